import type { Connectivity, Lifecycle, LifecycleState } from "./platform";

/** Resumed when the page becomes visible, paused when it is hidden (another app, a locked phone). */
export class WebLifecycle implements Lifecycle {
  subscribe(listener: (state: LifecycleState) => void): () => void {
    const onVisibility = () => listener(document.visibilityState === "visible" ? "resumed" : "paused");
    document.addEventListener("visibilitychange", onVisibility);
    return () => document.removeEventListener("visibilitychange", onVisibility);
  }
}

/**
 * Whether the network carries requests, told by what happens rather than by the browser's word alone:
 * a phone "connected" to a network without internet keeps `navigator.onLine` true and sends no event.
 * Once something failed for want of the network (`reportUnreachable`), a small request checks it
 * again with back-off; when one is answered, whatever the status, every subscriber hears that the
 * network is back. The window's "online" event only hurries the check.
 */
export class WebConnectivity implements Connectivity {
  private readonly _listeners = new Set<() => void>();
  private _checking = false;
  private _attempt = 0;
  private _timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly _reachable: () => Promise<boolean>,
    private readonly _delaysMs: readonly number[] = connectivityCheckDelaysMs,
  ) {
    window.addEventListener("online", () => {
      if (this._checking) void this._check();
      else this._notify();
    });
  }

  subscribeOnline(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  reportUnreachable(): void {
    if (this._checking) return;
    this._checking = true;
    this._attempt = 0;
    this._schedule();
  }

  private _schedule(): void {
    const delay = this._delaysMs[Math.min(this._attempt, this._delaysMs.length - 1)] ?? 1000;
    this._attempt += 1;
    this._timer = setTimeout(() => void this._check(), delay);
  }

  private async _check(): Promise<void> {
    clearTimeout(this._timer);
    this._timer = undefined;
    const reachable = await this._reachable().catch(() => false);
    if (!this._checking) return;
    if (!reachable) {
      // a check already scheduled by an overlapping one stands
      if (this._timer === undefined) this._schedule();
      return;
    }
    this._checking = false;
    this._notify();
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

/** The pauses between checks of an unreachable network: quick at first, then every 30 s. */
export const connectivityCheckDelaysMs = [1000, 2000, 4000, 8000, 15_000, 30_000] as const;

/**
 * Answers whether `url` can be reached: any answer counts, a network error does not. A HEAD request
 * without credentials and past every cache (the service worker passes it through), opaque when the
 * API is on another origin.
 */
export function probeReachable(url: string): () => Promise<boolean> {
  return () =>
    fetch(url, { method: "HEAD", cache: "no-store", credentials: "omit", mode: "no-cors" }).then(
      () => true,
      () => false,
    );
}

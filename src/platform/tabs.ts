// The app's tabs of one browser share one session (the tokens live in the origin's storage): a lock
// so that only one of them renews the tokens at a time, and a channel to tell the others that the
// session ended. The Web Locks API and BroadcastChannel where the browser has them; otherwise a
// lease and events in localStorage, which every tab of the origin sees.
import type { TabCoordination, TabMessage } from "./platform";

const channelName = "tavrin-session";
const leaseRetryMs = 50;
/** A lease older than this is a tab that died holding it. */
const leaseLifetimeMs = 30_000;

function localStore(): Storage | null {
  try {
    return typeof localStorage === "undefined" ? null : localStorage;
  } catch {
    return null;
  }
}

const tabId = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A lease in localStorage: taken when free or stale, confirmed by reading it back after a beat. */
async function withLease<T>(name: string, body: () => Promise<T>): Promise<T> {
  const store = localStore();
  if (!store) return body();
  const key = `tavrin.lock.${name}`;
  for (;;) {
    const held = store.getItem(key);
    const [owner, since] = held ? held.split("|") : [];
    if (!held || Date.now() - Number(since) > leaseLifetimeMs) {
      store.setItem(key, `${tabId}|${Date.now()}`);
      await sleep(leaseRetryMs);
      if (store.getItem(key)?.startsWith(`${tabId}|`)) break;
    } else if (owner === tabId) {
      break;
    } else {
      await sleep(leaseRetryMs);
    }
  }
  try {
    return await body();
  } finally {
    if (store.getItem(key)?.startsWith(`${tabId}|`)) store.removeItem(key);
  }
}

const tabMessages: readonly TabMessage[] = ["signedOut", "paymentEnded"];
const isTabMessage = (value: unknown): value is TabMessage => tabMessages.includes(value as TabMessage);

export class WebTabs implements TabCoordination {
  private readonly _channel: BroadcastChannel | null =
    typeof BroadcastChannel === "undefined" ? null : new BroadcastChannel(channelName);

  withLock<T>(name: string, body: () => Promise<T>): Promise<T> {
    const locks = typeof navigator === "undefined" ? undefined : navigator.locks;
    if (locks) return locks.request(`tavrin-${name}`, body) as Promise<T>;
    return withLease(name, body);
  }

  broadcast(message: TabMessage): void {
    if (this._channel) {
      this._channel.postMessage(message);
      return;
    }
    // A storage event reaches every other tab of the origin; the time makes each write a change.
    localStore()?.setItem(`tavrin.${channelName}`, `${message}|${Date.now()}`);
  }

  subscribe(listener: (message: TabMessage) => void): () => void {
    if (this._channel) {
      const channel = this._channel;
      const onMessage = (event: MessageEvent) => {
        if (isTabMessage(event.data)) listener(event.data);
      };
      channel.addEventListener("message", onMessage);
      return () => channel.removeEventListener("message", onMessage);
    }
    const onStorage = (event: StorageEvent) => {
      const message = event.newValue?.split("|")[0];
      if (event.key === `tavrin.${channelName}` && isTabMessage(message)) listener(message);
    };
    window.addEventListener("storage", onStorage);
    return () => window.removeEventListener("storage", onStorage);
  }
}

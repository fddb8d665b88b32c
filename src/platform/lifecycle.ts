import type { Connectivity, Lifecycle, LifecycleState } from "./platform";

/** Resumed when the page becomes visible, paused when it is hidden (another app, a locked phone). */
export class WebLifecycle implements Lifecycle {
  subscribe(listener: (state: LifecycleState) => void): () => void {
    const onVisibility = () => listener(document.visibilityState === "visible" ? "resumed" : "paused");
    document.addEventListener("visibilitychange", onVisibility);
    return () => document.removeEventListener("visibilitychange", onVisibility);
  }
}

/** The window's "online" event: the browser has a network again. */
export class WebConnectivity implements Connectivity {
  subscribeOnline(listener: () => void): () => void {
    window.addEventListener("online", listener);
    return () => window.removeEventListener("online", listener);
  }
}

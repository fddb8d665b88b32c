/**
 * The installed app opens without a network: the built app registers a worker that caches its shell.
 * A newer worker waits until the user agrees to reload (`onUpdateReady`), so nothing reloads under a
 * half-typed message or a streaming answer.
 */
export function registerServiceWorker(onUpdateReady: (reload: () => void) => void): void {
  if (!import.meta.env.PROD || !("serviceWorker" in navigator) || !window.isSecureContext) return;
  const container = navigator.serviceWorker;
  const url = new URL(`${import.meta.env.BASE_URL}sw.js`, window.location.origin);

  let offered = false;
  const offer = (waiting: ServiceWorker) => {
    // a first install controls the page at once; only a worker that replaces another is an update
    if (offered || !container.controller) return;
    offered = true;
    onUpdateReady(() => {
      container.addEventListener("controllerchange", () => window.location.reload(), { once: true });
      waiting.postMessage({ type: "skip-waiting" });
    });
  };
  const watch = (registration: ServiceWorkerRegistration) => {
    if (registration.waiting) offer(registration.waiting);
    registration.addEventListener("updatefound", () => {
      const installing = registration.installing;
      installing?.addEventListener("statechange", () => {
        if (installing.state === "installed") offer(installing);
      });
    });
    // a phone keeps the app open for days: look for a new version whenever it comes back
    document.addEventListener("visibilitychange", () => {
      if (document.visibilityState === "visible") registration.update().catch(() => {});
    });
  };
  const register = () => {
    container
      .register(url, { scope: import.meta.env.BASE_URL })
      .then(watch)
      .catch(() => {
        // no worker: the app still runs, only not offline
      });
  };
  // Start-up usually ends after the page's load event; registering then keeps it off the first paint.
  if (document.readyState === "complete") register();
  else window.addEventListener("load", register, { once: true });
}

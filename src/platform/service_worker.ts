/**
 * The installed app opens without a network: the built app registers the worker of src/worker/sw.ts,
 * which keeps every file of its build from the first visit on. Each build's worker differs from the
 * last, so a deploy is a new worker; it waits until the user agrees to reload (`onUpdateReady`), so
 * nothing reloads under a half-typed message or a streaming answer.
 *
 * A page stays open for days on a phone: the worker is looked for again whenever the page comes back
 * to the front and every hour while it stays there.
 */
export const updateCheckIntervalMs = 60 * 60 * 1000;

export function registerServiceWorker(onUpdateReady: (reload: () => void) => void): void {
  if (!import.meta.env.PROD || !("serviceWorker" in navigator) || !window.isSecureContext) return;
  const container = navigator.serviceWorker;

  const register = async () => {
    const { Workbox } = await import("workbox-window");
    const workbox = new Workbox(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL });
    let offered = false;
    workbox.addEventListener("waiting", () => {
      // a first install controls the page at once; only a worker that replaces another is an update
      if (offered || !container.controller) return;
      offered = true;
      onUpdateReady(() => {
        container.addEventListener("controllerchange", () => window.location.reload(), { once: true });
        workbox.messageSkipWaiting();
      });
    });
    await workbox.register();
    const check = () => {
      if (document.visibilityState === "visible") workbox.update().catch(() => {});
    };
    document.addEventListener("visibilitychange", check);
    window.setInterval(check, updateCheckIntervalMs);
  };
  const start = () => {
    register().catch(() => {
      // no worker: the app still runs, only not offline
    });
  };
  // Start-up usually ends after the page's load event; registering then keeps it off the first paint.
  if (document.readyState === "complete") start();
  else window.addEventListener("load", start, { once: true });
}

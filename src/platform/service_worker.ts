/** The installed app opens without a network: the built app registers a worker that caches its shell. */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !("serviceWorker" in navigator) || !window.isSecureContext) return;
  const url = new URL(`${import.meta.env.BASE_URL}sw.js`, window.location.origin);
  const register = () => {
    navigator.serviceWorker.register(url, { scope: import.meta.env.BASE_URL }).catch(() => {
      // no worker: the app still runs, only not offline
    });
  };
  // Start-up usually ends after the page's load event; registering then keeps it off the first paint.
  if (document.readyState === "complete") register();
  else window.addEventListener("load", register, { once: true });
}

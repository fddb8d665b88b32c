// The service worker. It keeps every file of the build the app needs to start and to show a kept chat
// (scripts, styles, both translations, the fonts, the icons) from the moment it installs, each under
// the revision the build gave it, so the first visit is enough to open the app without a network.
// A navigation to one of the app's routes gets the kept page; the API is never cached and never
// answered from here. A newer worker waits until the page asks for it (the user chose to reload), so an
// open page never runs on files of two builds.
import { clientsClaim } from "workbox-core";
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  type PrecacheEntry,
  precacheAndRoute,
} from "workbox-precaching";
import { registerRoute } from "workbox-routing";
import { isPageRoute } from "../platform/page_routes";

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (PrecacheEntry | string)[] };

// the list of files and their revisions, written in by the build
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

const scope = new URL(self.registration.scope);
registerRoute(
  ({ request, url }) =>
    request.mode === "navigate" &&
    url.origin === scope.origin &&
    url.pathname.startsWith(scope.pathname) &&
    isPageRoute(`/${url.pathname.slice(scope.pathname.length)}`),
  createHandlerBoundToURL(new URL("index.html", scope).href),
);

// The first worker controls the page that installed it at once; a newer one only after the user agreed.
clientsClaim();

self.addEventListener("message", (event) => {
  const type = (event.data as { type?: unknown } | null)?.type;
  // "skip-waiting" is what pages of the earlier, hand-written worker send
  if (type === "SKIP_WAITING" || type === "skip-waiting") void self.skipWaiting();
});

// the caches of the earlier, hand-written worker
const retiredCaches = ["tavrin-shell-v1", "tavrin-runtime-v1"];
self.addEventListener("activate", (event) => {
  event.waitUntil(Promise.all(retiredCaches.map((name) => caches.delete(name))));
});

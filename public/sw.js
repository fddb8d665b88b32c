// Caches the app shell so the installed app opens without a network. The API (api/, v1/, gateway/)
// is never cached: those requests go straight to the network.
const SHELL = "tavrin-shell-v1";
const RUNTIME = "tavrin-runtime-v1";
const scope = new URL(self.registration.scope);
const shellUrls = ["", "index.html", "manifest.webmanifest", "assets/icons/icon-192.png", "assets/icons/ic_launcher_adaptive_fore.png"].map(
  (path) => new URL(path, scope).toString(),
);
const apiPrefixes = ["api/", "v1/", "gateway/", "__dev/"].map((path) => new URL(path, scope).pathname);
const runtimeLimit = 300;

// Old build files pile up under new names; keep the newest few hundred.
function putRuntime(request, response) {
  return caches.open(RUNTIME).then((cache) =>
    cache.put(request, response).then(() =>
      cache.keys().then((keys) => Promise.all(keys.slice(0, Math.max(0, keys.length - runtimeLimit)).map((key) => cache.delete(key)))),
    ),
  );
}

const hashed = /-[A-Za-z0-9_-]{8,}\.(?:js|css|woff2?|png|svg)$/;

self.addEventListener("install", (event) => {
  event.waitUntil(
    caches
      .open(SHELL)
      .then((cache) => cache.addAll(shellUrls))
      // The first worker takes over at once; a newer one waits until the page asks (the user chose to
      // reload), so an open page never runs on files of two builds.
      .then(() => (self.registration.active ? undefined : self.skipWaiting())),
  );
});

self.addEventListener("message", (event) => {
  if (event.data && event.data.type === "skip-waiting") self.skipWaiting();
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((key) => key !== SHELL && key !== RUNTIME).map((key) => caches.delete(key))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (url.origin !== scope.origin) return;
  if (apiPrefixes.some((prefix) => url.pathname.startsWith(prefix))) return;

  if (request.mode === "navigate") {
    // The newest page when online, the cached one when not.
    event.respondWith(
      fetch(request)
        .then((response) => {
          const copy = response.clone();
          if (response.ok) caches.open(SHELL).then((cache) => cache.put(new URL("index.html", scope).toString(), copy));
          return response;
        })
        .catch(() => caches.match(new URL("index.html", scope).toString()).then((cached) => cached ?? Response.error())),
    );
    return;
  }

  if (hashed.test(url.pathname)) {
    // Content-hashed build files never change under one name.
    event.respondWith(
      caches.match(request).then(
        (cached) =>
          cached ??
          fetch(request).then((response) => {
            if (response.ok) {
              putRuntime(request, response.clone());
            }
            return response;
          }),
      ),
    );
    return;
  }

  // Other app files (translations, images): the cached copy at once, refreshed in the background.
  event.respondWith(
    caches.match(request).then((cached) => {
      const fresh = fetch(request)
        .then((response) => {
          if (response.ok) {
            putRuntime(request, response.clone());
          }
          return response;
        })
        .catch(() => cached ?? Response.error());
      return cached ?? fresh;
    }),
  );
});

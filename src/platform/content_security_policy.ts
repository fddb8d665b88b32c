// The built app's content policy: scripts only from its own origin, network calls only to its own
// origin and the API, no plugins, no foreign base URL or form target. Inline styles are allowed
// because views and the toast and formula libraries set them. Images may come from https hosts
// (answers can show generated images from provider hosts); they cannot run anything.
//
// Start-up adds it as a <meta> before it fetches anything else; a server in front of the app
// should send the same text as a Content-Security-Policy header (which also covers frame-ancestors).

export function contentSecurityPolicy(apiBaseUrl: string, pageOrigin: string): string {
  const apiOrigin = new URL(apiBaseUrl, pageOrigin).origin;
  const connect = apiOrigin === pageOrigin ? "'self'" : `'self' ${apiOrigin}`;
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https:",
    "font-src 'self' data:",
    "media-src 'self' blob:",
    `connect-src ${connect}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join("; ");
}

export function installContentSecurityPolicy(policy: string, doc: Document = document): void {
  if (doc.querySelector('meta[http-equiv="Content-Security-Policy"]')) return;
  const meta = doc.createElement("meta");
  meta.httpEquiv = "Content-Security-Policy";
  meta.content = policy;
  doc.head.prepend(meta);
}

// The app's one content policy, from which both forms are made: the <meta> start-up adds to the
// built page, and the header a server in front of the app sends (the development server does).
//
// Scripts only from the app's own origin; network calls and images only from it, the API and the
// page's own data: and blob: URLs: an answer's Markdown can name any image, and a load from a
// foreign host would tell that host who reads the answer. No plugins, no foreign base URL or form
// target. Inline styles are allowed because views and the toast and formula libraries set them;
// the animation player starts its worker from a blob: URL.

type Directives = ReadonlyArray<readonly [name: string, sources: readonly string[]]>;

/** The directives both forms share; `apiOrigin` is added where the API is reached. */
export function contentPolicyDirectives(apiOrigin: string | null): Directives {
  const api = apiOrigin === null ? [] : [apiOrigin];
  return [
    ["default-src", ["'self'"]],
    ["script-src", ["'self'"]],
    ["style-src", ["'self'", "'unsafe-inline'"]],
    ["img-src", ["'self'", ...api, "data:", "blob:"]],
    ["font-src", ["'self'", "data:"]],
    ["media-src", ["'self'", "blob:"]],
    ["connect-src", ["'self'", ...api]],
    ["worker-src", ["'self'", "blob:"]],
    ["manifest-src", ["'self'"]],
    ["object-src", ["'none'"]],
    ["base-uri", ["'self'"]],
    ["form-action", ["'self'"]],
  ];
}

// What only a header can carry: a <meta> policy ignores frame-ancestors.
const _headerOnly: Directives = [["frame-ancestors", ["'none'"]]];

function _text(directives: Directives): string {
  return directives.map(([name, sources]) => `${name} ${sources.join(" ")}`).join("; ");
}

function _apiOrigin(apiBaseUrl: string, pageOrigin: string): string | null {
  const origin = new URL(apiBaseUrl, pageOrigin).origin;
  return origin === pageOrigin ? null : origin;
}

/** The policy for the page's <meta>. */
export function contentSecurityPolicy(apiBaseUrl: string, pageOrigin: string): string {
  return _text(contentPolicyDirectives(_apiOrigin(apiBaseUrl, pageOrigin)));
}

/**
 * The policy as a server sends it: the same directives, plus the framing rule. Pass the API's base
 * URL and the page's origin when the API is elsewhere; without them the API is the page's origin.
 */
export function contentSecurityPolicyHeader(apiBaseUrl?: string, pageOrigin?: string): string {
  const apiOrigin =
    apiBaseUrl === undefined || pageOrigin === undefined ? null : _apiOrigin(apiBaseUrl, pageOrigin);
  return _text([...contentPolicyDirectives(apiOrigin), ..._headerOnly]);
}

export function installContentSecurityPolicy(policy: string, doc: Document = document): void {
  if (doc.querySelector('meta[http-equiv="Content-Security-Policy"]')) return;
  const meta = doc.createElement("meta");
  meta.httpEquiv = "Content-Security-Policy";
  meta.content = policy;
  doc.head.prepend(meta);
}

// Which paths of the app's origin are the app's page and which are the backend's or files'. The
// development server and the service worker both follow this one rule, so a missing file never
// receives the page and the page is never kept under a file's name.

/** Paths the backend answers: never the page, never cached by the app. */
export const apiPathPrefixes = ["/api/", "/v1/", "/gateway/", "/__dev/"] as const;

export function isApiPath(path: string): boolean {
  return apiPathPrefixes.some((prefix) => path.startsWith(prefix));
}

/**
 * Whether a path (without its query) may be one of the app's routes, which all load the app's page:
 * not the backend's, not under /assets/ (the build's files), and no extension in its last segment.
 */
export function isPageRoute(path: string): boolean {
  if (isApiPath(path) || path.startsWith("/assets/")) return false;
  const last = path.slice(path.lastIndexOf("/") + 1);
  return !last.includes(".");
}

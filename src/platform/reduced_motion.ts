import type { ColorScheme, ReducedMotion } from "./platform";

function mediaQuery(query: string): MediaQueryList | null {
  return typeof window !== "undefined" && window.matchMedia ? window.matchMedia(query) : null;
}

export class WebReducedMotion implements ReducedMotion {
  private readonly _query = mediaQuery("(prefers-reduced-motion: reduce)");

  get(): boolean {
    return this._query?.matches ?? false;
  }

  subscribe(listener: (reduced: boolean) => void): () => void {
    const query = this._query;
    if (!query) return () => {};
    const onChange = (event: MediaQueryListEvent) => listener(event.matches);
    query.addEventListener("change", onChange);
    return () => query.removeEventListener("change", onChange);
  }
}

/** The device's light or dark appearance, from the browser. */
export class WebColorScheme implements ColorScheme {
  private readonly _query = mediaQuery("(prefers-color-scheme: dark)");

  isDark(): boolean {
    return this._query?.matches ?? false;
  }

  subscribe(listener: (dark: boolean) => void): () => void {
    const query = this._query;
    if (!query) return () => {};
    const onChange = (event: MediaQueryListEvent) => listener(event.matches);
    query.addEventListener("change", onChange);
    return () => query.removeEventListener("change", onChange);
  }
}

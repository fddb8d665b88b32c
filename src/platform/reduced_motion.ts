import type { ColorScheme, ReducedMotion } from "./platform";

function mediaQuery(query: string): MediaQueryList | null {
  return typeof window !== "undefined" && window.matchMedia ? window.matchMedia(query) : null;
}

/**
 * One media query's answer, kept from its change events. Reading `matches` makes the browser bring
 * style up to date first, and views read it while they render: a list of rows being built would pay
 * a style pass over the whole page for each read.
 */
class WatchedQuery {
  private _matches: boolean;

  constructor(
    private readonly _query: Pick<
      MediaQueryList,
      "matches" | "addEventListener" | "removeEventListener"
    > | null,
  ) {
    this._matches = _query?.matches ?? false;
    // Registered before any subscriber's, so a subscriber told of a change reads the new answer.
    _query?.addEventListener("change", (event) => {
      this._matches = (event as MediaQueryListEvent).matches;
    });
  }

  get matches(): boolean {
    return this._matches;
  }

  subscribe(listener: (matches: boolean) => void): () => void {
    const query = this._query;
    if (!query) return () => {};
    const onChange = (event: Event) => listener((event as MediaQueryListEvent).matches);
    query.addEventListener("change", onChange);
    return () => query.removeEventListener("change", onChange);
  }
}

type QueryList = ConstructorParameters<typeof WatchedQuery>[0];

export class WebReducedMotion implements ReducedMotion {
  private readonly _query: WatchedQuery;

  constructor(query: QueryList = mediaQuery("(prefers-reduced-motion: reduce)")) {
    this._query = new WatchedQuery(query);
  }

  get(): boolean {
    return this._query.matches;
  }

  subscribe(listener: (reduced: boolean) => void): () => void {
    return this._query.subscribe(listener);
  }
}

/** The device's light or dark appearance, from the browser. */
export class WebColorScheme implements ColorScheme {
  private readonly _query: WatchedQuery;

  constructor(query: QueryList = mediaQuery("(prefers-color-scheme: dark)")) {
    this._query = new WatchedQuery(query);
  }

  isDark(): boolean {
    return this._query.matches;
  }

  subscribe(listener: (dark: boolean) => void): () => void {
    return this._query.subscribe(listener);
  }
}

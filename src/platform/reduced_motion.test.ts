/*
 * Runs one test over both media query wrappers, with a fake query list that counts reads of its
 * answer. It checks that answers follow change events while the query itself is read once.
 */
import { describe, expect, it } from "vitest";
import { WebColorScheme, WebReducedMotion } from "./reduced_motion";

/** A media query list whose answer a test sets, counting how often it is read. */
class QueryList extends EventTarget {
  reads = 0;
  private _matches: boolean;

  constructor(matches: boolean) {
    super();
    this._matches = matches;
  }

  get matches(): boolean {
    this.reads += 1;
    return this._matches;
  }

  change(matches: boolean): void {
    this._matches = matches;
    // The wrappers take the new answer from the event, so a plain Event is given a matches
    // property.
    this.dispatchEvent(Object.assign(new Event("change"), { matches }));
  }
}

describe.each([
  ["reduced motion", (query: QueryList) => new WebReducedMotion(query), "get"],
  ["dark appearance", (query: QueryList) => new WebColorScheme(query), "isDark"],
] as const)("%s from a media query", (_name, create, read) => {
  it("answers from the query's change events without asking the browser on every read", () => {
    const query = new QueryList(false);
    const source = create(query);
    const value = () => (source as unknown as Record<string, () => boolean>)[read]!();
    const seen: [boolean, boolean][] = [];
    source.subscribe((told) => seen.push([told, value()]));
    expect(value()).toBe(false);
    query.change(true);
    expect(value()).toBe(true);
    // a subscriber told of the change already reads the new answer
    expect(seen).toEqual([[true, true]]);
    for (let i = 0; i < 5; i += 1) value();
    // The single read is the constructor's; the eight calls to value(), one of them inside the
    // subscriber, add none.
    expect(query.reads).toBe(1);
  });
});

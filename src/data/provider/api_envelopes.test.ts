/*
 * Exercises the envelope readers and request builders by calling them directly with literal
 * values, so no server or shared state is involved. The tables pair a body with either the exact
 * refusal message or the values that should come out. Paging cases check the rules that turn a
 * "next" link into a cursor and decide whether another page exists. The last cases cover the
 * project header and the encoding of ids in paths.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../json/json_reader";
import {
  dataMapOf,
  openAiDataMapOf,
  openAiListItemsOf,
  openAiListPageOf,
  projectRequestOptions,
  pathSegment,
} from "./api_envelopes";
import { ApiException } from "./api_exception";

describe("envelopes", () => {
  // The message shows which check refused the body: the first two rows stop at the body itself,
  // the last two at its "data" member. A list counts as no object in both places.
  it.each([
    ["a list", [1], "Response is not an object"],
    ["text", "oops", "Response is not an object"],
    ["no data", {}, "Response data is not an object"],
    ["list data", { data: [] }, "Response data is not an object"],
  ])("dataMapOf refuses %s", (_name, body, message) => {
    expect(() => dataMapOf(body)).toThrow(new FormatError(message));
  });

  it("openAiDataMapOf unwraps a data object and otherwise keeps the body", () => {
    expect(openAiDataMapOf({ data: { id: "x" } })).toEqual({ id: "x" });
    // "data" is a list here, so it is not taken for a wrapper and the whole body comes back, "id"
    // included.
    expect(openAiDataMapOf({ id: "y", data: [1] })).toEqual({ id: "y", data: [1] });
    expect(() => openAiDataMapOf(null)).toThrow("Response is not an object");
  });

  // hasMore needs both has_more === true and a usable cursor, so the text "true" gives false
  // although "tok" is still read. "c%2F1" arrives decoded as "c/1". An empty cursor parameter
  // reads as "" rather than null, which also rules out the bare-token fallback.
  it.each([
    ["null next", { object: "list", data: [], has_more: true, next: null }, false, undefined],
    [
      "cursor in the query",
      { object: "list", data: [], has_more: true, next: "/v1/x?limit=3&cursor=abc" },
      true,
      "abc",
    ],
    [
      "absolute link",
      { object: "list", data: [], has_more: true, next: "https://h/v1/x?cursor=c%2F1" },
      true,
      "c/1",
    ],
    ["bare token", { object: "list", data: [], has_more: true, next: "tok_123" }, true, "tok_123"],
    [
      "query without cursor",
      { object: "list", data: [], has_more: true, next: "/v1/x?page=2" },
      false,
      undefined,
    ],
    ["empty cursor", { object: "list", data: [], has_more: true, next: "/v1/x?cursor=" }, false, undefined],
    ["has_more text", { object: "list", data: [], has_more: "true", next: "tok" }, false, "tok"],
    ["no has_more", { object: "list", data: [], next: "tok" }, false, "tok"],
    [
      "wrapped page",
      { data: { object: "list", data: [{}], has_more: true, next: "?cursor=abc" } },
      true,
      "abc",
    ],
  ])("openAiListPageOf: %s", (_name, body, hasMore, nextCursor) => {
    const page = openAiListPageOf(body);
    expect({ hasMore: page.hasMore, nextCursor: page.nextCursor }).toEqual({ hasMore, nextCursor });
  });

  // The first and third rows never find a page; the second finds one, but its "data" is not an
  // array. All three end in the same message.
  it.each([
    ["a bare data list", { data: [{ id: 1 }] }],
    ["a list page without a data list", { object: "list", data: { a: 1 } }],
    ["an object that is not a list", { object: "thing", data: [] }],
  ])("openAiListPageOf refuses %s", (_name, body) => {
    expect(() => openAiListPageOf(body)).toThrow(new FormatError("Unexpected list response shape"));
  });

  it("openAiListItemsOf returns every item; callers drop the non-objects", () => {
    expect(openAiListItemsOf({ object: "list", data: [{ id: 1 }, 2, null] })).toEqual([{ id: 1 }, 2, null]);
  });

  it("projectRequestOptions adds the project header for any given id, even an empty one", () => {
    expect(projectRequestOptions("p1")).toEqual({ headers: { "X-Tavrin-Project": "p1" } });
    // Only null and undefined mean no project. A plain truthiness test in the function would drop
    // this header.
    expect(projectRequestOptions("")).toEqual({ headers: { "X-Tavrin-Project": "" } });
    expect(projectRequestOptions(null)).toEqual({});
    expect(projectRequestOptions(undefined)).toEqual({});
  });

  it("pathSegment keeps an id inside one path segment", () => {
    // encodeURIComponent leaves dots alone, so ".." survives here, but only inside a longer
    // segment because the slashes around it became %2F.
    expect(pathSegment("a/../b?c#d")).toBe("a%2F..%2Fb%3Fc%23d");
    for (const id of ["", ".", ".."]) expect(() => pathSegment(id)).toThrow(ApiException);
  });
});

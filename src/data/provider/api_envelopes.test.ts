/*
 * Checks how response bodies are unwrapped and how ids enter a request, by calling the helpers
 * directly with literal values and no server. The envelope cases run from strict to lenient: one
 * helper demands a data object, another falls back to the body, and the list helpers accept a page
 * bare or wrapped once. The remaining cases cover the project header and path segments built from
 * ids.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../json/json_reader";
import {
  _dataMap,
  _openAiDataMap,
  _openAiListItems,
  _openAiListPage,
  _projectOptions,
  _segment,
} from "./api_envelopes";
import { ApiException } from "./api_exception";

describe("envelopes", () => {
  it.each([
    ["a list", [1], "Response is not an object"],
    ["text", "oops", "Response is not an object"],
    ["no data", {}, "Response data is not an object"],
    ["list data", { data: [] }, "Response data is not an object"],
  ])("_dataMap refuses %s", (_name, body, message) => {
    expect(() => _dataMap(body)).toThrow(new FormatError(message));
  });

  // An array under `data` doesn't count as an object, so the second body comes back whole, with
  // its `data` field still in place.
  it("_openAiDataMap unwraps a data object and otherwise keeps the body", () => {
    expect(_openAiDataMap({ data: { id: "x" } })).toEqual({ id: "x" });
    expect(_openAiDataMap({ id: "y", data: [1] })).toEqual({ id: "y", data: [1] });
    expect(() => _openAiDataMap(null)).toThrow("Response is not an object");
  });

  // Each row gives a label, a body, and the expected `hasMore` and `nextCursor`. `hasMore` needs
  // both a literal true and a usable cursor: the text "true" yields false although "tok" is still
  // returned, and "?page=2" yields false because a link without a cursor is not taken for a bare
  // token.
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
  ])("_openAiListPage: %s", (_name, body, hasMore, nextCursor) => {
    const page = _openAiListPage(body);
    expect({ hasMore: page.hasMore, nextCursor: page.nextCursor }).toEqual({ hasMore, nextCursor });
  });

  it.each([
    ["a bare data list", { data: [{ id: 1 }] }],
    ["a list page without a data list", { object: "list", data: { a: 1 } }],
    ["an object that is not a list", { object: "thing", data: [] }],
  ])("_openAiListPage refuses %s", (_name, body) => {
    expect(() => _openAiListPage(body)).toThrow(new FormatError("Unexpected list response shape"));
  });

  it("_openAiListItems returns every item; callers drop the non-objects", () => {
    expect(_openAiListItems({ object: "list", data: [{ id: 1 }, 2, null] })).toEqual([{ id: 1 }, 2, null]);
  });

  // The header is left out only for null and undefined. A plain truthiness test would drop the
  // empty id as well.
  it("_projectOptions adds the project header for any given id, even an empty one", () => {
    expect(_projectOptions("p1")).toEqual({ headers: { "X-Tavrin-Project": "p1" } });
    expect(_projectOptions("")).toEqual({ headers: { "X-Tavrin-Project": "" } });
    expect(_projectOptions(null)).toEqual({});
    expect(_projectOptions(undefined)).toEqual({});
  });

  it("_segment keeps an id inside one path segment", () => {
    // Dots are not encoded, so ".." survives in the result, but with its slashes turned into "%2F"
    // it is no longer a segment of its own.
    expect(_segment("a/../b?c#d")).toBe("a%2F..%2Fb%3Fc%23d");
    for (const id of ["", ".", ".."]) expect(() => _segment(id)).toThrow(ApiException);
  });
});

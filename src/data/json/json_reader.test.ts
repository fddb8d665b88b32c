/*
 * Checks the JSON readers on small bodies written as text, mostly decoded both by JSON.parse and
 * by the lossless parser, since the readers must give the same result for plain and wrapped
 * numbers. A table drives the single-value readers by name; list filtering, timestamps and the
 * object check follow in tests of their own. Timestamps are tested through parseIsoTimestamp, and
 * refused texts also through readDate, which must report them as absent instead of throwing.
 */
import { describe, expect, it } from "vitest";
import {
  isJsonObject,
  type JsonObject,
  parseLosslessJson,
  readBool,
  parseIsoTimestamp,
  readDate,
  readInt,
  readList,
  readNumber,
  readNumberText,
  readObject,
  readObjectList,
  readText,
  readTextList,
} from "./json_reader";

type Reader = (json: JsonObject, key: string) => unknown;

/**
 * Keyed by name so that a table row can pick its reader and the test title can print it. The list
 * readers that return an empty list for an absent key stay out, because the absent-key test below
 * expects undefined from every entry.
 */
const readers: Record<string, Reader> = {
  readText,
  readNumber,
  readInt,
  readBool,
  readList,
  readObject,
  readNumberText,
};

// Values are given as JSON text, not as script values, so that 12.50 reaches the decoder with its
// last zero. toEqual tells 0 from -0, which makes the -0.5 row check that readInt returns a plain
// 0.
describe("typed readers", () => {
  // [reader, JSON text of the value, expected result or TypeError]
  const cases: Array<[string, string, unknown]> = [
    ["readText", '"a"', "a"],
    ["readText", '""', ""],
    ["readText", "null", undefined],
    ["readText", "1", TypeError],
    ["readText", "true", TypeError],
    ["readNumber", "2.5", 2.5],
    ["readNumber", '"2.5"', TypeError],
    ["readInt", "7", 7],
    ["readInt", "7.9", 7],
    ["readInt", "-7.9", -7],
    ["readInt", "-0.5", 0],
    ["readInt", '"7"', TypeError],
    ["readInt", "null", undefined],
    ["readBool", "false", false],
    ["readBool", '"true"', TypeError],
    ["readBool", "0", TypeError],
    ["readList", '["a", true]', ["a", true]],
    ["readList", "{}", TypeError],
    ["readObject", '{"a": "x"}', { a: "x" }],
    ["readObject", "[]", TypeError],
    ["readObject", "null", undefined],
    ["readNumberText", "12.50", "12.50"],
    ["readNumberText", '"12.5"', "12.5"],
    ["readNumberText", "120000", "120000"],
    ["readNumberText", "1e3", "1e3"],
    ["readNumberText", "true", TypeError],
  ];

  it.each(cases)("%s(%s)", (name, valueJson, expected) => {
    const reader = readers[name]!;
    // Both decodings: a plain JSON.parse and the lossless one used for money-bearing bodies
    // (number texts are only exact with the latter, checked below).
    const decoders = name === "readNumberText" ? [parseLosslessJson] : [JSON.parse, parseLosslessJson];
    for (const parse of decoders) {
      const json = parse(`{"k": ${valueJson}}`) as JsonObject;
      // The TypeError class itself serves as the marker for a row that must throw.
      if (expected === TypeError) expect(() => reader(json, "k")).toThrow(TypeError);
      else expect(reader(json, "k")).toEqual(expected);
    }
  });

  it("gives a float's shortest text when the body was decoded by JSON.parse", () => {
    expect(readNumberText(JSON.parse('{"k": 12.50}'), "k")).toBe("12.5");
  });

  it("treats an absent key like null", () => {
    for (const reader of Object.values(readers)) expect(reader({}, "missing")).toBeUndefined();
  });

  it("keeps only text elements of text lists and object elements of record lists", () => {
    const json = parseLosslessJson(
      '{"t": ["low", 3, null, "high", {}], "o": [{"a": "x"}, [], 2, null, {"b": true}]}',
    );
    expect(readTextList(json as JsonObject, "t")).toEqual(["low", "high"]);
    expect(readObjectList(json as JsonObject, "o")).toEqual([{ a: "x" }, { b: true }]);
    expect(readTextList({}, "t")).toEqual([]);
    expect(() => readTextList({ t: "low" }, "t")).toThrow(TypeError);
  });

  it("reads ISO 8601 timestamps and treats an unparsable text as absent", () => {
    expect(readDate({ d: "2024-01-01T00:00:30.900Z" }, "d")?.getTime()).toBe(
      Date.UTC(2024, 0, 1, 0, 0, 30, 900),
    );
    expect(readDate({ d: "not a date" }, "d")).toBeUndefined();
    expect(() => readDate({ d: 5 }, "d")).toThrow(TypeError);
  });

  // An offset is subtracted to reach UTC: 10:20:30 at +03:30 is 06:50:30, and at -0100 it is
  // 11:20:30. Digits past the milliseconds are cut, so .123456 gives 123. The row without a zone
  // is compared with a local Date, so it holds in whatever zone the tests run.
  it.each([
    ["2024-03-05T10:20:30Z", Date.UTC(2024, 2, 5, 10, 20, 30)],
    ["2024-03-05T10:20:30.123456+03:30", Date.UTC(2024, 2, 5, 6, 50, 30, 123)],
    ["2024-03-05T10:20:30,5-0100", Date.UTC(2024, 2, 5, 11, 20, 30, 500)],
    ["2024-03-05T10:20+02", Date.UTC(2024, 2, 5, 8, 20)],
    ["2024-03-05", Date.UTC(2024, 2, 5)],
    ["2024-02-29T00:00:00Z", Date.UTC(2024, 1, 29)],
    ["2024-03-05T10:20:30", new Date(2024, 2, 5, 10, 20, 30).getTime()],
  ])("takes the ISO 8601 timestamp %s", (text, ms) => {
    expect(parseIsoTimestamp(text)).toBe(ms);
  });

  // Some rows fail the pattern, such as the blank in place of "T". Others match it and fall to the
  // range checks: 2023-02-29 exceeds that month's 28 days, 24:30 has an hour above 23, and +25:00
  // an offset hour above 23.
  it.each([
    "Tue Mar 05 2024 10:20:30 GMT+0000",
    "2024/03/05",
    "March 5, 2024",
    "5",
    "2024-3-5",
    "2024-03-05 10:20:30Z",
    " 2024-03-05T10:20:30Z",
    "2024-03-05T10:20:30ZZ",
    "2023-02-29T00:00:00Z",
    "2024-04-31",
    "2024-13-01",
    "2024-03-05T24:30:00Z",
    "2024-03-05T10:60:00Z",
    "2024-03-05T10:20:30+25:00",
    "",
  ])("refuses %j, which is no ISO 8601 timestamp", (text) => {
    expect(parseIsoTimestamp(text)).toBeUndefined();
    expect(readDate({ d: text }, "d")).toBeUndefined();
  });

  it("does not take a wrapped number for an object", () => {
    const json = parseLosslessJson('{"n": 1.10, "o": {}}') as JsonObject;
    // The lossless parser wraps 1.10 in a LosslessNumber, which is an object to typeof; its class
    // prototype is what tells it from a plain record.
    expect(isJsonObject(json.n)).toBe(false);
    expect(isJsonObject(json.o)).toBe(true);
    expect(() => readObject(json, "n")).toThrow(TypeError);
  });
});

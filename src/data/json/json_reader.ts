// The typed JSON readers every record is built on, so that no record hand-rolls its checks.
//
// - null counts as absent (undefined is returned);
// - a present value of another JSON kind throws TypeError (a programming or contract fault, not a
//   malformed envelope, so endpoints do not turn it into "errors.invalid_response");
// - integers accept any JSON number and truncate toward zero;
// - record lists keep only object elements, text lists only text elements.
//
// Numbers may arrive as plain `number`s (JSON.parse) or as `LosslessNumber`s (parseLosslessJson, used
// for money-bearing responses so that "3.10" stays "3.10"). Every reader accepts both.
import { isLosslessNumber, LosslessNumber, parse as parseLossless } from "lossless-json";

export type JsonObject = { [key: string]: unknown };

/** A number as it came off the wire: a float from JSON.parse or the exact source text. */
export type JsonNumber = number | LosslessNumber;

/** Malformed data (an envelope or record of the wrong shape); endpoints map it to "errors.invalid_response". */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FormatError";
  }
}

export function isFormatError(error: unknown): error is FormatError {
  return error instanceof FormatError;
}

/** A plain JSON object (not an array, not a wrapped number, not a class instance). */
export function isJsonObject(value: unknown): value is JsonObject {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

export function isJsonNumber(value: unknown): value is JsonNumber {
  return (typeof value === "number" && Number.isFinite(value)) || isLosslessNumber(value);
}

/** The number's decimal text: the source digits for a lossless number, else JavaScript's shortest form. */
export function numberText(value: JsonNumber): string {
  return isLosslessNumber(value) ? value.value : String(value);
}

export function numberValue(value: JsonNumber): number {
  return isLosslessNumber(value) ? Number(value.value) : value;
}

/** Parses JSON text keeping every number's source text (as `LosslessNumber`). */
export function parseLosslessJson(text: string): unknown {
  return parseLossless(text, null, (digits) => new LosslessNumber(digits));
}

function kindOf(value: unknown): string {
  if (Array.isArray(value)) return "list";
  if (isJsonNumber(value)) return "number";
  if (isJsonObject(value)) return "object";
  return typeof value;
}

function wrongKind(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`"${key}" should be ${expected}, found ${kindOf(value)}`);
}

function present(json: JsonObject, key: string): unknown {
  const value = json[key];
  return value === null ? undefined : value;
}

export function readText(json: JsonObject, key: string): string | undefined {
  const value = present(json, key);
  if (value === undefined || typeof value === "string") return value;
  throw wrongKind(key, "text", value);
}

/**
 * A text that says something: an empty or blank text counts as absent, so that a reader's "else"
 * (`readFilledText(a, "x") ?? readFilledText(b, "x")`) falls through it. The text is returned as sent.
 */
export function readFilledText(json: JsonObject, key: string): string | undefined {
  const value = readText(json, key);
  return value === undefined || value.trim() === "" ? undefined : value;
}

export function readNumber(json: JsonObject, key: string): number | undefined {
  const value = present(json, key);
  if (value === undefined) return undefined;
  if (isJsonNumber(value)) return numberValue(value);
  throw wrongKind(key, "a number", value);
}

export function readInt(json: JsonObject, key: string): number | undefined {
  const value = readNumber(json, key);
  // `+ 0` turns the -0 of Math.trunc(-0.5) into 0.
  return value === undefined ? undefined : Math.trunc(value) + 0;
}

export function readBool(json: JsonObject, key: string): boolean | undefined {
  const value = present(json, key);
  if (value === undefined || typeof value === "boolean") return value;
  throw wrongKind(key, "a boolean", value);
}

export function readList(json: JsonObject, key: string): unknown[] | undefined {
  const value = present(json, key);
  if (value === undefined || Array.isArray(value)) return value;
  throw wrongKind(key, "a list", value);
}

export function readObject(json: JsonObject, key: string): JsonObject | undefined {
  const value = present(json, key);
  if (value === undefined || isJsonObject(value)) return value;
  throw wrongKind(key, "an object", value);
}

/** A number read as its decimal text (money). Text is kept as written. */
export function readNumberText(json: JsonObject, key: string): string | undefined {
  const value = present(json, key);
  if (value === undefined || typeof value === "string") return value;
  if (isJsonNumber(value)) return numberText(value);
  throw wrongKind(key, "a number or text", value);
}

/** Text elements of a list; other elements are dropped. Absent gives an empty list. */
export function readTextList(json: JsonObject, key: string): string[] {
  return (readList(json, key) ?? []).filter((item): item is string => typeof item === "string");
}

/** Object elements of a list; other elements are dropped. Absent gives an empty list. */
export function readObjectList(json: JsonObject, key: string): JsonObject[] {
  return objectsOf(readList(json, key) ?? []);
}

/** Object elements of a list, each read as a record. */
export function readRecordList<T>(json: JsonObject, key: string, reader: (item: JsonObject) => T): T[] {
  return readObjectList(json, key).map(reader);
}

export function objectsOf(items: readonly unknown[]): JsonObject[] {
  return items.filter(isJsonObject);
}

// A calendar date, optionally followed by "T" and a time of day (hours and minutes, optionally seconds
// and a decimal fraction of them) and a zone ("Z" or an offset). Nothing else is a timestamp: the
// browser's own date reader also takes "Tue Mar 5 2024", "2024/3/5" or "5" and guesses.
const isoTimestamp =
  /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/**
 * Milliseconds since the epoch of an ISO 8601 timestamp, or undefined for any other text (including
 * a day or time that does not exist, such as February 30th or 24:30). A date alone is midnight UTC;
 * a time without a zone is the device's local time, as the browser reads them.
 */
export function parseIsoTimestamp(text: string): number | undefined {
  const match = isoTimestamp.exec(text);
  if (!match) return undefined;
  const [, year, month, day, hour = "0", minute = "0", second = "0", fraction = "", zone] = match;
  const y = Number(year);
  const mo = Number(month);
  const d = Number(day);
  const h = Number(hour);
  const mi = Number(minute);
  const se = Number(second);
  if (mo < 1 || mo > 12 || d < 1 || h > 23 || mi > 59 || se > 59) return undefined;
  if (d > new Date(Date.UTC(y, mo, 0)).getUTCDate()) return undefined;
  const ms = fraction === "" ? 0 : Math.trunc(Number(`0.${fraction}`) * 1000);
  if (match[4] === undefined) return Date.UTC(y, mo - 1, d);
  if (zone === undefined) return new Date(y, mo - 1, d, h, mi, se, ms).getTime();
  let offsetMinutes = 0;
  if (zone !== "Z") {
    const digits = zone.slice(1).replace(":", "");
    const offsetHours = Number(digits.slice(0, 2));
    const offsetMins = digits.length > 2 ? Number(digits.slice(2)) : 0;
    if (offsetHours > 23 || offsetMins > 59) return undefined;
    offsetMinutes = (zone.startsWith("-") ? -1 : 1) * (offsetHours * 60 + offsetMins);
  }
  return Date.UTC(y, mo - 1, d, h, mi, se, ms) - offsetMinutes * 60_000;
}

/** An ISO 8601 timestamp read as text; any other text counts as absent. */
export function readDate(json: JsonObject, key: string): Date | undefined {
  const text = readText(json, key);
  if (text === undefined) return undefined;
  const ms = parseIsoTimestamp(text);
  return ms === undefined ? undefined : new Date(ms);
}

/** Constructor input of a record: its data fields, each optional; a none may be given as null or left out. */
export type RecordInit<T> = {
  // biome-ignore lint/complexity/noBannedTypes: leaves out methods
  [K in keyof T as T[K] extends Function ? never : K]?: T[K] | null | undefined;
};

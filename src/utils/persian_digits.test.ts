/*
 * Checks that both digit sets become ASCII, even mixed in one text, and that other characters stay
 * as they are, apart from the separators turned into a dot.
 */
import { describe, expect, test } from "vitest";
import { normalizeDigits } from "./persian_digits";

describe("normalizeDigits", () => {
  test.each([
    ["۰۱۲۳۴۵۶۷۸۹", "0123456789"],
    ["٠١٢٣٤٥٦٧٨٩", "0123456789"],
    ["۱۲٫۵", "12.5"],
    ["٣", "3"],
    ["۱،۵", "1.5"],
    ["12.5", "12.5"],
    ["a۱b٢c", "a1b2c"],
    ["", ""],
    // a character outside the basic plane passes through whole
    ["😀۵", "😀5"],
  ])("%s -> %s", (input, expected) => {
    expect(normalizeDigits(input)).toBe(expected);
  });
});

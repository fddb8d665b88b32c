import { describe, expect, test } from "vitest";
import { foldForSearch, matchRange, textMatcher } from "./text_match";
import { searchVariantCases } from "./text_match_cases";

describe("textMatcher", () => {
  test.each(searchVariantCases)("$variant: $typed finds $stored and no other case", ({ stored, typed }) => {
    const matches = textMatcher(typed);
    // Comparing the full list of hits fails both a query that misses its own text and one that
    // finds another's.
    expect(searchVariantCases.filter((other) => matches(other.stored)).map((other) => other.stored)).toEqual([
      stored,
    ]);
  });

  test.each([
    // the three ways of writing the same word
    ["میشود", "می‌شود", true],
    ["می شود", "میشود", true],
    ["می‌شود", "می شود", true],
    ["  SHIRAZ ", "Trip to Shiraz", true],
    // blank queries find everything
    ["", "anything", true],
    ["   ", "anything", true],
    ["\u200c", "anything", true],
    // Latin words keep their spaces, and folding never invents a match
    ["ab", "a b", false],
    ["تهران", "شیراز", false],
    ["12", "۱۳", false],
  ])("%j in %j: %s", (query, text, expected) => {
    expect(textMatcher(query)(text)).toBe(expected);
  });

  test("folding: letter forms, digits, diacritics, tatweel, joiners, case and spaces", () => {
    // Digits turn ASCII before spaces are handled, so the gaps around 0909 shrink to one space
    // instead of vanishing.
    expect(foldForSearch("  Arabicكيةأإآؤئىۀٱ  ۰۹٠٩ مُـحَمَّد\u200dی\u200cا  Xy  ")).toBe(
      "arabicکیهاااویی" + "ها 0909 محمدیا xy",
    );
  });
});

describe("matchRange", () => {
  // the range is the stored text's own: what it covers folds to the query, wherever folding dropped,
  // mapped or merged characters before or inside it
  test.each([
    ...searchVariantCases.map(({ stored, typed }) => [typed, `پیش از آن ${stored} و پس از آن`] as const),
    ["شود", "این می‌شود"],
    ["Shiraz", "A trip   to SHIRAZ"],
    ["to shi", "A trip   to SHIRAZ"],
    ["۱۴", "سال 1403"],
    ["😀b", "a😀bc"],
  ] as const)("%j in %j", (query, text) => {
    const range = matchRange(text, query);
    expect(range).not.toBeNull();
    const { start, end } = range as { start: number; end: number };
    expect(foldForSearch(text.slice(start, end))).toBe(foldForSearch(query));
    // nothing of the match is left outside the range
    expect(foldForSearch(text.slice(start + 1, end))).not.toBe(foldForSearch(query));
  });

  test.each([
    ["تهران", "شیراز"],
    ["", "anything"],
    ["ab", "a b"],
  ])("%j in %j: no range", (query, text) => {
    expect(matchRange(text, query)).toBeNull();
  });
});

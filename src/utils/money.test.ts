/*
 * Checks dollar and toman text for the same inputs in English and Persian, with the wording read
 * from each locale's translation file, so a changed translation can fail here too.
 */
import { describe, expect, test } from "vitest";
import { changeLocale } from "../platform/localization";
import { initLocalizationForTests, readTranslationFile } from "../platform/localization_node";
import { formatDollars, formatToman, formatTomanOfRial, parseDecimal } from "./money";

// The same amounts read one way on every screen: the profile, the wallet's balance, its quote.
describe.each([
  ["en-US", ["$4.89", "$2.50", "$0.00", "$1,234.50"], ["102,000 toman", "25,500 toman"]],
  ["fa-IR", ["4.89 دلار", "2.50 دلار", "0.00 دلار", "1,234.50 دلار"], ["102,000 تومان", "25,500 تومان"]],
] as const)("money in %s", (locale, dollars, toman) => {
  test("dollars with two decimals, toman whole with the unit", async () => {
    await initLocalizationForTests(locale);
    await changeLocale(locale, readTranslationFile(locale) as Record<string, string>);
    // 4.885 is a tie at two decimals and rounds up to 4.89.
    expect(["4.885", "2.5", "0", "1234.5"].map(formatDollars)).toEqual(dollars);
    // 1020000 is rial, so it is divided by ten; 25500 is already toman.
    expect([formatTomanOfRial("1020000"), formatToman(parseDecimal("25500")!)]).toEqual(toman);
  });
});

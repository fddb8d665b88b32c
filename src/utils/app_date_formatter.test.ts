/*
 * Pins the exact Persian and English text of the date formatter, and the width rules that choose
 * the mobile layout and size the web column. Each table row is one case of inputs followed by
 * expected results. Dates are built from local parts, matching the local getters the formatter
 * reads, so results don't hinge on the machine's time zone.
 */
import { describe, expect, test } from "vitest";
import { AppDateFormatter, toJalali } from "./app_date_formatter";
import { isMobileWidth, webAppFrame, webAppRatio } from "./size_utils";

describe("AppDateFormatter", () => {
  // The March rows straddle the Jalali new year: 19 March 2024 at 23:59 is still 1402, the next
  // day 1403. 4 January 2025 is a Saturday, so getDay 6 wraps to index 0, (6 + 1) % 7.
  test.each([
    // local dates: the formatter works in local time
    [new Date(2024, 6, 30, 12), "9 مرداد", "Jul 30", "سه‌شنبه 9 مرداد 1403", "Jul 30, 2024"],
    [new Date(2024, 2, 20, 12), "1 فروردین", "Mar 20", "چهارشنبه 1 فروردین 1403", "Mar 20, 2024"],
    [new Date(2024, 2, 19, 23, 59), "29 اسفند", "Mar 19", "سه‌شنبه 29 اسفند 1402", "Mar 19, 2024"],
    [new Date(2025, 0, 4, 8), "15 دی", "Jan 4", "شنبه 15 دی 1403", "Jan 4, 2025"],
    [new Date(2025, 2, 21, 0, 0), "1 فروردین", "Mar 21", "جمعه 1 فروردین 1404", "Mar 21, 2025"],
  ])("%s", (date, concisePersian, conciseEnglish, fullPersian, fullEnglish) => {
    expect([
      AppDateFormatter.concise(date, true),
      AppDateFormatter.concise(date, false),
      AppDateFormatter.full(date, true),
      AppDateFormatter.full(date, false),
    ]).toEqual([concisePersian, conciseEnglish, fullPersian, fullEnglish]);
  });

  test("Jalali numbers use ASCII digits", () => {
    expect(toJalali(new Date(2024, 6, 30))).toEqual({ year: 1403, month: 5, day: 9 });
  });
});

describe("width rules", () => {
  test.each([
    [390, true],
    [820, true],
    [839, true],
    [840, false],
    [1000, false],
  ])("%i wide is mobile: %s", (width, mobile) => {
    expect(isMobileWidth(width)).toBe(mobile);
  });

  // Expected ratios stay between 0.5625 and about 0.8: 1000/2000 is raised, 1200/1000 lowered,
  // 900/1300 kept.
  test.each([
    [1000, 800, 0.7999999999999999, 640],
    [1000, 2000, 0.5625, 1000],
    [1200, 1000, 0.7999999999999999, 800],
    [900, 1300, 900 / 1300, 900],
  ])("%i by %i gives ratio %f and a column %f wide", (width, height, ratio, columnWidth) => {
    expect(webAppRatio(width, height)).toBe(ratio);
    expect(webAppFrame(width, height).width).toBeCloseTo(columnWidth, 6);
  });
});

describe("AppDateFormatter.moment", () => {
  // A fixed now keeps the year comparison independent of the clock.
  const now = new Date(2027, 0, 4, 10, 0);
  test.each<[Date, boolean, string]>([
    [new Date(2027, 0, 3, 9, 5), false, "Jan 3, 09:05"],
    [new Date(2027, 0, 3, 21, 40), true, "13 دی، 21:40"],
    [new Date(2025, 11, 31, 8, 0), false, "Dec 31, 2025, 08:00"],
  ])("%s", (date, persian, text) => {
    expect(AppDateFormatter.moment(date, persian, now)).toBe(text);
  });
});

/*
 * Checks the wallet's date texts and transaction labels against fixed tables. Dates are built from
 * local parts and the formatters read local hours and minutes back, so the expected times do not
 * depend on the time zone. The label table needs the translations loaded first.
 */
import { beforeAll, describe, expect, test } from "vitest";
import { translate } from "../../platform/localization";
import { initLocalizationForTests } from "../../platform/localization_node";
import { formatJalaliDateTime, formatTransactionDateTime, transactionTypeLabel } from "./wallet_format";

beforeAll(async () => {
  await initLocalizationForTests("fa-IR");
});

describe("wallet formatters", () => {
  // Months count from zero, so 6 is July. The last two rows are the edges of one Jalali year: 1403
  // starts on 20 March 2024 and, as a leap year, ends with day 30 of month 12.
  test.each([
    [new Date(2024, 6, 30, 14, 7), "1403/05/09  14:07"],
    [new Date(2024, 2, 20, 0, 5), "1403/01/01  00:05"],
    [new Date(2025, 2, 20, 23, 59), "1403/12/30  23:59"],
  ])("Jalali date and time of %s", (date, expected) => {
    expect(formatJalaliDateTime(date)).toBe(expected);
  });

  test.each([
    ["fa-IR", new Date(2024, 6, 30, 14, 7), "1403/05/09  14:07"],
    // the English wallet reads the Gregorian calendar
    ["en-US", new Date(2024, 6, 30, 14, 7), "Jul 30, 2024  14:07"],
    ["en-US", new Date(2025, 0, 5, 9, 0), "Jan 5, 2025  09:00"],
  ] as const)("a transaction's date in %s", (locale, date, expected) => {
    expect(formatTransactionDateTime(date, locale)).toBe(expected);
  });

  test.each([
    ["Wallet_Debit", "wallet.transaction_withdrawal"],
    ["WITHDRAWAL", "wallet.transaction_withdrawal"],
    ["chat_expense", "wallet.transaction_withdrawal"],
    ["deposit", "wallet.transaction_income"],
    ["DEPOSIT", "wallet.transaction_income"],
    ["", "wallet.transaction_income"],
  ] as const)("type %j is labelled %s", (type, key) => {
    expect(transactionTypeLabel(type)).toBe(translate(key));
  });
});

/*
 * Checks how the wallet and profile models turn response bodies into decimal text. Bodies with
 * JSON numbers go through `money`, so 10.50 reaches `fromJson` with its last zero; bodies whose
 * values are already text are passed as plain objects. Amounts are compared as strings, so a
 * result that is equal in value but written differently fails.
 */
import { describe, expect, it } from "vitest";
import { type JsonObject, parseLosslessJson } from "../json/json_reader";
import { UserProfile } from "./user_models";
import { timesTen, DollarPrice, WalletQuote, WalletTransaction } from "./wallet_models";

/** Bodies decoded as the money-bearing endpoints decode them. */
const money = (text: string) => parseLosslessJson(text) as JsonObject;

describe("DollarPrice.fromJson", () => {
  // "sell_rial" wins even beside a "sell_toman" of 5. For 0.25 the point moves one place: "0" and
  // "2" join to "02", the leading zero goes, and "5" stays behind the point, giving "2.5".
  it.each([
    ['{"sell_rial": 1020000, "sell_toman": 5}', "1020000"],
    ['{"sell_rial": "1020000.50"}', "1020000.50"],
    ['{"sell_toman": 12000}', "120000"],
    ['{"sell_toman": 12.5}', "125.0"],
    ['{"sell_toman": "12.5"}', "125.0"],
    ['{"sell_toman": 0.25}', "2.5"],
    ['{"sell_toman": 12.50}', "125.0"],
    ['{"sell_toman": "abc"}', "0"],
    ['{"sell_toman": null}', "0"],
    ['{"change": 1.5, "timestamp": 17, "source": "x"}', "0"],
  ])("%s gives %s", (text, sellRial) => {
    expect(DollarPrice.fromJson(money(text)).sellRial).toBe(sellRial);
  });

  // The first row has more digits than a double can hold, so it passes only when the digits are
  // shifted as text. "1e3" misses the plain-decimal pattern and goes through Number: 1000 times
  // 10, with ".0" added.
  it.each([
    ["99999999999999999999.99", "999999999999999999999.9"],
    ["-3", "-30"],
    ["0", "0"],
    ["1e3", "10000.0"],
    ["", "0"],
  ])("timesTen(%j) is %s", (text, expected) => {
    expect(timesTen(text)).toBe(expected);
  });
});

describe("WalletTransaction.fromJson", () => {
  // A missing amount stays null, so it can be told apart from an amount of zero.
  it.each([
    ['{"base_amount_rial": 1250000.10, "amount": 9}', "1250000.10"],
    ['{"amount": "500000"}', "500000"],
    ["{}", null],
  ])("amount of %s is %s", (text, amount) => {
    expect(WalletTransaction.fromJson(money(text)).amountRial).toBe(amount);
  });

  // The two flags are not opposites: a status such as "completed" matches neither word and leaves
  // both false.
  it.each([
    ["Pending", true, false],
    ["complete", false, true],
    ["completed", false, false],
  ])("status %s: pending %s, complete %s", (status, pending, complete) => {
    const transaction = WalletTransaction.fromJson({ transaction_status: status });
    expect([transaction.isPending, transaction.isComplete]).toEqual([pending, complete]);
  });

  it("reads the type and the creation time", () => {
    const transaction = WalletTransaction.fromJson({
      transaction_type: "deposit",
      created_at: "2026-03-20T10:00:00Z",
      tracking_code: "T1",
    });
    expect(transaction.transactionType).toBe("deposit");
    expect(transaction.createdAt?.toISOString()).toBe("2026-03-20T10:00:00.000Z");
    // Text that is no date must give null, not an invalid Date object.
    expect(WalletTransaction.fromJson({ created_at: "soon" }).createdAt).toBeNull();
  });
});

describe("WalletQuote.fromJson", () => {
  it("keeps every amount as the server wrote it", () => {
    const quote = WalletQuote.fromJson(
      money(`{"usd_amount": 10.50, "payment_url": "https://pay/1", "exchange_rate_rial": 1020000,
        "amount": 10710000, "tax_amount_rial": "963900.0", "platform_commission_amount_rial": 0.0,
        "payable_amount_rial": 11673900, "transaction_id": 4, "tax_percent": 9}`),
    );
    // The unread keys, transaction_id and tax_percent, would fail this comparison if the model
    // kept them.
    expect({ ...quote }).toEqual({
      usdAmount: "10.50",
      paymentUrl: "https://pay/1",
      exchangeRateRial: "1020000",
      amountRial: "10710000",
      taxAmountRial: "963900.0",
      platformCommissionAmountRial: "0.0",
      payableAmountRial: "11673900",
    });
    expect(WalletQuote.fromJson(money('{"amount_rial": 1, "amount": 2}')).amountRial).toBe("1");
    expect({ ...WalletQuote.fromJson({}) }).toMatchObject({
      usdAmount: "",
      paymentUrl: "",
      amountRial: null,
    });
  });
});

describe("UserProfile", () => {
  it.each([
    ['{"balance": 3.25}', "3.25"],
    ['{"balance": 3.10}', "3.10"],
    ['{"balance": "4.5"}', "4.5"],
    ['{"balance": ""}', "0"],
    ['{"balance": true}', "0"],
    ["{}", "0"],
  ])("balance of %s is %s", (text, balance) => {
    expect(UserProfile.fromJson(money(text)).balance).toBe(balance);
  });

  it("writes phone, username, balance and email in that order", () => {
    const profile = UserProfile.fromJson({ phone: "09120000001", username: "u", balance: "1.00" });
    // Entries are compared as a list because toEqual on two objects ignores key order.
    expect(Object.entries(profile.toJson())).toEqual([
      ["phone", "09120000001"],
      ["username", "u"],
      ["balance", "1.00"],
      ["email", null],
    ]);
    expect(UserProfile.fromJson(profile.toJson())).toEqual(profile);
  });
});

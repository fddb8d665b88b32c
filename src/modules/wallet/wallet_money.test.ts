/*
 * Pins the money arithmetic and the amount field's rules with tables of inputs and exact texts.
 * Results are compared as strings, so digits beyond a float's reach count too. The field filter
 * and normalize are tested apart because they differ: the filter accepts half-typed text,
 * normalize a finished amount.
 */
import { describe, expect, test } from "vitest";
import { estimateToman, filterAmountEdit, WalletAmountValidator } from "./wallet_amount_validator";
import {
  decimalToString,
  dollarFigure,
  formatTomanFromRial,
  formatWhole,
  groupDigits,
  parseDecimal,
} from "../../utils/money";

// Accepted amounts run from 0.25 to 100 inclusive with at most two decimals. Outer spaces are
// trimmed, but the digits come back as typed, so "007" and "100.0" are not rewritten.
describe("WalletAmountValidator.normalize", () => {
  test.each([
    ["0.25", "0.25"],
    ["100", "100"],
    ["100.0", "100.0"],
    ["100.00", "100.00"],
    [" 7.5 ", "7.5"],
    ["007", "007"],
    ["1.05", "1.05"],
    ["0.24", null],
    ["100.01", null],
    ["1.234", null],
    ["5.", null],
    [".5", null],
    ["", null],
    ["   ", null],
    ["1e2", null],
    ["-5", null],
    ["12,5", null],
    ["۱۲", null], // digits are normalised before validation, not by it
  ])("%j -> %j", (input, expected) => {
    expect(WalletAmountValidator.normalize(input)).toBe(expected);
  });
});

describe("estimateToman", () => {
  // A null result passes through as null, so the refusal table can share this helper.
  // decimalToString keeps trailing zeros, which makes the scale of the result part of the check.
  const estimate = (amount: string | null, rate: string) => {
    const value = estimateToman(amount, rate);
    return value ? decimalToString(value) : null;
  };

  test("dollars times the rial rate, in toman", () => {
    // 2.5 times 1000000 is 2500000.0 rial; ten rial make a toman, so the point moves one place
    // left and the text gains a second decimal.
    expect(estimate("2.5", "1000000")).toBe("250000.00");
    expect(formatWhole(estimateToman("2.5", "1000000")!)).toBe("250,000");
  });

  test("large rial rates keep every digit", () => {
    // A float would print 1.2345678901234568e+21 for this product.
    expect(estimate("99.99", "123456789012345678901")).toBe("1234444433334444443331.099");
    expect(formatWhole(estimateToman("99.99", "123456789012345678901")!)).toBe(
      "1,234,444,433,334,444,443,331",
    );
    expect(estimate("0.25", "999999999999999999999999.5")).toBe("24999999999999999999999.9875");
  });

  test("fractional rate texts and exponent forms are read exactly", () => {
    expect(estimate("1", "125.0")).toBe("12.50");
    expect(estimate("3", "1e6")).toBe("300000.0");
  });

  test.each([
    [null, "1000000"],
    ["2.5", ""],
    ["2.5", "0"],
    ["2.5", "0.0"],
    ["2.5", "-10"],
    ["2.5", "abc"],
    ["0", "1000000"],
  ])("no estimate for amount %j and rate %j", (amount, rate) => {
    expect(estimate(amount, rate)).toBeNull();
  });
});

describe("formatters", () => {
  test.each([
    ["1234567", "1,234,567"],
    ["123", "123"],
    ["1234.5678", "1,234.5,678"],
    ["-1000", "-1,000"],
  ])("groupDigits %s", (input, expected) => {
    expect(groupDigits(input)).toBe(expected);
  });

  // one figure for dollars on every screen: two decimals, halves away from zero, exact at any size
  test.each([
    ["1234.5", "1,234.50"],
    ["10", "10.00"],
    ["0.125", "0.13"],
    ["4.885", "4.89"],
    ["4.884", "4.88"],
    ["100.000", "100.00"],
    ["0", "0.00"],
    ["1000000.10", "1,000,000.10"],
    ["2.5", "2.50"],
    ["0.004", "0.00"],
    ["0.005", "0.01"],
    ["1234567.5", "1,234,567.50"],
    ["-42", "-42.00"],
    ["-0.001", "0.00"],
    ["9.996", "10.00"],
    ["12345678901234567890.25", "12,345,678,901,234,567,890.25"],
    [".5", "0.50"],
    ["1e3", "1,000.00"],
    // not a number: shown as it came, never as an invented amount
    ["abc", "abc"],
    ["", ""],
    ["1.5.2", "1.5.2"],
  ])("dollarFigure %j", (input, expected) => {
    // 9.996 carries into 10.00, while -0.001 rounds to zero and loses its minus sign.
    expect(dollarFigure(input)).toBe(expected);
  });

  test.each([
    ["2.5", "3"],
    ["-2.5", "-3"],
    ["1234567.4", "1,234,567"],
    ["0.49", "0"],
  ])("formatWhole %s", (input, expected) => {
    expect(formatWhole(parseDecimal(input)!)).toBe(expected);
  });

  test.each([
    ["1000000", "100,000"],
    ["15", "2"],
    ["abc", "0"],
    ["1234567890123456789015", "123,456,789,012,345,678,902"],
  ])("formatTomanFromRial %s", (input, expected) => {
    // 15 rial is 1.5 toman, and the half rounds up to 2. Text that is no number gives 0 here,
    // unlike dollarFigure, which returns it unchanged.
    expect(formatTomanFromRial(input)).toBe(expected);
  });
});

describe("amount field filter", () => {
  test.each([
    ["", ""],
    ["12", "12"],
    ["12.34", "12.34"],
    ["12.", "12."],
    [".5", ".5"],
    ["۱۲", "12"],
    ["۱۲٫۳", "12.3"],
    ["12.345", null], // a third decimal is refused
    ["1.2.3", null], // a second dot
    ["12a", null],
    ["-1", null],
    [" 1", null],
    // Persian keyboards: "/" after a digit and "٫" are the decimal point, "٬" and "," group
    ["۲/", "2."],
    ["۲/۵", "2.5"],
    ["۲٫۵", "2.5"],
    ["۱۲٬۵۰۰", "12,500"],
    ["1,000.5", "1,000.5"],
    ["/5", null],
    ["2..5", null],
    ["2/5/", null],
  ])("%j -> %j", (input, expected) => {
    // Null means the edit is refused; a string is the text the field should hold, with Persian
    // digits turned to ASCII. "12." passes although normalize rejects such an ending, since more
    // digits may follow.
    expect(filterAmountEdit(input)).toBe(expected);
  });
});

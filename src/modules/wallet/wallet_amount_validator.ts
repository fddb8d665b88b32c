// The top-up amount rules: plain dollars with at most two decimals, from 0.25 to 100.00 inclusive.
import { normalizeDigits } from "../../utils/persian_digits";
import { type Decimal, isPositive, multiply, parseDecimal, shiftLeft } from "../../utils/money";

const amountPattern = /^\d+(\.\d{1,2})?$/;
const minimumCents = 25n;
const maximumCents = 10_000n;

export const WalletAmountValidator = {
  /** The trimmed text when it is a valid amount (digits already normalised), else null. */
  normalize(text: string): string | null {
    const trimmed = text.trim();
    if (trimmed.length === 0 || !amountPattern.test(trimmed)) return null;
    const [whole = "0", fraction] = trimmed.split(".");
    const cents = BigInt(whole) * 100n + (fraction ? BigInt(fraction.padEnd(2, "0")) : 0n);
    if (cents < minimumCents || cents > maximumCents) return null;
    return trimmed;
  },
};

/** Dollars times the rial rate, in toman; null when either is unreadable or not positive. */
export function estimateToman(amountText: string | null, rateRialText: string): Decimal | null {
  if (amountText === null) return null;
  const amount = parseDecimal(amountText);
  const rate = parseDecimal(rateRialText);
  if (!amount || !rate || !isPositive(amount) || !isPositive(rate)) return null;
  return shiftLeft(multiply(amount, rate), 1);
}

/**
 * A typed amount in the field's own form: ASCII digits; "." for the decimal point, also from the
 * Persian separator "٫" and from a "/" after a digit (Persian phone keyboards write 2.5 as "۲/۵");
 * "," for grouping, also from "٬". Grouping is kept, never dropped: "۱۲٬۵۰۰" stays 12,500 and is
 * refused as too large instead of turning silently into another amount.
 */
export function readAmountText(text: string): string {
  return normalizeDigits(text)
    .replace(/(?<=\d)\//g, ".")
    .replace(/\u066c/g, ",");
}

const editPattern = /^(?:\d[\d,]*)?\.?\d{0,2}$/;

/** The amount field's edit filter: the read text while it can still become an amount, else null (refused). */
export function filterAmountEdit(text: string): string | null {
  const read = readAmountText(text);
  if (read.length === 0 || editPattern.test(read)) return read;
  return null;
}

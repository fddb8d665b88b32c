// Money arrives and stays as decimal text; this module does the little arithmetic the wallet needs
// (validation, the toman estimate, display rounding) on BigInt so that no amount is ever rounded
// through a binary float. A rial amount of 10^20 must format exactly, not as 100000000000000000000.0001.
// It also holds the two ways money is shown anywhere: dollars with two decimals, toman whole.
import { translate } from "../platform/localization";

/** value = units / 10^scale */
export interface Decimal {
  readonly units: bigint;
  readonly scale: number;
}

const decimalPattern = /^([+-]?)(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d{1,4}))?$/;

/** Reads a decimal text (as JSON or a server would write it); null when it is not one. */
export function parseDecimal(text: string): Decimal | null {
  const match = decimalPattern.exec(text.trim());
  if (!match) return null;
  const whole = match[2] ?? "";
  const fraction = match[3] ?? "";
  if (whole.length === 0 && fraction.length === 0) return null;
  const exponent = match[4] ? Number.parseInt(match[4], 10) : 0;
  let units = BigInt(`${whole}${fraction}` || "0");
  let scale = fraction.length - exponent;
  if (scale < 0) {
    units *= 10n ** BigInt(-scale);
    scale = 0;
  }
  if (match[1] === "-") units = -units;
  return { units, scale };
}

function pow10(n: number): bigint {
  return 10n ** BigInt(n);
}

export function isPositive(value: Decimal): boolean {
  return value.units > 0n;
}

export function multiply(a: Decimal, b: Decimal): Decimal {
  return { units: a.units * b.units, scale: a.scale + b.scale };
}

/** Exact division by 10^n (a shift of the decimal point). */
export function shiftLeft(value: Decimal, places: number): Decimal {
  return { units: value.units, scale: value.scale + places };
}

/** Rounds to `places` decimals, halves away from zero; the result has exactly that scale. */
export function roundTo(value: Decimal, places: number): Decimal {
  if (value.scale <= places) {
    return { units: value.units * pow10(places - value.scale), scale: places };
  }
  const divisor = pow10(value.scale - places);
  const negative = value.units < 0n;
  const magnitude = negative ? -value.units : value.units;
  let quotient = magnitude / divisor;
  if ((magnitude % divisor) * 2n >= divisor) quotient += 1n;
  return { units: negative ? -quotient : quotient, scale: places };
}

/** Plain decimal text without exponent; trailing fraction zeros are kept as the scale says. */
export function decimalToString(value: Decimal): string {
  const negative = value.units < 0n;
  const digits = (negative ? -value.units : value.units).toString().padStart(value.scale + 1, "0");
  const whole = digits.slice(0, digits.length - value.scale);
  const fraction = digits.slice(digits.length - value.scale);
  const sign = negative && /[1-9]/.test(digits) ? "-" : "";
  return fraction.length > 0 ? `${sign}${whole}.${fraction}` : `${sign}${whole}`;
}

/** "," before every group of three digits counted from the end of each digit run. */
export function groupDigits(text: string): string {
  return text.replace(/\d+/g, (run) => run.replace(/\B(?=(\d{3})+$)/g, ","));
}

/** Rounded to a whole number (halves away from zero) and grouped: 1234567.4 gives 1,234,567. */
export function formatWhole(value: Decimal): string {
  return groupDigits(decimalToString(roundTo(value, 0)));
}

/**
 * A dollar amount's figure: two decimals (halves away from zero) and grouped, 1234.5 gives
 * 1,234.50; a text that is not a number is returned as it is rather than shown as an amount.
 */
export function dollarFigure(text: string): string {
  const value = parseDecimal(text);
  if (value === null) return text;
  const fixed = decimalToString(roundTo(value, 2));
  return groupDigits(fixed === "-0.00" ? "0.00" : fixed);
}

/** Dollars as every screen shows them: "$4.89" in English, "4.89 دلار" in Persian. */
export function formatDollars(text: string): string {
  return translate("money.dollars", [dollarFigure(text)]);
}

/** A rial text as whole toman (one toman is ten rial), grouped; unreadable text counts as 0. */
export function formatTomanFromRial(rialText: string): string {
  const rial = parseDecimal(rialText) ?? { units: 0n, scale: 0 };
  return formatWhole(shiftLeft(rial, 1));
}

/** Toman as every screen shows them, with the unit: "102,000 toman", "102,000 تومان". */
export function formatToman(toman: Decimal): string {
  return translate("money.toman", [formatWhole(toman)]);
}

/** A rial text as toman with the unit. */
export function formatTomanOfRial(rialText: string): string {
  return formatToman(shiftLeft(parseDecimal(rialText) ?? { units: 0n, scale: 0 }, 1));
}

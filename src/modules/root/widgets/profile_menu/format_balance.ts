// Balance as the profile menu shows it: three decimals and thousands separators, computed on the
// decimal text itself so large balances keep every digit.

const decimalPattern = /^\s*([+-]?)(\d+)(?:\.(\d*))?\s*$|^\s*([+-]?)\.(\d+)\s*$/;

const exponentPattern = /^\s*[+-]?(\d+\.?\d*|\.\d+)e[+-]?\d+\s*$/i;

function roundToThree(integer: string, fraction: string): { integer: string; fraction: string } {
  const padded = (fraction + "000").slice(0, 3);
  const rest = fraction.slice(3);
  // half up, matching a fixed three-decimal rendering of the number
  const roundUp = rest.length > 0 && rest.charCodeAt(0) >= 53;
  if (!roundUp) return { integer, fraction: padded };
  const digits = (integer + padded).split("").map(Number);
  let index = digits.length - 1;
  while (index >= 0) {
    const next = (digits[index] ?? 0) + 1;
    if (next < 10) {
      digits[index] = next;
      break;
    }
    digits[index] = 0;
    index -= 1;
  }
  const joined = (index < 0 ? "1" : "") + digits.join("");
  return { integer: joined.slice(0, -3), fraction: joined.slice(-3) };
}

export function formatBalance(balance: string): string {
  let match = decimalPattern.exec(balance);
  if (!match && exponentPattern.test(balance)) {
    // exponent notation is still a number; a fixed rendering brings it back to plain digits
    const value = Number(balance);
    if (Number.isFinite(value)) match = decimalPattern.exec(value.toFixed(6));
  }
  if (!match) return balance;
  const sign = match[1] ?? match[4] ?? "";
  const rawInteger = match[2] ?? "0";
  const rawFraction = match[3] ?? match[5] ?? "";
  const rounded = roundToThree(rawInteger.replace(/^0+(?=\d)/, ""), rawFraction);
  const isZero = /^0*$/.test(rounded.integer) && rounded.fraction === "000";
  const grouped = rounded.integer.replace(/\B(?=(\d{3})+(?!\d))/g, ",");
  return `${sign === "-" && !isZero ? "-" : ""}${grouped}.${rounded.fraction}`;
}

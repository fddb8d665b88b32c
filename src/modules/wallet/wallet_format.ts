// Display texts of the wallet screen that are not plain money: the transaction label and its
// Jalali date and time, written in ASCII digits in both languages.
import { translate } from "../../platform/localization";
import { toJalali } from "../../utils/app_date_formatter";

function two(value: number): string {
  return String(value).padStart(2, "0");
}

/** 2024-07-30 14:07 local time gives "1403/05/09  14:07". */
export function formatJalaliDateTime(date: Date): string {
  const { year, month, day } = toJalali(date);
  return `${year}/${two(month)}/${two(day)}  ${two(date.getHours())}:${two(date.getMinutes())}`;
}

export function transactionTypeLabel(type: string): string {
  const lower = type.toLowerCase();
  const withdrawal = lower.includes("withdraw") || lower.includes("debit") || lower.includes("expense");
  return translate(withdrawal ? "wallet.transaction_withdrawal" : "wallet.transaction_income");
}

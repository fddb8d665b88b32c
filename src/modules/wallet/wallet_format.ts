// Display texts of the wallet screen that are not plain money: the transaction label and its date
// and time (Jalali in Persian, Gregorian in English), written in ASCII digits in both languages.
import { type AppLocale, currentLocale, translate } from "../../platform/localization";
import { englishMonthAbbreviations, toJalali } from "../../utils/app_date_formatter";

function two(value: number): string {
  return String(value).padStart(2, "0");
}

/** 2024-07-30 14:07 local time gives "1403/05/09  14:07". */
export function formatJalaliDateTime(date: Date): string {
  const { year, month, day } = toJalali(date);
  return `${year}/${two(month)}/${two(day)}  ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** 2024-07-30 14:07 local time gives "Jul 30, 2024  14:07". */
export function formatGregorianDateTime(date: Date): string {
  const month = englishMonthAbbreviations[date.getMonth()];
  return `${month} ${date.getDate()}, ${date.getFullYear()}  ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** A transaction's date and time in the calendar of the interface's language. */
export function formatTransactionDateTime(date: Date, locale: AppLocale = currentLocale()): string {
  return locale === "fa-IR" ? formatJalaliDateTime(date) : formatGregorianDateTime(date);
}

export function transactionTypeLabel(type: string): string {
  const lower = type.toLowerCase();
  const withdrawal = lower.includes("withdraw") || lower.includes("debit") || lower.includes("expense");
  return translate(withdrawal ? "wallet.transaction_withdrawal" : "wallet.transaction_income");
}

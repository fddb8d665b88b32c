// List dates: Jalali day and month (and weekday and year in full) in Persian, Gregorian in English.
// Numbers come from Intl's Persian calendar with Latin digits; the names from our own tables so
// that they read the same on every browser.

export const persianMonthNames = [
  "فروردین",
  "اردیبهشت",
  "خرداد",
  "تیر",
  "مرداد",
  "شهریور",
  "مهر",
  "آبان",
  "آذر",
  "دی",
  "بهمن",
  "اسفند",
] as const;

export const englishMonthAbbreviations = [
  "Jan",
  "Feb",
  "Mar",
  "Apr",
  "May",
  "Jun",
  "Jul",
  "Aug",
  "Sep",
  "Oct",
  "Nov",
  "Dec",
] as const;

export const englishMonthNames = [
  "January",
  "February",
  "March",
  "April",
  "May",
  "June",
  "July",
  "August",
  "September",
  "October",
  "November",
  "December",
] as const;

/** Saturday first, as the Persian week starts. */
export const persianWeekdayNames = [
  "شنبه",
  "یک‌شنبه",
  "دوشنبه",
  "سه‌شنبه",
  "چهارشنبه",
  "پنج‌شنبه",
  "جمعه",
] as const;

export interface JalaliDate {
  year: number;
  month: number;
  day: number;
}

let jalaliFormat: Intl.DateTimeFormat | null = null;

/** The Jalali date of a moment in local time. */
export function toJalali(date: Date): JalaliDate {
  jalaliFormat ??= new Intl.DateTimeFormat("fa-IR-u-ca-persian-nu-latn", {
    year: "numeric",
    month: "numeric",
    day: "numeric",
  });
  const parts = jalaliFormat.formatToParts(date);
  const read = (type: Intl.DateTimeFormatPartTypes) =>
    Number.parseInt(parts.find((part) => part.type === type)?.value ?? "", 10);
  return { year: read("year"), month: read("month"), day: read("day") };
}

function persianWeekday(date: Date): string {
  // getDay is 0 for Sunday; the table starts on Saturday.
  return persianWeekdayNames[(date.getDay() + 1) % 7] ?? "";
}

export const AppDateFormatter = {
  concise(date: Date, persian: boolean): string {
    if (persian) {
      const j = toJalali(date);
      return `${j.day} ${persianMonthNames[j.month - 1] ?? ""}`;
    }
    return `${englishMonthAbbreviations[date.getMonth()]} ${date.getDate()}`;
  },

  full(date: Date, persian: boolean): string {
    if (persian) {
      const j = toJalali(date);
      return `${persianWeekday(date)} ${j.day} ${persianMonthNames[j.month - 1] ?? ""} ${j.year}`;
    }
    return `${englishMonthAbbreviations[date.getMonth()]} ${date.getDate()}, ${date.getFullYear()}`;
  },

  /** A message's moment: its day as `concise` (with the year when not this year) and its time, 24-hour. */
  moment(date: Date, persian: boolean, now: Date = new Date()): string {
    const time = `${String(date.getHours()).padStart(2, "0")}:${String(date.getMinutes()).padStart(2, "0")}`;
    const sameYear = persian
      ? toJalali(date).year === toJalali(now).year
      : date.getFullYear() === now.getFullYear();
    const day = sameYear ? AppDateFormatter.concise(date, persian) : AppDateFormatter.full(date, persian);
    return `${day}${persian ? "،" : ","} ${time}`;
  },
};

import { type AppLocale, currentLocale, isRtl } from "../platform/localization";

export type TextDirection = "rtl" | "ltr";

export function directionOf(locale: AppLocale = currentLocale()): TextDirection {
  return isRtl(locale) ? "rtl" : "ltr";
}

const rtlChar = /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufefc]/;
const strongChar = /[A-Za-z\u00c0-\u024f\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufefc]/;

/** The direction of a text from its first strong letter (for user and model texts). */
export function directionOfText(text: string, fallback: TextDirection = directionOf()): TextDirection {
  const first = text.match(strongChar)?.[0];
  if (!first) return fallback;
  return rtlChar.test(first) ? "rtl" : "ltr";
}

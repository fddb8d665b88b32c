// Text direction in one place: the interface's direction, a whole text's direction from its first
// strong letter (message bubbles, the composer's empty-or-not rule), and a block's direction from
// the letters it is mostly made of (paragraphs, list items, cells inside an answer).
import { type AppLocale, currentLocale, localeDirection } from "../platform/localization";

export type TextDirection = "rtl" | "ltr";

/** The interface's direction in a language (the current one unless given). */
export function interfaceDirection(locale: AppLocale = currentLocale()): TextDirection {
  return localeDirection(locale);
}

/** The `lang` of a run of user or model text, from its direction. */
export function langOfDirection(direction: TextDirection): "fa" | "en" {
  return direction === "rtl" ? "fa" : "en";
}

/** Class that mirrors an icon (back arrows, chevrons) when the interface reads right to left. */
export const mirrorInRtl = "mirror-in-rtl";

function isArabicScript(code: number): boolean {
  return (
    (code >= 0x0600 && code <= 0x06ff) ||
    (code >= 0x0750 && code <= 0x077f) ||
    (code >= 0x08a0 && code <= 0x08ff)
  );
}

function isAsciiLetter(code: number): boolean {
  return (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a);
}

/**
 * The first strong letter decides: Arabic-script code points make the text right to left, ASCII
 * letters left to right; digits, punctuation and other scripts are skipped. Neither: left to right.
 */
export function detectTextDirection(text: string): TextDirection {
  // for..of walks code points, so a surrogate pair counts once.
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    if (isArabicScript(code)) return "rtl";
    if (isAsciiLetter(code)) return "ltr";
  }
  return "ltr";
}

const rightToLeftLetter =
  /[\p{Script=Arabic}\p{Script=Hebrew}\p{Script=Syriac}\p{Script=Thaana}\p{Script=Nko}]/u;
const anyLetter = /\p{L}/u;

// Runs that are always laid out left to right and so do not vote: inline code, inline formulas,
// URLs and e-mail addresses.
const leftToRightRuns = /`[^`\n]*`|\$[^$\n]+\$|\b(?:https?:\/\/|www\.)\S+|[\w.+-]+@[\w-]+(?:\.[\w-]+)+/giu;

/**
 * A block's direction from the letters it is made of: more Persian/Arabic letters than others makes
 * it right to left, so "GPT-4o را امتحان کن." is right to left although it starts with a Latin
 * name; more other letters make it left to right. A block without letters (digits, punctuation,
 * emoji) or with as many of each keeps `fallback`, the direction around it. Code, formulas, URLs
 * and e-mail addresses are left-to-right islands and do not vote.
 */
export function blockTextDirection<F = TextDirection>(text: string, fallback: F): TextDirection | F {
  let rightToLeft = 0;
  let other = 0;
  for (const char of text.replace(leftToRightRuns, " ")) {
    if (!anyLetter.test(char)) continue;
    if (rightToLeftLetter.test(char)) rightToLeft += 1;
    else other += 1;
  }
  if (rightToLeft === other) return fallback;
  return rightToLeft > other ? "rtl" : "ltr";
}

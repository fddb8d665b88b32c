// Text direction in one place: the interface's direction, and the one rule every piece of user or
// model text is laid out by (the composer, message bubbles, each block of an answer, chat titles,
// file names, the exported file), with the runs of the other script isolated inside it.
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

const rightToLeftLetter =
  /[\p{Script=Arabic}\p{Script=Hebrew}\p{Script=Syriac}\p{Script=Thaana}\p{Script=Nko}]/u;
const anyLetter = /\p{L}/u;

// Runs that are always laid out left to right and so do not vote: inline code, inline formulas,
// URLs and e-mail addresses. An address is only tried from the start of a run of its letters: tried
// from every letter of a long word without "@", the search would take time quadratic in its length.
const leftToRightRuns =
  /`[^`\n]*`|\$[^$\n]+\$|\b(?:https?:\/\/|www\.)\S+|(?<![\w.+-])[\w.+-]+@[\w-]+(?:\.[\w-]+)+/giu;

/** A word's script from its first letter: right to left, left to right, or neither (digits, signs). */
function wordScript(word: string): TextDirection | null {
  for (const char of word) {
    if (!anyLetter.test(char)) continue;
    return rightToLeftLetter.test(char) ? "rtl" : "ltr";
  }
  return null;
}

/**
 * The direction of a text, by its words (runs between spaces; "GPT-4o" and "می‌خواهم" are one
 * each). A right-to-left word counts twice a left-to-right one: the English inside a Persian
 * sentence is mostly names and terms of several words ("VS Code", "TypeScript compiler"), while an
 * English sentence quotes a Persian word at a time. A tie goes to the first word's script, so
 * "مدل GPT-4o" and "کد JavaScript بنویس" read right to left, "The word سلام means hello." left to
 * right. A text without letters (digits, punctuation, emoji) keeps `fallback`, the direction around
 * it. Code, formulas, URLs and e-mail addresses do not vote.
 */
export function textDirection<F = TextDirection>(text: string, fallback: F): TextDirection | F {
  let rightToLeft = 0;
  let leftToRight = 0;
  let first: TextDirection | null = null;
  for (const word of text.replace(leftToRightRuns, " ").split(/\s+/)) {
    const script = wordScript(word);
    if (script === null) continue;
    first ??= script;
    if (script === "rtl") rightToLeft += 2;
    else leftToRight += 1;
  }
  if (first === null) return fallback;
  if (rightToLeft === leftToRight) return first;
  return rightToLeft > leftToRight ? "rtl" : "ltr";
}

/** The script of a text's first word with letters (code, formulas and URLs skipped), or `fallback`. */
export function firstWordDirection<F = TextDirection>(text: string, fallback: F): TextDirection | F {
  // Line by line, as far as the first word with letters: none of the runs that do not vote crosses
  // a line end, so a line reads the same alone, and a long streamed answer costs its first line.
  for (let start = 0; start <= text.length; ) {
    const end = text.indexOf("\n", start);
    const line = text.slice(start, end < 0 ? text.length : end);
    for (const word of line.replace(leftToRightRuns, " ").split(/\s+/)) {
      const script = wordScript(word);
      if (script !== null) return script;
    }
    if (end < 0) break;
    start = end + 1;
  }
  return fallback;
}

/**
 * The direction of a text still being written (a streamed block): its first word's until it is
 * finished, then the whole rule's, so a block changes direction at most once, when it ends.
 */
export function settlingDirection<F = TextDirection>(
  text: string,
  fallback: F,
  finished: boolean,
): TextDirection | F {
  return finished ? textDirection(text, fallback) : firstWordDirection(text, fallback);
}

/** A list's direction: most of its items'; a tie goes to the first item's. */
export function listDirection(
  items: readonly (TextDirection | null)[],
  around: TextDirection,
): TextDirection {
  let rightToLeft = 0;
  let leftToRight = 0;
  for (const item of items) {
    if (item === "rtl") rightToLeft += 1;
    else if (item === "ltr") leftToRight += 1;
  }
  if (rightToLeft === leftToRight) return items.find((item) => item !== null) ?? around;
  return rightToLeft > leftToRight ? "rtl" : "ltr";
}

/** A piece of a text: `isolate` is the direction of a run of the other script, null for the rest. */
export interface DirectionRun {
  text: string;
  isolate: TextDirection | null;
}

// What is left outside a run at its two ends: opening signs before it, the sentence's signs after
// it ("C++" and "C#" keep theirs).
const runLead = /^[([{«"'“‘]+/u;
const runTrail = /[.,;:!?…،؛؟)\]}»"'”’]+$/u;
const hasDigit = /\p{N}/u;

/**
 * The runs of the other script inside a text laid out in `around`: "TypeScript compiler" in a
 * Persian sentence, "سلام" in an English one. Each run goes from its first word of that script to
 * its last, with the numbers right after it ("React 18"), without the signs that open it or end
 * the sentence, so it reads in its own order and the full stop stays at the line's end.
 */
export function isolatedRuns(text: string, around: TextDirection): DirectionRun[] {
  const other: TextDirection = around === "rtl" ? "ltr" : "rtl";
  const runs: Array<[start: number, end: number]> = [];
  let open: [number, number] | null = null;
  for (const match of text.matchAll(/\S+/g)) {
    const word = match[0];
    const start = match.index;
    const script = wordScript(word);
    if (script === other) {
      if (open) open[1] = start + word.length;
      else open = [start, start + word.length];
    } else if (script === null && open && hasDigit.test(word) && open[1] === start - 1) {
      open[1] = start + word.length;
    } else if (script === around && open) {
      runs.push(open);
      open = null;
    }
  }
  if (open) runs.push(open);
  if (runs.length === 0) return [{ text, isolate: null }];
  const pieces: DirectionRun[] = [];
  let at = 0;
  for (let [start, end] of runs) {
    const slice = text.slice(start, end);
    start += runLead.exec(slice)?.[0].length ?? 0;
    end -= runTrail.exec(text.slice(start, end))?.[0].length ?? 0;
    if (end <= start) continue;
    if (start > at) pieces.push({ text: text.slice(at, start), isolate: null });
    pieces.push({ text: text.slice(start, end), isolate: other });
    at = end;
  }
  if (at < text.length) pieces.push({ text: text.slice(at), isolate: null });
  return pieces;
}

// A name joined by hyphens ("aurora-4", "GPT-4o", "claude-3-opus"): a line may not break inside it.
const hyphenatedName = /(?<![\p{L}\p{N}])[\p{L}\p{N}]+(?:-[\p{L}\p{N}]+)+/gu;
const longestUnbrokenName = 40;

/** A text cut into its hyphenated names (`name`: true) and the rest, in order. */
export function hyphenatedNames(text: string): Array<{ text: string; name: boolean }> {
  const pieces: Array<{ text: string; name: boolean }> = [];
  let at = 0;
  for (const match of text.matchAll(hyphenatedName)) {
    if (match[0].length > longestUnbrokenName) continue;
    if (match.index > at) pieces.push({ text: text.slice(at, match.index), name: false });
    pieces.push({ text: match[0], name: true });
    at = match.index + match[0].length;
  }
  if (at < text.length || pieces.length === 0) pieces.push({ text: text.slice(at), name: false });
  return pieces;
}

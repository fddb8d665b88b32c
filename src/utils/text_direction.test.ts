import { describe, expect, test } from "vitest";
import {
  type DirectionRun,
  hyphenatedNames,
  isolatedRuns,
  settlingDirection,
  type TextDirection,
  textDirection,
} from "./text_direction";

// How a Persian reader expects each line laid out; null: it has no letters and keeps the direction
// around it.
const readerTable: Array<[text: string, direction: TextDirection | null]> = [
  ["کد JavaScript بنویس", "rtl"],
  ["سپس TypeScript compiler را اجرا کن.", "rtl"],
  ["GPT-4o را امتحان کن.", "rtl"],
  ["مدل GPT-4o", "rtl"],
  ["در VS Code افزونه ESLint را فعال کنید.", "rtl"],
  ["The word سلام means hello.", "ltr"],
  ["This paragraph is English inside a Persian answer.", "ltr"],
  ["Use `useState` in React.", "ltr"],
  ["npm install lowlight", "ltr"],
  ["1403", null],
];

/** Every prefix of a text, as it arrives one character at a time. */
function prefixes(text: string): string[] {
  return Array.from({ length: text.length }, (_, end) => text.slice(0, end + 1));
}

/** How many times a sequence changes value. */
function changes<T>(values: readonly T[]): number {
  return values.filter((value, index) => index > 0 && value !== values[index - 1]).length;
}

describe("textDirection", () => {
  test.each(readerTable)("%j reads as a Persian reader expects (%s)", (text, expected) => {
    for (const around of ["rtl", "ltr"] as const)
      expect(textDirection(text, around)).toBe(expected ?? around);
  });

  test.each(readerTable)(
    "%j typed one letter at a time turns at most once, and ends right",
    (text, expected) => {
      // the composer applies the rule to what has been typed so far
      for (const around of ["rtl", "ltr"] as const) {
        const seen = prefixes(text).map((prefix) => textDirection(prefix, around));
        expect(changes(seen), around).toBeLessThanOrEqual(1);
        expect(seen.at(-1)).toBe(expected ?? around);
      }
    },
  );

  test.each(readerTable)(
    "%j streamed settles on its first word and is revisited only when it ends",
    (text, expected) => {
      for (const around of ["rtl", "ltr"] as const) {
        const streamed = prefixes(text).map((prefix) => settlingDirection(prefix, around, false));
        const firstLetter = streamed.findIndex((_, index) => /\p{L}/u.test(text.slice(0, index + 1)));
        // before the first letter the block keeps the direction around it, then never moves
        expect(new Set(streamed.slice(Math.max(0, firstLetter))).size, around).toBe(1);
        expect(settlingDirection(text, around, true)).toBe(expected ?? around);
      }
    },
  );

  test.each([
    // a right-to-left word weighs twice a left-to-right one; a tie goes to the first word
    ["2024 سال خوبی بود", "ltr", "rtl"],
    ["`npm install` را اجرا کنید", "ltr", "rtl"],
    ["$x^2$ یعنی مربع ایکس", "ltr", "rtl"],
    ["[OpenAI](https://openai.com) سازنده‌ی این مدل است", "ltr", "rtl"],
    ["😀 سلام", "ltr", "rtl"],
    ["**مرحبا**", "ltr", "rtl"],
    ["ab سل", "ltr", "rtl"],
    ["سل ab cd", "ltr", "rtl"],
    ["ab cd سل", "rtl", "ltr"],
    ["سلام, this paragraph is written in English.", "rtl", "ltr"],
    ["Use ChatGPT for this.", "rtl", "ltr"],
    // islands do not vote
    ["Mail me at علی@example.com or write back.", "rtl", "ltr"],
    ["ببین https://example.com/very/long/path/name", "ltr", "rtl"],
    ["نامه به someone.long.name@example.com", "ltr", "rtl"],
    ["`const x = 1` است", "ltr", "rtl"],
    // other scripts: by the side they are written from; Arabic-block signs and digits are no letters
    ["Привет мир", "rtl", "ltr"],
    ["שלום עולם", "ltr", "rtl"],
    ["ݐ", "ltr", "rtl"],
    ["ࢠ", "ltr", "rtl"],
    // the ends of every block of Arabic letters: the main block, the supplement, the extensions,
    // both presentation forms (as old text and PDFs carry them) and the mathematical letters
    ["\u0620", "ltr", "rtl"],
    ["\u06FF", "ltr", "rtl"],
    ["\u077F", "ltr", "rtl"],
    ["\u0870", "ltr", "rtl"],
    ["\u08C8", "ltr", "rtl"],
    ["\uFB50", "ltr", "rtl"],
    ["\uFDFB", "ltr", "rtl"],
    ["\uFE70", "ltr", "rtl"],
    ["\uFEFC", "ltr", "rtl"],
    ["\u{1EE00}", "ltr", "rtl"],
    ["\u{1EEBB}", "ltr", "rtl"],
    // just past them: letters of left-to-right scripts
    ["\u0370", "rtl", "ltr"],
    ["\u1E00", "rtl", "ltr"],
    ["  «؟» hello", "rtl", "ltr"],
    // no letters: the surrounding direction
    ["12345 !!", "rtl", "rtl"],
    ["۱۲۳٬۴۵۶", "ltr", "ltr"],
    ["... — !", "rtl", "rtl"],
    ["", "ltr", "ltr"],
  ] as const)("%j around %s reads %s", (text, fallback, direction) => {
    expect(textDirection(text, fallback)).toBe(direction);
  });
});

/** The runs as text with the isolated ones in brackets: "سپس [TypeScript compiler] را". */
function marked(runs: DirectionRun[]): string {
  return runs.map((run) => (run.isolate ? `[${run.text}]` : run.text)).join("");
}

test.each([
  // what does not vote (code, formulas, links, digits) on lines of its own, before the first word
  ["`npm install`\n$x^2$ https://example.com/a\n\n1403\nسلام دنیا", "rtl"],
  ["```\nnot a code span\n```", "ltr"],
  ["`open code span\nسلام", "ltr"],
  ["\n\n\n12 34\nThe answer", "ltr"],
  ["1403\n\n2024", null],
] as const)("a streamed answer's first word is found line by line: %j", (text, expected) => {
  for (const around of ["rtl", "ltr"] as const)
    expect(settlingDirection(text, around, false)).toBe(expected ?? around);
});

describe("isolatedRuns", () => {
  test.each([
    ["سپس TypeScript compiler را اجرا کن.", "rtl", "سپس [TypeScript compiler] را اجرا کن."],
    // the sentence's full stop and an opening bracket stay outside; a name's own signs stay in
    ["این را با GPT-4o.", "rtl", "این را با [GPT-4o]."],
    ["زبان‌های (C++ و C#) را ببین", "rtl", "زبان‌های ([C++] و [C#]) را ببین"],
    ["نسخه React 18 را نصب کن", "rtl", "نسخه [React 18] را نصب کن"],
    ["در VS Code - ESLint را فعال کنید.", "rtl", "در [VS Code - ESLint] را فعال کنید."],
    ["The word سلام means hello.", "ltr", "The word [سلام] means hello."],
    ["Say «خیلی ممنون» back.", "ltr", "Say «[خیلی ممنون]» back."],
    // nothing of the other script: one piece
    ["سلام دنیا ۱۴۰۳", "rtl", "سلام دنیا ۱۴۰۳"],
    ["hello 1403", "ltr", "hello 1403"],
  ] as const)("%j in %s", (text, around, expected) => {
    const runs = isolatedRuns(text, around);
    expect(marked(runs)).toBe(expected);
    expect(runs.map((run) => run.text).join("")).toBe(text);
  });
});

describe("hyphenatedNames", () => {
  test.each([
    ["مدل aurora-4 را امتحان کن", ["aurora-4"]],
    ["GPT-4o and claude-3-opus, not gpt-", ["GPT-4o", "claude-3-opus"]],
    ["a - b and -x and y-", []],
    // a long run joined by hyphens is no name: it may break like any text
    [`${"ab-".repeat(20)}c`, []],
  ])("%j keeps %j whole", (text, names) => {
    const pieces = hyphenatedNames(text);
    expect(pieces.filter((piece) => piece.name).map((piece) => piece.text)).toEqual(names);
    expect(pieces.map((piece) => piece.text).join("")).toBe(text);
  });
});

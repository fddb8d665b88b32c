// The one text matcher behind every search and filter. Persian is typed many ways that mean the
// same text: Arabic or Persian letter forms, with or without diacritics, a half-space, a space or
// nothing between the parts of a word, Persian, Arabic-Indic or ASCII digits. Both sides are
// folded to one form before a substring test.

const letterForms: Record<string, string> = {
  "\u064a": "\u06cc", // ي Arabic yeh -> ی
  "\u0649": "\u06cc", // ى alef maksura -> ی
  "\u0626": "\u06cc", // ئ yeh with hamza -> ی
  "\u0643": "\u06a9", // ك Arabic kaf -> ک
  "\u0629": "\u0647", // ة teh marbuta -> ه
  "\u06c0": "\u0647", // ۀ heh with yeh above -> ه
  "\u0623": "\u0627", // أ -> ا
  "\u0625": "\u0627", // إ -> ا
  "\u0622": "\u0627", // آ -> ا
  "\u0671": "\u0627", // ٱ alef wasla -> ا
  "\u0624": "\u0648", // ؤ -> و
};

function isDropped(code: number): boolean {
  return (
    (code >= 0x064b && code <= 0x065f) || // diacritics
    code === 0x0670 || // superscript alef
    code === 0x0640 || // tatweel
    code === 0x200c || // half-space (zero-width non-joiner)
    code === 0x200d // zero-width joiner
  );
}

// A space between two Arabic-script letters is dropped as well, so "می شود" meets "میشود" and
// "می‌شود"; between Latin words it stays.
const spaceInsideArabic = /(?<=\p{Script=Arabic})\s+(?=\p{Script=Arabic})/gu;

/** The form both sides of a search are compared in. */
export function foldForSearch(text: string): string {
  let out = "";
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    if (isDropped(code)) continue;
    if (code >= 0x06f0 && code <= 0x06f9) out += String(code - 0x06f0);
    else if (code >= 0x0660 && code <= 0x0669) out += String(code - 0x0660);
    else out += letterForms[char] ?? char;
  }
  return out.toLowerCase().replace(spaceInsideArabic, "").replace(/\s+/g, " ").trim();
}

/** A test for one query; an empty or blank query matches everything. */
export function textMatcher(query: string): (text: string) => boolean {
  const folded = foldForSearch(query);
  if (folded === "") return () => true;
  return (text) => foldForSearch(text).includes(folded);
}

/** The items whose text matches `query`; a blank query returns `items` itself. */
export function filterByText<T>(items: T[], query: string, textOf: (item: T) => string): T[] {
  if (foldForSearch(query) === "") return items;
  const matches = textMatcher(query);
  return items.filter((item) => matches(textOf(item)));
}

/**
 * Where `query` matches in `text`, as a range of `text` itself (for highlighting), by the same folding
 * as `textMatcher`; null when it does not match or the query is blank.
 */
export function matchRange(text: string, query: string): { start: number; end: number } | null {
  const folded = foldForSearch(query);
  if (folded === "") return null;
  // The text folded character by character, each kept character remembering where it came from;
  // then the same space rules as foldForSearch.
  const chars: string[] = [];
  const from: number[] = [];
  let index = 0;
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    if (!isDropped(code)) {
      let out: string;
      if (code >= 0x06f0 && code <= 0x06f9) out = String(code - 0x06f0);
      else if (code >= 0x0660 && code <= 0x0669) out = String(code - 0x0660);
      else out = (letterForms[char] ?? char).toLowerCase();
      for (const piece of out) {
        chars.push(piece);
        from.push(index);
      }
    }
    index += char.length;
  }
  const arabic = /\p{Script=Arabic}/u;
  const space = /\s/u;
  const kept: number[] = [];
  let line = "";
  for (let i = 0; i < chars.length; i += 1) {
    const char = chars[i] as string;
    if (space.test(char)) {
      let next = i;
      while (next < chars.length && space.test(chars[next] as string)) next += 1;
      const before = kept.length > 0 ? (line.at(-1) ?? "") : "";
      const after = chars[next] ?? "";
      i = next - 1;
      // dropped between two Arabic-script letters, at the start and at the end; else one space
      if (kept.length === 0 || next >= chars.length || (arabic.test(before) && arabic.test(after))) continue;
      line += " ";
      kept.push(from[next - 1] as number);
      continue;
    }
    line += char;
    // one entry per UTF-16 unit, as indexOf counts
    for (let unit = 0; unit < char.length; unit += 1) kept.push(from[i] as number);
  }
  const at = line.indexOf(folded);
  if (at < 0) return null;
  const start = kept[at] as number;
  const last = kept[at + folded.length - 1] as number;
  const lastChar = text.codePointAt(last) ?? 0;
  return { start, end: last + (lastChar > 0xffff ? 2 : 1) };
}

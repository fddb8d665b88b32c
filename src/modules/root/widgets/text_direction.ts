// The first strong letter decides a text's direction: Arabic-script letters make it right to left,
// ASCII letters left to right; digits, punctuation and other scripts are skipped.
export type TextDirection = "rtl" | "ltr";

export function detectTextDirection(text: string): TextDirection {
  // for..of walks code points, so a surrogate pair counts once.
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    if (
      (code >= 0x0600 && code <= 0x06ff) ||
      (code >= 0x0750 && code <= 0x077f) ||
      (code >= 0x08a0 && code <= 0x08ff)
    ) {
      return "rtl";
    }
    if ((code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a)) return "ltr";
  }
  return "ltr";
}

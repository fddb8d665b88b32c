// Typed amounts and codes may arrive in Persian or Arabic-Indic digits from the phone's keyboard;
// everything downstream reads ASCII digits only.

const extendedArabicIndic = "۰۱۲۳۴۵۶۷۸۹";
const arabicIndic = "٠١٢٣٤٥٦٧٨٩";

/** Persian (U+06F0-U+06F9) and Arabic-Indic (U+0660-U+0669) digits to ASCII; the Arabic decimal separator and comma to ".". */
export function normalizeDigits(text: string): string {
  let out = "";
  for (const char of text) {
    const extended = extendedArabicIndic.indexOf(char);
    if (extended >= 0) {
      out += String(extended);
      continue;
    }
    const arabic = arabicIndic.indexOf(char);
    if (arabic >= 0) {
      out += String(arabic);
      continue;
    }
    out += char === "٫" || char === "،" ? "." : char;
  }
  return out;
}

/*
 * Reads the translation files from disk and compares them with each other and with the keys built
 * at run time. The English file is the reference: its keys are looked up in every supported
 * locale, and the Persian file must match its key set and placeholders. Failing keys are gathered
 * into a list compared with an empty one, so a failure names them all at once.
 */
import { describe, expect, test } from "vitest";
import { supportedLocales } from "../platform/localization";
import { faqEnglish, faqPersian } from "../global/widgets/faq_texts";
import { readTranslationFile } from "../platform/localization_node";
import { reasoningEffortKey, reasoningEffortTexts } from "./translation_keys";

/**
 * Sorted, with repeats kept: "{{1}} of {{0}}" gives ["0", "1"]. A translation may reorder its
 * arguments, but not drop one or use it twice.
 */
const placeholders = (text: string) => [...text.matchAll(/\{\{(\d+)\}\}/g)].map((m) => m[1]).sort();

describe("translation files", () => {
  test.each(supportedLocales)("%s holds every key with a non-empty text", (locale) => {
    const file = readTranslationFile(locale);
    const keys = [
      ...Object.keys(readTranslationFile("en-US")),
      ...reasoningEffortTexts.map((effort) => reasoningEffortKey(effort) ?? effort),
    ];
    // An effort without a key stands here as its bare word, so it is reported like a missing key.
    const missing = keys.filter((key) => typeof file[key] !== "string" || file[key] === "");
    expect(missing).toEqual([]);
  });

  test("both files hold the same keys with the same placeholders", () => {
    const english = readTranslationFile("en-US") as Record<string, string>;
    const persian = readTranslationFile("fa-IR") as Record<string, string>;
    expect(Object.keys(persian).sort()).toEqual(Object.keys(english).sort());
    const mismatched = Object.keys(english).filter(
      (key) => placeholders(english[key] ?? "").join() !== placeholders(persian[key] ?? "").join(),
    );
    expect(mismatched).toEqual([]);
  });

  test("numbers are written in ASCII digits in both languages", () => {
    const texts = supportedLocales.flatMap((locale) =>
      Object.entries(readTranslationFile(locale) as Record<string, string>).map(([key, text]) => [
        `${locale} ${key}`,
        text,
      ]),
    );
    texts.push(["faq fa", faqPersian], ["faq en", faqEnglish]);
    // The two ranges are the Persian and the Arabic-Indic digits, which have separate code points
    // though several look alike.
    const withPersianDigits = texts.filter(([, text]) => /[\u06f0-\u06f9\u0660-\u0669]/.test(text ?? ""));
    expect(withPersianDigits.map(([where]) => where)).toEqual([]);
  });

  test("keys taking arguments declare their placeholders", () => {
    const english = readTranslationFile("en-US") as Record<string, string>;
    const cases: Array<[string, string[]]> = [
      ["app.version", ["0"]],
      ["profile.balance", ["0"]],
      ["projects.file_count_one", ["0"]],
      ["projects.file_count_other", ["0"]],
      ["projects.instructions_char_count", ["0", "1"]],
      ["library.uploading", ["0", "1"]],
      ["library.downloaded", ["0"]],
      ["generated.image_saved", ["0"]],
      ["generated.file_saved", ["0"]],
    ];
    // The key is passed as the message, so a failure inside the loop tells which row broke.
    for (const [key, expected] of cases) expect(placeholders(english[key] ?? ""), key).toEqual(expected);
  });
});

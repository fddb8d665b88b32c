/*
 * Exercises plural counts, then the cache of texts without arguments and its clearing, using small
 * inline resources for the latter. Each test initialises the layer again, because the i18next
 * instance and the cache are module state that outlives a test.
 */
import { describe, expect, test } from "vitest";
import {
  addTranslations,
  changeLocale,
  initLocalizationWith,
  translate,
  translateCount,
} from "./localization";
import { initLocalizationForTests } from "./localization_node";

describe("translateCount", () => {
  test.each([
    ["en-US", 0, "0 files"],
    ["en-US", 1, "1 file"],
    ["en-US", 2, "2 files"],
    ["en-US", 21, "21 files"],
    ["fa-IR", 1, "1 فایل"],
    ["fa-IR", 5, "5 فایل"],
  ] as const)("%s, %i: %j", async (locale, count, expected) => {
    await initLocalizationForTests("en-US");
    // No resources are passed, so the line before must already have loaded both languages.
    await changeLocale(locale);
    expect(translateCount("projects.file_count", count)).toBe(expected);
  });
});

describe("translate", () => {
  test("a text read once follows every later change of language or of the texts", async () => {
    await initLocalizationWith("en-US", {
      "en-US": { "common.retry": "Retry" },
      "fa-IR": { "common.retry": "تلاش" },
    });
    expect(translate("common.retry")).toBe("Retry");
    await changeLocale("fa-IR");
    expect(translate("common.retry")).toBe("تلاش");
    // Adding texts to the current language has to empty the cache too, or the lookup above would
    // keep answering.
    addTranslations("fa-IR", { "common.retry": "دوباره" });
    expect(translate("common.retry")).toBe("دوباره");
    await changeLocale("en-US", { "common.retry": "Try again" });
    expect(translate("common.retry")).toBe("Try again");
    await initLocalizationWith("en-US", { "en-US": { "common.retry": "Again" } });
    expect(translate("common.retry")).toBe("Again");
  });

  test("a text with arguments is filled each time", async () => {
    await initLocalizationWith("en-US", { "en-US": { "common.retry": "Retry {{0}}" } });
    // Texts with arguments bypass the cache; otherwise the second call would return "Retry a".
    expect(translate("common.retry", ["a"])).toBe("Retry a");
    expect(translate("common.retry", ["b"])).toBe("Retry b");
  });
});

import { describe, expect, test } from "vitest";
import { changeLocale, translateCount } from "./localization";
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
    await changeLocale(locale);
    expect(translateCount("projects.file_count", count)).toBe(expected);
  });
});

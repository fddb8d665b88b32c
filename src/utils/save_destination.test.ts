/*
 * Checks which folder of a path gets announced: first the raw segment with its casing kept, then
 * the label in English or Persian.
 */
import { describe, expect, test } from "vitest";
import { initLocalizationForTests } from "../platform/localization_node";
import { saveDestinationFolder, saveDestinationLabel } from "./save_destination";

describe("saveDestinationFolder", () => {
  // Folders are searched from the innermost outwards, so /home/me/downloads/Pictures/Tavrin/a.png
  // gives Pictures, not downloads.
  test.each([
    ["/storage/emulated/0/Download/Tavrin/x.png", "Download"],
    ["/data/user/0/app/files/Tavrin/x.png", "Tavrin"],
    ["x.png", ""],
    ["/x.png", ""],
    ["C:\\Users\\me\\Documents\\Tavrin\\a.pdf", "Documents"],
    ["/home/me/downloads/Pictures/Tavrin/a.png", "Pictures"],
    ["//a//b.txt", "a"],
  ])("%s -> %s", (path, expected) => {
    expect(saveDestinationFolder(path)).toBe(expected);
  });
});

describe("saveDestinationLabel", () => {
  test.each([
    ["en-US", "/downloads/Tavrin/a.png", "Downloads"],
    ["fa-IR", "/downloads/Tavrin/a.png", "دانلودها"],
    ["fa-IR", "/storage/emulated/0/Download/Tavrin/a.png", "دانلودها"],
    ["en-US", "/documents/Tavrin/a.pdf", "Documents"],
    ["fa-IR", "/data/files/Tavrin/a.pdf", "Tavrin"],
  ] as const)("%s: %s is announced in %s", async (locale, path, label) => {
    // The label call takes no locale, so the language must be in place before it runs.
    await initLocalizationForTests(locale);
    expect(saveDestinationLabel(path)).toBe(label);
  });
});

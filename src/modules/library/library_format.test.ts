/*
 * Checks formatBytes on both sides of the 1024 edge and past the megabyte range, then the joined
 * details line for several kinds and statuses. The texts load first, since expected and actual
 * lines both go through translate.
 */
import { beforeAll, describe, expect, test } from "vitest";
import { ChatAsset } from "../../data/models/library_models";
import { translate } from "../../platform/localization";
import { initLocalizationForTests } from "../../platform/localization_node";
import { assetDetails, formatBytes } from "./library_format";

beforeAll(async () => {
  await initLocalizationForTests("en-US");
});

describe("asset row texts", () => {
  test.each([
    [0, "0 B"],
    [512, "512 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1536, "1.5 KB"],
    [5 * 1024 * 1024, "5.0 MB"],
    [3 * 1024 * 1024 * 1024, "3072.0 MB"],
  ])("%d bytes read %s", (size, expected) => {
    expect(formatBytes(size)).toBe(expected);
  });

  // U+2066 opens a left-to-right isolate and U+2069 closes it; both are invisible, yet toBe fails
  // if either is missing.
  const isolate = (text: string) => `\u2066${text}\u2069`;
  // A null status key means the line ends after the size.
  test.each([
    ["image", "", "library.kind.image", null],
    ["audio", "READY", "library.kind.audio", null],
    ["file", "processing", "library.kind.document", "library.status_processing"],
    ["file", "ERROR", "library.kind.document", "library.status_failed"],
  ] as const)("a %s asset with status %j", (kind, status, kindKey, statusKey) => {
    const parts = [translate(kindKey), isolate("1.5 KB"), ...(statusKey ? [translate(statusKey)] : [])];
    expect(assetDetails(new ChatAsset({ kind, status, sizeBytes: 1536 }))).toBe(parts.join(" · "));
  });
});

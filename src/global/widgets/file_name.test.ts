/*
 * Pins where splitFileName cuts a name and which names stay whole.
 */
import { expect, test } from "vitest";
import { splitFileName } from "./file_name";

// The space after its last dot keeps "v1. draft" whole.
test.each([
  ["گزارش فصل سوم.pdf", "گزارش فصل سوم", ".pdf"],
  ["archive.tar.gz", "archive.tar", ".gz"],
  [".env", ".env", ""],
  ["README", "README", ""],
  ["notes.", "notes.", ""],
  ["v1. draft", "v1. draft", ""],
])("%j is %j and %j", (name, stem, extension) => {
  expect(splitFileName(name)).toEqual({ stem, extension });
});

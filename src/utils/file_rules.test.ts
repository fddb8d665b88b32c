/*
 * Checks how a file name alone decides the MIME type and the size limit of an upload. Both go
 * through the same extension lookup, so the tables share its edge cases: upper case, several dots
 * and no dot.
 */
import { describe, expect, it } from "vitest";
import { maxDocumentBytes, maxImageBytes, mimeTypeFor, uploadLimitFor } from "./file_rules";

describe("mimeTypeFor", () => {
  // Only the text after the last dot counts, so "archive.tar.gz" looks up "gz", which is not in
  // the table, and gets the fallback. The "constructor" row guards the own-property check: a plain
  // index would find the function every object inherits.
  it.each([
    ["photo.PNG", "image/jpeg", "image/png"],
    ["a.b.JPEG", "image/jpeg", "image/jpeg"],
    ["scan.webp", "image/jpeg", "image/webp"],
    ["anim.gif", "image/jpeg", "image/gif"],
    ["REPORT.PDF", "application/octet-stream", "application/pdf"],
    ["notes.txt", "application/octet-stream", "text/plain"],
    ["readme.md", "application/octet-stream", "text/markdown"],
    ["data.csv", "application/octet-stream", "text/csv"],
    ["old.doc", "application/octet-stream", "application/msword"],
    ["new.docx", "x", "application/vnd.openxmlformats-officedocument.wordprocessingml.document"],
    ["data.json", "x", "application/json"],
    ["deck.ppt", "x", "application/vnd.ms-powerpoint"],
    ["deck.pptx", "x", "application/vnd.openxmlformats-officedocument.presentationml.presentation"],
    ["sheet.xls", "x", "application/vnd.ms-excel"],
    ["sheet.xlsx", "x", "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet"],
    ["archive.tar.gz", "application/octet-stream", "application/octet-stream"],
    ["pdf", "application/octet-stream", "application/pdf"],
    ["noextension", "image/jpeg", "image/jpeg"],
    ["odd.constructor", "image/jpeg", "image/jpeg"],
  ])("%s with default %s is %s", (name, fallback, expected) => {
    expect(mimeTypeFor(name, fallback)).toBe(expected);
  });
});

describe("uploadLimitFor", () => {
  // The folder is cut off before the dot is sought, so "folder.d/BIG.JPEG" gives "jpeg". An
  // unknown extension gets the document limit.
  it.each([
    ["photo.png", maxImageBytes],
    ["folder.d/BIG.JPEG", maxImageBytes],
    ["anim.gif", maxImageBytes],
    ["report.pdf", maxDocumentBytes],
    ["png", maxImageBytes],
    ["png.pdf", maxDocumentBytes],
    ["noextension", maxDocumentBytes],
  ])("%s may have %i bytes", (name, limit) => {
    expect(uploadLimitFor(name)).toBe(limit);
  });
});

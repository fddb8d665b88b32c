// @vitest-environment happy-dom
import { act } from "react";
import { createRoot } from "react-dom/client";
import { beforeAll, describe, expect, test } from "vitest";
import { GeneratedFile } from "../../../data/models/response_models";
import { initLocalizationForTests } from "../../../platform/localization_node";
import { AnswerFilesContext, sandboxFileFor } from "./answer_files";
import MarkdownBody from "./markdown_body";

// Tells React that updates here run inside act; without the flag it warns about the test
// environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * The second name has non-Latin letters and a space, so it matches its link only after
 * percent-decoding.
 */
const files = [
  new GeneratedFile({ fileId: "cfile_1", filename: "squares.csv" }),
  new GeneratedFile({ fileId: "cfile_2", filename: "نمودار فروش.png" }),
];

// The download button's title is translated, so the messages are loaded before anything renders.
beforeAll(async () => {
  await initLocalizationForTests("en-US");
});

describe("sandbox links of an answer", () => {
  test.each([
    ["the file's path", "sandbox:/mnt/data/squares.csv", "cfile_1"],
    [
      "a percent-encoded name",
      "sandbox:/mnt/data/%D9%86%D9%85%D9%88%D8%AF%D8%A7%D8%B1%20%D9%81%D8%B1%D9%88%D8%B4.png",
      "cfile_2",
    ],
    ["a name with a query", "sandbox:/mnt/data/squares.csv?download=1", "cfile_1"],
    ["a file the answer does not have", "sandbox:/mnt/data/other.csv", null],
    ["a folder", "sandbox:/mnt/data/", null],
    ["a web link of the same name", "https://example.org/squares.csv", null],
  ])("%s", (_name, href, fileId) => {
    // Null covers three ways to miss: no file of that name, a path ending in a slash, and a link
    // without the "sandbox:" scheme.
    expect(sandboxFileFor(href, files)?.fileId ?? null).toBe(fileId);
  });

  test("download the answer's file of that name; other sandbox links stay text, web links stay links", async () => {
    const host = document.createElement("div");
    document.body.append(host);
    const root = createRoot(host);
    // act flushes the render, so the queries below see the finished DOM.
    await act(async () =>
      root.render(
        <AnswerFilesContext.Provider value={files}>
          <MarkdownBody
            content={
              "The table: [squares.csv](sandbox:/mnt/data/squares.csv), [old.csv](sandbox:/mnt/data/old.csv) " +
              "and [a source](https://example.org/)."
            }
          />
        </AnswerFilesContext.Provider>,
      ),
    );
    // Just one button: old.csv is not among the files given through the context, so it stays text.
    expect([...host.querySelectorAll("button")].map((button) => button.textContent)).toEqual(["squares.csv"]);
    // The full list is compared, so a sandbox link rendered as an anchor would fail here.
    expect([...host.querySelectorAll("a")].map((link) => link.getAttribute("href"))).toEqual([
      "https://example.org/",
    ]);
    expect(host.textContent).toContain("old.csv");
    await act(async () => root.unmount());
    host.remove();
  });
});

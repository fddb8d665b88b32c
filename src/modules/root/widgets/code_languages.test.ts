/*
 * Checks that a fence name resolves to its grammar, or to null when unknown, empty or missing, and
 * that the highlighter can load and use a grammar for each language in the table.
 */
import { describe, expect, test } from "vitest";
import { highlightCode } from "./code_highlight";
import { highlightedLanguage, highlightedLanguages } from "./code_languages";

describe("code colouring", () => {
  test.each([
    ["python", "python"],
    ["  TS ", "typescript"],
    ["tsx", "typescript"],
    ["sh", "bash"],
    ["c++", "cpp"],
    ["html", "xml"],
    ["yml", "yaml"],
    ["brainfuck", null],
    ["", null],
    [undefined, null],
  ])("a fence named %j is coloured as %s", (name, language) => {
    expect(highlightedLanguage(name)).toBe(language);
  });

  test("every language of the table has a grammar that loads and colours", async () => {
    for (const language of highlightedLanguages) {
      const tree = await highlightCode("x = 1 # a\n", language);
      // The language is passed as the failure message, since one loop covers the whole table.
      expect(tree.length, language).toBeGreaterThan(0);
    }
    const tree = await highlightCode("def f(): return 'x'", "python");
    expect(JSON.stringify(tree)).toContain("hljs-keyword");
  });
});

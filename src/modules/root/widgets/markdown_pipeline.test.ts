/*
 * Checks the two shortcuts that spare a growing block a full parse, with `markdownTree` on the
 * same text as the reference. Sample blocks are cut at successive points, as a stream would
 * deliver them, and the shortcut's tree must equal the parsed one once source positions are
 * dropped. A null from a shortcut means "parse this instead", so the comparison loops skip it.
 * Separate minimum counts keep the shortcuts from passing by returning null throughout.
 */
import type { Root } from "hast";
import { describe, expect, test } from "vitest";
import type { TextDirection } from "../../../utils/text_direction";
import { appendWords, markdownTree, openFenceTree } from "./markdown_pipeline";

const keep = (url: string) => url;

/** A tree without source positions: a tree made without parsing has none. */
function shape(tree: Root): unknown {
  // A replacer that returns undefined drops the key, so `position` goes at any depth. The round
  // trip also drops properties whose value is undefined, so a missing property and an undefined
  // one compare equal.
  return JSON.parse(JSON.stringify(tree, (key, value) => (key === "position" ? undefined : value)));
}

// Blocks as they stream, with words, markup, links, other-script runs and list items.
const blocks: [string, string, TextDirection][] = [
  [
    "prose",
    "This is paragraph 12 with **bold words**, _emphasis_, a [link](https://example.com/12) and `inline code`. It goes on with plain sentences, as an answer would.",
    "rtl",
  ],
  ["a tight list item", "- point 5 with more words and **bold** text after it and then some", "ltr"],
  ["an ordered item", "12. Step 12: This is paragraph 12 with words that go on", "rtl"],
  ["a heading", "## Section 7 of the answer that keeps going", "rtl"],
  ["a quote", "> quoted text that goes on and on with words", "ltr"],
  [
    "words against markup",
    "snake_case and foo*bar* and __strong__er and *a*b and www.example.com text and mail@example.com x",
    "ltr",
  ],
  ["entities and breaks", "a &amp; b and c\\ d and e  \nf and g", "ltr"],
  ["Persian with English runs", "این یک جمله است با TypeScript compiler و 12 عدد و ادامه دارد", "rtl"],
  ["English with Persian runs", "The word سلام means hello 12 times and more words", "ltr"],
  ["a nested list", "- outer item\n  - inner item that keeps growing with words", "ltr"],
  ["a table", "| a | b |\n|---|---|\n| one | two words here", "ltr"],
  [
    "markers that the next word confirms",
    "- outer item\n  - inner\n  12. twelve\n===\nTitle\n--- and\n+ plus",
    "ltr",
  ],
];

describe("appendWords", () => {
  test.each(blocks)(
    "%s: words appended to a parsed block give the tree of parsing it all",
    (_name, block, around) => {
      // Stops one short of the block's length so that the tail is never empty. The base tree is
      // parsed once per split and reused for the four tail sizes, so a call that changed it would
      // spoil the next comparison as well.
      for (let split = 1; split < block.length; split += 1) {
        const source = block.slice(0, split);
        const base = markdownTree(source, keep, { around, growing: true });
        // From a single character up to several words; near the end of the block, slice simply
        // gives a shorter tail.
        for (const size of [1, 3, 7, 24]) {
          const tail = block.slice(split, split + size);
          const fast = appendWords(base, source, tail);
          if (fast === null) continue;
          // The second argument prints the source and tail on failure, since one case runs through
          // many splits. Both sides use the same surroundings, because `growing` changes how a
          // block's direction is settled.
          expect(shape(fast), JSON.stringify([source, tail])).toEqual(
            shape(markdownTree(source + tail, keep, { around, growing: true })),
          );
        }
        // the parsed tree is left as it was
        expect(shape(base)).toEqual(shape(markdownTree(source, keep, { around, growing: true })));
      }
    },
  );

  test("most tokens of plain prose need no parse", () => {
    const block = blocks[0]![1];
    let fast = 0;
    let tokens = 0;
    // Feeds the block in tokens of eight characters: the first step has "This is " as source and
    // "paragrap" as tail. The bound leaves at least one character for the tail.
    for (let at = 0; at + 8 < block.length; at += 8) {
      tokens += 1;
      const source = block.slice(0, at + 8);
      if (
        appendWords(
          markdownTree(source, keep, { around: "ltr", growing: true }),
          source,
          block.slice(at + 8, at + 16),
        )
      )
        fast += 1;
    }
    // The comparison test above skips null, so only this ratio shows that the shortcut is really
    // taken for prose.
    expect(fast / tokens).toBeGreaterThan(0.4);
  });
});

describe("openFenceTree", () => {
  const fences = [
    "```ts\nexport function sum(values: number[]): number {\n  return values.reduce((a, b) => a + b, 0);\n}\n```",
    "~~~python\ndef f(x):\n    return x * 2  # `tick` and *stars*\n~~~",
    "```\nplain code\n\nafter a blank line\n```",
    "````md\n```inner```\n````",
  ];
  test.each(fences)("a fence still open is the tree parsing gives: %s", (fence) => {
    let made = 0;
    // Grows the fence one character at a time, up to and including the full text. In the last
    // sample, a line of three backticks does not close the block, because its opening fence has
    // four.
    for (let end = 1; end <= fence.length; end += 1) {
      const text = fence.slice(0, end);
      const tree = openFenceTree(text);
      // Null is expected while the opening line is unfinished, whenever the text ends in a line
      // break, and once the fence has closed.
      if (tree === null) continue;
      made += 1;
      expect(shape(tree), JSON.stringify(text)).toEqual(
        shape(markdownTree(text, keep, { around: "rtl", growing: true })),
      );
    }
    // For "```ts" the first tree comes at the seventh character, one past the line break, so some
    // prefixes give none; more than half still must.
    expect(made).toBeGreaterThan(fence.length / 2);
  });

  test("a closed fence, a fence with an odd info string or text that is not a fence is parsed", () => {
    // In order: closed by its third line; a backtick in the info string; a paragraph before the
    // fence; four spaces of indentation, which Markdown reads as indented code; and an opening
    // line with no line break yet.
    for (const text of ["```ts\ncode\n```", "```a`b\ncode", "text\n```ts\ncode", "    ```ts\ncode", "```ts"])
      expect(openFenceTree(text)).toBeNull();
  });
});

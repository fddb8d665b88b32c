// @vitest-environment happy-dom
import { act } from "react";
import { createRoot } from "react-dom/client";
import katex from "katex";
import { describe, expect, test, vi } from "vitest";
import MarkdownBody, { loadKatex } from "./markdown_body";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// Answers of 40 blocks, so the growing end crosses from one run of blocks into the next; the later
// shapes have no blank line anywhere, so only Markdown's own block starts can end a block.
const shapes: [string, string, (body: Element) => void][] = [
  [
    "paragraphs and tables",
    Array.from({ length: 40 }, (_, i) =>
      i % 4 === 1
        ? `| a | b |\n|---|---|\n| ${i} | x |`
        : `Paragraph **${i}** with [a link](https://example.com/${i}).`,
    ).join("\n\n"),
    (body) => {
      expect(body.querySelectorAll("table")).toHaveLength(10);
      expect(body.textContent).toContain("Paragraph 39 with a link.");
    },
  ],
  [
    "a list without blank lines",
    Array.from({ length: 40 }, (_, i) => `${i + 1}. item **${i + 1}** of the list`).join("\n"),
    (body) => {
      // one list to the reader: every item numbered in order
      const items = [...body.querySelectorAll("ol")];
      expect(items.map((list) => list.getAttribute("start") ?? "1")).toEqual(
        Array.from({ length: 40 }, (_, i) => String(i + 1)),
      );
    },
  ],
  [
    "headings and quotes without blank lines",
    Array.from({ length: 20 }, (_, i) => `## Part ${i}\n> quoted ${i}`).join("\n"),
    (body) => {
      expect(body.querySelectorAll("h2")).toHaveLength(20);
      expect(body.querySelectorAll("blockquote")).toHaveLength(20);
    },
  ],
];

/** The blocks of a drawn body, in order, across its runs. */
function blocksOf(host: Element): Element[] {
  return [...(host.firstElementChild?.children ?? [])].flatMap((run) => [...run.children]);
}

/** For each run of blocks: may the browser skip drawing it while it is off screen? */
function settledRuns(host: Element): boolean[] {
  return [...(host.firstElementChild?.children ?? [])].map((run) => run.hasAttribute("data-settled"));
}

describe("MarkdownBody while an answer streams", () => {
  test.each(shapes)(
    "%s: a finished block keeps its nodes, neither parsed nor drawn again as later blocks grow",
    async (_name, answer, check) => {
      const host = document.createElement("div");
      document.body.append(host);
      const root = createRoot(host);
      const firstSeen = new Map<number, Element>();
      let previousLast: { index: number; element: Element } | null = null;
      for (let n = 7; n <= answer.length + 6; n += 7) {
        await act(async () => root.render(<MarkdownBody content={answer.slice(0, n)} />));
        const children = blocksOf(host);
        // every block but the last is finished; its element must be the one drawn while it was
        // still growing, and stay that one
        children.slice(0, -1).forEach((element, index) => {
          const seen =
            firstSeen.get(index) ?? (previousLast?.index === index ? previousLast.element : undefined);
          if (seen) expect(element, `block ${index} at ${n} characters`).toBe(seen);
          firstSeen.set(index, element);
        });
        const last = children.at(-1);
        previousLast = last ? { index: children.length - 1, element: last } : null;
      }
      const body = host.firstElementChild!;
      expect(blocksOf(host)).toHaveLength(40);
      check(body);
      // the runs that finished while streaming may be skipped off screen; the growing one may not
      expect(settledRuns(host)).toEqual([true, true, false]);
      await act(async () => root.unmount());
      host.remove();
    },
  );
});

test("an answer drawn whole, as when a chat is opened, has no run skipped off screen", async () => {
  // A skipped run keeps the size it was drawn at; one never drawn would be measured wrongly in its row.
  const host = document.createElement("div");
  document.body.append(host);
  const root = createRoot(host);
  const answer = Array.from({ length: 40 }, (_, i) => `Paragraph ${i}.`).join("\n\n");
  await act(async () => root.render(<MarkdownBody content={answer} />));
  expect(settledRuns(host)).toEqual([false, false, false]);
  // it goes on growing at once: only the run that was drawn as the growing one may be skipped
  await act(async () => root.render(<MarkdownBody content={`${answer}\n\n${answer}`} />));
  expect(settledRuns(host)).toEqual([false, false, true, false, false]);
  await act(async () => root.unmount());
  host.remove();
});

describe("formulas in a streaming answer", () => {
  test("a $$ formula shows its source while it is written and is typeset once, when its closing line comes", async () => {
    await loadKatex();
    const typeset = vi.spyOn(katex, "renderToString");
    const host = document.createElement("div");
    document.body.append(host);
    const root = createRoot(host);
    const formula = "\\sum_{k=1}^{n} k = \\frac{n(n+1)}{2}";
    const answer = `The sum is\n\n$$\n${formula}\n$$\n\nand so on.`;
    for (let n = 1; n <= answer.length; n += 1) {
      await act(async () => root.render(<MarkdownBody content={answer.slice(0, n)} />));
      const closed = answer.slice(0, n).includes(`${formula}\n$$`);
      if (!closed && n > answer.indexOf("\\sum") + 4)
        expect(host.querySelector("pre")?.textContent, `at ${n} characters`).toContain("\\sum");
    }
    expect(host.querySelector(".katex-display")).not.toBeNull();
    expect(typeset.mock.calls.map(([source]) => source)).toEqual([formula]);
    typeset.mockRestore();
    await act(async () => root.unmount());
    host.remove();
  });

  test("a formula is typeset once: not on each token of its block, nor when its row is built again", async () => {
    const typeset = vi.spyOn(katex, "renderToString");
    const host = document.createElement("div");
    document.body.append(host);
    let root = createRoot(host);
    const prose = Array.from({ length: 20 }, (_, i) => `Paragraph ${i} without any formula.`).join("\n\n");
    await act(async () => root.render(<MarkdownBody content={prose} />));
    await loadKatex();
    // the growing last block gains a formula late, then more words after it, token by token
    let content = `${prose}\n\nThe area is $\\pi r^2$`;
    await act(async () => root.render(<MarkdownBody content={content} />));
    for (const word of [" for", " a", " circle", " of", " radius", " r."]) {
      content += word;
      await act(async () => root.render(<MarkdownBody content={content} />));
    }
    const calls = () => typeset.mock.calls.filter(([source]) => source === "\\pi r^2").length;
    expect(host.querySelector(".katex")).not.toBeNull();
    expect(host.firstElementChild?.lastElementChild?.textContent).toContain("for a circle of radius r.");
    expect(calls()).toBe(1);
    // the list drops a row scrolled far away and builds it again when it comes back
    await act(async () => root.unmount());
    root = createRoot(host);
    await act(async () => root.render(<MarkdownBody content={content} />));
    expect(host.querySelector(".katex")).not.toBeNull();
    expect(calls()).toBe(1);
    typeset.mockRestore();
    await act(async () => root.unmount());
    host.remove();
  });
});

// @vitest-environment happy-dom
import { act } from "react";
import { createRoot } from "react-dom/client";
import katex from "katex";
import { describe, expect, test, vi } from "vitest";
import { initLocalizationForTests } from "../../../platform/localization_node";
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

/** Lets an answer that arrived whole finish drawing: a few blocks a task, each pass in a task of its own. */
async function drawnWhole(): Promise<void> {
  for (let pass = 0; pass < 20; pass += 1)
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
}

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

test("an answer's headings are read one level under the screen's own, down to 6", async () => {
  const host = document.createElement("div");
  document.body.append(host);
  const root = createRoot(host);
  await act(async () => root.render(<MarkdownBody content={"# One\n\n## Two\n\n### Three\n\n###### Six"} />));
  await drawnWhole();
  const headings = [...host.querySelectorAll("h1, h2, h3, h4, h5, h6")];
  expect(headings.map((h) => [h.tagName, h.getAttribute("aria-level")])).toEqual([
    ["H1", "2"],
    ["H2", "3"],
    ["H3", "4"],
    ["H6", "6"],
  ]);
  await act(async () => root.unmount());
  host.remove();
});

test("an answer drawn whole, as when a chat is opened, has no run skipped off screen", async () => {
  // A skipped run keeps the size it was drawn at; one never drawn would be measured wrongly in its row.
  const host = document.createElement("div");
  document.body.append(host);
  const root = createRoot(host);
  const answer = Array.from({ length: 40 }, (_, i) => `Paragraph ${i}.`).join("\n\n");
  await act(async () => root.render(<MarkdownBody content={answer} />));
  // the first screen's blocks at once, the rest a pass a task
  expect(blocksOf(host)).toHaveLength(8);
  await drawnWhole();
  expect(blocksOf(host)).toHaveLength(40);
  expect(settledRuns(host)).toEqual([false, false, false]);
  // it goes on growing at once: only the run that was drawn as the growing one may be skipped, not
  // those a pass ended in
  await act(async () => root.render(<MarkdownBody content={`${answer}\n\n${answer}`} />));
  await drawnWhole();
  expect(blocksOf(host)).toHaveLength(80);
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
    await drawnWhole();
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
    await drawnWhole();
    expect(host.querySelector(".katex")).not.toBeNull();
    expect(calls()).toBe(1);
    typeset.mockRestore();
    await act(async () => root.unmount());
    host.remove();
  });
});

describe("direction of an answer's blocks", () => {
  async function draw(content: string, streaming = false, direction: "rtl" | "ltr" = "rtl") {
    const host = document.createElement("div");
    document.body.append(host);
    const root = createRoot(host);
    await act(async () =>
      root.render(<MarkdownBody content={content} direction={direction} streaming={streaming} />),
    );
    return { host, root };
  }

  test("a list keeps one direction, most of its items', and numbers its items in order", async () => {
    const { host, root } = await draw(
      ["1. first item in English", "1. مورد دوم به فارسی", "1. مورد سوم به فارسی", "", "- a", "- b"].join(
        "\n",
      ),
      false,
      "ltr",
    );
    const lists = [...host.querySelectorAll("ol, ul")];
    expect(
      lists.map((list) => [list.tagName, list.getAttribute("start") ?? "1", list.getAttribute("dir")]),
    ).toEqual([
      ["OL", "1", "rtl"],
      ["OL", "2", "rtl"],
      ["OL", "3", "rtl"],
      // another list, in the direction around it: letters that do not say
      ["UL", "1", "ltr"],
      ["UL", "1", "ltr"],
    ]);
    // the English item is isolated inside the right-to-left list
    expect(host.querySelector("ol bdi")?.textContent).toBe("first item in English");
    await act(async () => root.unmount());
    host.remove();
  });

  test("a table takes its header row's direction; a one-line $$ formula is a display formula", async () => {
    const { host, root } = await draw(
      ["| Name | Role |\n|---|---|\n| علی | توسعه‌دهنده |", "$$a^2 + b^2 = c^2$$", "متن $x$ ادامه"].join(
        "\n\n",
      ),
    );
    expect(host.querySelector("table")?.getAttribute("dir")).toBe("ltr");
    expect(host.querySelector("td")?.getAttribute("dir")).toBeNull();
    await loadKatex();
    await act(async () => root.render(<MarkdownBody content={"$$a^2 + b^2 = c^2$$\n\nمتن $x$ ادامه"} />));
    expect(host.querySelectorAll(".katex-display")).toHaveLength(1);
    expect(host.querySelector(".katex-display")?.textContent).toContain("a2+b2=c2");
    await act(async () => root.unmount());
    host.remove();
  });

  test("while streaming, a block settles on its first word and turns at most once, when it ends", async () => {
    // The whole rule applied to each prefix would turn the second paragraph and the list back and forth.
    const answer = [
      "GPT-4o را امتحان کن.",
      "",
      "سلام, this is English. و این فارسی است",
      "",
      "- first item in English",
      "- مورد دوم به فارسی",
      "- مورد سوم به فارسی",
      "- fourth item in English",
      "- مورد پنجم",
      "",
      "The end of it.",
    ].join("\n");
    const host = document.createElement("div");
    document.body.append(host);
    const root = createRoot(host);
    // each block's direction (its list's for an item) on every frame it is drawn
    const seen = new Map<number, (string | null)[]>();
    const record = () =>
      blocksOf(host).forEach((element, index) => {
        const dir = (element.matches("ul") ? element : element.closest("[dir]"))?.getAttribute("dir") ?? null;
        seen.set(index, [...(seen.get(index) ?? []), dir]);
      });
    for (let n = 1; n <= answer.length; n += 1) {
      await act(async () =>
        root.render(<MarkdownBody content={answer.slice(0, n)} direction="ltr" streaming />),
      );
      record();
    }
    await act(async () => root.render(<MarkdownBody content={answer} direction="ltr" streaming={false} />));
    record();
    const turns = (dirs: (string | null)[]) => dirs.filter((dir, i) => i > 0 && dir !== dirs[i - 1]).length;
    const finals = [...seen.values()].map((dirs) => dirs.at(-1));
    expect(finals).toEqual(["rtl", "rtl", "rtl", "rtl", "rtl", "rtl", "rtl", "ltr"]);
    // the paragraph started as its first word (GPT-4o) and turned once; the list started as its first item
    expect(seen.get(0)?.[0]).toBe("ltr");
    expect(seen.get(2)?.[0]).toBe("ltr");
    for (const [index, dirs] of seen)
      expect(turns(dirs), `block ${index}: ${dirs.join(" ")}`).toBeLessThanOrEqual(1);
    await act(async () => root.unmount());
    host.remove();
  });
});

test("a streaming answer drawn token by token shows at every step what drawing its text afresh shows", async () => {
  await initLocalizationForTests("en-US");
  // Tokens of words are added to the growing block's last parse and an open code fence is drawn
  // without parsing: neither may show anything a parse of the same text would not.
  const answer = [
    "## A heading that goes on",
    "This paragraph has **bold words**, _emphasis_, a [link](https://example.com/1) and `code`, then plain words.",
    "- a point with words\n- another point that keeps going\n  - a nested point with more words",
    "```\nconst value = compute(1, 2); // a comment\nconst next = value + 1;\n```",
    "یک جمله فارسی با TypeScript compiler و چند کلمه دیگر که ادامه دارد.",
    "> a quote with words that go on",
  ].join("\n\n");
  const [streamed, fresh] = [document.createElement("div"), document.createElement("div")];
  document.body.append(streamed, fresh);
  const [streamedRoot, freshRoot] = [createRoot(streamed), createRoot(fresh)];
  for (const step of [3, 11]) {
    for (let n = step; n < answer.length + step; n += step) {
      const content = answer.slice(0, n);
      await act(async () =>
        streamedRoot.render(<MarkdownBody content={content} direction="ltr" streaming />),
      );
      await act(async () =>
        freshRoot.render(<MarkdownBody key={n} content={content} direction="ltr" streaming />),
      );
      expect(streamed.innerHTML, `${step} at a time, at ${n} characters`).toBe(fresh.innerHTML);
    }
    await act(async () => streamedRoot.render(<MarkdownBody content={answer} direction="ltr" />));
    await act(async () => freshRoot.render(<MarkdownBody key="done" content={answer} direction="ltr" />));
    expect(streamed.innerHTML).toBe(fresh.innerHTML);
    await act(async () => streamedRoot.render(<MarkdownBody key={step} content="" direction="ltr" />));
  }
  await act(async () => {
    streamedRoot.unmount();
    freshRoot.unmount();
  });
  streamed.remove();
  fresh.remove();
});

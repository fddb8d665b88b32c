/*
 * Calls the chat's pure helper functions with literal inputs and compares what they return, so no
 * component is rendered. The largest group checks how an answer's Markdown is cut into blocks:
 * splitting from offset 0 serves as the reference, and incremental extension, which takes the
 * previous text with its blocks, has to agree with it at each length. The others cover download
 * names, activity and notice keys, citations, links, panel placement, recording time and the
 * welcome argument. Tests share only constants, and the two loops that carry state from one step
 * to the next start it at null.
 */
import { describe, expect, test } from "vitest";
import { wantsWelcome } from "../root_page";
import { activityLabelKey, citationDomain, citationLabel, endNoticeOf } from "./chat_message_bubble";
import { safeDownloadName } from "./answer_files";
import { safeExternalUrl } from "./links";
import { extendBlocks, needsMath, splitBlocks, splitBlocksAt } from "./markdown_blocks";
import { formatVoiceElapsed, reasoningPanelPosition } from "./reasoning_placement";

describe("splitBlocks", () => {
  test("blank lines split blocks, but not inside fenced code or display math", () => {
    const text = [
      "# Title",
      "",
      "Para one",
      "line two",
      "",
      "```ts",
      "const a = 1;",
      "",
      "const b = 2;",
      "```",
      "",
      "$$",
      "a + b",
      "",
      "= c",
      "$$",
      "",
      "| a | b |",
      "|---|---|",
      "| 1 | 2 |",
    ].join("\n");
    // Blank lines between blocks belong to neither neighbour, while those inside the fence and the
    // `$$` pair survive as content. A plain split on empty lines would cut both of these in two.
    expect(splitBlocks(text)).toEqual([
      "# Title",
      "Para one\nline two",
      "```ts\nconst a = 1;\n\nconst b = 2;\n```",
      "$$\na + b\n\n= c\n$$",
      "| a | b |\n|---|---|\n| 1 | 2 |",
    ]);
  });

  test("an unclosed fence while streaming keeps the rest in one growing block", () => {
    // With no closing fence, the blank line after `print(1)` still counts as code, so the last
    // block simply gets longer as text arrives.
    expect(splitBlocks("Intro\n\n```py\nprint(1)\n\nprint(2)")).toEqual([
      "Intro",
      "```py\nprint(1)\n\nprint(2)",
    ]);
  });

  test("earlier blocks stay identical as the answer grows", () => {
    const full = "A paragraph.\n\n- one\n- two\n\nAnother paragraph that keeps growing";
    const blocksAt = (n: number) => splitBlocks(full.slice(0, n));
    const final = blocksAt(full.length);
    // Starts just past the newline that ends `- two`, at n = 26, so the list is complete in each
    // prefix tried; from there on only the final paragraph grows.
    for (let n = full.indexOf("- two") + 6; n <= full.length; n += 3) {
      const partial = blocksAt(n);
      // The last block may still change, so it is left out. With three partial blocks, the first
      // two must equal the first two of the finished answer.
      expect(partial.slice(0, -1)).toEqual(final.slice(0, partial.length - 1));
    }
  });

  test("extending block by block gives the same blocks as splitting the whole answer", () => {
    const full =
      "# T\n\nPara\n\n```js\nx()\n\ny()\n```\n\n$$\na\n\nb\n$$\n\n| a |\n|---|\n| 1 |\n\nEnd of it";
    let state: { text: string; blocks: ReturnType<typeof splitBlocksAt> } | null = null;
    for (let n = 1; n <= full.length; n += 1) {
      // One character at a time, so some prefixes stop inside a marker, such as two of the three
      // backticks, and the extension must cope when the next character changes what the line
      // means.
      const text = full.slice(0, n);
      const blocks = extendBlocks(state, text);
      // The comparison includes each block's `start` offset as well as its text, so blocks with
      // the right words at the wrong position fail too.
      expect(blocks).toEqual(splitBlocksAt(text, 0));
      // The extended blocks, not the reference ones, feed the next step, as they would in a stream
      // that never splits afresh.
      state = { text, blocks };
    }
    // a text that does not extend the previous one is split afresh
    expect(extendBlocks(state, "Other")).toEqual([{ text: "Other", start: 0 }]);
  });

  // Each case: an answer written without blank lines, and the blocks Markdown ends at its lines.
  test.each([
    [
      "list items",
      "Intro:\n- a\n- b\n  - nested\n  more of b\n- c",
      ["Intro:", "- a", "- b\n  - nested\n  more of b", "- c"],
    ],
    ["ordered items keep their numbers", "1. one\n2. two\n10) ten", ["1. one", "2. two", "10) ten"]],
    [
      "an ordered item not at 1 cannot interrupt a paragraph",
      "Call me at\n2. tomorrow",
      ["Call me at\n2. tomorrow"],
    ],
    ["a lazy line stays in its item", "- a\nstill a\n- b", ["- a\nstill a", "- b"]],
    [
      "a loose item goes on after a blank line",
      "- a\n\n  more of a\n- b\n\nafter",
      ["- a\n\n  more of a", "- b", "after"],
    ],
    ["headings", "# T\ntext\n## U\nmore", ["# T", "text", "## U", "more"]],
    ["a setext heading stays whole", "Title\n---\nafter", ["Title\n---", "after"]],
    ["a thematic break", "a\n***\nb", ["a", "***", "b"]],
    [
      "fences",
      "text\n```js\nx\n\n# not a heading\n```\nafter",
      ["text", "```js\nx\n\n# not a heading\n```", "after"],
    ],
    ["display math", "text\n$$\na\n\nb\n$$\nafter", ["text", "$$\na\n\nb\n$$", "after"]],
    ["quotes with a lazy line", "text\n> q1\n> - q2\nlazy\n- item", ["text", "> q1\n> - q2\nlazy", "- item"]],
    [
      "a table between a heading and a list",
      "## T\n| a |\n|---|\n| 1 |\n- x",
      ["## T", "| a |\n|---|\n| 1 |", "- x"],
    ],
  ])("blocks end at %s", (_name, text, blocks) => {
    // Only top-level items end a block: `- nested` stays with its parent `- b`. Context matters
    // for numbers: `2. two` starts a block because it follows another item, but `2. tomorrow`
    // follows paragraph text, which only a list starting at 1 may interrupt.
    expect(splitBlocks(text)).toEqual(blocks);
  });

  test("extending gives the same blocks as splitting afresh for every shape, at every length", () => {
    // The groups are joined by a single newline, so different shapes meet without a blank line,
    // for example `2. two` directly before `## Heading`.
    const full = [
      "Intro:\n- a\n- b\n  - nested\n- c\n\n1. one\n2. two",
      "## Heading\ntext after it\n> quoted\n> more\nlazy",
      "Title\n===\n```py\n# comment\n\nx = 1\n```\n$$\nx\n$$",
      "- loose\n\n  still loose\n- next\n***\n| a |\n|---|\n| 1 |",
    ].join("\n");
    let state: { text: string; blocks: ReturnType<typeof splitBlocksAt> } | null = null;
    for (let n = 1; n <= full.length; n += 1) {
      const text = full.slice(0, n);
      const blocks = extendBlocks(state, text);
      // The label puts the failing prefix length in the report, which the loop would otherwise
      // hide.
      expect(blocks, `at ${n}`).toEqual(splitBlocksAt(text, 0));
      state = { text, blocks };
    }
  });

  test("math is detected only when the answer has a formula marker", () => {
    expect(needsMath("plain text")).toBe(false);
    // A lone dollar sign is enough, even in a price: the check looks for a possible marker and
    // does not require a closed formula.
    expect(needsMath("costs $5")).toBe(true);
    expect(needsMath("\\(x\\)")).toBe(true);
  });
});

describe("answer parts", () => {
  test.each([
    ["reports/2024: final?.csv", "2024_ final_.csv"],
    ["C:\\temp\\a<b>.txt", "a_b_.txt"],
    ["   ", "download"],
    ["dir/", "download"],
    ['x"y|z*\u0001.bin', "x_y_z__.bin"],
    ["Budget\u202efdp.exe", "Budgetfdp.exe"],
  ])("a generated file %j is saved as %j", (name, saved) => {
    // Everything up to the last slash or backslash goes, then characters such as `:`, `?`, `<` and
    // control codes each become one underscore. U+202E is removed instead, since it reverses how
    // the following text displays and `fdp.exe` would read as `exe.pdf`. A name with nothing left
    // falls back to `download`.
    expect(safeDownloadName(name)).toBe(saved);
  });

  test("activity labels: completed adds _done, failed uses the failure text", () => {
    expect(activityLabelKey({ kind: "webSearch", status: "inProgress" })).toBe("activities.web_search");
    expect(activityLabelKey({ kind: "codeInterpreter", status: "completed" })).toBe(
      "activities.code_interpreter_done",
    );
    // Failure has one shared key, so the kind is not part of it, unlike the other two states,
    // which turn the camel-case kind into snake case.
    expect(activityLabelKey({ kind: "reasoning", status: "failed" })).toBe("activities.failed");
  });

  test.each([
    // stored statuses, as a reload reads them, carry their mark without the live isAborted flag
    [{ status: "ABORTED", isAborted: false, isStreaming: false }, "chat.aborted"],
    [{ status: "ERROR", isAborted: false, isStreaming: false }, "chat.stream_failed"],
    [{ status: "INCOMPLETE", isAborted: false, isStreaming: false }, "chat.incomplete"],
    [{ status: "COMPLETED", isAborted: true, isStreaming: false }, "chat.aborted"],
    [{ status: "COMPLETED", isAborted: false, isStreaming: false }, null],
    [{ status: "STREAMING", isAborted: false, isStreaming: true }, null],
  ])("an answer %j ends with the notice %s", (message, key) => {
    // An absent notice is folded to null so that the table can state it. The live flag wins over
    // the stored status: `COMPLETED` with `isAborted` true still reads as aborted.
    expect(endNoticeOf(message)?.key ?? null).toBe(key);
  });

  test("a citation chip shows the title, else the host, else the URL", () => {
    expect(citationLabel({ url: "https://example.com/a", title: "Example" })).toBe("Example");
    // A title of spaces counts as missing, so the host is used without path or query.
    expect(citationLabel({ url: "https://news.example.org/x?y", title: "  " })).toBe("news.example.org");
    expect(citationLabel({ url: "not a url", title: null })).toBe("not a url");
  });

  test.each([
    ["https://www.example.com/a", "example.com"],
    ["https://news.example.org:8443/x?y", "news.example.org"],
    ["http://wwwexample.net/", "wwwexample.net"],
    ["not a url", null],
  ])("the citation %s names the site %s", (url, domain) => {
    expect(citationDomain({ url, title: "T" })).toBe(domain);
  });

  test("only http and https links open", () => {
    expect(safeExternalUrl("https://example.com/x")).toBe("https://example.com/x");
    // The accepted link comes back in normalised form, hence the added slash; callers should not
    // expect the exact input string.
    expect(safeExternalUrl("http://example.com")).toBe("http://example.com/");
    expect(safeExternalUrl("javascript:alert(1)")).toBeNull();
    expect(safeExternalUrl("file:///etc/passwd")).toBeNull();
    expect(safeExternalUrl("::nope")).toBeNull();
  });
});

describe("composer rules", () => {
  const screen = { screenWidth: 390, screenHeight: 844, topInset: 20, bottomInset: 30 };

  test("the reasoning panel is centred above its trigger and kept inside the screen", () => {
    // The trigger's centre is 100 + 96 / 2 = 148, and a left of 18 puts it in the middle of a
    // panel 260 px wide. The top lies 116 px above the trigger's.
    expect(reasoningPanelPosition({ ...screen, trigger: { left: 100, top: 700, width: 96 } })).toEqual({
      left: 18,
      top: 584,
    });
    // near the left edge it starts 16 px from it; near the right edge it ends 16 px from it
    expect(reasoningPanelPosition({ ...screen, trigger: { left: 0, top: 700, width: 96 } }).left).toBe(16);
    // Centring would give 388 - 130 = 258, which runs off the screen, so the left is held at 390 -
    // 16 - 260 = 114.
    expect(reasoningPanelPosition({ ...screen, trigger: { left: 340, top: 700, width: 96 } }).left).toBe(114);
    // near the top it stays 16 px below the top inset
    expect(reasoningPanelPosition({ ...screen, trigger: { left: 200, top: 60, width: 96 } }).top).toBe(36);
  });

  test.each([
    [0, "00:00"],
    [999, "00:00"],
    [65_000, "01:05"],
    [3_600_000 + 61_000, "01:01"],
  ])("%d ms of recording reads %s", (ms, text) => {
    // Part seconds are cut off, not rounded: 999 ms still reads `00:00`.
    expect(formatVoiceElapsed(ms)).toBe(text);
  });

  test("only the boolean true asks for the welcome sheet", () => {
    expect(wantsWelcome({ showWelcome: true })).toBe(true);
    // Several of these are truthy or nearly the right shape, such as the string `"true"` and a
    // bare `true`, so a loose truthiness check would fail here.
    for (const argument of [
      undefined,
      null,
      { showWelcome: false },
      { showWelcome: "true" },
      {},
      [true],
      true,
    ]) {
      expect(wantsWelcome(argument)).toBe(false);
    }
  });
});

// @vitest-environment happy-dom
import type { Element, Root } from "hast";
import { act } from "react";
import { createRoot } from "react-dom/client";
import { beforeAll, describe, expect, test, vi } from "vitest";
import type { ChatMessage } from "../../../data/models/chat_models";
import { initLocalizationForTests } from "../../../platform/localization_node";
import { ChatMessageBubble } from "./chat_message_bubble";
import { markdownTree } from "./markdown_pipeline";

// React reads this global to know that the environment supports `act`; without it, updates wrapped
// in `act` log warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// The last test compares the failure note word for word in English, so the strings must be loaded
// before anything renders.
beforeAll(async () => {
  await initLocalizationForTests("en-US");
});

const keep = (url: string) => url;

/**
 * Joins the text nodes in order. The direction step also runs on the plain-text fallback and may
 * split its text into several nodes, so the source can only be compared after joining them.
 */
function textOf(node: Root | Element | { type: string; value?: string }): string {
  if ("children" in node) return node.children.map(textOf).join("");
  return node.type === "text" ? (node.value ?? "") : "";
}

/** The deepest element chain of a tree, by tag: how the block was drawn. */
function depthOf(node: Root | Element, tag: string): number {
  // Counts elements of the tag along one path from the root, not in the whole tree: two `li` side
  // by side give 1, an `li` within an `li` gives 2, and the `ul` between them adds nothing.
  let deepest = 0;
  for (const child of node.children)
    if (child.type === "element") deepest = Math.max(deepest, depthOf(child, tag));
  return deepest + (node.type === "element" && node.tagName === tag ? 1 : 0);
}

// Each shape at the size that overflowed the stack, and ten times that.
const hostile: [string, (size: number) => string, number][] = [
  ["quotes on one line", (n) => `${">".repeat(n)} word`, 3000],
  ["list items on one line", (n) => `${"- ".repeat(n)}word`, 2000],
  [
    "a list nested by indentation",
    (n) => Array.from({ length: n }, (_, i) => `${"  ".repeat(i)}- a`).join("\n"),
    200,
  ],
  ["stars around a word", (n) => `${"*".repeat(n)}word${"*".repeat(n)}`, 8000],
  ["underscores around a word", (n) => `${"_".repeat(n)}word${"_".repeat(n)}`, 8000],
  ["emphasis opened word by word", (n) => `${"*a ".repeat(n)}${"a* ".repeat(n)}`, 4000],
  ["strikethrough opened word by word", (n) => `${"~~a ".repeat(n)}${"a~~ ".repeat(n)}`, 4000],
  ["links in links", (n) => `${"[".repeat(n)}a${"](u)".repeat(n)}`, 5000],
];

describe("a block nested past the bounds", () => {
  test.each([
    ...hostile.flatMap(([name, make, size]) => [
      [name, size, make(size)] as const,
      [name, size * 10, make(size * 10)] as const,
    ]),
    // Not nested, but parsed again on every frame while it grows.
    ["an unbroken run", 600_000, "a".repeat(600_000)] as const,
  ])("%s (%i) shows as its text", (_name, _size, source) => {
    // These sources are turned away by `nestsTooDeep` before the parser runs, by container depth,
    // inline depth or length. In the indented list, line i has 2i spaces and one marker, so it
    // counts i + 1 and passes the limit of 32 at i = 32. The unbroken run nests nothing but
    // exceeds 100,000 characters.
    const tree = markdownTree(source, keep);
    expect(tree.children).toHaveLength(1);
    const paragraph = tree.children[0] as Element;
    // The marker has to survive the direction step, which rebuilds the paragraph's properties when
    // it adds `dir` and `lang`.
    expect(paragraph.properties.dataMarkdownSource).toBe(true);
    expect(textOf(paragraph)).toBe(source);
  });

  test.each([
    ["quotes", `${"> ".repeat(8)}deep`, "blockquote", 8],
    ["lists on one line", `${"- ".repeat(8)}deep`, "li", 8],
    [
      "lists by indentation",
      Array.from({ length: 10 }, (_, i) => `${"  ".repeat(i)}- a`).join("\n"),
      "li",
      10,
    ],
    ["emphasis", "***bold italic*** and *a **b ~~c~~** d*", "strong", 1],
    ["links", "[a [b] c](https://example.com) and [[1]](https://example.com)", "a", 1],
    [
      "code in a deep list",
      `${"- ".repeat(6)}x\n\n${"  ".repeat(6)}\`\`\`\n${"*".repeat(200)}\n\`\`\``,
      "li",
      6,
    ],
  ])("%s within the bounds are drawn as Markdown", (_name, source, tag, depth) => {
    // The indented list stays under the bound: its last line has 18 spaces and a marker, so it
    // counts 9 + 1 = 10. In the code row the 200 stars follow a line that opens a fence, so the
    // scan skips them; counted as emphasis they would pass 32 and turn the block into plain text.
    const tree = markdownTree(source, keep);
    expect(depthOf(tree, tag)).toBe(depth);
    expect(
      tree.children.some((child) => child.type === "element" && child.properties.dataMarkdownSource),
    ).toBe(false);
  });
});

/**
 * Holds just the fields these tests supply, hence the cast through `unknown`. The message is
 * complete and not streaming.
 */
const message = (id: string, role: ChatMessage["role"], content: string): ChatMessage =>
  ({
    localId: id,
    role,
    content,
    attachments: [],
    activities: [],
    citations: [],
    generatedImages: [],
    generatedFiles: [],
    isStreaming: false,
    isAborted: false,
    status: "COMPLETED",
  }) as unknown as ChatMessage;

test("a message that fails to draw shows its text under a note; the messages around it still draw", async () => {
  const host = document.createElement("div");
  document.body.append(host);
  const root = createRoot(host);
  // A kept copy damaged on the device: its attachments are not a list.
  const broken = {
    ...message("b", "user", "my question, as written"),
    attachments: null,
  } as unknown as ChatMessage;
  // React reports a render error through console.error even when a boundary catches it, so the
  // expected failure would otherwise fill the test output.
  const quiet = vi.spyOn(console, "error").mockImplementation(() => {});
  // The three bubbles share one root on purpose: an error that escaped its bubble would unmount
  // the whole root and take "before" and "after" with it. `act` waits until the render and its
  // effects are done, so the DOM can be read right after.
  await act(async () =>
    root.render(
      <>
        <ChatMessageBubble message={message("a", "user", "before")} />
        <ChatMessageBubble message={broken} />
        <ChatMessageBubble message={message("c", "user", "after")} />
      </>,
    ),
  );
  quiet.mockRestore();
  const rows = [...host.querySelectorAll("[data-role=user]")];
  // textContent puts no space between elements, so the note and the message's own text run
  // together in the middle row.
  expect(rows.map((row) => row.textContent)).toEqual([
    "before",
    "This message could not be drawn, so it is shown as written.my question, as written",
    "after",
  ]);
  // Unmounting inside `act` lets effect clean-ups finish before the host leaves the document.
  await act(async () => root.unmount());
  host.remove();
});

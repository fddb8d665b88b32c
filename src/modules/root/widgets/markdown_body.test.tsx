// @vitest-environment happy-dom
import { act } from "react";
import { createRoot } from "react-dom/client";
import { describe, expect, test } from "vitest";
import MarkdownBody from "./markdown_body";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe("MarkdownBody while an answer streams", () => {
  test("a finished block keeps its nodes: it is neither parsed nor drawn again as later blocks grow", async () => {
    // 40 blocks, so the growing end crosses from one run of blocks into the next.
    const blocks = Array.from({ length: 40 }, (_, i) =>
      i % 4 === 1
        ? `| a | b |\n|---|---|\n| ${i} | x |`
        : `Paragraph **${i}** with [a link](https://example.com/${i}).`,
    );
    const answer = blocks.join("\n\n");
    const host = document.createElement("div");
    document.body.append(host);
    const root = createRoot(host);
    const firstSeen = new Map<number, Element>();
    let previousLast: { index: number; element: Element } | null = null;
    for (let n = 7; n <= answer.length + 6; n += 7) {
      await act(async () => root.render(<MarkdownBody content={answer.slice(0, n)} />));
      const children = [...(host.firstElementChild?.children ?? [])];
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
    expect(body.children).toHaveLength(40);
    expect(body.querySelectorAll("table")).toHaveLength(10);
    expect(body.textContent).toContain("Paragraph 39 with a link.");
    await act(async () => root.unmount());
    host.remove();
  });
});

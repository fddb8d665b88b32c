// Direction inside an answer: each paragraph, heading, list, list item, quote and table cell takes
// the direction of the letters it is mostly made of (`blockTextDirection`), and formulas, code,
// URLs and e-mail addresses are left-to-right islands, so a Persian answer can hold an English
// paragraph or a formula and neither reorders the other. A block without a majority keeps the
// direction around it (the bubble's). Runs as the last rehype step, after KaTeX when it is loaded.
import type { Element, ElementContent, Root, RootContent } from "hast";
import { blockTextDirection, langOfDirection } from "../../../utils/text_direction";

const blockTags = new Set([
  "p",
  "h1",
  "h2",
  "h3",
  "h4",
  "h5",
  "h6",
  "ul",
  "ol",
  "li",
  "blockquote",
  "td",
  "th",
]);

function classesOf(node: Element): string[] {
  const value = node.properties?.className;
  return Array.isArray(value) ? value.map(String) : [];
}

/** Formulas (rendered or waiting for KaTeX) and code: always left to right, never voting. */
function isLeftToRightIsland(node: Element): boolean {
  if (node.tagName === "code" || node.tagName === "pre") return true;
  const classes = classesOf(node);
  return ["katex", "katex-display", "katex-error", "math-display"].some((name) => classes.includes(name));
}

const urlOrAddress = /^(?:(?:https?:\/\/|www\.)\S+|mailto:\S+|[^\s@]+@[^\s@]+\.[^\s@]+)$/i;

/** The text that votes for a block's direction: everything but its islands. */
function votingText(node: Element | ElementContent): string {
  if (node.type === "text") return node.value;
  if (node.type !== "element" || isLeftToRightIsland(node)) return "";
  return node.children.map(votingText).join("");
}

function plainText(node: Element | ElementContent): string {
  if (node.type === "text") return node.value;
  return node.type === "element" ? node.children.map(plainText).join("") : "";
}

function markLeftToRight(node: Element): void {
  node.properties = { ...node.properties, dir: "ltr" };
}

function visit(node: Root | RootContent): void {
  if (node.type !== "root" && node.type !== "element") return;
  if (node.type === "element") {
    if (isLeftToRightIsland(node)) {
      // The island's own content is not looked at again: a formula's MathML holds letters too.
      markLeftToRight(node);
      return;
    }
    if (node.tagName === "a" && urlOrAddress.test(plainText(node).trim())) {
      // The link element is drawn by a component of its own; its text is wrapped instead.
      node.children = [
        { type: "element", tagName: "span", properties: { dir: "ltr" }, children: node.children },
      ];
      return;
    }
    if (blockTags.has(node.tagName)) {
      const direction = blockTextDirection(votingText(node), null);
      if (direction)
        node.properties = { ...node.properties, dir: direction, lang: langOfDirection(direction) };
    }
  }
  for (const child of node.children) visit(child);
}

/** The rehype plugin. */
export function rehypeBlockDirection() {
  return (tree: Root) => visit(tree);
}

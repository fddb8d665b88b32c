// Direction inside an answer, by the one text rule (`textDirection`): each paragraph, heading and
// quote takes its own; a list takes one for all its items (most of its items') and a table its
// header row's, so markers, numbers and columns keep one side. Inside any of them the runs of the
// other script are isolated (`<bdi>`), so "TypeScript compiler" reads in order inside a Persian
// sentence and its full stop stays at the line's end. Formulas, code, URLs and e-mail addresses are
// left-to-right islands. A block without letters keeps the direction around it.
//
// A block still being written settles on its first word's direction and takes the whole rule's
// once it is finished, so a streamed block turns at most once. Runs as the last rehype step.
import type { Element, ElementContent, Root, RootContent } from "hast";
import {
  hyphenatedNames,
  isolatedRuns,
  listDirection,
  langOfDirection,
  settlingDirection,
  type TextDirection,
} from "../../../utils/text_direction";

/** What a block is rendered inside: the direction around it, and whether it is still being written. */
export interface BlockSurroundings {
  around: TextDirection;
  growing: boolean;
}

const ownDirectionTags = new Set(["p", "h1", "h2", "h3", "h4", "h5", "h6", "blockquote"]);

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
  // Words of neighbouring cells or items must not run together.
  return node.children.map(votingText).join(" ");
}

function plainText(node: Element | ElementContent): string {
  if (node.type === "text") return node.value;
  return node.type === "element" ? node.children.map(plainText).join("") : "";
}

function setDirection(node: Element, direction: TextDirection): void {
  node.properties = { ...node.properties, dir: direction, lang: langOfDirection(direction) };
}

function elementChildren(node: Element, tag: string): Element[] {
  return node.children.filter((child): child is Element => child.type === "element" && child.tagName === tag);
}

function tableHeaderText(table: Element): string {
  const head = elementChildren(table, "thead")[0] ?? elementChildren(table, "tbody")[0];
  const row = head ? elementChildren(head, "tr")[0] : undefined;
  return row ? votingText(row) : "";
}

/** A text with its hyphenated names ("aurora-4") in spans a line does not break inside. */
function withUnbrokenNames(text: string): ElementContent[] {
  return hyphenatedNames(text).map((piece) =>
    piece.name
      ? {
          type: "element",
          tagName: "span",
          properties: { dataUnbroken: "" },
          children: [{ type: "text", value: piece.text }],
        }
      : { type: "text", value: piece.text },
  );
}

/** Splits a text node into its runs, the other script's in `<bdi>`. */
function isolate(children: ElementContent[], around: TextDirection): ElementContent[] {
  const result: ElementContent[] = [];
  for (const child of children) {
    if (child.type !== "text") {
      result.push(child);
      continue;
    }
    for (const run of isolatedRuns(child.value, around)) {
      if (run.isolate)
        result.push({
          type: "element",
          tagName: "bdi",
          properties: { dir: run.isolate },
          children: withUnbrokenNames(run.text),
        });
      else result.push(...withUnbrokenNames(run.text));
    }
  }
  return result;
}

function visit(node: Root | RootContent, around: TextDirection, growing: boolean, topLevel: boolean): void {
  if (node.type !== "root" && node.type !== "element") return;
  let inside = around;
  if (node.type === "element") {
    // A run isolated here already, or a name kept whole.
    if (node.tagName === "bdi" || node.properties?.dataUnbroken === "") return;
    if (isLeftToRightIsland(node)) {
      // The island's own content is not looked at again: a formula's MathML holds letters too.
      node.properties = { ...node.properties, dir: "ltr" };
      return;
    }
    if (node.tagName === "a" && urlOrAddress.test(plainText(node).trim())) {
      // The link element is drawn by a component of its own; its text is wrapped instead.
      node.children = [
        { type: "element", tagName: "span", properties: { dir: "ltr" }, children: node.children },
      ];
      return;
    }
    const finished = !growing;
    if (ownDirectionTags.has(node.tagName)) {
      const direction = settlingDirection(votingText(node), null, finished);
      if (direction) {
        setDirection(node, direction);
        inside = direction;
      }
    } else if (node.tagName === "ul" || node.tagName === "ol") {
      // A list of the answer's top level is one block per item; the body has chosen its direction
      // from all of them and passes it as the one around.
      const items = elementChildren(node, "li");
      inside = topLevel
        ? around
        : finished
          ? listDirection(
              items.map((item) => settlingDirection(votingText(item), null, true)),
              around,
            )
          : settlingDirection(items.length > 0 ? votingText(items[0]!) : "", around, false);
      setDirection(node, inside);
    } else if (node.tagName === "table") {
      inside = settlingDirection(tableHeaderText(node), around, finished);
      setDirection(node, inside);
    }
    // A list item's paragraphs and a table's cells read in the list's or table's direction.
    if (node.tagName === "li" || node.tagName === "td" || node.tagName === "th") {
      for (const child of node.children) if (child.type === "element") visitInside(child, inside, growing);
      node.children = isolate(node.children, inside);
      return;
    }
    node.children = isolate(node.children, inside);
  }
  for (const child of node.children) visit(child, inside, growing, node.type === "root");
}

/** A list item's or cell's own paragraphs take the direction they sit in. */
function visitInside(node: Element, around: TextDirection, growing: boolean): void {
  if (node.tagName === "p") {
    node.children = isolate(node.children, around);
    for (const child of node.children) visit(child, around, growing, false);
    return;
  }
  visit(node, around, growing, false);
}

/** The rehype plugin; the surroundings come in the file's data (`file.data.surroundings`). */
export function rehypeBlockDirection() {
  return (tree: Root, file: { data: unknown }) => {
    const surroundings = (file.data as { surroundings?: BlockSurroundings }).surroundings;
    visit(tree, surroundings?.around ?? "rtl", surroundings?.growing ?? false, true);
  };
}

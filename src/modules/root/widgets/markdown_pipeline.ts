// One Markdown pipeline for every block of every answer. A block of a streaming answer is parsed
// again on each frame while it grows, so the parser and its plugins are set up once here instead of
// on every parse. Raw HTML in an answer becomes text, and every URL goes through `urlTransform`.
import type { Element, ElementContent, Nodes, Root, RootContent } from "hast";
import { type Components as JsxComponents, toJsxRuntime } from "hast-util-to-jsx-runtime";
import { urlAttributes } from "html-url-attributes";
import type { ReactElement } from "react";
import type { Components } from "react-markdown";
import { Fragment, jsx, jsxs } from "react/jsx-runtime";
import remarkGfm from "remark-gfm";
import remarkMath from "remark-math";
import remarkParse from "remark-parse";
import remarkRehype from "remark-rehype";
import { unified } from "unified";
import { visit } from "unist-util-visit";
import { rehypeFormulaLimit } from "./formula_limits";
import { isolatedRuns, type TextDirection } from "../../../utils/text_direction";
import { type BlockSurroundings, rehypeBlockDirection } from "./markdown_direction";
import { maxTreeDepth, nestsTooDeep, treeDeeperThan } from "./markdown_nesting";
import { numberFootnotes, referencesOf } from "./markdown_references";

// The same plugins for every block whether KaTeX has loaded or not: formulas are drawn by their own
// component, so KaTeX arriving never makes a block parse again. A formula over the size limit is
// turned into its source before that. Frozen: a parse never runs the plugins' set-up again.
const processor = unified()
  .use(remarkParse)
  .use(remarkGfm)
  .use(remarkMath)
  // Raw HTML is kept as a node only to be turned into its text below.
  .use(remarkRehype, { allowDangerousHtml: true })
  .use(rehypeFormulaLimit)
  .use(rehypeBlockDirection)
  .freeze();

export type UrlTransform = (url: string, key: string, node: Nodes) => string | null | undefined;

// A display formula written on one line ("$$a = b$$") is the same formula as on three.
const oneLineDisplayMath = /^ {0,3}\$\$([^$\n]+)\$\$\s*$/;

/** A block nested past the bounds, as its text: one paragraph keeping its line breaks. */
function sourceTree(text: string, surroundings: BlockSurroundings | undefined): Root {
  const tree: Root = {
    type: "root",
    children: [
      {
        type: "element",
        tagName: "p",
        properties: { dataMarkdownSource: true },
        children: [{ type: "text", value: text }],
      },
    ],
  };
  rehypeBlockDirection()(tree, { data: { surroundings } });
  return tree;
}

/**
 * The hast tree of a Markdown text, with raw HTML as text and URLs transformed; `surroundings` is
 * the direction the text sits in and whether it is still being written; `definitions`, the answer's
 * reference definitions (`markdown_references.ts`). A text longer or nested deeper than the bounds of
 * `markdown_nesting.ts` is never built into a tree: it shows as its text.
 */
export function markdownTree(
  text: string,
  urlTransform: UrlTransform,
  surroundings?: BlockSurroundings,
  definitions = "",
): Root {
  if (nestsTooDeep(text)) return sourceTree(text, surroundings);
  const display = oneLineDisplayMath.exec(text);
  // The answer's reference definitions go after the block: they draw nothing of their own.
  const source = `${display ? `$$\n${display[1]!.trim()}\n$$` : text}${definitions === "" ? "" : `\n\n${definitions}`}`;
  const parsed = processor.parse(source);
  if (treeDeeperThan(parsed, maxTreeDepth)) return sourceTree(text, surroundings);
  const tree = processor.runSync(parsed, { value: source, data: { surroundings } }) as Root;
  visit(tree, (node, index, parent) => {
    if (node.type === "raw" && parent && typeof index === "number") {
      parent.children[index] = { type: "text", value: node.value };
      return index;
    }
    if (node.type !== "element") return;
    for (const key in urlAttributes) {
      if (!Object.hasOwn(urlAttributes, key) || !Object.hasOwn(node.properties, key)) continue;
      const tags = urlAttributes[key];
      if (tags === null || tags?.includes(node.tagName))
        node.properties[key] = urlTransform(String(node.properties[key] ?? ""), key, node) ?? undefined;
    }
  });
  if (definitions !== "") numberFootnotes(tree, referencesOf(definitions).footnotes);
  return tree;
}

// ---- the growing block: most tokens add words, which need no parse ----

// Characters that can open, close or change what the text before them means, in the middle of a
// line; a line end can change everything.
const markup = /[\\`*_[\]()<>!&#$|~:/@\n\r]/;
const linkStart = /www\./i;
// Containers the text can sit in; what it can be appended to is a paragraph, heading or tight item.
const containers = new Set(["ul", "ol", "li", "blockquote", "p", "h1", "h2", "h3", "h4", "h5", "h6"]);
const appendable = new Set(["li", "p", "h1", "h2", "h3", "h4", "h5", "h6"]);

const isBlank = (node: ElementContent | RootContent) => node.type === "text" && node.value.trim() === "";

function lastContent<T extends ElementContent | RootContent>(children: readonly T[]): T | undefined {
  for (let index = children.length - 1; index >= 0; index -= 1)
    if (!isBlank(children[index]!)) return children[index];
  return undefined;
}

/**
 * The tree of `source + tail` made from the tree of `source` when the tail is words only: they go
 * at the end of the last paragraph, heading or tight list item, exactly where parsing the whole
 * would put them. Null when the tail might mean more (any markup character, a line end, the start
 * of a link, a run of the other script) or the block does not end in text: parse it then.
 */
export function appendWords(tree: Root, source: string, tail: string): Root | null {
  if (tail === "" || markup.test(tail)) return null;
  // The word the tail may go on with: the end of a link, an entity, an emphasis' closing run.
  const lastWord = source.slice(source.search(/\S*$/));
  // A line of one word so far may be a list's or a heading's marker ("-", "12.", "==="), which the
  // next word confirms or undoes; a line's first word may start anything.
  const lastLine = source.slice(source.lastIndexOf("\n") + 1).trim();
  if (markup.test(lastWord) || !/\s/.test(lastLine)) return null;
  const near = source.slice(-64) + tail;
  if (linkStart.test(near)) return null;
  // The path to the last block holding text, each element copied so the source's tree is kept.
  const path: Element[] = [];
  let children: (ElementContent | RootContent)[] = tree.children;
  let direction: TextDirection | null = null;
  for (;;) {
    const last = lastContent(children);
    if (last?.type !== "element" || !containers.has(last.tagName)) break;
    path.push(last);
    const dir = last.properties?.dir;
    if (dir === "ltr" || dir === "rtl") direction = dir;
    children = last.children;
  }
  const target = path.at(-1);
  if (!target || !appendable.has(target.tagName) || direction === null) return null;
  if (isolatedRuns(near, direction).some((run) => run.isolate !== null)) return null;
  const words = (source.slice(source.trimEnd().length) + tail).trimEnd();
  if (words.trim() === "") return null;
  const copy: Root = { ...tree, children: [...tree.children] };
  let parent: { children: (ElementContent | RootContent)[] } = copy;
  for (const element of path) {
    const index = parent.children.lastIndexOf(element);
    const clone: Element = { ...element, children: [...element.children] };
    parent.children[index] = clone;
    parent = clone;
  }
  const end = parent.children.length - 1;
  const last = parent.children[end];
  if (last?.type === "text" && last.value.trim() !== "")
    parent.children[end] = { type: "text", value: last.value + words };
  else if (last?.type === "element") parent.children.push({ type: "text", value: words });
  else return null;
  return copy;
}

const openFence = /^(`{3,}|~{3,})([\w+#.-]*)[ \t]*\n/;
const closingFence = /^ {0,3}(`{3,}|~{3,})[ \t]*$/;

/**
 * The tree of a fenced code block that is still open, made without parsing: while code streams in,
 * its block is only the fence's first line and its code so far. Null for anything else.
 */
export function openFenceTree(text: string): Root | null {
  const open = openFence.exec(text);
  if (!open || text.endsWith("\n")) return null;
  const fence = open[1]!;
  const code = text.slice(open[0].length);
  if (code.includes("\r")) return null;
  for (const line of code.split("\n")) {
    const closing = closingFence.exec(line)?.[1];
    if (closing && closing[0] === fence[0] && closing.length >= fence.length) return null;
  }
  const language = open[2]!;
  return {
    type: "root",
    children: [
      {
        type: "element",
        tagName: "pre",
        properties: { dir: "ltr" },
        children: [
          {
            type: "element",
            tagName: "code",
            properties: language ? { className: [`language-${language}`] } : {},
            children: [{ type: "text", value: code ? `${code}\n` : "" }],
          },
        ],
      },
    ],
  };
}

/** A tree as React elements, drawn by `components` where they name a tag. */
export function treeToReact(tree: Root, components: Components): ReactElement {
  return toJsxRuntime(tree, {
    Fragment,
    components: components as JsxComponents,
    ignoreInvalidStyle: true,
    jsx,
    jsxs,
    passKeys: true,
    passNode: true,
  });
}

// One Markdown pipeline for every block of every answer. A block of a streaming answer is parsed
// again on each frame while it grows, so the parser and its plugins are set up once here instead of
// on every parse. Raw HTML in an answer becomes text, and every URL goes through `urlTransform`.
import type { Nodes, Root } from "hast";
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
import { type BlockSurroundings, rehypeBlockDirection } from "./markdown_direction";
import { maxTreeDepth, nestsTooDeep, treeDeeperThan } from "./markdown_nesting";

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
 * the direction the text sits in and whether it is still being written. A text longer or nested
 * deeper than the bounds of `markdown_nesting.ts` is never built into a tree: it shows as its text.
 */
export function markdownTree(
  text: string,
  urlTransform: UrlTransform,
  surroundings?: BlockSurroundings,
): Root {
  if (nestsTooDeep(text)) return sourceTree(text, surroundings);
  const display = oneLineDisplayMath.exec(text);
  const source = display ? `$$\n${display[1]!.trim()}\n$$` : text;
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
  return tree;
}

/** A Markdown text as React elements, drawn by `components` where they name a tag. */
export function renderMarkdown(
  text: string,
  components: Components,
  urlTransform: UrlTransform,
  surroundings?: BlockSurroundings,
): ReactElement {
  return toJsxRuntime(markdownTree(text, urlTransform, surroundings), {
    Fragment,
    components: components as JsxComponents,
    ignoreInvalidStyle: true,
    jsx,
    jsxs,
    passKeys: true,
    passNode: true,
  });
}

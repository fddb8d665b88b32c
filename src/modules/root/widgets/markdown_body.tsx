// The Markdown and LaTeX body of an answer. Loaded on demand (the chat route's first load stays
// small), and KaTeX only once an answer holds a formula. Raw HTML in answers is shown as text.
import type { Element, ElementContent } from "hast";
import { memo, useEffect, useMemo, useRef, useState } from "react";
import Markdown, { type Components } from "react-markdown";
import remarkGfm from "remark-gfm";
import remarkMath from "remark-math";
import type { PluggableList } from "unified";
import { AnswerImage } from "./answer_image";
import { CodeBlock } from "./code_block";
import { katexOptions, rehypeFormulaLimit } from "./formula_limits";
import { LinkText } from "./links";
import styles from "./markdown_body.module.css";
import { type Block, extendBlocks, needsMath } from "./markdown_blocks";
import { rehypeBlockDirection } from "./markdown_direction";

const remarkPlugins: PluggableList = [remarkGfm, remarkMath];
const noRehype: PluggableList = [rehypeBlockDirection];
let katexPlugins: PluggableList | null = null;
let katexLoading: Promise<void> | null = null;

function loadKatex(): Promise<void> {
  katexLoading ??= Promise.all([import("rehype-katex"), import("katex/dist/katex.min.css")]).then(
    ([module]) => {
      // The formula keeps the body colour; a malformed formula, or one over the size limit, shows
      // its source instead.
      katexPlugins = [rehypeFormulaLimit, [module.default, katexOptions], rehypeBlockDirection];
    },
  );
  return katexLoading;
}

function useKatex(needed: boolean): PluggableList | null {
  const [, setLoaded] = useState(0);
  useEffect(() => {
    if (!needed || katexPlugins) return;
    let live = true;
    loadKatex().then(
      () => live && setLoaded((n) => n + 1),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [needed]);
  return needed ? katexPlugins : null;
}

function textOf(node: ElementContent | Element): string {
  if (node.type === "text") return node.value;
  if (node.type === "element") return node.children.map(textOf).join("");
  return "";
}

const components: Components = {
  pre({ node, children }) {
    const code = node?.children.find(
      (child): child is Element => child.type === "element" && child.tagName === "code",
    );
    const classes = code?.properties?.className;
    const classList = Array.isArray(classes) ? classes.map(String) : [];
    // Display math waiting for KaTeX: shown as its source, not as a code block.
    if (classList.includes("math-display"))
      return (
        <pre className={styles.mathSource} dir="ltr">
          {children}
        </pre>
      );
    const language = classList.find((name) => name.startsWith("language-"))?.slice("language-".length);
    const text = code ? textOf(code).replace(/\n$/, "") : "";
    return <CodeBlock code={text} language={language} />;
  },
  a({ href, children }) {
    return <LinkText href={href}>{children}</LinkText>;
  },
  img({ src, alt }) {
    return <AnswerImage src={src} alt={alt} />;
  },
  table({ children }) {
    return (
      <div className={styles.tableScroll}>
        <table>{children}</table>
      </div>
    );
  },
};

const MarkdownBlock = memo(function MarkdownBlock({ text, rehype }: { text: string; rehype: PluggableList }) {
  return (
    <Markdown remarkPlugins={remarkPlugins} rehypePlugins={rehype} components={components}>
      {text}
    </Markdown>
  );
});

export interface MarkdownBodyProps {
  content: string;
}

/** Blocks are drawn in fixed runs of this many, so an update walks one run, not every block. */
const groupSize = 16;

/**
 * One run of blocks. A run that ends before the last block is finished: one comparison skips it.
 * The run holding the last block redraws, but its finished blocks keep their text and are skipped
 * by their own memo, and a block that stops being the last keeps its place (same parent, same key),
 * so it is never parsed again.
 */
const BlockGroup = memo(
  function BlockGroup({
    blocks,
    from,
    to,
    rehype,
  }: {
    blocks: Block[];
    from: number;
    to: number;
    rehype: PluggableList;
  }) {
    const items = [];
    // Blocks only ever grow at the end, so the index is a stable identity.
    for (let index = from; index < to; index += 1)
      items.push(<MarkdownBlock key={index} text={blocks[index]!.text} rehype={rehype} />);
    return items;
  },
  (a, b) =>
    a.from === b.from &&
    a.to === b.to &&
    a.rehype === b.rehype &&
    a.to < a.blocks.length &&
    b.to < b.blocks.length &&
    a.blocks[a.to - 1] === b.blocks[b.to - 1],
);

export default function MarkdownBody({ content }: MarkdownBodyProps) {
  const previous = useRef<{ text: string; blocks: Block[]; math: boolean } | null>(null);
  const { blocks, math } = useMemo(() => {
    const before = previous.current;
    const next = extendBlocks(before, content);
    // Once a formula has shown it stays; otherwise only the re-split tail needs a look.
    const extended = before !== null && content.startsWith(before.text);
    const tail = next[next.length - 1]?.text ?? "";
    const hasMath = extended
      ? before.math || needsMath(tail) || needsMath(content.slice(before.text.length))
      : needsMath(content);
    previous.current = { text: content, blocks: next, math: hasMath };
    return { blocks: next, math: hasMath };
  }, [content]);
  const katex = useKatex(math);
  const rehype = katex ?? noRehype;
  const groups = [];
  for (let from = 0; from < blocks.length; from += groupSize)
    groups.push(
      <BlockGroup
        key={from}
        blocks={blocks}
        from={from}
        to={Math.min(blocks.length, from + groupSize)}
        rehype={rehype}
      />,
    );
  return <div className={styles.body}>{groups}</div>;
}

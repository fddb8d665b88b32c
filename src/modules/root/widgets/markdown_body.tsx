// The Markdown and LaTeX body of an answer. Loaded on demand (the chat route's first load stays
// small); KaTeX is fetched in idle time once an answer shows, or at once when it holds a formula.
// Raw HTML in answers is shown as text.
import type { Element, ElementContent, Root } from "hast";
import {
  createContext,
  memo,
  useContext,
  useEffect,
  useMemo,
  useReducer,
  useRef,
  useSyncExternalStore,
} from "react";
import { type Components, defaultUrlTransform } from "react-markdown";
import { AnswerImage } from "./answer_image";
import { CodeBeingWritten, CodeBlock } from "./code_block";
import { katexOptions } from "./formula_limits";
import { LinkText } from "./links";
import styles from "./markdown_body.module.css";
import { type Block, extendBlocks, needsMath } from "./markdown_blocks";
import { appendWords, markdownTree, openFenceTree, treeToReact } from "./markdown_pipeline";
import {
  firstWordDirection,
  interfaceDirection,
  listDirection,
  type TextDirection,
  textDirection,
} from "../../../utils/text_direction";
import { answerDefinitions, withReferences } from "./markdown_references";

type Katex = typeof import("katex").default;
let katex: Katex | null = null;
let katexLoading: Promise<void> | null = null;
const katexListeners = new Set<() => void>();

/** Starts loading KaTeX (once); every formula on screen redraws when it is there. */
export function loadKatex(): Promise<void> {
  katexLoading ??= Promise.all([import("katex"), import("katex/dist/katex.min.css")]).then(
    ([module]) => {
      katex = module.default;
      for (const listener of katexListeners) listener();
    },
    (error: unknown) => {
      // Offline: the formulas stay as their source, and the next answer tries again.
      katexLoading = null;
      throw error;
    },
  );
  return katexLoading;
}

function subscribeKatex(listener: () => void): () => void {
  katexListeners.add(listener);
  return () => katexListeners.delete(listener);
}

const getKatex = () => katex;

// KaTeX's output by formula source: a formula in the growing block is typeset once, not on every
// token, and the same formula further on costs a lookup. Oldest entries go first past the cap.
const formulaCache = new Map<string, string>();
const formulaCacheLimit = 500;

export function typesetFormula(renderer: Katex, source: string, display: boolean): string {
  const key = `${display ? "D" : "I"}${source}`;
  const cached = formulaCache.get(key);
  if (cached !== undefined) return cached;
  // The formula keeps the body colour; a malformed formula shows its source instead of failing.
  const html = renderer.renderToString(source, { ...katexOptions, displayMode: display });
  if (formulaCache.size >= formulaCacheLimit) formulaCache.delete(formulaCache.keys().next().value!);
  formulaCache.set(key, html);
  return html;
}

/**
 * True inside a $$ formula still being streamed: each token would make a new, unfinished source to
 * typeset (KaTeX's error text, mostly), so its source shows until the closing line comes.
 */
const FormulaBeingWritten = createContext(false);

/** A formula: its source until KaTeX is there, then KaTeX's output (which never runs the answer's HTML). */
const Formula = memo(function Formula({ source, display }: { source: string; display: boolean }) {
  const renderer = useSyncExternalStore(subscribeKatex, getKatex, getKatex);
  const beingWritten = useContext(FormulaBeingWritten);
  if (!renderer || beingWritten) {
    return display ? (
      <pre className={styles.mathSource} dir="ltr">
        {source}
      </pre>
    ) : (
      <code dir="ltr">{source}</code>
    );
  }
  const html = typesetFormula(renderer, source, display);
  return display ? (
    // biome-ignore lint/security/noDangerouslySetInnerHtml: KaTeX's own output for the formula's source, with trust off
    <div dir="ltr" className={styles.displayFormula} dangerouslySetInnerHTML={{ __html: html }} />
  ) : (
    // biome-ignore lint/security/noDangerouslySetInnerHtml: KaTeX's own output for the formula's source, with trust off
    <span dir="ltr" dangerouslySetInnerHTML={{ __html: html }} />
  );
});

function classList(node: Element | undefined): string[] {
  const classes = node?.properties?.className;
  return Array.isArray(classes) ? classes.map(String) : [];
}

function textOf(node: ElementContent | Element): string {
  if (node.type === "text") return node.value;
  if (node.type === "element") return node.children.map(textOf).join("");
  return "";
}

// An answer's headings stand one level under the screen's own (a project's name, the chat's
// sections): its "#" is read as a level 2 heading, and so on down to 6. The tag, and its look, stay.
const headingShift = 1;
const shiftedHeading =
  (Tag: "h1" | "h2" | "h3" | "h4" | "h5" | "h6", level: number): NonNullable<Components["h1"]> =>
  ({ node: _, ...rest }) => <Tag aria-level={Math.min(6, level + headingShift)} {...rest} />;

const components: Components = {
  h1: shiftedHeading("h1", 1),
  h2: shiftedHeading("h2", 2),
  h3: shiftedHeading("h3", 3),
  h4: shiftedHeading("h4", 4),
  h5: shiftedHeading("h5", 5),
  h6: shiftedHeading("h6", 6),
  pre({ node }) {
    const code = node?.children.find(
      (child): child is Element => child.type === "element" && child.tagName === "code",
    );
    const classes = classList(code);
    if (classes.includes("math-display")) return <Formula source={code ? textOf(code) : ""} display />;
    const language = classes.find((name) => name.startsWith("language-"))?.slice("language-".length);
    const text = code ? textOf(code).replace(/\n$/, "") : "";
    return <CodeBlock code={text} language={language} />;
  },
  code({ node, children, ...rest }) {
    if (node && classList(node).includes("math-inline"))
      return <Formula source={textOf(node)} display={false} />;
    return <code {...rest}>{children}</code>;
  },
  a({ href, children }) {
    return <LinkText href={href}>{children}</LinkText>;
  },
  img({ src, alt }) {
    return <AnswerImage src={src} alt={alt} />;
  },
  table({ children, dir, lang }) {
    // The table's direction is its header row's; the scroll starts from the side it reads from.
    return (
      <div className={styles.tableScroll} dir={dir}>
        <table dir={dir} lang={lang}>
          {children}
        </table>
      </div>
    );
  },
};

/** Markdown's own URL rule, keeping "sandbox:" links for the answer's generated files. */
function answerUrlTransform(url: string): string {
  return url.startsWith("sandbox:") ? url : defaultUrlTransform(url);
}

const MarkdownBlock = memo(function MarkdownBlock({
  text,
  openMath,
  around,
  growing,
  definitions,
}: BlockView & { openMath: boolean }) {
  // The growing block's last parse: a token of words only is added to its tree, unparsed.
  const parsed = useRef<{ source: string; around: TextDirection; definitions: string; tree: Root } | null>(
    null,
  );
  let tree = growing ? openFenceTree(text) : null;
  if (tree === null) {
    const last = parsed.current;
    if (
      growing &&
      last !== null &&
      last.around === around &&
      last.definitions === definitions &&
      text.startsWith(last.source)
    )
      tree = appendWords(last.tree, last.source, text.slice(last.source.length));
    if (tree === null) {
      tree = markdownTree(text, answerUrlTransform, { around, growing }, definitions);
      parsed.current = growing ? { source: text, around, definitions, tree } : null;
    }
  }
  // Always inside the providers, so the closing line keeps the block's nodes and only its formula
  // or code redraws.
  return (
    <FormulaBeingWritten.Provider value={openMath}>
      <CodeBeingWritten.Provider value={growing}>{treeToReact(tree, components)}</CodeBeingWritten.Provider>
    </FormulaBeingWritten.Provider>
  );
});

/** How a block is drawn: its text (an ordered item renumbered), the direction around it, still growing. */
interface BlockView {
  text: string;
  around: TextDirection;
  growing: boolean;
  /** The answer's reference definitions the block is parsed with, when it may refer to one. */
  definitions: string;
}

// A finished item's own direction, kept with the block: finished blocks are shared between updates.
const itemDirections = new WeakMap<Block, TextDirection | null>();

function finishedItemDirection(block: Block): TextDirection | null {
  let direction = itemDirections.get(block);
  if (direction === undefined) {
    direction = textDirection(block.text, null);
    itemDirections.set(block, direction);
  }
  return direction;
}

/**
 * Each block's view. The items of one list are blocks of their own, so the list's direction is
 * chosen here from all of them (most items'), while the list grows from its first item's first
 * word, and each ordered item takes its number in the list: Markdown numbers a list from its first
 * item whatever the others say.
 */
export function blockViews(blocks: readonly Block[], around: TextDirection, streaming: boolean): BlockView[] {
  const views: BlockView[] = [];
  const last = blocks.length - 1;
  for (let index = 0; index < blocks.length; ) {
    const block = blocks[index]!;
    const list = block.item?.list;
    if (list === undefined) {
      views.push({ text: block.text, around, growing: streaming && index === last, definitions: "" });
      index += 1;
      continue;
    }
    let end = index;
    while (end + 1 < blocks.length && blocks[end + 1]!.item?.list === list) end += 1;
    const growing = streaming && end === last;
    const direction = growing
      ? (firstWordDirection(block.text, null) ?? around)
      : listDirection(blocks.slice(index, end + 1).map(finishedItemDirection), around);
    const first = block.item?.number;
    for (let at = index; at <= end; at += 1) {
      const item = blocks[at]!;
      const number = first === undefined ? undefined : first + (at - index);
      const text =
        number === undefined || item.item?.number === number
          ? item.text
          : item.text.replace(/^( {0,3})\d+/, `$1${number}`);
      views.push({ text, around: direction, growing: streaming && at === last, definitions: "" });
    }
    index = end + 1;
  }
  return views;
}

function sameViews(a: readonly BlockView[], b: readonly BlockView[], from: number, to: number): boolean {
  for (let index = from; index < to; index += 1) {
    const [x, y] = [a[index]!, b[index]!];
    if (x.text !== y.text || x.around !== y.around || x.growing !== y.growing) return false;
    if (x.definitions !== y.definitions) return false;
  }
  return true;
}

export interface MarkdownBodyProps {
  content: string;
  /** The answer's direction, for the blocks without letters of their own (the interface's by default). */
  direction?: TextDirection;
  /** Still streaming: the last block is being written. */
  streaming?: boolean;
}

/** Blocks are drawn in fixed runs of this many, so an update walks one run, not every block. */
const groupSize = 16;

/**
 * One run of blocks. A run that ends before the last block is finished: one comparison skips it.
 * The run holding the last block redraws, but its finished blocks keep their text and are skipped
 * by their own memo, and a block that stops being the last keeps its place (same parent, same key),
 * so it is never parsed again.
 *
 * A run that finished growing on screen is `settled`: the browser has laid it out, keeps its size,
 * and skips its layout and paint while it is far from the viewport, so the frames of a long answer
 * cost what those of a short one do. A run that was never drawn before (an answer opened from
 * history) is not skipped: its row in the message list is measured from its real height.
 */
const BlockGroup = memo(
  function BlockGroup({
    blocks,
    views,
    from,
    to,
    settled,
  }: {
    blocks: Block[];
    views: BlockView[];
    from: number;
    to: number;
    settled: boolean;
  }) {
    const items = [];
    // Blocks only ever grow at the end, so the index is a stable identity.
    for (let index = from; index < to; index += 1)
      items.push(
        <MarkdownBlock key={index} {...views[index]!} openMath={blocks[index]!.openMath === true} />,
      );
    return (
      <div className={styles.run} data-settled={settled || undefined}>
        {items}
      </div>
    );
  },
  (a, b) =>
    a.from === b.from &&
    a.to === b.to &&
    a.settled === b.settled &&
    a.to < a.blocks.length &&
    b.to < b.blocks.length &&
    a.blocks[a.to - 1] === b.blocks[b.to - 1] &&
    sameViews(a.views, b.views, a.from, a.to),
);

// Every kind of block once: what the first answer would otherwise pay for the parser's first run.
const warmUpBlocks = [
  "A paragraph",
  "## A heading with **bold**, _emphasis_, `code`, [a link](https://example.com) and $x^2$",
  "- an item\n- another\n\n1. first\n2. second",
  "| a | b |\n|---|---:|\n| 1 | 2 |",
  "```ts\nconst x = 1;\n```",
  "$$\n\\frac{1}{2}\n$$",
  "> a quote ~~struck~~ www.example.com",
];

let warmedUp = false;

/**
 * Runs the parser (and KaTeX, once it is there) over a small answer while the browser is idle, a
 * block an idle period, so the first real answer finds their code compiled and set up and no task
 * runs long meanwhile.
 */
export function warmUpRenderer(): void {
  if (warmedUp) return;
  warmedUp = true;
  const steps: (() => void)[] = warmUpBlocks.map((text) => () => {
    treeToReact(markdownTree(text, answerUrlTransform, { around: "ltr", growing: true }), components);
  });
  steps.push(() => void katex?.renderToString("x", katexOptions));
  steps.push(() => void katex?.renderToString("\\sum_{k=1}^{n} k", { ...katexOptions, displayMode: true }));
  const next = () => {
    const step = steps.shift();
    if (!step) return;
    step();
    if (typeof requestIdleCallback === "function") requestIdleCallback(next, { timeout: 2000 });
    else setTimeout(next, 50);
  };
  if (typeof requestIdleCallback === "function") requestIdleCallback(next, { timeout: 2000 });
  else setTimeout(next, 200);
}

/** KaTeX is fetched while the browser is idle after the first answer shows, before a formula needs it. */
function usePreloadedKatex(needed: boolean): void {
  useEffect(() => {
    if (katex) return;
    if (needed) {
      loadKatex().catch(() => {});
      return;
    }
    const start = () => void loadKatex().catch(() => {});
    if (typeof requestIdleCallback === "function") {
      const handle = requestIdleCallback(start, { timeout: 3000 });
      return () => cancelIdleCallback(handle);
    }
    const handle = setTimeout(start, 1000);
    return () => clearTimeout(handle);
  }, [needed]);
}

/** Blocks drawn for the first time in one task. */
const blocksPerPass = 8;

/**
 * The blocks to draw now: all of them while an answer streams (a frame adds fewer than a pass), but
 * an answer arriving whole (a chat opened, a fast provider, a stream opened again) a pass at a time,
 * each in a task of its own, so that no task runs long and the first screen shows at once.
 */
function useBlocksByPass(blocks: Block[]): Block[] {
  const drawn = useRef(0);
  const [, drawMore] = useReducer((passes: number) => passes + 1, 0);
  const count = Math.min(blocks.length, drawn.current + blocksPerPass);
  useEffect(() => {
    drawn.current = Math.max(drawn.current, count);
    if (count >= blocks.length) return;
    const timer = setTimeout(drawMore, 0);
    return () => clearTimeout(timer);
  }, [count, blocks.length]);
  return count === blocks.length ? blocks : blocks.slice(0, count);
}

export default function MarkdownBody({
  content,
  direction = interfaceDirection(),
  streaming = false,
}: MarkdownBodyProps) {
  const previous = useRef<{ text: string; blocks: Block[]; math: boolean } | null>(null);
  const { blocks, math } = useMemo(() => {
    const before = previous.current;
    const next = extendBlocks(before, content);
    // Once a formula has shown it stays; otherwise only the new text needs a look.
    const extended = before !== null && content.startsWith(before.text);
    const hasMath = extended
      ? before.math || needsMath(content.slice(Math.max(0, before.text.length - 1)))
      : needsMath(content);
    previous.current = { text: content, blocks: next, math: hasMath };
    return { blocks: next, math: hasMath };
  }, [content]);
  const definitions = useMemo(() => answerDefinitions(content, streaming), [content, streaming]);
  const views = useMemo(() => {
    const drawn = blockViews(blocks, direction, streaming);
    if (definitions === "") return drawn;
    return drawn.map((view) => ({ ...view, ...withReferences(view.text, definitions) }));
  }, [blocks, direction, streaming, definitions]);
  usePreloadedKatex(math);
  const shown = useBlocksByPass(blocks);
  // The runs seen holding the last block, that is, drawn while they grew (not a pass's last run,
  // which may never have been laid out before the next pass).
  const grown = useRef(new Set<number>());
  const growing = Math.max(0, shown.length - 1) - (Math.max(0, shown.length - 1) % groupSize);
  if (shown === blocks) grown.current.add(growing);
  const groups = [];
  for (let from = 0; from < shown.length; from += groupSize)
    groups.push(
      <BlockGroup
        key={from}
        blocks={shown}
        views={views}
        from={from}
        to={Math.min(shown.length, from + groupSize)}
        settled={from < growing && grown.current.has(from)}
      />,
    );
  return <div className={styles.body}>{groups}</div>;
}

// Bounds on how deep one block of an answer may nest. An answer's text comes from a model (and from
// whatever pages it read): thousands of ">" or "- " on a line, or of "*" around a word, nest the
// tree thousands of levels deep. The parser takes time quadratic in such runs, and the steps after it
// recurse once per level until the stack runs out. A block past these bounds is shown as its text.

/** Containers (quotes, list items) a line may open, counting indentation as half a level per space. */
export const maxContainerDepth = 32;
/** Emphasis, strikethrough and link brackets a block may hold open at once. */
export const maxInlineDepth = 32;
/** The parsed tree's depth, counted from the root: the net for every shape the scans miss. */
export const maxTreeDepth = 64;
/**
 * The longest block parsed as Markdown, in characters. Parsing costs time in proportion to the
 * block, and a growing block is parsed on every frame: past this (longer than a model's whole
 * answer usually is, without one blank line) the block shows as its text.
 */
export const maxBlockLength = 100_000;

const fence = /^(`{3,}|~{3,})/;

/** The containers the start of `line` opens (an upper bound) and where its content starts. */
function containerPrefix(line: string): { depth: number; rest: number } {
  let depth = 0;
  let spaces = 0;
  let at = 0;
  for (;;) {
    const char = line[at];
    if (char === " " || char === "\t") {
      spaces += char === "\t" ? 4 : 1;
      at += 1;
      continue;
    }
    if (char === ">") {
      depth += 1;
      at += 1;
      continue;
    }
    let end = at;
    if (char === "-" || char === "+" || char === "*") end = at + 1;
    else {
      while (end < line.length && end - at < 9 && line.charCodeAt(end) >= 48 && line.charCodeAt(end) <= 57)
        end += 1;
      if (end > at && (line[end] === "." || line[end] === ")")) end += 1;
      else end = at;
    }
    const after = line[end];
    if (end > at && (after === undefined || after === " " || after === "\t")) {
      depth += 1;
      at = end;
      continue;
    }
    return { depth: depth + Math.floor(spaces / 2), rest: at };
  }
}

const opensInline = (char: string | undefined) => char === "*" || char === "_" || char === "~";
const isSpace = (char: string | undefined) => char === undefined || /\s/.test(char);

/**
 * The emphasis and brackets a text leaves open at its deepest point: every delimiter run that may
 * open (not followed by a space) adds its length, every run that may close takes it off. A cheap
 * upper bound of the inline tree's depth, linear in the text.
 */
function inlineDepth(text: string): number {
  let open = 0;
  let deepest = 0;
  for (let at = 0; at < text.length; ) {
    const char = text[at];
    if (char === "\\") {
      at += 2;
      continue;
    }
    if (char === "[") {
      open += 1;
      deepest = Math.max(deepest, open);
      at += 1;
      continue;
    }
    if (char === "]") {
      open = Math.max(0, open - 1);
      at += 1;
      continue;
    }
    if (!opensInline(char)) {
      at += 1;
      continue;
    }
    let end = at;
    while (text[end] === char) end += 1;
    const run = end - at;
    const closes = !isSpace(text[at - 1]) && open > 0;
    if (closes) open = Math.max(0, open - run);
    else if (!isSpace(text[end])) open += run;
    deepest = Math.max(deepest, open);
    at = end;
  }
  return deepest;
}

/**
 * Whether a block's source is longer or nests deeper than the bounds; fenced code is not looked
 * at for nesting, it never nests.
 */
export function nestsTooDeep(block: string): boolean {
  if (block.length > maxBlockLength) return true;
  let inFence: string | null = null;
  let paragraph: string[] = [];
  const paragraphTooDeep = () => {
    const deep = paragraph.length > 0 && inlineDepth(paragraph.join("\n")) > maxInlineDepth;
    paragraph = [];
    return deep;
  };
  for (const line of block.split("\n")) {
    const { depth, rest } = containerPrefix(line);
    const content = line.slice(rest);
    if (inFence !== null) {
      if (content.startsWith(inFence)) inFence = null;
      continue;
    }
    if (depth > maxContainerDepth) return true;
    const open = fence.exec(content);
    if (open) {
      if (paragraphTooDeep()) return true;
      inFence = open[1]!;
      continue;
    }
    paragraph.push(content);
  }
  return paragraphTooDeep();
}

interface Parent {
  children?: readonly unknown[];
}

/** Whether a tree is deeper than `limit` levels, walked without recursion. */
export function treeDeeperThan(root: Parent, limit: number): boolean {
  const stack: [Parent, number][] = [[root, 1]];
  for (let next = stack.pop(); next !== undefined; next = stack.pop()) {
    const [node, depth] = next;
    if (depth > limit) return true;
    for (const child of node.children ?? []) stack.push([child as Parent, depth + 1]);
  }
  return false;
}

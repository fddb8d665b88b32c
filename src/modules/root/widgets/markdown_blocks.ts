// Splits an answer into top-level Markdown blocks so a streaming answer re-parses only its last
// block: every earlier block is finished and keeps its rendered output.

/** True when the text contains something the LaTeX renderer has to handle. */
export function needsMath(text: string): boolean {
  return /\$|\\\(|\\\[/.test(text);
}

const fenceOpen = /^ {0,3}(`{3,}|~{3,})/;
const mathFence = /^ {0,3}\$\$\s*$/;

/**
 * Blocks are separated by blank lines outside fenced code and $$ math. A list or table that
 * continues after a blank line simply becomes two blocks that render the same way.
 */
export function splitBlocks(text: string): string[] {
  return splitBlocksAt(text, 0).map((block) => block.text);
}

export interface Block {
  text: string;
  /** Offset of the block's first line in the whole answer. */
  start: number;
}

/** The blocks of `text` from `from` on, which must be the start of a line at the top level. */
export function splitBlocksAt(text: string, from: number): Block[] {
  const blocks: Block[] = [];
  let current: string[] = [];
  let currentStart = from;
  let offset = from;
  let fence: string | null = null;
  let inMath = false;
  const flush = () => {
    if (current.length > 0 && current.some((line) => line.trim() !== "")) {
      blocks.push({ text: current.join("\n"), start: currentStart });
    }
    current = [];
  };
  const push = (line: string) => {
    if (current.length === 0) currentStart = lineStart;
    current.push(line);
  };
  let lineStart = from;
  const lines = text.slice(from).split("\n");
  for (const line of lines) {
    lineStart = offset;
    offset += line.length + 1;
    if (fence !== null) {
      push(line);
      const trimmed = line.trim();
      if (trimmed.startsWith(fence) && trimmed.replace(/[`~]/g, "") === "") fence = null;
      continue;
    }
    if (inMath) {
      push(line);
      if (mathFence.test(line)) inMath = false;
      continue;
    }
    const open = fenceOpen.exec(line);
    if (open) {
      push(line);
      fence = open[1] ?? "```";
      continue;
    }
    if (mathFence.test(line)) {
      push(line);
      inMath = true;
      continue;
    }
    if (line.trim() === "") {
      flush();
      continue;
    }
    push(line);
  }
  flush();
  return blocks;
}

/**
 * Blocks of a growing answer: when `next` extends the text the previous blocks came from, only its
 * last block onwards is split again (the earlier ones are finished), so each update costs the size
 * of the last block rather than of the whole answer.
 */
export function extendBlocks(previous: { text: string; blocks: Block[] } | null, next: string): Block[] {
  if (!previous || previous.blocks.length === 0 || !next.startsWith(previous.text))
    return splitBlocksAt(next, 0);
  const last = previous.blocks[previous.blocks.length - 1]!;
  return [...previous.blocks.slice(0, -1), ...splitBlocksAt(next, last.start)];
}

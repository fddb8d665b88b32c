// Splits an answer into top-level Markdown blocks so a streaming answer re-parses only its last
// block: every earlier block is finished and keeps its rendered output.
//
// A split is made only where Markdown itself ends a block whatever follows: a blank line, a
// heading, a fence, display math, a thematic break, the start of a quote or of a list item. Each
// list item is a block of its own, so a list written without blank lines does not grow into one
// block that is parsed again on every token. Inside a block the parser sees the text as written.

/** True when the text contains something the LaTeX renderer has to handle. */
export function needsMath(text: string): boolean {
  return /\$|\\\(|\\\[/.test(text);
}

const fenceOpen = /^ {0,3}(`{3,}|~{3,})/;
const mathFence = /^ {0,3}\$\$\s*$/;
const atxHeading = /^ {0,3}#{1,6}(?:[ \t]|$)/;
const thematicBreak = /^ {0,3}([-*_])(?:[ \t]*\1){2,}[ \t]*$/;
const setextUnderline = /^ {0,3}(?:-+|=+)[ \t]*$/;
const quoteStart = /^ {0,3}>/;
const bulletItem = /^( {0,3})([-+*])([ \t]+|$)/;
const orderedItem = /^( {0,3})(\d{1,9})([.)])([ \t]+|$)/;

/**
 * Blocks are separated at every block boundary above, never inside fenced code or $$ math. A list
 * or table split this way renders the same: the items of one list sit close together (see the
 * body's style), an ordered item keeps its number.
 */
export function splitBlocks(text: string): string[] {
  return splitBlocksAt(text, 0).map((block) => block.text);
}

export interface Block {
  text: string;
  /** Offset of the block's first line in the whole answer. */
  start: number;
  /** A $$ formula whose closing line has not come yet: its source is still being written. */
  openMath?: boolean;
  /** A list item: its list's kind (the bullet, or "1" and the delimiter after a number) and its number. */
  item?: { list: string; number?: number };
}

type Kind = "paragraph" | "quote" | "item";

/** Where a list item's content starts: the marker, then 1 to 4 spaces (more is indented code). */
function itemContentIndent(marker: string, gap: string, lead: string): number {
  const spaces = gap.replace(/\t/g, "    ").length;
  return lead.length + marker.length + (spaces === 0 || spaces > 4 ? 1 : spaces);
}

function indentOf(line: string): number {
  let width = 0;
  for (const char of line) {
    if (char === " ") width += 1;
    else if (char === "\t") width += 4 - (width % 4);
    else break;
  }
  return width;
}

/** The blocks of `text` from `from` on, which must be the start of a line at the top level. */
export function splitBlocksAt(text: string, from: number): Block[] {
  const blocks: Block[] = [];
  let current: string[] = [];
  let currentStart = from;
  let lineStart = from;
  let kind: Kind | null = null;
  let fence: string | null = null;
  let inMath = false;
  // A list item's content indent, and the blank lines seen inside it that belong to it only if an
  // indented line follows (a loose item goes on after them).
  let contentIndent = 0;
  let pendingBlanks = 0;
  let item: Block["item"];

  // Read through a function: the helpers below change `kind`, which narrowing in the loop cannot see.
  const inItem = () => kind === "item";
  const flush = () => {
    if (current.length > 0)
      blocks.push(
        item
          ? { text: current.join("\n"), start: currentStart, item }
          : { text: current.join("\n"), start: currentStart },
      );
    current = [];
    kind = null;
    item = undefined;
    pendingBlanks = 0;
  };
  const push = (line: string) => {
    if (current.length === 0) currentStart = lineStart;
    current.push(line);
  };
  const startItem = (line: string, match: RegExpExecArray, marker: string, list: Block["item"]) => {
    flush();
    kind = "item";
    item = list;
    contentIndent = itemContentIndent(marker, match[match.length - 1] ?? "", match[1] ?? "");
    push(line);
  };

  let offset = from;
  const lines = text.slice(from).split("\n");
  for (const line of lines) {
    lineStart = offset;
    offset += line.length + 1;
    if (fence !== null) {
      push(line);
      const trimmed = line.trim();
      if (trimmed.startsWith(fence) && trimmed.replace(/[`~]/g, "") === "") {
        fence = null;
        flush();
      }
      continue;
    }
    if (inMath) {
      push(line);
      if (mathFence.test(line)) {
        inMath = false;
        flush();
      }
      continue;
    }
    if (line.trim() === "") {
      if (inItem()) pendingBlanks += 1;
      else flush();
      continue;
    }
    if (inItem()) {
      if (indentOf(line) >= contentIndent) {
        // The item's own content: nested lists, code, its further paragraphs.
        for (; pendingBlanks > 0; pendingBlanks -= 1) current.push("");
        push(line);
        continue;
      }
      // Blank lines and then a line outside the item: the item is over.
      if (pendingBlanks > 0) flush();
    }
    const open = fenceOpen.exec(line);
    if (open) {
      flush();
      push(line);
      fence = open[1] ?? "```";
      continue;
    }
    if (mathFence.test(line)) {
      flush();
      push(line);
      inMath = true;
      continue;
    }
    if (kind === "paragraph" && setextUnderline.test(line)) {
      // The paragraph so far is a heading's text.
      push(line);
      flush();
      continue;
    }
    if (atxHeading.test(line) || thematicBreak.test(line)) {
      flush();
      push(line);
      flush();
      continue;
    }
    if (quoteStart.test(line)) {
      if (kind !== "quote") {
        flush();
        kind = "quote";
      }
      push(line);
      continue;
    }
    const bullet = bulletItem.exec(line);
    // An empty item cannot interrupt a paragraph; there the line is the paragraph's text.
    const bulletEmpty = bullet !== null && line.slice(bullet[0].length).trim() === "";
    if (bullet && !(bulletEmpty && kind === "paragraph")) {
      startItem(line, bullet, bullet[2]!, { list: bullet[2]! });
      continue;
    }
    const ordered = orderedItem.exec(line);
    if (ordered) {
      // Only a list starting at 1 with some text interrupts a paragraph.
      const empty = line.slice(ordered[0].length).trim() === "";
      if (kind !== "paragraph" || (ordered[2] === "1" && !empty)) {
        startItem(line, ordered, `${ordered[2]}${ordered[3]}`, {
          list: `1${ordered[3]}`,
          number: Number(ordered[2]),
        });
        continue;
      }
    }
    // Text: a new paragraph, or the lazy continuation of the paragraph, quote or item it follows.
    kind ??= "paragraph";
    push(line);
  }
  const mathLeftOpen = inMath && current.length > 0;
  flush();
  if (mathLeftOpen) blocks[blocks.length - 1]!.openMath = true;
  return blocks;
}

/**
 * Blocks of a growing answer: when `next` extends the text the previous blocks came from, only its
 * last block onwards is split again (the earlier ones are finished), so each update costs the size
 * of the last block rather than of the whole answer. A block that began on the previous text's
 * unfinished last line is split again with the one before it: "*" starts a list item, but "**"
 * goes on with the text above it.
 */
export function extendBlocks(previous: { text: string; blocks: Block[] } | null, next: string): Block[] {
  if (!previous || previous.blocks.length === 0 || !next.startsWith(previous.text))
    return splitBlocksAt(next, 0);
  let open = previous.blocks.length - 1;
  const lastLineStart = previous.text.lastIndexOf("\n") + 1;
  if (open > 0 && previous.blocks[open]!.start >= lastLineStart) open -= 1;
  const tail = splitBlocksAt(next, previous.blocks[open]!.start);
  // The finished blocks are shared with the previous list, so a view can tell them apart by identity.
  const blocks = previous.blocks.slice(0, open);
  for (const block of tail) blocks.push(block);
  return blocks;
}

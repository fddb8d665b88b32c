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
  const blocks: string[] = [];
  const lines = text.split("\n");
  let current: string[] = [];
  let fence: string | null = null;
  let inMath = false;
  const flush = () => {
    if (current.length > 0 && current.some((line) => line.trim() !== "")) blocks.push(current.join("\n"));
    current = [];
  };
  for (const line of lines) {
    if (fence !== null) {
      current.push(line);
      const trimmed = line.trim();
      if (trimmed.startsWith(fence) && trimmed.replace(/[`~]/g, "") === "") fence = null;
      continue;
    }
    if (inMath) {
      current.push(line);
      if (mathFence.test(line)) inMath = false;
      continue;
    }
    const open = fenceOpen.exec(line);
    if (open) {
      current.push(line);
      fence = open[1] ?? "```";
      continue;
    }
    if (mathFence.test(line)) {
      current.push(line);
      inMath = true;
      continue;
    }
    if (line.trim() === "") {
      flush();
      continue;
    }
    current.push(line);
  }
  flush();
  return blocks;
}

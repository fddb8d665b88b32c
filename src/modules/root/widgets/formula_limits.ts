// Bounds on the formulas of an answer. An answer's text comes from a model (and from whatever pages
// it read), so a formula must not be able to draw a huge box over the page or run KaTeX for long.
import type { Element, ElementContent, Root, RootContent } from "hast";

/** The largest size, in em, a formula may ask for (a rule, a kern, a raised box...). */
export const formulaMaxSizeEm = 10;

/** KaTeX's own bounds: sizes capped, macro expansion bounded, no commands that reach outside. */
export const katexOptions = {
  throwOnError: false,
  errorColor: "currentColor",
  strict: "ignore",
  maxSize: formulaMaxSizeEm,
  maxExpand: 1000,
  trust: false,
} as const;

// TeX's units in points (KaTeX takes px as a big point); em and ex at KaTeX's base size.
const _pointsPerUnit: Readonly<Record<string, number>> = {
  pt: 1,
  mm: 7227 / 2540,
  cm: 7227 / 254,
  in: 72.27,
  bp: 803 / 800,
  px: 803 / 800,
  pc: 12,
  dd: 1238 / 1157,
  cc: 14856 / 1157,
  nd: 685 / 642,
  nc: 1370 / 107,
  sp: 1 / 65536,
  em: 10,
  ex: 4.31,
  mu: 10 / 18,
};

const _dimension =
  /([+-]?(?:\d+(?:[.,]\d*)?|[.,]\d+))\s*(pt|mm|cm|in|bp|px|pc|dd|cc|nd|nc|sp|em|ex|mu)(?![a-zA-Z])/g;

/** The deepest a formula may nest its groups: braces, \left...\right pairs and environments. */
export const formulaMaxDepth = 24;
/** The most cells, and rows, a formula's matrices, arrays and alignments may hold together. */
export const formulaMaxCells = 400;
export const formulaMaxRows = 50;
/** The most rows a formula inside a line may hold: each makes the line taller. */
export const formulaMaxInlineRows = 10;

/** How deep the formula nests its groups at its deepest point. */
function _depth(source: string): number {
  let depth = 0;
  let deepest = 0;
  const tokens = /\\(?:left|right|begin|end)(?![a-zA-Z])|\\.|[{}]/g;
  for (const [token] of source.matchAll(tokens)) {
    if (token === "{" || token === "\\left" || token === "\\begin") depth += 1;
    else if (token === "}" || token === "\\right" || token === "\\end") depth = Math.max(0, depth - 1);
    deepest = Math.max(deepest, depth);
  }
  return deepest;
}

/** Upper bounds of the cells and rows of the formula's tables: every separator starts one. */
function _tableExceeds(source: string, display: boolean): boolean {
  const rows = source.match(/\\\\/g)?.length ?? 0;
  const columns = source.match(/(?<!\\)&/g)?.length ?? 0;
  return rows + 1 > (display ? formulaMaxRows : formulaMaxInlineRows) || rows + columns + 1 > formulaMaxCells;
}

/**
 * Whether the formula names a size beyond the limit, or its negative sizes (kerns, spaces) add up
 * beyond it. KaTeX would cap each size silently and draw the capped box, and many negative kerns
 * within the cap would still carry the formula over the text beside it; such a formula is shown
 * as its source instead, so the reader sees what was asked.
 */
function _sizeExceeds(source: string): boolean {
  const limit = formulaMaxSizeEm * (_pointsPerUnit.em ?? 10);
  let negative = 0;
  for (const match of source.matchAll(_dimension)) {
    const signed = Number.parseFloat((match[1] ?? "0").replace(",", "."));
    const points = Math.abs(signed) * (_pointsPerUnit[match[2] ?? ""] ?? 0);
    if (points > limit) return true;
    if (signed < 0) negative += points;
  }
  // A negative thin space is three eighteenths of an em.
  negative += (source.match(/\\!/g)?.length ?? 0) * 3 * (_pointsPerUnit.mu ?? 0);
  return negative > limit;
}

/**
 * Whether the formula is past one of the bounds: a size beyond the limit, groups nested deeper than
 * `formulaMaxDepth` (each level makes KaTeX's box taller and its work deeper), or tables of more
 * than `formulaMaxCells` cells or `formulaMaxRows` rows (`formulaMaxInlineRows` inside a line). Such a
 * formula shows as its source.
 */
export function formulaExceedsLimit(source: string, display = true): boolean {
  return _sizeExceeds(source) || _depth(source) > formulaMaxDepth || _tableExceeds(source, display);
}

function _classes(node: Element): string[] {
  const value = node.properties?.className;
  return Array.isArray(value) ? value.map(String) : [];
}

function _text(node: ElementContent): string {
  if (node.type === "text") return node.value;
  if (node.type === "element") return node.children.map(_text).join("");
  return "";
}

function _sourceSpan(source: string): Element {
  return {
    type: "element",
    tagName: "code",
    properties: { className: ["math-source"] },
    children: [{ type: "text", value: source }],
  };
}

/** The formula over the limit that `node` holds, as a replacement for it; undefined otherwise. */
function _replacement(node: RootContent): Element | undefined {
  if (node.type !== "element") return undefined;
  if (node.tagName === "code" && _classes(node).includes("math-inline")) {
    const source = _text(node);
    return formulaExceedsLimit(source, false) ? _sourceSpan(source) : undefined;
  }
  if (node.tagName === "pre") {
    const code = node.children.find(
      (child): child is Element => child.type === "element" && child.tagName === "code",
    );
    if (code === undefined || !_classes(code).includes("math-display")) return undefined;
    const source = _text(code);
    if (!formulaExceedsLimit(source)) return undefined;
    return { type: "element", tagName: "p", properties: {}, children: [_sourceSpan(source)] };
  }
  return undefined;
}

function _walk(parent: Root | Element): void {
  parent.children.forEach((child, index) => {
    const replacement = _replacement(child);
    if (replacement !== undefined) parent.children[index] = replacement;
    else if (child.type === "element") _walk(child);
  });
}

/** A rehype step for before KaTeX: formulas over the limit become their source in a code span. */
export function rehypeFormulaLimit() {
  return (tree: Root) => _walk(tree);
}

// Reference-style links and images ("[text][site]" with "[site]: https://…" further on) and footnotes
// ("[^1]" with "[^1]: …"). An answer is parsed block by block, so a reference and its definition
// usually sit in different blocks: the answer's definitions are collected once and parsed with every
// block that may refer to one. Their URLs then pass the same rule as every other URL of the answer.
// Footnotes are numbered in the order of their definitions across the answer; the reference shows
// its number, and the block of definitions shows as a list under those numbers.
import type { Element, Root } from "hast";

export interface AnswerReferences {
  /** The answer's link and footnote definitions, a blank line between each. */
  definitions: string;
  /** Each footnote's number in the answer, by its label in lower case. */
  footnotes: ReadonlyMap<string, number>;
}

const definitionLine = /^ {0,3}\[(\^?)([^\]\n]+)\]:[ \t]*\S.*$/gm;
const footnoteDefinition = /^ {0,3}\[\^([^\]\s]+)\]:[ \t]*(.*)$/;

const known = { definitions: "", references: { definitions: "", footnotes: new Map() } as AnswerReferences };

/** The references a set of definitions makes; the last one asked for is kept. */
export function referencesOf(definitions: string): AnswerReferences {
  if (definitions === known.definitions) return known.references;
  const footnotes = new Map<string, number>();
  for (const match of definitions.matchAll(definitionLine)) {
    const label = (match[2] ?? "").toLowerCase();
    if (match[1] === "^" && !footnotes.has(label)) footnotes.set(label, footnotes.size + 1);
  }
  known.definitions = definitions;
  known.references = { definitions, footnotes };
  return known.references;
}

/**
 * The definitions of an answer, a blank line between each. While the answer streams its last line may be a
 * definition still being written: it counts once its line ends.
 */
export function answerDefinitions(content: string, streaming: boolean): string {
  if (!content.includes("]:")) return "";
  const complete = streaming ? content.slice(0, content.lastIndexOf("\n") + 1) : content;
  // Apart, so that no definition reads as the lazy continuation of a footnote's text.
  return (complete.match(definitionLine) ?? []).map((line) => line.trim()).join("\n\n");
}

/** A block made only of footnote definitions. */
function onlyFootnotes(text: string): boolean {
  const lines = text.split("\n").filter((line) => line.trim() !== "");
  return lines.length > 0 && lines.every((line) => footnoteDefinition.test(line));
}

/**
 * A block's text and the definitions to parse it with: a block of footnote definitions becomes the
 * numbered list of its notes; a block that may refer to a definition gets the answer's.
 */
export function withReferences(text: string, definitions: string): { text: string; definitions: string } {
  if (definitions === "" || !text.includes("[")) return { text, definitions: "" };
  if (!onlyFootnotes(text)) return { text, definitions };
  const { footnotes } = referencesOf(definitions);
  const items = text
    .split("\n")
    .filter((line) => line.trim() !== "")
    .map((line) => {
      const [, label = "", note = ""] = footnoteDefinition.exec(line) ?? [];
      return `${footnotes.get(label.toLowerCase()) ?? 1}. ${note}`;
    });
  return { text: items.join("\n"), definitions };
}

/**
 * After the block's tree is built with the answer's definitions: the footnote section the parser
 * adds is dropped (the block of definitions shows the notes), and each footnote reference shows the
 * note's number in the answer.
 */
export function numberFootnotes(tree: Root, footnotes: ReadonlyMap<string, number>): void {
  tree.children = tree.children.filter(
    (child) => !(child.type === "element" && child.tagName === "section" && child.properties.dataFootnotes),
  );
  const stack: (Root | Element)[] = [tree];
  for (let node = stack.pop(); node !== undefined; node = stack.pop()) {
    for (const child of node.children) {
      if (child.type !== "element") continue;
      const link =
        child.tagName === "sup" ? child.children.find((inner) => inner.type === "element") : undefined;
      if (link?.type === "element" && link.properties.dataFootnoteRef) {
        const href = String(link.properties.href ?? "");
        let label = href.slice(href.indexOf("fn-") + 3);
        try {
          label = decodeURIComponent(label);
        } catch {
          // kept as written
        }
        const number = footnotes.get(label.toLowerCase());
        child.properties = { ...child.properties, dataFootnote: true };
        child.children = [{ type: "text", value: number === undefined ? label : String(number) }];
        continue;
      }
      stack.push(child);
    }
  }
}

import type { ElementContent } from "hast";
import { createContext, type ReactNode, useContext, useEffect, useRef, useState } from "react";
import styles from "./chat_widgets.module.css";
import { highlightedLanguage } from "./code_languages";
import { CopyIconButton } from "./copy_button";

/** While code streams in, it is coloured again at most this often; the tail meanwhile shows plain. */
const rehighlightMs = 150;

/**
 * True inside a block still being streamed: its code is coloured up to its last finished line, once
 * per new line, and the line being written shows plain until it ends.
 */
export const CodeBeingWritten = createContext(false);

/** A fenced code block: always left to right, scrolls sideways, coloured by language, with a copy button. */
export function CodeBlock({ code, language }: { code: string; language?: string }) {
  const highlighted = useHighlighted(code, language);
  // the coloured part is kept while the code grows behind it
  const body =
    highlighted && code.startsWith(highlighted.source) ? (
      <>
        {highlighted.nodes}
        {code.slice(highlighted.source.length)}
      </>
    ) : (
      code
    );
  return (
    <div className={styles.codeBlock} dir="ltr">
      <div className={styles.codeHeader}>
        <span className={styles.codeLanguage}>{language ?? ""}</span>
        <CopyIconButton text={code} />
      </div>
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a sideways-scrolling block must be reachable by keyboard */}
      <pre className={styles.codeScroll} tabIndex={0}>
        <code data-highlighted={highlighted?.source === code || undefined}>{body}</code>
      </pre>
    </div>
  );
}

interface Highlighted {
  source: string;
  nodes: ReactNode[];
}

function useHighlighted(code: string, language: string | undefined): Highlighted | null {
  const grammar = highlightedLanguage(language);
  const growing = useContext(CodeBeingWritten);
  // What is coloured: the whole code, or while it streams its finished lines.
  const wanted = growing ? code.slice(0, code.lastIndexOf("\n") + 1) : code;
  const [highlighted, setHighlighted] = useState<Highlighted | null>(null);
  const latest = useRef(wanted);
  latest.current = wanted;
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const lastRun = useRef(0);

  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
      timer.current = null;
    },
    [],
  );

  useEffect(() => {
    if (!grammar || timer.current || highlighted?.source === wanted || wanted === "") return;
    const wait = Math.max(0, lastRun.current + rehighlightMs - Date.now());
    timer.current = setTimeout(() => {
      const source = latest.current;
      import("./code_highlight")
        .then(({ highlightCode }) => highlightCode(source, grammar))
        .then(
          (tree) => {
            if (!timer.current) return; // unmounted meanwhile
            timer.current = null;
            lastRun.current = Date.now();
            setHighlighted({ source, nodes: renderSpans(tree) });
          },
          () => {
            // the highlighter could not load: the code stays plain until it changes again
            timer.current = null;
          },
        );
    }, wait);
  }, [wanted, grammar, highlighted]);

  return grammar ? highlighted : null;
}

function renderSpans(nodes: readonly ElementContent[]): ReactNode[] {
  return nodes.map((node, index) => {
    if (node.type === "text") return node.value;
    if (node.type !== "element") return null;
    const className = node.properties?.className;
    return (
      // biome-ignore lint/suspicious/noArrayIndexKey: the spans of one highlight never reorder
      <span key={index} className={Array.isArray(className) ? className.join(" ") : undefined}>
        {renderSpans(node.children)}
      </span>
    );
  });
}

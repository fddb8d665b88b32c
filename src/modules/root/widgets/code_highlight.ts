// The highlighter behind code blocks, loaded on demand: highlight.js grammars through lowlight, which
// returns a tree of spans instead of HTML, so nothing from an answer is ever set as markup.
import type { ElementContent } from "hast";
import type { LanguageFn } from "highlight.js";
import { createLowlight } from "lowlight";
import type { HighlightedLanguage } from "./code_languages";

const grammars: Readonly<Record<HighlightedLanguage, () => Promise<{ default: LanguageFn }>>> = {
  bash: () => import("highlight.js/lib/languages/bash"),
  c: () => import("highlight.js/lib/languages/c"),
  cpp: () => import("highlight.js/lib/languages/cpp"),
  csharp: () => import("highlight.js/lib/languages/csharp"),
  css: () => import("highlight.js/lib/languages/css"),
  dart: () => import("highlight.js/lib/languages/dart"),
  diff: () => import("highlight.js/lib/languages/diff"),
  dockerfile: () => import("highlight.js/lib/languages/dockerfile"),
  go: () => import("highlight.js/lib/languages/go"),
  ini: () => import("highlight.js/lib/languages/ini"),
  java: () => import("highlight.js/lib/languages/java"),
  javascript: () => import("highlight.js/lib/languages/javascript"),
  json: () => import("highlight.js/lib/languages/json"),
  kotlin: () => import("highlight.js/lib/languages/kotlin"),
  lua: () => import("highlight.js/lib/languages/lua"),
  markdown: () => import("highlight.js/lib/languages/markdown"),
  php: () => import("highlight.js/lib/languages/php"),
  python: () => import("highlight.js/lib/languages/python"),
  r: () => import("highlight.js/lib/languages/r"),
  ruby: () => import("highlight.js/lib/languages/ruby"),
  rust: () => import("highlight.js/lib/languages/rust"),
  scala: () => import("highlight.js/lib/languages/scala"),
  sql: () => import("highlight.js/lib/languages/sql"),
  swift: () => import("highlight.js/lib/languages/swift"),
  typescript: () => import("highlight.js/lib/languages/typescript"),
  xml: () => import("highlight.js/lib/languages/xml"),
  yaml: () => import("highlight.js/lib/languages/yaml"),
};

const lowlight = createLowlight();
const loading = new Map<HighlightedLanguage, Promise<void>>();

function ensureGrammar(language: HighlightedLanguage): Promise<void> {
  let pending = loading.get(language);
  if (!pending) {
    pending = grammars[language]().then((module) => lowlight.register(language, module.default));
    // a failed load (offline) is tried again next time
    pending.catch(() => loading.delete(language));
    loading.set(language, pending);
  }
  return pending;
}

/** The highlighted spans of `code`, as a tree of elements with `hljs-*` classes and text. */
export async function highlightCode(code: string, language: HighlightedLanguage): Promise<ElementContent[]> {
  await ensureGrammar(language);
  return lowlight.highlight(language, code).children as ElementContent[];
}

// The languages a code block is coloured in, by the names and short forms answers put after the fence.
// Only this table is in the start-up code; the highlighter and each grammar load when first met.

export const highlightedLanguages = [
  "bash",
  "c",
  "cpp",
  "csharp",
  "css",
  "dart",
  "diff",
  "dockerfile",
  "go",
  "ini",
  "java",
  "javascript",
  "json",
  "kotlin",
  "lua",
  "markdown",
  "php",
  "python",
  "r",
  "ruby",
  "rust",
  "scala",
  "sql",
  "swift",
  "typescript",
  "xml",
  "yaml",
] as const;

export type HighlightedLanguage = (typeof highlightedLanguages)[number];

const aliases: Readonly<Record<string, HighlightedLanguage>> = {
  sh: "bash",
  shell: "bash",
  zsh: "bash",
  console: "bash",
  h: "c",
  "c++": "cpp",
  cc: "cpp",
  hpp: "cpp",
  cs: "csharp",
  "c#": "csharp",
  docker: "dockerfile",
  golang: "go",
  toml: "ini",
  js: "javascript",
  jsx: "javascript",
  mjs: "javascript",
  kt: "kotlin",
  md: "markdown",
  py: "python",
  rb: "ruby",
  rs: "rust",
  ts: "typescript",
  tsx: "typescript",
  html: "xml",
  svg: "xml",
  yml: "yaml",
  patch: "diff",
};

/** The grammar for a fence's language name, or null when code in it stays plain. */
export function highlightedLanguage(name: string | undefined): HighlightedLanguage | null {
  const key = name?.trim().toLowerCase();
  if (!key) return null;
  if ((highlightedLanguages as readonly string[]).includes(key)) return key as HighlightedLanguage;
  return aliases[key] ?? null;
}

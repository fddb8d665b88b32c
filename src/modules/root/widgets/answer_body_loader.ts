// Where the answer's renderer comes from, apart from the bubble that draws it: the composer starts
// the load without carrying the message views into the first screen.
export const loadMarkdownBody = () => import("./markdown_body");

/**
 * Fetches the answer's renderer and KaTeX while the user writes, so that the first answer finds
 * them ready: KaTeX's stylesheet arriving under a long streamed answer would restyle all of it.
 */
export function preloadAnswerBody(): void {
  void loadMarkdownBody()
    .then((module) => module.loadKatex().finally(() => module.warmUpRenderer()))
    .catch(() => {});
}

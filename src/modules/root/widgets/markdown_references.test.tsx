// @vitest-environment happy-dom
import { act } from "react";
import { createRoot } from "react-dom/client";
import { expect, test } from "vitest";
import MarkdownBody from "./markdown_body";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// The references sit in blocks of their own, far from their definitions, as a model writes them.
const answer = [
  "See [the guide][guide] and [the other one][evil], as [Guide] says.",
  "A claim[^first] and another[^Second].",
  "- an item citing[^first] again",
  "[^first]: The first note, from [the guide][guide].",
  "[^Second]: The second *note*.",
  "[guide]: https://example.com/guide",
  "[evil]: javascript:alert(1)",
].join("\n\n");

async function drawn(content: string, streaming = false): Promise<HTMLElement> {
  const host = document.createElement("div");
  document.body.append(host);
  const root = createRoot(host);
  await act(async () => root.render(<MarkdownBody content={content} streaming={streaming} />));
  return host;
}

test.each([
  ["finished", answer, false],
  // streamed: the last definition's line counts once it ends
  ["streamed up to its last line", `${answer}\n`, true],
])("reference links and footnotes resolve across blocks (%s)", async (_name, content, streaming) => {
  const host = await drawn(content, streaming);
  const links = [...host.querySelectorAll("a")].map((a) => [a.textContent, a.getAttribute("href")]);
  expect(links).toEqual([
    ["the guide", "https://example.com/guide"],
    ["Guide", "https://example.com/guide"],
    ["the guide", "https://example.com/guide"],
  ]);
  // The same URL rule as inline links: a script URL makes no link.
  expect(host.textContent).toContain("See the guide and the other one, as Guide says.");
  // Each reference shows its note's number in the answer; the notes are a list under those numbers.
  expect([...host.querySelectorAll("sup")].map((sup) => sup.textContent)).toEqual(["1", "2", "1"]);
  expect(
    [...host.querySelectorAll("ol")].map((list) => [
      list.getAttribute("start") ?? "1",
      list.textContent?.trim(),
    ]),
  ).toEqual([
    ["1", "The first note, from the guide."],
    ["2", "The second note."],
  ]);
  expect(host.textContent).not.toContain("[^");
  expect(host.textContent).not.toContain("]:");
  expect(host.querySelector("section")).toBeNull();
});

test("a reference whose definition is still being written stays as written until its line ends", async () => {
  const host = await drawn("See [the guide][guide].\n\n[guide]: https://exam", true);
  expect(host.querySelector("a")).toBeNull();
  expect(host.textContent).toContain("[the guide][guide]");
});

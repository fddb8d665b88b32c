// @vitest-environment happy-dom
import Markdown from "react-markdown";
import { renderToStaticMarkup } from "react-dom/server";
import rehypeKatex from "rehype-katex";
import remarkGfm from "remark-gfm";
import remarkMath from "remark-math";
import { describe, expect, test } from "vitest";
import { rehypeBlockDirection } from "./markdown_direction";

/**
 * Renders the Markdown to static HTML and parses that into a detached element, so the tests read
 * real dir and lang attributes. rehypeBlockDirection comes last because it finds typeset formulas
 * by the classes rehypeKatex puts on them; with katex false a formula stays a code element.
 */
function render(markdown: string, katex = true): HTMLElement {
  const host = document.createElement("div");
  host.innerHTML = renderToStaticMarkup(
    <Markdown
      remarkPlugins={[remarkGfm, remarkMath]}
      rehypePlugins={katex ? [rehypeKatex, rehypeBlockDirection] : [rehypeBlockDirection]}
    >
      {markdown}
    </Markdown>,
  );
  return host;
}

/**
 * Blank lines keep the entries separate blocks. The second opens with Latin letters yet is mostly
 * Persian (10 letters to 4), and the last holds digits and punctuation but no letter.
 */
const answer = [
  "# راهنمای GPT-4o",
  "GPT-4o را امتحان کن.",
  "This paragraph is in English.",
  "فرمول $x^2 + y^2$ را ببین: $$a = b$$",
  "- مورد اول فهرست\n- second item",
  "> نقل قولی از **OpenAI** درباره‌ی مدل",
  "| نام | name |\n|---|---|\n| علی | Ali |",
  "نشانی https://example.com/docs/ و `npm install` را ببینید.",
  "۱۲۳ — !",
].join("\n\n");

describe("rehypeBlockDirection", () => {
  test("each block takes the direction of most of its letters; a block without letters keeps the one around it", () => {
    const host = render(answer);
    // Matches come in document order, so a list or quote precedes what it contains.
    const blocks = [...host.querySelectorAll("h1, p, ul, li, blockquote, th, td")].map((element) => [
      element.tagName.toLowerCase(),
      element.textContent?.replace(/\s+/g, " ").trim().slice(0, 12),
      element.getAttribute("dir"),
      element.getAttribute("lang"),
    ]);
    // The list counts 12 Persian letters against 10 Latin, so it is rtl while its second item is
    // ltr.
    expect(blocks).toEqual([
      ["h1", "راهنمای GPT-", "rtl", "fa"],
      ["p", "GPT-4o را ام", "rtl", "fa"],
      ["p", "This paragra", "ltr", "en"],
      ["p", expect.any(String), "rtl", "fa"],
      ["ul", "مورد اول فهر", "rtl", "fa"],
      ["li", "مورد اول فهر", "rtl", "fa"],
      ["li", "second item", "ltr", "en"],
      ["blockquote", "نقل قولی از ", "rtl", "fa"],
      ["p", "نقل قولی از ", "rtl", "fa"],
      ["th", "نام", "rtl", "fa"],
      ["th", "name", "ltr", "en"],
      ["td", "علی", "rtl", "fa"],
      ["td", "Ali", "ltr", "en"],
      ["p", "نشانی https:", "rtl", "fa"],
      ["p", "۱۲۳ — !", null, null],
    ]);
  });

  test.each([
    ["rendered", true, ".katex"],
    ["waiting for KaTeX", false, "code.math-inline"],
  ])("formulas (%s), inline code and URLs are left-to-right islands", (_, katex, formula) => {
    const host = render(answer, katex);
    const islands = [...host.querySelectorAll(`${formula}, :not(pre) > code:not(.math-inline), a > span`)];
    expect(islands.map((element) => element.getAttribute("dir"))).toEqual(islands.map(() => "ltr"));
    // An empty match would pass the comparison above, so a minimum count is needed too.
    expect(islands.length).toBeGreaterThanOrEqual(katex ? 3 : 2);
    expect(host.querySelector("a > span")?.textContent).toBe("https://example.com/docs/");
  });

  // The link's visible text decides, not its href: this one points to a URL but reads as words.
  test("a link with words is not an island", () => {
    const host = render("[راهنمای کامل](https://example.com) را بخوانید");
    expect(host.querySelector("a > span")).toBeNull();
  });
});

// @vitest-environment happy-dom
import Markdown from "react-markdown";
import { renderToStaticMarkup } from "react-dom/server";
import rehypeKatex from "rehype-katex";
import remarkGfm from "remark-gfm";
import remarkMath from "remark-math";
import { describe, expect, test } from "vitest";
import { rehypeBlockDirection } from "./markdown_direction";

/**
 * Renders through the real react-markdown plugin chain. With katex on, rehypeKatex runs first, so
 * the direction step meets finished `.katex` elements; with it off, it meets the
 * `code.math-inline` placeholders. No surroundings are put in the file's data, so the plugin falls
 * back to "rtl" and a finished block.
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
  test("each block takes its own direction, a list and a table one for all their items and cells; a block without letters keeps the one around it", () => {
    // querySelectorAll returns elements in document order, so the expected rows below follow the
    // order of the blocks in `answer`.
    const host = render(answer);
    const blocks = [...host.querySelectorAll("h1, p, ul, li, blockquote, table, th, td")].map((element) => [
      element.tagName.toLowerCase(),
      element.textContent?.replace(/\s+/g, " ").trim().slice(0, 12),
      element.getAttribute("dir"),
      element.getAttribute("lang"),
    ]);
    // Items and cells expect null because `visit` sets `dir` on the list or table and leaves `li`,
    // `th` and `td` to inherit it. The last paragraph is null for another reason: with no letters
    // there is no direction to set, so it inherits the "rtl" around it.
    expect(blocks).toEqual([
      ["h1", "راهنمای GPT-", "rtl", "fa"],
      ["p", "GPT-4o را ام", "rtl", "fa"],
      ["p", "This paragra", "ltr", "en"],
      ["p", expect.any(String), "rtl", "fa"],
      // the answer's top-level list takes the direction the body chose for it (the one around)
      ["ul", "مورد اول فهر", "rtl", "fa"],
      ["li", "مورد اول فهر", null, null],
      ["li", "second item", null, null],
      ["blockquote", "نقل قولی از ", "rtl", "fa"],
      ["p", "نقل قولی از ", "rtl", "fa"],
      ["table", "نامnameعلیAl", "rtl", "fa"],
      ["th", "نام", null, null],
      ["th", "name", null, null],
      ["td", "علی", null, null],
      ["td", "Ali", null, null],
      ["p", "نشانی https:", "rtl", "fa"],
      ["p", "۱۲۳ — !", null, null],
    ]);
  });

  test.each([
    ["rendered", true, ".katex"],
    ["waiting for KaTeX", false, "code.math-inline"],
  ])("formulas (%s), inline code and URLs are left-to-right islands", (_, katex, formula) => {
    const host = render(answer, katex);
    // The middle selector skips formula placeholders, which are `code` elements too, so they are
    // counted once, through `formula`. A URL is found by the span wrapped around the link's text,
    // since the `a` element itself gets no `dir`.
    const islands = [...host.querySelectorAll(`${formula}, :not(pre) > code:not(.math-inline), a > span`)];
    expect(islands.map((element) => element.getAttribute("dir"))).toEqual(islands.map(() => "ltr"));
    // Two empty lists are equal, so the comparison above would pass if the selectors matched
    // nothing. This floor rules that out.
    expect(islands.length).toBeGreaterThanOrEqual(katex ? 3 : 2);
    expect(host.querySelector("a > span")?.textContent).toBe("https://example.com/docs/");
  });

  test("the runs of the other script are isolated, the sentence's signs left outside them", () => {
    const host = render(
      [
        "سپس **TypeScript compiler** را اجرا کن.",
        "در VS Code افزونه ESLint را فعال کنید.",
        "The word سلام means hello.",
        "- مورد اول\n- second item here",
        "| نام | توضیح |\n|---|---|\n| Ali | a name. |",
      ].join("\n\n"),
      false,
    );
    // The runs come in document order. "TypeScript compiler" sits inside `strong`, so it is found
    // only because the walk goes on into inline elements with the paragraph's direction. "a name"
    // has lost its full stop, which stays outside the `bdi`.
    expect(
      [...host.querySelectorAll("bdi")].map((bdi) => [bdi.textContent, bdi.getAttribute("dir")]),
    ).toEqual([
      ["TypeScript compiler", "ltr"],
      ["VS Code", "ltr"],
      ["ESLint", "ltr"],
      ["سلام", "rtl"],
      ["second item here", "ltr"],
      ["Ali", "ltr"],
      ["a name", "ltr"],
    ]);
  });

  // The link's visible text decides, not its address: "راهنمای کامل" does not match the URL
  // pattern, so no span is added although the href is a URL.
  test("a link with words is not an island", () => {
    const host = render("[راهنمای کامل](https://example.com) را بخوانید");
    expect(host.querySelector("a > span")).toBeNull();
  });
});

// @vitest-environment happy-dom
import { act } from "react";
import { createRoot } from "react-dom/client";
import { describe, expect, test } from "vitest";
import { formulaExceedsLimit } from "./formula_limits";
import MarkdownBody from "./markdown_body";

// React expects this flag wherever act is used; without it, it warns that the environment is not
// set up for act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe("formula size limit", () => {
  // Sizes are compared in points, with 10em as 100pt. The comparison is strict, so "\kern 100pt"
  // passes while 10.5em, at 105pt, does not. Seventy "\!" add up to 70 x 3 x 10/18, about 116.7pt,
  // and fail. The table of 20 rows by 21 cells counts 19 row breaks + 400 ampersands + 1 = 420,
  // over 400.
  test.each([
    ["\\rule{100000em}{100000em}", true],
    ["\\raisebox{60em}{x}", true],
    ["\\kern 10.5em", true],
    ["\\hspace{-200pt}", true],
    ["\\rule{4in}{1pt}", true],
    ["\\rule{10em}{0.4pt}", false],
    ["\\kern 100pt", false],
    ["\\rule{3cm}{1mm}", false],
    ["x^{200} + 60 m", false],
    ["\\mathrm{500emails}", false],
    // negative sizes adding up past the limit, each within it
    ["x\\kern-6em y\\kern-6em z", true],
    ["x\\kern-6em y\\kern6em z", false],
    [`a${"\\!".repeat(70)}b`, true],
    ["\\int\\!\\!\\int f", false],
    // groups nested past the bound, by braces, delimiters or environments
    [`${"\\sqrt{".repeat(25)}x${"}".repeat(25)}`, true],
    [`${"\\sqrt{".repeat(24)}x${"}".repeat(24)}`, false],
    [`${"\\left(".repeat(25)}x${"\\right)".repeat(25)}`, true],
    [`${"\\{".repeat(40)}x`, false],
    // tables past their cell or row count
    [`\\begin{matrix}${Array(20).fill(Array(21).fill("a").join("&")).join("\\\\")}\\end{matrix}`, true],
    [`\\begin{matrix}${Array(60).fill("a").join("\\\\")}\\end{matrix}`, true],
    [`\\begin{matrix}${Array(10).fill(Array(10).fill("a").join("&")).join("\\\\")}\\end{matrix}`, false],
    [`${Array(500).fill("\\&").join("")}`, false],
  ])("%s is over the limit: %s", (source, over) => {
    // With no second argument the formula counts as display math, so up to 50 rows pass here.
    expect(formulaExceedsLimit(source)).toBe(over);
  });

  // Rows are counted as separators plus one: ten rows just meet the inline bound of 10, and eleven
  // pass it but stay within the display bound of 50.
  test.each([
    [Array(10).fill("a").join("\\\\"), false, false],
    [Array(11).fill("a").join("\\\\"), false, true],
    [Array(11).fill("a").join("\\\\"), true, false],
  ])("a table of %j inside a line (display %s) is over the limit: %s", (rows, display, over) => {
    expect(formulaExceedsLimit(`\\begin{matrix}${rows}\\end{matrix}`, display)).toBe(over);
  });

  test("a formula over the limit shows as its source in a code span; the others render", async () => {
    const host = document.createElement("div");
    document.body.append(host);
    const root = createRoot(host);
    const content = [
      "Inline $\\rule{100000em}{100000em}$ and $x^2$.",
      "$$\n\\raisebox{60em}{tall}\n$$",
      "$$\n\\frac{a}{b}\n$$",
    ].join("\n\n");
    await act(async () => root.render(<MarkdownBody content={content} />));
    // KaTeX loads on demand; the body draws again once it is in.
    for (let tries = 0; tries < 100 && host.querySelector(".katex") === null; tries++) {
      // Waiting inside act lets updates made meanwhile reach the DOM before the next check. The
      // loop gives up after 100 waits of 20 ms, and the assertions below then fail.
      await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    }
    const sources = [...host.querySelectorAll("code.math-source")].map((code) => code.textContent);
    expect(sources).toEqual(["\\rule{100000em}{100000em}", "\\raisebox{60em}{tall}"]);
    // KaTeX keeps each formula's TeX in its annotation element, so this lists what was really
    // rendered, in document order.
    const rendered = [...host.querySelectorAll(".katex annotation")].map((tex) => tex.textContent?.trim());
    expect(rendered).toEqual(["x^2", "\\frac{a}{b}"]);
    await act(async () => root.unmount());
    host.remove();
  });
});

// Code in answers is coloured by its language, with colours from the theme's palette that keep their
// contrast, and the highlighter is fetched only once an answer shows code.
import { afterAll, beforeAll, expect, test } from "vitest";
import { screenshotOnFailure } from "./browser";
import { type Harness, startHarness } from "./harness";
import { signIn, text } from "./session";

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  // The optional call covers a harness that failed to start: the variable is then still unset, and
  // the first error stays the one reported.
  await harness?.close();
});

test.each([
  ["fa-IR", "light", "یک کد پایتون بنویس", "def"],
  ["en-US", "dark", "Show me some TypeScript code", "export"],
] as const)(
  "%s, %s theme: a code block is coloured by its language",
  async (locale, theme, prompt, keyword) => {
    const { page } = await harness.newPhonePage({ locale });
    // Runs before the page's own scripts on each navigation, so it must be registered before goto
    // for the first render to find the theme.
    await page.context().addInitScript((mode) => localStorage.setItem("settings.theme_mode", mode), theme);
    const scripts: string[] = [];
    // Listening starts before goto, so scripts of the first load are recorded too and the empty
    // check after sign-in means something.
    page.on("request", (request) => {
      if (request.resourceType() === "script") scripts.push(request.url());
    });
    try {
      await page.goto("/");
      await signIn(page, { locale });
      expect(scripts.filter((url) => /code_highlight|highlight/.test(url))).toEqual([]);

      await page.getByRole("textbox", { name: text("chat.input_hint", [], locale) }).fill(prompt);
      await page.getByRole("button", { name: text("chat.send", [], locale) }).click();
      const block = page.locator('[data-role="assistant"] pre code').last();
      const keywordSpan = block.locator(".hljs-keyword", { hasText: keyword }).first();
      await keywordSpan.waitFor({ timeout: 30_000 });
      // The keyword was waited for first, so the answer has begun by now; otherwise a stop button
      // that had not appeared yet would already count as hidden.
      await page
        .getByRole("button", { name: text("chat.stop", [], locale) })
        .waitFor({ state: "hidden", timeout: 30_000 });
      // the whole block is coloured once the answer has ended, not only the part streamed so far
      await page.locator('[data-role="assistant"] pre code[data-highlighted]').last().waitFor();
      expect(scripts.some((url) => /code_highlight/.test(url))).toBe(true);

      // Styles are read inside the browser, where they are resolved. The background comes from the
      // enclosing left-to-right block because background colour is not inherited by the code
      // element.
      const colours = await keywordSpan.evaluate((span) => {
        const code = span.closest("code") as HTMLElement;
        const block = span.closest("[dir=ltr]") as HTMLElement;
        return {
          keyword: getComputedStyle(span).color,
          plain: getComputedStyle(code).color,
          background: getComputedStyle(block).backgroundColor,
          direction: getComputedStyle(code).direction,
          spans: code.querySelectorAll("span[class^=hljs-]").length,
        };
      });
      expect(colours.direction).toBe("ltr");
      expect(colours.spans).toBeGreaterThan(3);
      expect(colours.keyword).not.toBe(colours.plain);
      // 4.5 is the WCAG AA minimum for text of normal size.
      expect(contrast(colours.keyword, colours.background)).toBeGreaterThanOrEqual(4.5);
      // the text of the block is the answer's code, unchanged by the colouring
      expect(await block.innerText()).toContain(`${keyword} `);
    } catch (error) {
      // Taken before the finally block closes the context, while there is still a page to capture.
      await screenshotOnFailure(page, `code-highlight-${locale}`);
      throw error;
    } finally {
      await page.context().close();
    }
  },
);

/**
 * WCAG contrast ratio, from 1 for equal colours to 21: white on black gives (1 + 0.05) / (0 +
 * 0.05) = 21. Sorting the luminances makes the argument order irrelevant.
 */
function contrast(foreground: string, background: string): number {
  const luminance = (colour: string) => {
    // Expects rgb() or rgba() with channels from 0 to 255; alpha is dropped. "rgb(255, 0, 0)"
    // becomes 1, 0, 0 and so a luminance of 0.2126.
    const [r, g, b] = (colour.match(/[\d.]+/g) ?? []).slice(0, 3).map((part) => {
      const value = Number(part) / 255;
      return value <= 0.03928 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * (r ?? 0) + 0.7152 * (g ?? 0) + 0.0722 * (b ?? 0);
  };
  const [light, dark] = [luminance(foreground), luminance(background)].sort((a, b) => b - a);
  return ((light ?? 0) + 0.05) / ((dark ?? 0) + 0.05);
}

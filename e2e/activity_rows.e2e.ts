// The rows of an answer's work: while a reasoning summary streams "thinking" shows once; the code
// interpreter's row opens on the code it ran (left to right, coloured) and its output, and a web
// search's row on its queries and the sites it read.
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { journeyHarness } from "./harness";
import { chooseModel } from "./models";
import { type Locale, textIn as t } from "./session";

/**
 * Both tests in both locales share this harness, so a fault set on its server has to be put back
 * before the next journey.
 */
const harness = journeyHarness("activity-rows");

async function send(page: Page, locale: Locale, prompt: string) {
  await page.getByRole("textbox", { name: t(locale)("chat.input_hint") }).fill(prompt);
  await page.getByRole("button", { name: t(locale)("chat.send") }).click();
}

/**
 * The button that removes a tool is the sign that one is chosen. With an earlier tool still chosen
 * that wait would pass at once, so a caller clears the old tool first.
 */
async function pickTool(page: Page, locale: Locale, toolKey: string) {
  await page.getByRole("button", { name: t(locale)("attachments.open_tools") }).click();
  await page.getByRole("button", { name: t(locale)(toolKey) }).click();
  await page.getByRole("button", { name: t(locale)("tools.remove") }).waitFor();
}

const finished = (page: Page) =>
  page.locator('[data-role="assistant"][data-status="COMPLETED"]').last().waitFor({ timeout: 20_000 });

describe.each<Locale>(["fa-IR", "en-US"])("%s: an answer's work", (locale) => {
  test("while the model thinks, one row says so", async () => {
    await harness.journey("thinking", { locale }, async (page) => {
      await chooseModel(page, "Aurora Labs", "Aurora Think", locale);
      // Set before sending, so that the summary is still arriving when the rows are counted.
      harness.server.faults.slowStreamMs = 30;
      try {
        await send(page, locale, "Why do leaves change colour?");
        const answer = page.locator('[data-role="assistant"]').last();
        await answer
          .getByText(t(locale)("activities.reasoning"), { exact: true })
          .waitFor({ timeout: 15_000 });
        // counted while the summary streams, before any answer text
        const thinking = await answer.evaluate(
          (element, words) =>
            [...element.querySelectorAll("*")].filter(
              (node) => node.childElementCount === 0 && words.includes(node.textContent?.trim() ?? ""),
            ).length,
          [t(locale)("activities.reasoning"), t(locale)("chat.thinking")],
        );
        // Only elements without children were counted, so a wrapper whose text repeats the label
        // adds nothing: a div around one labelled span gives 1. Both labels are in the list, so
        // showing the two together gives 2 and fails.
        expect(thinking).toBe(1);
      } finally {
        // Reset even when the count fails, or later journeys would stream slowly too.
        harness.server.faults.slowStreamMs = 0;
      }
      await finished(page);
    });
  });

  test("the code interpreter's row shows the code it ran and its output; a search's row its query and sites", async () => {
    await harness.journey("tools", { locale }, async (page) => {
      await pickTool(page, locale, "tools.code_interpreter");
      await send(page, locale, "با پایتون مربع‌های 2 3 4 را حساب کن");
      await finished(page);
      const answer = page.locator('[data-role="assistant"]').last();
      const row = answer.getByRole("button", { name: t(locale)("activities.code_interpreter_done") });
      // The row has to start closed, or the click below would close it instead of opening it.
      expect(await row.getAttribute("aria-expanded")).toBe("false");
      await row.click();
      const detail = answer.locator('[data-tool-detail="codeInterpreter"]');
      const code = detail.locator("pre code");
      await code.waitFor();
      expect(await code.innerText()).toContain("print");
      // The computed direction includes an inherited one, so code that takes a right-to-left
      // direction from the page around it fails here.
      expect(await code.evaluate((element) => getComputedStyle(element).direction)).toBe("ltr");
      // Polled, because the colouring may be marked done only after the code's text is already
      // there.
      await expect.poll(() => code.getAttribute("data-highlighted")).toBe("true");
      await detail.getByText(t(locale)("activities.logs"), { exact: true }).waitFor();
      expect((await detail.locator("pre").last().innerText()).trim()).not.toBe("");

      // a sent turn leaves the tool chosen or not; either way web search is chosen next
      const remove = page.getByRole("button", { name: t(locale)("tools.remove") });
      // isVisible answers at once without waiting, which suits a tool that may or may not still be
      // chosen. Clearing it makes the wait inside pickTool depend on the new choice.
      if (await remove.isVisible()) await remove.click();
      await pickTool(page, locale, "tools.web_search");
      await send(page, locale, "Search the latest news about tomatoes");
      await finished(page);
      const searched = page
        .locator('[data-role="assistant"]')
        .last()
        .getByRole("button", { name: t(locale)("activities.web_search_done") });
      await searched.click();
      const search = page.locator('[data-role="assistant"]').last().locator('[data-tool-detail="webSearch"]');
      // The word can appear in the query and again among the sites; without first() several
      // matches would make the wait throw.
      await search.getByText("tomatoes", { exact: false }).first().waitFor();
      await search.getByText(t(locale)("activities.sources"), { exact: true }).waitFor();
    });
  });
});

// What survives a reload: the marks of answers that were stopped, failed or cut short come back from
// the server's stored statuses, in the interface's direction whatever the answer's own.
import type { Locator, Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { expectNoSeriousViolations } from "./axe";
import { journeyHarness } from "./harness";
import { type Locale, text } from "./session";

const harness = journeyHarness("reload");

const composer = (page: Page, locale: Locale): Locator =>
  page.getByRole("textbox", { name: text("chat.input_hint", [], locale) });

async function send(page: Page, locale: Locale, prompt: string) {
  await composer(page, locale).fill(prompt);
  await page.getByRole("button", { name: text("chat.send", [], locale) }).click();
}

async function waitForAnswerEnd(page: Page, locale: Locale) {
  await page
    .getByRole("button", { name: text("chat.stop", [], locale) })
    .waitFor({ state: "hidden", timeout: 30_000 });
}

const assistants = (page: Page) => page.locator('[data-role="assistant"]');

/** The end notice of each answer in order ("" for an answer without one). */
async function notices(page: Page): Promise<Array<{ key: string; text: string; dir: string }>> {
  return assistants(page).evaluateAll((elements) =>
    elements.map((el) => {
      const notice = el.querySelector<HTMLElement>("[data-notice]");
      return notice
        ? {
            key: notice.dataset.notice ?? "",
            text: notice.textContent ?? "",
            dir: getComputedStyle(notice).direction,
          }
        : { key: "", text: "", dir: "" };
    }),
  );
}

async function openFirstChatFromDrawer(page: Page, locale: Locale) {
  await page.getByRole("button", { name: text("root.open_drawer", [], locale) }).click();
  const tile = page.getByTestId("drawer-history").getByRole("listitem").first();
  await tile.getByRole("button").first().click();
}

describe("reload", () => {
  for (const locale of ["en-US", "fa-IR"] as const) {
    test(`${locale}: stopped, failed and incomplete answers keep their notices after a reload`, async () => {
      await harness.journey(`notices-${locale}`, { locale }, async (page) => {
        // A Persian answer in an English interface (and the reverse) shows the notice's own direction.
        const answerLanguagePrompt = locale === "en-US" ? "سلام، حالت چطور است" : "Hello there, how are you";
        await send(page, locale, answerLanguagePrompt);
        await waitForAnswerEnd(page, locale);
        await send(page, locale, `${answerLanguagePrompt} #incomplete`);
        await waitForAnswerEnd(page, locale);
        await send(page, locale, `${answerLanguagePrompt} #fail`);
        await waitForAnswerEnd(page, locale);
        harness.server.faults.slowStreamMs = 60;
        try {
          await send(page, locale, `${answerLanguagePrompt} again`);
          const stop = page.getByRole("button", { name: text("chat.stop", [], locale) });
          await expect.poll(() => assistants(page).count(), { timeout: 10_000 }).toBe(4);
          await expect
            .poll(() => assistants(page).last().innerText(), { timeout: 10_000 })
            .not.toBe(text("chat.thinking", [], locale));
          await stop.click();
          await waitForAnswerEnd(page, locale);
        } finally {
          harness.server.faults.slowStreamMs = 0;
        }
        const interfaceDir = locale === "en-US" ? "ltr" : "rtl";
        const expected = ["", "chat.incomplete", "chat.stream_failed", "chat.aborted"].map((key) =>
          key === "" ? { key, text: "", dir: "" } : { key, text: text(key, [], locale), dir: interfaceDir },
        );
        await expect.poll(() => notices(page)).toEqual(expected);

        await page.reload();
        await composer(page, locale).waitFor({ timeout: 15_000 });
        if ((await assistants(page).count()) === 0) await openFirstChatFromDrawer(page, locale);
        await expect.poll(() => notices(page), { timeout: 15_000 }).toEqual(expected);
        // the answers themselves read in their own language's direction
        expect(
          await assistants(page)
            .first()
            .evaluate((el) => getComputedStyle(el).direction),
        ).toBe(interfaceDir === "ltr" ? "rtl" : "ltr");
        await expectNoSeriousViolations(page);
      });
    }, 120_000);
  }
});

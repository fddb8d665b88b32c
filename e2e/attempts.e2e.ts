// A question asked again shows once: a retried failed answer and a regenerated one fold under the
// newest answer ("1 earlier attempt", openable), the same after a reload.
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { journeyHarness } from "./harness";
import { type Locale, textIn as t } from "./session";

const harness = journeyHarness("attempts");
const count = (locale: Locale, key: string, n: number) => t(locale)(key).replace("{{count}}", String(n));

const questions = (page: Page) => page.locator('[data-role="user"]');
const answers = (page: Page) => page.locator('[role="log"] [data-role="assistant"]');

describe.each<Locale>(["fa-IR", "en-US"])("%s: attempts", (locale) => {
  test("a retried answer and a regenerated one fold under the newest, after a reload too", async () => {
    await harness.journey("fold", { locale }, async (page) => {
      harness.server.faults.streamCutAfterEvents = 6;
      try {
        await page.getByRole("textbox", { name: t(locale)("chat.input_hint") }).fill("Tell me about rivers");
        await page.getByRole("button", { name: t(locale)("chat.send") }).click();
        await page.getByText(t(locale)("chat.stream_failed")).waitFor({ timeout: 20_000 });
      } finally {
        harness.server.faults.streamCutAfterEvents = 0;
      }
      await page.getByRole("button", { name: t(locale)("common.retry") }).click();
      const folded = page.getByRole("button", { name: count(locale, "chat.earlier_attempts_one", 1) });
      await folded.waitFor({ timeout: 20_000 });
      await page.locator('[data-role="assistant"][data-status="COMPLETED"]').waitFor({ timeout: 20_000 });
      expect(await questions(page).count()).toBe(1);
      expect(await answers(page).count()).toBe(1);
      // opened, the earlier attempt shows with its failure
      await folded.click();
      await page.getByText(t(locale)("chat.stream_failed")).waitFor();

      // the last answer offers regenerate; its new answer folds the same way
      const regenerate = page.getByRole("button", { name: t(locale)("chat.regenerate") });
      await regenerate.click();
      const two = page.getByRole("button", { name: count(locale, "chat.earlier_attempts_other", 2) });
      await two.waitFor({ timeout: 20_000 });
      // never offered while the answer streams
      await page
        .locator('[data-role="assistant"][data-status="COMPLETED"]')
        .last()
        .waitFor({ timeout: 20_000 });
      await regenerate.waitFor();
      expect(await questions(page).count()).toBe(1);

      await page.reload();
      await two.waitFor({ timeout: 20_000 });
      expect(await questions(page).count()).toBe(1);
      expect(await answers(page).count()).toBe(1);
    });
  });

  test("regenerate is not offered offline", async () => {
    await harness.journey("offline", { locale }, async (page) => {
      await page.getByRole("textbox", { name: t(locale)("chat.input_hint") }).fill("Hello");
      await page.getByRole("button", { name: t(locale)("chat.send") }).click();
      const regenerate = page.getByRole("button", { name: t(locale)("chat.regenerate") });
      await regenerate.waitFor({ timeout: 20_000 });
      await page.locator('[data-role="assistant"][data-status="COMPLETED"]').waitFor();
      // opened again without a network, the kept chat shows its answer without the action
      await page.context().setOffline(true);
      await page.reload();
      await page.locator('[data-role="assistant"]').first().waitFor({ timeout: 20_000 });
      await regenerate.waitFor({ state: "detached", timeout: 20_000 });
    });
  });
});

// Each answer names the model that wrote it: a chat that changed models between turns shows each
// answer's own, also after a reload, and each message's moment is there in the interface's calendar.
import { describe, expect, test } from "vitest";
import { journeyHarness } from "./harness";
import { chooseModel } from "./models";
import { type Locale, textIn as t } from "./session";

const harness = journeyHarness("answer-model");

describe.each<Locale>(["fa-IR", "en-US"])("%s: the model of each answer", (locale) => {
  test("a chat that changed models names each answer's model, after a reload too", async () => {
    await harness.journey("models", { locale }, async (page) => {
      const ask = async (prompt: string) => {
        await page.getByRole("textbox", { name: t(locale)("chat.input_hint") }).fill(prompt);
        await page.getByRole("button", { name: t(locale)("chat.send") }).click();
        await expect
          .poll(() => page.locator('[data-role="assistant"][data-status="COMPLETED"]').count(), {
            timeout: 20_000,
          })
          .toBeGreaterThan(0);
      };
      await chooseModel(page, "Aurora Labs", "Aurora 4", locale);
      await ask("Tell me about rivers");
      await chooseModel(page, "Aurora Labs", "Aurora Think", locale);
      await ask("Why do leaves change colour?");
      const names = () => page.locator('[data-role="assistant"] [data-answer-model]').allTextContents();
      await expect.poll(names, { timeout: 20_000 }).toEqual(["Aurora 4", "Aurora Think"]);
      const answers = page.getByRole("article", {
        name: t(locale)("a11y.message_assistant_model", ["Aurora Think"]),
      });
      expect(await answers.count()).toBe(1);
      // the moment reads in the interface's calendar: a Persian month name, or an English one
      const moment = await page.locator('[data-role="assistant"] time').first().textContent();
      expect(moment).toMatch(
        locale === "fa-IR" ? /[\u0600-\u06FF]+، \d\d:\d\d$/ : /^[A-Z][a-z]{2} \d+, \d\d:\d\d$/,
      );

      await page.reload();
      await expect.poll(names, { timeout: 20_000 }).toEqual(["Aurora 4", "Aurora Think"]);
    });
  });
});

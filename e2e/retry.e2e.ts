// A failed answer offers retry: the same question goes again in the same chat, shown once, with the
// new answer below it and the failed one, with its notice, folded above that.
import { describe, expect, test } from "vitest";
import { journeyHarness } from "./harness";
import { type Locale, textIn } from "./session";

const harness = journeyHarness("retry");

describe("retry", () => {
  test.each(["fa-IR", "en-US"] as const)(
    "%s: a cut answer is retried in the same chat",
    async (locale: Locale) => {
      const t = textIn(locale);
      await harness.journey(`cut-${locale}`, { locale }, async (page, phone) => {
        harness.server.faults.streamCutAfterEvents = 4;
        await page.getByRole("textbox", { name: t("chat.input_hint") }).fill("Tell me about rivers");
        await page.getByRole("button", { name: t("chat.send") }).click();
        const failedNotice = page.getByText(t("chat.stream_failed"));
        await failedNotice.waitFor({ timeout: 20_000 });
        harness.server.faults.streamCutAfterEvents = 0;

        await page.getByRole("button", { name: t("common.retry") }).click();
        await page
          .getByRole("button", { name: t("chat.stop") })
          .waitFor({ state: "hidden", timeout: 30_000 });
        // the question shows once, the new answer below it, the failed one folded above that
        await expect.poll(() => page.locator('[data-role="assistant"]').count()).toBe(1);
        await expect.poll(() => page.locator('[data-role="user"]').count()).toBe(1);
        expect(await page.locator('[data-role="assistant"]').getByText(t("chat.stream_failed")).count()).toBe(
          0,
        );
        await page
          .getByRole("button", { name: t("chat.earlier_attempts_one").replace("{{count}}", "1") })
          .click();
        // opened, the failed answer keeps its notice
        await expect.poll(() => page.locator('[data-role="assistant"]').count()).toBe(2);
        expect(
          await page.locator('[data-role="assistant"]').first().getByText(t("chat.stream_failed")).count(),
        ).toBe(1);

        const conversations = harness.server.db
          .prepare(
            "SELECT COUNT(*) AS n FROM conversations c JOIN users u ON u.id = c.user_id WHERE u.phone = ?",
          )
          .get(phone) as { n: number };
        expect(conversations.n).toBe(1);
      });
    },
  );
});

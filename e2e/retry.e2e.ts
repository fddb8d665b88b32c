// A failed answer offers retry: the same question goes again in the same chat, the failed answer
// stays with its notice, and the new answer arrives below it.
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
        await expect.poll(() => page.locator('[data-role="assistant"]').count()).toBe(2);
        await expect.poll(() => page.locator('[data-role="user"]').count()).toBe(2);
        // the failed answer keeps its notice; the new one has none
        expect(
          await page.locator('[data-role="assistant"]').first().getByText(t("chat.stream_failed")).count(),
        ).toBe(1);
        expect(
          await page.locator('[data-role="assistant"]').last().getByText(t("chat.stream_failed")).count(),
        ).toBe(0);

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

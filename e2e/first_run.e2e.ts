// A new chat whose first answer is stopped: the follow-up continues the same conversation, so the
// model sees the question before it and the drawer lists one chat, in both languages.
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { journeyHarness } from "./harness";
import { type Locale, textIn } from "./session";

/**
 * A question is sent in each locale, its answer is stopped midway, a follow-up is sent, and the
 * outcome is then read twice: from the server's database and from the drawer. Both cases share one
 * harness, whose server is within the test's reach, so the test can slow the answer stream through
 * `faults` and query `db` directly. The slow stream has to be set before the first send and
 * cleared before the second, so that there is time to press stop and the second answer can finish.
 */
const harness = journeyHarness("first-run");

async function send(page: Page, locale: Locale, prompt: string) {
  const t = textIn(locale);
  await page.getByRole("textbox", { name: t("chat.input_hint") }).fill(prompt);
  const sendButton = page.getByRole("button", { name: t("chat.send") });
  // The follow-up is sent right after a stop, so the button gets up to 15 seconds to show.
  await sendButton.waitFor({ timeout: 15_000 });
  await sendButton.click();
}

describe("the first answer of a new chat", () => {
  test.each([
    ["en-US", "Write a long story about the sea", "And then?"],
    ["fa-IR", "یک داستان بلند درباره دریا بنویس", "بعدش چه شد؟"],
  ] as const)("%s: stopped, the follow-up continues the same chat", async (locale, question, followUp) => {
    const t = textIn(locale);
    await harness.journey(`stopped-${locale}`, { locale }, async (page, phone) => {
      // At full speed the answer could be complete before the stop button is found and pressed.
      harness.server.faults.slowStreamMs = 60;
      await send(page, locale, question);
      const stop = page.getByRole("button", { name: t("chat.stop") });
      await stop.waitFor();
      // some of the answer has arrived
      await expect
        .poll(() => page.locator('[data-role="assistant"]').last().innerText(), { timeout: 15_000 })
        .not.toBe("");
      await stop.click();
      await page.getByText(t("chat.aborted"), { exact: true }).waitFor();
      harness.server.faults.slowStreamMs = 0;

      await send(page, locale, followUp);
      await page.locator('[data-role="user"]').getByText(followUp).waitFor();
      await stop.waitFor({ state: "hidden", timeout: 30_000 });
      // The stopped answer keeps its place, so the follow-up's answer makes two.
      await expect.poll(() => page.locator('[data-role="assistant"]').count()).toBe(2);

      // The server keeps both questions in one conversation.
      const rows = harness.server.db
        .prepare(
          `SELECT c.id AS id, m.content AS content FROM conversations c
           JOIN users u ON u.id = c.user_id JOIN messages m ON m.conversation_id = c.id
           WHERE u.phone = ? AND m.role = 'USER' ORDER BY m.seq`,
        )
        .all(phone) as { id: string; content: string }[];
      expect(rows.map((row) => row.content)).toEqual([question, followUp]);
      // Two rows must share one id; a follow-up that started its own conversation would give two.
      expect(new Set(rows.map((row) => row.id)).size).toBe(1);

      // The drawer lists one chat.
      await page.getByRole("button", { name: t("root.open_drawer") }).click();
      const history = page.getByTestId("drawer-history");
      await history.getByRole("listitem").first().waitFor();
      expect(await history.getByRole("listitem").count()).toBe(1);
    });
  });
});

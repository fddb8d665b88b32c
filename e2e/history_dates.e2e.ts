// The chat history under date headings: today, yesterday, the previous 7 days, then by month, with
// Jalali months in Persian; chats seeded through the development server's database.
import { describe, expect, test } from "vitest";
import { historyGroupKey, monthHeading } from "../src/modules/root/widgets/drawer/history_sections";
import { journeyHarness } from "./harness";
import { seedExchange } from "./seed_exchange";
import { type Locale, textIn as t } from "./session";

const harness = journeyHarness("history-dates");

describe.each<Locale>(["fa-IR", "en-US"])("%s: history by date", (locale) => {
  test("a chat from today, one from yesterday and one from last month stand under their headings", async () => {
    await harness.journey("groups", { locale }, async (page, phone) => {
      const now = new Date();
      // Day 0 rolls back, so on 1 March this is the last day of February; noon keeps it well clear
      // of midnight.
      const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1, 12);
      // The 15th exists in every month and lies at least 14 days back, beyond the previous 7 days;
      // in January, month -1 gives December of the year before.
      const lastMonth = new Date(now.getFullYear(), now.getMonth() - 1, 15, 12);
      const seeds = [
        { id: "d-today", title: "Today's chat", when: now, seq: 3 },
        { id: "d-yesterday", title: "Yesterday's chat", when: yesterday, seq: 2 },
        { id: "d-month", title: "Last month's chat", when: lastMonth, seq: 1 },
      ];
      for (const seed of seeds) {
        // The id follows the spread to replace the seed's own: both languages run against one
        // server, so bare ids would repeat.
        seedExchange(harness.server, phone, {
          ...seed,
          id: `${seed.id}-${locale}`,
          model: "aurora-4",
          question: "Q",
          answer: "A",
        });
        // Dates the chat in whole seconds, under the same suffixed id.
        harness.server.db
          .prepare("UPDATE conversations SET updated_at = ? WHERE id = ?")
          .run(Math.floor(seed.when.getTime() / 1000), `${seed.id}-${locale}`);
      }
      // Sign-in loaded the app before these rows existed.
      await page.reload();
      await page.getByRole("button", { name: t(locale)("root.open_drawer") }).click();
      const history = page.getByTestId("drawer-history");
      // allTextContents below does not wait, so the list must be drawn first.
      await history.getByText("Last month's chat").waitFor({ timeout: 15_000 });
      const persian = locale === "fa-IR";
      const monthKey = historyGroupKey(Math.floor(lastMonth.getTime() / 1000), now, persian);
      const headings = [
        t(locale)("chat.history_today"),
        t(locale)("chat.history_yesterday"),
        monthHeading(monthKey, now, persian),
      ];
      // Exact equality also fixes the order, newest first, and rules out extra headings; the
      // account is new.
      expect(await history.getByRole("heading").allTextContents()).toEqual(headings);
      for (const [index, seed] of seeds.entries()) {
        // Headings and seeds share one order, so the index pairs them.
        const group = history.getByRole("list", { name: headings[index] });
        expect(await group.getByRole("listitem").allTextContents()).toEqual([seed.title]);
      }
    });
  });
});

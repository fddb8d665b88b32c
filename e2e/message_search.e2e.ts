// Search inside the chats kept on the device: a word of a message, typed with another spelling than
// it was stored in, finds the chat with the matching line under its title, the match marked; opening
// the hit brings the message into view.
import { describe, expect, test } from "vitest";
import type { DevServer } from "../server/src/app";
import { journeyHarness } from "./harness";
import { type Locale, textIn } from "./session";

const harness = journeyHarness("message_search");

/** A chat of 40 messages; the 11th holds the stored spelling (Arabic yeh) of the searched word. */
function seedChat(server: DevServer, phone: string, title: string): string {
  const db = server.db;
  const user = db.prepare("SELECT id FROM users WHERE phone = ?").get(phone) as { id: number };
  const id = `conv_search_${phone}`;
  const now = Math.floor(Date.now() / 1000);
  db.prepare(
    `INSERT INTO conversations (id, user_id, project_id, title, model, mode, is_pinned, status, created_at, updated_at, seq)
     VALUES (?, ?, NULL, ?, 'gpt-test', 'responses', 0, 'ACTIVE', ?, ?, 50)`,
  ).run(id, user.id, title, now, now);
  const insert = db.prepare(
    `INSERT INTO messages (id, conversation_id, role, content, status, created_at) VALUES (?, ?, ?, ?, 'COMPLETED', ?)`,
  );
  for (let i = 0; i < 40; i += 1) {
    const content =
      i === 10
        ? "روز سوم\nبازدید از کتابخانه‌ی مرکزی شيراز و باغ\nروز چهارم"
        : `پیام شماره‌ی ${i}: متنی برای پر کردن گفتگو که چند خط می‌گیرد و جای خود را دارد.`;
    insert.run(`${id}_${i}`, id, i % 2 ? "ASSISTANT" : "USER", content, now + i);
  }
  return id;
}

describe("search inside kept chats", () => {
  test.each<Locale>(["fa-IR", "en-US"])(
    "%s: a Persian word typed with another yeh finds the kept chat's line, and opening it shows the message",
    async (locale) => {
      const t = textIn(locale);
      await harness.journey(
        "in-messages",
        { hasTouch: false, width: 1440, height: 900, locale },
        async (page, phone) => {
          const title = locale === "fa-IR" ? "سفر جنوب" : "Southern trip";
          seedChat(harness.server, phone, title);
          await page.reload();
          const panel = page.getByTestId("drawer-panel");
          // opened once, the chat is kept on the device
          await panel.getByRole("button", { name: title }).click();
          await page.getByText("پیام شماره‌ی 39", { exact: false }).waitFor({ timeout: 15_000 });
          await page.getByRole("button", { name: t("chat.new_chat") }).click();
          await page.getByRole("heading", { name: t("chat.welcome_title") }).waitFor();

          await panel.getByRole("button", { name: t("chat.search") }).click();
          // the stored word has the Arabic yeh (ي), the typed one the Persian (ی)
          await panel.getByRole("searchbox", { name: t("chat.search") }).fill("شیراز");
          const hit = panel.getByTestId("message-hit");
          await hit.waitFor({ timeout: 15_000 });
          expect(await hit.count()).toBe(1);
          expect(await hit.innerText()).toContain(title);
          // the matching line alone, with the match marked as stored
          expect(await hit.locator("mark").innerText()).toBe("شيراز");
          expect((await hit.innerText()).replace(title, "").trim()).toBe(
            "بازدید از کتابخانه‌ی مرکزی شيراز و باغ",
          );
          // no title matched: the chat is listed by its message only
          expect(await panel.getByRole("button", { name: title, exact: true }).count()).toBe(0);

          await hit.click();
          const message = page.locator('[role="log"]').getByText("کتابخانه‌ی مرکزی");
          await message.waitFor();
          // in view, well above the last messages the chat would open at
          await expect
            .poll(async () => {
              const box = await message.boundingBox();
              return box !== null && box.y > 60 && box.y + box.height < 760;
            })
            .toBe(true);
          await page.waitForTimeout(300);
          const box = await message.boundingBox();
          expect(box !== null && box.y > 60 && box.y + box.height < 760).toBe(true);
          expect(await page.getByText("پیام شماره‌ی 39").isVisible()).toBe(false);
        },
      );
    },
  );
});

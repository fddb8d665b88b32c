// The chat on screen stops existing: deleted from the drawer here, or on another device (a main or a
// project chat). The screen becomes a new chat, the address follows, the device forgets its copy, and
// a reload stays on the new chat; a chat found gone when it opens says so. In both languages.
import type { Locator, Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { journeyHarness } from "./harness";
import { type Locale, text } from "./session";

const harness = journeyHarness("deleted_chat");

const path = (page: Page) => new URL(page.url()).pathname;
const bubbles = (page: Page) => page.locator('[data-role="user"], [data-role="assistant"]');

async function sendAndWait(page: Page, locale: Locale, prompt: string) {
  await page.getByRole("textbox", { name: text("chat.input_hint", [], locale) }).fill(prompt);
  await page.getByRole("button", { name: text("chat.send", [], locale) }).click();
  await expect.poll(() => bubbles(page).count(), { timeout: 10_000 }).toBeGreaterThan(1);
  await page
    .getByRole("button", { name: text("chat.stop", [], locale) })
    .waitFor({ state: "hidden", timeout: 30_000 });
  await expect.poll(() => path(page), { timeout: 10_000 }).toMatch(/^\/chat\/[^/]+$/);
  return path(page).split("/")[2] ?? "";
}

/** Whether the device keeps a copy of the chat's messages (only the stored names are read). */
const keeps = (page: Page, chatId: string) =>
  page.evaluate(
    (id) =>
      new Promise<boolean>((resolve) => {
        const open = indexedDB.open("tavrin-secure");
        open.onsuccess = () => {
          const keys = open.result.transaction("values").objectStore("values").getAllKeys();
          keys.onsuccess = () => {
            resolve(keys.result.some((key) => String(key).endsWith(`:chat:${id}`)));
            open.result.close();
          };
        };
      }),
    chatId,
  );

describe("deleted chat", () => {
  for (const locale of ["fa-IR", "en-US"] as const) {
    test(`${locale}: deleting the open chat leaves a new chat a reload keeps; one deleted elsewhere is found gone by a send or a reload`, async () => {
      await harness.journey(`deleted-${locale}`, { locale }, async (page) => {
        const title = locale === "en-US" ? "Plans for the weekend" : "برنامه‌های آخر هفته";
        const chatId = await sendAndWait(page, locale, title);
        await expect.poll(() => keeps(page, chatId)).toBe(true);

        // deleted from the drawer while it is open
        await page.getByRole("button", { name: text("root.open_drawer", [], locale) }).click();
        const tile = page.getByRole("button", { name: title, exact: true });
        await tile.click({ button: "right" });
        await page.getByRole("menuitem", { name: text("common.delete", [], locale) }).click();
        const dialog = page.getByRole("alertdialog", { name: text("chat.delete_title", [], locale) });
        await dialog.getByRole("button", { name: text("common.delete", [], locale) }).click();
        await expect.poll(() => path(page)).toBe("/");
        await expect.poll(() => bubbles(page).count()).toBe(0);
        await expect.poll(() => keeps(page, chatId)).toBe(false);
        await page.reload();
        await page.getByRole("textbox", { name: text("chat.input_hint", [], locale) }).waitFor();
        expect(path(page)).toBe("/");
        expect(await bubbles(page).count()).toBe(0);

        // deleted on another device while open: a message sent to it comes back in a new chat, with why
        const other = locale === "en-US" ? "Shopping list" : "فهرست خرید";
        const otherId = await sendAndWait(page, locale, other);
        await expect.poll(() => keeps(page, otherId)).toBe(true);
        harness.server.db.prepare("DELETE FROM conversations WHERE id = ?").run(otherId);
        const followUp = locale === "en-US" ? "and milk" : "و شیر";
        const field = page.getByRole("textbox", { name: text("chat.input_hint", [], locale) });
        await field.fill(followUp);
        await page.getByRole("button", { name: text("chat.send", [], locale) }).click();
        await page
          .getByRole("alert")
          .filter({ hasText: text("chat.gone", [], locale) })
          .waitFor();
        await expect.poll(() => path(page)).toBe("/");
        await expect.poll(() => bubbles(page).count()).toBe(0);
        expect(await field.inputValue()).toBe(followUp);
        await expect.poll(() => keeps(page, otherId)).toBe(false);

        // one deleted elsewhere before it opens again (a reload of its address): its kept copy is no
        // longer shown or kept, and the screen says the chat no longer exists
        await field.fill("");
        const third = locale === "en-US" ? "Trip ideas" : "ایده‌های سفر";
        const thirdId = await sendAndWait(page, locale, third);
        await expect.poll(() => keeps(page, thirdId)).toBe(true);
        harness.server.db.prepare("DELETE FROM conversations WHERE id = ?").run(thirdId);
        await page.reload();
        await page.getByText(text("chat.not_found", [], locale)).waitFor({ timeout: 15_000 });
        expect(await bubbles(page).count()).toBe(0);
        await expect.poll(() => keeps(page, thirdId)).toBe(false);
      });
    }, 90_000);
  }

  for (const locale of ["fa-IR", "en-US"] as const) {
    test(`${locale}: a project chat keeps its draft when reopened, and once deleted elsewhere a reload says it no longer exists`, async () => {
      await harness.journey(`project-${locale}`, { locale }, async (page) => {
        const current = (): Locator => page.locator('[data-route-state="current"]');
        const name = locale === "en-US" ? "Garden" : "باغچه";
        await page.getByRole("button", { name: text("root.open_drawer", [], locale) }).click();
        await page.getByRole("button", { name: text("projects.new_project", [], locale) }).click();
        const dialog = page.getByRole("dialog", { name: text("projects.new_project", [], locale) });
        await dialog.getByRole("textbox", { name: text("projects.name_hint", [], locale) }).fill(name);
        await dialog.getByRole("button", { name: text("projects.create", [], locale) }).click();
        await page.getByTestId("drawer-project-list").getByRole("button", { name }).click();
        await expect.poll(() => current().getAttribute("data-route")).toBe("/project-workspace");

        const question = locale === "en-US" ? "Plan the spring planting" : "کاشت بهار را برنامه‌ریزی کن";
        const field = () => current().getByRole("textbox", { name: text("chat.input_hint", [], locale) });
        await field().fill(question);
        await current()
          .getByRole("button", { name: text("chat.send", [], locale) })
          .click();
        await expect.poll(() => current().getAttribute("data-route")).toBe("/project-chat");
        const answer = current().locator('[data-role="assistant"]').last();
        await expect.poll(() => answer.getAttribute("data-status"), { timeout: 30_000 }).toBe("COMPLETED");
        await expect.poll(() => path(page), { timeout: 10_000 }).toMatch(/^\/project\/[^/]+\/chat\/[^/]+$/);
        const chatId = path(page).split("/")[4] ?? "";

        // the project chat's draft is its own: the workspace does not show it, the chat reopened does
        const draft = locale === "en-US" ? "and the summer beds" : "و باغچه‌های تابستان";
        await field().fill(draft);
        await current()
          .getByRole("button", { name: text("common.back", [], locale) })
          .click();
        await expect.poll(() => current().getAttribute("data-route")).toBe("/project-workspace");
        expect(await field().inputValue()).toBe("");
        await current().getByRole("tabpanel").getByRole("button").first().click();
        await expect.poll(() => current().getAttribute("data-route")).toBe("/project-chat");
        await expect.poll(() => field().inputValue()).toBe(draft);

        // deleted on another device: the reload shows none of it and says it no longer exists
        harness.server.db.prepare("DELETE FROM conversations WHERE id = ?").run(chatId);
        await page.reload();
        await page.getByText(text("chat.not_found", [], locale)).waitFor({ timeout: 15_000 });
        expect(await bubbles(page).count()).toBe(0);
        expect(await keeps(page, chatId)).toBe(false);
      });
    }, 90_000);
  }
});

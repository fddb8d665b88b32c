// Chats kept on the device: after a reload without a network the drawer still lists the chats and a
// kept chat still opens, with the offline state shown and sending held until the network returns.
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { journeyHarness } from "./harness";
import { type Locale, text } from "./session";

const harness = journeyHarness("kept-chats");

async function openDrawer(page: Page, locale: Locale) {
  await page.getByRole("button", { name: text("root.open_drawer", [], locale) }).click();
  await page.getByRole("heading", { name: text("chat.history", [], locale) }).waitFor();
}

describe("kept chats", () => {
  test.each(["fa-IR", "en-US"] as const)(
    "%s: a kept chat can be read after a reload without a network",
    async (locale) => {
      await harness.journey("offline-reload", { locale }, async (page) => {
        // the worker that serves the app without a network, and one visit under it to fill its cache
        await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
        await page.reload();
        await page.getByRole("button", { name: text("root.open_drawer", [], locale) }).waitFor();

        const question =
          locale === "fa-IR" ? "یک جمله دربارهٔ تهران بنویس" : "Write one sentence about Tehran";
        await page.getByRole("textbox", { name: text("chat.input_hint", [], locale) }).fill(question);
        await page.getByRole("button", { name: text("chat.send", [], locale) }).click();
        await page
          .getByRole("button", { name: text("chat.stop", [], locale) })
          .waitFor({ state: "hidden", timeout: 30_000 });
        const answer = await page.locator('[data-role="assistant"]').last().innerText();

        // the finished chat is listed (and kept) once the list has refreshed after the run
        await openDrawer(page, locale);
        const tile = page.getByTestId("drawer-history").getByRole("listitem").first();
        await tile.waitFor();
        const title = (await tile.innerText()).trim();
        await page.keyboard.press("Escape");

        await page.context().setOffline(true);
        await page.reload();
        await page
          .getByRole("status")
          .filter({ hasText: text("chat.offline", [], locale) })
          .waitFor();
        await openDrawer(page, locale);
        await page.getByRole("button", { name: title, exact: true }).click();
        await page.locator('[data-role="user"]').getByText(question).waitFor();
        expect(await page.locator('[data-role="assistant"]').last().innerText()).toBe(answer);

        // typed text waits: no send button while offline
        await page.getByRole("textbox", { name: text("chat.input_hint", [], locale) }).fill("more");
        expect(await page.getByRole("button", { name: text("chat.send", [], locale) }).count()).toBe(0);
        await page.context().setOffline(false);
      });
    },
  );
});

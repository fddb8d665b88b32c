// Signing out leaves no chat's address and no draft behind: the sign-in screen stands at the app's own
// address, a reload stays there, and the next account signs in onto its main screen. A link to the first
// account's chat, opened by the second, says the chat does not exist and shows none of it. In both
// languages.
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { storedDrafts } from "./device_store";
import { journeyHarness } from "./harness";
import { confirmSignOut, type Locale, signIn, text, uniquePhone } from "./session";

const harness = journeyHarness("sign_out_address");

const path = (page: Page) => new URL(page.url()).pathname;
const bubbles = (page: Page) => page.locator('[data-role="user"], [data-role="assistant"]');

async function signOut(page: Page, locale: Locale) {
  await page.getByTestId("profile-island").click();
  const panel = page.getByTestId("profile-island-panel");
  await panel.waitFor();
  await panel.getByRole("button", { name: text("profile.logout", [], locale) }).click();
  await confirmSignOut(page, locale);
  await page
    .getByRole("textbox", { name: text("auth.phone_label", [], locale) })
    .waitFor({ timeout: 15_000 });
}

describe("sign-out and the address", () => {
  for (const locale of ["fa-IR", "en-US"] as const) {
    test(`${locale}: a sign-out resets the address, and the next account lands on its main screen`, async () => {
      await harness.journey(`sign-out-${locale}`, { locale }, async (page) => {
        const secret = locale === "en-US" ? "My private question" : "پرسش خصوصی من";
        await page.getByRole("textbox", { name: text("chat.input_hint", [], locale) }).fill(secret);
        await page.getByRole("button", { name: text("chat.send", [], locale) }).click();
        await page
          .getByRole("button", { name: text("chat.stop", [], locale) })
          .waitFor({ state: "hidden", timeout: 30_000 });
        await expect.poll(() => path(page), { timeout: 10_000 }).toMatch(/^\/chat\/[^/]+$/);
        const chatPath = path(page);
        // a half-typed message, kept as this chat's draft
        const draft = locale === "en-US" ? "half a thought" : "نیمی از یک فکر";
        await page.getByRole("textbox", { name: text("chat.input_hint", [], locale) }).fill(draft);
        await expect.poll(() => storedDrafts(page)).toHaveLength(1);

        await signOut(page, locale);
        // nothing of the account's drafts stays on the device
        await expect.poll(() => storedDrafts(page)).toEqual([]);
        await expect.poll(() => path(page)).toBe("/");
        await page.reload();
        await page
          .getByRole("textbox", { name: text("auth.phone_label", [], locale) })
          .waitFor({ timeout: 15_000 });
        expect(path(page)).toBe("/");

        // another account signs in: its own main screen, a new chat
        await signIn(page, { locale, phone: uniquePhone() });
        expect(path(page)).toBe("/");
        await page.getByRole("textbox", { name: text("chat.input_hint", [], locale) }).waitFor();
        expect(await bubbles(page).count()).toBe(0);
        expect(await page.getByText(text("chat.not_found", [], locale)).count()).toBe(0);
        expect(
          await page.getByRole("textbox", { name: text("chat.input_hint", [], locale) }).inputValue(),
        ).toBe("");

        // the first account's chat, opened by link: not found, nothing of it shown
        await page.goto(chatPath);
        await page.getByText(text("chat.not_found", [], locale)).waitFor({ timeout: 15_000 });
        expect(await bubbles(page).count()).toBe(0);
        expect(await page.getByText(secret).count()).toBe(0);
      });
    }, 90_000);
  }
});

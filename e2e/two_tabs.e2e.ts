// Two tabs of one browser share one session: when both must renew the tokens at once only one asks
// the server and the other takes what it stored (presenting the spent refresh token would end the
// session everywhere); a sign-out in one tab signs the other out as well.
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { journeyHarness } from "./harness";
import { confirmSignOut, type Locale, text } from "./session";

const harness = journeyHarness("two-tabs");

const mainScreen = (page: Page, locale: Locale) =>
  page.getByRole("button", { name: text("root.open_drawer", [], locale) });
const signInScreen = (page: Page, locale: Locale) =>
  page.getByRole("textbox", { name: text("auth.phone_label", [], locale) });

describe("two tabs", () => {
  for (const locale of ["fa-IR", "en-US"] as const) {
    test(`${locale}: a refresh both tabs need at once is made once, and both stay signed in`, async () => {
      await harness.journey(`refresh-${locale}`, { locale }, async (first, _phone, context) => {
        const second = await context.newPage();
        await second.goto("/");
        await mainScreen(second, locale).waitFor({ timeout: 15_000 });
        const refreshes: number[] = [];
        for (const page of [first, second])
          page.on("response", (response) => {
            if (response.url().includes("/users/refresh/")) refreshes.push(response.status());
          });

        // The access token runs out while both tabs are open; both start again and each must renew it.
        await Promise.all([first.waitForLoadState("networkidle"), second.waitForLoadState("networkidle")]);
        harness.server.db.prepare("UPDATE sessions SET access_expires_at = 0").run();
        // Every answer slowed, so that each tab's check is refused while the other's refresh is on its way.
        harness.server.faults.latencyMs = 400;
        await Promise.all([first.reload(), second.reload()]);
        await Promise.all([
          mainScreen(first, locale).waitFor({ timeout: 20_000 }),
          mainScreen(second, locale).waitFor({ timeout: 20_000 }),
        ]);
        harness.server.faults.latencyMs = 0;
        expect(refreshes).toEqual([200]);

        // the session still works in both: each loads its chat list with the renewed token
        for (const page of [first, second]) {
          await page.reload();
          await mainScreen(page, locale).waitFor({ timeout: 15_000 });
        }
        expect(await signInScreen(first, locale).count()).toBe(0);
      });
    }, 90_000);
  }

  test("English: signing out in one tab signs the other out", async () => {
    const locale: Locale = "en-US";
    await harness.journey("logout", { locale }, async (first, _phone, context) => {
      const second = await context.newPage();
      await second.goto("/");
      await mainScreen(second, locale).waitFor({ timeout: 15_000 });

      await first.getByTestId("profile-island").click();
      await first
        .getByTestId("profile-island-panel")
        .getByRole("button", { name: text("profile.logout", [], locale) })
        .click();
      await confirmSignOut(first, locale);
      await signInScreen(first, locale).waitFor({ timeout: 15_000 });
      // the other tab follows without a reload
      await signInScreen(second, locale).waitFor({ timeout: 15_000 });
    });
  }, 90_000);
});

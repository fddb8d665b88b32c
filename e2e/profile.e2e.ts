// The profile island: who is signed in and the balance, then theme, language, wallet and logout,
// each closing the panel first.
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { expectNoSeriousViolations, waitForSettledScreen } from "./axe";
import { journeyHarness } from "./harness";
import { confirmSignOut, signIn, text } from "./session";

/**
 * The balance starts as 1234.5 and the first test expects it to read 1,234.50, so grouping and the
 * padding to two decimals are checked along with the amount.
 */
const harness = journeyHarness("profile", { startingBalance: "1234.5" });

const profilePill = (page: Page) => page.getByTestId("profile-island");
/**
 * A closed panel is expected to leave the DOM, so the tests wait for it to be detached before they
 * look at what lies behind it.
 */
const panel = (page: Page) => page.getByTestId("profile-island-panel");

/**
 * Call it with the panel closed, since it clicks the pill without looking at the state first. It
 * returns only once the screen has settled, so callers can measure boxes or scan for violations
 * straight away.
 */
async function openProfile(page: Page) {
  await profilePill(page).click();
  await panel(page).waitFor();
  await waitForSettledScreen(page);
}

/**
 * Reads the palette from the root element's computed style. Trimming leaves the bare value, so two
 * readings can be compared as plain text.
 */
const background = (page: Page) =>
  page.evaluate(() =>
    getComputedStyle(document.documentElement).getPropertyValue("--color-background").trim(),
  );

describe("profile menu", () => {
  test("shows the account, switches theme and language live, and both survive a reload", async () => {
    await harness.journey("settings", { locale: "fa-IR" }, async (page, phone) => {
      await openProfile(page);
      const phoneText = panel(page).getByText(phone);
      await phoneText.waitFor({ timeout: 10_000 });
      // The phone number keeps its left-to-right order even though the panel around it runs right
      // to left.
      expect(await phoneText.getAttribute("dir")).toBe("ltr");
      expect(await panel(page).getAttribute("dir")).toBe("rtl");
      // The line is built in two steps, the amount put into the money text and that into the
      // balance text, both in the same locale.
      await panel(page)
        .getByText(text("profile.balance", [text("money.dollars", ["1,234.50"], "fa-IR")], "fa-IR"))
        .waitFor();

      await expectNoSeriousViolations(page);

      // theme: the device is light, so the row offers dark
      const lightBackground = await background(page);
      await panel(page)
        .getByRole("button", { name: text("profile.use_dark_theme", [], "fa-IR") })
        .click();
      await panel(page).waitFor({ state: "detached" });
      // Any value other than the light one ends this poll, even one halfway through the change.
      // The final dark value is read further down, once the screen has settled.
      await expect.poll(() => background(page)).not.toBe(lightBackground);
      await openProfile(page);
      // The row now offers the opposite theme, which shows that the reopened panel follows the
      // choice just made.
      await panel(page)
        .getByRole("button", { name: text("profile.use_light_theme", [], "fa-IR") })
        .waitFor();

      // language: the whole app flips to English, left to right, at once
      await panel(page)
        .getByRole("button", { name: text("profile.use_english", [], "fa-IR") })
        .click();
      await panel(page).waitFor({ state: "detached" });
      await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe("ltr");
      await page.getByRole("button", { name: text("root.open_drawer", [], "en-US") }).waitFor();
      await openProfile(page);
      expect(await panel(page).getAttribute("dir")).toBe("ltr");
      await panel(page)
        .getByText(text("profile.balance", [text("money.dollars", ["1,234.50"], "en-US")], "en-US"))
        .waitFor();
      await page.keyboard.press("Escape");
      await panel(page).waitFor({ state: "detached" });

      // both choices come back after a reload
      await waitForSettledScreen(page);
      // This reading is compared for equality after the reload, so it has to be taken at rest: a
      // colour caught mid-change would never come back.
      const darkBackground = await background(page);
      await page.reload();
      // The English label doubles as the sign that the app has started and that the language was
      // restored, so the direction can be read next without polling.
      await page
        .getByRole("button", { name: text("root.open_drawer", [], "en-US") })
        .waitFor({ timeout: 20_000 });
      expect(await page.evaluate(() => document.documentElement.dir)).toBe("ltr");
      // the palette animates into place after start-up
      await expect.poll(() => background(page)).toBe(darkBackground);
      await openProfile(page);
      // The interface is English at this point, so the button that leads back to Persian is looked
      // up by its English label.
      await panel(page)
        .getByRole("button", { name: text("profile.use_persian", [], "en-US") })
        .click();
      await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe("rtl");

      // on a wide window both islands open inside the chat beside the side panel, not over the panel
      await page.setViewportSize({ width: 1000, height: 800 });
      const column = page.locator('[data-route-state="current"] [data-island-area]');
      await column.waitFor();
      // Of the 1000 pixels, 700 belong to the chat column, which leaves 300 for the side panel.
      expect((await column.boundingBox())?.width).toBe(700);
      for (const [pill, island] of [
        [profilePill(page), panel(page)],
        [page.getByTestId("model-island"), page.getByTestId("model-island-panel")],
      ] as const) {
        await pill.click();
        await island.waitFor();
        await waitForSettledScreen(page);
        const inner = await island.boundingBox();
        const outer = await column.boundingBox();
        // boundingBox gives null for an element that is not visible. Throwing here stops with a
        // clear message and lets the comparisons below use both boxes without null checks.
        if (!inner || !outer) throw new Error("not laid out");
        // Each island keeps at least 16 pixels from both edges of the column, with half a pixel
        // allowed for rounding. In a column from 0 to 700, it must lie between 15.5 and 684.5.
        expect(inner.x).toBeGreaterThanOrEqual(outer.x + 16 - 0.5);
        expect(inner.x + inner.width).toBeLessThanOrEqual(outer.x + outer.width - 16 + 0.5);
        await page.keyboard.press("Escape");
        await island.waitFor({ state: "detached" });
      }
    });
  });

  test.each(["fa-IR", "en-US"] as const)(
    "%s: logging out asks first and says what leaves the device; cancelling keeps the session",
    async (locale) => {
      await harness.journey("logout-question", { locale }, async (page) => {
        const logout = text("profile.logout", [], locale);
        await openProfile(page);
        await panel(page).getByRole("button", { name: logout }).click();
        const question = page.getByRole("alertdialog", {
          name: text("profile.logout_confirm_title", [], locale),
        });
        await question.getByText(text("profile.logout_confirm_message", [], locale)).waitFor();
        // The computed direction is read instead of a dir attribute, so it also counts when the
        // dialog inherits it.
        expect(await question.evaluate((element) => getComputedStyle(element).direction)).toBe(
          locale === "fa-IR" ? "rtl" : "ltr",
        );
        await expectNoSeriousViolations(page);
        await question.getByRole("button", { name: text("common.cancel", [], locale) }).click();
        await question.waitFor({ state: "detached" });
        // still signed in, after a reload too
        await page.reload();
        await page.getByRole("button", { name: text("root.open_drawer", [], locale) }).waitFor();

        await openProfile(page);
        await panel(page).getByRole("button", { name: logout }).click();
        await confirmSignOut(page, locale);
        await page
          .getByRole("textbox", { name: text("auth.phone_label", [], locale) })
          .waitFor({ timeout: 15_000 });
      });
    },
  );

  test("opens the wallet, then logs out to sign-in leaving nothing of the account stored", async () => {
    await harness.journey("wallet-logout", { locale: "en-US" }, async (page, phone) => {
      await openProfile(page);
      await panel(page)
        .getByRole("button", { name: text("profile.wallet", [], "en-US") })
        .click();
      await panel(page).waitFor({ state: "detached" });
      await page
        .getByRole("heading", { name: text("wallet.title", [], "en-US") })
        .waitFor({ timeout: 10_000 });
      // Going back leaves the wallet, so the profile pill can be reached again for the logout.
      await page.goBack();

      // the screen that slides away after a logout must not wake a controller of its own: it would
      // ask the server without a session and be handed, failed, to the next sign-in
      const refused: string[] = [];
      // Listening starts just before the logout and lasts for the rest of the journey, so the
      // second sign-in is covered too. Keeping the paths makes a failure name the requests that
      // were refused.
      page.on("response", (response) => {
        if (response.status() === 401) refused.push(new URL(response.url()).pathname);
      });
      await openProfile(page);
      await panel(page)
        .getByRole("button", { name: text("profile.logout", [], "en-US") })
        .click();
      await confirmSignOut(page, "en-US");
      await page
        .getByRole("textbox", { name: text("auth.phone_label", [], "en-US") })
        .waitFor({ timeout: 15_000 });
      const stored = await page.evaluate(() => Object.keys(localStorage));
      // Only keys that contain this phone number count, so settings stored without it may stay.
      expect(stored.filter((key) => key.includes(phone))).toEqual([]);

      // signing in again in the same tab loads the account afresh
      await signIn(page, { locale: "en-US", phone });
      // The model pill has to move on from its loading text, which shows that the new session
      // fetched its models without a page reload.
      await expect
        .poll(() => page.getByTestId("model-island").textContent(), { timeout: 15_000 })
        .not.toBe(text("models.loading", [], "en-US"));
      await openProfile(page);
      await panel(page).getByText(phone).waitFor({ timeout: 10_000 });
      await page.keyboard.press("Escape");
      // Checked only after the models and the account have loaded, so late refusals are caught as
      // well.
      expect(refused).toEqual([]);

      await openProfile(page);
      await panel(page)
        .getByRole("button", { name: text("profile.logout", [], "en-US") })
        .click();
      await confirmSignOut(page, "en-US");
      await page
        .getByRole("textbox", { name: text("auth.phone_label", [], "en-US") })
        .waitFor({ timeout: 15_000 });
      // a reload stays signed out: no token is left behind
      await page.reload();
      await page
        .getByRole("textbox", { name: text("auth.phone_label", [], "en-US") })
        .waitFor({ timeout: 15_000 });
    });
  });
});

// Keyboard focus around overlays: opening the drawer, the profile menu or the model selector moves
// focus into it and closing it returns focus to the control that opened it; a send leaves focus in
// the composer; the first Tab offers a skip to the composer.
import type { Locator, Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { journeyHarness } from "./harness";
import { type Locale, textIn as t } from "./session";

const harness = journeyHarness("focus");

/** Focus is in the overlay: on one of its controls, or on the layer that holds it. */
const focusedInside = (container: Locator) =>
  container.evaluate((element) => {
    const active = document.activeElement;
    return !!active && active !== document.body && (element.contains(active) || active.contains(element));
  });
const isFocused = (control: Locator) => control.evaluate((element) => element === document.activeElement);

/**
 * What the keyboard or a screen reader could still reach behind an open overlay: focusable controls
 * outside it that are neither inert nor hidden from assistive technology.
 */
const reachableBehind = (panel: Locator) =>
  panel.evaluate((element) => {
    const focusable =
      'a[href], button:not([disabled]), input:not([disabled]), textarea:not([disabled]), select, [tabindex]:not([tabindex="-1"])';
    return [...document.querySelectorAll<HTMLElement>(focusable)]
      .filter((control) => !element.contains(control) && !control.closest("[inert], [aria-hidden=true]"))
      .filter(
        (control) =>
          control.getClientRects().length > 0 && getComputedStyle(control).visibility === "visible",
      )
      .map(
        (control) =>
          control.getAttribute("aria-label") ?? control.textContent?.trim().slice(0, 30) ?? control.tagName,
      );
  });

/**
 * An overlay opened from `opener` with the keyboard: the focus goes into it, Tab and Shift+Tab keep
 * it there, nothing behind stays reachable, and Escape closes it with the focus back on `returnTo`.
 */
async function trapsAndReturns(page: Page, opener: Locator, panel: Locator, returnTo: Locator = opener) {
  await opener.focus();
  await page.keyboard.press("Enter");
  await panel.waitFor();
  await expect.poll(() => focusedInside(panel)).toBe(true);
  expect(await reachableBehind(panel)).toEqual([]);
  for (const key of ["Tab", "Tab", "Tab", "Tab", "Tab", "Shift+Tab", "Shift+Tab", "Shift+Tab"]) {
    await page.keyboard.press(key);
    expect(await focusedInside(panel), key).toBe(true);
  }
  await page.keyboard.press("Escape");
  await panel.waitFor({ state: "hidden" });
  await expect.poll(() => isFocused(returnTo)).toBe(true);
}

async function openAndClose(page: Page, opener: Locator, panel: Locator) {
  await opener.focus();
  await page.keyboard.press("Enter");
  await panel.waitFor();
  await expect.poll(() => focusedInside(panel)).toBe(true);
  await page.keyboard.press("Escape");
  await panel.waitFor({ state: "detached" });
  await expect.poll(() => isFocused(opener)).toBe(true);
}

describe.each<Locale>(["fa-IR", "en-US"])("%s: focus", (locale) => {
  test("each overlay takes the focus and gives it back to the control that opened it", async () => {
    await harness.journey("overlays", { locale }, async (page) => {
      await openAndClose(page, page.getByTestId("profile-island"), page.getByTestId("profile-island-panel"));
      await openAndClose(page, page.getByTestId("model-island"), page.getByTestId("model-island-panel"));
      const menu = page.getByRole("button", { name: t(locale)("root.open_drawer") });
      await menu.focus();
      await page.keyboard.press("Enter");
      const drawer = page.getByRole("dialog").first();
      await drawer.waitFor();
      await expect.poll(() => focusedInside(drawer)).toBe(true);
      await page.keyboard.press("Escape");
      await expect.poll(() => isFocused(menu)).toBe(true);
    });
  });

  test("the tools menu, the library sheet, the reasoning panel, the image viewer, a dialog, a confirmation and the wallet's sheet hold the focus and give it back", async () => {
    const tr = t(locale);
    await harness.journey("sheets", { locale, hasTouch: false }, async (page) => {
      const tools = page.getByRole("button", { name: tr("attachments.open_tools") });
      const toolsMenu = page.getByRole("dialog", { name: tr("attachments.open_tools") });
      await trapsAndReturns(page, tools, toolsMenu);

      // the library's sheet, opened from the menu, gives the focus back to the menu's button
      await tools.click();
      await toolsMenu.getByRole("button", { name: tr("library.add_from_library") }).focus();
      const librarySheet = page.getByRole("dialog", { name: tr("library.add_from_library") });
      await trapsAndReturns(
        page,
        toolsMenu.getByRole("button", { name: tr("library.add_from_library") }),
        librarySheet,
        tools,
      );

      // a generated image opens in the viewer
      await tools.click();
      await toolsMenu.getByRole("button", { name: tr("tools.image_generation") }).click();
      const composer = page.getByRole("textbox", { name: tr("chat.input_hint") });
      await composer.fill("Draw a picture of a mountain lake");
      await composer.press("Enter");
      await page.locator('[data-role="assistant"][data-status="COMPLETED"]').waitFor({ timeout: 20_000 });
      const tile = page.getByRole("button", { name: tr("activities.image_generation_done") });
      await trapsAndReturns(
        page,
        tile,
        page.getByRole("dialog", { name: tr("activities.image_generation_done") }),
      );

      // the reasoning panel of a model with efforts
      await page.getByTestId("model-island").click();
      const selector = page.getByTestId("model-island-panel");
      await selector.getByRole("button", { name: "Aurora Labs" }).click();
      await selector.getByRole("button", { name: "Aurora Reason" }).click();
      await page.keyboard.press("Escape");
      await selector.waitFor({ state: "detached" });
      const effort = page.getByRole("button", { name: new RegExp(`^${tr("models.reasoning_effort")}:`) });
      await trapsAndReturns(page, effort, page.getByRole("dialog", { name: tr("models.reasoning_effort") }));

      // a dialog opened from the drawer
      await page.getByRole("button", { name: tr("root.open_drawer") }).click();
      const newProject = page.getByRole("button", { name: tr("projects.new_project") });
      await trapsAndReturns(page, newProject, page.getByRole("dialog", { name: tr("projects.new_project") }));
      await page.keyboard.press("Escape");
      await newProject.waitFor({ state: "hidden" });

      // the sign-out's question, asked from the profile menu
      await page.getByTestId("profile-island").click();
      const logout = page
        .getByTestId("profile-island-panel")
        .getByRole("button", { name: tr("profile.logout") });
      await trapsAndReturns(
        page,
        logout,
        page.getByRole("alertdialog", { name: tr("profile.logout_confirm_title") }),
        page.getByTestId("profile-island"),
      );

      // the wallet's quote sheet
      await page.getByTestId("profile-island").click();
      await page
        .getByTestId("profile-island-panel")
        .getByRole("button", { name: tr("profile.wallet") })
        .click();
      await page.getByRole("textbox", { name: tr("wallet.amount_hint") }).fill("2.5");
      const addBalance = page.getByRole("button", { name: tr("wallet.add_balance") });
      await expect.poll(() => addBalance.isEnabled()).toBe(true);
      await trapsAndReturns(page, addBalance, page.getByRole("dialog", { name: tr("wallet.quote_title") }));
    });
  });

  test("a send keeps the focus in the composer, and the first Tab skips to it", async () => {
    await harness.journey("composer", { locale, hasTouch: false }, async (page) => {
      const composer = page.getByRole("textbox", { name: t(locale)("chat.input_hint") });
      await composer.fill("Hello");
      await composer.press("Enter");
      await page.locator('[data-role="assistant"][data-status="COMPLETED"]').waitFor({ timeout: 20_000 });
      expect(await isFocused(composer)).toBe(true);

      // a fresh visit: the first Tab lands on the skip link
      await page.reload();
      await composer.waitFor();
      await page.keyboard.press("Tab");
      const skip = page.getByRole("button", { name: t(locale)("a11y.skip_to_composer") });
      expect(await isFocused(skip)).toBe(true);
      // shown on the screen while it has the focus
      await expect.poll(async () => ((await skip.boundingBox())?.y ?? -1) >= 0).toBe(true);
      await page.keyboard.press("Enter");
      await expect.poll(() => isFocused(composer)).toBe(true);
    });
  });
});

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

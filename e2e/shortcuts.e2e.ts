// The keyboard on a wide window: every shortcut of the main screen, pressed as a Persian layout sends
// it (the key's place, another letter), the help that lists them, the Tab order through the screen in
// both directions, and the focus coming back where it was when an overlay closes.
import type { CDPSession, Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { journeyHarness } from "./harness";
import { seedExchange } from "./seed_exchange";
import { type Locale, textIn } from "./session";

const harness = journeyHarness("shortcuts");

const locales: Locale[] = ["fa-IR", "en-US"];
const desktop = { hasTouch: false, width: 1440, height: 900 } as const;

// What each key types on a Persian layout: the app must read the key's place, not its letter.
const persianKeys: Record<string, string> = {
  KeyO: "خ",
  KeyK: "ن",
  KeyC: "ز",
  KeyS: "س",
  Slash: "/",
  Escape: "Escape",
};
const englishKeys: Record<string, string> = {
  KeyO: "o",
  KeyK: "k",
  KeyC: "c",
  KeyS: "s",
  Slash: "/",
  Escape: "Escape",
};
const keyCodes: Record<string, number> = { KeyO: 79, KeyK: 75, KeyC: 67, KeyS: 83, Slash: 191, Escape: 27 };

/** Presses a chord as the given layout sends it: the code is the key's place, `key` what it types. */
async function chord(cdp: CDPSession, locale: Locale, mods: ("Ctrl" | "Shift")[], code: string) {
  const layout = locale === "fa-IR" ? persianKeys : englishKeys;
  let key = layout[code] ?? code;
  if (mods.includes("Shift") && code === "Slash") key = locale === "fa-IR" ? "؟" : "?";
  const modifiers = (mods.includes("Ctrl") ? 2 : 0) | (mods.includes("Shift") ? 8 : 0);
  const base = { modifiers, code, key, windowsVirtualKeyCode: keyCodes[code] ?? 0 };
  await cdp.send("Input.dispatchKeyEvent", { type: "rawKeyDown", ...base });
  await cdp.send("Input.dispatchKeyEvent", { type: "keyUp", ...base });
}

const focusedName = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    if (!element || element === document.body) return "";
    return (
      element.getAttribute("aria-label") ||
      element.getAttribute("data-testid") ||
      element.textContent?.trim().slice(0, 40) ||
      element.tagName
    );
  });

describe("shortcuts", () => {
  test.each(locales)(
    "%s: every shortcut of the main screen, from a Persian or an English layout",
    async (locale) => {
      const t = textIn(locale);
      await harness.journey(
        "every-shortcut",
        { ...desktop, locale, permissions: ["clipboard-read", "clipboard-write"] },
        async (page, phone) => {
          const answer = locale === "fa-IR" ? "پاسخ کامل درباره‌ی باغ" : "The whole answer about the garden";
          seedExchange(harness.server, phone, {
            id: `keys_${phone}`,
            title: locale === "fa-IR" ? "باغ" : "Garden",
            model: "gpt-test",
            seq: 5,
            question: locale === "fa-IR" ? "درباره‌ی باغ" : "About the garden",
            answer,
          });
          await page.reload();
          const cdp = await page.context().newCDPSession(page);
          const panel = page.getByTestId("drawer-panel");
          const field = page.getByRole("textbox", { name: t("chat.input_hint") });
          await panel.getByText(locale === "fa-IR" ? "باغ" : "Garden").click();
          await page.getByText(answer).waitFor();

          // the help: Ctrl+/ opens it, Escape closes it and the focus is back where it was
          await field.focus();
          await chord(cdp, locale, ["Ctrl"], "Slash");
          const help = page.getByRole("dialog", { name: t("shortcuts.title") });
          await help.waitFor();
          for (const key of [
            "shortcuts.new_chat",
            "shortcuts.search_chats",
            "shortcuts.focus_composer",
            "shortcuts.stop",
            "shortcuts.copy_last_answer",
            "shortcuts.toggle_side_panel",
          ])
            await help.getByText(t(key), { exact: true }).waitFor();
          await page.keyboard.press("Escape");
          await help.waitFor({ state: "detached" });
          await expect.poll(() => field.evaluate((element) => element === document.activeElement)).toBe(true);
          // "?" opens it too, outside a text field (in the field it is a character)
          await page.keyboard.type("?");
          expect(await field.inputValue()).toBe("?");
          await field.fill("");
          await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
          await chord(cdp, locale, ["Shift"], "Slash");
          await help.waitFor();
          await help.getByRole("button", { name: t("shortcuts.close") }).click();
          await help.waitFor({ state: "detached" });

          // Ctrl+Shift+C copies the last answer
          await chord(cdp, locale, ["Ctrl", "Shift"], "KeyC");
          await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(answer);

          // Ctrl+Shift+S folds the side panel away and back
          await chord(cdp, locale, ["Ctrl", "Shift"], "KeyS");
          await panel.waitFor({ state: "hidden" });
          await chord(cdp, locale, ["Ctrl", "Shift"], "KeyS");
          await panel.waitFor();

          // Ctrl+K puts the focus in the chats' search, even with the panel folded away
          await chord(cdp, locale, ["Ctrl", "Shift"], "KeyS");
          await panel.waitFor({ state: "hidden" });
          await chord(cdp, locale, ["Ctrl"], "KeyK");
          const search = panel.getByRole("searchbox", { name: t("chat.search") });
          await expect
            .poll(() => search.evaluate((element) => element === document.activeElement))
            .toBe(true);

          // Shift+Esc goes to the composer
          await chord(cdp, locale, ["Shift"], "Escape");
          await expect.poll(() => field.evaluate((element) => element === document.activeElement)).toBe(true);

          // Esc stops a running answer wherever the focus is
          harness.server.faults.slowStreamMs = 60;
          await field.fill(locale === "fa-IR" ? "یک پرسش دیگر" : "Another question");
          await page.keyboard.press("Enter");
          const stop = page.getByRole("button", { name: t("chat.stop") });
          await stop.waitFor();
          await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
          await chord(cdp, locale, [], "Escape");
          await page.getByText(t("chat.aborted"), { exact: true }).waitFor();
          await stop.waitFor({ state: "hidden" });

          // Ctrl+Shift+O starts a new chat, ready to type
          await chord(cdp, locale, ["Ctrl", "Shift"], "KeyO");
          await page.getByRole("heading", { name: t("chat.welcome_title") }).waitFor();
          await expect.poll(() => field.evaluate((element) => element === document.activeElement)).toBe(true);
          expect(new URL(page.url()).pathname).toBe("/");
        },
      );
    },
  );

  test.each(locales)(
    "%s: Tab walks the main screen from the side panel to the composer and Shift+Tab walks back",
    async (locale) => {
      const t = textIn(locale);
      await harness.journey("tab-order", { ...desktop, locale }, async (page) => {
        const field = page.getByRole("textbox", { name: t("chat.input_hint") });
        await field.waitFor();
        await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
        const forward: string[] = [];
        for (let step = 0; step < 30; step += 1) {
          await page.keyboard.press("Tab");
          const name = await focusedName(page);
          forward.push(name);
          // every stop is on screen, inside the window
          const box = await page.evaluate(() => {
            const r = (document.activeElement as HTMLElement).getBoundingClientRect();
            return { x: r.x, y: r.y, right: r.right, bottom: r.bottom, width: r.width };
          });
          expect(box.width, name).toBeGreaterThan(0);
          expect(box.x >= 0 && box.right <= 1440 && box.y >= 0 && box.bottom <= 900, name).toBe(true);
          if (name === t("chat.input_hint")) break;
        }
        // the side panel (in reading order), then the bar, then the composer
        const at = (name: string) => forward.indexOf(name);
        expect(at(t("chat.search"))).toBe(0);
        expect(at(t("library.title"))).toBeGreaterThan(at(t("chat.search")));
        expect(at(t("chat.new_chat"))).toBeGreaterThan(at(t("library.title")));
        expect(at(t("root.hide_side_panel"))).toBeGreaterThan(at(t("chat.new_chat")));
        expect(at(t("profile.menu_title"))).toBeGreaterThan(at(t("root.hide_side_panel")));
        expect(forward.at(-1)).toBe(t("chat.input_hint"));

        const backward: string[] = [forward.at(-1) as string];
        for (let step = 1; step < forward.length; step += 1) {
          await page.keyboard.press("Shift+Tab");
          backward.push(await focusedName(page));
        }
        expect(backward.reverse()).toEqual(forward);

        // an overlay opened from the keyboard gives the focus back to its control when it closes
        await page.getByTestId("profile-island").focus();
        await page.keyboard.press("Enter");
        await page.getByTestId("profile-island-panel").waitFor();
        await page.keyboard.press("Escape");
        await page.getByTestId("profile-island-panel").waitFor({ state: "detached" });
        await expect.poll(() => focusedName(page)).toBe(t("profile.menu_title"));
      });
    },
  );
});

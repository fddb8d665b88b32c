// The composer with a physical keyboard: Enter sends, Shift+Enter breaks the line, Escape stops a
// running answer; on a touch-only phone the return key keeps breaking the line.
import { describe, expect, test } from "vitest";
import { journeyHarness } from "./harness";
import { type Locale, textIn } from "./session";

/**
 * Both journeys run on this one harness and type through the page's keyboard, so the keys go to
 * whichever element has focus. They differ in the touch option: the first turns it off, the second
 * keeps the harness default.
 */
const harness = journeyHarness("keyboard");

describe("composer keys", () => {
  test("a mouse and keyboard: Shift+Enter breaks the line, Enter sends, Escape stops the answer", async () => {
    const locale: Locale = "en-US";
    const t = textIn(locale);
    await harness.journey("desktop", { locale, hasTouch: false, width: 1280, height: 800 }, async (page) => {
      const field = page.getByRole("textbox", { name: t("chat.input_hint") });
      await page.getByRole("button", { name: t("chat.voice_record") }).waitFor();
      await field.click();
      await page.keyboard.type("First line");
      await page.keyboard.press("Shift+Enter");
      await page.keyboard.type("second line");
      // One value proves two things: Shift+Enter put in a line break, and it did not send, since a
      // sent message would have left the field without its first line.
      expect(await field.inputValue()).toBe("First line\nsecond line");

      // Set before Enter so that the answer is still streaming when Escape arrives; an answer that
      // had already finished would leave nothing to stop.
      harness.server.faults.slowStreamMs = 60;
      await page.keyboard.press("Enter");
      await page.locator('[data-role="user"]').getByText("second line").waitFor();
      expect(await field.inputValue()).toBe("");
      const stop = page.getByRole("button", { name: t("chat.stop") });
      await stop.waitFor();
      // Escape goes to the focused element, so the press is made from the composer whatever
      // sending did to the focus.
      await field.focus();
      await page.keyboard.press("Escape");
      await page.getByText(t("chat.aborted"), { exact: true }).waitFor();
      await stop.waitFor({ state: "hidden" });
    });
  });

  test("a touch phone: the return key breaks the line and does not send", async () => {
    const locale: Locale = "fa-IR";
    const t = textIn(locale);
    await harness.journey("phone", { locale }, async (page) => {
      const field = page.getByRole("textbox", { name: t("chat.input_hint") });
      await page.getByRole("button", { name: t("chat.voice_record") }).waitFor();
      await field.click();
      await page.keyboard.type("سلام");
      await page.keyboard.press("Enter");
      // Typing goes on after Enter on purpose: had Enter sent the first word, the field would now
      // hold the second one alone.
      await page.keyboard.type("دنیا");
      expect(await field.inputValue()).toBe("سلام\nدنیا");
      expect(await page.locator('[data-role="user"]').count()).toBe(0);
    });
  });
});

// On a touch screen the drawer follows the finger's direction: a swipe from the start edge (right in
// Persian, left in English) opens it and a swipe back towards that edge closes it. Swipes that start
// inside the page, or run mostly up and down, leave it as it is.
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { journeyHarness } from "./harness";
import { type Locale, text } from "./session";

const harness = journeyHarness("drawer-swipe");
const width = 390;

/** A one-finger swipe through real touch events, in small steps as a finger moves. */
async function swipe(page: Page, from: { x: number; y: number }, to: { x: number; y: number }) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [from] });
  for (let step = 1; step <= 8; step += 1) {
    const x = from.x + ((to.x - from.x) * step) / 8;
    const y = from.y + ((to.y - from.y) * step) / 8;
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y }] });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

describe("drawer swipes", () => {
  test.each([
    ["fa-IR", width - 6, -1],
    ["en-US", 6, 1],
  ] as const)(
    "%s: from the start edge it opens, back towards it it closes",
    async (locale: Locale, edgeX, towardsEnd) => {
      await harness.journey("swipe", { locale }, async (page) => {
        const drawer = page.getByRole("dialog", {
          name: text("root.drawer_landmark", [], locale),
          includeHidden: true,
        });
        const isOpen = () => drawer.getAttribute("aria-modal").then((value) => value === "true");
        const y = 420;

        // inside the page, or mostly vertical: nothing happens
        await swipe(page, { x: width / 2, y }, { x: width / 2 + towardsEnd * 150, y });
        await swipe(page, { x: edgeX, y: 300 }, { x: edgeX + towardsEnd * 60, y: 600 });
        // the drawer opens a frame after it is asked to: let two frames pass before looking
        await page.evaluate(
          () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
        );
        expect(await isOpen()).toBe(false);

        await swipe(page, { x: edgeX, y }, { x: edgeX + towardsEnd * 160, y });
        await expect.poll(isOpen).toBe(true);
        await page.getByRole("heading", { name: text("chat.history", [], locale) }).waitFor();

        // a swipe the other way, towards the start edge, closes it
        await swipe(page, { x: width / 2, y }, { x: width / 2 - towardsEnd * 160, y });
        await expect.poll(isOpen).toBe(false);
      });
    },
  );
});

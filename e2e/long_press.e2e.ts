// Long-press menus on a touch phone: the finger that held a row is lifted over it once its menu is
// open; the menu stays open and the row does not open. Every row with a long-press menu: a library
// file and a chat of the drawer's history.
import type { Locator, Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { waitForSettledScreen } from "./axe";
import { journeyHarness } from "./harness";
import { text } from "./session";

const harness = journeyHarness("long-press");

const locale = "fa-IR" as const;
const t = (key: string) => text(key, [], locale);

/** A finger held on the element for 700 ms and lifted where it was, as a touch screen sends it. */
async function touchHold(page: Page, target: Locator) {
  const box = await target.boundingBox();
  if (!box) throw new Error("nothing to press");
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
  await page.waitForTimeout(700);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

/** The menu is still open once the screen has come to rest after the lift (a closing menu is gone by then). */
async function expectMenuStaysOpen(page: Page) {
  const item = page.getByRole("menuitem", { name: t("common.delete") });
  await item.waitFor();
  await waitForSettledScreen(page);
  expect(await item.isVisible()).toBe(true);
  return item;
}

describe("long press on a touch phone", () => {
  test("a library file's menu stays open after the finger lifts, the file does not open, and delete works", async () => {
    await harness.journey("library", { locale }, async (page) => {
      await page.getByRole("button", { name: t("root.open_drawer") }).click();
      await page.getByRole("button", { name: t("library.title") }).click();
      await page.getByRole("heading", { name: t("library.title") }).waitFor();
      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("button", { name: t("library.upload"), exact: true }).click();
      await (await chooser).setFiles([
        { name: "notes.txt", mimeType: "text/plain", buffer: Buffer.from("a note") },
      ]);
      const row = page
        .getByRole("list", { name: t("library.title") })
        .getByRole("button", { name: "notes.txt" });
      await row.waitFor({ timeout: 20_000 });
      await expect.poll(() => row.getAttribute("aria-busy")).toBeNull();

      // a tap on a document would download it: the long press must not
      let downloaded = false;
      page.on("download", () => {
        downloaded = true;
      });
      await touchHold(page, row);
      const item = await expectMenuStaysOpen(page);
      expect(downloaded).toBe(false);

      await item.click();
      const dialog = page.getByRole("alertdialog", { name: t("library.delete_confirm_title") });
      await dialog.getByRole("button", { name: t("common.delete") }).click();
      await row.waitFor({ state: "detached" });
    });
  });

  test("a chat of the drawer keeps its menu open after the finger lifts and is not opened", async () => {
    await harness.journey("drawer", { locale }, async (page) => {
      await page.getByRole("textbox", { name: t("chat.input_hint") }).fill("سلام");
      await page.getByRole("button", { name: t("chat.send") }).click();
      await page.getByRole("button", { name: t("chat.stop") }).waitFor({ state: "hidden", timeout: 30_000 });
      await page.getByRole("button", { name: t("root.open_drawer") }).click();
      const tile = page.getByTestId("drawer-history").getByRole("listitem").first().getByRole("button");
      await tile.waitFor();
      // the slide has ended
      await waitForSettledScreen(page);
      await touchHold(page, tile);
      await expectMenuStaysOpen(page);
      // the drawer is still open: the lift did not open the chat
      expect(await page.getByRole("heading", { name: t("chat.history") }).isVisible()).toBe(true);
    });
  });
});

// When the network is back, screens that failed for want of it load again by themselves: the
// offline splash and the connection-error states, without the retry button. A page reloaded while
// offline is told `navigator.onLine` true and gets no "online" event when the network returns: the
// app's own check of the network brings it back.
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { journeyHarness } from "./harness";
import { type Locale, text } from "./session";

const harness = journeyHarness("online");

const drawerButton = (page: Page, locale: Locale) =>
  page.getByRole("button", { name: text("root.open_drawer", [], locale) });

describe("back online", () => {
  test("Persian: the offline splash checks again by itself when the network returns", async () => {
    await harness.journey("splash", { locale: "fa-IR" }, async (page) => {
      // The app's files come from the service worker, active once it holds them all.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

      await page.context().setOffline(true);
      await page.reload();
      const retry = page.getByRole("button", { name: text("common.retry", [], "fa-IR") });
      await retry.waitFor({ timeout: 20_000 });
      await page.getByText(text("errors.connection", [], "fa-IR")).waitFor();

      await page.context().setOffline(false);
      await drawerButton(page, "fa-IR").waitFor({ timeout: 15_000 });
    });
  });

  test("English: a screen that failed to load offline loads once the network returns", async () => {
    await harness.journey("library", { locale: "en-US" }, async (page) => {
      await drawerButton(page, "en-US").click();
      const libraryLink = page.getByRole("button", { name: text("library.title", [], "en-US") });
      await libraryLink.waitFor();
      await page.context().setOffline(true);
      await libraryLink.click();
      // Offline, either the page's code or its list cannot be fetched: both offer a retry.
      const failed = page.getByRole("alert").filter({ hasText: text("errors.connection", [], "en-US") });
      await failed.waitFor({ timeout: 20_000 });
      expect(await failed.getByRole("button", { name: text("common.retry", [], "en-US") }).count()).toBe(1);

      await page.context().setOffline(false);
      await page
        .getByRole("status", { name: text("library.empty", [], "en-US") })
        .waitFor({ timeout: 15_000 });
      await failed.waitFor({ state: "hidden" });
    });
  });
});

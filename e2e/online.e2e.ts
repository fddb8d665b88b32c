// When the browser reports the network back, screens that failed for want of it load again by
// themselves: the offline splash and the connection-error states, without the retry button.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { screenshotOnFailure } from "./browser";
import { type Harness, startHarness } from "./harness";
import { signIn, text } from "./session";

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

type Locale = "fa-IR" | "en-US";

async function journey(name: string, locale: Locale, body: (page: Page) => Promise<void>) {
  const { page } = await harness.newPhonePage({ locale });
  try {
    await page.goto("/");
    await signIn(page, { locale });
    await body(page);
  } catch (error) {
    await screenshotOnFailure(page, `online-${name}`);
    throw error;
  } finally {
    await page.context().close();
  }
}

const drawerButton = (page: Page, locale: Locale) =>
  page.getByRole("button", { name: text("root.open_drawer", [], locale) });

describe("back online", () => {
  test("Persian: the offline splash checks again by itself when the network returns", async () => {
    await journey("splash", "fa-IR", async (page) => {
      // The app shell must come from the service worker's cache to start without a network.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      await page.reload();
      await drawerButton(page, "fa-IR").waitFor({ timeout: 15_000 });
      await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);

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
    await journey("library", "en-US", async (page) => {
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

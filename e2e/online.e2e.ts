// When the network is back, screens that failed for want of it load again by themselves: the
// offline splash and the connection-error states, without the retry button. A page reloaded while
// offline is told `navigator.onLine` true and gets no "online" event when the network returns: the
// app's own check of the network brings it back.
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { journeyHarness } from "./harness";
import { type Locale, text } from "./session";

const harness = journeyHarness("online");

/** Every request to the backend (its paths under /api/ and /v1/), not the app's own files. */
const backend = (url: URL) => url.pathname.startsWith("/api/") || url.pathname.startsWith("/v1/");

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

  test.each(["fa-IR", "en-US"] as const)(
    "%s: with the requests blocked while the browser still says online, the app finds it offline and returns by itself",
    async (locale) => {
      await harness.journey(`blocked-${locale}`, { locale }, async (page) => {
        await page.getByRole("textbox", { name: text("chat.input_hint", [], locale) }).fill("Hello");
        await page.getByRole("button", { name: text("chat.send", [], locale) }).click();
        await page.locator('[data-role="assistant"][data-status="COMPLETED"]').waitFor({ timeout: 20_000 });
        // a network that takes no request, as a phone connected without internet: no browser event
        await page.route(backend, (route) => route.abort("internetdisconnected"));
        await page.reload();
        const offline = page.getByText(text("chat.offline", [], locale));
        await offline.waitFor({ timeout: 20_000 });
        expect(await page.evaluate(() => navigator.onLine)).toBe(true);
        await page.unroute(backend);
        // nothing pressed: the app's own check finds the network and the screen loads again
        await offline.waitFor({ state: "hidden", timeout: 30_000 });
        await page.getByRole("textbox", { name: text("chat.input_hint", [], locale) }).fill("Again");
        await page.getByRole("button", { name: text("chat.send", [], locale) }).waitFor();
        expect(await page.evaluate(() => navigator.onLine)).toBe(true);
      });
    },
    60_000,
  );
});

// Chats kept on the device: from a single first visit on, opened without a network, the app starts, the
// drawer still lists the chats and a kept chat still opens, with the offline state shown and sending
// held until the network returns; a kept answer keeps its activity rows and its generated image, drawn
// from the device's copy.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { journeyHarness } from "./harness";
import { type Locale, signIn, text } from "./session";

const harness = journeyHarness("kept-chats");

async function openDrawer(page: Page, locale: Locale) {
  await page.getByRole("button", { name: text("root.open_drawer", [], locale) }).click();
  await page.getByRole("heading", { name: text("chat.history", [], locale) }).waitFor();
}

const documentState = (page: Page) =>
  page.evaluate(() => ({ lang: document.documentElement.lang, dir: document.documentElement.dir }));

/** With E2E_SHOTS_DIR set, keeps a picture of what the journey shows there (for a release note). */
async function saveShot(page: Page, name: string) {
  const dir = process.env.E2E_SHOTS_DIR;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: join(dir, `${name}.png`), animations: "disabled" });
}

/** The browser grants the origin storage that is kept under pressure, as one the user engaged with. */
async function grantKeptStorage(page: Page, context: BrowserContext) {
  const session = await context.newCDPSession(page);
  const { targetInfo } = await session.send("Target.getTargetInfo");
  const browser = await harness.browser.newBrowserCDPSession();
  await browser.send("Browser.grantPermissions", {
    origin: new URL(harness.baseUrl).origin,
    permissions: ["durableStorage"],
    browserContextId: targetInfo.browserContextId,
  });
}

/** The profile menu's words when the browser may clear the kept chats, or null when it says none. */
async function keptStorageNote(page: Page, locale: Locale): Promise<boolean> {
  await page.getByTestId("profile-island").click();
  const panel = page.getByTestId("profile-island-panel");
  await panel.getByRole("button", { name: text("profile.logout", [], locale) }).waitFor();
  const shown = await panel.getByText(text("profile.kept_storage_refused", [], locale)).isVisible();
  await page.keyboard.press("Escape");
  await panel.waitFor({ state: "detached" });
  return shown;
}

/** The names of what the secure store holds (the values are encrypted, the names are not secret). */
const storedKeys = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open("tavrin-secure");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const all = open.result.transaction("values").objectStore("values").getAllKeys();
          all.onsuccess = () => {
            resolve(all.result.map(String));
            open.result.close();
          };
          all.onerror = () => reject(all.error);
        };
      }),
  );

describe("kept chats", () => {
  test("English: a kept answer read offline keeps its activity row and its generated image", async () => {
    const locale: Locale = "en-US";
    await harness.journey("offline-image", { locale }, async (page) => {
      await page.getByRole("button", { name: text("attachments.open_tools", [], locale) }).click();
      await page.getByRole("button", { name: text("tools.image_generation", [], locale) }).click();
      await page.getByRole("button", { name: text("tools.remove", [], locale) }).waitFor();
      await page
        .getByRole("textbox", { name: text("chat.input_hint", [], locale) })
        .fill("Draw a picture of a mountain lake");
      await page.getByRole("button", { name: text("chat.send", [], locale) }).click();
      await page
        .getByRole("button", { name: text("chat.stop", [], locale) })
        .waitFor({ state: "hidden", timeout: 30_000 });
      const done = text("activities.image_generation_done", [], locale);
      const answer = page.locator('[data-role="assistant"]').last();
      await answer.getByText(done, { exact: true }).waitFor();
      const tile = answer.getByRole("button", { name: done });
      const width = () => tile.locator("img").evaluate((img) => (img as HTMLImageElement).naturalWidth);
      await expect.poll(width).toBeGreaterThan(0);
      const online = await width();

      await openDrawer(page, locale);
      const listed = page.getByTestId("drawer-history").getByRole("listitem").first();
      await listed.waitFor();
      const title = (await listed.innerText()).trim();
      await page.keyboard.press("Escape");
      // the image's bytes are in the device's copy
      await expect
        .poll(async () => (await storedKeys(page)).some((key) => key.includes(":image:")))
        .toBe(true);

      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      await page.context().setOffline(true);
      await page.reload();
      await page
        .getByRole("status")
        .filter({ hasText: text("chat.offline", [], locale) })
        .waitFor();
      await openDrawer(page, locale);
      await page.getByRole("button", { name: title, exact: true }).click();
      const keptAnswer = page.locator('[data-role="assistant"]').last();
      await keptAnswer.getByText(done, { exact: true }).waitFor();
      const keptTile = keptAnswer.getByRole("button", { name: done });
      await expect
        .poll(() => keptTile.locator("img").evaluate((img) => (img as HTMLImageElement).naturalWidth))
        .toBe(online);
      expect(await keptTile.locator("img").getAttribute("src")).toMatch(/^blob:/);
      await page.context().setOffline(false);
    });
  });

  test("Persian: an image the device could not keep says why it is missing when read offline", async () => {
    const locale: Locale = "fa-IR";
    await harness.journey("offline-missing-image", { locale }, async (page) => {
      // the stored files cannot be fetched
      await page.route(/\/content(\?|$)/, (route) => route.abort());
      await page.getByRole("button", { name: text("attachments.open_tools", [], locale) }).click();
      await page.getByRole("button", { name: text("tools.image_generation", [], locale) }).click();
      await page.getByRole("button", { name: text("tools.remove", [], locale) }).waitFor();
      await page
        .getByRole("textbox", { name: text("chat.input_hint", [], locale) })
        .fill("یک تصویر از دریاچه بکش");
      await page.getByRole("button", { name: text("chat.send", [], locale) }).click();
      await page
        .getByRole("button", { name: text("chat.stop", [], locale) })
        .waitFor({ state: "hidden", timeout: 30_000 });
      // the server's copy, opened again, names the image by its address, which cannot be fetched;
      // the bytes the answer streamed in are not that copy's and go
      await page.reload();
      await page
        .locator('[data-role="assistant"]')
        .getByRole("img", { name: text("kept.image_unavailable", [], locale) })
        .waitFor({ timeout: 15_000 });
      // its kept copy is written: an account's image list without the bytes of any image
      const keptWithoutBytes = (keys: string[]) =>
        keys
          .filter((key) => key.endsWith(":images"))
          .some((list) => !keys.some((key) => key.startsWith(list.replace(/images$/, "image:"))));
      await expect.poll(async () => keptWithoutBytes(await storedKeys(page))).toBe(true);

      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      await page.context().setOffline(true);
      await page.reload();
      const reason = text("kept.image_not_loaded", [], locale);
      await page
        .locator('[data-role="assistant"]')
        .getByRole("img", { name: reason })
        .waitFor({ timeout: 15_000 });
      await page.getByText(reason).waitFor();
      await page.context().setOffline(false);
    });
  });

  test.each([
    ["fa-IR", "refuses", false],
    ["en-US", "grants", true],
  ] as const)(
    "%s: once a chat is kept the app asks to keep the storage; the profile menu says when the browser %s",
    async (locale, _answer, granted) => {
      await harness.journey("kept-storage", { locale, signIn: false }, async (page, _phone, context) => {
        if (granted) await grantKeptStorage(page, context);
        await page.goto("/");
        await signIn(page, { locale });
        // nothing kept yet, nothing asked
        expect(await keptStorageNote(page, locale)).toBe(false);
        await page
          .getByRole("textbox", { name: text("chat.input_hint", [], locale) })
          .fill(locale === "fa-IR" ? "سلام" : "Hello");
        await page.getByRole("button", { name: text("chat.send", [], locale) }).click();
        await page
          .getByRole("button", { name: text("chat.stop", [], locale) })
          .waitFor({ state: "hidden", timeout: 30_000 });
        await expect
          .poll(async () => (await storedKeys(page)).some((key) => key.includes(":chat:")))
          .toBe(true);
        await expect.poll(() => page.evaluate(() => navigator.storage.persisted())).toBe(granted);
        await expect.poll(() => keptStorageNote(page, locale)).toBe(!granted);
      });
    },
  );

  test.each(["fa-IR", "en-US"] as const)(
    "%s: after a single first visit, the app opens without a network and shows the kept chat",
    async (locale) => {
      // a fresh profile: the harness opens the app once and signs in; one question is asked
      await harness.journey("offline-first-visit", { locale }, async (page) => {
        const question =
          locale === "fa-IR" ? "یک جمله دربارهٔ تهران بنویس" : "Write one sentence about Tehran";
        await page.getByRole("textbox", { name: text("chat.input_hint", [], locale) }).fill(question);
        await page.getByRole("button", { name: text("chat.send", [], locale) }).click();
        await page
          .getByRole("button", { name: text("chat.stop", [], locale) })
          .waitFor({ state: "hidden", timeout: 30_000 });
        // the answer as read: its text, model and moment (the actions differ offline: no regenerate)
        const answerText = () =>
          page
            .locator('[data-role="assistant"]')
            .last()
            .innerText()
            .then((text) => text.replace(/\n{2,}/g, "\n").trim());
        const answer = await answerText();

        // the finished chat is listed (and kept) once the list has refreshed after the run
        await openDrawer(page, locale);
        const tile = page.getByTestId("drawer-history").getByRole("listitem").first();
        await tile.waitFor();
        const title = (await tile.innerText()).trim();
        await page.keyboard.press("Escape");
        // The worker installed during this visit is active once it holds every file of the build.
        await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

        // the network goes, and the app is opened again
        await page.context().setOffline(true);
        await page.goto("/");
        await page
          .getByRole("status")
          .filter({ hasText: text("chat.offline", [], locale) })
          .waitFor();
        expect(await documentState(page)).toEqual(
          locale === "fa-IR" ? { lang: "fa", dir: "rtl" } : { lang: "en", dir: "ltr" },
        );
        await openDrawer(page, locale);
        await page.getByRole("button", { name: title, exact: true }).click();
        await page.locator('[data-role="user"]').getByText(question).waitFor();
        expect(await answerText()).toBe(answer);
        // nothing asks the network again from the kept copy
        expect(await page.getByRole("button", { name: text("chat.regenerate", [], locale) }).count()).toBe(0);
        await page
          .getByRole("heading", { name: text("chat.history", [], locale) })
          .waitFor({ state: "hidden" });
        await saveShot(page, locale === "fa-IR" ? "offline_first_visit" : "offline_first_visit_en");

        // typed text waits: no send button while offline
        await page.getByRole("textbox", { name: text("chat.input_hint", [], locale) }).fill("more");
        expect(await page.getByRole("button", { name: text("chat.send", [], locale) }).count()).toBe(0);
        await page.context().setOffline(false);
      });
    },
  );
});

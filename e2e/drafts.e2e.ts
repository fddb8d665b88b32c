// Drafts as a person meets them: what is typed in one chat stays with that chat, the new chat keeps
// its own, and both come back after Back, a reload and the app closed and opened again; a send empties
// the chat's draft. In both languages.
import { PNG } from "pngjs";
import type { Locator, Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { storedDrafts } from "./device_store";
import { journeyHarness } from "./harness";
import { type Locale, text } from "./session";

const harness = journeyHarness("drafts");

function pngBytes(width = 64, height = 48): Buffer {
  const png = new PNG({ width, height });
  for (let i = 0; i < width * height; i += 1) {
    png.data[i * 4] = (i * 7) % 255;
    png.data[i * 4 + 1] = 120;
    png.data[i * 4 + 2] = 200;
    png.data[i * 4 + 3] = 255;
  }
  return PNG.sync.write(png);
}

const composer = (page: Page, locale: Locale): Locator =>
  page.getByRole("textbox", { name: text("chat.input_hint", [], locale) });

async function sendAndWait(page: Page, locale: Locale, prompt: string) {
  await composer(page, locale).fill(prompt);
  await page.getByRole("button", { name: text("chat.send", [], locale) }).click();
  await expect
    .poll(() => page.locator('[data-role="assistant"]').count(), { timeout: 10_000 })
    .toBeGreaterThan(0);
  await page
    .getByRole("button", { name: text("chat.stop", [], locale) })
    .waitFor({ state: "hidden", timeout: 30_000 });
  await expect.poll(() => new URL(page.url()).pathname, { timeout: 10_000 }).toMatch(/^\/chat\/[^/]+$/);
}

async function openDrawer(page: Page, locale: Locale) {
  await page.getByRole("button", { name: text("root.open_drawer", [], locale) }).click();
  await page.getByRole("heading", { name: text("chat.history", [], locale) }).waitFor();
}

describe("drafts", () => {
  for (const locale of ["fa-IR", "en-US"] as const) {
    test(`${locale}: each chat keeps its draft through a reload, a closed app and Back; a send empties it`, async () => {
      await harness.journey(`drafts-${locale}`, { locale }, async (page, _phone, context) => {
        const first = locale === "en-US" ? "Tell me about rivers" : "درباره رودخانه‌ها بگو";
        await sendAndWait(page, locale, first);
        const chatPath = new URL(page.url()).pathname;
        const chatId = chatPath.split("/")[2];
        const inChat = locale === "en-US" ? "and about lakes, please" : "و درباره دریاچه‌ها";
        const inNew = locale === "en-US" ? "a question for later" : "پرسشی برای بعد";
        await composer(page, locale).fill(inChat);
        // with a picture, uploaded: the draft keeps the server's reference to it
        await page.getByRole("button", { name: text("attachments.open_tools", [], locale) }).click();
        const chooser = page.waitForEvent("filechooser");
        await page.getByRole("button", { name: text("attachments.image", [], locale), exact: true }).click();
        await (await chooser).setFiles({ name: "lake.png", mimeType: "image/png", buffer: pngBytes() });
        await page
          .getByRole("progressbar", { name: text("attachments.uploading", [], locale) })
          .first()
          .waitFor({ state: "detached", timeout: 15_000 });

        // the new chat does not show the chat's text, and keeps its own
        await openDrawer(page, locale);
        await page.getByRole("button", { name: text("chat.new_chat", [], locale) }).click();
        await expect.poll(() => new URL(page.url()).pathname).toBe("/");
        await expect.poll(() => composer(page, locale).inputValue()).toBe("");
        await composer(page, locale).fill(inNew);

        // the chat opened again shows its own draft
        await openDrawer(page, locale);
        await page.getByRole("button", { name: first, exact: true }).click();
        await expect.poll(() => new URL(page.url()).pathname).toBe(chatPath);
        await expect.poll(() => composer(page, locale).inputValue()).toBe(inChat);

        // a reload comes back to the chat and its draft
        await expect
          .poll(() => storedDrafts(page))
          .toEqual(expect.arrayContaining(["draft:main:new", `draft:main:${chatId}`]));
        await page.reload();
        await expect.poll(() => composer(page, locale).inputValue(), { timeout: 15_000 }).toBe(inChat);
        // the app closed and opened again at the chat's address: its draft; the chat stands on the
        // new chat, so Back shows the new chat's draft and Forward the chat's again
        await page.close();
        const again = await context.newPage();
        await again.goto(chatPath);
        await expect.poll(() => composer(again, locale).inputValue(), { timeout: 15_000 }).toBe(inChat);
        // the picture shows again from the server, not as a placeholder
        const picture = again.locator('img[alt="lake.png"]');
        await expect
          .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), {
            timeout: 10_000,
          })
          .toBe(true);
        await again.goBack();
        await expect.poll(() => new URL(again.url()).pathname).toBe("/");
        await expect.poll(() => composer(again, locale).inputValue()).toBe(inNew);
        await again.goForward();
        await expect.poll(() => new URL(again.url()).pathname).toBe(chatPath);
        await expect.poll(() => composer(again, locale).inputValue()).toBe(inChat);

        // sending empties the chat's draft, also after a reload
        await again.getByRole("button", { name: text("chat.send", [], locale) }).click();
        await again
          .getByRole("button", { name: text("chat.stop", [], locale) })
          .waitFor({ state: "hidden", timeout: 30_000 });
        await expect.poll(() => composer(again, locale).inputValue()).toBe("");
        await expect.poll(() => storedDrafts(again)).toEqual(["draft:main:new"]);
        await again.reload();
        await expect
          .poll(() => again.locator('[data-role="assistant"]').count(), { timeout: 15_000 })
          .toBe(2);
        expect(await composer(again, locale).inputValue()).toBe("");
      });
    }, 120_000);
  }
});

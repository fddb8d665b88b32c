// A message the server refuses before storing it is never lost: with no credit left, the text and
// its document go back into the composer, the interface says in its language what to do, a reload
// still has them, and once the balance allows the same message goes out; sent while the chat still
// answers in another tab, it comes back saying to wait. In both languages.
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { storedDrafts } from "./device_store";
import { journeyHarness } from "./harness";
import { type Locale, text } from "./session";

const harness = journeyHarness("refused_send");

function pdfBytes(size = 2048): Buffer {
  const head = Buffer.from("%PDF-1.4\n% test document\n");
  return Buffer.concat([head, Buffer.alloc(Math.max(0, size - head.length), 0x20)]);
}

function setBalance(phone: string, cents: number) {
  harness.server.db.prepare("UPDATE users SET balance_cents = ? WHERE phone = ?").run(cents, phone);
}

const composer = (page: Page, locale: Locale) =>
  page.getByRole("textbox", { name: text("chat.input_hint", [], locale) });

describe("refused send", () => {
  for (const locale of ["fa-IR", "en-US"] as const) {
    test(`${locale}: with no credit the message and its file return to the composer, survive a reload and go out after a top-up`, async () => {
      await harness.journey(`credit-${locale}`, { locale }, async (page, phone) => {
        await page.getByRole("button", { name: text("attachments.open_tools", [], locale) }).click();
        const chooser = page.waitForEvent("filechooser");
        await page.getByRole("button", { name: text("attachments.file", [], locale), exact: true }).click();
        await (await chooser).setFiles({
          name: "notes.pdf",
          mimeType: "application/pdf",
          buffer: pdfBytes(),
        });
        await page
          .getByRole("progressbar", { name: text("attachments.uploading", [], locale) })
          .first()
          .waitFor({ state: "detached", timeout: 15_000 });

        // the balance ran out elsewhere (another device's answers) while this screen still shows credit
        setBalance(phone, 0);
        const question = locale === "en-US" ? "Summarise my notes" : "یادداشت‌هایم را خلاصه کن";
        await composer(page, locale).fill(question);
        await page.getByRole("button", { name: text("chat.send", [], locale) }).click();

        await page
          .getByRole("alert")
          .filter({ hasText: text("chat.not_sent_credit", [], locale) })
          .waitFor();
        await page.getByText(text("chat.out_of_credit", [], locale)).waitFor();
        await expect.poll(() => composer(page, locale).inputValue()).toBe(question);
        await page.getByText("notes.pdf", { exact: true }).waitFor();
        expect(await page.locator('[data-role="user"]').count()).toBe(0);

        // the refused message is the chat's draft: a reload keeps it
        await expect.poll(async () => (await storedDrafts(page)).includes("draft:main:new")).toBe(true);
        await page.reload();
        await expect.poll(() => composer(page, locale).inputValue(), { timeout: 15_000 }).toBe(question);
        await page.getByText("notes.pdf", { exact: true }).waitFor();

        // topped up: the same message goes out with its file
        setBalance(phone, 500);
        await page.getByRole("button", { name: text("chat.send", [], locale) }).click();
        const bubble = page.locator('[data-role="user"]').last();
        await bubble.getByText("notes.pdf", { exact: true }).waitFor();
        await expect.poll(() => bubble.innerText()).toContain(question);
        await page
          .getByRole("button", { name: text("chat.stop", [], locale) })
          .waitFor({ state: "hidden", timeout: 30_000 });
        expect(await composer(page, locale).inputValue()).toBe("");
      });
    }, 90_000);
  }

  for (const locale of ["fa-IR", "en-US"] as const) {
    test(`${locale}: a message sent while the chat still answers in another tab comes back, saying to wait`, async () => {
      await harness.journey(`busy-${locale}`, { locale }, async (page, phone, context) => {
        setBalance(phone, 500);
        await composer(page, locale).fill(locale === "en-US" ? "Tell me a long story" : "یک داستان بلند بگو");
        await page.getByRole("button", { name: text("chat.send", [], locale) }).click();
        await expect.poll(() => new URL(page.url()).pathname, { timeout: 10_000 }).toMatch(/^\/chat\/[^/]+$/);
        await page
          .getByRole("button", { name: text("chat.stop", [], locale) })
          .waitFor({ state: "hidden", timeout: 30_000 });
        const chatPath = new URL(page.url()).pathname;

        // the same chat in a second tab, while the first tab's next answer is still being written
        const other = await context.newPage();
        await other.goto(chatPath);
        await expect
          .poll(() => other.locator('[data-role="assistant"]').count(), { timeout: 15_000 })
          .toBe(1);
        harness.server.faults.slowStreamMs = 80;
        try {
          await composer(page, locale).fill(locale === "en-US" ? "And another one" : "و یکی دیگر");
          await page.getByRole("button", { name: text("chat.send", [], locale) }).click();
          await page.getByRole("button", { name: text("chat.stop", [], locale) }).waitFor();
          const followUp = locale === "en-US" ? "A question meanwhile" : "پرسشی در همین حین";
          await composer(other, locale).fill(followUp);
          await other.getByRole("button", { name: text("chat.send", [], locale) }).click();
          await other
            .getByRole("alert")
            .filter({ hasText: text("chat.not_sent_busy", [], locale) })
            .waitFor();
          expect(await composer(other, locale).inputValue()).toBe(followUp);
          // the refused question is not in the chat (rows far above the view are not built, so the
          // question is looked for by its text)
          expect(await other.locator('[data-role="user"]', { hasText: followUp }).count()).toBe(0);
        } finally {
          harness.server.faults.slowStreamMs = 0;
        }
      });
    }, 90_000);
  }
});

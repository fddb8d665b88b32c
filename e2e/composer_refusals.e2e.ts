// The composer's own refusals (here a file too large) are announced once, in both
// languages: a recorder in the page keeps every text that appears inside a live region the page
// already had, and marks a region that arrives with its words already inside (which a screen reader
// may never announce). Typing afterwards re-renders the composer and must say nothing again.
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { journeyHarness } from "./harness";
import { type Locale, textIn as t } from "./session";

const harness = journeyHarness("composer-refusals");

/** Installs the recorder in the page now and in every page the context loads, before the app starts. */
async function recordAnnouncements(page: Page): Promise<void> {
  await page.context().addInitScript(recorder);
  await page.evaluate(recorder);
}

function recorder() {
  const spoken: string[] = [];
  (window as unknown as { spoken: string[] }).spoken = spoken;
  const live = "[role=alert], [role=status], [aria-live]:not([aria-live=off])";
  const regionOf = (node: Node | null) => {
    const element = node instanceof Element ? node : (node?.parentElement ?? null);
    const region = element?.closest(`${live}, [aria-live=off]`);
    return region && region.getAttribute("aria-live") !== "off" ? region : null;
  };
  new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === "characterData") {
        if (regionOf(record.target)) spoken.push(record.target.textContent?.trim() ?? "");
        continue;
      }
      for (const added of record.addedNodes) {
        const words = added.textContent?.trim() ?? "";
        if (!words) continue;
        if (regionOf(record.target)) spoken.push(words);
        else if (added instanceof Element && (added.matches(live) || added.querySelector(live)))
          spoken.push(`(arrived with its words) ${words}`);
      }
    }
  }).observe(document.documentElement, { subtree: true, childList: true, characterData: true });
}

const spokenAbout = (page: Page, words: string[]) =>
  page.evaluate(
    (wanted) =>
      (window as unknown as { spoken: string[] }).spoken.filter((said) =>
        wanted.some((w) => said.includes(w)),
      ),
    words,
  );

function pdfBytes(size: number): Buffer {
  const head = Buffer.from("%PDF-1.4\n% test document\n");
  return Buffer.concat([head, Buffer.alloc(Math.max(0, size - head.length), 0x20)]);
}

describe.each<Locale>(["fa-IR", "en-US"])("%s", (locale) => {
  test("a file too large is announced once, and typing after it says nothing again", async () => {
    const tr = t(locale);
    await harness.journey("refusals", { locale }, async (page) => {
      const composer = page.getByRole("textbox", { name: tr("chat.input_hint") });
      await recordAnnouncements(page);

      await page.getByRole("button", { name: tr("attachments.open_tools") }).click();
      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("button", { name: tr("attachments.file"), exact: true }).click();
      await (await chooser).setFiles({
        name: "huge.pdf",
        mimeType: "application/pdf",
        buffer: pdfBytes(26_214_401),
      });
      await page.getByText(tr("attachments.too_large")).waitFor();
      // typing re-renders the composer around the refusal
      await composer.pressSequentially("abc");

      expect(await spokenAbout(page, [tr("attachments.too_large")])).toEqual([tr("attachments.too_large")]);
    });
  });
});

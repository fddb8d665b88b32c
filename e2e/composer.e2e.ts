// The composer on the real browser facilities: picking an image and a document through the file
// chooser with upload progress, the size limit, removal that cancels an upload, and dictation with
// Chromium's fake microphone ending as text in the composer with the recording gone.
import { expectNoSeriousViolations } from "./axe";
import { PNG } from "pngjs";
import type { Locator, Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { journeyHarness } from "./harness";
import { chooseModel } from "./models";
import { type Locale, text, textIn as t } from "./session";

const harness = journeyHarness("composer");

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

function pdfBytes(size = 2048): Buffer {
  const head = Buffer.from("%PDF-1.4\n% test document\n");
  return Buffer.concat([head, Buffer.alloc(Math.max(0, size - head.length), 0x20)]);
}

async function pick(
  page: Page,
  locale: Locale,
  rowKey: string,
  file: { name: string; mimeType: string; buffer: Buffer },
) {
  await page.getByRole("button", { name: t(locale)("attachments.open_tools") }).click();
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: t(locale)(rowKey), exact: true }).click();
  await (await chooser).setFiles(file);
}

function filesNamed(phone: string, name: string): number {
  const row = harness.server.db
    .prepare(
      "SELECT COUNT(*) AS n FROM files f JOIN users u ON u.id = f.user_id WHERE u.phone = ? AND f.original_name = ?",
    )
    .get(phone, name) as { n: number };
  return row.n;
}

/** The effort pill's label is drawn whole: its text is as wide as it needs and the pill holds it. */
function pillReadsInFull(pill: Locator): Promise<boolean> {
  return pill.evaluate((node) => {
    const label = node.lastElementChild as HTMLElement;
    return label.scrollWidth === label.clientWidth && node.scrollWidth === node.clientWidth;
  });
}

describe("composer", () => {
  test("attach an image and a PDF with progress, send them, and see the tiles in the bubble", async () => {
    const locale: Locale = "en-US";
    await harness.journey("attach", { locale }, async (page) => {
      harness.server.faults.latencyMs = 900;
      try {
        await pick(page, locale, "attachments.image", {
          name: "lake.png",
          mimeType: "image/png",
          buffer: pngBytes(),
        });
        // The picked PNG is sent as the PNG it is, under its own name, and uploads with a progress ring.
        const strip = page.getByRole("img", { name: "lake.png" });
        await strip.waitFor();
        await page
          .getByRole("progressbar", { name: t(locale)("attachments.uploading") })
          .first()
          .waitFor();
        await pick(page, locale, "attachments.file", {
          name: "report.pdf",
          mimeType: "application/pdf",
          buffer: pdfBytes(),
        });
        await page.getByText("report.pdf", { exact: true }).waitFor();
      } finally {
        harness.server.faults.latencyMs = 0;
      }
      await page
        .getByRole("progressbar", { name: t(locale)("attachments.uploading") })
        .first()
        .waitFor({ state: "detached", timeout: 15_000 });
      await expectNoSeriousViolations(page);

      await page.getByRole("textbox", { name: t(locale)("chat.input_hint") }).fill("What is in these files?");
      await page.getByRole("button", { name: t(locale)("chat.send") }).click();
      const bubble = page.locator('[data-role="user"]').last();
      await bubble.getByRole("img", { name: "lake.png" }).waitFor();
      await bubble.getByText("report.pdf", { exact: true }).waitFor();
      // Tiles in a sent message have no remove button.
      expect(await bubble.getByRole("button", { name: new RegExp(t(locale)("common.delete")) }).count()).toBe(
        0,
      );
      await page
        .getByRole("button", { name: t(locale)("chat.stop") })
        .waitFor({ state: "hidden", timeout: 30_000 });
      expect(await page.locator('[data-role="assistant"]').last().innerText()).toContain("report.pdf");
    });
  });

  test("an oversized document is refused, and removing a tile during its upload cancels it", async () => {
    const locale: Locale = "fa-IR";
    await harness.journey("limits", { locale }, async (page, phone) => {
      await pick(page, locale, "attachments.file", {
        name: "huge.pdf",
        mimeType: "application/pdf",
        buffer: pdfBytes(26_214_401),
      });
      await page.getByText(t(locale)("attachments.too_large")).waitFor();
      expect(await page.getByText("huge.pdf").count()).toBe(0);

      harness.server.faults.latencyMs = 2500;
      try {
        await pick(page, locale, "attachments.file", {
          name: "cancel-me.pdf",
          mimeType: "application/pdf",
          buffer: pdfBytes(),
        });
        await page.getByText("cancel-me.pdf", { exact: true }).waitFor();
        await page.getByRole("button", { name: `${t(locale)("common.delete")} cancel-me.pdf` }).click();
        await page.getByText("cancel-me.pdf", { exact: true }).waitFor({ state: "detached" });
        await page.waitForTimeout(3000);
      } finally {
        harness.server.faults.latencyMs = 0;
      }
      expect(filesNamed(phone, "cancel-me.pdf")).toBe(0);
      // The send button stays hidden with an empty composer.
      expect(await page.getByRole("button", { name: t(locale)("chat.send") }).count()).toBe(0);
    });
  });

  test("dictate with the fake microphone: stop, done, the transcript lands in the composer and the recording is deleted", async () => {
    const locale: Locale = "en-US";
    await harness.journey("voice", { locale }, async (page) => {
      const field = page.getByRole("textbox", { name: t(locale)("chat.input_hint") });
      await field.fill("Note:");
      // The microphone shows only while the composer is empty.
      expect(await page.getByRole("button", { name: t(locale)("chat.voice_record") }).count()).toBe(0);
      await field.fill("");
      await page.getByRole("button", { name: t(locale)("chat.voice_record") }).click();
      // both faces turn together: the text composer is still on screen, turning out, while the panel
      // turns in, and it is gone once its turn has ended
      const leaving = page.locator("[data-face-leaving]");
      await leaving.waitFor({ state: "attached" });
      expect(await leaving.getByRole("textbox", { includeHidden: true }).count()).toBe(1);
      await leaving.waitFor({ state: "detached" });

      const stop = page.getByRole("button", { name: t(locale)("voice.stop") });
      await stop.waitFor({ timeout: 15_000 });
      // The elapsed time counts up while recording.
      await page.getByText(/^00:0[2-9]$/).waitFor({ timeout: 15_000 });
      await expectNoSeriousViolations(page);
      await stop.click();
      await page.getByRole("button", { name: t(locale)("voice.done") }).click();

      await expect
        .poll(() => field.inputValue(), { timeout: 20_000 })
        .toMatch(/^Voice note of about \d+ seconds?\.$/);
      // The caret stands at the end of the transcript.
      const caret = await field.evaluate((el) => [
        (el as HTMLTextAreaElement).selectionStart,
        (el as HTMLTextAreaElement).value.length,
      ]);
      expect(caret[0]).toBe(caret[1]);
      // The send button is offered for the transcript, and the recording file is gone.
      await page.getByRole("button", { name: t(locale)("chat.send") }).waitFor();
      const left = await page.evaluate(async () => {
        const names: string[] = [];
        try {
          const root = await navigator.storage.getDirectory();
          const temp = await root.getDirectoryHandle("temporary");
          for await (const name of (temp as unknown as { keys(): AsyncIterable<string> }).keys())
            names.push(name);
        } catch {
          // no temporary folder at all: nothing left behind
        }
        return names.filter((name) => name.startsWith("tavrin-voice-"));
      });
      expect(left).toEqual([]);
    });
  });

  test("reasoning effort: the pill shows the current effort, the slider changes it, and the panel stays on screen", async () => {
    const locale: Locale = "en-US";
    await harness.journey("reasoning", { locale }, async (page) => {
      const pill = page.getByTestId("model-island");
      await expect.poll(() => pill.textContent(), { timeout: 15_000 }).not.toBe(t(locale)("models.loading"));
      await pill.click({ timeout: 10_000 });
      const selector = page.getByTestId("model-island-panel");
      await selector.getByRole("button", { name: "Aurora Labs" }).click({ timeout: 10_000 });
      await selector.getByRole("button", { name: "Aurora Reason" }).click({ timeout: 10_000 });
      await page.keyboard.press("Escape");

      const trigger = page.getByRole("button", {
        name: new RegExp(`^${t(locale)("models.reasoning_effort")}:`),
      });
      await trigger.waitFor({ timeout: 10_000 });
      const before = (await trigger.getAttribute("aria-label")) ?? "";
      // On a phone the effort pill reads in full (its label is not cut) and the field takes the rest.
      const field = page.getByRole("textbox", { name: t(locale)("chat.input_hint") });
      expect(await pillReadsInFull(trigger)).toBe(true);
      expect((await field.boundingBox())!.width).toBeGreaterThanOrEqual(130);
      await trigger.click({ timeout: 10_000 });
      const panel = page.getByRole("dialog", { name: t(locale)("models.reasoning_effort") });
      await panel.waitFor({ timeout: 10_000 });
      const box = await panel.boundingBox();
      const width = page.viewportSize()?.width ?? 390;
      expect(box!.x).toBeGreaterThanOrEqual(16 - 0.5);
      expect(box!.x + box!.width).toBeLessThanOrEqual(width - 16 + 0.5);
      const triggerBox = await trigger.boundingBox();
      expect(box!.y + box!.height).toBeLessThanOrEqual(triggerBox!.y);
      await expectNoSeriousViolations(page);

      const thumb = panel.getByRole("slider");
      await thumb.focus();
      await page.keyboard.press("End");
      await expect
        .poll(() => thumb.getAttribute("aria-valuetext"))
        .toBe(t(locale)("models.reasoning_effort_value.xhigh"));
      await page.keyboard.press("Escape");
      await panel.waitFor({ state: "hidden" });
      await expect
        .poll(() => trigger.getAttribute("aria-label"))
        .toBe(`${t(locale)("models.reasoning_effort")}: ${t(locale)("models.reasoning_effort_value.xhigh")}`);
      expect(before).not.toBe("");
      expect(await pillReadsInFull(trigger)).toBe(true);

      // A short screen under a tall status bar (a phone held sideways with a notch): the panel would
      // open above the trigger, under the bar; it stays 16 below the bar's inset instead.
      await page.setViewportSize({ width: 390, height: 420 });
      const cdp = await page.context().newCDPSession(page);
      await cdp.send("Emulation.setSafeAreaInsetsOverride", { insets: { top: 250 } });
      await trigger.click();
      await panel.waitFor();
      await expect.poll(async () => Math.round((await panel.boundingBox())?.y ?? 0)).toBe(250 + 16);
      await page.keyboard.press("Escape");
      await panel.waitFor({ state: "hidden" });
      await cdp.send("Emulation.setSafeAreaInsetsOverride", { insets: {} });
      await cdp.detach();
    });
  });

  test.each<Locale>(["fa-IR", "en-US"])(
    "%s: on a 390 px phone the effort pill reads every effort in full",
    async (locale) => {
      await harness.journey("effort-labels", { locale }, async (page) => {
        await chooseModel(page, "Aurora Labs", "Aurora Reason", locale);
        const trigger = page.getByRole("button", {
          name: new RegExp(`^${t(locale)("models.reasoning_effort")}:`),
        });
        const panel = page.getByRole("dialog", { name: t(locale)("models.reasoning_effort") });
        for (const effort of ["minimal", "low", "medium", "high", "xhigh"]) {
          const label = t(locale)(`models.reasoning_effort_value.${effort}`);
          await trigger.click();
          const thumb = panel.getByRole("slider");
          await thumb.focus();
          await page.keyboard.press("Home");
          for (let step = 0; step < ["minimal", "low", "medium", "high", "xhigh"].indexOf(effort); step += 1)
            // the slider runs from the interface's start edge: right to left in Persian
            await page.keyboard.press(locale === "fa-IR" ? "ArrowLeft" : "ArrowRight");
          await expect.poll(() => thumb.getAttribute("aria-valuetext")).toBe(label);
          await page.keyboard.press("Escape");
          await panel.waitFor({ state: "hidden" });
          await expect.poll(() => trigger.textContent()).toBe(label);
          expect(await pillReadsInFull(trigger), label).toBe(true);
        }
      });
    },
  );

  test.each<Locale>(["fa-IR", "en-US"])(
    "%s: a model that cannot read an attachment says so on it at once, with what to do",
    async (locale) => {
      await harness.journey("unreadable", { locale }, async (page) => {
        await chooseModel(page, "Aurora Labs", "Aurora 4", locale);
        await pick(page, locale, "attachments.image", {
          name: "lake.png",
          mimeType: "image/png",
          buffer: pngBytes(),
        });
        await pick(page, locale, "attachments.file", {
          name: "report.pdf",
          mimeType: "application/pdf",
          buffer: pdfBytes(),
        });
        await page.getByRole("img", { name: "lake.png" }).waitFor();
        const flagged = page.locator("[data-unreadable]");
        expect(await flagged.count()).toBe(0);

        // Aurora Swift reads images but no files: only the PDF is flagged, and its notice says what to do
        await chooseModel(page, "Aurora Labs", "Aurora Swift", locale);
        await expect.poll(() => flagged.count()).toBe(1);
        const notice = page.getByRole("status").filter({ hasText: "report.pdf" });
        expect(await notice.textContent()).toBe(
          text("attachments.unreadable_file", ["Aurora Swift", "report.pdf"], locale),
        );
        // the notice describes the flagged tile
        const describedBy = await flagged.getAttribute("aria-describedby");
        expect(await page.locator(`[id="${describedBy}"]`).textContent()).toBe(await notice.textContent());

        // Aurora Mini reads neither; back on Aurora 4 nothing is flagged
        await chooseModel(page, "Aurora Labs", "Aurora Mini", locale);
        await expect.poll(() => flagged.count()).toBe(2);
        await page
          .getByRole("status")
          .filter({ hasText: text("attachments.unreadable_image", ["Aurora Mini", "lake.png"], locale) })
          .waitFor();
        await chooseModel(page, "Aurora Labs", "Aurora 4", locale);
        await expect.poll(() => flagged.count()).toBe(0);
      });
    },
  );
});

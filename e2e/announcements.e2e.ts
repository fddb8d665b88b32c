// What a screen reader hears of a run: every change of the polite status region is recorded in the
// page while answers stream, in both languages, for each way an answer ends.
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { journeyHarness } from "./harness";
import { type Locale, textIn as t } from "./session";

const harness = journeyHarness("announcements");
/**
 * Accounts here start with nothing to spend, which only the last test wants; the others need runs
 * that go through.
 */
const broke = journeyHarness("announcements-credit", { startingBalance: "0.00" });

/**
 * Times come from the page's performance.now(), in milliseconds, so only the difference between
 * two entries means anything.
 */
interface Heard {
  at: number;
  text: string;
}

/** Records the run status region's text each time it changes, with the time it changed. */
async function listen(page: Page): Promise<() => Promise<Heard[]>> {
  // Waits for the region to exist, not to be visible. If it were absent below, no observer would
  // be set and the record would stay empty.
  await page.locator("[data-run-status]").waitFor({ state: "attached" });
  await page.evaluate(() => {
    const region = document.querySelector("[data-run-status]");
    const heard: { at: number; text: string }[] = [];
    (window as unknown as { heard: typeof heard }).heard = heard;
    if (!region) return;
    new MutationObserver(() => {
      const text = region.textContent ?? "";
      // Clearing the region is not recorded, nor is a text equal to the last one recorded: "A",
      // "", "A" gives one entry, while "A", "B", "A" gives three.
      if (text !== "" && heard.at(-1)?.text !== text) heard.push({ at: performance.now(), text });
    }).observe(region, { childList: true, characterData: true, subtree: true });
  });
  // Each call copies the record as it stands. Nothing empties it, so a second run's entries follow
  // the first's.
  return () => page.evaluate(() => (window as unknown as { heard: Heard[] }).heard);
}

async function send(page: Page, locale: Locale, prompt: string) {
  await page.getByRole("textbox", { name: t(locale)("chat.input_hint") }).fill(prompt);
  await page.getByRole("button", { name: t(locale)("chat.send") }).click();
}

/**
 * The words of a message before its placeholder: a NUL character is filled in and the text cut
 * there, so a template like "Done: {0}" would give "Done: ". Keep some words ahead of the
 * placeholder, since every string contains an empty prefix.
 */
const prefix = (locale: Locale, key: string) => t(locale)(key, ["\u0000"]).split("\u0000")[0] ?? "";

describe.each<Locale>(["fa-IR", "en-US"])("%s: runs are announced", (locale) => {
  test("a long answer: its start, a progress line at most every 8 s, and its end with its first sentence", async () => {
    await harness.journey("long", { locale }, async (page) => {
      const heard = await listen(page);
      // Slowed so that the answer lasts long enough for progress lines, which come at least about
      // 8 s apart.
      harness.server.faults.slowStreamMs = 14;
      try {
        await send(
          page,
          locale,
          locale === "fa-IR" ? "یک پاسخ طولانی و مفصل بنویس" : "Write a long detailed answer",
        );
        await expect
          .poll(async () => (await heard()).at(-1)?.text ?? "", { timeout: 40_000 })
          .toContain(prefix(locale, "a11y.answer_complete"));
      } finally {
        harness.server.faults.slowStreamMs = 0;
      }
      const said = await heard();
      const started = said[0];
      const ended = said.at(-1);
      expect(started?.text).toBe(t(locale)("a11y.answer_started"));
      const progress = said.slice(1, -1);
      // Without this, a run that announced no progress would pass, as the loop over the lines
      // would have nothing to check.
      expect(progress.length).toBeGreaterThan(0);
      for (const line of progress) expect(line.text).toContain(prefix(locale, "a11y.answer_progress"));
      // Starts by comparing the first progress line with the start, and leaves out the ending,
      // which may come at any moment. With four entries, i takes 1 and 2. The limit of 7,900 ms
      // leaves 100 ms for timers that drift.
      for (let i = 1; i < said.length - 1; i += 1) {
        expect((said[i]?.at ?? 0) - (said[i - 1]?.at ?? 0)).toBeGreaterThanOrEqual(7_900);
      }
      // the first sentence of the answer, as shown, with Markdown's symbols gone
      const sentence = (ended?.text ?? "").slice(prefix(locale, "a11y.answer_complete").length).trim();
      // Comes first because an empty sentence would pass both checks below.
      expect(sentence.length).toBeGreaterThan(10);
      expect(sentence).not.toMatch(/[*#`]/);
      const shown = await page.locator('[data-role="assistant"]').last().innerText();
      // Line breaks in the shown text are folded into spaces. Dropping a closing ellipsis and
      // comparing 40 characters lets a shortened sentence match too.
      expect(shown.replace(/\s+/g, " ")).toContain(sentence.replace(/…$/, "").slice(0, 40));
    });
  });

  test("a stopped answer and a cut one say how they ended", async () => {
    await harness.journey("stopped-failed", { locale }, async (page) => {
      const heard = await listen(page);
      harness.server.faults.slowStreamMs = 40;
      try {
        await send(page, locale, "Tell me about mountains");
        // The start has to be heard before stopping, since the check at the end expects both
        // entries in this order.
        await expect.poll(async () => (await heard()).at(-1)?.text).toBe(t(locale)("a11y.answer_started"));
        await page.getByRole("button", { name: t(locale)("chat.stop") }).click();
        await expect.poll(async () => (await heard()).at(-1)?.text).toBe(t(locale)("a11y.answer_stopped"));
      } finally {
        harness.server.faults.slowStreamMs = 0;
      }
      harness.server.faults.streamCutAfterEvents = 6;
      try {
        await send(page, locale, "Tell me about rivers");
        await expect
          .poll(async () => (await heard()).at(-1)?.text, { timeout: 20_000 })
          .toBe(t(locale)("a11y.answer_failed"));
      } finally {
        harness.server.faults.streamCutAfterEvents = 0;
      }
      // a cut that comes with the first words may end the run before its start is seen: then only
      // the ending is heard
      const said = (await heard()).map((h) => h.text);
      // The record spans both runs: the first two entries belong to the stopped answer, and
      // whatever follows to the cut one, so three or four entries in total are accepted.
      expect(said.slice(0, 2)).toEqual([t(locale)("a11y.answer_started"), t(locale)("a11y.answer_stopped")]);
      expect([
        [t(locale)("a11y.answer_started"), t(locale)("a11y.answer_failed")],
        [t(locale)("a11y.answer_failed")],
      ]).toContainEqual(said.slice(2));
    });
  });

  test("with the setting on, the end reads the whole answer", async () => {
    await harness.journey("whole", { locale }, async (page) => {
      const heard = await listen(page);
      await page.getByTestId("profile-island").click();
      const setting = page
        .getByTestId("profile-island-panel")
        .getByRole("button", { name: t(locale)("profile.read_whole_answers") });
      await setting.click();
      // The setting has to be on before the prompt is sent, so its pressed state is awaited first.
      await expect.poll(() => setting.getAttribute("aria-pressed")).toBe("true");
      await page.keyboard.press("Escape");
      await send(page, locale, "Tell me about lakes");
      await expect
        .poll(async () => (await heard()).at(-1)?.text ?? "", { timeout: 20_000 })
        .toContain(prefix(locale, "a11y.answer_complete"));
      const ended = (await heard()).at(-1)?.text ?? "";
      const shown = (await page.locator('[data-role="assistant"]').last().locator("p").allInnerTexts()).join(
        " ",
      );
      // more than one sentence of the answer: its second paragraph's start is read too
      const second = (
        await page.locator('[data-role="assistant"]').last().locator("p").nth(1).innerText()
      ).slice(0, 30);
      expect(shown.length).toBeGreaterThan(0);
      // An announcement of the first sentence alone would not reach the second paragraph, so
      // finding its first 30 characters shows that reading went on. The prompt must therefore
      // bring an answer of at least two paragraphs.
      expect(ended).toContain(second);
    });
  });

  test("an account without credit hears why nothing came", async () => {
    await broke.journey("credit", { locale }, async (page) => {
      const heard = await listen(page);
      await send(page, locale, "Hello");
      // Compares the whole record, so a start announced before the refusal fails the test: entries
      // are never removed, and polling longer cannot make it match.
      await expect
        .poll(async () => (await heard()).map((h) => h.text), { timeout: 20_000 })
        .toEqual([t(locale)("a11y.answer_out_of_credit")]);
    });
  });
});

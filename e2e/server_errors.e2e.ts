// An error the server words in English: the interface says it in its own language, the server's text
// shows beneath only as a detail, in its own direction, so its full stop stays at its end.
import { describe, expect, test } from "vitest";
import { journeyHarness } from "./harness";
import { text } from "./session";

const harness = journeyHarness("server_errors");

describe("server errors", () => {
  for (const locale of ["fa-IR", "en-US"] as const) {
    test(`${locale}: a model failure reads in the interface's language with the server's words as a detail`, async () => {
      await harness.journey(`model-failure-${locale}`, { locale }, async (page) => {
        const prompt = locale === "en-US" ? "Tell me a story #fail" : "یک داستان بگو #fail";
        await page.getByRole("textbox", { name: text("chat.input_hint", [], locale) }).fill(prompt);
        await page.getByRole("button", { name: text("chat.send", [], locale) }).click();
        // the error line, inside the live region that stays on the page
        const line = page
          .getByRole("alert")
          .filter({ hasText: text("errors.stream", [], locale) })
          .locator("p")
          .first();
        await line.waitFor({ timeout: 30_000 });
        const detail = line.getByTestId("composer-error-detail");
        expect(await detail.textContent()).toBe("The model stopped unexpectedly. Please try again.");
        // the app's words come first, in the interface's direction; the detail keeps its own
        expect(await line.evaluate((el) => el.firstChild?.textContent)).toBe(
          text("errors.stream", [], locale),
        );
        expect(await line.evaluate((el) => getComputedStyle(el).direction)).toBe(
          locale === "en-US" ? "ltr" : "rtl",
        );
        expect(await detail.evaluate((el) => getComputedStyle(el).direction)).toBe("ltr");
        // the full stop is drawn at the right end of the English sentence, after its last word
        const ends = await detail.evaluate((el) => {
          const node = el.firstChild as Text;
          const range = document.createRange();
          const length = node.length;
          range.setStart(node, length - 1);
          range.setEnd(node, length);
          const stop = range.getBoundingClientRect();
          range.setStart(node, length - 6);
          range.setEnd(node, length - 1);
          const word = range.getBoundingClientRect();
          return { stop: stop.left, word: word.left };
        });
        expect(ends.stop).toBeGreaterThan(ends.word);
      });
    }, 60_000);
  }
});

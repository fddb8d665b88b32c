// The chat journey on the main screen: send, watch the answer stream and follow, stop it, read
// Markdown/LaTeX/code, Responses tools (web search with citations, a generated image saved, a
// code-interpreter file downloaded), text direction per answer, a cut stream and a silent refresh.
import { readFileSync } from "node:fs";
import { expectNoSeriousViolations, waitForSettledScreen } from "./axe";
import type { Locator, Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { journeyHarness } from "./harness";
import { seedLongConversation } from "./long_conversation";
import { type Locale, textIn as t } from "./session";

const harness = journeyHarness("chat");

function composer(page: Page, locale: Locale): Locator {
  return page.getByRole("textbox", { name: t(locale)("chat.input_hint") });
}

async function send(page: Page, locale: Locale, prompt: string) {
  const field = composer(page, locale);
  await field.fill(prompt);
  const sendButton = page.getByRole("button", { name: t(locale)("chat.send") });
  await sendButton.waitFor({ timeout: 15_000 });
  await sendButton.click();
}

/** What an answer shows last: "copy" when its last child holds the copy button, else that child's tag. */
function lastPart(answer: Locator, locale: Locale): Promise<string> {
  return answer.evaluate((element, copyLabel) => {
    const last = element.lastElementChild;
    if (last?.querySelector(`button[aria-label="${copyLabel}"]`)) return "copy";
    return last?.tagName.toLowerCase() ?? "";
  }, t(locale)("chat.copy"));
}

function assistants(page: Page): Locator {
  return page.locator('[data-role="assistant"]');
}

async function waitForAnswerEnd(page: Page, locale: Locale) {
  await page
    .getByRole("button", { name: t(locale)("chat.stop") })
    .waitFor({ state: "hidden", timeout: 30_000 });
}

async function pickTool(page: Page, locale: Locale, toolKey: string) {
  await page.getByRole("button", { name: t(locale)("attachments.open_tools") }).click();
  await page.getByRole("button", { name: t(locale)(toolKey) }).click();
  // the chosen tool shows as a chip with its remove button
  await page.getByRole("button", { name: t(locale)("tools.remove") }).waitFor();
}

describe("chat", () => {
  test("English: Markdown, a table, LaTeX and code render; the code copies; direction follows each answer", async () => {
    const locale: Locale = "en-US";
    await harness.journey("markdown", { locale }, async (page) => {
      await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
      await send(page, locale, "Show a table, some code and a formula");
      // The user's message shows at once, the answer streams in below it.
      await page.locator('[data-role="user"]').getByText("Show a table, some code and a formula").waitFor();
      await waitForAnswerEnd(page, locale);
      const answer = assistants(page).last();
      await answer.locator("table th").first().waitFor();
      await answer.locator(".katex").first().waitFor({ timeout: 15_000 });
      const code = answer.locator("pre code").first();
      await code.waitFor();
      expect(await answer.evaluate((el) => getComputedStyle(el).direction)).toBe("ltr");
      expect(await code.evaluate((el) => getComputedStyle(el).direction)).toBe("ltr");

      // The code block's own copy button puts the code on the clipboard and shows "copied".
      const block = answer.locator("pre").first().locator("..");
      const copyButton = block.getByRole("button");
      expect(await copyButton.getAttribute("aria-label")).toBe(t(locale)("chat.copy"));
      // "Copied" shows for two seconds only, which a poll of a page slowed by a busy machine can miss:
      // a watcher set before the tap records every label the button takes.
      await copyButton.evaluate((button) => {
        const labels: string[] = [];
        (window as { copyLabels?: string[] }).copyLabels = labels;
        new MutationObserver(() => labels.push(button.getAttribute("aria-label") ?? "")).observe(button, {
          attributeFilter: ["aria-label"],
        });
      });
      await copyButton.click();
      await expect
        .poll(() => page.evaluate(() => (window as { copyLabels?: string[] }).copyLabels ?? []), {
          timeout: 15_000,
        })
        .toContain(t(locale)("chat.copied"));
      const copied = await page.evaluate(() => navigator.clipboard.readText());
      expect(copied).toBe(await code.innerText());
      expect(copied.endsWith("\n")).toBe(false);
      await expectNoSeriousViolations(page);

      // A Persian question gets a right-to-left answer.
      await send(page, locale, "سلام، یک فهرست کوتاه بده");
      await waitForAnswerEnd(page, locale);
      expect(
        await assistants(page)
          .last()
          .evaluate((el) => getComputedStyle(el).direction),
      ).toBe("rtl");
    });
  });

  test("a copy the browser refuses says so and leaves the button as it was", async () => {
    const locale: Locale = "en-US";
    await harness.journey("copy-refused", { locale }, async (page) => {
      await send(page, locale, "Say hello");
      await waitForAnswerEnd(page, locale);
      // A browser that refuses both ways of writing the clipboard (a page without the permission, a
      // locked-down profile).
      await page.evaluate(() => {
        Object.defineProperty(navigator, "clipboard", {
          configurable: true,
          value: { writeText: () => Promise.reject(new DOMException("Write refused", "NotAllowedError")) },
        });
        document.execCommand = () => false;
      });
      const copy = assistants(page)
        .last()
        .getByRole("button", { name: t(locale)("chat.copy") });
      await copy.click();
      await page.getByText(t(locale)("chat.copy_failed")).waitFor();
      expect(await copy.getAttribute("aria-label")).toBe(t(locale)("chat.copy"));
    });
  });

  test("a long question starts collapsed with show more, and a blank-only composer offers no send", async () => {
    const locale: Locale = "en-US";
    await harness.journey("collapsible", { locale }, async (page) => {
      await composer(page, locale).fill("   ");
      expect(await page.getByRole("button", { name: t(locale)("chat.send") }).count()).toBe(0);
      await page.getByRole("button", { name: t(locale)("chat.voice_record") }).waitFor();

      const question = Array.from({ length: 30 }, (_, i) => `Line ${i + 1} of a long question`).join("\n");
      await send(page, locale, question);
      // the only question so far; it stays the first as the chat goes on
      const bubble = page.locator('[data-role="user"]').first();
      const more = bubble.getByRole("button", { name: t(locale)("chat.show_more") });
      await more.waitFor();
      const clipped = await bubble.evaluate((el) => el.getBoundingClientRect().height);
      await more.click();
      await bubble.getByRole("button", { name: t(locale)("chat.show_less") }).waitFor();
      await expect
        .poll(() => bubble.evaluate((el) => el.getBoundingClientRect().height))
        .toBeGreaterThan(clipped + 200);
      await waitForAnswerEnd(page, locale);

      // With a long answer below, read on until the question's top is out of view, then collapse:
      // the list (and only the list) scrolls the question's top back to its own top.
      await send(page, locale, "Show a table, some code and a formula");
      await waitForAnswerEnd(page, locale);
      const list = page.getByRole("log");
      // rows a screen away from the view are not built: back at the top the question is built
      // again, collapsed as it starts, and opened once more
      await list.evaluate((log) => {
        log.scrollTop = 0;
      });
      await more.click();
      await bubble.getByRole("button", { name: t(locale)("chat.show_less") }).waitFor();
      await bubble.evaluate((el) => {
        const log = el.closest('[role="log"]') as HTMLElement;
        log.scrollTop += el.getBoundingClientRect().top - log.getBoundingClientRect().top + 120;
      });
      await bubble.getByRole("button", { name: t(locale)("chat.show_less") }).click();
      await expect
        .poll(() =>
          bubble.evaluate((el) => {
            const log = el.closest('[role="log"]') as HTMLElement;
            // the collapsible text: the block that holds it and its show-more button
            const text = el.querySelector("button[aria-expanded]")?.parentElement as HTMLElement;
            return Math.abs(Math.round(text.getBoundingClientRect().top - log.getBoundingClientRect().top));
          }),
        )
        .toBeLessThanOrEqual(1);
      const ancestorsScrolled = await list.evaluate((el) => {
        const moved: string[] = [];
        for (let node = el.parentElement; node; node = node.parentElement) {
          if (node.scrollTop !== 0 || node.scrollLeft !== 0) moved.push(node.tagName);
        }
        return moved;
      });
      expect(ancestorsScrolled).toEqual([]);
    });
  });

  test("Persian: a long answer streams, the list follows, scrolling up shows the jump button, stop aborts it", async () => {
    const locale: Locale = "fa-IR";
    await harness.journey("stream-stop", { locale }, async (page) => {
      harness.server.faults.slowStreamMs = 40;
      try {
        await send(page, locale, "یک پاسخ طولانی و مفصل درباره تاریخ ایران بنویس");
        const stop = page.getByRole("button", { name: t(locale)("chat.stop") });
        await stop.waitFor();
        const list = page.getByRole("log");
        // While following, the gap to the bottom stays 0 as the answer grows.
        await expect
          .poll(async () => list.evaluate((el) => el.scrollHeight > el.clientHeight + 200), {
            timeout: 20_000,
          })
          .toBe(true);
        // The gap is read as each growth is painted: from a resize observer of the list's content made
        // after the list's own, so it runs once the list has met that growth in the same frame (a read
        // at any other moment can land between new text and the frame that follows it).
        const gaps = await list.evaluate(
          (el) =>
            new Promise<number[]>((resolve) => {
              const seen: number[] = [];
              const content = el.firstElementChild;
              if (!content) return resolve([Number.POSITIVE_INFINITY]);
              const observer = new ResizeObserver(() => {
                seen.push(Math.round(el.scrollHeight - el.clientHeight - el.scrollTop));
              });
              observer.observe(content);
              setTimeout(() => {
                observer.disconnect();
                resolve(seen);
              }, 600);
            }),
        );
        expect(gaps.length).toBeGreaterThan(1);
        expect(Math.max(...gaps)).toBeLessThanOrEqual(1);

        // Scrolling up stops following and offers the jump button.
        await list.evaluate((el) => {
          el.scrollTop = Math.max(0, el.scrollTop - 400);
        });
        const jump = page.getByRole("button", { name: t(locale)("chat.jump_to_latest") });
        await jump.waitFor();
        // The text being read stays where it is while the answer keeps growing below it.
        const answerTop = () =>
          assistants(page)
            .last()
            .evaluate((el) => Math.round(el.getBoundingClientRect().top));
        const held = await answerTop();
        // the answer has grown meanwhile
        const grown = () =>
          assistants(page)
            .last()
            .evaluate((el) => (el.textContent ?? "").length);
        const before = await grown();
        await expect.poll(grown).toBeGreaterThan(before + 40);
        expect(Math.abs((await answerTop()) - held)).toBeLessThanOrEqual(1);
        await jump.click();
        await jump.waitFor({ state: "hidden" });

        await stop.click();
        await page.getByText(t(locale)("chat.aborted"), { exact: true }).waitFor();
        await page.locator('[data-role="user"]').getByText("یک پاسخ طولانی").waitFor();
        expect(
          await assistants(page)
            .last()
            .evaluate((el) => getComputedStyle(el).direction),
        ).toBe("rtl");
        await expectNoSeriousViolations(page);
      } finally {
        harness.server.faults.slowStreamMs = 0;
      }
    });
  });

  test("a 500-turn conversation opens at its latest message every time, building only the rows near it", async () => {
    const locale: Locale = "en-US";
    await harness.journey("long-open", { locale }, async (page, phone) => {
      seedLongConversation(harness.server, phone, 500);
      // the history was loaded before the seed
      await page.reload();
      // a mid-range phone's pace, where rows are measured over several frames after the open
      const cdp = await page.context().newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
      const menu = page.getByRole("button", { name: t(locale)("root.open_drawer") });
      const list = page.getByRole("log");
      const latest = page.getByText("Latest answer.");
      for (let round = 1; round <= 3; round += 1) {
        await menu.click();
        await page.getByRole("heading", { name: t(locale)("chat.history") }).waitFor();
        await page.getByTestId("drawer-history").getByText("A long conversation").click();
        await latest.waitFor();
        // settled at the bottom: the rows in view measured, nothing moving any more
        const gap = () => list.evaluate((el) => Math.round(el.scrollHeight - el.clientHeight - el.scrollTop));
        await expect.poll(gap, { message: `round ${round}` }).toBeLessThanOrEqual(1);
        await waitForSettledScreen(page);
        expect(await gap(), `round ${round}`).toBeLessThanOrEqual(1);
        const box = await latest.boundingBox();
        expect(box && box.y > 0 && box.y + box.height < 844, `round ${round}: latest answer in view`).toBe(
          true,
        );
        expect(await page.getByRole("button", { name: t(locale)("chat.jump_to_latest") }).count()).toBe(0);
        // only the rows around the viewport exist, not a thousand
        expect(await list.locator("[data-index]").count()).toBeLessThan(40);
        // leave for a new chat, so the next round opens the conversation afresh
        await menu.click();
        await page.getByRole("button", { name: t(locale)("chat.new_chat") }).click();
        await composer(page, locale).waitFor();
        await latest.waitFor({ state: "detached" });
      }
    });
  });

  test("Responses tools: web search cites its sources, an image is shown and saved, a code file downloads", async () => {
    const locale: Locale = "en-US";
    await harness.journey("tools", { locale }, async (page) => {
      await pickTool(page, locale, "tools.web_search");
      await send(page, locale, "What is the latest news about Tehran?");
      await waitForAnswerEnd(page, locale);
      let answer = assistants(page).last();
      await answer.getByText(t(locale)("activities.web_search_done"), { exact: true }).waitFor();
      const sources = answer.getByRole("region", { name: t(locale)("citations.title") });
      await sources.waitFor();
      expect(await sources.getByRole("link").count()).toBeGreaterThanOrEqual(1);
      const href = await sources.getByRole("link").first().getAttribute("href");
      expect(href?.startsWith("https://")).toBe(true);
      // a titled source names its site beside the title
      const domain = new URL(href ?? "").hostname.replace(/^www\./, "");
      expect(await sources.getByRole("link").first().innerText()).toContain(domain);
      // the copy action closes the answer: it comes after the sources
      expect(await lastPart(answer, locale)).toBe("copy");

      await pickTool(page, locale, "tools.image_generation");
      await send(page, locale, "Draw a picture of a mountain lake");
      await waitForAnswerEnd(page, locale);
      answer = assistants(page).last();
      const tile = answer.getByRole("button", { name: t(locale)("activities.image_generation_done") });
      await tile.waitFor();
      expect(
        await tile.locator("img").evaluate((img) => (img as HTMLImageElement).naturalWidth),
      ).toBeGreaterThan(0);
      // the image itself says what it is
      expect(await tile.locator("img").getAttribute("alt")).toBe(
        t(locale)("activities.image_generation_done"),
      );
      expect(await lastPart(answer, locale)).toBe("copy");
      await tile.click();
      // Saving hands the image to the browser as a download, and the notice names that folder.
      const imageDownload = page.waitForEvent("download");
      await page.getByRole("button", { name: t(locale)("generated.image_save") }).click();
      expect((await imageDownload).suggestedFilename()).toMatch(/^tavrin-image-\d+\.png$/);
      const saved = page.getByText(t(locale)("generated.image_saved", [t(locale)("folders.downloads")]));
      await saved.waitFor();
      await page.getByRole("button", { name: t(locale)("common.dismiss") }).click();
      // The snackbar floats over the composer for its 3 seconds, and pauses while the pointer rests on it.
      await page.mouse.move(5, 300);
      await saved.waitFor({ state: "hidden", timeout: 10_000 });

      await pickTool(page, locale, "tools.code_interpreter");
      await send(page, locale, "Calculate the squares of 2 3 4 with python");
      await waitForAnswerEnd(page, locale);
      answer = assistants(page).last();
      await answer.getByText("results.csv", { exact: true }).waitFor();
      const fileDownload = page.waitForEvent("download");
      await answer.getByRole("button", { name: t(locale)("generated.file_download") }).click();
      const downloaded = await fileDownload;
      expect(downloaded.suggestedFilename()).toBe("results.csv");
      expect(readFileSync((await downloaded.path()) as string, "utf8")).toBe("n,square\n2,4\n3,9\n4,16\n");
      await page.getByText(t(locale)("generated.file_saved", [t(locale)("folders.downloads")])).waitFor();
      await expectNoSeriousViolations(page);
    });
  });

  test("a stream cut by the server marks the answer failed and keeps the question; an expired token is renewed silently", async () => {
    const locale: Locale = "fa-IR";
    await harness.journey("cut-refresh", { locale }, async (page) => {
      harness.server.faults.streamCutAfterEvents = 6;
      try {
        await send(page, locale, "Tell me about rivers");
        await page.getByText(t(locale)("chat.stream_failed")).waitFor({ timeout: 20_000 });
        await page.locator('[data-role="user"]').getByText("Tell me about rivers").waitFor();
      } finally {
        harness.server.faults.streamCutAfterEvents = 0;
      }

      // The next request meets a 401; the client refreshes and the user notices nothing.
      harness.server.faults.unauthorizedCount = 1;
      await send(page, locale, "And about lakes?");
      await waitForAnswerEnd(page, locale);
      expect(await assistants(page).last().innerText()).toContain("lakes");
      expect(await page.getByRole("button", { name: t(locale)("root.open_drawer") }).isVisible()).toBe(true);
    });
  });
});

describe("drawer host", () => {
  for (const locale of ["fa-IR", "en-US"] as const) {
    test(`${locale}: the drawer opens from the start edge, the page is inert behind it, and Escape, the close target and back close it`, async () => {
      await harness.journey(`drawer-${locale}`, { locale }, async (page) => {
        const menu = page.getByRole("button", { name: t(locale)("root.open_drawer") });
        const panel = page.getByRole("dialog", { name: t(locale)("root.drawer_landmark") });
        const closeTarget = page.getByRole("button", { name: t(locale)("root.close_drawer") });

        await menu.click();
        await panel.waitFor();
        await waitForSettledScreen(page);
        const box = await panel.boundingBox();
        const width = page.viewportSize()?.width ?? 390;
        expect(box).not.toBeNull();
        expect(Math.round(box!.width)).toBe(Math.round(width * 0.75));
        if (locale === "fa-IR") expect(Math.round(box!.x + box!.width)).toBe(width);
        else expect(Math.round(box!.x)).toBe(0);
        // The page behind is out of reach: its composer cannot be focused while the drawer is open.
        expect(await page.getByRole("textbox", { name: t(locale)("chat.input_hint") }).count()).toBe(0);
        await expectNoSeriousViolations(page);

        await page.keyboard.press("Escape");
        await panel.waitFor({ state: "hidden" });
        await expect.poll(() => menu.evaluate((el) => el === document.activeElement)).toBe(true);
        // Escape with the drawer closed changes nothing.
        await page.keyboard.press("Escape");
        await menu.waitFor();

        await menu.click();
        await closeTarget.click();
        await panel.waitFor({ state: "hidden" });

        // System back with the drawer open closes it and keeps the main screen.
        await menu.click();
        await panel.waitFor();
        await page.goBack().catch(() => {});
        await panel.waitFor({ state: "hidden" });
        await menu.waitFor();
        expect(await page.getByRole("textbox", { name: t(locale)("chat.input_hint") }).isVisible()).toBe(
          true,
        );
      });
    });
  }
});

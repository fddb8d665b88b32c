// What survives a reload: every screen has its own address, so a reload (or a shared link) comes back
// to the same screen and chat; back and forward move through the screens; an unknown id shows the
// screen's error, never a blank page. The marks of answers that were stopped, failed or cut short come
// back from the server's stored statuses, in the interface's direction whatever the answer's own.
import type { CDPSession, Locator, Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { expectNoSeriousViolations } from "./axe";
import { journeyHarness } from "./harness";
import { chooseModel } from "./models";
import { type Locale, text } from "./session";

const harness = journeyHarness("reload");

const composer = (page: Page, locale: Locale): Locator =>
  page.getByRole("textbox", { name: text("chat.input_hint", [], locale) });

async function send(page: Page, locale: Locale, prompt: string) {
  await composer(page, locale).fill(prompt);
  await page.getByRole("button", { name: text("chat.send", [], locale) }).click();
}

async function waitForAnswerEnd(page: Page, locale: Locale) {
  await page
    .getByRole("button", { name: text("chat.stop", [], locale) })
    .waitFor({ state: "hidden", timeout: 30_000 });
}

const assistants = (page: Page) => page.locator('[data-role="assistant"]');

/** The end notice of each answer in order ("" for an answer without one). */
async function notices(page: Page): Promise<Array<{ key: string; text: string; dir: string }>> {
  return assistants(page).evaluateAll((elements) =>
    elements.map((el) => {
      const notice = el.querySelector<HTMLElement>("[data-notice]");
      return notice
        ? {
            key: notice.dataset.notice ?? "",
            // the notice's own words, without the action a failed one offers beside them
            text: Array.from(notice.childNodes)
              .filter((node) => node.nodeType === Node.TEXT_NODE)
              .map((node) => node.textContent)
              .join(""),
            dir: getComputedStyle(notice).direction,
          }
        : { key: "", text: "", dir: "" };
    }),
  );
}

describe("reload", () => {
  for (const locale of ["en-US", "fa-IR"] as const) {
    test(`${locale}: stopped, failed and incomplete answers keep their notices after a reload`, async () => {
      await harness.journey(`notices-${locale}`, { locale }, async (page) => {
        // A Persian answer in an English interface (and the reverse) shows the notice's own direction.
        const answerLanguagePrompt = locale === "en-US" ? "سلام، حالت چطور است" : "Hello there, how are you";
        await send(page, locale, answerLanguagePrompt);
        await waitForAnswerEnd(page, locale);
        await send(page, locale, `${answerLanguagePrompt} #incomplete`);
        await waitForAnswerEnd(page, locale);
        await send(page, locale, `${answerLanguagePrompt} #fail`);
        await waitForAnswerEnd(page, locale);
        harness.server.faults.slowStreamMs = 60;
        try {
          await send(page, locale, `${answerLanguagePrompt} again`);
          const stop = page.getByRole("button", { name: text("chat.stop", [], locale) });
          await expect.poll(() => assistants(page).count(), { timeout: 10_000 }).toBe(4);
          await expect
            .poll(() => assistants(page).last().innerText(), { timeout: 10_000 })
            .not.toBe(text("chat.thinking", [], locale));
          await stop.click();
          await waitForAnswerEnd(page, locale);
        } finally {
          harness.server.faults.slowStreamMs = 0;
        }
        const interfaceDir = locale === "en-US" ? "ltr" : "rtl";
        const expected = ["", "chat.incomplete", "chat.stream_failed", "chat.aborted"].map((key) =>
          key === "" ? { key, text: "", dir: "" } : { key, text: text(key, [], locale), dir: interfaceDir },
        );
        await expect.poll(() => notices(page)).toEqual(expected);

        // the address names the chat, and a reload opens it again
        expect(new URL(page.url()).pathname).toMatch(/^\/chat\/[^/]+$/);
        await page.reload();
        await composer(page, locale).waitFor({ timeout: 15_000 });
        await expect.poll(() => notices(page), { timeout: 15_000 }).toEqual(expected);
        // the answers themselves read in their own language's direction
        expect(
          await assistants(page)
            .first()
            .evaluate((el) => getComputedStyle(el).direction),
        ).toBe(interfaceDir === "ltr" ? "rtl" : "ltr");
        await expectNoSeriousViolations(page);
      });
    }, 120_000);
  }
});

const path = (page: Page) => new URL(page.url()).pathname;

/** The tab's history as paths, read through the browser (a script in the page would count as an interaction). */
const historyAddresses = (devtools: CDPSession) => async () => {
  const { entries } = await devtools.send("Page.getNavigationHistory");
  return entries
    .map((entry) => entry.url)
    .filter((url) => url.startsWith("http"))
    .map((url) => new URL(url).pathname);
};

describe("addresses", () => {
  test("English: an answer's reasoning summary and tool rows come back after a reload, as they ended", async () => {
    const locale: Locale = "en-US";
    await harness.journey("activities", { locale }, async (page) => {
      // a model that reasons without tools, so the app asks for its summary; then one that searches
      await chooseModel(page, "Aurora Labs", "Aurora Think");
      await send(page, locale, "Why do leaves change colour?");
      await waitForAnswerEnd(page, locale);
      await chooseModel(page, "Aurora Labs", "Aurora 4");
      await send(page, locale, "Search the latest news about tomatoes");
      await waitForAnswerEnd(page, locale);
      const thought = text("activities.reasoning_done", [], locale);
      const searched = text("activities.web_search_done", [], locale);
      // each answer's row labels, and the summary behind its reasoning row once that is opened
      const shown = () =>
        assistants(page).evaluateAll(async (answers, label) => {
          const result: Array<{ rows: string[]; summary: string | null }> = [];
          for (const answer of answers) {
            const rows = [...answer.querySelectorAll<HTMLElement>("li[data-status]")];
            const toggle = rows
              .map((row) => row.querySelector<HTMLElement>("button[aria-controls]"))
              .find((button) => button?.textContent === label);
            if (toggle && toggle.getAttribute("aria-expanded") !== "true") toggle.click();
            await new Promise(requestAnimationFrame);
            const summary = toggle
              ? document.getElementById(toggle.getAttribute("aria-controls") ?? "")
              : null;
            result.push({
              rows: rows.map((row) => (row.querySelector("button") ?? row).textContent?.trim() ?? ""),
              summary: summary
                ? [...summary.querySelectorAll("p")].map((paragraph) => paragraph.textContent).join("\n")
                : null,
            });
          }
          return result;
        }, thought);
      const before = await shown();
      expect(before.map((answer) => answer.rows)).toEqual([[thought], [searched]]);
      expect(before[0]?.summary?.length ?? 0).toBeGreaterThan(20);

      await page.reload();
      await assistants(page)
        .nth(1)
        .locator("li[data-status]")
        .getByText(searched)
        .waitFor({ timeout: 15_000 });
      expect(await shown()).toEqual(before);
    });
  });

  test("English: library, wallet and help have addresses; reload and a shared link come back; back and forward move between them", async () => {
    const locale: Locale = "en-US";
    await harness.journey("screens", { locale }, async (page) => {
      await send(page, locale, "Hello there");
      await waitForAnswerEnd(page, locale);
      await expect.poll(() => path(page)).toMatch(/^\/chat\/[^/]+$/);
      const chatPath = path(page);

      // the wallet, opened from the profile menu, has its address; back and forward move through it
      await page.getByTestId("profile-island").click();
      await page
        .getByTestId("profile-island-panel")
        .getByRole("button", { name: text("profile.wallet", [], locale) })
        .click();
      const walletHeading = page.getByRole("heading", { name: text("wallet.title", [], locale) });
      await walletHeading.waitFor({ timeout: 10_000 });
      expect(path(page)).toBe("/wallet");
      await page.goBack();
      await walletHeading.waitFor({ state: "hidden" });
      await expect.poll(() => path(page)).toBe(chatPath);
      await page.goForward();
      await walletHeading.waitFor();
      expect(path(page)).toBe("/wallet");
      await page.goBack();
      await walletHeading.waitFor({ state: "hidden" });

      // the library, opened from the drawer: back returns to the drawer, still open
      await page.getByRole("button", { name: text("root.open_drawer", [], locale) }).click();
      await page.getByRole("button", { name: text("library.title", [], locale) }).click();
      const libraryHeading = page.getByRole("heading", { name: text("library.title", [], locale) });
      await libraryHeading.waitFor();
      expect(path(page)).toBe("/library");

      await page.reload();
      await libraryHeading.waitFor({ timeout: 15_000 });
      expect(path(page)).toBe("/library");
      // back from the reloaded page returns to the chat it was opened over
      await page.goBack();
      await libraryHeading.waitFor({ state: "hidden" });
      await page.locator('[data-role="user"]').getByText("Hello there").waitFor({ timeout: 15_000 });
      expect(path(page)).toBe(chatPath);

      for (const [address, heading] of [
        ["/wallet", "wallet.title"],
        ["/faq", "auth.rules_title"],
      ] as const) {
        await page.goto(address);
        await page.getByRole("heading", { name: text(heading, [], locale) }).waitFor({ timeout: 15_000 });
        expect(path(page)).toBe(address);
      }

      // a chat's address opens that chat
      await page.goto(chatPath);
      await page.locator('[data-role="user"]').getByText("Hello there").waitFor({ timeout: 15_000 });

      // opened fresh in another tab, before anything touches the page, the chat stands on the main
      // screen's new chat: back goes there, forward returns to the chat, and a reload keeps both
      const fresh = await page.context().newPage();
      const addresses = historyAddresses(await page.context().newCDPSession(fresh));
      await fresh.setContent(
        `<meta http-equiv="refresh" content="0;url=${new URL(chatPath, page.url()).href}">`,
      );
      await expect.poll(addresses, { timeout: 15_000 }).toEqual(["/", chatPath]);
      const question = fresh.locator('[data-role="user"]').getByText("Hello there");
      await question.waitFor({ timeout: 15_000 });
      await fresh.goBack();
      await question.waitFor({ state: "detached" });
      expect(path(fresh)).toBe("/");
      await composer(fresh, locale).waitFor();
      await fresh.goForward();
      await question.waitFor({ timeout: 15_000 });
      expect(path(fresh)).toBe(chatPath);
      // a reload keeps what the chat stands on
      await fresh.reload();
      await question.waitFor({ timeout: 15_000 });
      await fresh.goBack();
      await question.waitFor({ state: "detached" });
      expect(path(fresh)).toBe("/");
      await fresh.close();
    });
  }, 120_000);

  test("Persian: a project's address reloads its workspace; unknown ids show an error, never a blank page", async () => {
    const locale: Locale = "fa-IR";
    await harness.journey("project", { locale }, async (page) => {
      const tr = (key: string) => text(key, [], locale);
      await page.getByRole("button", { name: tr("root.open_drawer") }).click();
      await page.getByRole("button", { name: tr("projects.new_project") }).click();
      const dialog = page.getByRole("dialog", { name: tr("projects.new_project") });
      await dialog.getByRole("textbox", { name: tr("projects.name_hint") }).fill("باغچه");
      await dialog.getByRole("button", { name: tr("projects.create") }).click();
      await page.getByTestId("drawer-project-list").getByRole("button", { name: "باغچه" }).click();
      const workspace = page.locator('[data-route-state="current"]').getByRole("heading", { name: "باغچه" });
      await workspace.waitFor({ timeout: 10_000 });
      await expect.poll(() => path(page)).toMatch(/^\/project\/[^/]+$/);
      await page.reload();
      await workspace.waitFor({ timeout: 15_000 });

      // a new chat of the project takes its conversation's address once it exists, and a reload
      // comes back to that chat
      const current = page.locator('[data-route-state="current"]');
      await current.getByRole("textbox", { name: tr("chat.input_hint") }).fill("سلام باغچه");
      await current.getByRole("button", { name: tr("chat.send") }).click();
      await waitForAnswerEnd(page, locale);
      await expect.poll(() => path(page), { timeout: 10_000 }).toMatch(/^\/project\/[^/]+\/chat\/[^/]+$/);
      const chatPath = await path(page);
      await page.reload();
      await page.locator('[data-role="user"]').getByText("سلام باغچه").waitFor({ timeout: 15_000 });
      expect(await path(page)).toBe(chatPath);

      // the same chat's link opened fresh in another tab: before anything touches the page (a typed
      // address, and any script a test runs in the page, count as an interaction in Chromium) the
      // entries beneath it are there, the workspace and then the main screen, as if the user had
      // walked there; back walks down them and forward comes back
      const fresh = await page.context().newPage();
      const addresses = historyAddresses(await page.context().newCDPSession(fresh));
      const workspacePath = chatPath.replace(/\/chat\/[^/]+$/, "");
      await fresh.setContent(
        `<meta http-equiv="refresh" content="0;url=${new URL(chatPath, page.url()).href}">`,
      );
      await expect.poll(addresses, { timeout: 15_000 }).toEqual(["/", workspacePath, chatPath]);
      await fresh.locator('[data-role="user"]').getByText("سلام باغچه").waitFor({ timeout: 15_000 });
      const freshWorkspace = fresh
        .locator('[data-route-state="current"]')
        .getByRole("heading", { name: "باغچه" });
      await fresh.goBack();
      await freshWorkspace.waitFor();
      expect(path(fresh)).toBe(workspacePath);
      await fresh.goBack();
      await fresh.locator('[data-route="/root"][data-route-state="current"]').waitFor();
      expect(path(fresh)).toBe("/");
      await fresh.goForward();
      await freshWorkspace.waitFor();
      await fresh.close();

      await page.goto("/project/proj_that_is_not_there");
      await page.getByText(tr("projects.not_found")).waitFor({ timeout: 15_000 });
      await composer(page, locale).waitFor();

      await page.goto("/chat/conv_that_is_not_there");
      const failed = page.getByRole("alert").filter({ hasText: tr("chat.load_failed") });
      await failed.waitFor({ timeout: 15_000 });
      await failed.getByRole("heading", { name: tr("chat.load_failed") }).waitFor();
      await expectNoSeriousViolations(page);
      // the retry asks the server for the chat again, and its error comes back in place
      const reloaded = page.waitForRequest((request) =>
        request.url().includes("/conv_that_is_not_there/messages"),
      );
      await failed.getByRole("button", { name: tr("common.retry") }).click();
      await reloaded;
      await failed.waitFor();
    });
  }, 120_000);
});

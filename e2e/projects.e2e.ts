// The project journey: open a project from the drawer, upload a source and watch its stages (with a
// failed step and its retry), edit and save the instructions, start a chat from the workspace
// composer with an attachment, reopen it from the chats tab, and come back to an untouched main chat.
import { expectNoSeriousViolations } from "./axe";
import type { Locator, Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { journeyHarness } from "./harness";
import { type Locale, textIn as t } from "./session";

const harness = journeyHarness("projects");

/** The page on top of the navigator's stack. */
function current(page: Page): Locator {
  return page.locator('[data-route-state="current"]');
}

async function createAndOpenProject(page: Page, locale: Locale, name: string) {
  const tr = t(locale);
  await page.getByRole("button", { name: tr("root.open_drawer") }).click();
  await page.getByRole("button", { name: tr("projects.new_project") }).click();
  const dialog = page.getByRole("dialog", { name: tr("projects.new_project") });
  await dialog.getByRole("textbox", { name: tr("projects.name_hint") }).fill(name);
  await dialog.getByRole("button", { name: tr("projects.create") }).click();
  await page.getByTestId("drawer-project-list").getByRole("button", { name }).click();
  await current(page).getByRole("heading", { name }).waitFor({ timeout: 10_000 });
  expect(await current(page).getAttribute("data-route")).toBe("/project-workspace");
}

/**
 * Starts keeping every distinct text an upload row shows, in order. The first time a row shows
 * `failOn`, the development server is told at once to answer the next request with a 503, so that
 * the request of that step fails.
 */
async function recordJobTexts(page: Page, failOn: string) {
  await page.evaluate((failText) => {
    const seen: string[] = [];
    let injected = false;
    (window as unknown as { __jobTexts: string[] }).__jobTexts = seen;
    const observer = new MutationObserver(() => {
      for (const element of document.querySelectorAll('[role="status"]')) {
        const value = element.textContent ?? "";
        if (!value.includes(" — ") || seen.at(-1) === value) continue;
        seen.push(value);
        if (!injected && value.endsWith(failText)) {
          injected = true;
          void fetch("/__dev/faults", {
            method: "POST",
            headers: { "content-type": "application/json" },
            body: JSON.stringify({ serverErrorCount: 1 }),
          });
        }
      }
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  }, failOn);
}

function jobTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __jobTexts: string[] }).__jobTexts);
}

describe("projects", () => {
  test.each(["fa-IR", "en-US"] as const)(
    "%s: each workspace tab has its address; a reload and Back return to it",
    async (locale) => {
      const tr = t(locale);
      await harness.journey("workspace-tabs", { locale }, async (page) => {
        await createAndOpenProject(page, locale, locale === "fa-IR" ? "پروژه نشانی" : "Addresses");
        const workspace = new URL(page.url()).pathname;
        expect(workspace).toMatch(/^\/project\/[^/]+$/);
        const selected = (name: string) =>
          current(page).getByRole("tab", { name, selected: true }).waitFor({ timeout: 15_000 });

        for (const [key, suffix] of [
          ["projects.tabs.sources", "/sources"],
          ["projects.tabs.instructions", "/instructions"],
          ["projects.tabs.chats", ""],
        ] as const) {
          await current(page)
            .getByRole("tab", { name: tr(key) })
            .click();
          await expect.poll(() => new URL(page.url()).pathname).toBe(`${workspace}${suffix}`);
          await page.reload();
          await selected(tr(key));
          expect(new URL(page.url()).pathname).toBe(`${workspace}${suffix}`);
        }

        // the wallet opened over the sources tab, then Back: the sources tab again
        await current(page)
          .getByRole("tab", { name: tr("projects.tabs.sources") })
          .click();
        await expect.poll(() => new URL(page.url()).pathname).toBe(`${workspace}/sources`);
        await current(page).getByTestId("profile-island").click();
        await page
          .getByTestId("profile-island-panel")
          .getByRole("button", { name: tr("profile.wallet") })
          .click();
        await page.getByRole("heading", { name: tr("wallet.title") }).waitFor({ timeout: 10_000 });
        await page.goBack();
        await selected(tr("projects.tabs.sources"));
        expect(new URL(page.url()).pathname).toBe(`${workspace}/sources`);
      });
    },
  );

  test("Persian: tabs in reading order, a source through its stages, instructions saved", async () => {
    const locale: Locale = "fa-IR";
    const tr = t(locale);
    await harness.journey("workspace", { locale }, async (page) => {
      await createAndOpenProject(page, locale, "پروژه باغ");
      const screen = current(page);

      // the segments read, left to right, instructions, sources, chats; chats is selected
      const tabs = screen.getByRole("tab");
      const boxes = await Promise.all(
        [tr("projects.tabs.instructions"), tr("projects.tabs.sources"), tr("projects.tabs.chats")].map(
          async (name) => (await screen.getByRole("tab", { name }).boundingBox())?.x ?? -1,
        ),
      );
      expect(boxes).toEqual([...boxes].sort((a, b) => a - b));
      expect(await tabs.count()).toBe(3);
      expect(
        await screen.getByRole("tab", { name: tr("projects.tabs.chats") }).getAttribute("aria-selected"),
      ).toBe("true");
      await screen.getByRole("status", { name: tr("chat.history_empty") }).waitFor();
      await expectNoSeriousViolations(page);

      // a source: every request slowed so each stage shows; the first try fails at the vector store
      await screen.getByRole("tab", { name: tr("projects.tabs.sources") }).click();
      await screen.getByRole("status", { name: tr("projects.sources_empty") }).waitFor();
      harness.server.faults.latencyMs = 400;
      await recordJobTexts(page, tr("projects.stage.vector_store"));
      const chooser = page.waitForEvent("filechooser");
      await screen.getByRole("button", { name: tr("projects.upload_source") }).click();
      await (await chooser).setFiles({
        name: "garden-notes.md",
        mimeType: "text/markdown",
        buffer: Buffer.from("# Garden\nTomatoes need sun.\n"),
      });
      const job = screen.getByRole("status").filter({ hasText: "garden-notes.md — " });
      // the vector store request is answered 503
      await job.filter({ hasText: tr("projects.stage.failed") }).waitFor({ timeout: 10_000 });
      const remove = screen.getByRole("button", { name: tr("tools.remove") });
      expect(await remove.count()).toBe(1);
      await screen.getByRole("button", { name: tr("common.retry") }).click();
      // a step can pass between two looks at the page, so wait on what the observer recorded
      await expect
        .poll(async () => (await jobTexts(page)).at(-1), { timeout: 10_000 })
        .not.toBe(`garden-notes.md — ${tr("projects.stage.failed")}`);
      // a running job offers neither retry nor removal
      expect(await remove.count()).toBe(0);
      harness.server.faults.latencyMs = 0;
      const sources = screen.getByRole("list", { name: tr("projects.tabs.sources") });
      const row = sources.getByRole("listitem").filter({ hasText: "garden-notes.md" });
      await row.waitFor({ timeout: 10_000 });
      await job.waitFor({ state: "hidden" });
      // the retry resumed at the failed step: the file was not uploaded again
      const stages = ["file", "vector_store", "failed", "vector_store", "membership", "attach"];
      const expected = stages.map((stage) => `garden-notes.md — ${tr(`projects.stage.${stage}`)}`);
      // (consecutive steps with one label would show as one text)
      expect(await jobTexts(page)).toEqual(expected.filter((value, i) => value !== expected[i - 1]));
      expect(await row.textContent()).toContain(`· ${tr("projects.file_count_one", [1])}`);

      // detach asks first; "not now" keeps the source
      await row.getByRole("button", { name: tr("projects.detach_source") }).click();
      const confirm = page.getByRole("alertdialog", { name: tr("projects.detach_confirm_title") });
      await confirm.getByRole("button", { name: tr("voice.not_now") }).click();
      await confirm.waitFor({ state: "hidden" });
      expect(await row.count()).toBe(1);

      // instructions: the counter follows typing, save, the note shows, typing hides it
      await screen.getByRole("tab", { name: tr("projects.tabs.instructions") }).click();
      const editor = screen.getByRole("textbox", { name: tr("projects.tabs.instructions") });
      const save = screen.getByRole("button", { name: tr("projects.instructions_save") });
      expect(await save.isDisabled()).toBe(true);
      await editor.fill("همیشه کوتاه پاسخ بده.");
      await screen.getByText(tr("projects.instructions_char_count", [21, "100000"])).waitFor();
      await save.click();
      await screen.getByText(tr("projects.instructions_saved")).waitFor();
      expect(await save.isDisabled()).toBe(true);
      await editor.press("End");
      await editor.type("!");
      await screen.getByText(tr("projects.instructions_saved")).waitFor({ state: "hidden" });
      await expectNoSeriousViolations(page);

      // the counter warns above 98000 characters, the button stops above 100000
      const counter = screen.getByText(tr("projects.instructions_char_count", [98001, "100000"]));
      await editor.fill("x".repeat(98_001));
      await counter.waitFor();
      expect(await counter.getAttribute("data-warn")).toBe("");
      expect(await save.isDisabled()).toBe(false);
      await editor.fill("x".repeat(100_001));
      await screen.getByText(tr("projects.instructions_char_count", [100001, "100000"])).waitFor();
      expect(await save.isDisabled()).toBe(true);
      await editor.fill("همیشه کوتاه پاسخ بده.");

      // the saved text is the project's on the server
      const stored = harness.server.db
        .prepare("SELECT instructions FROM projects WHERE name = ?")
        .get("پروژه باغ") as { instructions: string } | undefined;
      expect(stored?.instructions).toBe("همیشه کوتاه پاسخ بده.");
    });
  });

  test("English: a chat from the workspace composer streams in the project chat, reopens from the chats tab, main chat untouched", async () => {
    const locale: Locale = "en-US";
    const tr = t(locale);
    await harness.journey("chat", { locale }, async (page) => {
      const root = current(page);
      await root.getByText(tr("chat.welcome_title")).waitFor();
      await createAndOpenProject(page, locale, "Garden");
      const workspace = current(page);

      // the draft: a text and an attached document
      const field = workspace.getByRole("textbox", { name: tr("chat.input_hint") });
      await field.fill("Plan the spring planting");
      await workspace.getByRole("button", { name: tr("attachments.open_tools") }).click();
      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("button", { name: tr("attachments.file") }).click();
      await (await chooser).setFiles({
        name: "beds.txt",
        mimeType: "text/plain",
        buffer: Buffer.from("bed one: tomatoes\nbed two: beans\n"),
      });
      await workspace.getByRole("progressbar").waitFor({ state: "detached", timeout: 10_000 });
      await workspace.getByRole("button", { name: tr("chat.send") }).click();

      // the project chat: the draft arrived there and the answer streams in
      const chat = current(page);
      await chat.getByRole("heading", { name: "Garden" }).waitFor();
      await expect.poll(() => chat.getAttribute("data-route")).toBe("/project-chat");
      const user = chat.locator('[data-role="user"]');
      await user.filter({ hasText: "Plan the spring planting" }).waitFor({ timeout: 10_000 });
      expect(await user.textContent()).toContain("beds.txt");
      const answer = chat.locator('[data-role="assistant"]').last();
      await answer.waitFor();
      await expect.poll(() => answer.getAttribute("data-status"), { timeout: 30_000 }).toBe("COMPLETED");
      const answerText = (await answer.textContent()) ?? "";
      expect(answerText.length).toBeGreaterThan(10);
      await expectNoSeriousViolations(page);

      // back: the workspace composer is empty and the chat is listed
      await chat.getByRole("button", { name: tr("common.back") }).click();
      await expect.poll(() => current(page).getAttribute("data-route")).toBe("/project-workspace");
      const back = current(page);
      expect(await back.getByRole("textbox", { name: tr("chat.input_hint") }).inputValue()).toBe("");
      const listed = back.getByRole("tabpanel").getByRole("button", { name: /Plan the spring planting|.+/ });
      await listed.first().waitFor({ timeout: 10_000 });

      // reopened from the chats tab: a fresh controller loads the conversation
      await listed.first().click();
      const again = current(page);
      await expect.poll(() => again.getAttribute("data-route")).toBe("/project-chat");
      await again.locator('[data-role="user"]').filter({ hasText: "Plan the spring planting" }).waitFor({
        timeout: 10_000,
      });
      await again.locator('[data-role="assistant"]').first().waitFor();
      await again.getByRole("button", { name: tr("common.back") }).click();
      await expect.poll(() => current(page).getAttribute("data-route")).toBe("/project-workspace");

      // back to the main chat: still a new chat with no messages
      await current(page)
        .getByRole("button", { name: tr("common.back") })
        .click();
      await expect.poll(() => current(page).getAttribute("data-route")).toBe("/root");
      const main = current(page);
      const closeDrawer = main.getByRole("button", { name: tr("root.close_drawer") });
      if (await closeDrawer.isVisible().catch(() => false)) await closeDrawer.click();
      await main.getByText(tr("chat.welcome_title")).waitFor();
      expect(await main.locator('[data-role="user"]').count()).toBe(0);
      expect(await main.getByRole("textbox", { name: tr("chat.input_hint") }).inputValue()).toBe("");
    });
  });

  test("English: a project without usable models shows the notice until a refresh; chat rows with and without dates", async () => {
    const locale: Locale = "en-US";
    const tr = t(locale);
    await harness.journey("notice", { locale }, async (page, phone) => {
      const db = harness.server.db;
      const user = db.prepare("SELECT id FROM users WHERE phone = ?").get(phone) as { id: number };
      const now = Math.floor(Date.now() / 1000);
      const projectId = `proj_notice_${phone}`;
      db.prepare(
        `INSERT INTO projects (id, user_id, name, instructions, status, auto_search_enabled, max_search_results, created_at, updated_at, data_source_companies)
         VALUES (?, ?, 'Orchard', '', 'ACTIVE', 1, 5, ?, ?, '[]')`,
      ).run(projectId, user.id, now, now);
      const chat = db.prepare(
        `INSERT INTO conversations (id, user_id, project_id, title, model, mode, is_pinned, status, created_at, updated_at, seq)
         VALUES (?, ?, ?, ?, 'gpt-test', 'responses', 0, 'ACTIVE', ?, ?, ?)`,
      );
      chat.run(`conv_notice_a_${phone}`, user.id, projectId, "Pruning", 0, now, 900001);
      chat.run(`conv_notice_b_${phone}`, user.id, projectId, "  ", 1767268800, now - 1, 900000);
      // the drawer has loaded its projects already: start again to list the seeded one
      await page.reload();
      await page.getByRole("button", { name: tr("root.open_drawer") }).waitFor({ timeout: 20_000 });

      await page.getByRole("button", { name: tr("root.open_drawer") }).click();
      await page.getByTestId("drawer-project-list").getByRole("button", { name: "Orchard" }).click();
      const screen = current(page);
      await screen.getByRole("heading", { name: "Orchard" }).waitFor({ timeout: 10_000 });
      const notice = screen.getByText(tr("models.project_catalog_empty"));
      await notice.waitFor({ timeout: 10_000 });

      // a chat without a creation time shows no date line; a blank title reads "untitled"
      const panel = screen.getByRole("tabpanel");
      const pruning = panel.getByRole("button", { name: "Pruning" });
      await pruning.waitFor();
      expect((await pruning.textContent())?.trim()).toBe("Pruning");
      const untitled = panel.getByRole("button", { name: new RegExp(tr("chat.untitled")) });
      expect(await untitled.textContent()).toMatch(/Jan 1/);
      await expectNoSeriousViolations(page);

      db.prepare("UPDATE projects SET data_source_companies = NULL WHERE id = ?").run(projectId);
      await screen.getByRole("button", { name: tr("common.refresh") }).click();
      await notice.waitFor({ state: "hidden", timeout: 10_000 });
    });
  });
});

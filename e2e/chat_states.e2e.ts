// The chat screen's passing states as a person meets them: a chat that fails to open and its retry,
// the tools panel offering what the chosen model can do (and asking for a model when there is none),
// the thinking row before an answer's first word, an upload that failed and its retry, and the
// profile menu's and the model selector's loading and error faces.
//
// A request is failed by the development server itself (a fault scoped to the request's path), and
// a loading face is held by keeping the page's request in the browser until the journey lets it go
// on, unchanged, to the server.
import { PNG } from "pngjs";
import type { Page, Request } from "playwright-core";
import { describe, expect, test } from "vitest";
import { expectNoSeriousViolations } from "./axe";
import { type JourneyBody, journeyHarness } from "./harness";
import { chooseModel } from "./models";
import { seedExchange } from "./seed_exchange";
import { textIn } from "./session";

const harness = journeyHarness("chat-states");
const t = textIn("en-US");

// Every journey here reads the screen in English.
const journey = (name: string, body: JourneyBody) => harness.journey(name, { locale: "en-US" }, body);

/** The next `count` API requests whose path starts with `path` are answered 503 by the server. */
function failNext(path: string, count = 1) {
  Object.assign(harness.server.faults, {
    serverErrorCount: count,
    serverErrorStatus: 503,
    serverErrorPath: path,
  });
}

/**
 * Keeps the page's requests that `matches` in the browser until `release()`; they then go on to the
 * server as they were. `held()` resolves once the first one is being kept.
 */
async function holdRequests(page: Page, matches: (request: Request) => boolean) {
  let release!: () => void;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  let heldOne!: () => void;
  const first = new Promise<void>((resolve) => {
    heldOne = resolve;
  });
  await page.route(
    () => true,
    async (route) => {
      if (!matches(route.request())) return route.fallback();
      heldOne();
      await released;
      await route.continue();
    },
  );
  return { held: () => first, release };
}

const pathIs =
  (path: string, method = "GET") =>
  (request: Request) =>
    request.method() === method && new URL(request.url()).pathname === path;

const modelPill = (page: Page) => page.getByTestId("model-island");
const modelPanel = (page: Page) => page.getByTestId("model-island-panel");
const profilePill = (page: Page) => page.getByTestId("profile-island");
const profilePanel = (page: Page) => page.getByTestId("profile-island-panel");
const toolsButton = (page: Page) => page.getByRole("button", { name: t("attachments.open_tools") });
const toolsPanel = (page: Page) => page.getByRole("dialog", { name: t("attachments.open_tools") });
const composerField = (page: Page) => page.getByRole("textbox", { name: t("chat.input_hint") });
const sendButton = (page: Page) => page.getByRole("button", { name: t("chat.send") });

async function catalogLoaded(page: Page) {
  await expect.poll(() => modelPill(page).textContent(), { timeout: 15_000 }).not.toBe(t("models.loading"));
}

/** The tools panel's rows as label and icon, read with the panel open, which is then closed again. */
async function toolRows(page: Page): Promise<string[] | string> {
  await toolsButton(page).click();
  const panel = toolsPanel(page);
  await panel.waitFor();
  const rows = panel.getByRole("button");
  const result =
    (await rows.count()) === 0
      ? await panel.innerText()
      : await rows.evaluateAll((buttons) =>
          buttons.map((button) => {
            const icon = [...(button.querySelector("svg")?.classList ?? [])].find(
              (name) => name.startsWith("lucide-") && name !== "lucide-icon",
            );
            return `${(button.textContent ?? "").trim()} | ${icon?.replace(/^lucide-|-icon$/g, "")}`;
          }),
        );
  await page.keyboard.press("Escape");
  await panel.waitFor({ state: "detached" });
  return result;
}

function pngBytes(): Buffer {
  const png = new PNG({ width: 32, height: 24 });
  png.data.fill(180);
  return PNG.sync.write(png);
}

function pdfBytes(): Buffer {
  const head = Buffer.from("%PDF-1.4\n% test document\n");
  return Buffer.concat([head, Buffer.alloc(2048 - head.length, 0x20)]);
}

// Each row as "label | icon": the rows follow the chosen model's abilities, always in this order.
const image = `${t("attachments.image")} | image`;
const file = `${t("attachments.file")} | paperclip`;
const library = `${t("library.add_from_library")} | images`;
const webSearch = `${t("tools.web_search")} | globe`;
const imageGeneration = `${t("tools.image_generation")} | sparkles`;
const codeInterpreter = `${t("tools.code_interpreter")} | terminal`;

const toolCases: Array<[company: string, model: string, rows: string[] | string]> = [
  ["Aurora Labs", "Aurora 4", [image, file, library, webSearch, imageGeneration, codeInterpreter]],
  // image input without file input: the library row still shows, for images
  ["Aurora Labs", "Aurora Swift", [image, library, webSearch]],
  ["Aurora Labs", "Aurora Think", [image, file, library]],
  ["Aurora Labs", "Aurora Mini", [webSearch]],
  ["Sepehr AI", "Sepehr Pro", [image, file, library, webSearch, codeInterpreter]],
  // and file input without image input
  ["Sepehr AI", "Sepehr Docs", [file, library]],
  // neither attachments nor tools: the panel asks for another model
  ["Sepehr AI", "Sepehr Lite", t("models.select_required")],
];

describe("chat screen states", () => {
  test("a chat that fails to open shows the error with retry, and retry opens it", async () => {
    await journey("load-error", async (page, phone) => {
      const id = `conv_states_${phone}`;
      seedExchange(harness.server, phone, {
        id,
        title: "Rivers",
        model: "aurora-4",
        seq: 960000,
        question: "Where do rivers begin?",
        answer: "Most rivers begin in the hills.",
      });
      await page.reload();
      await page.getByRole("button", { name: t("root.open_drawer") }).click();
      const tile = page.getByTestId("drawer-history").getByText("Rivers");
      await tile.waitFor({ timeout: 10_000 });
      failNext(`/v1/chat/completions/${id}/messages`);
      await tile.click();

      const state = page.getByRole("alert").filter({ hasText: t("chat.load_failed") });
      await state.getByText(t("errors.server")).waitFor({ timeout: 10_000 });
      await expectNoSeriousViolations(page);
      await state.getByRole("button", { name: t("common.retry") }).click();
      await page.getByText("Most rivers begin in the hills.").waitFor({ timeout: 10_000 });
      expect(await state.count()).toBe(0);
    });
  });

  test("the tools panel offers what the chosen model can do, with the icon of each row", async () => {
    await journey("tools-panel", async (page) => {
      await catalogLoaded(page);
      for (const [company, model, rows] of toolCases) {
        await chooseModel(page, company, model);
        expect([model, await toolRows(page)]).toEqual([model, rows]);
      }
      // a chosen tool is marked in its row, and the chip above the field names it
      await chooseModel(page, "Aurora Labs", "Aurora 4");
      await toolsButton(page).click();
      await toolsPanel(page)
        .getByRole("button", { name: t("tools.code_interpreter") })
        .click();
      await toolsPanel(page).waitFor({ state: "detached" });
      await page.getByRole("button", { name: t("tools.remove") }).waitFor();
      await toolsButton(page).click();
      const pressed = toolsPanel(page).locator("[aria-pressed=true]");
      await expect.poll(() => pressed.allTextContents()).toEqual([t("tools.code_interpreter")]);
      await page.keyboard.press("Escape");
    });
  });

  test("before the first word of an answer the thinking row shows, then the answer replaces it", async () => {
    await journey("thinking", async (page) => {
      await catalogLoaded(page);
      const run = await holdRequests(page, pathIs("/v1/responses", "POST"));
      await composerField(page).fill("Where do rivers begin?");
      await sendButton(page).click();
      await run.held();
      const answer = page.locator('[data-role="assistant"]');
      const thinking = answer.getByRole("status").filter({ hasText: t("chat.thinking") });
      await thinking.waitFor();
      // only the stop button is offered meanwhile
      await page.getByRole("button", { name: t("chat.stop") }).waitFor();
      expect(await sendButton(page).count()).toBe(0);
      run.release();
      await page
        .getByRole("button", { name: t("chat.stop") })
        .waitFor({ state: "detached", timeout: 30_000 });
      expect(await thinking.count()).toBe(0);
      expect((await answer.innerText()).trim()).not.toBe("");
    });
  });

  test.each([
    [
      "image",
      "attachments.image",
      { name: "hill.png", mimeType: "image/png", buffer: pngBytes() },
      // a PNG within the size limit is sent as it is
      "hill.png",
    ],
    [
      "file",
      "attachments.file",
      { name: "notes.pdf", mimeType: "application/pdf", buffer: pdfBytes() },
      "notes.pdf",
    ],
  ] as const)(
    "a failed %s upload offers retry; send waits until the retried upload is ready",
    async (kind, row, picked, shown) => {
      await journey(`upload-retry-${kind}`, async (page) => {
        await catalogLoaded(page);
        await composerField(page).fill("What is in it?");
        await sendButton(page).waitFor();
        failNext("/api/v1/chat/assets/upload");
        await toolsButton(page).click();
        const chooser = page.waitForEvent("filechooser");
        await toolsPanel(page)
          .getByRole("button", { name: t(row), exact: true })
          .click();
        await (await chooser).setFiles({ ...picked });

        const tile = page
          .locator("[data-status]")
          .filter({ has: page.getByText(shown, { exact: true }) })
          .or(page.locator("[data-status]").filter({ has: page.getByRole("img", { name: shown }) }));
        await expect.poll(() => tile.getAttribute("data-status"), { timeout: 10_000 }).toBe("failed");
        expect(await sendButton(page).count()).toBe(0);
        await expectNoSeriousViolations(page);

        const retry = tile.getByRole("button", { name: new RegExp(`^${t("common.retry")}`) });
        expect(await retry.getAttribute("title")).toBe(t("errors.server"));
        await retry.click();
        await expect.poll(() => tile.getAttribute("data-status"), { timeout: 10_000 }).toBe("ready");
        expect(await retry.count()).toBe(0);
        await sendButton(page).waitFor();
      });
    },
  );

  test("the profile menu shows its skeleton while the profile loads, and the failure with retry", async () => {
    await journey("profile-states", async (page, phone) => {
      const profile = await holdRequests(page, pathIs("/api/v1/users/profile"));
      await page.reload();
      await profile.held();
      await profilePill(page).click();
      await profilePanel(page)
        .getByRole("progressbar", { name: t("common.loading") })
        .waitFor();
      expect(await profilePanel(page).getByRole("button").count()).toBe(0);
      profile.release();
      await profilePanel(page).getByText(phone).waitFor({ timeout: 10_000 });
      await page.keyboard.press("Escape");
      await profilePanel(page).waitFor({ state: "detached" });

      failNext("/api/v1/users/profile");
      await page.reload();
      await profilePill(page).click();
      const failure = profilePanel(page).getByRole("alert");
      await failure.getByText(t("errors.server")).waitFor({ timeout: 10_000 });
      // only the retry: no actions until the profile is known
      expect(await profilePanel(page).getByRole("button").allTextContents()).toEqual([t("common.retry")]);
      await expectNoSeriousViolations(page);
      await failure.getByRole("button", { name: t("common.retry") }).click();
      await profilePanel(page).getByText(phone).waitFor({ timeout: 10_000 });
      await profilePanel(page)
        .getByRole("button", { name: t("profile.logout") })
        .waitFor();
    });
  });

  test("the model selector shows its skeleton while the catalog loads, and the failure with retry", async () => {
    await journey("selector-states", async (page) => {
      await catalogLoaded(page);
      const catalog = await holdRequests(page, pathIs("/api/v1/providers/company/"));
      await page.reload();
      await catalog.held();
      await expect.poll(() => modelPill(page).textContent()).toBe(t("models.loading"));
      await modelPill(page).click();
      await modelPanel(page)
        .getByRole("progressbar", { name: t("models.loading") })
        .waitFor();
      catalog.release();
      await modelPanel(page)
        .getByRole("button", { name: "Aurora Labs", exact: true })
        .waitFor({ timeout: 10_000 });
      await page.keyboard.press("Escape");
      await modelPanel(page).waitFor({ state: "detached" });

      failNext("/api/v1/providers/company/");
      await page.reload();
      await page.getByRole("button", { name: t("root.open_drawer") }).waitFor({ timeout: 15_000 });
      // no model to send to: the tools panel asks for one
      await expect.poll(() => toolRows(page), { timeout: 10_000 }).toBe(t("models.select_required"));
      await modelPill(page).click();
      const failure = modelPanel(page).getByRole("alert");
      await failure.getByText(t("errors.server")).waitFor({ timeout: 10_000 });
      await expectNoSeriousViolations(page);
      await failure.getByRole("button", { name: t("common.retry") }).click();
      await modelPanel(page)
        .getByRole("button", { name: "Aurora Labs", exact: true })
        .waitFor({ timeout: 10_000 });
      await page.keyboard.press("Escape");
      await catalogLoaded(page);
      expect((await toolRows(page)).length).toBeGreaterThan(0);
      expect(await toolRows(page)).not.toBe(t("models.select_required"));
    });
  });
});

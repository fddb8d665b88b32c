// The layout by width: from 840 px the drawer's content stands as a side panel at the start edge beside
// a centred reading column, foldable and remembered; below 840 the phone layout, boxes unchanged; a
// resize across the line keeps the open chat, the draft and the place in it.
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { journeyHarness } from "./harness";
import { seedLongConversation } from "./long_conversation";
import { seedExchange } from "./seed_exchange";
import { type Locale, textIn } from "./session";

const harness = journeyHarness("wide_layout");

const locales: Locale[] = ["fa-IR", "en-US"];
const desktop = { hasTouch: false, width: 1440, height: 900 } as const;

const panel = (page: Page) => page.getByTestId("drawer-panel");

/** The boxes a layout is made of, in CSS pixels. */
const boxes = (page: Page) =>
  page.evaluate(() => {
    const box = (selector: string) => {
      const element = document.querySelector(`[data-route-state="current"] ${selector}`);
      if (!element) return null;
      const r = element.getBoundingClientRect();
      return { x: Math.round(r.x), width: Math.round(r.width) };
    };
    return {
      panel: box('[data-testid="drawer-panel"]'),
      composer: box("[data-composer-dock] > *"),
      row: box('[role="log"] [data-index] > *'),
    };
  });

function seedTwoChats(phone: string, locale: Locale) {
  const fa = locale === "fa-IR";
  for (const [index, title] of (fa
    ? ["سفر به شیراز", "دستور پخت"]
    : ["Trip to Shiraz", "A recipe"]
  ).entries())
    seedExchange(harness.server, phone, {
      id: `wide_${phone}_${index}`,
      title,
      model: "gpt-test",
      seq: 10 + index,
      question: fa ? `پرسش ${title}` : `Question about ${title}`,
      answer: fa ? `پاسخ درباره‌ی ${title}` : `The answer about ${title}`,
    });
  return fa ? ["سفر به شیراز", "دستور پخت"] : ["Trip to Shiraz", "A recipe"];
}

describe("a wide window", () => {
  test.each(locales)(
    "%s: the side panel at the start edge opens chats beside the chat, folds away and stays folded",
    async (locale) => {
      const t = textIn(locale);
      await harness.journey("side-panel", { ...desktop, locale }, async (page, phone) => {
        const [first, second] = seedTwoChats(phone, locale) as [string, string];
        await page.reload();
        const side = panel(page);
        await side.getByText(first).waitFor({ timeout: 15_000 });
        // a landmark beside the page, not a modal dialog; the phone's menu button is not there
        expect(await side.getAttribute("role")).toBe("navigation");
        expect(await page.getByRole("button", { name: t("root.open_drawer") }).count()).toBe(0);
        const layout = await boxes(page);
        // at the start edge: the right in Persian, the left in English
        expect(layout.panel).toEqual({ x: locale === "fa-IR" ? 1140 : 0, width: 300 });

        await side.getByText(first).click();
        await page
          .getByText(locale === "fa-IR" ? `پاسخ درباره‌ی ${first}` : `The answer about ${first}`)
          .waitFor();
        // the chat opened with no overlay: the panel stays, nothing is inert
        await side.getByText(second).click();
        await page
          .getByText(locale === "fa-IR" ? `پاسخ درباره‌ی ${second}` : `The answer about ${second}`)
          .waitFor();
        expect(await page.locator('[data-route-state="current"] [inert]').count()).toBe(0);
        expect(await page.getByRole("dialog").count()).toBe(0);

        // the reading column: 760 wide, centred in what the panel leaves, the composer under it
        const chatArea = locale === "fa-IR" ? { from: 0, to: 1140 } : { from: 300, to: 1440 };
        const centre = (chatArea.from + chatArea.to) / 2;
        const shown = await boxes(page);
        for (const part of [shown.row, shown.composer]) {
          expect(part?.width).toBe(760);
          expect(Math.abs((part?.x ?? 0) + 380 - centre)).toBeLessThanOrEqual(1);
        }

        // folded away, the chat takes the window; the choice outlives a reload
        await page.getByRole("button", { name: t("root.hide_side_panel") }).click();
        await side.waitFor({ state: "hidden" });
        expect(Math.abs(((await boxes(page)).composer?.x ?? 0) + 380 - 720)).toBeLessThanOrEqual(1);
        await page.reload();
        const show = page.getByRole("button", { name: t("root.show_side_panel") });
        await show.waitFor({ timeout: 15_000 });
        expect(await side.isVisible()).toBe(false);
        expect(await show.getAttribute("aria-expanded")).toBe("false");
        await show.click();
        await side.getByText(first).waitFor();
      });
    },
  );

  test.each(locales)(
    "%s: narrowing to a phone and back keeps the open chat, the draft and the place in it",
    async (locale) => {
      const t = textIn(locale);
      await harness.journey("resize", { ...desktop, locale }, async (page, phone) => {
        seedLongConversation(harness.server, phone, 60);
        await page.reload();
        await panel(page).getByText("A long conversation").click();
        await page.getByText("Latest answer.").waitFor({ timeout: 15_000 });
        const list = page.getByRole("log");
        // a place in the middle of the chat
        await list.evaluate((element) => {
          element.scrollTop = element.scrollHeight / 2;
        });
        const field = page.getByRole("textbox", { name: t("chat.input_hint") });
        await field.fill("a draft, half written");
        const middle = () =>
          list.evaluate((element) => {
            const r = element.getBoundingClientRect();
            const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
            return hit?.closest("[data-index]")?.getAttribute("data-index") ?? null;
          });
        const before = Number(await middle());
        expect(before).toBeGreaterThan(5);

        await page.setViewportSize({ width: 390, height: 844 });
        await page.getByRole("button", { name: t("root.open_drawer") }).waitFor();
        expect(await field.inputValue()).toBe("a draft, half written");
        await page.getByText("A long conversation").first().waitFor();
        // the same turn is in view on the phone (rows grow taller, so a neighbour may hold the centre)
        await expect.poll(async () => Math.abs(Number(await middle()) - before)).toBeLessThanOrEqual(2);

        await page.setViewportSize({ width: 1440, height: 900 });
        await panel(page).waitFor();
        expect(await field.inputValue()).toBe("a draft, half written");
        await expect.poll(async () => Math.abs(Number(await middle()) - before)).toBeLessThanOrEqual(2);
      });
    },
  );

  test.each(locales)(
    "%s: the library shows its files as tiles in two columns, the first at the start edge",
    async (locale) => {
      const t = textIn(locale);
      await harness.journey("library-grid", { ...desktop, locale }, async (page) => {
        await panel(page)
          .getByRole("button", { name: t("library.title") })
          .click();
        await page.getByRole("heading", { name: t("library.title") }).waitFor();
        const chooser = page.waitForEvent("filechooser");
        await page.getByRole("button", { name: t("library.upload"), exact: true }).click();
        await (await chooser).setFiles(
          ["a", "b", "c"].map((name) => ({
            name: `${name}.txt`,
            mimeType: "text/plain",
            buffer: Buffer.from(name),
          })),
        );
        const list = page.getByRole("list", { name: t("library.title") });
        await expect.poll(() => list.locator("li").count(), { timeout: 20_000 }).toBe(3);
        const tiles = await list.locator("li").evaluateAll((items) =>
          items.map((item) => {
            const r = item.getBoundingClientRect();
            return {
              x: Math.round(r.x),
              y: Math.round(r.y),
              width: Math.round(r.width),
              index: item.dataset.index,
            };
          }),
        );
        const listBox = await list.boundingBox();
        const half = Math.round((listBox?.width ?? 0) / 2);
        const [first, second, third] = tiles.sort((a, b) => Number(a.index) - Number(b.index));
        // two per row, side by side, each half the band; the first at the start edge
        expect([first?.width, second?.width, third?.width]).toEqual([half, half, half]);
        expect(first?.y).toBe(second?.y);
        expect(third?.y).toBeGreaterThan(first?.y ?? 0);
        if (locale === "fa-IR") expect(first!.x).toBeGreaterThan(second!.x);
        else expect(first!.x).toBeLessThan(second!.x);
      });
    },
  );
});

describe("a project workspace", () => {
  test.each(locales)(
    "%s: on a wide window the project's chats are tiles in two columns, the first at the start edge",
    async (locale) => {
      await harness.journey("workspace-grid", { ...desktop, locale }, async (page, phone) => {
        const db = harness.server.db;
        const user = db.prepare("SELECT id FROM users WHERE phone = ?").get(phone) as { id: number };
        const now = Math.floor(Date.now() / 1000);
        const project = `proj_${phone}`;
        db.prepare(
          "INSERT INTO projects (id, user_id, name, created_at, updated_at) VALUES (?, ?, ?, ?, ?)",
        ).run(project, user.id, locale === "fa-IR" ? "باغ" : "Garden", now, now);
        for (let i = 0; i < 3; i += 1)
          db.prepare(
            `INSERT INTO conversations (id, user_id, project_id, title, model, mode, is_pinned, status, created_at, updated_at, seq)
           VALUES (?, ?, ?, ?, 'gpt-test', 'responses', 0, 'ACTIVE', ?, ?, ?)`,
          ).run(`${project}_c${i}`, user.id, project, `chat ${i}`, now - i, now - i, 100 - i);
        await page.goto(`/project/${project}`);
        const rows = page.locator('[data-route-state="current"] #project-panel-chats li');
        await expect.poll(() => rows.count(), { timeout: 20_000 }).toBe(3);
        const boxes = await rows.evaluateAll((items) =>
          items.map((item) => {
            const r = item.getBoundingClientRect();
            return { x: Math.round(r.x), y: Math.round(r.y), width: Math.round(r.width) };
          }),
        );
        const [first, second, third] = boxes as [(typeof boxes)[0], (typeof boxes)[0], (typeof boxes)[0]];
        // side by side on one row, the third under them; each about half of the centred band
        expect(first.y).toBe(second.y);
        expect(third.y).toBeGreaterThan(first.y);
        expect(first.width).toBe(second.width);
        expect(first.width).toBeGreaterThan(400);
        expect(first.width).toBeLessThan(540);
        if (locale === "fa-IR") expect(first.x).toBeGreaterThan(second.x);
        else expect(first.x).toBeLessThan(second.x);
      });
    },
  );
});

describe("a phone", () => {
  test.each(locales)(
    "%s: below 840 px the drawer is the phone's, the chat fills the width",
    async (locale) => {
      const t = textIn(locale);
      await harness.journey("phone", { width: 839, height: 844, locale }, async (page, phone) => {
        const [first] = seedTwoChats(phone, locale) as [string];
        await page.reload();
        const menu = page.getByRole("button", { name: t("root.open_drawer") });
        await menu.waitFor({ timeout: 15_000 });
        expect(await page.getByRole("button", { name: t("root.hide_side_panel") }).count()).toBe(0);
        // the drawer is a closed modal panel until the menu opens it
        expect(await panel(page).getAttribute("role")).toBe("dialog");
        expect(await panel(page).isVisible()).toBe(false);
        await menu.click();
        await panel(page).getByText(first).click();
        await page
          .getByText(locale === "fa-IR" ? `پاسخ درباره‌ی ${first}` : `The answer about ${first}`)
          .waitFor();
        await panel(page).waitFor({ state: "hidden" });
        // the phone's column: the rows and the composer 16 px in from each edge, as wide as they may be
        // (at most 860: the reading column is the wide layout's)
        const layout = await boxes(page);
        expect(layout.composer).toEqual({ x: 16, width: 807 });
        expect(layout.row).toEqual({ x: 16, width: 807 });
      });
    },
  );
});

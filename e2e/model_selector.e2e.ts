// The model selector island: its place on narrow and wide screens, company and model choice,
// dimmed models, the ways to close it, reduced motion and a project without usable models.
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { expectNoSeriousViolations, waitForSettledScreen } from "./axe";
import { type JourneyBody, type JourneyOptions, journeyHarness } from "./harness";
import { text } from "./session";

/**
 * The journeys share this harness, and most open the panel from the app bar's pill, let it settle,
 * then measure it or choose in it and read the result back from the pill. Choosing a model closes
 * the panel, so a test that needs it again must reopen it. The project tests can meet two pills,
 * the chat's and the project's, and tell them apart by order in the page.
 */
const harness = journeyHarness("model-selector");

// The selector is looked at in English, one device pixel per CSS pixel.
const journey = (name: string, options: JourneyOptions, body: JourneyBody) =>
  harness.journey(name, { locale: "en-US", deviceScaleFactor: 1, ...options }, body);

/**
 * Both locators are looked up again at each use, so they stay valid after the panel is closed and
 * reopened or the page reloads. An action on a locator that matches several elements throws in
 * Playwright, which is why the project tests narrow the pill with first() or last().
 */
const pill = (page: Page) => page.getByTestId("model-island");
const panel = (page: Page) => page.getByTestId("model-island-panel");

/**
 * For screens with a single pill. It returns with the panel open and at rest, so callers can
 * measure or click at once.
 */
async function openSelector(page: Page) {
  // the catalog has loaded once the pill shows a model name
  await expect
    .poll(() => pill(page).textContent(), { timeout: 15_000 })
    .not.toBe(text("models.loading", [], "en-US"));
  await pill(page).click();
  await panel(page).waitFor();
  // Without this wait a measurement could catch the panel partway through its opening animation.
  await waitForSettledScreen(page);
}

const rect = (page: Page) =>
  panel(page).evaluate((el) => {
    // The numbers are copied into a plain object because evaluate hands back a serialised value,
    // not the live DOMRect.
    const r = el.getBoundingClientRect();
    return { left: r.left, right: r.right, width: r.width, height: r.height };
  });

describe("model selector", () => {
  test("the chosen model's short description shows under the models, where the catalog has one", async () => {
    await journey("description", {}, async (page) => {
      await openSelector(page);
      // Made once and read twice: the locator finds the new element after each reopening.
      const description = panel(page).locator("[data-model-description]");
      await panel(page).getByRole("button", { name: "Aurora Labs" }).click();
      // Names match by substring unless exact is set, so a longer name containing this one would
      // match too.
      await panel(page).getByRole("button", { name: "Aurora 4", exact: true }).click();
      await panel(page).waitFor({ state: "detached" });
      await openSelector(page);
      expect(await description.textContent()).toBe("Fast everyday model with web search, images and code");
      // No company is clicked this time, so the reopened panel must already show the models of the
      // chosen model's company.
      await panel(page).getByRole("button", { name: "Aurora Think", exact: true }).click();
      await panel(page).waitFor({ state: "detached" });
      await openSelector(page);
      expect(await description.textContent()).toBe("Reasons step by step before it answers");
    });
  });

  test("choose a company, then a model; dimmed models cannot be chosen; 328 wide on a 360 screen", async () => {
    await journey("choose", { width: 360 }, async (page) => {
      await openSelector(page);
      const box = await rect(page);
      // 328 is the 360 screen less 16 on each side. With 0 digits, toBeCloseTo accepts a
      // difference below 0.5, which leaves room for fractional layout.
      expect(box.width).toBeCloseTo(328, 0);
      expect(box.left).toBeGreaterThanOrEqual(16);
      expect(360 - box.right).toBeGreaterThanOrEqual(16);
      expect(box.height).toBeLessThanOrEqual(205);

      // Checked here while the panel is open, so that its contents are part of what is examined.
      await expectNoSeriousViolations(page);

      // Company and model buttons are looked up inside their own group, so a name in one row
      // cannot be mistaken for a name in the other.
      const providers = panel(page).getByRole("group", { name: text("models.provider", [], "en-US") });
      const models = panel(page).getByRole("group", { name: text("models.model", [], "en-US") });

      // a company choice keeps the panel open and switches the model row
      await providers.getByRole("button", { name: "Nimbus AI" }).click();
      await expect
        .poll(() => providers.getByRole("button", { name: "Nimbus AI" }).getAttribute("aria-pressed"))
        .toBe("true");
      await models.getByRole("button", { name: "Nimbus Chat" }).waitFor();
      // isVisible answers at once without waiting, so it comes after the new model row has
      // appeared, when the company choice has taken effect.
      expect(await panel(page).isVisible()).toBe(true);

      // streaming but no chat protocol: shown dimmed, reported disabled, and a tap does nothing
      const voice = models.getByRole("button", { name: "Nimbus Voice" });
      expect(await voice.getAttribute("aria-disabled")).toBe("true");
      // Joins text colour and top border style into one string, such as a colour followed by
      // "dashed"; the style comes last, which is what the pattern below relies on.
      const look = (name: string) =>
        models
          .getByRole("button", { name })
          .evaluate((el) => `${getComputedStyle(el).color} ${getComputedStyle(el).borderTopStyle}`);
      expect(await look("Nimbus Voice")).not.toBe(await look("Nimbus Chat"));
      expect(await look("Nimbus Voice")).toMatch(/ dashed$/);
      // force skips Playwright's own checks, which could otherwise wait for a button reported as
      // disabled to become enabled until the click times out.
      await voice.click({ force: true });
      // Gives a wrongly closing panel time to go; checked straight after the click, it could still
      // be visible on its way out.
      await waitForSettledScreen(page);
      expect(await panel(page).isVisible()).toBe(true);
      expect(await voice.getAttribute("aria-pressed")).toBe("false");

      // tapping the panel between pills does not close it
      const panelBox = await panel(page).boundingBox();
      if (!panelBox) throw new Error("no panel");
      // The point is the middle of the panel's width, 6 above its bottom edge. With a panel 328
      // wide starting at 16, x is 16 + 164 = 180.
      await page.mouse.click(panelBox.x + panelBox.width / 2, panelBox.y + panelBox.height - 6);
      await waitForSettledScreen(page);
      expect(await panel(page).isVisible()).toBe(true);

      // a model choice closes the panel and the pill shows it
      await models.getByRole("button", { name: "Nimbus Chat" }).click();
      await panel(page).waitFor({ state: "detached" });
      await expect.poll(() => pill(page).textContent()).toBe("Nimbus Chat");

      // the choice survives a reload (stored per account)
      await page.reload();
      // The page starts afresh and the pill may show its loading text first, hence the longer
      // wait.
      await expect.poll(() => pill(page).textContent(), { timeout: 15_000 }).toBe("Nimbus Chat");
    });
  });

  test("the app bar fits narrow screens: 12 between the menu and the pill, the profile 16 from the edge", async () => {
    await journey("app-bar", {}, async (page) => {
      const menu = page.getByRole("button", { name: text("root.open_drawer", [], "en-US") });
      const profile = page.getByTestId("profile-island");
      const box = async (locator: typeof menu) => {
        // toJSON turns the DOMRect into plain data that can leave the page; the edges are then
        // rounded so that they can be compared as whole pixels.
        const r = await locator.evaluate((el) => el.getBoundingClientRect().toJSON() as DOMRect);
        return { left: Math.round(r.left), right: Math.round(r.right), width: Math.round(r.width) };
      };
      // The widths cover each case of the formula: 390 and 349 reach the upper limit of 174, 320
      // gives 156, 300 gives 136, and 262 would give 98 but is held at 112.
      for (const width of [390, 349, 320, 300, 262]) {
        await page.setViewportSize({ width, height: 844 });
        // the pill's width follows the bar's inner width (the screen less 16 on each side)
        const pillWidth = Math.min(174, Math.max(112, width - 32 - 132));
        // Polled because the layout follows the resize with a delay; the three positions are read
        // once the pill has its expected width.
        await expect.poll(async () => (await box(pill(page))).width).toBe(pillWidth);
        const [m, p, r] = [await box(menu), await box(pill(page)), await box(profile)];
        // The screen width is part of both sides so that a failed comparison names the width it
        // failed at.
        expect([width, m.left, p.left - m.right]).toEqual([width, 16, 12]);
        // the row is menu, 12, pill, 12, profile at the least; below 276 the narrowest pill needs
        // part of the bar's inset, but never goes past the screen
        expect([width, r.right]).toEqual([width, Math.max(width - 16, 16 + 54 + 12 + pillWidth + 12 + 54)]);
        // At 262 the row needs 16 + 54 + 12 + 112 + 12 + 54 = 260, more than the 246 that the
        // inset would allow, so the profile ends 2 from the edge.
        expect(r.right).toBeLessThanOrEqual(width);
      }
    });
  });

  test("Escape, the dimmed area and system back close the panel and keep the screen", async () => {
    await journey("close", { width: 900 }, async (page) => {
      await openSelector(page);
      const box = await rect(page);
      // Here the space does not limit the panel: the chat is 600 wide, 568 without its insets, and
      // the panel stays at 390.
      expect(box.width).toBeCloseTo(390, 0);
      // inside the chat, 16 in from its edges: the side panel takes the first 300
      expect(box.left).toBeGreaterThanOrEqual(300 + 16);
      expect(900 - box.right).toBeGreaterThanOrEqual(16);

      await page.keyboard.press("Escape");
      await panel(page).waitFor({ state: "detached" });
      await pill(page).waitFor();

      await openSelector(page);
      await page.mouse.click(450, 800);
      await panel(page).waitFor({ state: "detached" });

      await openSelector(page);
      // Read while the panel is open, so the comparison after going back shows that the step was
      // spent on closing the panel and the address stayed the same.
      const url = page.url();
      await page.goBack();
      await panel(page).waitFor({ state: "detached" });
      await pill(page).waitFor();
      expect(page.url()).toBe(url);
      // 900 is a wide window: the side panel's toggle stands where the phone's menu would
      await page.getByRole("button", { name: text("root.hide_side_panel", [], "en-US") }).waitFor();
    });
  });

  test("with reduced motion the panel opens and closes at once", async () => {
    await journey("reduced-motion", { reducedMotion: "reduce" }, async (page) => {
      await expect
        .poll(() => pill(page).textContent(), { timeout: 15_000 })
        .not.toBe(text("models.loading", [], "en-US"));
      // Opened by hand, because openSelector waits for the screen to settle and would hide an
      // animation that should not be there.
      await pill(page).click();
      // no animation frames to wait for: the first measurement is already the final size
      expect((await rect(page)).width).toBeCloseTo(358, 0);
      await page.keyboard.press("Escape");
      // count does not wait, so a panel still playing a closing animation would be found here and
      // fail the test.
      expect(await panel(page).count()).toBe(0);
    });
  });

  test("a project without usable models offers retry instead of pills", async () => {
    await journey("project-empty", {}, async (page, phone) => {
      // a project whose sources name no company of the catalog
      const db = harness.server.db;
      // The journey has signed this phone in, so its user row exists; the project must belong to
      // that user to be listed in the drawer.
      const user = db.prepare("SELECT id FROM users WHERE phone = ?").get(phone) as { id: number };
      const now = Math.floor(Date.now() / 1000);
      db.prepare(
        `INSERT INTO projects (id, user_id, name, instructions, status, auto_search_enabled, max_search_results, created_at, updated_at, data_source_companies)
         VALUES (?, ?, 'Empty sources', '', 'ACTIVE', 1, 5, ?, ?, '[]')`,
      ).run(`proj_empty_${phone}`, user.id, now, now);
      // The row was written straight into the database, behind the running app, so the page is
      // loaded again to fetch it.
      await page.reload();
      await page.getByRole("button", { name: text("root.open_drawer", [], "en-US") }).click();
      await page.getByTestId("drawer-project-list").getByRole("button", { name: "Empty sources" }).click();
      await page.getByRole("heading", { name: "Empty sources" }).waitFor({ timeout: 10_000 });
      // The chat's own pill may still be in the page beneath the project screen; the project's
      // comes last.
      await pill(page).last().click();
      const message = panel(page).getByText(text("models.project_catalog_empty", [], "en-US"));
      await message.waitFor({ timeout: 10_000 });
      await panel(page)
        .getByRole("button", { name: text("common.retry", [], "en-US") })
        .waitFor();
    });
  });

  test("on a project screen the bar goes back, and its selector changes only the project's chat", async () => {
    await journey("project-scope", {}, async (page) => {
      // Waits for the loading text to go before reading, otherwise that text would be remembered
      // as the chat's model and the final comparison would fail.
      const mainModel = await (async () => {
        await expect
          .poll(() => pill(page).textContent(), { timeout: 15_000 })
          .not.toBe(text("models.loading", [], "en-US"));
        return pill(page).textContent();
      })();
      await page.getByRole("button", { name: text("root.open_drawer", [], "en-US") }).click();
      await page.getByRole("button", { name: text("projects.new_project", [], "en-US") }).click();
      await page.getByRole("textbox", { name: text("projects.name_hint", [], "en-US") }).fill("Scoped");
      await page.getByRole("button", { name: text("projects.create", [], "en-US") }).click();
      await page.getByTestId("drawer-project-list").getByRole("button", { name: "Scoped" }).click();
      await page.getByRole("heading", { name: "Scoped" }).waitFor({ timeout: 10_000 });

      // The position is resolved at each use, so this means the project's pill just as long as the
      // project screen is open; after going back, the chat's pill is taken with first().
      const projectPill = pill(page).last();
      await expect
        .poll(() => projectPill.textContent(), { timeout: 15_000 })
        .not.toBe(text("models.loading", [], "en-US"));
      // The steps of openSelector are repeated here because it clicks the pill without narrowing
      // it, which throws when two are in the page.
      await projectPill.click();
      await panel(page).waitFor();
      await waitForSettledScreen(page);
      await panel(page).getByRole("button", { name: "Sepehr AI" }).click();
      await panel(page).getByRole("button", { name: "Sepehr Pro" }).click();
      await panel(page).waitFor({ state: "detached" });
      await expect.poll(() => projectPill.textContent()).toBe("Sepehr Pro");

      await page
        .getByRole("button", { name: text("common.back", [], "en-US") })
        .last()
        .click();
      // back on the chat screen, with the drawer as it was left
      await page
        .getByRole("heading", { name: text("chat.history", [], "en-US") })
        .waitFor({ timeout: 10_000 });
      // Closes the drawer; the button that opens it coming back shows that the chat's bar is in
      // use again before its pill is read.
      await page.keyboard.press("Escape");
      await page.getByRole("button", { name: text("root.open_drawer", [], "en-US") }).waitFor();
      await expect.poll(() => pill(page).first().textContent()).toBe(mainModel);
    });
  });
});

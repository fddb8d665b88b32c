// The side drawer: history search, paging, pull-to-refresh, opening and deleting chats, projects and
// the library link, in both languages.
import { readFileSync } from "node:fs";
import { expectNoSeriousViolations, waitForSettledScreen } from "./axe";
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { journeyHarness } from "./harness";
import { seedLongConversation } from "./long_conversation";
import { searchVariantCases } from "../src/utils/text_match_cases";
import { type Locale, text } from "./session";

/**
 * All the tests below share this harness. Each journey gives its callback a page and the phone
 * number of a signed-in account, and the seed helpers write rows for that number straight into
 * harness.server.db. The page hears nothing of such rows, so a test that seeds must pull the
 * history down or reload before it looks for them.
 */
const harness = journeyHarness("drawer");

/** Puts conversations straight into the server's database for the signed-in account. */
let seeded = 0;

/**
 * Returns the new ids in the order of the titles, so a caller can pick one by position. The
 * account must already be in the users table: the cast hides a missing row, and reading user.id
 * would then throw.
 */
function seedConversations(phone: string, titles: string[]): string[] {
  const db = harness.server.db;
  const user = db.prepare("SELECT id FROM users WHERE phone = ?").get(phone) as { id: number };
  // With n titles, base lies n minutes back and title i gets base + (n - i) * 60. For 40 titles
  // the first is stamped now and the last 39 minutes ago, so no row lies in the future.
  const base = Math.floor(Date.now() / 1000) - titles.length * 60;
  const insert = db.prepare(
    `INSERT INTO conversations (id, user_id, project_id, title, model, mode, is_pinned, status, created_at, updated_at, seq)
     VALUES (?, ?, NULL, ?, 'gpt-test', 'responses', 0, 'ACTIVE', ?, ?, ?)`,
  );
  const ids: string[] = [];
  titles.forEach((title, index) => {
    // The counter lives outside the function and is not reset, so a second call for the same phone
    // goes on with fresh ids. After 40 titles the next id ends in _41 rather than colliding with
    // _1.
    seeded += 1;
    const id = `conv_seed_${phone}_${seeded}`;
    // the first title is the newest, so the list shows them in the given order
    const at = base + (titles.length - index) * 60;
    // The same time fills created_at and updated_at, and seq falls along with it: 100000 for the
    // first title, 99961 for the fortieth. Both columns therefore give the same order. A later
    // call starts at 100000 again, so between calls only the times differ.
    insert.run(id, user.id, title, at, at, 100000 - index);
    ids.push(id);
  });
  return ids;
}

/**
 * Ids here come from the position in names, not from a running counter, so a second call for the
 * same phone would repeat proj_seed_…_0. Call it once per account and pass all the names together.
 */
function seedProjects(phone: string, names: string[]) {
  const db = harness.server.db;
  const user = db.prepare("SELECT id FROM users WHERE phone = ?").get(phone) as { id: number };
  const now = Math.floor(Date.now() / 1000);
  const insert = db.prepare(
    `INSERT INTO projects (id, user_id, name, instructions, status, auto_search_enabled, max_search_results, created_at, updated_at)
     VALUES (?, ?, ?, '', 'ACTIVE', 1, 5, ?, ?)`,
  );
  for (const [index, name] of names.entries()) {
    // Each name is one second older than the one before it, so the first name is the newest.
    insert.run(`proj_seed_${phone}_${index}`, user.id, name, now - index, now - index);
  }
}

/**
 * Pulls with the mouse: presses 20 px below the top of the element, then moves down 200 px in ten
 * steps before letting go. The steps give the page a run of move events to follow instead of one
 * jump. touchPull does the same with a finger.
 */
async function pullDown(page: Page, locator: ReturnType<Page["getByTestId"]>) {
  const box = await locator.boundingBox();
  if (!box) throw new Error("nothing to pull");
  const x = box.x + box.width / 2;
  const y = box.y + 20;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 10; step += 1) await page.mouse.move(x, y + step * 20);
  await page.mouse.up();
}

async function openDrawer(page: Page, locale: Locale) {
  // isVisible answers at once, without waiting, and an element that is still sliding out counts as
  // visible. A test that has just closed the drawer must therefore wait until isInViewport is
  // false before calling this, or it gets the heading back and nothing is opened.
  const heading = page.getByRole("heading", { name: text("chat.history", [], locale) });
  // a pushed screen returns to the drawer as it was left, open
  if (await heading.isVisible()) return heading;
  await page.getByRole("button", { name: text("root.open_drawer", [], locale) }).click();
  await heading.waitFor({ state: "visible" });
  // the slide has ended
  await waitForSettledScreen(page);
  return heading;
}

/**
 * The locator is resolved afresh on each use, so polling it follows the list as it changes. It
 * takes in pinned and unpinned chats alike, but not the load-more button or the section headings.
 */
const tiles = (page: Page) => page.getByTestId("drawer-history").getByRole("listitem");

describe("drawer", () => {
  // One account goes through all these steps, and each step builds on the rows left by the one
  // before: paging needs the 40 seeded chats, the delete takes Chat 02, and the last step opens
  // Chat 03. Moving a step changes the counts that later ones expect.
  test("history: pull to refresh, search, paging, open and delete (Persian, from the right)", async () => {
    const locale: Locale = "fa-IR";
    await harness.journey("history", { locale }, async (page, phone) => {
      const heading = await openDrawer(page, locale);
      const headingBox = await heading.boundingBox();
      // right to left: the drawer comes in from the right edge, so its content sits on the right half
      expect(headingBox && headingBox.x + headingBox.width).toBeGreaterThan(390 / 2);

      // The empty state must show before any row is seeded. Otherwise the first load could already
      // bring the rows, and the pull below would prove nothing.
      const empty = page.getByRole("status", { name: text("chat.history_empty", [], locale) });
      await empty.waitFor();
      await expectNoSeriousViolations(page);

      const titles = Array.from({ length: 40 }, (_, i) => `Chat ${String(i + 1).padStart(2, "0")}`);
      // Takes the place of "Chat 06". It is the one title containing "ABC", and as sixth newest it
      // is among the 35 tiles loaded first, so typing "abc" has exactly one hit.
      titles[5] = "Weekly ABC report";
      seedConversations(phone, titles);

      // pulling the empty state loads the new history
      await pullDown(page, page.getByTestId("drawer-history"));
      // 35 of the 40 chats arrive at first, which leaves five for the load-more button tested
      // further down.
      await expect.poll(() => tiles(page).count(), { timeout: 10_000 }).toBe(35);
      const loadMore = page.getByRole("button", { name: text("chat.load_more", [], locale) });
      await expect.poll(() => loadMore.isVisible()).toBe(true);

      // search: case-insensitive, load-more hidden while searching
      await page.getByRole("button", { name: text("chat.search", [], locale) }).click();
      const field = page.getByRole("searchbox", { name: text("chat.search", [], locale) });
      await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
      await field.pressSequentially("abc");
      await expect.poll(() => tiles(page).count()).toBe(1);
      await expect.poll(() => tiles(page).first().textContent()).toBe("Weekly ABC report");
      expect(await loadMore.count()).toBe(0);

      // a tap outside keeps a field with text open
      await heading.click();
      expect(await field.isVisible()).toBe(true);

      // spaces only: everything again, and the load-more row is back
      await field.fill("   ");
      await expect.poll(() => tiles(page).count()).toBe(35);
      await expect.poll(() => loadMore.isVisible()).toBe(true);

      // nothing matches
      await field.fill("zzz");
      await page.getByRole("status", { name: text("chat.search_empty", [], locale) }).waitFor();

      // closing clears the search and folds the field back into the round button
      await page.getByRole("button", { name: text("drawer.close_search", [], locale) }).click();
      await page.getByTestId("drawer-search-button").waitFor();
      // The full first page is back, so the query "zzz" went away together with the field and does
      // not go on filtering unseen.
      await expect.poll(() => tiles(page).count()).toBe(35);

      // an empty field folds back on a tap outside
      await page.getByRole("button", { name: text("chat.search", [], locale) }).click();
      await field.waitFor();
      await heading.click();
      await page.getByTestId("drawer-search-button").waitFor();

      // paging
      await loadMore.click();
      // The remaining five join the 35 already shown. With nothing left to fetch, the button is
      // gone altogether, not merely disabled.
      await expect.poll(() => tiles(page).count(), { timeout: 10_000 }).toBe(40);
      await expect.poll(() => loadMore.count()).toBe(0);

      // cancel keeps the chat; confirm deletes it on the server too
      const victim = page.getByRole("button", { name: "Chat 02", exact: true });
      await victim.click({ button: "right" });
      await page.getByRole("menuitem", { name: text("common.delete", [], locale) }).click();
      const dialog = page.getByRole("alertdialog", { name: text("chat.delete_title", [], locale) });
      await dialog.waitFor();
      await expectNoSeriousViolations(page);
      await dialog.getByRole("button", { name: text("common.cancel", [], locale) }).click();
      await dialog.waitFor({ state: "hidden" });
      expect(await victim.count()).toBe(1);

      // system back closes only the newest overlay: the menu, then the dialog; the drawer stays open
      const drawerPanel = page.getByRole("dialog", { name: text("root.drawer_landmark", [], locale) });
      // Like dialog and victim, this locator is looked up again on each use, so it serves every
      // reopening of the menu.
      const deleteItem = page.getByRole("menuitem", { name: text("common.delete", [], locale) });
      await victim.click({ button: "right" });
      await deleteItem.waitFor();
      // The browser's back is used here as the system back. Waiting for the drawer panel
      // afterwards shows that one step back took away the menu alone.
      await page.goBack();
      await deleteItem.waitFor({ state: "hidden" });
      await drawerPanel.waitFor();
      await victim.click({ button: "right" });
      await deleteItem.click();
      await dialog.waitFor();
      await page.goBack();
      await dialog.waitFor({ state: "hidden" });
      await drawerPanel.waitFor();
      expect(await victim.count()).toBe(1);

      // long press on a touch screen opens the same menu
      const victimBox = await victim.boundingBox();
      if (!victimBox) throw new Error("tile not laid out");
      await longPress(page, victimBox.x + victimBox.width / 2, victimBox.y + victimBox.height / 2);
      await page.getByRole("menuitem", { name: text("common.delete", [], locale) }).click();
      // The menu item and the confirm button carry the same label. Looking inside the dialog makes
      // sure the press lands on the confirmation.
      await dialog.getByRole("button", { name: text("common.delete", [], locale) }).click();
      await victim.waitFor({ state: "detached" });
      // A tile leaving the list says nothing about the server, so the database is asked as well,
      // and polled because the request may still be under way. Counting ACTIVE rows accepts both a
      // removed row and one that only changed its status.
      await expect
        .poll(
          () =>
            harness.server.db
              .prepare(
                "SELECT COUNT(*) AS n FROM conversations WHERE title = 'Chat 02' AND status = 'ACTIVE'",
              )
              .get() as { n: number },
          { timeout: 10_000 },
        )
        .toEqual({ n: 0 });

      // a finger pulling the list down refreshes it in place
      seedConversations(phone, ["Fresh from elsewhere"]);
      const historyBox = await page.getByTestId("drawer-history").boundingBox();
      if (!historyBox) throw new Error("history not laid out");
      await touchPull(page, historyBox.x + historyBox.width / 2, historyBox.y + 30);
      await page
        .getByRole("button", { name: "Fresh from elsewhere", exact: true })
        .waitFor({ timeout: 10_000 });

      // a failed full reload shows the error with a retry that loads the list again
      harness.server.faults.serverErrorCount = 1;
      await page.getByRole("button", { name: text("chat.new_chat", [], locale) }).click();
      // The drawer has to be out of view first; openDrawer would otherwise find the heading still
      // visible and return without opening it again.
      await expect.poll(() => isInViewport(page, heading)).toBe(false);
      await openDrawer(page, locale);
      const history = page.getByTestId("drawer-history");
      await history.getByRole("alert").waitFor({ timeout: 10_000 });
      await history.getByRole("button", { name: text("common.retry", [], locale) }).click();
      // One chat was deleted and one added, so 40 are active again, and the retry brings the first
      // page of 35 rather than everything loaded before.
      await expect.poll(() => tiles(page).count(), { timeout: 10_000 }).toBe(35);

      // opening a chat closes the drawer; reopened, that chat is marked current
      await page.getByRole("button", { name: "Chat 03", exact: true }).click();
      await expect.poll(() => isInViewport(page, heading)).toBe(false);
      await openDrawer(page, locale);
      await expect
        .poll(() => page.getByRole("button", { name: "Chat 03", exact: true }).getAttribute("aria-current"))
        .toBe("true");
    });
  }, 120_000);

  test("search finds a Persian title however it is typed, as typed on the keyboard", async () => {
    const locale: Locale = "fa-IR";
    await harness.journey("search-variants", { locale }, async (page, phone) => {
      seedConversations(
        phone,
        searchVariantCases.map(({ stored }) => stored),
      );
      await openDrawer(page, locale);
      await pullDown(page, page.getByTestId("drawer-history"));
      // Every case has to show without load-more being pressed. The first page holds 35 chats, so
      // the table of cases cannot grow beyond that without paging here.
      await expect.poll(() => tiles(page).count(), { timeout: 10_000 }).toBe(searchVariantCases.length);
      await page.getByRole("button", { name: text("chat.search", [], locale) }).click();
      const field = page.getByRole("searchbox", { name: text("chat.search", [], locale) });
      for (const { variant, stored, typed } of searchVariantCases) {
        await field.fill("");
        await field.pressSequentially(typed);
        // The list must hold this one title and no other, so a typed form that also matches
        // another case's title fails. The message names the variant, since all the cases run in
        // one test.
        await expect.poll(() => tiles(page).allTextContents(), { message: variant }).toEqual([stored]);
      }
    });
  });

  test.each(["fa-IR", "en-US"] as const)(
    "%s: pinned chats are listed first under their own label",
    async (locale) => {
      await harness.journey("pinned", { locale }, async (page, phone) => {
        // Takes the third id, that of the oldest chat. By time alone it would come last, so
        // finding it first can only come from the pin.
        const [, , oldest] = seedConversations(phone, ["Newest chat", "Middle chat", "Pinned chat"]);
        harness.server.db.prepare("UPDATE conversations SET is_pinned = 1 WHERE id = ?").run(oldest);
        await openDrawer(page, locale);
        await pullDown(page, page.getByTestId("drawer-history"));
        await expect
          .poll(() => tiles(page).allTextContents())
          .toEqual(["Pinned chat", "Newest chat", "Middle chat"]);
        const history = page.getByTestId("drawer-history");
        // Exactly two headings: the other two chats were stamped within the last couple of minutes
        // and share today's label. The pinned chat is not listed a second time under it.
        expect(await history.getByRole("heading").allTextContents()).toEqual([
          text("chat.pinned", [], locale),
          text("chat.history_today", [], locale),
        ]);
        const pinnedList = history.getByRole("list", { name: text("chat.pinned", [], locale) });
        expect(await pinnedList.getByRole("listitem").allTextContents()).toEqual(["Pinned chat"]);
      });
    },
  );

  // The third column is the invisible direction mark expected in the file: U+200F, right to left,
  // for the Persian title and U+200E, left to right, for the English one.
  test.each([
    ["fa-IR", "برنامهٔ سفر", "\u200f"],
    ["en-US", "Trip plans", "\u200e"],
  ] as const)("%s: a chat downloads as a Markdown file named after it", async (locale, title, mark) => {
    await harness.journey("export", { locale }, async (page, phone) => {
      seedLongConversation(harness.server, phone, 4, title);
      await openDrawer(page, locale);
      await pullDown(page, page.getByTestId("drawer-history"));
      const tile = page.getByRole("button", { name: title, exact: true });
      await tile.click({ button: "right" });
      // The wait for the download starts before the click; started afterwards, it could miss an
      // event that fires at once.
      const [download] = await Promise.all([
        page.waitForEvent("download"),
        page.getByRole("menuitem", { name: text("chat.export", [], locale) }).click(),
      ]);
      expect(download.suggestedFilename()).toBe(`${title}.md`);
      // path() resolves only when the download has finished, so the file is read whole.
      const markdown = readFileSync(await download.path(), "utf8");
      expect(markdown.startsWith(`# ${mark}${title}\n`)).toBe(true);
      expect(markdown).toContain(`${mark}**${text("chat.export_user", [], locale)}**`);
      // The question is in English in both runs and carries the left-to-right mark even under the
      // Persian interface: the mark follows the text it stands before. The label checked above
      // takes the mark of its own language.
      expect(markdown).toContain("\u200eQuestion 1?");
      // code and tables of the answers as written, each answer inside its quote
      expect(markdown).toContain("> ```ts\n> export const turn = 4;");
      expect(markdown).toContain("> | alpha | 3 |");
      // The folder's name is itself translated, then put into the notice, so both parts must be in
      // the interface's language.
      const notice = page.getByText(text("chat.exported", [text("folders.downloads", [], locale)], locale));
      await notice.waitFor();
      // the notice is the interface speaking: it reads in the interface's direction
      expect(await notice.evaluate((el) => getComputedStyle(el).direction)).toBe(
        locale === "fa-IR" ? "rtl" : "ltr",
      );
    });
  });

  test("projects, library link and new chat (English, from the left)", async () => {
    const locale: Locale = "en-US";
    await harness.journey("projects", { locale }, async (page, phone) => {
      const heading = await openDrawer(page, locale);
      const headingBox = await heading.boundingBox();
      expect(headingBox?.x).toBeLessThan(390 / 2);

      // a name of spaces creates nothing
      const add = page.getByRole("button", { name: text("projects.new_project", [], locale) });
      await add.click();
      const dialog = page.getByRole("dialog", { name: text("projects.new_project", [], locale) });
      const name = dialog.getByRole("textbox", { name: text("projects.name_hint", [], locale) });
      await expect.poll(() => name.evaluate((el) => el === document.activeElement)).toBe(true);
      await name.fill("   ");
      await dialog.getByRole("button", { name: text("projects.create", [], locale) }).click();
      await dialog.waitFor({ state: "hidden" });
      // Without projects the list is not drawn at all, so the check is for no element, not for an
      // empty one. The dialog closes on Create even though the name was only spaces.
      expect(await page.getByTestId("drawer-project-list").count()).toBe(0);

      // declining creates nothing either
      await add.click();
      await name.fill("Never");
      await dialog.getByRole("button", { name: text("voice.not_now", [], locale) }).click();
      await dialog.waitFor({ state: "hidden" });
      expect(await page.getByTestId("drawer-project-list").count()).toBe(0);

      await add.click();
      // The spaces around the name are there on purpose: the row is expected to read "Thesis"
      // without them.
      await name.fill("  Thesis  ");
      await expectNoSeriousViolations(page);
      await dialog.getByRole("button", { name: text("projects.create", [], locale) }).click();
      const list = page.getByTestId("drawer-project-list");
      await list.waitFor();
      // A single row makes the box 44 px high. The limit of 176 checked below is four such rows,
      // so five, needing 220, have to scroll.
      expect(await list.evaluate((el) => el.getBoundingClientRect().height)).toBe(44);
      expect(await list.getByRole("button").first().textContent()).toBe("Thesis");

      // another one goes first
      await add.click();
      await name.fill("Garden");
      await name.press("Enter");
      await expect.poll(() => list.getByRole("button").allTextContents()).toEqual(["Garden", "Thesis"]);

      // five projects: the box stops at 176 and scrolls
      seedProjects(phone, ["Alpha", "Beta", "Gamma"]);
      // The three seeded projects join Garden and Thesis to make five. They went straight into the
      // database, so the page sees them only after loading again.
      await page.reload();
      await signInIfNeeded(page, locale);
      await openDrawer(page, locale);
      await expect.poll(() => list.getByRole("button").count()).toBe(5);
      const box = await list.evaluate((el) => ({
        height: el.getBoundingClientRect().height,
        scrolls: el.scrollHeight > el.clientHeight,
      }));
      expect(box).toEqual({ height: 176, scrolls: true });

      // the library link opens the library
      await page.getByRole("button", { name: text("library.title", [], locale) }).click();
      await page
        .getByRole("heading", { name: text("library.title", [], locale) })
        .waitFor({ timeout: 10_000 });
      // browser back leaves the library for the chat screen, the drawer still open as it was
      await page.goBack();
      await page
        .getByRole("heading", { name: text("library.title", [], locale) })
        .waitFor({ state: "hidden", timeout: 10_000 });
      // openDrawer is left out on purpose: it would open a closed drawer and hide the very thing
      // being checked.
      await expect.poll(() => isInViewport(page, heading)).toBe(true);
      // forward opens the library again: the back kept its entry above the drawer's
      const library = page.getByRole("heading", { name: text("library.title", [], locale) });
      // Forward works only while the entry is still there. A page that pushed a new entry while
      // handling the back would have made the browser drop it.
      await page.goForward();
      await library.waitFor({ timeout: 10_000 });
      await page.goBack();
      await library.waitFor({ state: "hidden", timeout: 10_000 });
      await expect.poll(() => isInViewport(page, heading)).toBe(true);
      // a back that closes the drawer takes the history one entry down and adds none in its place
      const entries = await page.evaluate(() => history.length);
      await page.goBack();
      await expect.poll(() => isInViewport(page, heading)).toBe(false);
      // The next line reads the history once, without polling, so the page must have come to rest
      // first.
      await waitForSettledScreen(page);
      expect(await page.evaluate(() => [history.length, history.state?.tavrinDepth])).toEqual([entries, 0]);
      await openDrawer(page, locale);

      // the new-chat button closes the drawer
      await page.getByRole("button", { name: text("chat.new_chat", [], locale) }).click();
      await expect.poll(() => isInViewport(page, heading)).toBe(false);

      // a project row opens its workspace, named after the project
      await openDrawer(page, locale);
      await list.getByRole("button", { name: "Garden" }).click();
      await page.getByRole("heading", { name: "Garden" }).waitFor({ timeout: 10_000 });
    });
  });
});

/**
 * Signs nobody in: it only waits up to 20 seconds for the drawer button, which shows that the chat
 * screen is back after the reload with the session still valid.
 */
async function signInIfNeeded(page: Page, locale: Locale) {
  const menu = page.getByRole("button", { name: text("root.open_drawer", [], locale) });
  await menu.waitFor({ timeout: 20_000 });
}

async function isInViewport(page: Page, locator: ReturnType<Page["getByRole"]>): Promise<boolean> {
  // a closed drawer is hidden from assistive tech, so its role locators match nothing
  if ((await locator.count()) === 0) return false;
  // The element may vanish between the count and this call. The short timeout and the catch turn
  // that into "not in view", so a poll can simply try again.
  const box = await locator.boundingBox({ timeout: 1000 }).catch(() => null);
  if (!box) return false;
  const viewport = page.viewportSize() ?? { width: 390, height: 844 };
  // One pixel of tolerance at the sides. On a 390 px screen a drawer gone to the left ends at 0,
  // not above 1, and one gone to the right starts at 390, not below 389. Vertically only the lower
  // edge is checked.
  return box.x + box.width > 1 && box.x < viewport.width - 1 && box.y < viewport.height;
}

/** A held touch through the DevTools protocol: playwright has no touch-and-hold of its own. */
async function longPress(page: Page, x: number, y: number) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
  // The finger stays down for 700 ms without moving. The pause must outlast the app's long-press
  // delay, since a touch lifted sooner is an ordinary tap on the chat.
  await page.waitForTimeout(700);
  // An empty list of points means that no finger is left on the screen, which is how the protocol
  // ends a touch.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

/**
 * The finger's counterpart of pullDown: it sends real touch events, which a page can handle apart
 * from the mouse. Like longPress it needs Chromium, as it speaks the DevTools protocol.
 */
async function touchPull(page: Page, x: number, y: number) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
  // Twelve moves of 18 px bring the finger 216 px down at a constant x, so the gesture is purely
  // vertical.
  for (let step = 1; step <= 12; step += 1) {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y: y + step * 18 }] });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

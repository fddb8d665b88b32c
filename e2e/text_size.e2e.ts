// A 320 px wide phone with the browser's text size at 200 %: every screen shows all its content and
// controls without scrolling sideways, in both languages.
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { journeyHarness } from "./harness";
import { type Locale, textIn as t } from "./session";

const harness = journeyHarness("text-size");

/** The browser's text size setting: the default font size the page's rem sizes follow. */
async function doubleTextSize(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send("Page.setFontSizes", { fontSizes: { standard: 32, fixed: 26 } });
}

/** Every element that scrolls sideways (or would, but clips), with its overflow in px. */
function sidewaysOverflow(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const root = document.scrollingElement ?? document.documentElement;
    const describe = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ""}${el.getAttribute("data-testid") ? `[${el.getAttribute("data-testid")}]` : ""}.${[...el.classList].join(".")}`;
    if (root.scrollWidth > root.clientWidth + 1) found.push(`page +${root.scrollWidth - root.clientWidth}`);
    for (const el of document.querySelectorAll<HTMLElement>("body *")) {
      const style = getComputedStyle(el);
      if (style.display === "none" || style.visibility === "hidden") continue;
      if (!["auto", "scroll"].includes(style.overflowX)) continue;
      // code, formulas and tables scroll sideways on purpose
      if (el.closest("pre, .katex-display, table, [data-scrolls-sideways]")) continue;
      if (el.scrollWidth > el.clientWidth + 1)
        found.push(`${describe(el)} +${el.scrollWidth - el.clientWidth}`);
    }
    return found;
  });
}

describe.each<Locale>(["fa-IR", "en-US"])("%s at 320 px with 200 %% text", (locale) => {
  test("sign-in, the chat with an answer, the drawer, the profile menu, the wallet and the library fit the width", async () => {
    await harness.journey("screens", { locale, width: 320, height: 640, signIn: false }, async (page) => {
      await doubleTextSize(page);
      await page.goto("/");
      await page.getByRole("textbox").first().waitFor();
      const seen: Record<string, string[]> = {};
      // the app's text follows the setting: body text is 14 px at the default 16 px, so 28 px here
      expect(await page.evaluate(() => getComputedStyle(document.body).fontSize)).toBe("28px");
      seen.signIn = await sidewaysOverflow(page);
      const { signIn } = await import("./session");
      await signIn(page, { locale });
      await page.getByRole("textbox", { name: t(locale)("chat.input_hint") }).fill("a table and a list");
      await page.getByRole("button", { name: t(locale)("chat.send") }).click();
      await page.locator('[data-role="assistant"][data-status="COMPLETED"]').waitFor({ timeout: 20_000 });
      seen.chat = await sidewaysOverflow(page);
      // the composer's controls stay on the screen
      const send = page.getByRole("textbox", { name: t(locale)("chat.input_hint") });
      const box = await send.boundingBox();
      expect(box && box.x >= 0 && box.x + box.width <= 320).toBe(true);
      await page.getByTestId("profile-island").click();
      await page
        .getByTestId("profile-island-panel")
        .getByRole("button", { name: t(locale)("profile.wallet") })
        .waitFor();
      seen.profile = await sidewaysOverflow(page);
      await page
        .getByTestId("profile-island-panel")
        .getByRole("button", { name: t(locale)("profile.wallet") })
        .click();
      await page
        .getByRole("heading", { name: t(locale)("wallet.transactions_title") })
        .or(page.getByText(t(locale)("wallet.transactions_title")))
        .first()
        .waitFor({ timeout: 15_000 });
      seen.wallet = await sidewaysOverflow(page);
      await page.goBack();
      await page.getByRole("button", { name: t(locale)("root.open_drawer") }).click();
      await page.getByRole("button", { name: t(locale)("library.title") }).waitFor();
      seen.drawer = await sidewaysOverflow(page);
      await page.getByRole("button", { name: t(locale)("library.title") }).click();
      await page.getByRole("status", { name: t(locale)("library.empty") }).waitFor({ timeout: 15_000 });
      seen.library = await sidewaysOverflow(page);
      expect(seen).toEqual({ signIn: [], chat: [], drawer: [], library: [], profile: [], wallet: [] });
    });
  });
});

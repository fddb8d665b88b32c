// The wallet: out of credit, a send raises the notice; the wallet takes a Persian-digit amount, shows
// the toman estimate and the quote, pays on the development gateway, and on return shows the new
// balance and the transaction; the chat then sends.
import { expectNoSeriousViolations } from "./axe";
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { journeyHarness } from "./harness";
import { type Locale, text } from "./session";

/**
 * The account starts with no credit, which the out-of-credit notice depends on. The rate is in
 * rial and the screen shows toman, ten rial each, so 1020000 appears as 102,000. Every toman
 * figure expected below follows from this rate.
 */
const harness = journeyHarness("wallet", { startingBalance: "0.00", dollarRateRial: "1020000" });

const locale: Locale = "fa-IR";

/** Headless tabs never change visibility, so leaving for the gateway and coming back is played out here. */
async function leaveAndReturn(page: Page) {
  // The order matters: the page has to end as visible. Each pass shadows the document's own
  // property with a getter and fires the event by hand; "configurable" lets the second pass
  // redefine what the first one set, which would otherwise throw.
  for (const state of ["hidden", "visible"]) {
    await page.evaluate((value) => {
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => value });
      document.dispatchEvent(new Event("visibilitychange"));
    }, state);
  }
}

/** Whether a toman amount reads number first in Persian: its digits drawn to the right of the unit word. */
async function readsNumberFirst(page: Page, selector: string): Promise<boolean> {
  // With mixed text directions the order of characters in the DOM does not tell where they are
  // drawn, so this compares positions on the screen instead of reading the string.
  return page
    .locator(selector)
    .first()
    .evaluate((element) => {
      const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
      const rectOf = (pattern: RegExp): DOMRect | null => {
        // Every search starts again from the element. Without this reset the search for a letter
        // would go on from the node where the digit was found and miss a unit word placed before
        // it.
        walker.currentNode = element;
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const index = (node.textContent ?? "").search(pattern);
          if (index < 0) continue;
          const range = document.createRange();
          // The range covers just the one matched character, so its box gives that character's
          // place even when number and unit share a text node.
          range.setStart(node, index);
          range.setEnd(node, index + 1);
          return range.getBoundingClientRect();
        }
        return null;
      };
      const digit = rectOf(/\d/);
      const letter = rectOf(/[\u0600-\u06ff]/);
      // A missing digit or letter gives false, so an amount that has not been drawn fails the
      // check instead of passing it.
      return digit !== null && letter !== null && digit.left > letter.left;
    });
}

describe("wallet", () => {
  test("out of credit, top up at the gateway, then the chat sends", async () => {
    // The welcome sheet of a new account would cover the out-of-credit notice.
    const options = { locale, signIn: { closeWelcomeAtOnce: true } };
    await harness.journey("top-up", options, async (page, _phone, context) => {
      const input = page.getByRole("textbox", { name: text("chat.input_hint", [], locale) });
      await input.fill("سلام، یک شعر کوتاه بنویس");
      const send = page.getByRole("button", { name: text("chat.send", [], locale) });
      // The notice is awaited whether the button takes the click or is already disabled, so the
      // test accepts both ways of stopping a send.
      if (await send.isEnabled()) await send.click();
      await page.getByText(text("chat.out_of_credit", [], locale)).waitFor();
      await page.getByRole("button", { name: text("chat.open_wallet", [], locale) }).click();

      await page.getByRole("heading", { name: text("wallet.title", [], locale) }).waitFor();
      const balance = page.getByTestId("wallet-balance");
      // Polled because the text is read once per call, and the balance may still be loading when
      // the heading is up.
      await expect.poll(() => balance.textContent()).toBe(text("money.dollars", ["0.00"], locale));
      await expect
        .poll(() => page.getByTestId("wallet-rate").textContent())
        .toBe(`102,000 ${text("wallet.toman", [], locale)}`);
      expect(await readsNumberFirst(page, "[data-testid=wallet-rate]")).toBe(true);
      // The list is empty before the payment, so the income row found later can only come from the
      // top-up made here.
      await page.getByRole("status", { name: text("wallet.transactions_empty", [], locale) }).waitFor();
      // pulling the page down at its top loads everything again
      const reloaded = page.waitForRequest((request) => request.url().includes("dollar-price"));
      const top = (await page.getByTestId("wallet-body").boundingBox())!;
      await page.mouse.move(top.x + top.width / 2, top.y + 20);
      await page.mouse.down();
      // The drag covers 200 px in ten moves, from 20 px to 220 px below the top, so the page gets
      // a run of pointer moves rather than a single jump.
      for (let step = 1; step <= 10; step += 1)
        await page.mouse.move(top.x + top.width / 2, top.y + 20 + step * 20);
      await page.mouse.up();
      await reloaded;
      await expectNoSeriousViolations(page);

      const amount = page.getByRole("textbox", { name: text("wallet.amount_hint", [], locale) });
      const addBalance = page.getByRole("button", { name: text("wallet.add_balance", [], locale) });
      // The field keeps a dollar amount: a third decimal and a letter are refused.
      await amount.pressSequentially("۱۲٫۳۴۵x");
      // The Persian digits and separator come out as ASCII: "12.34" is kept, then the 5 is refused
      // as a third decimal and the x as a letter.
      expect(await amount.inputValue()).toBe("12.34");
      await amount.fill("");
      expect(await addBalance.isDisabled()).toBe(true);
      await amount.pressSequentially("۰٫۱");
      await page.getByText(text("wallet.invalid_amount", [], locale)).waitFor();
      expect(await addBalance.isDisabled()).toBe(true);
      // The Persian keyboard's separators are read, never dropped: "۲/۵" is 2.5, not 25, and a
      // grouped 12,500 stays itself and is refused as too large.
      const invalid = page.getByText(text("wallet.invalid_amount", [], locale));
      const typedAmounts: Array<[typed: string, shown: string, valid: boolean]> = [
        ["۲/۵", "2.5", true],
        ["۲٫۵", "2.5", true],
        ["2.5", "2.5", true],
        ["۱۲٬۵۰۰", "12,500", false],
      ];
      // The field is emptied on each round because typing key by key adds to what is there. The
      // typed text is passed as the message so that a failure names its case.
      for (const [typed, shown, valid] of typedAmounts) {
        await amount.fill("");
        await amount.pressSequentially(typed);
        expect(await amount.inputValue(), typed).toBe(shown);
        await expect.poll(() => invalid.count(), { message: typed }).toBe(valid ? 0 : 1);
        expect(await addBalance.isDisabled(), typed).toBe(!valid);
      }
      // every number on the screen is written in ASCII digits, in Persian too
      expect(
        await page.evaluate(() => document.body.textContent?.match(/[\u06f0-\u06f9\u0660-\u0669]/g)),
      ).toBeNull();
      // an amount that does not read cleanly is refused whole
      await amount.fill("");
      // Filling sets the whole value in one step, as a paste would, so there is no single
      // keystroke to refuse and the field ends up empty.
      await amount.fill("2..5");
      expect(await amount.inputValue()).toBe("");
      await amount.fill("");
      await amount.pressSequentially("۲٫۵");
      expect(await amount.inputValue()).toBe("2.5");
      // 2.5 × 102,000 = 255,000, before any tax or commission.
      await expect
        .poll(() => page.getByTestId("wallet-estimate").textContent())
        .toBe(`255,000 ${text("wallet.toman", [], locale)}`);
      expect(await readsNumberFirst(page, "[data-testid=wallet-estimate]")).toBe(true);
      expect(await page.getByText(text("wallet.invalid_amount", [], locale)).count()).toBe(0);

      await addBalance.click();
      const sheet = page.getByRole("dialog", { name: text("wallet.quote_title", [], locale) });
      await sheet.waitFor();
      // 2.5 dollars at 102,000 toman, plus 10 % tax and 2 % commission.
      await sheet.getByText(`285,600 ${text("wallet.toman", [], locale)}`).waitFor();
      // The last row of the quote is the amount to pay.
      expect(await readsNumberFirst(page, "[role=dialog] dl > div:last-child dd")).toBe(true);
      await sheet.getByText(text("money.dollars", ["2.50"], locale)).waitFor();
      await expectNoSeriousViolations(page);

      // The wait is set up before the click; a tab that opened before anyone listened would be
      // missed.
      const gatewayOpened = context.waitForEvent("page");
      await sheet.getByRole("button", { name: text("wallet.pay_now", [], locale) }).click();
      const gateway = await gatewayOpened;
      await gateway.waitForLoadState();
      expect(new URL(gateway.url()).pathname).toMatch(/^\/gateway\/pay\//);
      await gateway.getByRole("button", { name: /Pay/ }).click();
      // The payment has to be complete before the tab closes, because the balance and the
      // transaction expected next depend on it.
      await gateway.waitForURL(/payment=complete/);
      await gateway.close();

      await leaveAndReturn(page);
      await sheet.waitFor({ state: "detached" });
      // The credit is the 2.50 dollars asked for: the tax and commission paid on top do not reach
      // the balance, and the transaction below shows 255,000, not 285,600.
      await expect
        .poll(() => balance.textContent(), { timeout: 10_000 })
        .toBe(text("money.dollars", ["2.50"], locale));
      const transactions = page.getByRole("list", { name: text("wallet.transactions_title", [], locale) });
      await transactions.getByText(text("wallet.transaction_income", [], locale)).waitFor();
      await transactions.getByText(`255,000 ${text("wallet.toman", [], locale)}`).waitFor();
      // A Persian calendar date with a year in the 1400s, two spaces, then the time. The pattern
      // matches ASCII digits only, so Persian digits would fail here.
      expect(await transactions.getByText(/^14\d{2}\/\d{2}\/\d{2} {2}\d{2}:\d{2}$/).count()).toBe(1);
      // the same wallet in English: dollars the same way, the date in the Gregorian calendar
      await page.evaluate(() => localStorage.setItem("locale", "en_US"));
      await page.reload();
      await expect
        .poll(() => balance.textContent(), { timeout: 15_000 })
        .toBe(text("money.dollars", ["2.50"], "en-US"));
      const english = page.getByRole("list", { name: text("wallet.transactions_title", [], "en-US") });
      await english.getByText(/^[A-Z][a-z]{2} \d{1,2}, 20\d{2} {2}\d{2}:\d{2}$/).waitFor();
      // Persian is restored because the locators made at the start, such as the message field and
      // the send button, look for Persian names.
      await page.evaluate(() => localStorage.setItem("locale", "fa_IR"));
      await page.reload();
      await balance.waitFor();

      // a wide window shows the wallet in the same centred column as the chat, not across the window
      await page.setViewportSize({ width: 1000, height: 800 });
      const column = page.locator('[data-route-state="current"] [data-max-width="column"]');
      await expect.poll(async () => (await column.boundingBox())?.width).toBe(640);
      const cardBox = await balance.boundingBox();
      // A 640 px column centred in 1000 px leaves (1000 − 640) / 2 = 180 px on each side, so the
      // card inside it cannot start further left.
      expect(cardBox!.x).toBeGreaterThanOrEqual(180);
      await page.setViewportSize({ width: 390, height: 844 });

      await page.getByRole("button", { name: text("common.back", [], locale) }).click();
      await page
        .getByRole("heading", { name: text("wallet.title", [], locale) })
        .waitFor({ state: "detached" });
      await expect.poll(() => page.getByText(text("chat.out_of_credit", [], locale)).count()).toBe(0);
      await input.fill("سلام، یک شعر کوتاه بنویس");
      await send.click();
      await expect
        .poll(() => page.getByText("سلام، یک شعر کوتاه بنویس").count(), { timeout: 15_000 })
        .toBeGreaterThan(0);
      // This asks the server's database for a stored answer, since the prompt showing on the page
      // does not prove that one came. The query counts every chat, so it relies on no earlier step
      // having stored an answer.
      await expect
        .poll(
          () =>
            (
              harness.server.db
                .prepare("SELECT COUNT(*) AS n FROM messages WHERE role = 'ASSISTANT'")
                .get() as { n: number }
            ).n,
          { timeout: 15_000 },
        )
        .toBeGreaterThan(0);
    });
  });

  test("the quote lists what the gateway itemised, and a bare quote still shows the amount to pay", async () => {
    const en = (key: string, args: (string | number)[] = []) => text(key, args, "en-US");
    await harness.journey("quote-rows", { locale: "en-US" }, async (page) => {
      await page.goto("/wallet");
      await page.getByRole("heading", { name: en("wallet.title") }).waitFor();
      const amount = page.getByRole("textbox", { name: en("wallet.amount_hint") });
      const sheet = page.getByRole("dialog", { name: en("wallet.quote_title") });
      const toman = (value: string) => `${value} ${en("wallet.toman")}`;
      // 2.5 dollars at 102,000 toman; the itemised quote adds 10 % tax and 2 % commission.
      const cases: Array<[bare: boolean, rows: Array<[string, string]>]> = [
        [
          false,
          [
            [en("wallet.quote_usd"), "$2.50"],
            [en("wallet.quote_rate"), toman("102,000")],
            [en("wallet.quote_tax"), toman("25,500")],
            [en("wallet.quote_commission"), toman("5,100")],
            [en("wallet.quote_payable"), toman("285,600")],
          ],
        ],
        [
          true,
          [
            [en("wallet.quote_usd"), "$2.50"],
            [en("wallet.quote_rate"), toman("102,000")],
            [en("wallet.quote_payable"), toman("255,000")],
          ],
        ],
      ];
      for (const [bare, rows] of cases) {
        // Set before the button is pressed, so that it is in place when the quote is requested.
        harness.server.faults.bareQuoteCount = bare ? 1 : 0;
        await amount.fill("2.5");
        await page.getByRole("button", { name: en("wallet.add_balance") }).click();
        await sheet.waitFor();
        // The rows are read in page order as label and value, and the comparison is exact: an
        // extra, missing or moved row fails. This read does not wait, hence the wait for the sheet
        // before it.
        const shown = await sheet
          .locator("dl > div")
          .evaluateAll((items) =>
            items.map((item) => [
              item.querySelector("dt")?.textContent ?? "",
              item.querySelector("dd")?.textContent ?? "",
            ]),
          );
        expect(shown, bare ? "bare" : "itemised").toEqual(rows);
        await sheet.getByRole("button", { name: en("voice.not_now") }).click();
        // The old sheet must be gone before the next round, or that round's wait would be met by
        // it and read the previous quote.
        await sheet.waitFor({ state: "detached" });
      }
    });
  });
});

// Coming back from the payment gateway: the tab the gateway returns to opens the wallet with the
// payment's outcome in the interface's language (cancelled, or paid with the new balance), and the
// tab the payment was started from, left in the background, shows the new balance without coming
// back to the front. In both languages.
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { journeyHarness } from "./harness";
import { type Locale, text } from "./session";

const harness = journeyHarness("payment_return", { startingBalance: "0.00", dollarRateRial: "1020000" });

/** The page goes to the background, as when the browser switches to the gateway's tab. */
async function sendToBackground(page: Page) {
  await page.evaluate(() => {
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
    Object.defineProperty(document, "hidden", { configurable: true, get: () => true });
    document.dispatchEvent(new Event("visibilitychange"));
  });
}

/** Starts a payment of `amount` dollars from the wallet and returns the gateway's tab. */
async function startPayment(page: Page, context: BrowserContext, locale: Locale, amount: string) {
  const field = page.getByRole("textbox", { name: text("wallet.amount_hint", [], locale) });
  await field.fill("");
  await field.pressSequentially(amount);
  await page.getByRole("button", { name: text("wallet.add_balance", [], locale) }).click();
  const sheet = page.getByRole("dialog", { name: text("wallet.quote_title", [], locale) });
  await sheet.waitFor();
  const opened = context.waitForEvent("page");
  await sheet.getByRole("button", { name: text("wallet.pay_now", [], locale) }).click();
  const gateway = await opened;
  await gateway.waitForLoadState();
  return gateway;
}

describe("payment return", () => {
  for (const locale of ["fa-IR", "en-US"] as const) {
    test(`${locale}: the returning tab shows how the payment ended, the background tab its new balance`, async () => {
      const options = { locale, signIn: { closeWelcomeAtOnce: true } };
      await harness.journey(`payment-${locale}`, options, async (page, _phone, context) => {
        await page.getByText(text("chat.out_of_credit", [], locale)).waitFor();
        await page.getByRole("button", { name: text("chat.open_wallet", [], locale) }).click();
        const balance = page.getByTestId("wallet-balance");
        await balance.waitFor();
        const zero = await balance.textContent();

        // cancelled at the gateway: that tab says so, nothing changes
        const cancelled = await startPayment(page, context, locale, "3");
        await cancelled.getByRole("button", { name: /Cancel/ }).click();
        await cancelled
          .getByRole("status")
          .filter({ hasText: text("wallet.payment_cancelled", [], locale) })
          .waitFor({ timeout: 15_000 });
        expect(new URL(cancelled.url()).pathname).toBe("/wallet");
        await expect.poll(() => cancelled.getByTestId("wallet-balance").textContent()).toBe(zero);
        await cancelled.close();

        // paid: the returning tab says so with the new balance; the tab left behind, in the
        // background all along, shows the new balance too
        const gateway = await startPayment(page, context, locale, "2.5");
        await sendToBackground(page);
        await gateway.getByRole("button", { name: /Pay/ }).click();
        const paid = text(
          "wallet.payment_complete_balance",
          [text("money.dollars", ["2.50"], locale)],
          locale,
        );
        await gateway.getByRole("status").filter({ hasText: paid }).waitFor({ timeout: 15_000 });
        expect(new URL(gateway.url()).pathname).toBe("/wallet");
        await expect
          .poll(() => balance.textContent(), { timeout: 10_000 })
          .toBe(text("money.dollars", ["2.50"], locale));
        expect(await page.evaluate(() => document.visibilityState)).toBe("hidden");
      });
    }, 90_000);
  }
});

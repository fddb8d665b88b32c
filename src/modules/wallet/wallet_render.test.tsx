// @vitest-environment happy-dom
// What a change of the wallet re-renders, on a real controller talking to the development server:
// typing an amount re-renders the add-balance form only, and a quote the form and the sheet, never
// the cards or the transaction list.
import { act } from "react";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { translate } from "../../platform/localization";
import { initLocalizationForTests } from "../../platform/localization_node";
import { createMemoryPlatform } from "../../platform/memory_platform";
import { type ApiTestContext, startApiTestServer } from "../../test_support/api";
import { mountCounted } from "../../test_support/render_counts";
import { WalletController } from "./wallet_controller";
import { AddBalanceCard, BalanceCard, QuoteSheet, RateCard, TransactionsSection } from "./wallet_page";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let api: ApiTestContext;
beforeAll(async () => {
  await initLocalizationForTests("en-US");
  api = await startApiTestServer({ startingBalance: "5.00", dollarRateRial: "1000000" });
  // The page's origin is the server's, as for the built app.
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(api.baseUrl);
  await api.signIn();
});
afterAll(async () => {
  await api.close();
});

describe("wallet render isolation", () => {
  test("an amount re-renders the form, a quote the form and the sheet, never the cards or the list", async () => {
    const controller = new WalletController({ platform: createMemoryPlatform() });
    await controller.refreshAll();
    // one earlier payment, so the list has a row to draw
    controller.setAmountText("1");
    await controller.requestQuote();
    controller.clearQuote();
    controller.setAmountText("");
    await controller.loadTransactions(true);
    expect(controller.getSnapshot().transactionsState.value).toHaveLength(1);

    const { renders, reset, unmount } = await mountCounted({
      balance: <BalanceCard controller={controller} />,
      rate: <RateCard controller={controller} />,
      form: <AddBalanceCard controller={controller} />,
      transactions: <TransactionsSection controller={controller} />,
      sheet: <QuoteSheet controller={controller} />,
    });

    reset();
    await act(async () => controller.setAmountText("2"));
    expect(renders).toEqual({ balance: 0, rate: 0, form: 1, sheet: 0, transactions: 0 });

    reset();
    await act(async () => controller.requestQuote());
    expect(controller.getSnapshot().quoteSheetOpen).toBe(true);
    expect(document.body.textContent).toContain(translate("wallet.pay_now"));
    expect(renders.sheet).toBeGreaterThan(0);
    expect(renders.form).toBeGreaterThan(0);
    expect({ balance: renders.balance, rate: renders.rate, transactions: renders.transactions }).toEqual({
      balance: 0,
      rate: 0,
      transactions: 0,
    });

    await unmount();
    controller._runClose();
  });
});

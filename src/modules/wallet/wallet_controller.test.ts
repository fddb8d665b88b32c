/*
 * Drives the wallet controller through a local test server and an in-memory platform: loading,
 * paging, amount entry, quotes, and the way out to the payment page and back. Requests go through
 * one shared API client, so the account signed in last is the one the controllers act for. Each
 * test signs in with a new number and so starts with a balance of 5.00 and no transactions. Errors
 * and delays are switched on by writing to the server's fault settings, and app switching is
 * played by lifecycle events, which reach a controller after its onInit().
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { translate } from "../../platform/localization";
import { initLocalizationForTests } from "../../platform/localization_node";
import { createMemoryPlatform, type MemoryPlatform } from "../../platform/memory_platform";
import { type ApiTestContext, configureApiClient, startApiTestServer } from "../../test_support/api";
import { untilState } from "../../test_support/until_state";
import type { TabCoordination, TabMessage } from "../../platform/platform";
import { announcePaymentEnded, expectPaymentOutcome, paymentOutcomeOf } from "./payment_return";
import { isAllowedPaymentUrl, WalletController } from "./wallet_controller";
import { decimalToString, formatWhole } from "../../utils/money";

let api: ApiTestContext;
let platform: MemoryPlatform;
let controller: WalletController;
/**
 * The first test gets 1, which makes the number 09351000001; counting up keeps one test's
 * transactions out of the next one's history.
 */
let phoneCounter = 0;

beforeAll(async () => {
  await initLocalizationForTests("en-US");
  // Later tests count on these figures: a top-up of 2.50 ends at a balance of 7.50, and at
  // 1,000,000 rial a dollar it costs 2,500,000 rial.
  api = await startApiTestServer({ startingBalance: "5.00", dollarRateRial: "1000000" });
});

afterAll(async () => {
  await api.close();
});

beforeEach(async () => {
  phoneCounter += 1;
  await api.signIn(`0935${String(1000000 + phoneCounter).slice(-7)}`);
  platform = createMemoryPlatform();
  controller = new WalletController({ platform });
  Object.assign(api.server.faults, { latencyMs: 0, serverErrorCount: 0 });
});

afterEach(() => {
  // Closes whatever the variable holds at the end, including a controller a test put there itself.
  // One test has already closed its own by then, so _runClose() has to bear a second call.
  controller._runClose();
});

describe("loading", () => {
  test("refreshAll loads profile, rate and the first transactions page side by side", async () => {
    const loading = () => {
      const s = controller.getSnapshot();
      return [s.profileState.status, s.rateState.status, s.transactionsState.status];
    };
    // Not awaited yet, so the three statuses are read before an answer can arrive.
    const refresh = controller.refreshAll();
    // all three asked at once, none waiting for another's answer
    expect(loading()).toEqual(["loading", "loading", "loading"]);
    await refresh;
    expect(loading()).toEqual(["success", "success", "empty"]);
    expect(controller.getSnapshot().profileState.value?.balance).toBe("5.00");
    expect(controller.getSnapshot().rateState.value?.sellRial).toBe("1000000");
    expect(controller.getSnapshot().nextTransactionsPage).toBe(2);
  });

  test("one failing load leaves the other two alone", async () => {
    // One error is armed and the profile load is awaited by itself, so that load uses it up. If
    // the three requests started together, the error could land on another one.
    api.server.faults.serverErrorCount = 1;
    await controller.loadProfile();
    await Promise.all([controller.loadRate(), controller.loadTransactions(true)]);
    const s = controller.getSnapshot();
    expect([s.profileState.status, s.rateState.status, s.transactionsState.status]).toEqual([
      "error",
      "success",
      "empty",
    ]);
    expect(s.profileState.message).toBe(translate("errors.server"));
  });

  test("coming back to the app closes the quote sheet and reloads everything", async () => {
    await controller.refreshAll();
    controller.setAmountText("2");
    await controller.requestQuote();
    expect(controller.getSnapshot().quoteState?.status).toBe("success");
    expect(controller.getSnapshot().quoteSheetOpen).toBe(true);

    // A resume with nothing pending does nothing.
    controller.didChangeAppLifecycleState("resumed");
    // No pause came before this resume and no payment is awaited, so the open sheet has to stay as
    // it is.
    expect(controller.getSnapshot().quoteSheetOpen).toBe(true);
    expect(controller.getSnapshot().quoteState?.status).toBe("success");

    controller.onInit();
    // The first load has to settle here; otherwise the "loading" seen after the resume could still
    // belong to it.
    await untilState(controller, () => controller.getSnapshot().profileState.status === "success");
    const before = controller.getSnapshot().profileState;
    platform.lifecycle.emit("paused");
    expect(controller.getSnapshot().wasBackgrounded).toBe(true);
    platform.lifecycle.emit("resumed");
    expect(controller.getSnapshot().quoteSheetOpen).toBe(false);
    expect(controller.getSnapshot().quoteState).toBeNull();
    expect(controller.getSnapshot().wasBackgrounded).toBe(false);
    expect(controller.getSnapshot().profileState.status).toBe("loading");
    await untilState(controller, () => controller.getSnapshot().profileState.status === "success");
    // Both states are successes with the same balance, so object identity is what shows that a new
    // load took place.
    expect(controller.getSnapshot().profileState).not.toBe(before);

    controller._runClose();
    expect(platform.lifecycle.listenerCount).toBe(0);
  });
});

describe("transactions", () => {
  async function seedQuotes(count: number): Promise<void> {
    // Each accepted quote leaves a transaction on the server. A separate controller makes them, so
    // the one under test keeps its own amount and quote, while the shared client books them to the
    // same account. The amounts run from 1 to count, so a count above 100 would pass the largest
    // allowed amount and add no more rows.
    const seeder = new WalletController({ platform: createMemoryPlatform() });
    for (let index = 0; index < count; index += 1) {
      seeder.setAmountText(String(index + 1));
      await seeder.requestQuote();
    }
    seeder._runClose();
  }

  test("pages append, a failed further page keeps the list, and a reset starts again from page 1", async () => {
    await seedQuotes(12);
    await controller.loadTransactions(true);
    // Twelve rows make a first page of ten and a second of two.
    expect(controller.getSnapshot().transactionsState.value).toHaveLength(10);
    expect(controller.getSnapshot().hasMoreTransactions).toBe(true);

    api.server.faults.serverErrorCount = 1;
    await controller.loadTransactions();
    expect(controller.getSnapshot().transactionsState.status).toBe("success");
    expect(controller.getSnapshot().transactionsState.value).toHaveLength(10);
    // The page number stays at 2 after the failure, so the next call asks for the same page again
    // and no rows are skipped.
    expect(controller.getSnapshot().nextTransactionsPage).toBe(2);

    await controller.loadTransactions();
    expect(controller.getSnapshot().transactionsState.value).toHaveLength(12);
    expect(controller.getSnapshot().hasMoreTransactions).toBe(false);
    // Nothing more to load: a further tap is a no-op.
    await controller.loadTransactions();
    expect(controller.getSnapshot().nextTransactionsPage).toBe(3);

    await controller.loadTransactions(true);
    expect(controller.getSnapshot().transactionsState.value).toHaveLength(10);
    expect(controller.getSnapshot().nextTransactionsPage).toBe(2);
  });

  test("a reset while a further page loads drops that page's late answer", async () => {
    await seedQuotes(12);
    await controller.loadTransactions(true);
    api.server.faults.latencyMs = 400;
    const further = controller.loadTransactions();
    // the slow page 2 is on its way; the reset asks page 1 again, answered at once
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Lowered after the pause, when page 2 is already being held back by the 400 ms. Lowering it
    // at once could let page 2 answer before the reset, and the case would not arise.
    api.server.faults.latencyMs = 0;
    await controller.loadTransactions(true);
    expect(controller.getSnapshot().transactionsState.value).toHaveLength(10);
    // Waiting for the old request makes sure its answer has come in before the list is checked;
    // without this the length would be right simply because page 2 was still on its way.
    await further;
    // page 2 came back after the reset: it is not appended to the fresh first page
    expect(controller.getSnapshot().transactionsState.value).toHaveLength(10);
    expect(controller.getSnapshot().nextTransactionsPage).toBe(2);
    expect(controller.getSnapshot().isLoadingMoreTransactions).toBe(false);
  });

  test("a first page that fails is an error; an empty history is the empty state", async () => {
    api.server.faults.serverErrorCount = 1;
    await controller.loadTransactions(true);
    expect(controller.getSnapshot().transactionsState.status).toBe("error");
    // The single fault is spent, so the same call now succeeds, and having no rows gives "empty"
    // instead of "success".
    await controller.loadTransactions(true);
    expect(controller.getSnapshot().transactionsState.status).toBe("empty");
    expect(controller.getSnapshot().transactionsState.message).toBe(translate("wallet.transactions_empty"));
  });
});

describe("paying at the gateway", () => {
  test("after paying and coming back, the balance and the transaction show", async () => {
    controller.onInit();
    await untilState(controller, () => controller.getSnapshot().transactionsState.status === "empty");
    controller.setAmountText("۲٫۵");
    await controller.requestQuote();
    const url = controller.getSnapshot().quoteState?.value?.paymentUrl ?? "";
    expect(await controller.openPaymentUrl(url)).toBe(true);

    const page = await fetch(url);
    expect(page.status).toBe(200);
    // The test plays the browser and confirms the payment. With a manual redirect the 303 itself
    // is the response, instead of the page it points to.
    const confirm = await fetch(`${url}/confirm`, { method: "POST", redirect: "manual" });
    expect(confirm.status).toBe(303);

    // No pause is sent first: a payment being awaited is enough for a resume to reload.
    platform.lifecycle.emit("resumed");
    expect(controller.getSnapshot().awaitingPaymentReturn).toBe(false);
    // The transactions were "empty" before, so "success" there can only come from the reload after
    // paying.
    await untilState(
      controller,
      () =>
        controller.getSnapshot().profileState.status === "success" &&
        controller.getSnapshot().transactionsState.status === "success",
    );
    expect(controller.getSnapshot().profileState.value?.balance).toBe("7.50");
    const [transaction] = controller.getSnapshot().transactionsState.value ?? [];
    expect(transaction?.isComplete).toBe(true);
    expect(transaction?.amountRial).toBe("2500000");
  });
});

describe("amount", () => {
  // The second column turns true once something other than blanks is typed; the third needs the
  // amount rules as well. In cents the limits are 25 and 10,000, so 0.24 (24) and 100.01 (10,001)
  // fall just outside. "5." and ".5" fail because a decimal point needs digits on both sides.
  test.each([
    ["", false, false],
    ["   ", false, false],
    ["0.25", true, true],
    ["100", true, true],
    ["100.00", true, true],
    ["0.24", true, false],
    ["100.01", true, false],
    ["1.234", true, false],
    ["5.", true, false],
    [".5", true, false],
    ["۱۲٫۵", true, true],
    ["٣", true, true],
    ["۰٫۲۴", true, false],
  ])("%j: input %s, valid %s", (text, hasInput, valid) => {
    controller.setAmountText(text);
    expect(controller.hasAmountInput).toBe(hasInput);
    expect(controller.isAmountValid).toBe(valid);
  });

  // What reaches the field and what is sent: a separator is read, never dropped, so no amount
  // silently becomes ten or a hundred times what was meant.
  test.each([
    ["۲/۵", "2.5"],
    ["۲٫۵", "2.5"],
    ["2.5", "2.5"],
    [" ۱۲٫۵ ", "12.5"],
    ["۱۲٬۵۰۰", null], // grouping kept: 12,500 is over the limit
    ["12,5", null],
    ["2..5", null],
  ])("%j is sent as %j", (typed, sent) => {
    controller.setAmountText(typed);
    // A slash after a digit is read as the decimal point, so "۲/۵" is sent as 2.5. A comma is
    // kept, and the amount pattern has no place for one, so "12,5" gives null.
    expect(controller.normalizedAmount).toBe(sent);
    expect(controller.isAmountValid).toBe(sent !== null);
  });

  test("the toman estimate is exact and needs a usable rate", async () => {
    controller.setAmountText("2.5");
    // The rate has not been loaded yet, since onInit() did not run, so there is nothing to
    // multiply by.
    expect(controller.estimatedToman).toBeNull();
    await controller.loadRate();
    // 2.5 × 1,000,000 is 2,500,000 rial, and ten rial make one toman, hence 250,000.
    expect(formatWhole(controller.estimatedToman!)).toBe("250,000");
    controller.setAmountText("abc");
    expect(controller.estimatedToman).toBeNull();
  });
});

describe("estimate at large rates", () => {
  let big: ApiTestContext;
  afterEach(async () => {
    // The optional call covers a test that failed before its server was assigned.
    await big?.close();
    // Point the shared client back at this file's main server.
    configureApiClient(api.baseUrl, {
      platform: api.platform,
      registry: api.registry,
      navigator: api.navigator,
    });
  });

  test("a rial rate beyond float precision keeps every digit", async () => {
    big = await startApiTestServer({ dollarRateRial: "98765432109876543219" });
    // Accounts belong to one server, so this second server needs a sign-in of its own.
    await big.signIn();
    const wallet = new WalletController({ platform: createMemoryPlatform() });
    await wallet.loadRate();
    expect(wallet.getSnapshot().rateState.value?.sellRial).toBe("98765432109876543219");
    wallet.setAmountText("99.99");
    // 99.99 × 98765432109876543219 ÷ 10, checked with arbitrary-precision integers: no float could hold these digits.
    expect(decimalToString(wallet.estimatedToman!)).toBe("987555555666655555646.781");
    // Whole toman are rounded, not cut: the .781 lifts the last digit from 6 to 7.
    expect(formatWhole(wallet.estimatedToman!)).toBe("987,555,555,666,655,555,647");
    wallet._runClose();
  });
});

describe("quote", () => {
  test("an invalid amount is refused without a request", async () => {
    controller.setAmountText("0.1");
    await controller.requestQuote();
    expect(controller.getSnapshot().quoteState?.status).toBe("error");
    expect(controller.getSnapshot().quoteState?.message).toBe(translate("wallet.invalid_amount"));
    expect(controller.getSnapshot().isRequestingQuote).toBe(false);
  });

  test("a valid amount gets a quote with a payment page on the server's own origin", async () => {
    controller.setAmountText("۲٫۵");
    const request = controller.requestQuote();
    expect(controller.getSnapshot().isRequestingQuote).toBe(true);
    expect(controller.getSnapshot().quoteState?.status).toBe("loading");
    // A second request while one runs is dropped: the server starts one payment, not two.
    const payments = () =>
      (api.server.db.prepare("SELECT COUNT(*) AS n FROM wallet_transactions").get() as { n: number }).n;
    // The count covers the whole table, rows of earlier tests included, so the difference is what
    // matters. It is taken before anything is awaited, and so before the first request can have
    // added its row.
    const before = payments();
    await controller.requestQuote();
    await request;
    expect(payments() - before).toBe(1);
    const quote = controller.getSnapshot().quoteState?.value;
    expect(controller.getSnapshot().quoteState?.message).toBeUndefined();
    expect(controller.getSnapshot().quoteState?.status).toBe("success");
    expect(quote?.usdAmount).toBe("2.50");
    // openPaymentUrl() refuses a foreign origin, so a quote pointing elsewhere could not be
    // opened.
    expect(new URL(quote?.paymentUrl ?? "").origin).toBe(new URL(api.baseUrl).origin);
    controller.clearQuote();
    expect(controller.getSnapshot().quoteState).toBeNull();
  });

  test("a failing server becomes the quote's error", async () => {
    controller.setAmountText("3");
    api.server.faults.serverErrorCount = 1;
    await controller.requestQuote();
    expect(controller.getSnapshot().quoteState?.status).toBe("error");
    expect(controller.getSnapshot().quoteState?.message).toBeTruthy();
    expect(controller.getSnapshot().isRequestingQuote).toBe(false);
  });
});

describe("payment page", () => {
  test("only the backend's own origin opens, and a refused opener clears the wait", async () => {
    const own = `${api.baseUrl}gateway/pay/abc`;
    // The path is the same as in the accepted address, so the origin alone decides.
    const foreign = "https://evil.example/gateway/pay/abc";
    expect(await controller.openPaymentUrl(foreign)).toBe(false);
    expect(await controller.openPaymentUrl("not a url")).toBe(false);
    expect(platform.urlOpener.opened).toEqual([]);
    expect(controller.getSnapshot().awaitingPaymentReturn).toBe(false);

    expect(await controller.openPaymentUrl(own)).toBe(true);
    expect(platform.urlOpener.opened).toEqual([own]);
    expect(controller.getSnapshot().awaitingPaymentReturn).toBe(true);

    platform.urlOpener.accept = false;
    // The wait is still set from the accepted call above, so finding it false afterwards shows
    // that the refused call cleared it.
    expect(await controller.openPaymentUrl(own)).toBe(false);
    expect(controller.getSnapshot().awaitingPaymentReturn).toBe(false);
  });

  // Scheme, host and port have to match, so port 8443 does not pass for the default 443. The row
  // with user:pw does have a matching origin, since URL.origin leaves credentials out, and is
  // refused for carrying them.
  test.each([
    ["https://api.tavrin.example/pay/1", "https://api.tavrin.example/", true],
    ["https://api.tavrin.example:8443/pay/1", "https://api.tavrin.example/", false],
    ["http://api.tavrin.example/pay/1", "https://api.tavrin.example/", false],
    ["https://gateway.example/pay/1", "https://api.tavrin.example/", false],
    ["https://user:pw@api.tavrin.example/pay/1", "https://api.tavrin.example/", false],
    // a development server on this machine may serve its own page over http
    ["http://127.0.0.1:8787/gateway/pay/1", "http://127.0.0.1:8787/", true],
    ["http://localhost:8787/gateway/pay/1", "http://localhost:8787/", true],
    ["http://127.0.0.1:9999/gateway/pay/1", "http://127.0.0.1:8787/", false],
    // plain http anywhere else is refused even on the same origin
    ["http://api.tavrin.example/pay/1", "http://api.tavrin.example/", false],
    ["javascript:alert(1)", "https://api.tavrin.example/", false],
    ["https://api.tavrin.example/pay/1", "ftp://api.tavrin.example/", false],
  ])("%s against base %s: %s", (url, base, allowed) => {
    expect(isAllowedPaymentUrl(url, base)).toBe(allowed);
  });
});

describe("coming back from the payment gateway", () => {
  // The place of the payment parameter in the query does not matter. A value outside the three
  // known outcomes, the empty one included, gives null.
  test.each([
    ["?payment=complete&transaction_id=7", "complete"],
    ["?transaction_id=7&payment=failed", "failed"],
    ["?payment=cancelled", "cancelled"],
    ["?payment=paid", null],
    ["?payment=", null],
    ["", null],
  ] as const)("the address %j brings back %j", (search, outcome) => {
    expect(paymentOutcomeOf(search)).toBe(outcome);
  });

  /** Two tabs of one browser: what one broadcasts, the other hears. */
  function tabPair(): [TabCoordination, TabCoordination] {
    const listeners = [new Set<(message: TabMessage) => void>(), new Set<(message: TabMessage) => void>()];
    // end(0) broadcasts to set 1 and end(1) to set 0, so a tab does not hear its own message.
    // withLock runs the body at once, with no waiting for another holder.
    const end = (mine: number): TabCoordination => ({
      withLock: (_name, body) => body(),
      broadcast: (message) => {
        for (const listener of listeners[1 - mine]!) listener(message);
      },
      subscribe: (listener) => {
        listeners[mine]!.add(listener);
        return () => listeners[mine]!.delete(listener);
      },
    });
    return [end(0), end(1)];
  }

  test("the returning tab's wallet shows the outcome once; the tab left behind reloads its balance unseen", async () => {
    const [left, returning] = tabPair();
    // The outcome waits in a module variable until a controller takes it, so it has to be set
    // before the first onInit() below.
    expectPaymentOutcome("complete");
    const shown = new WalletController({ platform: { ...platform, tabs: returning } });
    shown.onInit();
    expect(shown.getSnapshot().paymentOutcome).toBe("complete");
    // handed over once: a wallet opened later in that tab has nothing to say
    const later = new WalletController({ platform });
    later.onInit();
    expect(later.getSnapshot().paymentOutcome).toBeNull();

    // Stored in the shared variable so that afterEach closes it. Spreading platform keeps the
    // lifecycle and the URL opener common to the controllers here; the tabs are what differs.
    controller = new WalletController({ platform: { ...platform, tabs: left } });
    controller.onInit();
    await untilState(controller, () => controller.getSnapshot().profileState.status === "success");
    await controller.openPaymentUrl(new URL("gateway/pay/x", api.client.baseUrl).toString());
    expect(controller.getSnapshot().awaitingPaymentReturn).toBe(true);
    // paid at the gateway, while this tab stays in the background
    platform.lifecycle.emit("paused");
    // The update gives the accounts 1234 cents, shown as 12.34, a balance the earlier load of 5.00
    // cannot be mistaken for.
    api.server.db.prepare("UPDATE users SET balance_cents = 1234").run();
    // No resume is sent to this tab, so the message from the other one is what makes it reload.
    announcePaymentEnded(returning);
    await untilState(controller, () => controller.getSnapshot().profileState.value?.balance === "12.34");
    expect(controller.getSnapshot().awaitingPaymentReturn).toBe(false);
    for (const c of [shown, later]) c._runClose();
  });
});

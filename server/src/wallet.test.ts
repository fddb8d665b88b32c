/*
 * Drives the wallet's payment flow over HTTP against one fixture server: a quote is requested, its
 * payment URL is confirmed or cancelled as a browser would do it, and the balance and transaction
 * list are read back. The tests share one account and its database state, so their order matters:
 * the final listing counts the payments started by earlier tests. Amounts travel as decimal
 * strings, and the expectations compare them as exact text.
 */
import { expect, test } from "vitest";
import { type Api, serverFixture } from "./test_support";

const fixture = serverFixture({ startingBalance: "1.00", dollarRateRial: "1000000" });
/**
 * Looks up fixture.api on each call, not while the module loads.
 */
const api: Api = (path, init) => fixture.api(path, init);

/**
 * An empty results list gives undefined, which fails a comparison with an expected amount.
 */
const balance = async () =>
  ((await (await api("api/v1/users/profile")).json()) as { data: { results: { balance: string }[] } }).data
    .results[0]?.balance;

interface Quote {
  transaction_id: string;
  usd_amount: string;
  exchange_rate_rial: string;
  amount_rial: string;
  tax_amount_rial: string;
  platform_commission_amount_rial: string;
  payable_amount_rial: string;
  payment_url: string;
}

/**
 * The cast is not checked at run time, so a reply lacking some Quote fields still passes through
 * here; the bare-quote test relies on that.
 */
async function startPayment(amount: string, as: Api = api): Promise<Quote> {
  const answer = await as("api/v1/users/payment/start/", { method: "POST", json: { usd_amount: amount } });
  expect(answer.status).toBe(200);
  return ((await answer.json()) as { data: Quote }).data;
}

test("the dollar price is decimal text", async () => {
  const answer = (await (await api("api/v1/users/dollar-price/")).json()) as { data: { sell_rial: string } };
  expect(answer.data.sell_rial).toBe("1000000");
});

test("the bare-quote fault leaves out tax, commission and payable for the next quote only, and charges the base", async () => {
  // an account of its own, so the transactions counted below stay the fixture user's
  const other = await fixture.user("09120000077");
  await api("__dev/faults", { method: "POST", json: { bareQuoteCount: 1 } });
  const bare = await startPayment("2", other);
  // Sorting removes any dependence on key order, and the exact list proves the three other Quote
  // fields are absent, not merely empty.
  expect(Object.keys(bare).sort()).toEqual([
    "amount_rial",
    "exchange_rate_rial",
    "payment_url",
    "transaction_id",
    "usd_amount",
  ]);
  expect(bare.amount_rial).toBe("2000000");
  // the gateway asks for what the quote showed
  expect(await (await fetch(bare.payment_url)).text()).toContain("200,000");
  // The fault is used up, so the full sum is back: 2,000,000 base + 200,000 tax + 40,000
  // commission = 2,240,000.
  expect(await startPayment("2", other)).toMatchObject({ payable_amount_rial: "2240000" });
});

test("a quote in rial, paid at the gateway page, credits the wallet exactly once", async () => {
  const quote = await startPayment("12.5");
  // At 1,000,000 rial per dollar, 12.5 gives 12,500,000; 10% tax and 2% commission bring the
  // payable amount to 14,000,000.
  expect(quote).toMatchObject({
    usd_amount: "12.50",
    exchange_rate_rial: "1000000",
    amount_rial: "12500000",
    tax_amount_rial: "1250000",
    platform_commission_amount_rial: "250000",
    payable_amount_rial: "14000000",
  });
  const url = new URL(quote.payment_url);
  expect(url.origin).toBe(new URL(fixture.server.baseUrl).origin);

  const page = await fetch(quote.payment_url);
  expect(page.status).toBe(200);
  expect(page.headers.get("content-type")).toContain("text/html");
  // The page shows a tenth of the rial figure: 14,000,000 becomes 1,400,000.
  expect(await page.text()).toContain("1,400,000");

  // Without manual redirect, fetch would follow the 303 and hide its status and location.
  const pay = await fetch(`${quote.payment_url}/confirm`, { method: "POST", redirect: "manual" });
  expect(pay.status).toBe(303);
  expect(pay.headers.get("location")).toBe(`/?payment=complete&transaction_id=${quote.transaction_id}`);
  // Only the base amount is credited: 1.00 + 12.50, without tax or commission.
  expect(await balance()).toBe("13.50");
  // Paying again, or cancelling afterwards, changes nothing.
  await fetch(`${quote.payment_url}/confirm`, { method: "POST", redirect: "manual" });
  await fetch(`${quote.payment_url}/cancel`, { method: "POST", redirect: "manual" });
  expect(await balance()).toBe("13.50");
});

test("a cancelled payment credits nothing and can no longer be paid", async () => {
  const before = await balance();
  const quote = await startPayment("5");
  const cancel = await fetch(`${quote.payment_url}/cancel`, { method: "POST", redirect: "manual" });
  expect(cancel.headers.get("location")).toContain("payment=cancelled");
  await fetch(`${quote.payment_url}/confirm`, { method: "POST", redirect: "manual" });
  expect(await balance()).toBe(before);
  // The path is joined without a slash, so baseUrl has to end in one.
  expect((await fetch(`${fixture.server.baseUrl}gateway/pay/not-a-real-token-at-all-xx`)).status).toBe(404);
});

// Refused amounts must leave no transaction behind, or the count of 12 in the next test would
// break.
test.each(["0.24", "100.01", "abc", "1.234", "-5", ""])("the amount %j is refused", async (amount) => {
  const answer = await api("api/v1/users/payment/start/", { method: "POST", json: { usd_amount: amount } });
  expect(answer.status).toBe(400);
  expect(await answer.json()).toMatchObject({ code: "invalid_amount" });
});

test("transactions page by ten, newest first, with statuses", async () => {
  for (let index = 0; index < 10; index += 1) await startPayment("1");
  const first = (await (await api("api/v1/users/transactions/?page=1")).json()) as {
    data: {
      count: number;
      next: string | null;
      results: { transaction_status: string; transaction_type: string }[];
    };
  };
  // Ten pending payments from the loop plus the earlier paid and cancelled ones; the bare-quote
  // test's two belong to another account.
  expect(first.data.count).toBe(12);
  expect(first.data.results).toHaveLength(10);
  expect(first.data.next).not.toBeNull();
  const second = (await (await api("api/v1/users/transactions/?page=2")).json()) as typeof first;
  expect(second.data.next).toBeNull();
  // The ten newer payments fill page one, leaving the 5 dollar cancellation ahead of the older
  // 12.50 payment.
  expect(second.data.results.map((t) => t.transaction_status)).toEqual(["cancelled", "complete"]);
  expect(
    first.data.results.every((t) => t.transaction_status === "pending" && t.transaction_type === "DEPOSIT"),
  ).toBe(true);
});

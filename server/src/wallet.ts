/*
 * Serves the wallet's HTTP routes: the dollar rate, starting a top-up, listing a user's
 * transactions, and a test payment gateway. Starting a top-up prices it in rials, stores a pending
 * row and returns a link holding a fresh token. The gateway routes find the row again by the
 * token's hash, and confirm or cancel moves it to a final status. Each status change repeats the
 * pending check in its UPDATE, so a settled row is not changed again. Dollar amounts are whole
 * cents and rial amounts are bigints, stored as decimal strings.
 */
import type { FastifyInstance, FastifyReply } from "fastify";
import {
  centsToText,
  dollarsToCents,
  isoTime,
  jsonBody,
  newId,
  newToken,
  nowSeconds,
  originOf,
  requireUser,
  type ServerContext,
  sha256,
} from "./context";
import { nextSeq } from "./db";
import { badRequest, notFound } from "./errors";
import { faultsAllowed } from "./faults";
import { takeRequest } from "./rate_limits";
import { pageNumber } from "./paging";

/**
 * Both rates are bigints because _percentOf mixes them with bigint amounts, and mixing bigint with
 * number throws. They are also sent to the client in an itemised quote, so the figures shown match
 * those charged.
 */
const TAX_PERCENT = 10n;
const COMMISSION_PERCENT = 2n;
// The same range the app validates: 0.25 to 100.00 dollars.
const MIN_TOP_UP_CENTS = 25;
const MAX_TOP_UP_CENTS = 10_000;
/** A payment left at the gateway longer than this can no longer be paid. */
const PAYMENT_TTL_SECONDS = 30 * 60;
const TRANSACTIONS_PAGE_SIZE = 10;

/**
 * A row of wallet_transactions as SELECT * returns it. The rial columns are decimal strings and
 * need BigInt() before any arithmetic. tracking_code stays null until a confirm succeeds.
 */
interface TransactionRow {
  id: string;
  user_id: number;
  transaction_type: string;
  transaction_status: string;
  usd_cents: number;
  exchange_rate_rial: string;
  base_amount_rial: string;
  tax_amount_rial: string;
  commission_amount_rial: string;
  payable_amount_rial: string;
  payment_token_hash: string | null;
  tracking_code: string | null;
  description: string;
  created_at: number;
  updated_at: number;
  seq: number;
}

/** Rounds half up; all rial arithmetic is on whole numbers. */
function _percentOf(amount: bigint, percent: bigint): bigint {
  // Adding 50 before the truncating division does the rounding: 10% of 105 is (1050 + 50) / 100 =
  // 11, and of 104 is 1090 / 100 = 10. This holds for amounts of zero or more, since bigint
  // division truncates towards zero.
  return (amount * percent + 50n) / 100n;
}

/**
 * The public form of a row. The user id, token hash, exchange rate and the tax, commission and
 * payable amounts are left out.
 */
function _transactionJson(row: TransactionRow) {
  return {
    transaction_id: row.id,
    transaction_type: row.transaction_type,
    transaction_status: row.transaction_status,
    payment_gateway: "tavrin-dev-gateway",
    description: row.description,
    usd_amount: centsToText(row.usd_cents),
    base_amount_rial: row.base_amount_rial,
    tracking_code: row.tracking_code,
    gateway_reference_id: row.tracking_code ? `REF-${row.tracking_code}` : null,
    created_at: isoTime(row.created_at),
    updated_at: isoTime(row.updated_at),
  };
}

/**
 * One pass over the text, so the & of an entity just written is not escaped again. It covers both
 * quote characters, so the result also fits inside a quoted attribute.
 */
const _escape = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (char) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[char] ?? char,
  );

/**
 * Puts a comma wherever the digits still to come form whole groups of three: 1234567 becomes
 * 1,234,567. The \B keeps a comma from the front of 123456.
 */
const _groupDigits = (digits: string) => digits.replace(/\B(?=(\d{3})+(?!\d))/g, ",");

/**
 * Only the title is escaped here. The body is inserted as HTML, so callers must escape the values
 * they put into it.
 */
function _page(title: string, body: string): string {
  return `<!doctype html>
<html lang="fa" dir="rtl"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${_escape(title)}</title>
<style>
body{margin:0;font-family:system-ui,sans-serif;background:#eef1f6;color:#1b1f29;display:flex;min-height:100vh;align-items:center;justify-content:center}
main{background:#fff;border-radius:20px;padding:28px;width:min(360px,90vw);box-shadow:0 10px 40px #0002;text-align:center}
h1{font-size:20px;margin:0 0 8px}p{line-height:1.6;margin:8px 0}.amount{font-size:26px;font-weight:800;margin:16px 0;direction:ltr}
.en{color:#5b6475;font-size:14px;direction:ltr}form{display:inline}button,a.button{font:inherit;border:0;border-radius:12px;padding:12px 20px;margin:6px;cursor:pointer;text-decoration:none;display:inline-block}
.pay{background:#1f8f4e;color:#fff}.cancel{background:#e4e7ee;color:#1b1f29}
</style></head><body><main>${body}</main></body></html>`;
}

/**
 * The no-store header keeps a payment page out of caches, where it could go on showing Pay buttons
 * after the status has changed.
 */
function _sendPage(reply: FastifyReply, status: number, title: string, body: string): FastifyReply {
  return reply
    .code(status)
    .type("text/html; charset=utf-8")
    .header("cache-control", "no-store")
    .send(_page(title, body));
}

export function registerWalletRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db, settings } = ctx;

  // Resolves a link token to its row for all three gateway routes, or throws notFound. The
  // database holds only the token's hash, so the lookup hashes the token first. Malformed and
  // unknown tokens end in the same error.
  const findByToken = (token: string): TransactionRow => {
    if (!/^[A-Za-z0-9_-]{20,100}$/.test(token)) throw notFound();
    const row = db
      .prepare("SELECT * FROM wallet_transactions WHERE payment_token_hash = ?")
      .get(sha256(token)) as TransactionRow | undefined;
    if (!row) throw notFound();
    // Expiry is applied here, when a gateway route looks the payment up. A payment exactly 1800
    // seconds old can still be paid; at 1801 it becomes failed.
    if (row.transaction_status === "pending" && nowSeconds() - row.created_at > PAYMENT_TTL_SECONDS) {
      db.prepare(
        "UPDATE wallet_transactions SET transaction_status = 'failed', description = ?, updated_at = ? WHERE id = ? AND transaction_status = 'pending'",
      ).run("Payment expired at the gateway", nowSeconds(), row.id);
      // The row is read again because the copy in hand still says pending, and callers decide by
      // its status.
      return db.prepare("SELECT * FROM wallet_transactions WHERE id = ?").get(row.id) as TransactionRow;
    }
    return row;
  };

  app.get("/api/v1/users/dollar-price/", async (request) => {
    requireUser(ctx, request);
    return {
      data: { sell_rial: settings.dollarRateRial, change: 0, timestamp: nowSeconds(), source: "tavrin-dev" },
    };
  });

  app.post("/api/v1/users/payment/start/", async (request) => {
    const user = requireUser(ctx, request);
    // This runs before the body is parsed, so requests with a bad amount pass through the limit
    // too.
    takeRequest(ctx, user, "payment");
    const body = jsonBody(request);
    const raw = body.usd_amount;
    const text = typeof raw === "number" ? String(raw) : typeof raw === "string" ? raw : "";
    const cents = dollarsToCents(text);
    if (cents === null)
      throw badRequest("invalid_amount", '"usd_amount" must be a dollar amount with at most two decimals');
    // Both ends are allowed: 25 and 10000 cents pass, 24 and 10001 do not.
    if (cents < MIN_TOP_UP_CENTS || cents > MAX_TOP_UP_CENTS) {
      throw badRequest(
        "invalid_amount",
        `The amount must be between ${centsToText(MIN_TOP_UP_CENTS)} and ${centsToText(MAX_TOP_UP_CENTS)} dollars`,
      );
    }
    const rate = BigInt(settings.dollarRateRial);
    // Cents times rials per dollar, divided by 100 and rounded half up. At a rate of 1000050, 25
    // cents give 25001250 / 100 = 250012.5, stored as 250013. Tax is then 25001, commission 5000
    // and payable 280014.
    const base = (BigInt(cents) * rate + 50n) / 100n;
    // A bare quote charges the base amount alone, so what it shows is what the gateway takes.
    const bare = faultsAllowed(ctx) && ctx.faults.bareQuoteCount > 0;
    // Counted down only after the amount has passed validation, so a rejected request does not use
    // up a bare quote.
    if (bare) ctx.faults.bareQuoteCount -= 1;
    // Tax and commission are each taken from the base, not from one another, and are rounded
    // separately before the sum.
    const tax = bare ? 0n : _percentOf(base, TAX_PERCENT);
    const commission = bare ? 0n : _percentOf(base, COMMISSION_PERCENT);
    const payable = base + tax + commission;
    const token = newToken();
    const id = newId("txn_", 10);
    const now = nowSeconds();
    // The rate and all amounts are fixed in the row now, so a later change of rate does not alter
    // what this payment costs. The run arguments must keep the order of the placeholders.
    db.prepare(
      `INSERT INTO wallet_transactions (id, user_id, transaction_type, transaction_status, usd_cents, exchange_rate_rial,
         base_amount_rial, tax_amount_rial, commission_amount_rial, payable_amount_rial, payment_token_hash, tracking_code,
         description, created_at, updated_at, seq)
       VALUES (?, ?, 'DEPOSIT', 'pending', ?, ?, ?, ?, ?, ?, ?, NULL, 'Wallet top-up', ?, ?, ?)`,
    ).run(
      id,
      user.id,
      cents,
      String(rate),
      String(base),
      String(tax),
      String(commission),
      String(payable),
      sha256(token),
      now,
      now,
      nextSeq(db),
    );
    // The raw token leaves the server only in this link; the row keeps just its hash, so the link
    // cannot be rebuilt from the database.
    const paymentUrl = `${originOf(request)}/gateway/pay/${token}`;
    // A bare quote itemises nothing.
    const itemised = bare
      ? {}
      : {
          tax_percent: String(TAX_PERCENT),
          tax_amount_rial: String(tax),
          platform_commission_percent: String(COMMISSION_PERCENT),
          platform_commission_amount_rial: String(commission),
          payable_amount_rial: String(payable),
        };
    return {
      data: {
        transaction_id: id,
        usd_amount: centsToText(cents),
        exchange_rate_rial: String(rate),
        amount_rial: String(base),
        ...itemised,
        payment_url: paymentUrl,
      },
    };
  });

  app.get<{ Querystring: Record<string, string> }>("/api/v1/users/transactions/", async (request) => {
    const user = requireUser(ctx, request);
    const page = pageNumber(request.query.page, "page", 1, 100_000);
    const count = (
      db.prepare("SELECT COUNT(*) AS n FROM wallet_transactions WHERE user_id = ?").get(user.id) as {
        n: number;
      }
    ).n;
    // Sorted by seq because created_at counts whole seconds and can tie, which could shuffle rows
    // between pages. Page 3 skips 20 rows.
    const rows = db
      .prepare("SELECT * FROM wallet_transactions WHERE user_id = ? ORDER BY seq DESC LIMIT ? OFFSET ?")
      .all(user.id, TRANSACTIONS_PAGE_SIZE, (page - 1) * TRANSACTIONS_PAGE_SIZE) as TransactionRow[];
    const link = (target: number) => `${originOf(request)}/api/v1/users/transactions/?page=${target}`;
    // With 25 rows, page 2 has a next link because 20 < 25, and page 3 has none because 30 is not.
    // A page past the end gives empty results with the true count.
    return {
      data: {
        count,
        next: page * TRANSACTIONS_PAGE_SIZE < count ? link(page + 1) : null,
        previous: page > 1 ? link(page - 1) : null,
        results: rows.map(_transactionJson),
      },
    };
  });

  // The gateway: the unguessable token in the link is what authorises paying, as with a real gateway.
  app.get<{ Params: { token: string } }>("/gateway/pay/:token", async (request, reply) => {
    const row = findByToken(request.params.token);
    // Ten rials make one toman, and the division drops the remainder: 280014 rials show as 28,001.
    const toman = _groupDigits(String(BigInt(row.payable_amount_rial) / 10n));
    if (row.transaction_status !== "pending") {
      const done = row.transaction_status === "complete";
      return _sendPage(
        reply,
        200,
        "Tavrin",
        `<h1>${done ? "پرداخت انجام شده است" : "این پرداخت بسته شده است"}</h1><p class="en">${done ? "This payment is already complete." : "This payment is closed."}</p><a class="button cancel" href="/">بازگشت به برنامه · Back to the app</a>`,
      );
    }
    const action = `/gateway/pay/${_escape(request.params.token)}`;
    return _sendPage(
      reply,
      200,
      "درگاه پرداخت آزمایشی",
      `<h1>درگاه پرداخت آزمایشی</h1><p class="en">Tavrin test payment gateway: no real money moves.</p>
<p>افزایش اعتبار ${_escape(centsToText(row.usd_cents))} دلار</p>
<div class="amount">${_escape(toman)} تومان</div>
<form method="post" action="${action}/confirm"><button class="pay" type="submit">پرداخت · Pay</button></form>
<form method="post" action="${action}/cancel"><button class="cancel" type="submit">انصراف · Cancel</button></form>`,
    );
  });

  app.post<{ Params: { token: string } }>("/gateway/pay/:token/confirm", async (request, reply) => {
    const row = findByToken(request.params.token);
    // Both updates share one transaction: if crediting the balance throws, the status goes back to
    // pending. The trailing () runs the function that db.transaction returns.
    const credited = db.transaction(() => {
      // Only the move from pending to complete credits, so a repeated confirm cannot credit twice.
      const changed = db
        .prepare(
          "UPDATE wallet_transactions SET transaction_status = 'complete', tracking_code = ?, updated_at = ? WHERE id = ? AND transaction_status = 'pending'",
        )
        .run(String(100_000_000 + (row.seq % 900_000_000)), nowSeconds(), row.id);
      // The balance grows by the dollar amount alone; tax and commission are paid on top and never
      // credited.
      if (changed.changes === 1)
        db.prepare("UPDATE users SET balance_cents = balance_cents + ? WHERE id = ?").run(
          row.usd_cents,
          row.user_id,
        );
      return changed.changes === 1;
    })();
    // The row was read before the update, so a first confirm is recognised by credited, and a
    // repeated one by the status already being complete. Both report complete.
    const outcome = credited || row.transaction_status === "complete" ? "complete" : "failed";
    // Status 303 makes the browser follow with a GET, so reloading the landing page does not post
    // the form again.
    return reply.redirect(`/?payment=${outcome}&transaction_id=${encodeURIComponent(row.id)}`, 303);
  });

  app.post<{ Params: { token: string } }>("/gateway/pay/:token/cancel", async (request, reply) => {
    const row = findByToken(request.params.token);
    db.prepare(
      "UPDATE wallet_transactions SET transaction_status = 'cancelled', description = 'Cancelled at the gateway', updated_at = ? WHERE id = ? AND transaction_status = 'pending'",
    ).run(nowSeconds(), row.id);
    // Read again because the update changes nothing when the payment was already settled.
    // Cancelling a completed payment therefore still reports complete.
    const fresh = db
      .prepare("SELECT transaction_status FROM wallet_transactions WHERE id = ?")
      .get(row.id) as { transaction_status: string };
    return reply.redirect(
      `/?payment=${fresh.transaction_status === "complete" ? "complete" : "cancelled"}&transaction_id=${encodeURIComponent(row.id)}`,
      303,
    );
  });
}

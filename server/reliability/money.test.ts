// Money under concurrency: reservations bound the overdraw to one run's cost, the ledger explains every
// balance, one conversation answers one run at a time, and per-account limits hold.
import { describe, expect, test } from "vitest";
import { RUN_RESERVE_CENTS } from "../src/charging";
import {
  type Api,
  client,
  moneyFaults,
  openRun,
  runsSettled,
  serverFixture,
  signIn,
  withDevServer,
} from "../src/test_support";

/**
 * Accounts made on this shared server start with 500 cents, enough for several runs at once. Tests
 * that need another balance or other limits start a server of their own with withDevServer.
 */
const fixture = serverFixture({ startingBalance: "5.00" });

/**
 * Reads the balance straight from the database, past the API. The phone must belong to an account
 * that has already signed in: with no row the lookup gives undefined, and reading balance_cents
 * from it throws.
 */
const balanceOf = (phone: string) =>
  (
    fixture.server.db.prepare("SELECT balance_cents FROM users WHERE phone = ?").get(phone) as {
      balance_cents: number;
    }
  ).balance_cents;

/**
 * Pays in two steps, as a customer would: the signed-in account asks for a quote, then the payment
 * page named in that quote is confirmed by a plain fetch that carries no session.
 */
async function topUp(api: Api, dollars: string): Promise<void> {
  const quote = (await (
    await api("api/v1/users/payment/start/", { method: "POST", json: { usd_amount: dollars } })
  ).json()) as {
    data: { payment_url: string };
  };
  // With redirects followed, fetch would report the status of the page after the 303, so the
  // redirect is left alone and its own status is checked.
  const paid = await fetch(`${quote.data.payment_url}/confirm`, { method: "POST", redirect: "manual" });
  expect(paid.status).toBe(303);
}

/**
 * Input for the runs that a test interrupts or competes with: such a run must still be streaming
 * when the test acts on it.
 */
const long = "Write a long and detailed essay with a table, a list and code";

describe("balance", () => {
  test("a one-cent balance with 50 concurrent runs goes below zero by at most one run's cost", async () => {
    // Paced, so that the runs are in progress at the same time.
    await withDevServer({ startingBalance: "0.01", paceMs: 10 }, async (server) => {
      // One sign-in serves the 50 requests, so they compete for the same single cent.
      const api = client(server, await signIn(server));
      const answers = await Promise.all(
        Array.from({ length: 50 }, () =>
          api("v1/responses", {
            method: "POST",
            json: { stream: true, model: "aurora-4", input: "Hello there" },
          }),
        ),
      );
      const statuses = answers.map((answer) => answer.status);
      // Reading the bodies to the end lets the accepted run finish. The charge is looked at after
      // runsSettled, because the end of a stream alone does not show that the money has been
      // written.
      await Promise.all(answers.map((answer) => answer.text()));
      await runsSettled(server);
      // One accepted and 49 refused make up the 50, so no request ended in another status.
      expect(statuses.filter((status) => status === 200)).toHaveLength(1);
      expect(statuses.filter((status) => status === 402)).toHaveLength(49);
      const { balance_cents } = server.db.prepare("SELECT balance_cents FROM users").get() as {
        balance_cents: number;
      };
      // Below 1 means that the accepted run did cost something. The lower bound follows from the
      // reservation: a balance of 1 less a cost of at most RUN_RESERVE_CENTS ends at 1 -
      // RUN_RESERVE_CENTS or higher, which is still above -RUN_RESERVE_CENTS.
      expect(balance_cents).toBeLessThan(1);
      expect(balance_cents).toBeGreaterThan(-RUN_RESERVE_CENTS);
      expect(moneyFaults(server.db)).toEqual([]);
    });
  });

  test("after a mix of concurrent runs, stops, disconnects, cuts, failures and top-ups every balance is its ledger", async () => {
    const phones = ["09120000101", "09120000102", "09120000103"];
    const apis = await Promise.all(phones.map((phone) => fixture.user(phone)));
    // Slows the streams so that stops, disconnects and cuts land in the middle of a run. It must
    // be set before the actions are built, since they start as soon as they are mapped.
    fixture.server.faults.slowStreamMs = 2;
    const actions = apis.flatMap((api, userIndex) =>
      Array.from({ length: 14 }, async (_, index) => {
        // Fourteen actions over seven kinds give each account every kind twice. Adding userIndex
        // shifts them: index 0 is a top-up for the first account, a failing run for the second and
        // an incomplete one for the third.
        const kind = (index + userIndex) % 7;
        if (kind === 0) return topUp(api, "1");
        const input = kind === 1 ? `${long} #fail` : kind === 2 ? `${long} #incomplete` : long;
        const abort = new AbortController();
        const run = await openRun(
          api,
          "v1/responses",
          { model: "aurora-4", input },
          { signal: abort.signal },
        );
        // A refused run is an accepted outcome of the crowd, and there is then no stream to stop
        // or drain.
        if (run.response.status !== 200) return;
        if (kind === 3) {
          // Stopped by the user.
          await run.until("output_text.delta");
          // No chat_id was sent, so the run has a conversation to itself and this lookup finds its
          // one response.
          const created = fixture.server.db
            .prepare("SELECT id FROM responses WHERE conversation_id = ?")
            .get(run.chatId) as { id: string };
          await api(`v1/responses/${created.id}/cancel`, { method: "POST" });
        } else if (kind === 4) {
          // The client goes away.
          await run.until("output_text.delta");
          abort.abort();
          return;
        } else if (kind === 5 && index === 5) {
          // Streams are cut for a moment, whichever runs happen to be sending.
          fixture.server.faults.streamCutAfterEvents = 4;
          // Just one of the 42 actions gets here, the first account's index 5, because for the
          // others index 5 falls on another kind. The fault belongs to the server, so it is lifted
          // after 30 ms to let later streams run whole.
          setTimeout(() => {
            fixture.server.faults.streamCutAfterEvents = 0;
          }, 30);
        }
        await run.drain();
      }),
    );
    // The faults outlive this test on the shared server, so they are cleared even when an action
    // throws; otherwise the tests below would run against slowed or cut streams.
    try {
      await Promise.all(actions);
      await runsSettled(fixture.server);
    } finally {
      fixture.server.faults.slowStreamMs = 0;
      fixture.server.faults.streamCutAfterEvents = 0;
    }
    expect(moneyFaults(fixture.server.db)).toEqual([]);
    const endings = fixture.server.db.prepare("SELECT DISTINCT ending FROM charges").all() as {
      ending: string;
    }[];
    // Shows that the mix really produced these endings. Without it the ledger check could pass on
    // runs that had all simply completed.
    expect(endings.map((row) => row.ending).sort()).toEqual(
      expect.arrayContaining(["cancelled", "completed", "failed", "gone", "incomplete"]),
    );
    for (const phone of phones) expect(balanceOf(phone)).toBeGreaterThan(-RUN_RESERVE_CENTS);
  });
});

describe("one run at a time per conversation", () => {
  test("a second run on a conversation still answering is 409, others are not, and turns stay in order", async () => {
    const api = await fixture.user("09120000201");
    const first = await drained(api, "Hello");
    // Keeps the run below in progress long enough for the competing requests to arrive while it is
    // still answering.
    fixture.server.faults.slowStreamMs = 10;
    try {
      const running = await openRun(api, "v1/responses", { model: "aurora-4", input: long, chat_id: first });
      expect(await running.until("output_text.delta")).toBe(true);
      const busy = await api("v1/responses", {
        method: "POST",
        json: { stream: true, model: "aurora-4", input: "And another", chat_id: first },
      });
      expect(busy.status).toBe(409);
      expect(await busy.json()).toMatchObject({ code: "conversation_busy" });
      // The rule belongs to the conversation and not to the endpoint: a chat completion is refused
      // while a Responses run is answering in it.
      const chatBusy = await api("v1/chat/completions", {
        method: "POST",
        json: {
          stream: true,
          model: "aurora-4",
          chat_id: first,
          messages: [{ role: "user", content: "Hi" }],
        },
      });
      expect(chatBusy.status).toBe(409);
      // Another conversation of the same user is free.
      const other = await openRun(api, "v1/responses", { model: "aurora-4", input: "Elsewhere" });
      expect(other.response.status).toBe(200);
      // The conversation already holds the finished response to "Hello", so the status filter is
      // what picks out the running one.
      const { id } = fixture.server.db
        .prepare("SELECT id FROM responses WHERE conversation_id = ? AND status = 'in_progress'")
        .get(first) as { id: string };
      await api(`v1/responses/${id}/cancel`, { method: "POST" });
      await Promise.all([running.drain(), other.drain()]);
    } finally {
      fixture.server.faults.slowStreamMs = 0;
    }
    await runsSettled(fixture.server);
    await drained(api, "Now it is free", first);
    const roles = fixture.server.db
      .prepare("SELECT role FROM messages WHERE conversation_id = ? ORDER BY seq")
      .all(first) as { role: string }[];
    // Three pairs stand for "Hello", the cancelled run and "Now it is free". The two turns refused
    // with 409 left no message behind.
    expect(roles.map((row) => row.role)).toEqual([
      "USER",
      "ASSISTANT",
      "USER",
      "ASSISTANT",
      "USER",
      "ASSISTANT",
    ]);
  });

  test("a turn sent the moment the app closed the previous answer's connection is taken, not refused", async () => {
    const api = await fixture.user("09120000203");
    fixture.server.faults.slowStreamMs = 10;
    try {
      const abort = new AbortController();
      const running = await openRun(
        api,
        "v1/chat/completions",
        { model: "aurora-4", messages: [{ role: "user", content: long }] },
        { signal: abort.signal },
      );
      // Waits for a content delta with at least one character; a frame whose content is empty does
      // not match the pattern.
      expect(await running.until(/"content":"[^"]/)).toBe(true);
      abort.abort();
      // Sent straight after the abort with no runsSettled between them, since that gap is what the
      // test is about.
      const next = await api("v1/chat/completions", {
        method: "POST",
        json: {
          stream: true,
          model: "aurora-4",
          chat_id: running.chatId,
          messages: [{ role: "user", content: "Next" }],
        },
      });
      expect(next.status).toBe(200);
      await next.text();
    } finally {
      fixture.server.faults.slowStreamMs = 0;
    }
  });

  test("a stopped run frees its conversation by the time the cancel is answered", async () => {
    const api = await fixture.user("09120000202");
    fixture.server.faults.slowStreamMs = 10;
    try {
      const running = await openRun(api, "v1/responses", { model: "aurora-4", input: long });
      expect(await running.until("output_text.delta")).toBe(true);
      const { id } = fixture.server.db
        .prepare("SELECT id FROM responses WHERE conversation_id = ?")
        .get(running.chatId) as { id: string };
      await api(`v1/responses/${id}/cancel`, { method: "POST" });
      // The first stream has not been drained yet: the answer to the cancel has to be enough to
      // free the conversation.
      const next = await api("v1/responses", {
        method: "POST",
        json: { stream: true, model: "aurora-4", input: "Next", chat_id: running.chatId },
      });
      expect(next.status).toBe(200);
      await Promise.all([running.drain(), next.text()]);
    } finally {
      fixture.server.faults.slowStreamMs = 0;
    }
  });
});

/**
 * Runs one turn to its end and returns its conversation, so a later turn can be sent there by
 * passing the id back as chatId.
 */
async function drained(api: Api, input: string, chatId?: string): Promise<string> {
  const run = await openRun(api, "v1/responses", {
    model: "aurora-4",
    input,
    ...(chatId ? { chat_id: chatId } : {}),
  });
  expect(run.response.status).toBe(200);
  await run.drain();
  return run.chatId ?? "";
}

describe("per-account limits", () => {
  const tiny = new Blob([new Uint8Array([1, 2, 3])]);
  // Returns a function rather than a request, so that each send builds a fresh form.
  const upload = (path: string) => () => {
    const form = new FormData();
    form.set("file", tiny, "a.txt");
    return { path, init: { method: "POST", body: form } };
  };
  test.each([
    [
      "generation",
      { generationsPerMinute: 2 },
      () => ({
        path: "v1/responses",
        init: { method: "POST", json: { stream: true, model: "aurora-4", input: "Hi" } },
      }),
    ],
    ["asset upload", { uploadsPerMinute: 2 }, upload("api/v1/chat/assets/upload")],
    ["file upload", { uploadsPerMinute: 2 }, upload("v1/files")],
    ["transcription", { uploadsPerMinute: 2 }, upload("v1/audio/transcriptions")],
    [
      "payment start",
      { paymentsPerMinute: 2 },
      () => ({ path: "api/v1/users/payment/start/", init: { method: "POST", json: { usd_amount: "1" } } }),
    ],
  ])("%s: over the limit is 429 with retry-after, for that account only", async (_name, limits, request) => {
    // Each row gets its own server, so its counters start at zero and its lowered limit touches no
    // other test.
    await withDevServer(limits, async (server) => {
      const first = client(server, await signIn(server, "09120000301"));
      const second = client(server, await signIn(server, "09120000302"));
      const send = async (api: Api) => {
        const { path, init } = request();
        const answer = await api(path, init as RequestInit & { json?: unknown });
        // Reads the whole answer before the next send, so the requests of one account follow each
        // other and do not overlap.
        await answer.text();
        return answer;
      };
      expect((await send(first)).status).toBeLessThan(300);
      expect((await send(first)).status).toBeLessThan(300);
      const refused = await send(first);
      expect(refused.status).toBe(429);
      // An absent header becomes 0 and an unreadable one NaN, and both fail the lower bound below.
      const retryAfter = Number(refused.headers.get("retry-after"));
      expect(retryAfter).toBeGreaterThanOrEqual(1);
      expect(retryAfter).toBeLessThanOrEqual(60);
      // The second account sends its first request while the first is still refused, so a counter
      // shared between accounts would fail here.
      expect((await send(second)).status).toBeLessThan(300);
    });
  });
});

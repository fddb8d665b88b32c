// How a run ends decides what is stored and what is charged, by one rule (server/README.md, "Charging"):
// the model's and the user's endings are charged for what was produced; endings the server or the upstream
// caused are stored as ERROR with their reason and cost nothing.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import Database from "better-sqlite3";
import { afterAll, describe, expect, test } from "vitest";
import type { DevServer } from "../src/app";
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
import { dataFolder, startServerProcess } from "./server_process";

// An upstream provider whose chat stream sends one delta and then breaks off.
const provider = createServer((_request, response) => {
  // The event-stream type and the 200 status go out first, so the break comes in the middle of an
  // answer that had begun normally.
  response.setHeader("content-type", "text/event-stream");
  response.write(
    `data: ${JSON.stringify({ id: "up", object: "chat.completion.chunk", choices: [{ index: 0, delta: { content: "Half an answer" }, finish_reason: null }] })}\n\n`,
  );
  // Destroying the response drops the connection with no finish reason and no closing event. The
  // short delay gives the delta time to leave first.
  setTimeout(() => response.destroy(), 20);
});
// Port 0 lets the system choose a free port. The listening must be awaited, because the fixture
// below reads that port from the provider's address.
await new Promise<void>((resolve) => provider.listen(0, "127.0.0.1", resolve));
afterAll(() => new Promise((resolve) => provider.close(resolve)));

const fixture = serverFixture({
  upstreamBaseUrl: `http://127.0.0.1:${(provider.address() as AddressInfo).port}/v1/`,
  upstreamApiKey: "sk-test",
  upstreamModels: ["breaking-model"],
});

/**
 * What the checks need from a case, whichever server it ran on: an open database, the chat and its
 * user, and the balance in cents before the run.
 */
interface Observed {
  db: Database.Database;
  chatId: string;
  userId: number;
  balanceBefore: number;
  /** Closes what the case opened. */
  done(): void;
}

/**
 * Long enough that the answer is still streaming when a case stops or cuts it.
 */
const long = "Write a long and detailed essay with a table and code";

/**
 * Runs a case on the shared server. The balance is read just before the run, so charges from
 * earlier cases don't disturb the sum. The wait for settled runs matters where the client leaves
 * early, since the stored ending can come after the client's side is over. There is nothing to
 * close, because the database belongs to the fixture.
 */
async function sharedRun(act: (api: Api) => Promise<string | null>): Promise<Observed> {
  const db = fixture.server.db;
  const user = db.prepare("SELECT id, balance_cents FROM users WHERE phone = '09120000001'").get() as {
    id: number;
    balance_cents: number;
  };
  const chatId = await act(fixture.api);
  await runsSettled(fixture.server);
  if (chatId === null) throw new Error("The run gave no chat id");
  return { db, chatId, userId: user.id, balanceBefore: user.balance_cents, done: () => {} };
}

async function drained(
  api: Api,
  body: Record<string, unknown>,
  path: "v1/responses" | "v1/chat/completions" = "v1/responses",
) {
  const run = await openRun(api, path, body);
  // Runs that later fail also start with 200, because the failure arrives inside the stream.
  expect(run.response.status).toBe(200);
  await run.drain();
  return run.chatId;
}

async function withSlowStream<T>(server: DevServer, act: () => Promise<T>): Promise<T> {
  server.faults.slowStreamMs = 15;
  try {
    // The await keeps the slow pace until the case is over; returning the bare promise would run
    // the finally block at once. The reset matters because later cases use the same server.
    return await act();
  } finally {
    server.faults.slowStreamMs = 0;
  }
}

/** A file-backed server stopped (gracefully or by SIGKILL) mid-answer, then its database read. */
async function stoppedMidRun(stop: "shutdown" | "crash"): Promise<Observed> {
  const folder = dataFolder();
  // The balance in cents that a new account opens with. Both stops here are free of charge, so the
  // check expects 500 - 0 = 500 afterwards.
  const startBalance = 500;
  let chatId: string | null;
  if (stop === "shutdown") {
    chatId = await withDevServer(
      { dataDir: folder.dir, databasePath: folder.databasePath, paceMs: 20 },
      async (server) => {
        const run = await openRun(client(server, await signIn(server)), "v1/responses", {
          model: "aurora-4",
          input: long,
        });
        expect(await run.until("output_text.delta")).toBe(true);
        // The close is started but not awaited yet, so the stream can be read to its end while the
        // server shuts down.
        const closing = server.close();
        // The stream ends without its own ending event, and the close waits for it.
        expect(await run.until("response.completed")).toBe(false);
        await closing;
        return run.chatId;
      },
    );
  } else {
    // A separate process is used because SIGKILL would otherwise take the test runner down with
    // the server.
    const process = await startServerProcess(folder.dir);
    const api = client(process.server as DevServer, await signIn(process.server as DevServer));
    const run = await openRun(api, "v1/responses", { model: "aurora-4", input: long });
    expect(await run.until("output_text.delta")).toBe(true);
    chatId = run.chatId;
    await process.kill();
    // The next start finds the run in progress and closes it.
    await withDevServer({ dataDir: folder.dir, databasePath: folder.databasePath }, async () => {});
  }
  // Opened only after the servers have stopped, so the checks see what was written to disk.
  const db = new Database(folder.databasePath);
  // No filter is needed: one user has signed in to this database.
  const user = db.prepare("SELECT id FROM users").get() as { id: number };
  if (!chatId) throw new Error("The run gave no chat id");
  return {
    db,
    chatId,
    userId: user.id,
    balanceBefore: startBalance,
    // The database is closed before its folder is removed.
    done: () => {
      db.close();
      folder.dispose();
    },
  };
}

/**
 * One row for each ending. Message and reason are the status and end_reason expected on the stored
 * answer. Observe is a function so that a run starts inside its own test, not while the table is
 * built.
 */
const cases: {
  ending: string;
  observe: () => Promise<Observed>;
  message: string;
  reason: string | null;
  charged: boolean;
}[] = [
  {
    ending: "completed",
    observe: () => sharedRun((api) => drained(api, { model: "aurora-4", input: "Hello there" })),
    message: "COMPLETED",
    reason: null,
    charged: true,
  },
  {
    ending: "incomplete",
    observe: () => sharedRun((api) => drained(api, { model: "aurora-4", input: "Say a lot #incomplete" })),
    message: "INCOMPLETE",
    reason: null,
    charged: true,
  },
  {
    ending: "user stop",
    observe: () =>
      withSlowStream(fixture.server, () =>
        sharedRun(async (api) => {
          const run = await openRun(api, "v1/responses", { model: "aurora-4", input: long });
          expect(await run.until("output_text.delta")).toBe(true);
          // The cancel route takes the response's id, while the run gives the chat's, so the id is
          // looked up through the conversation.
          const { id } = fixture.server.db
            .prepare("SELECT id FROM responses WHERE conversation_id = ?")
            .get(run.chatId) as { id: string };
          const cancel = await api(`v1/responses/${id}/cancel`, { method: "POST" });
          expect(await cancel.json()).toMatchObject({ status: "cancelled" });
          expect(await run.until("cancelled")).toBe(true);
          return run.chatId;
        }),
      ),
    message: "ABORTED",
    reason: null,
    charged: true,
  },
  {
    ending: "client gone",
    observe: () =>
      withSlowStream(fixture.server, () =>
        sharedRun(async (api) => {
          const abort = new AbortController();
          const run = await openRun(
            api,
            "v1/chat/completions",
            { model: "aurora-4", messages: [{ role: "user", content: long }] },
            { signal: abort.signal },
          );
          // Waits for a delta with at least one character: "content":"A" matches, "content":""
          // does not. A charged ending must have produced some text.
          expect(await run.until(/"content":"[^"]/)).toBe(true);
          // The client simply leaves, without calling cancel, and this still counts as the user's
          // ending. The connection cut case also loses its stream midway, but there the server
          // broke it, so it is stored as ERROR and costs nothing.
          abort.abort();
          return run.chatId;
        }),
      ),
    message: "ABORTED",
    reason: null,
    charged: true,
  },
  {
    ending: "model error",
    observe: () => sharedRun((api) => drained(api, { model: "aurora-4", input: "Start then #fail" })),
    message: "ERROR",
    reason: "model_error",
    charged: false,
  },
  {
    ending: "upstream error",
    observe: () =>
      sharedRun((api) =>
        drained(
          api,
          { model: "breaking-model", messages: [{ role: "user", content: "Hi" }] },
          "v1/chat/completions",
        ),
      ),
    message: "ERROR",
    reason: "model_error",
    charged: false,
  },
  {
    ending: "connection cut",
    observe: async () => {
      // The stream is cut after six events, and the setting returns to 0 in the finally block so
      // that later runs on the shared server finish.
      fixture.server.faults.streamCutAfterEvents = 6;
      try {
        return await sharedRun((api) => drained(api, { model: "aurora-4", input: long }));
      } finally {
        fixture.server.faults.streamCutAfterEvents = 0;
      }
    },
    message: "ERROR",
    reason: "connection_cut",
    charged: false,
  },
  {
    ending: "shutdown",
    observe: () => stoppedMidRun("shutdown"),
    message: "ERROR",
    reason: "shutdown",
    charged: false,
  },
  {
    ending: "crash",
    observe: () => stoppedMidRun("crash"),
    message: "ERROR",
    reason: "interrupted",
    charged: false,
  },
];

describe("each ending is stored and charged by the one rule", () => {
  test.each(cases)("$ending: $message, charged $charged", async ({ observe, message, reason, charged }) => {
    const observed = await observe();
    try {
      const { db, chatId, userId, balanceBefore } = observed;
      const turns = db
        .prepare(
          "SELECT role, status, end_reason, content, response_id FROM messages WHERE conversation_id = ? ORDER BY seq",
        )
        .all(chatId) as {
        role: string;
        status: string;
        end_reason: string | null;
        content: string;
        response_id: string;
      }[];
      // Question and answer in turn: the question is never left without an answer.
      expect(turns.map((turn) => turn.role)).toEqual(["USER", "ASSISTANT"]);
      const answer = turns[1];
      expect(answer?.status).toBe(message);
      expect(answer?.end_reason).toBe(reason);
      // A charge row is expected for free endings too, with 0 cents, so a missing row fails the
      // test.
      const line = db.prepare("SELECT cents FROM charges WHERE response_id = ?").get(answer?.response_id) as {
        cents: number;
      };
      const balance = (
        db.prepare("SELECT balance_cents FROM users WHERE id = ?").get(userId) as { balance_cents: number }
      ).balance_cents;
      if (charged) {
        expect(answer?.content.length).toBeGreaterThan(0);
        expect(line.cents).toBeGreaterThan(0);
        // A run may not cost more than the amount reserved for it.
        expect(line.cents).toBeLessThanOrEqual(RUN_RESERVE_CENTS);
      } else {
        expect(line.cents).toBe(0);
      }
      // The balance has to move by exactly the charged cents: from 500, a charge of 2 leaves 498
      // and a free ending leaves 500. A reserve that was not given back would show up here.
      expect(balance).toBe(balanceBefore - line.cents);
      expect(db.prepare("SELECT COUNT(*) AS n FROM responses WHERE status = 'in_progress'").get()).toEqual({
        n: 0,
      });
      expect(moneyFaults(db)).toEqual([]);
    } finally {
      // Runs even when a check fails, so a case with its own folder still removes it.
      observed.done();
    }
  });

  test("the stored answer tells the app why the server ended it", async () => {
    const chatId = await drained(fixture.api, { model: "aurora-4", input: "Go #fail" });
    const messages = (await (await fixture.api(`v1/chat/completions/${chatId}/messages`)).json()) as {
      data: { role: string; metadata: { status: string; end_reason?: string } }[];
    };
    // Read through the API, not the database. The question's metadata must carry no end_reason
    // value, and the answer's must carry both status and reason.
    expect(messages.data.map((message) => message.metadata)).toEqual([
      expect.not.objectContaining({ end_reason: expect.anything() }),
      expect.objectContaining({ status: "ERROR", end_reason: "model_error" }),
    ]);
  });
});

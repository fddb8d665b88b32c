// A graceful shutdown while answers stream: the close waits for the runs to be stored (as ended by the
// shutdown, charged nothing), every client's stream ends as failed, and the next start finds nothing in
// progress.
import Database from "better-sqlite3";
import OpenAI from "openai";
import { expect, test } from "vitest";
import type { DevServer } from "../src/app";
import { client, moneyFaults, openRun, signIn, withDevServer } from "../src/test_support";
import { dataFolder, startServerProcess } from "./server_process";

test("closing the server during five streams stores each as ended by the shutdown, uncharged", async () => {
  const folder = dataFolder();
  try {
    const settings = { dataDir: folder.dir, databasePath: folder.databasePath, paceMs: 20 };
    let closedInMs = 0;
    await withDevServer(settings, async (server) => {
      const api = client(server, await signIn(server));
      const runs = await Promise.all(
        [1, 2, 3, 4, 5].map((n) =>
          openRun(api, "v1/responses", { model: "aurora-4", input: `Essay ${n}, long and detailed` }),
        ),
      );
      // Each run must have sent some answer text before the close starts, so that all five are cut
      // off in mid-answer and none before it began.
      for (const run of runs) expect(await run.until("output_text.delta")).toBe(true);
      const started = Date.now();
      // The promise is kept instead of awaited here, so the streams' last events can be read while
      // the close is still under way.
      const closing = server.close();
      // Every stream ends with the protocol's failure, the shutdown's message in it.
      for (const run of runs) expect(await run.until(/"type":"response\.failed".*shut down/)).toBe(true);
      await closing;
      closedInMs = Date.now() - started;
    });
    expect(closedInMs).toBeLessThan(3000);

    const db = new Database(folder.databasePath);
    try {
      const answers = db
        .prepare("SELECT status, end_reason FROM messages WHERE role = 'ASSISTANT'")
        .all() as { status: string; end_reason: string }[];
      expect(answers).toEqual(Array.from({ length: 5 }, () => ({ status: "ERROR", end_reason: "shutdown" })));
      // The count matters beside the sum: with no rows SUM gives null, so 0 cents over 5 rows
      // shows that each run did get a charge record, of nothing.
      expect(db.prepare("SELECT SUM(cents) AS cents, COUNT(*) AS n FROM charges").get()).toEqual({
        cents: 0,
        n: 5,
      });
      expect(db.prepare("SELECT COUNT(*) AS n FROM responses WHERE status = 'in_progress'").get()).toEqual({
        n: 0,
      });
      expect(moneyFaults(db)).toEqual([]);
    } finally {
      // The outer `finally` deletes the folder, and some platforms refuse to remove a file that is
      // still open.
      db.close();
    }
  } finally {
    folder.dispose();
  }
});

test("SIGTERM during a stream ends it as failed for the official SDK, not in progress", async () => {
  const folder = dataFolder();
  try {
    const running = await startServerProcess(folder.dir);
    try {
      const session = await signIn(running.server as DevServer);
      const openai = new OpenAI({
        apiKey: session.access,
        baseURL: `${running.server.baseUrl}v1`,
        maxRetries: 0,
      });
      const stream = openai.responses.stream({ model: "aurora-4", input: "A long and detailed essay" });
      // The listener is attached before the signal can be sent, because `exit` fires once and a
      // later listener would wait forever.
      const exited = new Promise((resolve) => running.child.once("exit", resolve));
      // The first piece of text triggers the signal, so the process is asked to stop in the middle
      // of an answer.
      stream.once("response.output_text.delta", () => running.child.kill("SIGTERM"));
      const final = await stream.finalResponse();
      expect(final).toMatchObject({
        status: "failed",
        error: { message: expect.stringContaining("shut down") },
      });
      await exited;
    } finally {
      // After a normal exit this returns at once; after a failed expectation it kills the child
      // before its data folder is removed.
      await running.kill();
    }
  } finally {
    folder.dispose();
  }
});

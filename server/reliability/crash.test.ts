// A server killed with SIGKILL in the middle of runs, uploads and payments starts again whole: the database
// passes its integrity check, no stored bytes lack a record, every answered 2xx is still there, and nothing
// is left in progress.
import { readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { expect, test } from "vitest";
import type { DevServer } from "../src/app";
import {
  client,
  moneyFaults,
  openRun,
  rawRequest,
  signIn,
  TINY_PNG,
  uploadForm,
  withDevServer,
} from "../src/test_support";
import { dataFolder, startServerProcess } from "./server_process";

test("SIGKILL during runs, uploads and payments, then a restart", async () => {
  const folder = dataFolder();
  try {
    const running = await startServerProcess(folder.dir);
    const server = running.server as DevServer;
    const session = await signIn(server);
    const api = client(server, session);
    const answered = {
      assets: [] as string[],
      projects: [] as string[],
      payments: [] as string[],
      chats: [] as string[],
    };

    for (let index = 0; index < 3; index += 1) {
      const upload = await api("api/v1/chat/assets/upload", {
        method: "POST",
        body: uploadForm(`p${index}.png`, TINY_PNG),
      });
      expect(upload.status).toBe(201);
      answered.assets.push(((await upload.json()) as { data: { id: string } }).data.id);
    }
    const project = await api("api/v1/tenancy/projects", { method: "POST", json: { name: "Kept" } });
    expect(project.status).toBe(201);
    answered.projects.push(((await project.json()) as { data: { id: string } }).data.id);
    const quote = (await (
      await api("api/v1/users/payment/start/", { method: "POST", json: { usd_amount: "3" } })
    ).json()) as {
      data: { transaction_id: string; payment_url: string };
    };
    expect(
      (await fetch(`${quote.data.payment_url}/confirm`, { method: "POST", redirect: "manual" })).status,
    ).toBe(303);
    answered.payments.push(quote.data.transaction_id);
    const finished = await openRun(api, "v1/responses", { model: "aurora-4", input: "Hi" });
    await finished.drain();
    answered.chats.push(finished.chatId ?? "");

    // Work in flight at the kill: three answers streaming (one has drawn its image) and an upload half sent.
    const streaming = await Promise.all(
      ["First", "Second", "Third"].map((word) =>
        openRun(api, "v1/responses", {
          model: "aurora-4",
          input: `${word}: a long and detailed essay`,
          ...(word === "Third"
            ? {
                input: "Draw a picture, then a long and detailed essay",
                tools: [{ type: "image_generation" }],
              }
            : {}),
        }),
      ),
    );
    for (const run of streaming) expect(await run.until("output_text.delta")).toBe(true);
    const boundary = "----half";
    const halfUpload = rawRequest(server, [
      `POST /api/v1/chat/assets/upload HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${(await signIn(server, "09120000002")).access}\r\n` +
        `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: 100000\r\n\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="half.bin"\r\n\r\n${"x".repeat(5000)}`,
    ]);
    await new Promise((resolve) => setTimeout(resolve, 50));
    await running.kill();
    await halfUpload;
    for (const run of streaming) await run.drain();
    // As if the kill had come between an upload's bytes and its record.
    writeFileSync(join(folder.dir, "files", "written-before-its-record"), "stray");

    await withDevServer({ dataDir: folder.dir, databasePath: folder.databasePath }, async (restarted) => {
      const { db } = restarted;
      expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
      expect(db.prepare("SELECT COUNT(*) AS n FROM responses WHERE status = 'in_progress'").get()).toEqual({
        n: 0,
      });
      const names = readdirSync(restarted.filesDir).sort();
      const rows = (db.prepare("SELECT id FROM files").all() as { id: string }[]).map((row) => row.id).sort();
      expect(names).toEqual(rows);
      expect(moneyFaults(db)).toEqual([]);

      // The same session still works after the restart, and everything it was told is done is there.
      const after = client(restarted, session);
      const assets = (await (await after("api/v1/chat/assets")).json()) as {
        data: { results: { id: string }[] };
      };
      expect(assets.data.results.map((asset) => asset.id).sort()).toEqual([...answered.assets].sort());
      const projects = (await (await after("api/v1/tenancy/projects")).json()) as {
        data: { data: { id: string }[] };
      };
      expect(projects.data.data.map((item) => item.id)).toEqual(answered.projects);
      const transactions = (await (await after("api/v1/users/transactions/")).json()) as {
        data: { results: { transaction_id: string; transaction_status: string }[] };
      };
      expect(transactions.data.results).toEqual([
        expect.objectContaining({ transaction_id: answered.payments[0], transaction_status: "complete" }),
      ]);
      const profile = (await (await after("api/v1/users/profile")).json()) as {
        data: { results: { balance: string }[] };
      };
      expect(Number(profile.data.results[0]?.balance)).toBeGreaterThan(7);

      // Every chat ends with an answer: the finished one as it was, the cut ones closed as interrupted.
      for (const chatId of [...answered.chats, ...streaming.map((run) => run.chatId ?? "")]) {
        const messages = (await (await after(`v1/chat/completions/${chatId}/messages`)).json()) as {
          data: { role: string; metadata: { status: string; end_reason?: string } }[];
        };
        expect(messages.data.map((message) => message.role)).toEqual(["USER", "ASSISTANT"]);
      }
      const interrupted = db
        .prepare("SELECT COUNT(*) AS n FROM messages WHERE status = 'ERROR' AND end_reason = 'interrupted'")
        .get() as { n: number };
      expect(interrupted.n).toBe(3);
      // The image the cut run had drawn is kept with its interrupted answer, not left without one.
      const generated = db
        .prepare("SELECT id FROM files WHERE purpose = 'generated'")
        .pluck()
        .all() as string[];
      expect(generated).toHaveLength(1);
      const named = db
        .prepare("SELECT attachments FROM messages WHERE end_reason = 'interrupted'")
        .pluck()
        .all() as string[];
      expect(named.flatMap((attachments) => JSON.parse(attachments) as string[])).toEqual(generated);
    });
  } finally {
    folder.dispose();
  }
});

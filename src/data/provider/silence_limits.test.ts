// The request limits are limits on silence: against a loopback server that trickles its bytes, a
// slow transfer that keeps moving finishes however long it takes, and one that stops fails with
// "errors.timeout", never before its limit. The limits are shortened so that each case takes a second;
// how soon after its limit a give-up comes depends on the machine's load, so no case bounds it.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { Readable } from "node:stream";
import { afterEach, describe, expect, test } from "vitest";
import { createMemoryPlatform } from "../../platform/memory_platform";
import { ApiClient } from "./api_client";
import { ApiException } from "./api_exception";
import type { SilenceLimits } from "./silence_limits";

// axios reports progress at most about three times a second, so a limit must be well above that.
const limits: SilenceLimits = { connectMs: 1000, sendMs: 1000, receiveMs: 1000 };

let server: Server | null = null;
afterEach(async () => {
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
  server = null;
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function start(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<ApiClient> {
  server = createServer(handler);
  await new Promise<void>((resolve) => server?.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  ApiClient.configure({
    baseUrl: `http://127.0.0.1:${port}/`,
    platform: createMemoryPlatform(),
    silenceLimits: limits,
  });
  return ApiClient.instance;
}

/** Writes `chunks` pieces of `size` bytes, `gapMs` apart, then ends (or stalls when `stallAfter` is reached). */
async function trickle(
  res: ServerResponse,
  chunks: number,
  size: number,
  gapMs: number,
  stallAfter = Infinity,
) {
  res.writeHead(200, { "content-type": "application/octet-stream" });
  for (let i = 0; i < chunks; i += 1) {
    if (i === stallAfter || res.destroyed) return;
    res.write(Buffer.alloc(size, i % 256));
    await sleep(gapMs);
  }
  res.end();
}

async function failure(promise: Promise<unknown>): Promise<{ key: string; elapsedMs: number }> {
  const started = Date.now();
  try {
    await promise;
  } catch (error) {
    return {
      key: error instanceof ApiException ? error.messageKey : String(error),
      elapsedMs: Date.now() - started,
    };
  }
  throw new Error("the request did not fail");
}

describe("limits on silence", () => {
  test("a slow download that keeps moving finishes long after the receive limit", async () => {
    // 30 pieces 100 ms apart: 3 s in all, three times the limit, never silent for as long as it
    const client = await start((_req, res) => void trickle(res, 30, 1024, 100));
    const started = Date.now();
    const bytes = await client.downloadLibraryAsset("files/slow.bin");
    expect(bytes.length).toBe(30 * 1024);
    expect(Date.now() - started).toBeGreaterThan(limits.receiveMs * 2.5);
  });

  test("a download is not given up for a limit that passed while the reader was too busy to read", async () => {
    const client = await start((_req, res) => void trickle(res, 20, 1024, 50));
    let held = false;
    const response = await client.authorizedClient.get("files/slow.bin", {
      responseType: "arraybuffer",
      onDownloadProgress: () => {
        if (held) return;
        held = true;
        // The thread is held past the limit while the server's bytes keep coming.
        const until = Date.now() + limits.receiveMs * 1.5;
        while (Date.now() < until) {}
      },
    });
    expect((response.data as ArrayBuffer).byteLength).toBe(20 * 1024);
  });

  test.each([
    ["stops halfway", (res: ServerResponse) => void trickle(res, 24, 1024, 50, 5)],
    ["sends its headers and nothing else", (res: ServerResponse) => void trickle(res, 24, 1024, 50, 0)],
    ["never answers", () => {}],
  ])("a download whose server %s fails with errors.timeout, not before the limit", async (_name, reply) => {
    const client = await start((_req, res) => reply(res));
    const result = await failure(client.downloadLibraryAsset("files/stalled.bin"));
    expect(result.key).toBe("errors.timeout");
    // Timers never fire early, however busy the machine: a shorter wait means a shorter limit was used.
    expect(result.elapsedMs).toBeGreaterThanOrEqual(limits.receiveMs - 20);
  });

  test("a caller's cancel during a slow transfer stays a cancel, not a timeout", async () => {
    const client = await start((_req, res) => void trickle(res, 40, 1024, 100));
    const cancel = new AbortController();
    setTimeout(() => cancel.abort("user_cancelled"), 400);
    const outcome = await client.uploadAsset(new Uint8Array(16), cancel, "a.bin").then(
      () => "done",
      (error: unknown) => (error instanceof ApiException ? error.messageKey : "cancelled"),
    );
    // Left alone, the transfer would end as a failed upload (the server does not answer JSON) or a timeout.
    expect(outcome).toBe("cancelled");
  });

  // The body leaves at the pace of a slow link: 64 KiB pieces `gapMs` apart, or none after `stallAfter`.
  const piece = 64 * 1024;
  const slowBody = (count: number, gapMs: number, stallAfter = Infinity) =>
    Readable.from(
      (async function* () {
        for (let i = 0; i < count; i += 1) {
          if (i === stallAfter) await new Promise(() => {});
          yield Buffer.alloc(piece, i % 256);
          await sleep(gapMs);
        }
      })(),
    );
  const post = (client: ApiClient, body: Readable, length: number, onProgress: (sent: number) => void) =>
    client.authorizedClient.post("api/v1/chat/assets/upload", body, {
      headers: { "content-type": "application/octet-stream", "content-length": String(length) },
      onUploadProgress: (event) => onProgress(event.loaded),
    });
  const takeAll = (req: IncomingMessage, res: ServerResponse) => {
    let received = 0;
    req.on("data", (chunk: Buffer) => {
      received += chunk.length;
    });
    req.on("end", () => {
      res.writeHead(201, { "content-type": "application/json" });
      res.end(JSON.stringify({ data: { size_bytes: received } }));
    });
  };

  test("a slow upload that keeps moving completes, its progress rising all the way", async () => {
    // 30 pieces 100 ms apart: 3 s in all, three times the send limit
    const client = await start(takeAll);
    const progress: number[] = [];
    const started = Date.now();
    const response = await post(client, slowBody(30, 100), 30 * piece, (sent) => progress.push(sent));
    expect(response.data).toEqual({ data: { size_bytes: 30 * piece } });
    expect(Date.now() - started).toBeGreaterThan(limits.sendMs * 2.5);
    expect(progress.length).toBeGreaterThan(5);
    expect(progress.every((sent, i) => i === 0 || sent > (progress[i - 1] ?? 0))).toBe(true);
    // progress is reported at most about three times a second, so the last report may fall short of the end
    expect(progress.at(-1)).toBeGreaterThan(30 * piece * 0.75);
  });

  test("an upload whose bytes stop fails with errors.timeout, not before the send limit", async () => {
    const client = await start(takeAll);
    const result = await failure(
      post(client, slowBody(30, 50, 5), 30 * piece, () => {}).catch((error: unknown) => {
        throw ApiException.fromTransportError(error as never);
      }),
    );
    expect(result.key).toBe("errors.timeout");
    expect(result.elapsedMs).toBeGreaterThanOrEqual(limits.sendMs - 20);
  });
});

// Clients that stall are cut off: half-sent headers, half-sent bodies and idle connections each have a
// limit. A streamed answer is a response, so it runs past every one of them.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type DevServer, startDevServer } from "../src/app";
import { defaultSettings } from "../src/settings";
import { client, rawRequest, readEvents, signIn, serverFixture } from "../src/test_support";

// The stalled clients meet limits far below the defaults, so that a close before the first default
// could come shows that the configured limit was the one applied. Only raw sockets that deliberately
// stop talk to this server: Node checks the limits on an interval of the same (busy) thread that
// reads the requests, so a healthy request held up by the machine for longer than a limit this short
// would be cut too.
const tight = { headersTimeoutMs: 300, requestTimeoutMs: 600, keepAliveTimeoutMs: 300 };
const giveUpMs =
  0.8 *
  Math.min(
    defaultSettings.headersTimeoutMs,
    defaultSettings.requestTimeoutMs,
    defaultSettings.keepAliveTimeoutMs,
  );

describe("request limits on stalled clients", () => {
  let server: DevServer;
  beforeAll(async () => {
    server = await startDevServer({ otpCode: "123456", ...tight });
  });
  afterAll(() => server.close());

  // rawRequest fails when the server has not closed the connection by `giveUpMs`.
  test.each([
    ["a connection that sends nothing", [] as string[]],
    ["headers that never end", ["GET /api/v1/users/splash/ HTTP/1.1\r\nHost: x\r\n"]],
    [
      "a body that stops halfway",
      [
        'POST /api/v1/tenancy/projects HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"na',
      ],
    ],
  ])("%s is answered 408 and closed", async (_name, chunks) => {
    const answer = await rawRequest(server, chunks, { giveUpMs });
    expect(answer.status).toBe(408);
    expect(JSON.parse(answer.body)).toMatchObject({ code: "request_timeout" });
    expect(answer.headers["content-security-policy"]).toBeDefined();
  });

  test("an idle keep-alive connection is closed after its answer", async () => {
    const answer = await rawRequest(server, ["GET /api/v1/providers/company/ HTTP/1.1\r\nHost: x\r\n\r\n"], {
      giveUpMs,
    });
    expect(answer.status).toBe(401);
  });
});

// Healthy requests under limits still short enough that a long stream outlasts them all.
const limits = { headersTimeoutMs: 1500, requestTimeoutMs: 1500, keepAliveTimeoutMs: 1500 };
const fixture = serverFixture(limits);

describe("request limits on healthy requests", () => {
  test("a stream longer than every limit still sends to its end", async () => {
    fixture.server.faults.slowStreamMs = 80;
    try {
      const started = Date.now();
      const answer = await fixture.api("v1/chat/completions", {
        method: "POST",
        json: { stream: true, model: "aurora-4", messages: [{ role: "user", content: "Tell me a story" }] },
      });
      const events = await readEvents(answer);
      const took = Date.now() - started;
      expect(events.at(-1)?.data, `after ${took} ms and ${events.length} events`).toBe("[DONE]");
      // The stream did outlast the limits (a machine's load only makes it longer).
      expect(took).toBeGreaterThan(limits.requestTimeoutMs + limits.headersTimeoutMs);
    } finally {
      fixture.server.faults.slowStreamMs = 0;
    }
  });

  test("an upload that keeps sending within the limit is taken", async () => {
    const session = await signIn(fixture.server, "09120000002");
    const api = client(fixture.server, session);
    const form = new FormData();
    form.set("file", new Blob([new Uint8Array(64 * 1024)]), "a.bin");
    expect((await api("api/v1/chat/assets/upload", { method: "POST", body: form })).status).toBe(201);
  });
});

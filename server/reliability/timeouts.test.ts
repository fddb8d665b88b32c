// Clients that stall are cut off: half-sent headers, half-sent bodies and idle connections each have a
// limit. A streamed answer is a response, so it runs past every one of them.
import { describe, expect, test } from "vitest";
import { client, rawRequest, readEvents, signIn, serverFixture } from "../src/test_support";

// Short enough for a quick test, long enough that a busy machine does not trip them on healthy requests.
const limits = { headersTimeoutMs: 300, requestTimeoutMs: 600, keepAliveTimeoutMs: 300 };
const fixture = serverFixture(limits);

describe("request limits", () => {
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
    const answer = await rawRequest(fixture.server, chunks, { giveUpMs: 4000 });
    // Node checks the limits on an interval, so the close comes a little after the limit.
    expect(answer.closedAfterMs).toBeLessThan(3000);
    expect(answer.status).toBe(408);
    expect(JSON.parse(answer.body)).toMatchObject({ code: "request_timeout" });
    expect(answer.headers["content-security-policy"]).toBeDefined();
  });

  test("an idle keep-alive connection is closed after its answer", async () => {
    const answer = await rawRequest(
      fixture.server,
      ["GET /api/v1/providers/company/ HTTP/1.1\r\nHost: x\r\n\r\n"],
      {
        giveUpMs: 4000,
      },
    );
    expect(answer.status).toBe(401);
    expect(answer.closedAfterMs).toBeLessThan(3000);
  });

  test("a stream longer than every limit still sends to its end", async () => {
    fixture.server.faults.slowStreamMs = 40;
    try {
      const started = Date.now();
      const answer = await fixture.api("v1/chat/completions", {
        method: "POST",
        json: { stream: true, model: "aurora-4", messages: [{ role: "user", content: "Tell me a story" }] },
      });
      const events = await readEvents(answer);
      const took = Date.now() - started;
      expect(events.at(-1)?.data, `after ${took} ms and ${events.length} events`).toBe("[DONE]");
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

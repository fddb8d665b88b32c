/*
 * Checks over HTTP how the server refuses bad requests, that an idempotency key starts one run,
 * and that the common headers reach both plain and streamed answers. Requests go through the
 * fixture's `api` helper, while one test also reads the fixture's database to see what was stored.
 */
import { expect, test } from "vitest";
import { contentSecurityPolicyHeader } from "../../src/platform/content_security_policy";
import { type Api, readEvents, serverFixture } from "./test_support";

const fixture = serverFixture();
const api: Api = (path, init) => fixture.api(path, init);

// The oversized name is 1,048,576 characters long; the 11 characters of JSON around it bring the
// body to 1,048,587 bytes, just past 1 MiB.
test.each([
  [
    "malformed JSON",
    "v1/responses",
    { method: "POST", headers: { "content-type": "application/json" }, body: "{nope" },
    400,
  ],
  [
    "a JSON array body",
    "api/v1/tenancy/projects",
    { method: "POST", headers: { "content-type": "application/json" }, body: "[]" },
    400,
  ],
  [
    "a body over 1 MiB",
    "api/v1/tenancy/projects",
    {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ name: "x".repeat(1024 * 1024) }),
    },
    413,
  ],
  ["an unknown API path", "api/v1/nothing/here", {}, 404],
  ["an id with path characters", "v1/chat/completions/..%2F..%2Fetc/messages", {}, 404],
  [
    "a missing stream flag",
    "v1/responses",
    {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ model: "aurora-4", input: "hi" }),
    },
    400,
  ],
] as const)("%s answers %i with a JSON error code", async (_name, path, init, status) => {
  const answer = await api(path, init as RequestInit);
  expect(answer.status).toBe(status);
  // Parsing is itself a check: an HTML or plain-text error page would throw here.
  const body = (await answer.json()) as { code: unknown };
  expect(typeof body.code).toBe("string");
});

test("a repeated idempotency key is not run twice", async () => {
  const send = () =>
    api("v1/responses", {
      method: "POST",
      json: { model: "aurora-4", input: "Once only", stream: true },
      headers: { "idempotency-key": "0b7f9a52-1111-4222-8333-444455556666" },
    });
  // Reading the stream to its end lets the first run complete, so the 409 below answers a key
  // whose run is over, not one still in progress.
  expect((await readEvents(await send())).at(-1)?.event).toBe("response.completed");
  const again = await send();
  expect(again.status).toBe(409);
  const messages = fixture.server.db
    .prepare("SELECT COUNT(*) AS n FROM messages WHERE content = 'Once only'")
    .get() as { n: number };
  // The user's message is stored once; a second run under the same key would have made this 2.
  expect(messages.n).toBe(1);
});

test("every answer carries the content security policy and a request id", async () => {
  const answer = await api("api/v1/users/profile", { headers: { "x-request-id": "abcdef12-3456" } });
  expect(answer.headers.get("x-request-id")).toBe("abcdef12-3456");
  // A stream is tested separately because `openEventStream` takes the reply over and writes its
  // headers itself.
  const stream = await api("v1/responses", {
    method: "POST",
    json: { model: "aurora-4", input: "hi", stream: true },
  });
  for (const headers of [answer.headers, stream.headers]) {
    // The app's own policy, as its page's <meta> has it plus the framing rule.
    expect(headers.get("content-security-policy")).toBe(contentSecurityPolicyHeader());
    expect(headers.get("x-frame-options")).toBe("DENY");
  }
  // Drains the stream so that the run is not left going when the test ends.
  await stream.text();
});

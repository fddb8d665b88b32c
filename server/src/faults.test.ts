/*
 * Switches faults on, through the control endpoint or directly in the server's `faults` object,
 * and watches what clients then receive. That object outlives a single request, so counted faults
 * are used up within their test and lasting ones are reset in a `finally`. The production test
 * starts a server of its own, since the mode decides whether faults exist at all.
 */
import { expect, test } from "vitest";
import { startDevServer } from "./app";
import { noFaults } from "./settings";
import { type Api, serverFixture } from "./test_support";

const fixture = serverFixture();
const api: Api = (path, init) => fixture.api(path, init);

test("a 401 storm answers the next N requests 401 but lets refresh through", async () => {
  // The control path is outside the API prefixes, so this request does not use up one of the two.
  const set = await api("__dev/faults", { method: "POST", json: { unauthorizedCount: 2 } });
  expect(set.status).toBe(200);
  expect((await api("api/v1/users/profile")).status).toBe(401);
  const form = new FormData();
  form.set("refresh", "whatever");
  // The refresh endpoint is exempt: it answers for the token itself (here: an unknown one).
  expect(
    await (
      await fetch(`${fixture.server.baseUrl}api/v1/users/refresh/`, { method: "POST", body: form })
    ).json(),
  ).toMatchObject({
    code: "token_not_valid",
  });
  // An injected 401 carries the same code as the refresh answer above, so this call is what shows
  // the exemption: had the refresh used up the second 401, the profile would answer 200 here.
  expect((await api("api/v1/users/profile")).status).toBe(401);
  expect((await api("api/v1/users/profile")).status).toBe(200);
});

test("injected server errors carry the chosen status, then stop", async () => {
  // With a count of 1, the first request takes the 502 and brings the count to 0, so the second is
  // served.
  await api("__dev/faults", { method: "POST", json: { serverErrorCount: 1, serverErrorStatus: 502 } });
  const failed = await api("api/v1/providers/company/");
  expect(failed.status).toBe(502);
  expect(await failed.json()).toMatchObject({ code: "injected_fault" });
  expect((await api("api/v1/providers/company/")).status).toBe(200);
});

test("a server error scoped to a path leaves the other requests alone until one of its own comes", async () => {
  try {
    await api("__dev/faults", {
      method: "POST",
      json: { serverErrorCount: 1, serverErrorStatus: 500, serverErrorPath: "/api/v1/providers/" },
    });
    // Neither this path nor the next starts with the chosen prefix, so the count stays at 1 for
    // the providers request.
    expect((await api("api/v1/users/profile")).status).toBe(200);
    expect((await api("v1/chat/completions")).status).toBe(200);
    expect((await api("api/v1/providers/company/")).status).toBe(500);
    expect((await api("api/v1/providers/company/")).status).toBe(200);
  } finally {
    // The path setting stays after its count has run out. Assigning into the object, instead of
    // replacing it, changes the one the server reads.
    Object.assign(fixture.server.faults, noFaults);
  }
});

test("a cut stream closes after N events without an ending, and the answer is kept as an error", async () => {
  // Five events are written; the sixth `send` finds the count at 5, closes the connection and
  // throws `StreamClosed`.
  fixture.server.faults.streamCutAfterEvents = 5;
  try {
    const answer = await api("v1/chat/completions", {
      method: "POST",
      json: {
        model: "nimbus-chat",
        messages: [{ role: "user", content: "Tell me a long story" }],
        stream: true,
      },
    });
    // The cut may surface as a read error, which becomes an empty text here; the stored status
    // below does not depend on how the connection ended.
    const body = await answer.text().catch(() => "");
    expect(body).not.toContain("[DONE]");
    expect(body.split("\n\n").filter((frame) => frame.startsWith("data:")).length).toBeLessThanOrEqual(5);
    // The highest `seq` is the newest assistant message, the one this request produced.
    const row = fixture.server.db
      .prepare("SELECT status FROM messages WHERE role = 'ASSISTANT' ORDER BY seq DESC")
      .get() as { status: string };
    expect(row.status).toBe("ERROR");
  } finally {
    Object.assign(fixture.server.faults, noFaults);
  }
});

test("invalid fault settings are refused", async () => {
  expect((await api("__dev/faults", { method: "POST", json: { latencyMs: -1 } })).status).toBe(400);
  expect((await api("__dev/faults", { method: "POST", json: { serverErrorStatus: 404 } })).status).toBe(400);
  // One value is not text, the other lacks the leading slash.
  for (const serverErrorPath of [7, "api/v1/"]) {
    expect((await api("__dev/faults", { method: "POST", json: { serverErrorPath } })).status).toBe(400);
  }
});

test("production mode refuses faults and fixed codes, and hides the control endpoint", async () => {
  // Settings that belong to tests make the start itself fail, so no server comes up with them.
  await expect(startDevServer({ mode: "production", otpCode: "123456" })).rejects.toThrow(
    /development or test/,
  );
  await expect(startDevServer({ mode: "production", faults: { latencyMs: 10 } })).rejects.toThrow(
    /development or test/,
  );
  const production = await startDevServer({ mode: "production" });
  try {
    const answer = await fetch(`${production.baseUrl}__dev/faults`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ unauthorizedCount: 5 }),
    });
    expect(answer.status).toBe(404);
    // Beyond the 404, the request must have changed nothing.
    expect(production.faults.unauthorizedCount).toBe(0);
  } finally {
    await production.close();
  }
});

/*
 * Exercises sign-in by one-time code and the life of the tokens it gives out, over real HTTP
 * requests. Where a test needs time to pass, it edits the expiry in the server's database instead
 * of waiting. Each test uses phone numbers of its own, so codes, accounts and failed attempts left
 * by one do not disturb another. The access lifetime is tested on a separate server because it is
 * fixed at start.
 */
import { describe, expect, test } from "vitest";
import { startDevServer } from "./app";
import { client, requestCode, serverFixture, signIn, verifyCode } from "./test_support";

/**
 * The balance is unusual on purpose of the profile check below, which expects exactly this value
 * for a new account.
 */
const fixture = serverFixture({ startingBalance: "2.50" });

/**
 * Sends only the refresh token, with no access token, and returns the raw response so that callers
 * can check refusals as well.
 */
const refreshWith = (token: string) => {
  const form = new FormData();
  form.set("refresh", token);
  return fetch(`${fixture.server.baseUrl}api/v1/users/refresh/`, { method: "POST", body: form });
};

describe("one-time code sign-in", () => {
  test("the first sign-in creates the account, a later one does not; the code works once", async () => {
    const phone = "09121111111";
    expect((await requestCode(fixture.server, phone)).status).toBe(202);
    const first = await verifyCode(fixture.server, phone, "123456");
    expect(first.status).toBe(200);
    const body = (await first.json()) as {
      data: { access_token: string; refresh_token: string; created: boolean };
    };
    expect(body.data.created).toBe(true);
    expect(body.data.access_token).not.toBe(body.data.refresh_token);
    // A used code is spent.
    expect((await verifyCode(fixture.server, phone, "123456")).status).toBe(400);

    // A new request is needed because the first code is spent. The code itself is the same fixed
    // value, so only the existing account explains the different `created`.
    await requestCode(fixture.server, phone);
    const second = (await (await verifyCode(fixture.server, phone, "123456")).json()) as {
      data: { created: boolean };
    };
    expect(second.data.created).toBe(false);

    // Uses the access token of the first sign-in, which also shows that signing in again leaves
    // the earlier session working.
    const profile = await client(fixture.server, {
      access: body.data.access_token,
      refresh: "",
      created: true,
    })("api/v1/users/profile");
    // The result list must match exactly, one profile and no extra fields, while other keys beside
    // it are allowed. The expected username ends in the last four digits of the phone number.
    expect(await profile.json()).toEqual({
      data: expect.objectContaining({
        results: [{ phone, username: "user1111", balance: "2.50", email: null }],
      }),
    });
  });

  test("tokens are stored only as hashes", async () => {
    const session = await signIn(fixture.server, "09121111112");
    // Reads every session, so the check covers all rows and does not depend on finding the right
    // one.
    const rows = fixture.server.db.prepare("SELECT access_hash, refresh_hash FROM sessions").all() as Record<
      string,
      string
    >[];
    // Searching the joined text catches a raw token in either column, even as part of a longer
    // value.
    const stored = JSON.stringify(rows);
    expect(stored).not.toContain(session.access);
    expect(stored).not.toContain(session.refresh);
  });

  test.each([
    ["a malformed number", { phone: "9121234567" }, 400, "invalid_phone"],
    ["a code of five digits", { phone: "09121234567", otp: "12345" }, 400, "invalid_otp"],
  ])("refuses %s", async (_name, fields, status, code) => {
    const form = new FormData();
    for (const [key, value] of Object.entries(fields)) form.set(key, value);
    // The presence of a code decides the step under test: requesting one, or verifying it. No code
    // was requested for the second row's number, so its refusal does not depend on an outstanding
    // code.
    const path = "otp" in fields ? "api/v1/users/register/auth/" : "api/v1/users/register/";
    const answer = await fetch(fixture.server.baseUrl + path, { method: "POST", body: form });
    expect(answer.status).toBe(status);
    expect(await answer.json()).toMatchObject({ code });
  });

  test("five wrong codes lock the code, even the right one is then refused", async () => {
    const phone = "09122222222";
    await requestCode(fixture.server, phone);
    // The fifth wrong try still answers 400; the lock shows from the next request on.
    for (let attempt = 0; attempt < 5; attempt += 1) {
      expect((await verifyCode(fixture.server, phone, "000000")).status).toBe(400);
    }
    const locked = await verifyCode(fixture.server, phone, "123456");
    // The correct code must get 429 here, not 200, or guessing could go on after the limit.
    expect(locked.status).toBe(429);
    // A new code starts a fresh count.
    await requestCode(fixture.server, phone);
    // The new code has the same digits as the locked one, so success here shows that the count was
    // reset.
    expect((await verifyCode(fixture.server, phone, "123456")).status).toBe(200);
  });

  test("an expired code is refused", async () => {
    const phone = "09123333333";
    await requestCode(fixture.server, phone);
    // Moves the stored expiry into the past for this phone only, so the right code is refused for
    // its age alone.
    fixture.server.db.prepare("UPDATE otps SET expires_at = expires_at - 121 WHERE phone = ?").run(phone);
    const answer = await verifyCode(fixture.server, phone, "123456");
    expect(answer.status).toBe(400);
    expect(await answer.json()).toMatchObject({ code: "otp_expired" });
  });
});

describe("access and refresh tokens", () => {
  test("an expired access token is refused; refresh rotates both tokens and a reused refresh token ends the session", async () => {
    const session = await signIn(fixture.server, "09124444444");
    const api = client(fixture.server, session);
    expect((await api("api/v1/users/splash/")).status).toBe(200);

    // Expires the access tokens of all sessions but leaves the refresh tokens alone, which is why
    // the refresh below must still succeed.
    fixture.server.db.prepare("UPDATE sessions SET access_expires_at = 0").run();
    expect((await api("api/v1/users/splash/")).status).toBe(401);

    const rotated = await refreshWith(session.refresh);
    expect(rotated.status).toBe(200);
    const tokens = ((await rotated.json()) as { data: { access: string; refresh: string } }).data;
    expect(tokens.refresh).not.toBe(session.refresh);
    // Carries the new access token; the old client above keeps sending the old one.
    const fresh = client(fixture.server, { ...session, access: tokens.access });
    expect((await fresh("api/v1/users/splash/")).status).toBe(200);

    // The old refresh token again: refused, and the session it belonged to is over.
    expect((await refreshWith(session.refresh)).status).toBe(401);
    // The same token was accepted just before the reuse, so this refusal comes from the session
    // having ended. The newest refresh token must fail as well, or its holder could carry on.
    expect((await fresh("api/v1/users/splash/")).status).toBe(401);
    expect((await refreshWith(tokens.refresh)).status).toBe(401);
  });

  test("logout ends the session of the token used, even once the access token has expired", async () => {
    // The second round expires the access token before logging out, since a user returning late
    // must still be able to end the session.
    for (const expired of [false, true]) {
      const session = await signIn(fixture.server, "09125555555");
      const api = client(fixture.server, session);
      if (expired) fixture.server.db.prepare("UPDATE sessions SET access_expires_at = 0").run();
      expect((await api("api/v1/users/logout/", { method: "POST" })).status).toBe(200);
      // In the expired round this would be refused anyway; there, the refused refresh on the next
      // line is what shows that the session is gone.
      expect((await api("api/v1/users/profile")).status).toBe(401);
      expect((await refreshWith(session.refresh)).status).toBe(401);
      expect((await api("api/v1/users/logout/", { method: "POST" })).status).toBe(401);
    }
  });

  test("the access lifetime is a setting", async () => {
    // Any value differing from the default would do, as long as both the answer and the stored row
    // follow it.
    const short = await startDevServer({ otpCode: "123456", accessTtlSeconds: 60 });
    try {
      const answer = await (async () => {
        await requestCode(short, "09126666666");
        return (await (await verifyCode(short, "09126666666", "123456")).json()) as {
          data: { expires_in: number };
        };
      })();
      expect(answer.data.expires_in).toBe(60);
      // This server has seen a single sign-in, so the first row is the right one. The stored
      // lifetime is checked too, because the answer could report 60 while the session lasted
      // longer.
      const row = short.db.prepare("SELECT access_expires_at - created_at AS ttl FROM sessions").get() as {
        ttl: number;
      };
      expect(row.ttl).toBe(60);
    } finally {
      // Runs even when an expectation fails, so the extra server does not keep its port and
      // temporary folder.
      await short.close();
    }
  });
});

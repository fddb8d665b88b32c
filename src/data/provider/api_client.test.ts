/*
 * Drives the API client against scripted servers and checks what went over the wire, what is left
 * in the secure store and where the navigator ends up. The first group follows a 401 through its
 * possible ends: one shared refresh and a retry, a session that ends at "/auth", or a failed
 * refresh that leaves the session alone. Tokens are seeded through `setup` and later read back
 * with `storedTokens`. The second group separates requests that got no answer from those that were
 * answered or cancelled, by counting reports to the platform's connectivity.
 */
import { describe, expect, it } from "vitest";
import {
  type RecordedRequest,
  type ScriptedHandler,
  type ScriptedReply,
  startScriptedServer,
} from "../../test_support/api";
import { ProjectsController } from "../../modules/projects/projects_controller";
import { WorkspaceProject } from "../models/project_models";
import { bearer, scriptedEndpoints, storedTokens } from "./endpoint_test_support";

/**
 * Awaited with a request handler, the secure-store entries to start from and, where a test needs
 * them, client options such as silence limits.
 */
const setup = scriptedEndpoints();

/** A server where "new-access" is the only accepted token and refresh hands it out. */
function tokenServer(
  options: { refreshBody?: unknown; refreshDelayMs?: number; alwaysReject?: boolean } = {},
) {
  // The refresh path is answered first, whatever token it carries, so `alwaysReject` still lets a
  // refresh succeed and refuses only the requests around it. The default delay of 30 ms keeps a
  // refresh open long enough for parallel 401s to arrive while it is running.
  return (request: RecordedRequest) => {
    if (request.path === "/api/v1/users/refresh/") {
      return {
        delayMs: options.refreshDelayMs ?? 30,
        body: options.refreshBody ?? { data: { access: "new-access", refresh: "new-refresh" } },
      };
    }
    if (!options.alwaysReject && bearer(request) === "Bearer new-access")
      return { body: { data: { ok: true } } };
    return { status: 401, body: { detail: "expired" } };
  };
}

/**
 * Turns any outcome into a value and does not reject, so a test can compare a failure directly or
 * just wait for a request to settle.
 */
async function statusOf(promise: Promise<unknown>): Promise<number | string> {
  try {
    await promise;
    return "ok";
  } catch (error) {
    // A request that got no response, such as a dropped or cancelled one, has no status and gives
    // the error's text instead.
    const status = (error as { response?: { status?: number } }).response?.status;
    return status ?? String(error);
  }
}

describe("authorization and the single-flight refresh", () => {
  it("sends the stored token, and none when the stored token is empty or skipAuth is set", async () => {
    const { client, platform, server } = await setup(() => ({ body: { data: {} } }), { access_token: "abc" });
    await client.authorizedClient.get("api/v1/a");
    await client.authorizedClient.get("api/v1/b", { extra: { skipAuth: true } });
    // The store is changed directly, without telling the client, so the third request passes only
    // if the token is read again for it.
    platform.secureStore.values.set("access_token", "");
    await client.authorizedClient.get("api/v1/c");
    await client.plainClient.get("api/v1/d");
    expect(server.requests.map(bearer)).toEqual(["Bearer abc", undefined, undefined, undefined]);
    expect(server.requests[0]?.headers.accept).toBe("application/json");
  });

  // "no-store" is an option of fetch, so a read has to use that adapter for it to apply. A post
  // must stay off it, because fetch has no upload progress events like those of XMLHttpRequest.
  it("reads through fetch with the cache mode no-store; a request with a body keeps upload progress", async () => {
    const { client } = await setup(() => ({ body: { data: {} } }), { access_token: "abc" });
    for (const http of [client.authorizedClient, client.plainClient]) {
      const read = await http.get("api/v1/a");
      expect([read.config.adapter, read.config.fetchOptions?.cache]).toEqual(["fetch", "no-store"]);
      const sent = await http.post("api/v1/b", { a: 1 });
      expect(sent.config.adapter).not.toBe("fetch");
    }
  });

  it("sends the token only to the API's origin and ignores another origin's 401", async () => {
    const other = await startScriptedServer(() => ({ status: 401 }));
    try {
      const { client, navigator, platform, server } = await setup(tokenServer(), {
        access_token: "a",
        refresh_token: "r",
      });
      navigator.replaceAll("/root");
      // An absolute URL takes the request away from the API's own server. The 401 must come back
      // as it is: no request to the API's server means no refresh was tried, and the route and
      // both tokens stay as they were.
      expect(await statusOf(client.authorizedClient.get(`${other.baseUrl}steal`))).toBe(401);
      expect(other.requests.map(bearer)).toEqual([undefined]);
      expect(server.requests).toHaveLength(0);
      expect(navigator.currentName).toBe("/root");
      expect(storedTokens(platform)).toEqual({ access_token: "a", refresh_token: "r" });
    } finally {
      // This server was started by the test itself and not through `setup`, so it is closed here
      // even when an expectation fails.
      await other.close();
    }
  });

  it("answers many parallel 401s with one refresh and one retry each", async () => {
    const { client, platform, server } = await setup(tokenServer(), {
      access_token: "old-access",
      refresh_token: "old-refresh",
    });
    const paths = Array.from({ length: 8 }, (_, i) => `api/v1/item/${i}`);
    // Eight requests leave with the old token and get eight 401s. They must share one refresh and
    // then go out once more each, 17 requests in all.
    const results = await Promise.all(paths.map((path) => client.authorizedClient.get(path)));
    expect(results.map((response) => response.data)).toEqual(paths.map(() => ({ data: { ok: true } })));

    const refreshes = server.requestsTo("/api/v1/users/refresh/");
    expect(refreshes).toHaveLength(1);
    // The refresh carries the old refresh token as a form field and the expired access token.
    expect(refreshes[0]?.headers["content-type"]).toMatch(/^multipart\/form-data; boundary=/);
    expect(refreshes[0]?.text).toMatch(/name="refresh"\r\n\r\nold-refresh\r\n/);
    expect(bearer(refreshes[0]!)).toBe("Bearer old-access");
    for (const path of paths) {
      expect(server.requestsTo(`/${path}`).map(bearer)).toEqual(["Bearer old-access", "Bearer new-access"]);
    }
    expect(storedTokens(platform)).toEqual({ access_token: "new-access", refresh_token: "new-refresh" });
    // The flag has to drop once the shared refresh is over.
    expect(client.isRenewing).toBe(false);
  });

  it("retries a 401 that straggles in after the refresh renewed its token, without refreshing again", async () => {
    const base = tokenServer({ refreshDelayMs: 0 });
    // The refresh has no added delay while the slow 401 is held for 150 ms, so it arrives when
    // "new-access" is already stored. The token it was sent with is no longer the stored one,
    // which is why a retry is enough.
    const { client, server } = await setup(
      (request) =>
        request.path === "/api/v1/slow" && bearer(request) === "Bearer old-access"
          ? { delayMs: 150, status: 401, body: { detail: "expired" } }
          : base(request),
      { access_token: "old-access", refresh_token: "old-refresh" },
    );
    const [fast, slow] = await Promise.all([
      client.authorizedClient.get("api/v1/fast"),
      client.authorizedClient.get("api/v1/slow"),
    ]);
    expect([fast.data, slow.data]).toEqual([{ data: { ok: true } }, { data: { ok: true } }]);
    expect(server.requestsTo("/api/v1/users/refresh/")).toHaveLength(1);
    expect(server.requestsTo("/api/v1/slow").map(bearer)).toEqual(["Bearer old-access", "Bearer new-access"]);
  });

  it("starts a new refresh for a 401 that arrives after the previous refresh completed", async () => {
    const { client, platform, server } = await setup(tokenServer({ refreshDelayMs: 0 }), {
      access_token: "old",
      refresh_token: "r",
    });
    await client.authorizedClient.get("api/v1/one");
    // Unlike the straggler above, the next request is sent with the token that is still stored
    // when its 401 arrives. There is no newer token to retry with, so a second refresh is due.
    platform.secureStore.values.set("access_token", "stale-again");
    await client.authorizedClient.get("api/v1/two");
    expect(server.requestsTo("/api/v1/users/refresh/")).toHaveLength(2);
  });

  it("passes a retried 401 on without a second refresh and without ending the session", async () => {
    const { client, navigator, platform, server } = await setup(tokenServer({ alwaysReject: true }), {
      access_token: "old",
      refresh_token: "r",
    });
    navigator.replaceAll("/root");
    // The refresh works but the server refuses the new token too. One retry is the limit,
    // otherwise this would loop; and since the refresh itself was accepted, the new tokens and the
    // route are kept.
    expect(await statusOf(client.authorizedClient.get("api/v1/thing"))).toBe(401);
    expect(server.requestsTo("/api/v1/users/refresh/")).toHaveLength(1);
    expect(server.requestsTo("/api/v1/thing").map(bearer)).toEqual(["Bearer old", "Bearer new-access"]);
    expect(navigator.currentName).toBe("/root");
    expect(storedTokens(platform)).toEqual({ access_token: "new-access", refresh_token: "new-refresh" });
  });

  // Each row gives the extra stored entries, the reply to a refresh and the number of refreshes
  // expected. The first row's reply would succeed, but with no refresh token stored it must not be
  // asked for.
  it.each([
    ["without a refresh token", {}, { body: { data: { access: "a", refresh: "b" } } }, 0],
    ["when the refresh is refused with 400", { refresh_token: "r" }, { status: 400 }, 1],
    ["when the refresh is refused with 401", { refresh_token: "r" }, { status: 401 }, 1],
    ["when the refresh is refused with 403", { refresh_token: "r" }, { status: 403 }, 1],
  ] satisfies [string, Record<string, string>, ScriptedReply, number][])(
    "ends the session %s",
    async (_name, secure, refreshReply, refreshCount) => {
      const handler: ScriptedHandler = (request) =>
        request.path === "/api/v1/users/refresh/" ? refreshReply : { status: 401 };
      const { client, navigator, platform, server } = await setup(handler, {
        access_token: "old",
        ...secure,
      });
      navigator.replaceAll("/root");
      // The rejection is caught as a value so that `mapError` can show which message the user
      // would get.
      const error = await client.authorizedClient.get("api/v1/thing").catch((e: unknown) => e);
      expect(client.mapError("standard", error)).toMatchObject({
        messageKey: "errors.session_expired",
        statusCode: 401,
      });
      expect(server.requestsTo("/api/v1/users/refresh/")).toHaveLength(refreshCount);
      // With no new token there is nothing to retry with, so the request goes out once.
      expect(server.requestsTo("/api/v1/thing")).toHaveLength(1);
      // Nothing new was written: the tokens are gone and the user is back at sign-in.
      expect(storedTokens(platform)).toEqual({});
      // The whole stack is compared, not just the top: "/root" must be gone, so going back cannot
      // reach it.
      expect(navigator.stack.map((entry) => entry.name)).toEqual(["/auth"]);
    },
  );

  // A renewal that fails for want of the network or of a working server is no refusal: the
  // session, and what the device keeps under it, outlive it, and the next request renews again.
  it.each([
    ["a 503", { status: 503, body: { code: "server_error" } }, "errors.server"],
    ["a 500", { status: 500 }, "errors.server"],
    ["a dropped connection", { hangUp: true }, "errors.connection"],
    ["a refresh that never answers", { delayMs: 2_000 }, "errors.timeout"],
    ["an answer without the tokens", { body: { data: { access: "a" } } }, "errors.invalid_response"],
    [
      "a page that is not the server's",
      { body: "<html>sign in to the Wi-Fi</html>" },
      "errors.invalid_response",
    ],
  ] satisfies [string, ScriptedReply, string][])(
    "keeps the session after %s on the refresh",
    async (_name, failure, messageKey) => {
      // Flipping this flag mends the refresh in the middle of the test, so the same client has to
      // recover from its own failed renewal.
      let failing = true;
      const base = tokenServer({ refreshDelayMs: 0 });
      const handler: ScriptedHandler = (request) =>
        request.path === "/api/v1/users/refresh/" && failing ? failure : base(request);
      // The 200 ms receive limit makes the row with a 2,000 ms delay time out. The "kept:chat"
      // entry shows whether other stored data survives along with the tokens.
      const { client, navigator, platform, server } = await setup(
        handler,
        { access_token: "old", refresh_token: "r", "kept:chat": "a chat read offline" },
        { silenceLimits: { receiveMs: 200 } },
      );
      const ended: string[] = [];
      client.onSessionExpired(() => ended.push("ended"));
      navigator.replaceAll("/root");
      const error = await client.authorizedClient.get("api/v1/thing").catch((e: unknown) => e);
      expect(client.mapError("standard", error)).toMatchObject({ messageKey });
      expect(ended).toEqual([]);
      expect(navigator.currentName).toBe("/root");
      expect(storedTokens(platform)).toEqual({
        access_token: "old",
        refresh_token: "r",
        "kept:chat": "a chat read offline",
      });
      expect(client.isRenewing).toBe(false);
      // The next need renews again, now that the server answers.
      failing = false;
      expect((await client.authorizedClient.get("api/v1/thing")).data).toEqual({ data: { ok: true } });
      // One failed refresh and one that worked: the failure must not be remembered as the answer
      // for later requests.
      expect(server.requestsTo("/api/v1/users/refresh/")).toHaveLength(2);
      expect(storedTokens(platform)).toMatchObject({
        access_token: "new-access",
        refresh_token: "new-refresh",
      });
    },
  );

  it("does not navigate again when already at sign-in", async () => {
    const { client, navigator } = await setup(() => ({ status: 401 }));
    navigator.replaceAll("/auth");
    // A second navigation to "/auth" would leave the same name on top, so the entry's key is
    // compared instead. No tokens are stored, so both 401s end the session without a refresh.
    const key = navigator.current?.key;
    await Promise.all([
      statusOf(client.authorizedClient.get("api/v1/a")),
      statusOf(client.authorizedClient.get("api/v1/b")),
    ]);
    expect(navigator.current?.key).toBe(key);
  });

  it("never refreshes for 403, skipRefresh, the session probe or sign-out", async () => {
    const { client, navigator, platform, server } = await setup(
      (request) => ({ status: request.path === "/api/v1/forbidden" ? 403 : 401 }),
      { access_token: "old", refresh_token: "r" },
    );
    navigator.replaceAll("/root");
    expect(await statusOf(client.authorizedClient.get("api/v1/forbidden"))).toBe(403);
    expect(await statusOf(client.authorizedClient.get("api/v1/x", { extra: { skipRefresh: true } }))).toBe(
      401,
    );
    // The probe sets `skipRefresh` and turns its 401 into false, leaving it to the caller to
    // decide what follows.
    expect(await client.splash()).toBe(false);
    expect(server.requestsTo("/api/v1/users/refresh/")).toHaveLength(0);
    expect(navigator.currentName).toBe("/root");
    expect(storedTokens(platform)).toEqual({ access_token: "old", refresh_token: "r" });
    // Sign-out sees its 401 unchanged and clears the device's tokens all the same.
    await client.logout();
    expect(server.requestsTo("/api/v1/users/refresh/")).toHaveLength(0);
    expect(storedTokens(platform)).toEqual({});
  });

  it("resets the registered project list when the session expires", async () => {
    const { client, registry, navigator } = await setup(() => ({ status: 401 }));
    const projects = new ProjectsController({
      api: { fetchProjects: async () => [], createProject: async () => new WorkspaceProject() },
    });
    // The controller is reached through the registry, so it has to be registered before the 401
    // for the reset to find it.
    registry.put(ProjectsController, projects, { permanent: true });
    projects.selectProject(new WorkspaceProject({ id: "p1" }));
    navigator.replaceAll("/root");
    // No refresh token is stored, so this 401 ends the session at once; `statusOf` absorbs the
    // rejection.
    await statusOf(client.authorizedClient.get("api/v1/a"));
    expect(projects.selectedProject).toBeNull();
    expect(projects.projects.status).toBe("idle");
    expect(navigator.currentName).toBe("/auth");
  });

  it("lets a secure-store failure fail the request that needed the token", async () => {
    const { client, platform, server } = await setup(() => ({ body: {} }));
    // A store that cannot be read is not the same as having no token. The request must fail with
    // the store's own error and not go out unsigned, hence no request on the server.
    platform.secureStore.failWith = new Error("store locked");
    await expect(client.authorizedClient.get("api/v1/a")).rejects.toThrow("store locked");
    expect(server.requests).toHaveLength(0);
  });
});

// ---- endpoints against exact response shapes ----

describe("a request the network dropped", () => {
  it("has the platform check the network; an answer of any status or a cancel does not", async () => {
    const { client, platform, server } = await setup((request) =>
      request.path === "/api/v1/slow"
        ? { delayMs: 500, body: {} }
        : { status: 500, body: { detail: "boom" } },
    );
    await statusOf(client.plainClient.get("api/v1/broken"));
    await statusOf(client.authorizedClient.get("api/v1/broken"));
    const cancelled = new AbortController();
    // `statusOf` is attached before the abort, so the rejection is handled when it comes. The
    // reply is held for 500 ms to leave the request open until then.
    const pending = statusOf(client.plainClient.get("api/v1/slow", { signal: cancelled.signal }));
    cancelled.abort();
    await pending;
    expect(platform.connectivity.unreachableReports).toBe(0);

    // With the server closed, requests get no response at all. That is what counts as a dropped
    // network, and each of the two clients must report it once.
    await server.close();
    await statusOf(client.plainClient.get("api/v1/anything"));
    await statusOf(client.authorizedClient.get("api/v1/anything"));
    expect(platform.connectivity.unreachableReports).toBe(2);
  });
});

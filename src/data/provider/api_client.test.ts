import { afterEach, describe, expect, it } from "vitest";
import type { MemoryPlatform } from "../../platform/memory_platform";
import {
  configureApiClient,
  type RecordedRequest,
  type ScriptedHandler,
  type ScriptedServer,
  startScriptedServer,
} from "../../test_support/api";
import { FormatError } from "../json/json_reader";
import {
  _dataMap,
  _openAiDataMap,
  _openAiListItems,
  _openAiListPage,
  _projectOptions,
  _segment,
} from "./api_client";
import { ApiException } from "./api_exception";

let server: ScriptedServer | null = null;

afterEach(async () => {
  await server?.close();
  server = null;
});

async function setup(handler: ScriptedHandler, secure: Record<string, string> = {}) {
  server = await startScriptedServer(handler);
  const configured = configureApiClient(server.baseUrl);
  for (const [key, value] of Object.entries(secure)) configured.platform.secureStore.values.set(key, value);
  return { server, ...configured };
}

const bearer = (request: RecordedRequest) => request.headers.authorization;

/** A server where "new-access" is the only accepted token and refresh hands it out. */
function tokenServer(
  options: { refreshBody?: unknown; refreshDelayMs?: number; alwaysReject?: boolean } = {},
) {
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

function storedTokens(platform: MemoryPlatform) {
  return Object.fromEntries(platform.secureStore.values);
}

async function statusOf(promise: Promise<unknown>): Promise<number | string> {
  try {
    await promise;
    return "ok";
  } catch (error) {
    const status = (error as { response?: { status?: number } }).response?.status;
    return status ?? String(error);
  }
}

describe("authorization and the single-flight refresh", () => {
  it("sends the stored token, and none when the stored token is empty or skipAuth is set", async () => {
    const { client, platform, server } = await setup(() => ({ body: { data: {} } }), { access_token: "abc" });
    await client.authorizedClient.get("api/v1/a");
    await client.authorizedClient.get("api/v1/b", { extra: { skipAuth: true } });
    platform.secureStore.values.set("access_token", "");
    await client.authorizedClient.get("api/v1/c");
    await client.plainClient.get("api/v1/d");
    expect(server.requests.map(bearer)).toEqual(["Bearer abc", undefined, undefined, undefined]);
    expect(server.requests[0]?.headers.accept).toBe("application/json");
  });

  it("answers many parallel 401s with one refresh and one retry each", async () => {
    const { client, platform, server } = await setup(tokenServer(), {
      access_token: "old-access",
      refresh_token: "old-refresh",
    });
    const paths = Array.from({ length: 8 }, (_, i) => `api/v1/item/${i}`);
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
    expect(client.refreshInFlight).toBeNull();
  });

  it("starts a new refresh for a 401 that arrives after the previous refresh completed", async () => {
    const { client, platform, server } = await setup(tokenServer({ refreshDelayMs: 0 }), {
      access_token: "old",
      refresh_token: "r",
    });
    await client.authorizedClient.get("api/v1/one");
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
    expect(await statusOf(client.authorizedClient.get("api/v1/thing"))).toBe(401);
    expect(server.requestsTo("/api/v1/users/refresh/")).toHaveLength(1);
    expect(server.requestsTo("/api/v1/thing").map(bearer)).toEqual(["Bearer old", "Bearer new-access"]);
    expect(navigator.currentName).toBe("/root");
    expect(storedTokens(platform)).toEqual({ access_token: "new-access", refresh_token: "new-refresh" });
  });

  it.each([
    ["without a refresh token", {}, { data: { access: "a", refresh: "b" } }, 0],
    ["when the refresh answer lacks 'refresh'", { refresh_token: "r" }, { data: { access: "a" } }, 1],
    ["when the refresh answer is not an envelope", { refresh_token: "r" }, { access: "a", refresh: "b" }, 1],
    ["when the refresh is refused", { refresh_token: "r" }, "refuse", 1],
  ])("ends the session %s", async (_name, secure, refreshBody, refreshCount) => {
    const handler: ScriptedHandler = (request) =>
      request.path === "/api/v1/users/refresh/"
        ? refreshBody === "refuse"
          ? { status: 401 }
          : { body: refreshBody }
        : { status: 401 };
    const { client, navigator, platform, server } = await setup(handler, { access_token: "old", ...secure });
    navigator.replaceAll("/root");
    const error = await client.authorizedClient.get("api/v1/thing").catch((e: unknown) => e);
    expect(client.mapError("standard", error)).toMatchObject({
      messageKey: "errors.session_expired",
      statusCode: 401,
    });
    expect(server.requestsTo("/api/v1/users/refresh/")).toHaveLength(refreshCount);
    expect(server.requestsTo("/api/v1/thing")).toHaveLength(1);
    // Nothing new was written: the tokens are gone and the user is back at sign-in.
    expect(storedTokens(platform)).toEqual({});
    expect(navigator.stack.map((entry) => entry.name)).toEqual(["/auth"]);
  });

  it("does not navigate again when already at sign-in", async () => {
    const { client, navigator } = await setup(() => ({ status: 401 }));
    navigator.replaceAll("/auth");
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
    expect(await client.splash()).toBe(false);
    expect(server.requestsTo("/api/v1/users/refresh/")).toHaveLength(0);
    expect(navigator.currentName).toBe("/root");
    expect(storedTokens(platform)).toEqual({ access_token: "old", refresh_token: "r" });
    // Sign-out sees its 401 unchanged and clears the device's tokens all the same.
    await client.logout();
    expect(server.requestsTo("/api/v1/users/refresh/")).toHaveLength(0);
    expect(storedTokens(platform)).toEqual({});
  });

  it("lets a secure-store failure fail the request that needed the token", async () => {
    const { client, platform, server } = await setup(() => ({ body: {} }));
    platform.secureStore.failWith = new Error("store locked");
    await expect(client.authorizedClient.get("api/v1/a")).rejects.toThrow("store locked");
    expect(server.requests).toHaveLength(0);
  });
});

describe("envelopes", () => {
  it.each([
    ["a list", [1], "Response is not an object"],
    ["text", "oops", "Response is not an object"],
    ["no data", {}, "Response data is not an object"],
    ["list data", { data: [] }, "Response data is not an object"],
  ])("_dataMap refuses %s", (_name, body, message) => {
    expect(() => _dataMap(body)).toThrow(new FormatError(message));
  });

  it("_openAiDataMap unwraps a data object and otherwise keeps the body", () => {
    expect(_openAiDataMap({ data: { id: "x" } })).toEqual({ id: "x" });
    expect(_openAiDataMap({ id: "y", data: [1] })).toEqual({ id: "y", data: [1] });
    expect(() => _openAiDataMap(null)).toThrow("Response is not an object");
  });

  it.each([
    ["null next", { object: "list", data: [], has_more: true, next: null }, false, undefined],
    [
      "cursor in the query",
      { object: "list", data: [], has_more: true, next: "/v1/x?limit=3&cursor=abc" },
      true,
      "abc",
    ],
    [
      "absolute link",
      { object: "list", data: [], has_more: true, next: "https://h/v1/x?cursor=c%2F1" },
      true,
      "c/1",
    ],
    ["bare token", { object: "list", data: [], has_more: true, next: "tok_123" }, true, "tok_123"],
    [
      "query without cursor",
      { object: "list", data: [], has_more: true, next: "/v1/x?page=2" },
      false,
      undefined,
    ],
    ["empty cursor", { object: "list", data: [], has_more: true, next: "/v1/x?cursor=" }, false, undefined],
    ["has_more text", { object: "list", data: [], has_more: "true", next: "tok" }, false, "tok"],
    ["no has_more", { object: "list", data: [], next: "tok" }, false, "tok"],
    [
      "wrapped page",
      { data: { object: "list", data: [{}], has_more: true, next: "?cursor=abc" } },
      true,
      "abc",
    ],
  ])("_openAiListPage: %s", (_name, body, hasMore, nextCursor) => {
    const page = _openAiListPage(body);
    expect({ hasMore: page.hasMore, nextCursor: page.nextCursor }).toEqual({ hasMore, nextCursor });
  });

  it.each([
    ["a bare data list", { data: [{ id: 1 }] }],
    ["a list page without a data list", { object: "list", data: { a: 1 } }],
    ["an object that is not a list", { object: "thing", data: [] }],
  ])("_openAiListPage refuses %s", (_name, body) => {
    expect(() => _openAiListPage(body)).toThrow(new FormatError("Unexpected list response shape"));
  });

  it("_openAiListItems returns every item; callers drop the non-objects", () => {
    expect(_openAiListItems({ object: "list", data: [{ id: 1 }, 2, null] })).toEqual([{ id: 1 }, 2, null]);
  });

  it("_projectOptions adds the project header for any given id, even an empty one", () => {
    expect(_projectOptions("p1")).toEqual({ headers: { "X-Tavrin-Project": "p1" } });
    expect(_projectOptions("")).toEqual({ headers: { "X-Tavrin-Project": "" } });
    expect(_projectOptions(null)).toEqual({});
    expect(_projectOptions(undefined)).toEqual({});
  });

  it("_segment keeps an id inside one path segment", () => {
    expect(_segment("a/../b?c#d")).toBe("a%2F..%2Fb%3Fc%23d");
    for (const id of ["", ".", ".."]) expect(() => _segment(id)).toThrow(ApiException);
  });
});

/*
 * Runs the splash's start-up check against a local test server and an in-memory platform, then
 * compares the route reached, the status shown and the tokens left behind. One server serves the
 * whole suite, while platform and navigator are rebuilt before each test and handed to the shared
 * API client, so a test that swaps either configures the client again. Being offline is played by
 * pointing that client at an address that does not answer, after any sign-in that needs the
 * server.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { initLocalizationForTests } from "../../platform/localization_node";
import { createMemoryPlatform, type MemoryPlatform } from "../../platform/memory_platform";
import { AppNavigator } from "../../platform/navigator";
import { Registry } from "../../platform/registry";
import { type ApiTestContext, configureApiClient, startApiTestServer } from "../../test_support/api";
import { KeptChats } from "../root/kept_chats";
import { SplashController } from "./splash_controller";

let api: ApiTestContext;
let navigator: AppNavigator;
let platform: MemoryPlatform;

beforeAll(async () => {
  await initLocalizationForTests("en-US");
  api = await startApiTestServer();
});

afterAll(async () => {
  await api.close();
});

beforeEach(() => {
  platform = createMemoryPlatform();
  navigator = new AppNavigator(new Registry());
  configureApiClient(api.baseUrl, { platform, navigator });
});

/**
 * The number is 0912 plus seven digits, from 1000000 to 9999998, so it has eleven characters and
 * slice leaves it whole. The throw also narrows both tokens to string for the callers.
 */
async function signedInTokens(): Promise<{ access: string; refresh: string }> {
  await api.signIn(`0912${Math.floor(1_000_000 + Math.random() * 8_999_999)}`.slice(0, 11));
  const access = await platform.secureStore.read("access_token");
  const refresh = await platform.secureStore.read("refresh_token");
  if (!access || !refresh) throw new Error("sign-in stored no tokens");
  // The tokens were written through the client configured above; sign-in's own store is this one.
  return { access, refresh };
}

/**
 * Both keys are deleted first, so null means no stored entry, while "" is written as an entry that
 * is empty.
 */
async function setTokens(access: string | null, refresh: string | null): Promise<void> {
  await platform.secureStore.delete("access_token");
  await platform.secureStore.delete("refresh_token");
  if (access !== null) await platform.secureStore.write("access_token", access);
  if (refresh !== null) await platform.secureStore.write("refresh_token", refresh);
}

function newController(): SplashController {
  return new SplashController({ platform, navigator, bootstrapOnInit: false });
}

/**
 * Tokens are read after bootstrap() has settled, so they show what the check left in the store.
 * The route stays null when nothing was opened, and the status stays "checking" when a route was.
 */
async function bootstrapResult(controller: SplashController) {
  await controller.bootstrap();
  return {
    route: navigator.currentName,
    status: controller.getSnapshot().status,
    errorMessage: controller.getSnapshot().errorMessage,
    access: await platform.secureStore.read("access_token"),
    refresh: await platform.secureStore.read("refresh_token"),
  };
}

describe("SplashController.bootstrap decision table", () => {
  test("no tokens, or only empty ones: sign-in without touching the network", async () => {
    for (const [access, refresh] of [
      [null, null],
      ["", ""],
      ["", null],
    ] as const) {
      const offline = createMemoryPlatform();
      // A new navigator for each case, or the "/auth" reached by the first one would make the
      // later ones pass.
      navigator = new AppNavigator(new Registry());
      // An unreachable base URL proves no request is made: any call would end offline.
      configureApiClient("http://127.0.0.1:9/", { platform: offline, navigator });
      platform = offline;
      await setTokens(access, refresh);
      const result = await bootstrapResult(newController());
      expect(result.route).toBe("/auth");
      expect(result.status).toBe("checking");
    }
  });

  test("a valid access token opens the main screen without a refresh", async () => {
    const { access, refresh } = await signedInTokens();
    const result = await bootstrapResult(newController());
    // Unchanged tokens show that no refresh ran, since a refresh replaces both.
    expect(result).toEqual({ route: "/root", status: "checking", errorMessage: null, access, refresh });
  });

  test("a refused access token with a good refresh token is renewed and opens the main screen", async () => {
    const { refresh } = await signedInTokens();
    // With an access token present, bootstrap() asks splash() first; a false answer there leads to
    // refreshTokens(), which is given the refused token.
    await setTokens("not-a-valid-token", refresh);
    const result = await bootstrapResult(newController());
    expect(result.route).toBe("/root");
    // The refresh rotated both tokens and stored the new pair.
    expect(result.access).not.toBe("not-a-valid-token");
    expect(result.refresh).not.toBe(refresh);
    expect(result.refresh).toBeTruthy();
  });

  test("only a refresh token: renewed without a session check", async () => {
    const { refresh } = await signedInTokens();
    // Without an access token, bootstrap() skips splash() and goes straight to
    // refreshTokens(null).
    await setTokens(null, refresh);
    const result = await bootstrapResult(newController());
    expect(result.route).toBe("/root");
    expect(result.access).toBeTruthy();
  });

  test("a refused session whose refresh fails, or is missing, clears the tokens and the model choices and signs in again", async () => {
    // Two ways to the same end: the bogus token is tried and brings no new pair, while null skips
    // the refresh call. Both leave the session invalid and reach _logoutToAuth().
    for (const refresh of ["bogus-refresh", null]) {
      await setTokens("not-a-valid-token", refresh);
      await platform.preferences.setString(
        "tavrin:model-selection:0123456789abcdef0123456789abcdef:global",
        "1\u0000a\u0000",
      );
      navigator = new AppNavigator(new Registry());
      configureApiClient(api.baseUrl, { platform, navigator });
      const result = await bootstrapResult(newController());
      expect(result).toMatchObject({ route: "/auth", access: null, refresh: null });
      // _logoutToAuth() swallows a failing clearAll(), so arriving at "/auth" says nothing about
      // the model choices; the stored keys have to be looked at.
      expect(
        [...platform.preferences.values.keys()].filter((key) => key.startsWith("tavrin:model-selection:")),
      ).toEqual([]);
    }
  });

  test("only a refresh token while offline: the offline state, and the refresh token kept for the retry", async () => {
    configureApiClient("http://127.0.0.1:9/", { platform, navigator });
    // The refresh call fails with a connection error, which lands in the catch branch and so
    // bypasses _logoutToAuth(), the step that would clear the tokens.
    await setTokens(null, "some-refresh");
    const result = await bootstrapResult(newController());
    expect(result).toMatchObject({ route: null, status: "offline", access: null, refresh: "some-refresh" });
  });

  test("offline with an access token: offline state, tokens kept, and retry succeeds once the server answers", async () => {
    const { access, refresh } = await signedInTokens();
    configureApiClient("http://127.0.0.1:9/", { platform, navigator });
    const controller = newController();
    // what the view is told: the check starts in the state the splash opens with, so only the
    // offline state is published
    const published: string[] = [];
    controller.subscribe(() => published.push(controller.getSnapshot().status));
    const offline = await bootstrapResult(controller);
    expect(offline).toEqual({
      route: null,
      status: "offline",
      errorMessage: "No connection to the server. Check your internet and try again.",
      access,
      refresh,
    });
    expect(published).toEqual(["offline"]);

    configureApiClient(api.baseUrl, { platform, navigator });
    await controller.bootstrap();
    expect(navigator.currentName).toBe("/root");
  });

  test("offline with an access token and chats kept on the device: the main screen opens to read them", async () => {
    await signedInTokens();
    const kept = new KeptChats(platform.secureStore);
    // an empty kept list is nothing to read: the offline state
    await kept.writeList("09121234567", []);
    configureApiClient("http://127.0.0.1:9/", { platform, navigator });
    expect(await bootstrapResult(newController())).toMatchObject({ route: null, status: "offline" });
    // The message list is empty, yet a stored entry for chat "a" counts as something to read,
    // unlike the empty chat list above. The status stays "checking" because the route opens before
    // the offline state would be set.
    await kept.writeMessages("09121234567", "a", []);
    expect(await bootstrapResult(newController())).toMatchObject({ route: "/root", status: "checking" });
  });

  test("offline, the check runs again by itself when the network returns, and stops listening once it passes", async () => {
    await signedInTokens();
    configureApiClient("http://127.0.0.1:9/", { platform, navigator });
    const controller = newController();
    await controller.bootstrap();
    expect([controller.getSnapshot().status, platform.connectivity.listenerCount]).toEqual(["offline", 1]);
    // still unreachable: offline again, with one listener, not one per failed check
    platform.connectivity.goOnline();
    // goOnline() puts the status back to "checking" within the call, and the failed check sets
    // "offline" later, so the test polls instead of reading once.
    await expect.poll(() => controller.getSnapshot().status).toBe("offline");
    await controller.bootstrap();
    // bootstrap() drops the earlier subscription before _retryWhenOnline() adds its own, which
    // keeps the count at 1 after repeated failures.
    expect(platform.connectivity.listenerCount).toBe(1);

    configureApiClient(api.baseUrl, { platform, navigator });
    platform.connectivity.goOnline();
    await expect.poll(() => navigator.currentName).toBe("/root");
    expect(platform.connectivity.listenerCount).toBe(0);
  });

  test("a closed splash no longer listens for the network", async () => {
    await signedInTokens();
    configureApiClient("http://127.0.0.1:9/", { platform, navigator });
    const controller = newController();
    await controller.bootstrap();
    // The unsubscribe was also handed to the controller's disposables, so closing removes the
    // listener without another bootstrap().
    controller._runClose();
    expect(platform.connectivity.listenerCount).toBe(0);
  });

  test("a server error during the check is an offline state too, not a sign-out", async () => {
    const { access } = await signedInTokens();
    // One request is made to fail, the splash() call. Its error is not a connection error, so kept
    // chats are not consulted, and it skips the refresh as well.
    api.server.faults.serverErrorCount = 1;
    try {
      const result = await bootstrapResult(newController());
      expect(result).toMatchObject({ route: null, status: "offline", access });
      expect(result.errorMessage).toBe("The server ran into a problem. Please try again later.");
    } finally {
      api.server.faults.serverErrorCount = 0;
    }
  });
});

describe("SplashController version", () => {
  test("the version name is read without its build suffix, and a failing read leaves it empty", async () => {
    const cases: Array<[() => Promise<string>, string]> = [
      [async () => "1.4.2+17", "1.4.2"],
      [async () => "2.0.0", "2.0.0"],
      [
        async () => {
          throw new Error("no package info");
        },
        "",
      ],
    ];
    for (const [version, expected] of cases) {
      const local = createMemoryPlatform();
      local.packageInfo.version = version;
      const controller = new SplashController({ platform: local, navigator, bootstrapOnInit: false });
      // For the failing read the name is empty before and after, so that case shows that
      // _loadVersion() resolves instead of rejecting.
      expect(controller.getSnapshot().appVersion).toBe("");
      await controller._loadVersion();
      expect(controller.getSnapshot().appVersion).toBe(expected);
    }
  });

  test("onInit runs the check by itself after the first frame", async () => {
    // With no tokens the check ends at "/auth" without a request. What is tested is that onInit()
    // schedules it, as bootstrapOnInit is left out below and that counts as true.
    await setTokens(null, null);
    const registry = new Registry();
    registry.lazyPut(SplashController, () => new SplashController({ platform, navigator }));
    registry.find(SplashController);
    await expect.poll(() => navigator.currentName).toBe("/auth");
  });
});

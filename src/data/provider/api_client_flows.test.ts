// Whole flows through ApiClient against the development server on loopback.
import { afterEach, describe, expect, it } from "vitest";
import { type ApiTestContext, startApiTestServer } from "../../test_support/api";
import type { ApiException } from "./api_exception";

/**
 * Held at module level so the hook below can close the context even when an assertion throws
 * halfway through a test.
 */
let api: ApiTestContext | null = null;

// The optional call covers a test whose start failed before anything was assigned. Resetting to
// null keeps a later test that never gets a context from closing this one a second time.
afterEach(async () => {
  await api?.close();
  api = null;
});

/**
 * Call it once per test: a second call would overwrite `api`, and the first context would never be
 * closed.
 */
async function start(options: Parameters<typeof startApiTestServer>[0] = {}): Promise<ApiTestContext> {
  api = await startApiTestServer(options);
  return api;
}

/**
 * Copies the stored entries into a plain object, so a snapshot taken before a renewal keeps the
 * old tokens for comparison.
 */
const tokens = (context: ApiTestContext) => Object.fromEntries(context.platform.secureStore.values);

/**
 * Both handlers go to one `then`, so the error thrown on an unexpected success still rejects. With
 * a chained `catch` it would be returned as if it were the awaited failure. The cast checks
 * nothing; the callers' matchers do.
 */
async function failureOf(promise: Promise<unknown>): Promise<ApiException> {
  return promise.then(
    () => {
      throw new Error("expected a failure");
    },
    (error: unknown) => error as ApiException,
  );
}

describe("account", () => {
  it("signs in, probes the session, reads the profile and signs out", async () => {
    const context = await start({ startingBalance: "5.10" });
    const { client } = context;
    expect(await client.splash()).toBe(false);

    const first = await context.signIn("09121110000");
    expect(first.showWelcome).toBe(true);
    // Later requests read their token from the store, not from this result, so the two must agree.
    expect(tokens(context).access_token).toBe(first.accessToken);
    expect(await client.splash()).toBe(true);

    const profile = await client.fetchProfile();
    expect(profile).toMatchObject({ phone: "09121110000", balance: "5.10" });

    await client.logout();
    // An empty object proves the refresh token went too; left behind, it could still renew the
    // session.
    expect(tokens(context)).toEqual({});
    expect(await client.splash()).toBe(false);

    // The account exists now, so a second sign-in does not welcome.
    expect((await context.signIn("09121110000")).showWelcome).toBe(false);
  });

  it("maps the server's refusals of a sign-in to error keys", async () => {
    const { client } = await start();
    expect(await failureOf(client.sendOtp("12345"))).toMatchObject({
      messageKey: "errors.validation",
      statusCode: 400,
    });
    // a wrong code and one no longer asked for each say which, and to ask for a new one
    expect(await failureOf(client.verifyOtp("000000", "09121110009"))).toMatchObject({
      messageKey: "auth.code_expired",
      statusCode: 400,
    });
    await client.sendOtp("09121110001");
    // The same wrong digits as above, but this number has just asked for a code, so the answer is
    // "wrong" instead of "expired".
    expect(await failureOf(client.verifyOtp("000000", "09121110001"))).toMatchObject({
      messageKey: "auth.code_wrong",
      statusCode: 400,
    });
    expect(tokens(api!)).toEqual({});
  });

  it("refreshes once for a storm of 401s and retries each request", async () => {
    const context = await start();
    await context.signIn();
    const before = tokens(context);
    // Set after the sign-in, and equal to the number of parallel requests below.
    context.server.faults.unauthorizedCount = 4;
    // The first 401 to reach the client's error handler starts the refresh. The others await that
    // same promise or, arriving later, see that the stored token differs from the one they sent
    // and retry with it. Each retry carries skipRefresh, so another 401 would reject the whole
    // Promise.all.
    const results = await Promise.all([
      context.client.fetchProfile(),
      context.client.fetchCompanies(),
      context.client.fetchProjects(),
      context.client.fetchDollarPrice(),
    ]);
    expect(results).toHaveLength(4);
    const after = tokens(context);
    expect(after.access_token).not.toBe(before.access_token);
    expect(after.refresh_token).not.toBe(before.refresh_token);
    // The rotated refresh token still works, so exactly one refresh used the old one.
    expect(await context.client.refreshTokens()).not.toBeNull();
  });

  it("joins a renewal already under way instead of presenting the same refresh token twice", async () => {
    // Start-up's own renewal and a refused request's can overlap in one tab, with no lock between
    // tabs to order them (the server ends a session whose spent refresh token comes back).
    const context = await start();
    await context.signIn();
    // Direct calls bypass the single-flight promise, so the queue inside refreshTokens has to
    // order them. Both note stored token A as stale; the first stores B, then the second finds B
    // instead of A and returns it without a request.
    const renewals = await Promise.all([context.client.refreshTokens(), context.client.refreshTokens()]);
    expect(renewals.every((tokens) => tokens !== null)).toBe(true);
    // A request that succeeds afterwards shows that the session outlived the overlap.
    expect((await context.client.fetchProfile()).phone).toBe("09120000001");
  });

  it("renews an expired access token on its own", async () => {
    const context = await start();
    await context.signIn();
    const before = tokens(context).access_token;
    // The token's time runs out on the server. (Waiting out a one-second lifetime would not do: the
    // server counts whole seconds, so the renewed token could run out too before the retry uses it.)
    context.server.db.prepare("UPDATE sessions SET access_expires_at = 0").run();
    // The caller sees only the retry's answer: the 401, the refresh and the second request all
    // happen inside this one call.
    expect((await context.client.fetchProfile()).phone).toBe("09120000001");
    expect(tokens(context).access_token).not.toBe(before);
  });

  it("expires the session when the refresh token is refused", async () => {
    const context = await start();
    await context.signIn();
    // Starts away from the sign-in route, so the last assertion proves that a move took place.
    context.navigator.replaceAll("/root");
    context.platform.secureStore.values.set("access_token", "forged");
    // Both tokens must be bad: with only the access token forged, the genuine refresh token would
    // renew the session.
    context.platform.secureStore.values.set("refresh_token", "forged");
    // The client clears the tokens and runs its session listeners before it rethrows the 401, so
    // both effects can be checked right after this.
    expect(await failureOf(context.client.fetchProfile())).toMatchObject({
      messageKey: "errors.session_expired",
      statusCode: 401,
    });
    expect(tokens(context)).toEqual({});
    expect(context.navigator.currentName).toBe("/auth");
  });
});

describe("wallet", () => {
  it("reads the rate, starts a payment and lists it", async () => {
    const context = await start({ dollarRateRial: "1020050" });
    await context.signIn();
    const { client } = context;
    expect((await client.fetchDollarPrice()).sellRial).toBe("1020050");
    // Amounts travel as text: as a number, 10.50 would come back as 10.5.
    const quote = await client.startPayment("10.50");
    expect(quote.usdAmount).toBe("10.50");
    expect(quote.paymentUrl).toMatch(/^https?:\/\//);
    const page = await client.fetchTransactions(1);
    expect(page.items.length).toBeGreaterThanOrEqual(1);
    // Nothing here completes the payment, so its entry is still pending.
    expect(page.items[0]?.isPending).toBe(true);
    expect(await failureOf(client.startPayment("abc"))).toMatchObject({ messageKey: "errors.validation" });
  });
});

describe("chat", () => {
  it("lists the catalog, keeps a conversation after a run and deletes it", async () => {
    const context = await start();
    await context.signIn();
    const { client } = context;
    const companies = await client.fetchCompanies();
    expect(companies.length).toBeGreaterThan(0);
    const models = companies.flatMap((company) => company.models);
    // The catalog is not filtered, so the test picks a model that is available and uses the API
    // mode this stream call needs.
    const chatModel = models.find((model) => model.isAvailable && model.apiMode === "chatCompletions");
    expect(chatModel).toBeDefined();

    // An empty start means the single conversation found later must come from this run.
    expect((await client.fetchConversationsPage(null, null)).items).toEqual([]);
    const stream = await client.streamChatCompletion({
      assetIds: [],
      signal: new AbortController(),
      content: "Hello there",
      model: chatModel!.id,
    });
    let text = "";
    // Reads the stream to its end before the conversation is looked up; each chunk carries only
    // the next piece of text.
    for await (const chunk of stream) text += chunk.content;
    expect(text.length).toBeGreaterThan(0);

    const page = await client.fetchConversationsPage(null, null);
    expect(page.items).toHaveLength(1);
    const chatId = page.items[0]!.id;
    const messages = await client.fetchMessages(chatId, null);
    expect(messages.map((message) => message.role)).toEqual(["user", "assistant"]);
    expect(messages[0]?.content).toBe("Hello there");

    await client.deleteConversation(chatId, null);
    expect((await client.fetchConversationsPage(null, null)).items).toEqual([]);
    expect(await failureOf(client.fetchMessages(chatId, null))).toMatchObject({
      messageKey: "errors.not_found",
    });
  });

  it("uploads, lists, downloads and deletes a library asset", async () => {
    const context = await start();
    await context.signIn();
    const { client } = context;
    const bytes = new TextEncoder().encode("some notes\n");
    let reported = 0;
    const asset = await client.uploadAsset(bytes, new AbortController(), "notes.txt", (sent) => {
      reported = sent;
    });
    // Progress counts the whole request body, form wrapping included, so it ends above the 11
    // bytes of the file.
    expect(reported).toBeGreaterThan(bytes.length);
    expect(asset).toMatchObject({ originalName: "notes.txt", kind: "file" });

    const all = await client.fetchAllAssets();
    expect(all.map((item) => item.id)).toContain(asset.id);
    expect(new TextDecoder().decode(await client.downloadLibraryAsset(asset.url))).toBe("some notes\n");

    await client.deleteAsset(asset.id);
    expect((await client.fetchAllAssets()).map((item) => item.id)).not.toContain(asset.id);
  });

  it("transcribes a recording", async () => {
    const context = await start();
    await context.signIn();
    // Silent filler bytes rather than speech, so only the result's type is checked; an empty text
    // would pass.
    const text = await context.client.transcribeAudio(
      new Uint8Array(2048),
      new AbortController(),
      "voice.m4a",
    );
    expect(typeof text).toBe("string");
  });
});

describe("projects", () => {
  it("creates a project, edits it and turns an uploaded file into a source", async () => {
    const context = await start();
    await context.signIn();
    const { client } = context;
    const project = await client.createProject("Thesis");
    expect(project).toMatchObject({ name: "Thesis" });
    expect((await client.fetchProjects()).map((item) => item.id)).toContain(project.id);
    expect((await client.updateProjectInstructions("Cite sources", project.id)).instructions).toBe(
      "Cite sources",
    );
    expect(await client.fetchProjectChats(project.id)).toEqual([]);

    // The order matters: the file and the store must exist before one is added to the other, and
    // the store's id is needed to attach it.
    const fileId = await client.uploadProjectSourceFile(
      new TextEncoder().encode("abstract"),
      "paper.txt",
      project.id,
    );
    const storeId = await client.createVectorStore("paper.txt", project.id);
    expect(storeId.startsWith("vs_")).toBe(true);
    await client.addVectorStoreFile(fileId, storeId);
    // Attaching takes the id without its three-character prefix, so "vs_abc" is passed as "abc";
    // adding the file above took the full id.
    await client.attachDataSource(project.id, storeId.slice(3));

    const sources = await client.fetchProjectDataSources(project.id);
    // Sources are listed under the bare id as well, which is the form the detach call below passes
    // back.
    expect(sources.map((source) => ({ id: source.id, name: source.name }))).toEqual([
      { id: storeId.slice(3), name: "paper.txt" },
    ]);
    await client.detachDataSource(project.id, sources[0]!.id);
    expect(await client.fetchProjectDataSources(project.id)).toEqual([]);
  });
});

// Opening conversations and the message cache, against a scripted server whose answers a test can
// hold back to force the interleavings that matter.
import { afterEach, describe, expect, it } from "vitest";
import { ChatConversation, MessageLoadKey } from "../../data/models/chat_models";
import { translate } from "../../platform/localization";
import {
  gate,
  listPage,
  messageJson,
  rootState,
  router,
  type ScriptedHarness,
  startScriptedHarness,
  until,
} from "./root_test_harness";

/**
 * Held at file level so that the cleanup can close the server even when a test stops at a failed
 * expectation.
 */
let harness: ScriptedHarness | null = null;
afterEach(async () => {
  // The optional call covers a test whose harness never started, and the reset to null keeps a
  // later cleanup from closing the same harness twice.
  await harness?.close();
  harness = null;
});

describe("opening conversations", () => {
  it("shows B when A's messages arrive after B was opened, and caches A without showing it", async () => {
    const aMessages = gate();
    harness = await startScriptedHarness(
      router({
        "GET /v1/chat/completions/a/messages": async () => {
          // The answer for A stays pending here until the test opens the gate, while B's route
          // answers at once.
          await aMessages.promise;
          return {
            body: listPage([messageJson("USER", "question A"), messageJson("ASSISTANT", "answer A")]),
          };
        },
        "GET /v1/chat/completions/b/messages": () => ({
          body: listPage([messageJson("USER", "question B")]),
        }),
      }),
    );
    const c = harness.controller;
    const a = new ChatConversation({ id: "a", title: "A" });
    const b = new ChatConversation({ id: "b", title: "B" });
    // Not awaited, because A's answer is held until the gate opens further down and B has to be
    // opened in between.
    const openA = c.openConversation(a);
    // Waits until A's request has reached the server; otherwise B could be opened first and the
    // late answer would not be exercised.
    await until(() => harness!.server.requests.length === 1);
    await c.openConversation(b);
    aMessages.open();
    // Lets the late answer be handled before the state is read, so the expectations below cannot
    // pass merely because A is still pending.
    await openA;
    const state = rootState(c);
    expect(state.conversation).toBe("b");
    expect(state.messages.list.map((m) => m.content)).toEqual(["question B"]);
    expect(c.messageCache.get(new MessageLoadKey({ account: "anonymous", chatId: "a" }))?.status).toBe(
      "loaded",
    );

    // A is now cached: opening it shows the cached copy without a request.
    const requests = harness.server.requests.length;
    await c.openConversation(a);
    expect(harness.server.requests.length).toBe(requests);
    expect(rootState(c).messages.list.map((m) => m.content)).toEqual(["question A", "answer A"]);
    // forceReload always fetches.
    await c.openConversation(a, { forceReload: true });
    expect(harness.server.requests.length).toBe(requests + 1);
  });

  it("leaves an error entry after a failed open, so the next open fetches again", async () => {
    // The route reads this flag on each request, so flipping it changes the next answer without a
    // new server.
    let fail = true;
    harness = await startScriptedHarness(
      router({
        "GET /v1/chat/completions/a/messages": () =>
          fail ? { status: 404, body: { code: "not_found" } } : { body: listPage([]) },
      }),
    );
    const c = harness.controller;
    const a = new ChatConversation({ id: "a", title: "A" });
    await c.openConversation(a);
    expect(rootState(c).messages).toEqual({
      status: "error",
      message: c.messagesState.message,
      list: [],
    });
    expect(c.messageCache.get(c.currentLoadKey!)?.status).toBe("error");
    fail = false;
    await c.retryOpenConversation();
    expect(rootState(c).messages).toEqual({
      status: "empty",
      message: translate("chat.messages_empty"),
      list: [],
    });
    // One request for the failed open and one for the retry; a retry answered from the cached
    // error would leave the count at 1.
    expect(harness.server.requestsTo("/v1/chat/completions/a/messages").length).toBe(2);
  });
});

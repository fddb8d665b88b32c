// History, cache and late-result rules of the chat controller, against a scripted server whose
// answers a test can hold back to force the interleavings that matter.
import { afterEach, describe, expect, it } from "vitest";
import { ChatConversation, MessageLoadKey } from "../../data/models/chat_models";
import { WorkspaceProject } from "../../data/models/project_models";
import { translate } from "../../platform/localization";
import {
  conversationJson,
  gate,
  listPage,
  messageJson,
  rootState,
  router,
  type ScriptedHarness,
  startScriptedHarness,
  until,
} from "./root_test_harness";

let harness: ScriptedHarness | null = null;
afterEach(async () => {
  await harness?.close();
  harness = null;
});

describe("opening conversations", () => {
  it("shows B when A's messages arrive after B was opened, and caches A without showing it", async () => {
    const aMessages = gate();
    harness = await startScriptedHarness(
      router({
        "GET /v1/chat/completions/a/messages": async () => {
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
    const openA = c.openConversation(a);
    await until(() => harness!.server.requests.length === 1);
    await c.openConversation(b);
    aMessages.open();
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
    expect(harness.server.requestsTo("/v1/chat/completions/a/messages").length).toBe(2);
  });
});

describe("runs against exact stream shapes", () => {
  const chunk = (id: string, content: string | null, finish: string | null = null) =>
    `data: ${JSON.stringify({
      id,
      object: "chat.completion.chunk",
      choices: [{ index: 0, delta: content === null ? {} : { content }, finish_reason: finish }],
    })}\n\n`;

  const chatOnlyCatalog = () => ({
    body: {
      data: {
        results: [
          {
            id: 2,
            name: "Nimbus",
            model: [
              { id: "n", is_available: true, supports_streaming: true, supports_chat_completions: true },
            ],
          },
        ],
      },
    },
  });

  it("appends chunks, takes the first non-empty id and adopts the newest conversation the run created", async () => {
    let listCalls = 0;
    harness = await startScriptedHarness(
      router({
        "GET /api/v1/providers/company/": chatOnlyCatalog,
        "GET /v1/chat/completions": () => {
          listCalls += 1;
          return listCalls === 1
            ? { body: listPage([conversationJson("old", "Old", 100)]) }
            : {
                body: listPage([
                  conversationJson("new-1", "Earlier new", 200),
                  conversationJson("new-2", "Newest", 300),
                  conversationJson("old", "Old", 100),
                ]),
              };
        },
        "POST /v1/chat/completions": () => ({
          headers: { "content-type": "text/event-stream" },
          body: chunk("", "Hel") + chunk("chatcmpl-1", "lo") + chunk("", null, "stop") + "data: [DONE]\n\n",
        }),
      }),
    );
    const c = harness.controller;
    await c.selection.loadCompanies();
    await c.conversations.load();
    c.composerController.text = "  Hi  ";
    await c.sendMessage();
    const sent = JSON.parse(
      harness.server.requestsTo("/v1/chat/completions").find((r) => r.method === "POST")!.text,
    );
    expect(sent).toMatchObject({ model: "n", messages: [{ role: "user", content: "Hi" }], stream: true });
    expect(rootState(c)).toMatchObject({
      conversation: "new-2",
      loadKey: { account: "anonymous", projectId: null, chatId: "new-2" },
      messages: {
        status: "success",
        list: [
          { role: "user", content: "Hi", status: "TRANSIENT", isStreaming: false },
          { role: "assistant", content: "Hello", status: "COMPLETED", isStreaming: false },
        ],
      },
    });
    expect(c.messagesState.value![1]!.id).toBe("chatcmpl-1");
    expect(c.messageCache.get(c.currentLoadKey!)?.messages[1]?.content).toBe("Hello");
  });

  it("a failure the server reports mid-answer shows its own message and keeps the text received", async () => {
    harness = await startScriptedHarness(
      router({
        "GET /api/v1/providers/company/": chatOnlyCatalog,
        "GET /v1/chat/completions": () => ({ body: listPage([]) }),
        "POST /v1/chat/completions": () => ({
          headers: { "content-type": "text/event-stream" },
          body: `${chunk("chatcmpl-1", "Half")}data: {"error": {"message": "The model is overloaded"}}\n\n`,
        }),
      }),
    );
    const c = harness.controller;
    await c.selection.loadCompanies();
    c.composerController.text = "Hi";
    await c.sendMessage();
    expect(rootState(c)).toMatchObject({
      composerError: "The model is overloaded",
      messages: { list: [{ role: "user" }, { role: "assistant", content: "Half", status: "ERROR" }] },
    });
  });

  it("after a run in a project, the delayed refresh also reloads the workspace's chats", async () => {
    const refreshed: string[] = [];
    harness = await startScriptedHarness(
      router({ "GET /v1/chat/completions": () => ({ body: listPage([]) }) }),
    );
    const c = harness.create({ refreshWorkspaceChats: (projectId) => refreshed.push(projectId) });
    await c.activateProject(new WorkspaceProject({ id: "p1", status: "ACTIVE" }));
    c.conversations.scheduleRefresh();
    await harness.clock.advance(2000);
    expect(refreshed).toEqual(["p1"]);
  });
});

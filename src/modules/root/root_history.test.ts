// History, cache and late-result rules of the chat controller, against a scripted server whose
// answers a test can hold back to force the interleavings that matter.
import { afterEach, describe, expect, it } from "vitest";
import { ChatConversation, MessageLoadKey } from "../../data/models/chat_models";
import { WorkspaceProject } from "../../data/models/project_models";
import { translate } from "../../platform/localization";
import { searchVariantCases } from "../../utils/text_match_cases";
import type { RecordedRequest, ScriptedReply } from "../../test_support/api";
import { gate, rootState, type ScriptedHarness, startScriptedHarness, until } from "./root_test_harness";

const phone = "09120000001";

function conversationJson(id: string, title: string, created = 1_700_000_000) {
  return { id: `chatcmpl-${id}`, object: "chat.completion", created, metadata: { chat_id: id, title } };
}

function listPage(items: unknown[], next: string | null = null) {
  return { object: "list", data: items, has_more: next !== null, next };
}

function messageJson(role: "USER" | "ASSISTANT", content: string) {
  return { object: "chat.completion.message", role, content, created: 1_700_000_000 };
}

const catalog = {
  data: {
    results: [
      {
        id: 1,
        name: "Aurora",
        is_available: true,
        model: [
          {
            id: "a-1",
            is_available: true,
            supports_streaming: true,
            supports_responses: true,
            supported_reasoning_efforts: ["low", "high"],
            default_reasoning_effort: "low",
          },
        ],
      },
    ],
  },
};

type Route = (request: RecordedRequest) => ScriptedReply | Promise<ScriptedReply>;

/** Routes by "METHOD /path"; unknown requests answer 404. */
function router(routes: Record<string, Route>) {
  return async (request: RecordedRequest): Promise<ScriptedReply> => {
    const route = routes[`${request.method} ${request.path}`];
    return route ? route(request) : { status: 404, body: { code: "not_found" } };
  };
}

const profile = (number: string) => () => ({
  body: { data: { results: [{ phone: number, username: "u", balance: "2.50" }] } },
});

let harness: ScriptedHarness | null = null;
afterEach(async () => {
  await harness?.close();
  harness = null;
});

describe("conversation list", () => {
  it("pages with the cursor, replaces repeated rows in place and keeps the open conversation", async () => {
    harness = await startScriptedHarness(
      router({
        "GET /v1/chat/completions": (request) =>
          request.query.get("cursor") === "c2"
            ? { body: listPage([conversationJson("b", "Beta renamed"), conversationJson("c", "Gamma")]) }
            : { body: listPage([conversationJson("a", "Alpha"), conversationJson("b", "Beta")], "c2") },
      }),
    );
    const c = harness.controller;
    c.currentConversation = new ChatConversation({ id: "z", title: "Open one" });
    await c.loadConversations();
    expect(rootState(c).conversations).toEqual({ status: "success", titles: ["Alpha", "Beta", "Open one"] });
    expect(c.nextCursor).toBe("c2");

    await c.loadMoreConversations();
    expect(rootState(c).conversations).toEqual({
      status: "success",
      titles: ["Alpha", "Beta renamed", "Open one", "Gamma"],
    });
    expect(c.nextCursor).toBeNull();
    expect(c.isLoadingMore).toBe(false);

    // No further page: no request.
    const before = harness.server.requests.length;
    await c.loadMoreConversations();
    expect(harness.server.requests.length).toBe(before);
    expect(harness.server.requests.map((r) => r.query.get("limit"))).toEqual(["35", "35"]);
  });

  it("ignores a second load-more while one is in flight", async () => {
    const held = gate();
    harness = await startScriptedHarness(
      router({
        "GET /v1/chat/completions": async (request) => {
          if (request.query.get("cursor")) await held.promise;
          return { body: listPage([conversationJson(request.query.get("cursor") ?? "a", "x")], "next") };
        },
      }),
    );
    const c = harness.controller;
    await c.loadConversations();
    const first = c.loadMoreConversations();
    expect(c.isLoadingMore).toBe(true);
    await c.loadMoreConversations();
    held.open();
    await first;
    expect(harness.server.requestsTo("/v1/chat/completions").length).toBe(2);
  });

  it("filters by title, case-insensitively, ignoring surrounding blanks", async () => {
    harness = await startScriptedHarness(
      router({
        "GET /v1/chat/completions": () => ({
          body: listPage([conversationJson("a", "Trip to Shiraz"), conversationJson("b", "Tax notes")]),
        }),
      }),
    );
    const c = harness.controller;
    await c.loadConversations();
    const titles = () => c.filteredConversations.map((conversation) => conversation.title);
    c.searchController.text = "   ";
    expect(titles()).toEqual(["Trip to Shiraz", "Tax notes"]);
    c.searchController.text = "  SHIRAZ ";
    expect(titles()).toEqual(["Trip to Shiraz"]);
    c.searchController.text = "ta";
    expect(titles()).toEqual(["Tax notes"]);
  });

  it("finds a title however its Persian is typed (letter forms, half-spaces, digits, diacritics)", async () => {
    harness = await startScriptedHarness(
      router({
        "GET /v1/chat/completions": () => ({
          body: listPage(searchVariantCases.map((item, index) => conversationJson(`c${index}`, item.stored))),
        }),
      }),
    );
    const c = harness.controller;
    await c.loadConversations();
    const found = searchVariantCases.map(({ typed }) => {
      c.searchController.text = typed;
      return c.filteredConversations.map((conversation) => conversation.title);
    });
    expect(found).toEqual(searchVariantCases.map(({ stored }) => [stored]));
  });

  it("drops a page that arrives after a project switch or an account change", async () => {
    let hold = gate();
    harness = await startScriptedHarness(
      router({
        "GET /api/v1/providers/company/": () => ({ body: catalog }),
        "GET /api/v1/users/profile": profile("09129999999"),
        "GET /v1/chat/completions": async (request) => {
          if (request.headers["x-tavrin-project"] === "p1") {
            return { body: listPage([conversationJson("p", "Project chat")]) };
          }
          await hold.promise;
          return { body: listPage([conversationJson("g", "Global chat")]) };
        },
      }),
    );
    const listRequests = () => harness!.server.requestsTo("/v1/chat/completions").length;
    const c = harness.controller;
    const stale = c.loadConversations();
    await until(() => listRequests() === 1);
    await c.activateProject(new WorkspaceProject({ id: "p1", status: "ACTIVE" }));
    hold.open();
    await stale;
    expect(rootState(c).conversations).toEqual({ status: "success", titles: ["Project chat"] });

    // The account becomes known while the page is on its way: the page belongs to "anonymous".
    hold = gate();
    const other = harness.create();
    const held = other.loadConversations();
    await until(() => listRequests() === 3);
    await other.refreshBalance();
    hold.open();
    await held;
    expect(other.accountId).toBe("09129999999");
    expect(rootState(other).conversations).toEqual({ status: "loading", titles: [] });
  });

  it("a failure of a superseded list request leaves the newer list alone", async () => {
    const held = gate();
    harness = await startScriptedHarness(
      router({
        "GET /v1/chat/completions": async (request) => {
          if (request.headers["x-tavrin-project"] === "p1")
            return { body: listPage([conversationJson("p", "P")]) };
          await held.promise;
          return { status: 503, body: { code: "server_error" } };
        },
      }),
    );
    const c = harness.controller;
    const stale = c.loadConversations();
    await until(() => harness!.server.requests.length === 1);
    await c.activateProject(new WorkspaceProject({ id: "p1", status: "ACTIVE" }));
    held.open();
    await stale;
    expect(rootState(c).conversations).toEqual({ status: "success", titles: ["P"] });
  });

  it("keeps the shown list when a silent refresh fails, and shows the error otherwise", async () => {
    let fail = false;
    harness = await startScriptedHarness(
      router({
        "GET /v1/chat/completions": () =>
          fail
            ? { status: 503, body: { code: "server_error" } }
            : { body: listPage([conversationJson("a", "A")]) },
      }),
    );
    const c = harness.controller;
    await c.loadConversations();
    fail = true;
    await c.loadConversations({ preserveState: true });
    expect(rootState(c).conversations).toEqual({ status: "success", titles: ["A"] });
    await c.loadConversations();
    expect(c.conversationsState.status).toBe("error");
    expect(c.conversationsState.message).toBe(translate("errors.server"));
  });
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

describe("deleting conversations", () => {
  it("removes the row at once, ignores a second delete and restores the row when the server refuses", async () => {
    const answer = gate();
    harness = await startScriptedHarness(
      router({
        "GET /v1/chat/completions": () => ({
          body: listPage([conversationJson("a", "A"), conversationJson("b", "B")]),
        }),
        "DELETE /v1/chat/completions/a": async () => {
          await answer.promise;
          return { status: 500, body: { code: "server_error" } };
        },
      }),
    );
    const c = harness.controller;
    await c.loadConversations();
    const a = c.conversationsState.value![0]!;
    const pending = c.deleteConversation(a);
    expect(rootState(c).conversations).toEqual({ status: "success", titles: ["B"] });
    expect([...c.deletingConversationIds]).toEqual(["a"]);
    await c.deleteConversation(a);
    answer.open();
    await pending;
    expect(rootState(c).conversations).toEqual({ status: "success", titles: ["A", "B"] });
    expect(c.deletingConversationIds.size).toBe(0);
    expect(c.composerError).toBe(translate("errors.server"));
    expect(harness.server.requestsTo("/v1/chat/completions/a").length).toBe(1);
  });

  it("deleting the open project conversation drops its cache and starts a new chat in the project", async () => {
    harness = await startScriptedHarness(
      router({
        "GET /api/v1/providers/company/": () => ({ body: catalog }),
        "GET /v1/chat/completions": () => ({ body: listPage([conversationJson("a", "A")]) }),
        "GET /v1/chat/completions/a/messages": () => ({ body: listPage([messageJson("USER", "hi")]) }),
        "DELETE /v1/chat/completions/a": () => ({ status: 204 }),
      }),
    );
    const c = harness.controller;
    const project = new WorkspaceProject({ id: "p1", status: "ACTIVE" });
    await c.activateProject(project);
    const a = c.conversationsState.value![0]!;
    await c.openConversation(a);
    expect(c.messageCache.size).toBe(1);
    await c.deleteConversation(a);
    expect(c.messageCache.size).toBe(0);
    expect(rootState(c)).toMatchObject({
      project: "p1",
      conversation: null,
      loadKey: null,
      messages: { status: "success", list: [] },
    });
  });
});

describe("delayed list refresh", () => {
  it("runs 2 s after scheduling, and not when a send or an account change came in between", async () => {
    harness = await startScriptedHarness(
      router({
        "GET /v1/chat/completions": () => ({ body: listPage([conversationJson("a", "A")]) }),
        "GET /api/v1/users/profile": profile(phone),
      }),
    );
    const c = harness.controller;
    const listRequests = () => harness!.server.requestsTo("/v1/chat/completions").length;

    c.scheduleChatListRefresh();
    await harness.clock.advance(1999);
    expect(listRequests()).toBe(0);
    await harness.clock.advance(1);
    await until(() => listRequests() === 1);

    c.scheduleChatListRefresh();
    c.streamGeneration += 1; // another message was sent
    await harness.clock.advance(2000);

    c.scheduleChatListRefresh();
    await c.refreshBalance(); // the account becomes known: another account key
    await harness.clock.advance(2000);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(listRequests()).toBe(1);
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
    await c.loadConversations();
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
    c.scheduleChatListRefresh();
    await harness.clock.advance(2000);
    expect(refreshed).toEqual(["p1"]);
  });
});

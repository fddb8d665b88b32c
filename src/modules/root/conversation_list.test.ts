// The drawer's conversation list against a scripted server whose answers a test can hold back:
// paging, search, late pages, failures, deletes and the delayed refresh after a run.
import { afterEach, describe, expect, it } from "vitest";
import { ChatConversation } from "../../data/models/chat_models";
import { WorkspaceProject } from "../../data/models/project_models";
import { translate } from "../../platform/localization";
import { searchVariantCases } from "../../utils/text_match_cases";
import { ConversationList, matchingConversations } from "./conversation_list";
import {
  catalog,
  conversationJson,
  gate,
  listPage,
  messageJson,
  phone,
  profile,
  rootState,
  router,
  type ScriptedHarness,
  startScriptedHarness,
  until,
} from "./root_test_harness";

let harness: ScriptedHarness | null = null;
// The optional call covers a test that failed before its harness was assigned, and the reset keeps
// the next test from closing an old one again.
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
    // The server's pages never list "z", so its row can come only from the open conversation that
    // load appends when a page lacks it.
    await c.openConversation(new ChatConversation({ id: "z", title: "Open one" }));
    await c.conversations.load();
    expect(rootState(c).conversations).toEqual({ status: "success", titles: ["Alpha", "Beta", "Open one"] });
    expect(c.conversations.nextCursor).toBe("c2");

    await c.conversations.loadMore();
    // Rows merge in a Map keyed by id. Setting "b" again changes its value but keeps its place,
    // while "c" is new and goes last, behind the open conversation that the first load had already
    // added.
    expect(rootState(c).conversations).toEqual({
      status: "success",
      titles: ["Alpha", "Beta renamed", "Open one", "Gamma"],
    });
    expect(c.conversations.nextCursor).toBeNull();
    expect(c.conversations.loadingMore).toBe(false);

    // No further page: no request.
    const before = harness.server.requests.length;
    // With a null cursor loadMore returns the current items before touching the generation or the
    // server.
    await c.conversations.loadMore();
    expect(harness.server.requests.length).toBe(before);
    const pages = harness.server.requestsTo("/v1/chat/completions");
    expect(pages.map((r) => r.query.get("limit"))).toEqual(["35", "35"]);
  });

  it("ignores a second load-more while one is in flight", async () => {
    const held = gate();
    harness = await startScriptedHarness(
      router({
        "GET /v1/chat/completions": async (request) => {
          // Requests with a cursor wait at the gate, so the first page loads at once and just the
          // follow-up page is held.
          if (request.query.get("cursor")) await held.promise;
          return { body: listPage([conversationJson(request.query.get("cursor") ?? "a", "x")], "next") };
        },
      }),
    );
    const c = harness.controller;
    await c.conversations.load();
    const first = c.conversations.loadMore();
    // Holds without waiting, because load sets the flag before its first await.
    expect(c.conversations.loadingMore).toBe(true);
    // Awaited while the gate is still shut: this call has to return at once from the in-flight
    // check. Had it sent its own request, it would wait on the gate and the test would hang.
    await c.conversations.loadMore();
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
    await c.conversations.load();
    // Reads the snapshot anew on each call, since setting the search text publishes a new query
    // into it. The loaded list itself is not changed by searching.
    const titles = () =>
      matchingConversations(c.conversations.getSnapshot()).map((conversation) => conversation.title);
    c.conversations.search.text = "   ";
    expect(titles()).toEqual(["Trip to Shiraz", "Tax notes"]);
    c.conversations.search.text = "  SHIRAZ ";
    expect(titles()).toEqual(["Trip to Shiraz"]);
    c.conversations.search.text = "ta";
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
    await c.conversations.load();
    const found = searchVariantCases.map(({ typed }) => {
      c.conversations.search.text = typed;
      return matchingConversations(c.conversations.getSnapshot()).map((conversation) => conversation.title);
    });
    // Every stored title sits in the same list, so each typed form must find its own title and
    // none of the others.
    expect(found).toEqual(searchVariantCases.map(({ stored }) => [stored]));
  });

  it("drops a page that arrives after a project switch or an account change", async () => {
    let hold = gate();
    harness = await startScriptedHarness(
      router({
        "GET /api/v1/providers/company/": () => ({ body: catalog }),
        "GET /api/v1/users/profile": profile("09129999999"),
        "GET /v1/chat/completions": async (request) => {
          // The project's page is answered at once and the global one waits, so the older request
          // finishes after the newer one.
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
    const stale = c.conversations.load();
    // Switching before the request has reached the server would not test a late page, so the
    // switch waits until it is in flight.
    await until(() => listRequests() === 1);
    await c.activateProject(new WorkspaceProject({ id: "p1", status: "ACTIVE" }));
    hold.open();
    await stale;
    expect(rootState(c).conversations).toEqual({ status: "success", titles: ["Project chat"] });

    // The account becomes known while the page is on its way: the page belongs to "anonymous".
    hold = gate();
    const other = harness.create();
    const held = other.conversations.load();
    // The third list request is this controller's: the first was the stale global load and the
    // second came from activating the project.
    await until(() => listRequests() === 3);
    await other.refreshBalance();
    hold.open();
    await held;
    expect(other.profile.accountId).toBe("09129999999");
    // A load remembers the account key it started with and drops its page when the key differs at
    // the end. A dropped page does not settle the state either, so the list stays at loading until
    // something loads it again.
    expect(rootState(other).conversations).toEqual({ status: "loading", titles: [] });
  });

  it("a failure of a superseded list request leaves the newer list alone", async () => {
    const held = gate();
    harness = await startScriptedHarness(
      router({
        "GET /v1/chat/completions": async (request) => {
          if (request.headers["x-tavrin-project"] === "p1")
            return { body: listPage([conversationJson("p", "P")]) };
          // The global request fails only after the project's list has arrived. Its error must not
          // replace that list, because load checks that it is still current before showing an
          // error.
          await held.promise;
          return { status: 503, body: { code: "server_error" } };
        },
      }),
    );
    const c = harness.controller;
    const stale = c.conversations.load();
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
    await c.conversations.load();
    fail = true;
    // preserveState skips the loading state, so the old rows are still there when the request
    // fails, and a failure with rows present is not shown.
    await c.conversations.load({ preserveState: true });
    expect(rootState(c).conversations).toEqual({ status: "success", titles: ["A"] });
    // A plain load replaces the rows with the loading state first, so there is no list to protect
    // and the error appears. A server error is not a connection error, so the list kept on the
    // device is not consulted.
    await c.conversations.load();
    expect(c.conversations.getSnapshot().state.status).toBe("error");
    expect(c.conversations.getSnapshot().state.message).toBe(translate("errors.server"));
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
    await c.conversations.load();
    const a = c.conversations.getSnapshot().state.value![0]!;
    // Not awaited, so that the state during the request can be seen: the row is removed and the id
    // recorded before the first await inside delete.
    const pending = c.conversations.delete(a);
    expect(rootState(c).conversations).toEqual({ status: "success", titles: ["B"] });
    expect([...c.conversations.deleting]).toEqual(["a"]);
    // The id is already among those being deleted, so this returns without a request. It is
    // awaited before the gate opens and would hang if it sent one.
    await c.conversations.delete(a);
    answer.open();
    await pending;
    // The whole earlier state is put back, not the single row, so "A" returns to its place in
    // front of "B".
    expect(rootState(c).conversations).toEqual({ status: "success", titles: ["A", "B"] });
    expect(c.conversations.deleting.size).toBe(0);
    expect(c.getSnapshot().composerError).toBe(translate("errors.server"));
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
    // Activating the project has already loaded its list, so the row can be taken from the
    // snapshot without a load here.
    const a = c.conversations.getSnapshot().state.value![0]!;
    await c.openConversation(a);
    expect(c.opened.cache.size).toBe(1);
    await c.conversations.delete(a);
    expect(c.opened.cache.size).toBe(0);
    // The project stays active after its open conversation is deleted. The new chat starts as an
    // empty, successful message list, not as one that is still loading.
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
    const h = harness;
    const listRequests = () => h.server.requestsTo("/v1/chat/completions").length;
    // The host below reads these two through closures. The list takes their values when a refresh
    // is scheduled and compares them again when the timer fires, so changing one in between stands
    // for a new run or another account.
    let run = 0;
    let account = "anonymous";
    const refreshedWorkspaces: string[] = [];
    // Built directly on a host of plain functions, without a controller, so that the test decides
    // the run, the account and the project by itself.
    const list = new ConversationList({
      clock: h.clock,
      fetchPage: (cursor, projectId) => h.backend.fetchConversationsPage(cursor, projectId),
      deleteConversation: (chatId, projectId) => h.backend.deleteConversation(chatId, projectId),
      accountKey: () => account,
      projectId: () => null,
      openConversation: () => null,
      runGeneration: () => run,
      deleted: () => {},
      refreshWorkspaceChats: (projectId) => refreshedWorkspaces.push(projectId),
      reportError: () => {},
      keptList: async () => null,
      keepList: () => {},
      offline: () => {},
    });

    list.scheduleRefresh();
    // One millisecond short of the 2000 ms delay nothing may be sent; the next millisecond fires
    // the timer.
    await h.clock.advance(1999);
    expect(listRequests()).toBe(0);
    await h.clock.advance(1);
    // The timer starts the load without waiting for it, so the request may reach the server a
    // little after the clock has moved.
    await until(() => listRequests() === 1);

    list.scheduleRefresh();
    run += 1; // another message was sent
    await h.clock.advance(2000);

    list.scheduleRefresh();
    account = phone; // the account became known: another account key
    await h.clock.advance(2000);
    await h.backend.settled();
    // Stays empty even for the refresh that ran, because the project is null and there is no
    // workspace list to reload.
    expect(refreshedWorkspaces).toEqual([]);
    list.scheduleRefresh();
    // The run and the account are unchanged since this last schedule, so nothing but disposing the
    // list keeps its refresh from loading.
    list.dispose();
    await h.clock.advance(2000);
    expect(h.clock.pendingTimers).toBe(0);
    // Of four scheduled refreshes one reached the server. The others were stopped in turn by the
    // new run, the changed account and the disposal.
    expect(listRequests()).toBe(1);
  });
});

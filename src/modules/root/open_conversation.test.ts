// The open conversation: opening one and the message cache, against a scripted server whose answers
// a test can hold back to force the interleavings that matter, and the adoption of a new chat's
// conversation after its first run, against the development server.
import { afterEach, describe, expect, it } from "vitest";
import { ChatConversation, MessageLoadKey } from "../../data/models/chat_models";
import { translate } from "../../platform/localization";
import type { RootController } from "./root_controller";
import {
  type DevHarness,
  gate,
  listPage,
  messageJson,
  rootState,
  router,
  type ScriptedHarness,
  startDevHarness,
  startScriptedHarness,
  until,
} from "./root_test_harness";

let harness: ScriptedHarness | null = null;
let h: DevHarness | null = null;
afterEach(async () => {
  await harness?.close();
  harness = null;
  await h?.close();
  h = null;
});

async function sendText(controller: RootController, text: string): Promise<void> {
  controller.composerController.text = text;
  await controller.sendMessage();
}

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

describe("a new chat's first run", () => {
  const endings = [
    ["completed", "Hello", {}],
    ["stopped", "Hello", { slowStreamMs: 150 }],
    ["cut", "Hello", { streamCutAfterEvents: 4 }],
    ["failed", "Hello #fail", {}],
    ["incomplete", "Hello #incomplete", {}],
  ] as const;
  const protocols = [
    ["Responses", 1],
    ["chat completions", 2],
  ] as const;
  const cases = protocols.flatMap(([protocol, company]) =>
    endings.map(([ending, text, faults]) => [protocol, ending, company, text, faults] as const),
  );

  it.each(cases)("over %s, %s, keeps the server's conversation for the next message", async (...row) => {
    const [, ending, company, text, faults] = row;
    h = await startDevHarness();
    const c = h.controller;
    c.selection.selectCompany(c.selection.availableCompanies.find((item) => item.id === company)!);
    Object.assign(h.api.server.faults, faults);
    c.composerController.text = text;
    const first = c.sendMessage();
    if (ending === "stopped") {
      await until(() => (c.messagesState.value?.[1]?.content ?? "") !== "");
      c.stopStreaming();
    }
    await first;
    Object.assign(h.api.server.faults, { slowStreamMs: 0, streamCutAfterEvents: 0 });
    const listed = (await h.api.client.fetchConversationsPage(null, null)).items;
    expect(listed).toHaveLength(1);
    expect(c.currentConversation?.id).toBe(listed[0]!.id);

    // The server takes one run per conversation: a stopped run ends there once it sees the client go.
    await until(() => !c.run.isStreaming);
    await expect
      .poll(async () => (await h!.api.client.fetchMessages(listed[0]!.id, null)).length, { timeout: 8000 })
      .toBe(2);
    await sendText(c, "And then?");
    expect(c.composerError).toBeNull();
    const after = (await h.api.client.fetchConversationsPage(null, null)).items;
    expect(after.map((conversation) => conversation.id)).toEqual([listed[0]!.id]);
    const stored = await h.api.client.fetchMessages(listed[0]!.id, null);
    expect(stored.filter((message) => message.role === "user").map((message) => message.content)).toEqual([
      text,
      "And then?",
    ]);
  });
});

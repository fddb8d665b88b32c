// Chats kept on the device: the bound and its eviction order, clearing, and how the chat screen uses
// them (a kept chat shows at once and is then replaced by the server's copy; without a network the
// kept list and chat stay readable and sending waits).
import { afterEach, describe, expect, it } from "vitest";
import { ChatConversation, ChatMessage } from "../../data/models/chat_models";
import { MemorySecureStore } from "../../platform/memory_platform";
import { KeptChats } from "./kept_chats";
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

const phone = "09121234567";
const say = (content: string) => [new ChatMessage({ role: "user", content })];

describe("kept chats", () => {
  it("keeps at most the limit, dropping the least recently opened first", async () => {
    const store = new MemorySecureStore();
    const kept = new KeptChats(store, 3);
    for (const id of ["a", "b", "c", "d"]) await kept.writeMessages(phone, id, say(id));
    expect(await kept.keptIds(phone)).toEqual(["d", "c", "b"]);
    expect(await kept.readMessages(phone, "a")).toBeNull();
    // opening b again makes it the newest; the next one pushes out c
    await kept.writeMessages(phone, "b", say("b again"));
    await kept.writeMessages(phone, "e", say("e"));
    expect(await kept.keptIds(phone)).toEqual(["e", "b", "d"]);
    expect(await kept.readMessages(phone, "c")).toBeNull();
    expect((await kept.readMessages(phone, "b"))?.map((m) => m.content)).toEqual(["b again"]);
    // an answer still streaming is not kept half-way
    await kept.writeMessages(phone, "f", [
      ...say("q"),
      new ChatMessage({ role: "assistant", content: "half", isStreaming: true }),
    ]);
    expect((await kept.readMessages(phone, "f"))?.map((m) => m.content)).toEqual(["q"]);
    // no key names the account in the clear
    expect([...store.values.keys()].some((key) => key.includes(phone))).toBe(false);
  });

  it("clears one account on logout and every account when a session ends", async () => {
    const store = new MemorySecureStore();
    const kept = new KeptChats(store);
    await kept.writeList(phone, [new ChatConversation({ id: "a", title: "A" })]);
    await kept.writeMessages(phone, "a", say("mine"));
    await kept.writeMessages("09120000000", "x", say("theirs"));
    expect(await kept.lastAccount()).toBe("09120000000");

    await kept.clear(phone);
    expect(await kept.readList(phone)).toBeNull();
    expect(await kept.readMessages(phone, "a")).toBeNull();
    expect(await kept.readMessages("09120000000", "x")).not.toBeNull();

    await kept.clearAll();
    expect(store.values.size).toBe(0);
  });

  it("writes from one screen and another at once without losing either", async () => {
    const kept = new KeptChats(new MemorySecureStore());
    await Promise.all(["a", "b", "c", "d"].map((id) => kept.writeMessages(phone, id, say(id))));
    expect((await kept.keptIds(phone)).sort()).toEqual(["a", "b", "c", "d"]);
  });
});

describe("the chat screen with kept chats", () => {
  let harness: ScriptedHarness | null = null;
  afterEach(async () => {
    await harness?.close();
    harness = null;
  });

  it("shows a kept chat at once, then the server's copy, and keeps that", async () => {
    const messages = gate();
    harness = await startScriptedHarness(
      router({
        "GET /v1/chat/completions/a/messages": async () => {
          await messages.promise;
          return {
            body: listPage([messageJson("USER", "question"), messageJson("ASSISTANT", "new answer")]),
          };
        },
      }),
    );
    const c = harness.controller;
    await c.kept.writeMessages("anonymous", "a", [
      ...say("question"),
      new ChatMessage({ role: "assistant", content: "old answer" }),
    ]);
    const opening = c.openConversation(new ChatConversation({ id: "a", title: "A" }));
    await until(() => rootState(c).messages.list.length === 2);
    expect(rootState(c).messages.list.map((m) => m.content)).toEqual(["question", "old answer"]);
    messages.open();
    await opening;
    expect(rootState(c).messages.list.map((m) => m.content)).toEqual(["question", "new answer"]);
    await expect
      .poll(async () => (await c.kept.readMessages("anonymous", "a"))?.map((m) => m.content))
      .toEqual(["question", "new answer"]);
  });

  it("without a network shows the kept list and chat, and sending waits for the network", async () => {
    harness = await startScriptedHarness(
      router({
        "GET /v1/chat/completions": () => ({
          body: listPage([
            {
              id: "chatcmpl-a",
              object: "chat.completion",
              created: 1,
              metadata: { chat_id: "a", title: "Kept" },
            },
          ]),
        }),
        "GET /v1/chat/completions/a/messages": () => ({
          body: listPage([messageJson("USER", "question"), messageJson("ASSISTANT", "answer")]),
        }),
      }),
    );
    const c = harness.controller;
    await c.conversations.load();
    await c.openConversation(new ChatConversation({ id: "a", title: "Kept" }));
    await expect.poll(async () => (await c.kept.readMessages("anonymous", "a"))?.length).toBe(2);
    await expect
      .poll(async () => (await c.kept.readList("anonymous"))?.map((x) => x.title))
      .toEqual(["Kept"]);

    await harness.server.close();
    c.newChat();
    await c.conversations.load();
    expect(c.conversations.items.map((x) => x.title)).toEqual(["Kept"]);
    expect(c.getSnapshot().offline).toBe(true);
    c.messageCache.clear();
    await c.openConversation(new ChatConversation({ id: "a", title: "Kept" }));
    expect(rootState(c).messages.list.map((m) => m.content)).toEqual(["question", "answer"]);
    c.composerController.text = "hello";
    expect(c.canSend).toBe(false);
  });
});

// The open conversation: opening one and the message cache, against a scripted server whose answers
// a test can hold back to force the interleavings that matter, and the adoption of a new chat's
// conversation after its first run, against the development server.
import { describe, expect, it } from "vitest";
import { ChatConversation, ChatMessage, MessageLoadKey } from "../../data/models/chat_models";
import { translate } from "../../platform/localization";
import { MemorySecureStore } from "../../platform/memory_platform";
import { KeptChats } from "./kept_chats";
import { RootController } from "./root_controller";
import {
  forThisTest,
  gate,
  listPage,
  messageJson,
  rootState,
  router,
  type ScriptedHarness,
  sendText,
  startDevHarness,
  startScriptedHarness,
  until,
  shownMessages,
} from "./root_test_harness";

describe("opening conversations", () => {
  it("shows B when A's messages arrive after B was opened, and caches A without showing it", async () => {
    // Holds back A's answer until B is open, which makes the late arrival certain instead of a
    // matter of timing.
    const aMessages = gate();
    const harness = await forThisTest(
      startScriptedHarness(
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
      ),
    );
    const c = harness.controller;
    const a = new ChatConversation({ id: "a", title: "A" });
    const b = new ChatConversation({ id: "b", title: "B" });
    const openA = c.openConversation(a);
    // A's request must have reached the server before B is opened; otherwise the two opens might
    // not overlap.
    await until(() => harness.server.requests.length === 1);
    await c.openConversation(b);
    aMessages.open();
    await openA;
    const state = rootState(c);
    expect(state.conversation).toBe("b");
    expect(state.messages.list.map((m) => m.content)).toEqual(["question B"]);
    // The key leaves out the project. The cache writes a missing project as null in its text key,
    // so this finds the entry of a chat outside projects.
    expect(c.opened.cache.get(new MessageLoadKey({ account: "anonymous", chatId: "a" }))?.status).toBe(
      "loaded",
    );

    // A is now cached: opening it shows the cached copy without a request.
    const requests = harness.server.requests.length;
    // The count taken just before is the baseline: an unchanged number shows that the messages
    // came from the cache, while the retry below must add exactly one.
    await c.openConversation(a);
    expect(harness.server.requests.length).toBe(requests);
    expect(rootState(c).messages.list.map((m) => m.content)).toEqual(["question A", "answer A"]);
    // A retry always fetches.
    await c.retryOpenConversation();
    expect(harness.server.requests.length).toBe(requests + 1);
  });

  it("messages that arrive after the surface closed change nothing it shows", async () => {
    const messages = gate();
    const harness = await forThisTest(
      startScriptedHarness(
        router({
          "GET /v1/chat/completions/a/messages": async () => {
            await messages.promise;
            return { body: listPage([messageJson("USER", "too late")]) };
          },
        }),
      ),
    );
    const c = harness.controller;
    const opening = c.openConversation(new ChatConversation({ id: "a", title: "A" }));
    await until(() => harness.server.requests.length === 1);
    // Taken while the request is still held, so it records the loading state that the late answer
    // must not replace.
    const shown = rootState(c);
    // Removing the controller from the registry is how the test closes the surface; the open still
    // in flight keeps running and has to settle without publishing.
    harness.registry.delete(RootController);
    messages.open();
    await opening;
    expect(rootState(c)).toEqual(shown);
    // Makes sure that the state compared above was the loading one. Had the messages been shown
    // already, the equality would say nothing about a late arrival.
    expect(shown.messages.status).toBe("loading");
  });

  it("leaves an error entry after a failed open, so the next open fetches again", async () => {
    // The route reads this flag at each request, so the same server can fail the first time and
    // answer the retry.
    let fail = true;
    const harness = await forThisTest(
      startScriptedHarness(
        router({
          "GET /v1/chat/completions/a/messages": () =>
            fail ? { status: 404, body: { code: "not_found" } } : { body: listPage([]) },
        }),
      ),
    );
    const c = harness.controller;
    const a = new ChatConversation({ id: "a", title: "A" });
    await c.openConversation(a);
    expect(rootState(c).messages).toEqual({
      status: "error",
      message: shownMessages(c).message,
      list: [],
    });
    // The failure is kept as an entry of its own with the status `error`, so a reader of the cache
    // must look at the status and not only at whether an entry exists.
    expect(c.opened.cache.get(c.opened.loadKey!)?.status).toBe("error");
    fail = false;
    await c.retryOpenConversation();
    // An answer without messages ends in `empty` with its own text, a state apart from both
    // `success` and the earlier error.
    expect(rootState(c).messages).toEqual({
      status: "empty",
      message: translate("chat.messages_empty"),
      list: [],
    });
    // One request for the failed open and one for the retry: a 404 is not asked again on its own.
    expect(harness.server.requestsTo("/v1/chat/completions/a/messages").length).toBe(2);
  });
});

describe("a new chat's first run", () => {
  // Each row is the ending's name, the text sent and the server faults to set. `failed` and
  // `incomplete` need no fault, as the mark in their text brings the ending about; `stopped` slows
  // the stream so that there is time to stop it.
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
  // Two protocols times five endings give ten cases. Protocol and ending come first in each row
  // because the title's two `%s` take the leading values in order.
  const cases = protocols.flatMap(([protocol, company]) =>
    endings.map(([ending, text, faults]) => [protocol, ending, company, text, faults] as const),
  );

  it.each(cases)("over %s, %s, keeps the server's conversation for the next message", async (...row) => {
    const [, ending, company, text, faults] = row;
    const h = await forThisTest(startDevHarness());
    const c = h.controller;
    // The company decides the protocol: id 1 goes over Responses, id 2 over chat completions. It
    // is chosen before the text is sent, so the first run already uses it.
    c.selection.selectCompany(c.selection.availableCompanies.find((item) => item.id === company)!);
    Object.assign(h.api.server.faults, faults);
    c.composerController.text = text;
    // Not awaited here, since the `stopped` case has to act while the run is still streaming.
    const first = c.sendMessage();
    if (ending === "stopped") {
      // Index 1 is the answer, after the user's message at 0. Waiting for its first text makes the
      // stop land in the middle of the answer and not before the server has begun one.
      await until(() => (shownMessages(c).value?.[1]?.content ?? "") !== "");
      c.stopStreaming();
    }
    await first;
    // The faults stay on the server until changed; left in place, they would slow or cut the
    // second message too.
    Object.assign(h.api.server.faults, { slowStreamMs: 0, streamCutAfterEvents: 0 });
    const listed = (await h.api.client.fetchConversationsPage(null, null)).items;
    expect(listed).toHaveLength(1);
    // However the run ended, the surface must have taken over the id the server gave the
    // conversation. Without it the next message would start another chat.
    expect(c.currentConversation?.id).toBe(listed[0]!.id);

    // The server takes one run per conversation: a stopped run ends there once it sees the client go.
    await until(() => !c.run.isStreaming);
    // Waits until the server holds both the question and whatever answer the run left. This can
    // lag behind the client, so the timeout is longer than the default of `expect.poll`.
    await expect
      .poll(async () => (await h.api.client.fetchMessages(listed[0]!.id, null)).length, { timeout: 8000 })
      .toBe(2);
    await sendText(c, "And then?");
    expect(c.getSnapshot().composerError).toBeNull();
    const after = (await h.api.client.fetchConversationsPage(null, null)).items;
    // Still a single conversation with the same id: the second message continued it instead of
    // opening a new one.
    expect(after.map((conversation) => conversation.id)).toEqual([listed[0]!.id]);
    const stored = await h.api.client.fetchMessages(listed[0]!.id, null);
    // Only the user's messages are compared, because the text of the first answer depends on how
    // its run ended.
    expect(stored.filter((message) => message.role === "user").map((message) => message.content)).toEqual([
      text,
      "And then?",
    ]);
  });
});

/** A device store whose reads of kept messages wait until the test lets them through. */
class HeldStore extends MemorySecureStore {
  readonly held = gate();
  /**
   * Counts reads as they begin, before the wait, so a test can tell that a read is pending while
   * it is still held.
   */
  readsStarted = 0;

  override async read(key: string): Promise<string | null> {
    // Only reads of keys containing `:chat:` wait; other reads and the writes pass, so a test can
    // fill the store before opening the gate. Once open, the gate holds back no later read either.
    if (key.includes(":chat:")) {
      this.readsStarted += 1;
      await this.held.promise;
    }
    return super.read(key);
  }
}

describe("opening a conversation kept on the device", () => {
  // What the list area went through, one entry per published change.
  function shownStates(c: ReturnType<ScriptedHarness["create"]>): string[] {
    // The subscription must be made before the conversation is opened, or the first `loading:`
    // entry would be missed.
    const seen: string[] = [];
    c.subscribe(() => {
      const messages = c.getSnapshot().messages;
      const text = `${messages.status}:${(messages.value ?? []).map((m) => m.content).join("|")}`;
      // The controller also publishes changes that leave the list as it was, so an entry equal to
      // the last one is skipped. A return to an earlier state would still be recorded, as only the
      // last entry is compared.
      if (seen[seen.length - 1] !== text) seen.push(text);
    });
    return seen;
  }

  it.each([
    {
      name: "the server answers while the kept copy is still being read: the kept copy never shows",
      serverFirst: true,
      states: ["loading:", "success:server question|server answer"],
    },
    {
      name: "the kept copy is read first: it shows, then the server's copy replaces it",
      serverFirst: false,
      states: ["loading:", "success:kept question", "success:server question|server answer"],
    },
  ])("$name", async ({ serverFirst, states }) => {
    // Two gates, this one for the server and `store.held` for the device, let each row fix which
    // copy arrives first.
    const answer = gate();
    const harness = await forThisTest(
      startScriptedHarness(
        router({
          "GET /v1/chat/completions/a/messages": async () => {
            await answer.promise;
            return {
              body: listPage([
                messageJson("USER", "server question"),
                messageJson("ASSISTANT", "server answer"),
              ]),
            };
          },
        }),
      ),
    );
    const store = new HeldStore();
    const kept = new KeptChats(store);
    await kept.writeMessages("anonymous", "a", [new ChatMessage({ role: "user", content: "kept question" })]);
    // The real backend, telling when the messages have reached the client.
    const received = gate();
    const backend = harness.backend;
    const api = {
      ...backend,
      // `finally` opens the gate on success and on failure alike, once the call has settled on the
      // client's side.
      fetchMessages: (...args: Parameters<typeof backend.fetchMessages>) =>
        backend.fetchMessages(...args).finally(() => received.open()),
    };
    // A second controller is made for this test, since the kept chats and the wrapped backend have
    // to be handed over at creation.
    const c = harness.create({ kept, api });
    const seen = shownStates(c);
    const opening = c.openConversation(new ChatConversation({ id: "a", title: "A" }));
    // The request leaves without waiting for the device's copy.
    await until(() => harness.server.requests.length === 1 && store.readsStarted === 1);
    if (serverFirst) {
      answer.open();
      // Opening `answer` only lets the server reply; the reply still has to travel. Releasing the
      // device's copy before it has arrived could let the kept messages win and show first.
      await received.promise;
      store.held.open();
    } else {
      store.held.open();
      // The server is let through only after the kept copy has been published; otherwise its
      // answer might overtake that copy and the middle state would be missing.
      await until(() => c.getSnapshot().messages.value?.[0]?.content === "kept question");
      answer.open();
    }
    await opening;
    // The whole sequence is compared, so an extra flash of the kept copy after the server's, or a
    // second loading state, would fail as well.
    expect(seen).toEqual(states);
  });

  it("keeps the records already on screen for the server's unchanged messages, so only changed rows are rebuilt", async () => {
    const answer = gate();
    const harness = await forThisTest(
      startScriptedHarness(
        router({
          "GET /v1/chat/completions/a/messages": async () => {
            await answer.promise;
            // The ids equal those of the kept messages. The question's text is the same in both
            // copies while the answer's differs, so one record should survive and the other be
            // replaced.
            return {
              body: listPage([
                { ...messageJson("USER", "question"), id: "q1" },
                { ...messageJson("ASSISTANT", "answer, finished on the server"), id: "a1" },
              ]),
            };
          },
        }),
      ),
    );
    const kept = new KeptChats(new MemorySecureStore());
    await kept.writeMessages("anonymous", "a", [
      new ChatMessage({ id: "q1", role: "user", content: "question", created: 1_700_000_000 }),
      new ChatMessage({ id: "a1", role: "assistant", content: "answer", created: 1_700_000_000 }),
    ]);
    const c = harness.create({ kept });
    const opening = c.openConversation(new ChatConversation({ id: "a", title: "A" }));
    // With the server still held, two messages on screen can only be the kept ones.
    await until(() => c.getSnapshot().messages.value?.length === 2);
    const [keptQuestion, keptAnswer] = c.getSnapshot().messages.value!;
    answer.open();
    await opening;
    const [question, serverAnswer] = c.getSnapshot().messages.value!;
    // `toBe` compares identity: a new record with equal content would pass `toEqual`, yet it would
    // make the row render again.
    expect(question).toBe(keptQuestion);
    expect(serverAnswer).not.toBe(keptAnswer);
    expect(serverAnswer?.content).toBe("answer, finished on the server");
  });

  it("keeps the kept copy on screen when the request fails, even when it fails first", async () => {
    const harness = await forThisTest(
      startScriptedHarness(
        router({ "GET /v1/chat/completions/a/messages": () => ({ status: 500, body: {} }) }),
      ),
    );
    const store = new HeldStore();
    const kept = new KeptChats(store);
    await kept.writeMessages("anonymous", "a", [new ChatMessage({ role: "user", content: "kept question" })]);
    // Opens on the failed request too, because the wrapper below signals from `finally`.
    const received = gate();
    const backend = harness.backend;
    const api = {
      ...backend,
      fetchMessages: (...args: Parameters<typeof backend.fetchMessages>) =>
        backend.fetchMessages(...args).finally(() => received.open()),
    };
    const c = harness.create({ kept, api });
    const seen = shownStates(c);
    const opening = c.openConversation(new ChatConversation({ id: "a", title: "A" }));
    await received.promise; // the failure is in before the device's copy
    // By now the request has failed with nothing on screen, so the open has to wait for the
    // device's copy before it decides what to show.
    store.held.open();
    await opening;
    // No `error:` entry appears at any point: the failure neither shows before the kept copy is
    // read nor replaces it afterwards.
    expect(seen).toEqual(["loading:", "success:kept question"]);
  });
});

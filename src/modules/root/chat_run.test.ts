// The run of a chat surface: streaming over both protocols, stop, failures, credit, and the
// adoption of the conversation a first run created. Against the development server, and against a
// scripted server for exact stream shapes.
import { afterEach, describe, expect, it } from "vitest";
import { WorkspaceProject } from "../../data/models/project_models";
import type { DevServerOptions } from "../../../server/src/app";
import { translate, translateCount } from "../../platform/localization";
import { initLocalizationForTests } from "../../platform/localization_node";
import { pickedFile } from "../../platform/memory_platform";
import { TEST_PHONE } from "../../test_support/api";
import { RootController } from "./root_controller";
import {
  chatChunk,
  chatOnlyCatalog,
  type DevHarness,
  conversationJson,
  gate,
  listPage,
  messageView,
  rootState,
  router,
  type ScriptedHarness,
  startDevHarness,
  startScriptedHarness,
  until,
  sendText,
  shownMessages,
} from "./root_test_harness";

/**
 * Kept at module level so that `afterEach` can close whichever harness a test started, also when
 * the test fails halfway. A test sets one of the two: `h` for the development server, `sh` for a
 * scripted one.
 */
let h: DevHarness | null = null;
let sh: ScriptedHarness | null = null;
// The optional calls let the same cleanup serve both kinds of test. Setting the variables back to
// null keeps the next test's cleanup from closing the same harness a second time.
afterEach(async () => {
  await h?.close();
  h = null;
  await sh?.close();
  sh = null;
});

/**
 * Counts the recorded backend calls of one name so far. The total includes what starting the
 * harness and earlier sends caused, so tests take a count first and compare with it later. It
 * needs `h`, so a scripted test cannot use it.
 */
const callCount = (name: string) => h!.backend.calls.filter((call) => call === name).length;

describe("runs", () => {
  it("streams a Responses run in a new chat, adopts the new conversation and refreshes 1 s and 2 s later", async () => {
    h = await startDevHarness();
    const c = h.controller;
    await sendText(c, "Hello there");
    const state = rootState(c);
    // `toMatchObject` checks just these fields: the run is over, the composer is empty again, and
    // the list of conversations has loaded.
    expect(state).toMatchObject({
      isStreaming: false,
      streamMode: null,
      composer: "",
      composerError: null,
      conversations: { status: "success" },
    });
    // `toEqual` on the whole list means exactly these two messages. The question stays TRANSIENT
    // after the run, while the answer has moved on to COMPLETED. The answer's words are the
    // server's own, so the pattern asks merely for one character that is not white space.
    expect(state.messages.list).toEqual([
      {
        role: "user",
        content: "Hello there",
        status: "TRANSIENT",
        isStreaming: false,
        isAborted: false,
        attachments: [],
      },
      {
        role: "assistant",
        content: expect.stringMatching(/\S/),
        status: "COMPLETED",
        isStreaming: false,
        isAborted: false,
        attachments: [],
      },
    ]);
    // The new conversation heads the list, and everything else has to agree with its id: the open
    // conversation, the load key, and the cache entry under that key, which holds the same two
    // messages as the screen.
    const adopted = c.conversations.getSnapshot().state.value![0]!;
    expect(state.conversation).toBe(adopted.id);
    expect(state.loadKey).toEqual({ account: TEST_PHONE, projectId: null, chatId: adopted.id });
    expect(c.opened.cache.get(c.opened.loadKey!)?.messages.map(messageView)).toEqual(state.messages.list);
    expect(shownMessages(c).value![1]!.responseId).toMatch(/^resp_/);

    // Both counts are taken after the run has settled, so the calls the run itself made are not
    // mistaken for the delayed ones.
    const profiles = callCount("fetchProfile");
    const lists = callCount("fetchConversationsPage");
    // The clock is moved by hand, which pins the delay exactly: at 999 ms nothing has been
    // fetched, and one more millisecond brings the profile request.
    await h.clock.advance(999);
    expect(callCount("fetchProfile")).toBe(profiles);
    await h.clock.advance(1);
    await until(() => callCount("fetchProfile") === profiles + 1);
    // The list is not part of the first refresh. Its request comes after another 1000 ms, so 999 +
    // 1 + 1000 = 2000 ms after the run.
    expect(callCount("fetchConversationsPage")).toBe(lists);
    await h.clock.advance(1000);
    await until(() => callCount("fetchConversationsPage") === lists + 1);

    // The next send continues the adopted conversation.
    await sendText(c, "And again");
    // Had the second send started a new chat, the id would differ and the list would hold two
    // entries. One entry and four alternating messages show that the turn was added to the adopted
    // conversation.
    expect(c.currentConversation?.id).toBe(adopted.id);
    expect(c.conversations.getSnapshot().state.value!.map((conversation) => conversation.id)).toEqual([
      adopted.id,
    ]);
    expect(shownMessages(c).value!.map((message) => message.status)).toEqual([
      "TRANSIENT",
      "COMPLETED",
      "TRANSIENT",
      "COMPLETED",
    ]);
  });

  it("streams a chat-completions run, appending the chunks", async () => {
    h = await startDevHarness();
    const c = h.controller;
    // Choosing this company is what changes the protocol: its model `nimbus-chat` runs over chat
    // completions, while the model selected at the start answers with a `resp_` id, as the test
    // above checks.
    c.selection.selectCompany(c.selection.availableCompanies.find((company) => company.id === 2)!);
    expect(rootState(c)).toMatchObject({ company: 2, model: "nimbus-chat" });
    c.composerController.text = "Tell me something";
    const run = c.sendMessage();
    // Read without awaiting anything after `sendMessage()`, so the mode has to be set in the
    // synchronous part of the send. An `await` placed before that step in the send would break
    // this line.
    expect(c.run.getSnapshot().mode).toBe("chatCompletions");
    await run;
    const [user, answer] = shownMessages(c).value!;
    expect(user?.status).toBe("TRANSIENT");
    expect(answer).toMatchObject({ status: "COMPLETED", isStreaming: false, role: "assistant" });
    expect(answer?.content.length).toBeGreaterThan(0);
    // The answer takes its id from the stream's chunks. The Responses test checks `responseId`
    // instead, because that protocol names the response.
    expect(answer?.id).toMatch(/^chatcmpl-/);
    expect(c.currentConversation).not.toBeNull();
  });

  it("stops a Responses run with one cooperative cancel and marks the answer aborted", async () => {
    // The slowed stream keeps the run going long enough for the stop to land before the answer is
    // complete.
    h = await startDevHarness({ server: { faults: { slowStreamMs: 150 } } });
    const c = h.controller;
    c.composerController.text = "Write a long story";
    const run = c.sendMessage();
    // A cancel has to name the response, so the test waits until the stream has given its id. The
    // id is copied before the stop, so the later comparison does not depend on what the run's
    // snapshot holds once it has ended.
    await until(() => c.run.getSnapshot().responseId !== null);
    const responseId = c.run.getSnapshot().responseId;
    c.stopStreaming();
    await run;
    // Comparing the whole list proves both that the right response was cancelled and that it was
    // cancelled once. A second cancel for the same stop would make the list longer.
    expect(h.backend.cancelledResponses).toEqual([responseId]);
    expect(rootState(c)).toMatchObject({ isStreaming: false, streamMode: null, composerError: null });
    expect(shownMessages(c).value!.map(messageView)[1]).toMatchObject({
      status: "ABORTED",
      isAborted: true,
      isStreaming: false,
    });
  });

  it("opening another conversation during a run leaves the run's message as it was", async () => {
    h = await startDevHarness();
    const c = h.controller;
    await sendText(c, "First chat");
    const first = c.currentConversation!;
    c.newChat();
    await sendText(c, "Second chat");
    const second = c.currentConversation!;
    expect(second.id).not.toBe(first.id);

    // The delay is set on the running server just now, so that the two chats above are made at
    // full speed and only the run to be dropped is slow.
    h.api.server.faults.slowStreamMs = 100;
    c.composerController.text = "More in the second chat";
    const run = c.sendMessage();
    // The second chat already holds a question and its answer, so index 3 is the new answer.
    // Waiting for its first text makes sure that the switch interrupts a run that has really begun
    // to stream.
    await until(() => (shownMessages(c).value?.[3]?.content.length ?? 0) > 0);
    const secondKey = c.opened.loadKey!;
    await c.openConversation(first);
    // These three values are taken after the switch and before the old run settles. Whatever the
    // dropped run still wrote to the cache, the screen or the version would show up as a
    // difference from them.
    const cachedAtSwitch = c.opened.cache.get(secondKey);
    const shown = rootState(c).messages;
    const version = c.version;
    await run;
    // what the dropped run could still do would wait for a frame
    await h.clock.flushFrames();
    // `toBe` compares identity, so even a rewrite with equal contents would fail. The cached
    // answer keeps the status STREAMING: a dropped run does not write an ending for a chat the
    // user has left.
    expect(c.opened.cache.get(secondKey)).toBe(cachedAtSwitch);
    expect(cachedAtSwitch?.messages[3]?.status).toBe("STREAMING");
    expect(rootState(c).messages).toEqual(shown);
    expect(c.version).toBe(version);
    expect(rootState(c)).toMatchObject({ isStreaming: false, conversation: first.id, composerError: null });
  });

  // The columns are the case, the server's options, a step that makes the next turn fail, the
  // question, and the error texts accepted. The texts come from a function so that they are
  // translated when the test runs, not when the table is built.
  it.each<[string, DevServerOptions, (harness: DevHarness, chatId: string) => void, string, () => string[]]>([
    [
      "402: no credit left",
      {},
      (harness) => {
        // Takes effect after the first question has been answered, so the account could pay for
        // that turn and has nothing left for the second.
        harness.api.server.db.prepare("UPDATE users SET balance_cents = 0").run();
      },
      "Second question",
      () => [translate("chat.not_sent_credit")],
    ],
    [
      "409: the conversation still answering elsewhere",
      {},
      (harness, chatId) => {
        // Another device's run in this conversation is still in progress.
        harness.api.server.db
          .prepare(
            `INSERT INTO responses (id, user_id, conversation_id, status, created_at)
             SELECT 'resp_elsewhere', user_id, id, 'in_progress', 0 FROM conversations WHERE id = ?`,
          )
          .run(chatId);
      },
      "Second question",
      () => [translate("chat.not_sent_busy")],
    ],
    [
      "429: too many runs in a minute",
      { generationsPerMinute: 1 },
      () => {},
      "Second question",
      // the server asks to wait until its minute is over
      () => [59, 60].map((seconds) => translateCount("chat.not_sent_wait", seconds)),
    ],
    [
      "413: a message larger than the server takes",
      {},
      () => {},
      `Second question ${"x".repeat(1_100_000)}`,
      () => [translate("chat.not_sent_too_large")],
    ],
  ])(
    "a turn refused for %s is taken back: the question leaves the list, its text and attachments return, the server keeps nothing",
    async (name, server, prepare, question, expected) => {
      // The first question must succeed in every case: it creates the conversation that the second
      // one is refused in. With one run allowed per minute it also uses up that allowance, which
      // is why the 429 case needs no step of its own.
      h = await startDevHarness({ server });
      const c = h.controller;
      await sendText(c, "First question");
      const chatId = c.currentConversation?.id ?? "";
      expect(chatId).not.toBe("");
      // The picker hands out what is queued here. The upload has to be ready before the send,
      // since the test is about an attachment that was complete and comes back complete.
      h.platform.pickers.images.push(pickedFile("cat.png", new Uint8Array(1000)));
      await c.attachments.pickImage();
      await until(() => c.attachments.items[0]?.uploadStatus === "ready");
      prepare(h, chatId);
      // The state to return to, on both sides: the messages on screen, and the number stored on
      // the server, asked through the client directly and not through the controller under test.
      const before = shownMessages(c).value!.map(messageView);
      const stored = (await h.api.client.fetchMessages(chatId, null)).length;

      await sendText(c, question);
      // The text and the attachment return through the run's `refused` callback, which fills the
      // composer only where it is empty, so that anything typed or attached meanwhile stays. Here
      // nothing was, so both come back. The credit notice belongs to the 402 case alone, told by
      // the start of its name.
      expect(rootState(c)).toMatchObject({
        isStreaming: false,
        composer: question,
        attachments: [{ name: "cat.png", ready: true }],
        creditExhausted: name.startsWith("402"),
      });
      // A list of accepted texts rather than one, because the wait named in the 429 case depends
      // on how much of the minute has passed: 59 or 60 seconds. The other cases accept a single
      // text.
      expect(expected()).toContain(c.getSnapshot().composerError);
      expect(shownMessages(c).value!.map(messageView)).toEqual(before);
      expect(await h.api.client.fetchMessages(chatId, null)).toHaveLength(stored);
    },
  );

  it("a request the network dropped before any answer is taken back and says to reconnect", async () => {
    sh = await startScriptedHarness(
      router({
        "GET /api/v1/providers/company/": chatOnlyCatalog,
        "GET /v1/chat/completions": () => ({ body: listPage([]) }),
        "POST /v1/chat/completions": () => ({ hangUp: true }),
      }),
    );
    // The model catalog has to be loaded before sending, otherwise the send would be refused for
    // want of a model and never reach the connection that is dropped.
    const c = sh.controller;
    await c.selection.loadCompanies();
    await sendText(c, "Hello there");
    // With no answer at all the turn counts as not sent: the list is empty and the text is back in
    // the composer. The server error in the next test is treated differently and leaves a failed
    // answer on screen.
    expect(rootState(c)).toMatchObject({
      isStreaming: false,
      composer: "Hello there",
      composerError: translate("chat.not_sent_offline"),
      messages: { list: [] },
    });
  });

  it.each([
    // refused before the server stored anything: there is no conversation to continue
    ["a server error", { serverErrorCount: 1 }, "errors.server", 0],
    // the question is stored: the chat continues in the server's conversation
    ["a stream cut mid-answer", { streamCutAfterEvents: 3 }, "errors.stream_cut", 1],
  ] as const)("marks the answer failed on %s", async (_name, faults, key, stored) => {
    // The faults are merged into the server's settings after the harness has started and before
    // the first send, so the run is what meets them.
    h = await startDevHarness();
    Object.assign(h.api.server.faults, faults);
    await sendText(h.controller, "Hello");
    const c = h.controller;
    expect(rootState(c)).toMatchObject({ isStreaming: false, composerError: translate(key) });
    // In both cases the question stays in the list with a failed answer under it, unlike a refused
    // turn, which is taken back whole.
    expect(shownMessages(c).value!.map((message) => message.status)).toEqual(["TRANSIENT", "ERROR"]);
    // The server is asked directly what it kept. The last line then covers both cases: with
    // nothing stored both sides are null, and with one conversation stored the chat on screen must
    // carry its id.
    const listed = (await h.api.client.fetchConversationsPage(null, null)).items;
    expect(listed).toHaveLength(stored);
    expect(c.currentConversation?.id ?? null).toBe(listed[0]?.id ?? null);
  });

  it("checks a send in order and keeps the composer when a check fails", async () => {
    h = await startDevHarness();
    const c = h.controller;
    const nimbus = c.selection.availableCompanies.find((company) => company.id === 2)!;
    c.selection.selectCompany(nimbus);
    c.composerController.text = "x";
    // The web search tool is turned on first so that the refused one has something to replace.
    // After the refusal the error is shown and the earlier choice still stands, so a refused tool
    // does not clear the selection.
    c.selection.toggleTool("webSearch");
    // web search is allowed over chat completions; image generation is not supported by this model
    c.selection.toggleTool("imageGeneration");
    expect(c.getSnapshot().composerError).toBe(translate("tools.unsupported_model"));
    expect(c.selection.selectedTool).toBe("webSearch");

    // Selecting this model has no effect: the chat model chosen with the company remains. The
    // catalog lists it all the same, so a model found in the catalog is not thereby one that a
    // chat can select.
    const voice = nimbus.models.find((model) => model.id === "nimbus-voice")!;
    c.selection.selectModel(voice);
    expect(c.selection.selectedModel?.id).toBe("nimbus-chat");

    // A model without web search drops the forced tool.
    c.selection.selectCompany(c.selection.availableCompanies.find((company) => company.id === 3)!);
    // The tool is still selected from the steps above. Changing the model has to clear it, or the
    // next send would force a tool that the model does not have.
    c.selection.selectModel(c.selection.selectedCompany!.models.find((model) => model.id === "sepehr-lite")!);
    expect(c.selection.selectedTool).toBeNull();

    // A surface without a catalog has no model: the send is refused and the composer kept.
    const bare = h.create({}, "bare");
    bare.composerController.text = "x";
    await bare.sendMessage();
    expect(bare.getSnapshot().composerError).toBe(translate("models.select_required"));
    expect(rootState(bare)).toMatchObject({ composer: "x", isStreaming: false, messages: { list: [] } });
    // Looks for calls by the start of their name. An empty result means that the checks above were
    // settled on the device, before a run was opened.
    expect(h.backend.calls.filter((call) => call.startsWith("stream"))).toEqual([]);
  });
});

describe("reasoning effort", () => {
  // The last two columns are what the effort must lead to: the number of steps in the reasoning
  // summary and the kinds of activity, in order. Low and minimal give one step, high gives three,
  // with or without tools.
  it.each([
    ["without tools", "aurora-think", "low", "Why do leaves change colour?", 1, ["reasoning"]],
    ["without tools", "aurora-think", "high", "Why do leaves change colour?", 3, ["reasoning"]],
    // the model may search on its own: the effort goes with the tools, not instead of them
    [
      "with automatic tools",
      "aurora-reason",
      "high",
      "Search the latest news about rivers",
      3,
      ["reasoning", "webSearch"],
    ],
    [
      "with automatic tools",
      "aurora-reason",
      "minimal",
      "Search the latest news about rivers",
      1,
      ["reasoning", "webSearch"],
    ],
  ])(
    "a reasoning model %s (%s) sends the chosen effort %s, which its summary's steps follow",
    async (_name, modelId, effort, question, steps, kinds) => {
      h = await startDevHarness();
      const c = h.controller;
      const model = c.selection.availableCompanies
        .flatMap((company) => company.models)
        .find((candidate) => candidate.id === modelId);
      // Checked before the `!` below, so a model absent from the catalog fails here with a clear
      // message and not inside the selection.
      expect(model).toBeDefined();
      c.selection.selectModel(model!);
      c.selection.selectReasoningEffort(effort);
      await sendText(c, question);
      const answer = shownMessages(c).value!.at(-1)!;
      expect(answer.status).toBe("COMPLETED");
      expect(answer.activities.map((activity) => activity.kind)).toEqual(kinds);
      // The pattern below counts pairs of double asterisks: a summary such as `**A** text **B**
      // text` gives two matches. `[^*]+` cannot cross an asterisk, so neighbouring headings are
      // not merged into one. With no heading `match` returns null, which fails the length check
      // too.
      const reasoning = answer.activities.find((activity) => activity.kind === "reasoning");
      // Each step of the summary opens with a bold heading.
      expect(reasoning?.text?.match(/\*\*[^*]+\*\*/g)).toHaveLength(steps);
    },
  );
});

describe("retry of a failed answer", () => {
  it("sends the same question with the same attachments in the same chat, leaving the failed answer", async () => {
    h = await startDevHarness();
    const c = h.controller;
    h.platform.pickers.images.push(pickedFile("photo.jpg", new Uint8Array(2048)));
    await c.attachments.pickImage();
    await until(() => c.attachments.items[0]?.uploadStatus === "ready");
    // Cuts the stream after the server has accepted the question, so the chat exists and has a
    // failed answer to retry. The fault is set back to 0 before the retry, which could not
    // complete otherwise.
    h.api.server.faults.streamCutAfterEvents = 4;
    await sendText(c, "Describe this photo");
    const failed = shownMessages(c).value![1]!;
    expect(failed.status).toBe("ERROR");
    const chatId = c.currentConversation!.id;

    h.api.server.faults.streamCutAfterEvents = 0;
    // Only a failed answer is retried.
    await c.retryFailedAnswer(0);
    expect(shownMessages(c).value).toHaveLength(2);
    await c.retryFailedAnswer(1);
    const shown = shownMessages(c).value!;
    expect(shown.map((message) => message.status)).toEqual(["TRANSIENT", "ERROR", "TRANSIENT", "COMPLETED"]);
    // The failed answer is the very same object, so the retry adds a new pair after it and
    // rewrites nothing.
    expect(shown[1]).toBe(failed);
    expect(shown[2]).toMatchObject({ content: "Describe this photo" });
    // Equal asset ids show that the retry refers to the file already uploaded. The attachment is
    // compared with the one on the first question, because the composer no longer holds it.
    expect(shown[2]!.attachments.map((a) => a.assetId)).toEqual(shown[0]!.attachments.map((a) => a.assetId));
    expect(c.currentConversation?.id).toBe(chatId);
    // The screen alone could hide a turn that was never stored. The server has to hold the
    // question twice, with one attachment each time, in the same chat.
    const stored = await h.api.client.fetchMessages(chatId, null);
    const questions = stored.filter((message) => message.role === "user");
    expect(questions.map((message) => message.content)).toEqual([
      "Describe this photo",
      "Describe this photo",
    ]);
    expect(questions.map((message) => message.attachments.length)).toEqual([1, 1]);
  });
});

describe("regenerate", () => {
  it("asks the last answer's question again in the same chat with the model chosen now", async () => {
    h = await startDevHarness();
    const c = h.controller;
    await sendText(c, "Tell me about rivers");
    const chatId = c.currentConversation!.id;
    const think = c.selection.availableCompanies
      .flatMap((company) => company.models)
      .find((candidate) => candidate.id === "aurora-think")!;
    // Selected after the first answer is complete and before regenerating, so the two turns differ
    // in their model. The reasoning activity checked below is the mark of this one.
    c.selection.selectModel(think);
    await c.regenerate();
    const shown = shownMessages(c).value!;
    // Regenerating appends a question and an answer and replaces nothing: two messages become
    // four. The server's copy, checked at the end, also holds the question twice.
    expect(shown).toHaveLength(4);
    expect(shown[2]).toMatchObject({ role: "user", content: "Tell me about rivers" });
    expect(shown[3]).toMatchObject({ role: "assistant", status: "COMPLETED" });
    expect(c.currentConversation?.id).toBe(chatId);
    // the second answer came from the model chosen after the first
    expect(shown[3]!.activities.some((activity) => activity.kind === "reasoning")).toBe(true);
    const stored = await h.api.client.fetchMessages(chatId, null);
    expect(stored.filter((message) => message.role === "user").map((message) => message.content)).toEqual([
      "Tell me about rivers",
      "Tell me about rivers",
    ]);
  });
});

describe("credit notice", () => {
  it("opens the wallet and refreshes the balance when it closes", async () => {
    h = await startDevHarness();
    const c = h.controller;
    const profiles = callCount("fetchProfile");
    // The promise is kept and not awaited here, because it settles when the wallet closes.
    // Awaiting it before the `pop()` below would leave the test waiting for a step that it had not
    // reached.
    const opened = c.openWalletFromCreditNotice();
    expect(h.navigator.currentName).toBe("/wallet");
    h.navigator.pop();
    await opened;
    // Exactly one profile request more than before the wallet was opened: the balance is read
    // again once, on the way back.
    expect(callCount("fetchProfile")).toBe(profiles + 1);
  });
});

describe("runs against exact stream shapes", () => {
  const chunk = chatChunk;

  // The columns are the id the stream names, the conversations that are new in the list after the
  // run, and the one to adopt. Known before the run is `old`. Afterwards `new-2` and `old` leave
  // one newcomer, which is adopted, while `new-1` and `new-2` together leave two, and nothing is
  // adopted.
  it.each([
    ["one conversation appeared, the stream names none", null, ["new-2"], "new-2"],
    ["two appeared and the stream names none: it cannot be told which", null, ["new-1", "new-2"], null],
    ["the stream names it", "new-1", ["new-1", "new-2"], "new-1"],
  ] as const)(
    "appends chunks, takes the first non-empty id and adopts: %s",
    async (_name, named, fresh, adopted) => {
      // Separates the list as it was before the run from the one read after it. The first request
      // answers with `old` alone, later ones add the new conversations, and that difference is
      // what an unnamed chat is recognised by.
      let listCalls = 0;
      const titles: Record<string, [string, number]> = {
        "new-1": ["Earlier new", 200],
        "new-2": ["Newest", 300],
      };
      sh = await startScriptedHarness(
        router({
          "GET /api/v1/providers/company/": chatOnlyCatalog,
          "GET /v1/chat/completions": () => {
            listCalls += 1;
            return listCalls === 1
              ? { body: listPage([conversationJson("old", "Old", 100)]) }
              : {
                  body: listPage([
                    ...fresh.map((id) => conversationJson(id, ...(titles[id] ?? ["", 0]))),
                    conversationJson("old", "Old", 100),
                  ]),
                };
          },
          "POST /v1/chat/completions": () => ({
            headers: { "content-type": "text/event-stream" },
            body:
              chunk("", "Hel", null, named ?? undefined) +
              chunk("chatcmpl-1", "lo") +
              chunk("", null, "stop") +
              "data: [DONE]\n\n",
          }),
        }),
      );
      const c = sh.controller;
      await c.selection.loadCompanies();
      // Must come before the send: this is the first list request, and it sets which conversations
      // were known when the run began. Without it the run's own reload would receive the first
      // answer, without the new chats.
      await c.conversations.load();
      // The spaces check that the text is trimmed: both the request and the shown question hold
      // `Hi`.
      c.composerController.text = "  Hi  ";
      await c.sendMessage();
      // The same path serves the conversation list over GET, so the request has to be picked by
      // its method as well.
      const sent = JSON.parse(
        sh.server.requestsTo("/v1/chat/completions").find((r) => r.method === "POST")!.text,
      );
      expect(sent).toMatchObject({ model: "n", messages: [{ role: "user", content: "Hi" }], stream: true });
      // The answer's text is the chunks joined, `Hel` + `lo`. Where no conversation can be chosen
      // the load key is null as well, yet both messages stay on screen.
      expect(rootState(c)).toMatchObject({
        conversation: adopted,
        loadKey: adopted ? { account: "anonymous", projectId: null, chatId: adopted } : null,
        messages: {
          status: "success",
          list: [
            { role: "user", content: "Hi", status: "TRANSIENT", isStreaming: false },
            { role: "assistant", content: "Hello", status: "COMPLETED", isStreaming: false },
          ],
        },
      });
      // The chunks carry the ids `""`, `chatcmpl-1` and `""` in turn. An empty id neither counts
      // as the first nor overwrites the one found.
      expect(shownMessages(c).value![1]!.id).toBe("chatcmpl-1");
      // Without an adopted conversation there is no load key, and so no cache entry to look up.
      if (adopted) expect(c.opened.cache.get(c.opened.loadKey!)?.messages[1]?.content).toBe("Hello");
    },
  );

  it.each([
    ["names the conversation: the next message goes at once", "new-1"],
    ["names none: the next message waits for the list", null],
  ] as const)("with the list held after a run, a stream that %s", async (_name, named) => {
    // Holds back the list request that follows the run, and not the one before it. The test can
    // thus look at the moment when the answer is complete and the list is not yet known.
    const list = gate();
    let listCalls = 0;
    sh = await startScriptedHarness(
      router({
        "GET /api/v1/providers/company/": chatOnlyCatalog,
        "GET /v1/chat/completions": async () => {
          listCalls += 1;
          if (listCalls === 1) return { body: listPage([]) };
          await list.promise;
          return { body: listPage([conversationJson("new-1", "First")]) };
        },
        "POST /v1/chat/completions": () => ({
          headers: { "content-type": "text/event-stream" },
          body: `${chunk("chatcmpl-1", "Hi", null, named ?? undefined)}${chunk("", null, "stop")}data: [DONE]\n\n`,
        }),
      }),
    );
    const c = sh.controller;
    await c.selection.loadCompanies();
    await c.conversations.load();
    const posts = () => sh!.server.requestsTo("/v1/chat/completions").filter((r) => r.method === "POST");
    c.composerController.text = "First";
    const first = c.sendMessage();
    // `first` is not awaited here, because the send may go on waiting for the list that the gate
    // holds. The run's end is read from its state and from the answer's status.
    await until(() => !c.run.isStreaming && shownMessages(c).value?.[1]?.status === "COMPLETED");
    // the run's reload of the list has reached the server, which holds it
    await until(() => listCalls === 2);
    c.composerController.text = "Second";
    const second = c.sendMessage();
    // The gate is still shut at this point. A named chat's second request must arrive regardless,
    // since its conversation is known from the stream. An unnamed one has to wait, because sending
    // now would go without a `chat_id` and start another chat.
    if (named) {
      await until(() => posts().length === 2);
    } else {
      // Held for the list: a send that went at once would be streaming with its question shown.
      expect(c.opened.adoption).not.toBeNull();
      expect([c.run.isStreaming, shownMessages(c).value?.length]).toEqual([false, 2]);
    }
    // The list has to be released before either promise is awaited: the unnamed case depends on it
    // to go on.
    list.open();
    await Promise.all([first, second]);
    // Both cases end alike: the first request carries no chat, and the second carries the one that
    // the first created.
    expect(posts().map((request) => JSON.parse(request.text).chat_id ?? null)).toEqual([null, "new-1"]);
    expect(c.currentConversation?.id).toBe("new-1");
  });

  // The server keeps a new chat's conversation from the moment it takes the turn; a run that ends
  // before its stream named it still leaves that conversation, and the next message continues it.
  it.each([
    ["fails mid-answer", "ERROR"],
    ["is stopped by the user", "ABORTED"],
  ] as const)(
    "a new chat's first run that %s before its stream names the conversation: the next message goes to that conversation",
    async (_name, status) => {
      let listCalls = 0;
      // Keeps the response open in the case of the stop, so that the stream cannot end by itself.
      // The failing case ends its own body with an error frame and does not use the gate.
      const held = gate();
      sh = await startScriptedHarness(
        router({
          "GET /api/v1/providers/company/": chatOnlyCatalog,
          "GET /v1/chat/completions": () => {
            listCalls += 1;
            // The new conversation is in the list from the second request on. As the stream never
            // names it, this reload is the one place where its id can be learnt.
            return { body: listPage(listCalls === 1 ? [] : [conversationJson("new-1", "First")]) };
          },
          "POST /v1/chat/completions": () =>
            status === "ERROR"
              ? {
                  headers: { "content-type": "text/event-stream" },
                  body: `${chatChunk("", "Hel")}data: {"error": {"message": "Overloaded"}}\n\n`,
                }
              : {
                  headers: { "content-type": "text/event-stream" },
                  parts: [chatChunk("", "Hel")],
                  hold: held.promise,
                },
        }),
      );
      const c = sh.controller;
      await c.selection.loadCompanies();
      await c.conversations.load();
      const posts = () => sh!.server.requestsTo("/v1/chat/completions").filter((r) => r.method === "POST");
      c.composerController.text = "First";
      const first = c.sendMessage();
      if (status === "ABORTED") {
        // Waits until the first chunk has reached the answer, so that the stop hits a run the
        // server has taken and begun to answer.
        await until(() => c.opened.answer.getSnapshot().message?.content === "Hel");
        c.stopStreaming();
      }
      // Settles while the server still holds the response open: a stop ends the run on the device
      // and does not wait for the body to finish. The gate is opened afterwards so that the server
      // can end its response.
      await first;
      held.open();
      expect(shownMessages(c).value?.[1]).toMatchObject({ status });
      expect(c.currentConversation?.id).toBe("new-1");
      c.composerController.text = "Second";
      await c.sendMessage();
      // The second request carries the adopted id. Without the adoption after a failed or stopped
      // run it would be null again, and the question would begin a second chat.
      expect(posts().map((request) => JSON.parse(request.text).chat_id ?? null)).toEqual([null, "new-1"]);
    },
  );

  it.each([
    ["en-US", /^[A-Za-z]/],
    ["fa-IR", /^[\u0600-\u06ff]/],
  ] as const)(
    "%s: a failure the server reports mid-answer shows the app's own message, the server's words only as its detail, and keeps the text received",
    async (locale, script) => {
      sh = await startScriptedHarness(
        router({
          "GET /api/v1/providers/company/": chatOnlyCatalog,
          "GET /v1/chat/completions": () => ({ body: listPage([]) }),
          "POST /v1/chat/completions": () => ({
            headers: { "content-type": "text/event-stream" },
            body: `${chunk("chatcmpl-1", "Half")}data: {"error": {"message": "The model stopped unexpectedly."}}\n\n`,
          }),
        }),
      );
      const c = sh.controller;
      await c.selection.loadCompanies();
      // The language is shared by the whole test process, not held by the controller, so changing
      // it here affects the error text of the run that follows.
      await initLocalizationForTests(locale);
      try {
        c.composerController.text = "Hi";
        await c.sendMessage();
        // The text received before the error is kept in the failed answer. The server's sentence
        // goes into the detail alone, whichever language the interface uses.
        expect(rootState(c)).toMatchObject({
          composerError: translate("errors.stream"),
          composerErrorDetail: "The model stopped unexpectedly.",
          messages: { list: [{ role: "user" }, { role: "assistant", content: "Half", status: "ERROR" }] },
        });
        // the interface's own language, whatever the server wrote in
        expect(rootState(c).composerError).toMatch(script);
      } finally {
        // Put back in `finally`, so a failed expectation does not leave Persian set for later
        // tests. The next table compares with a literal English sentence and would fail as a
        // result.
        await initLocalizationForTests("en-US");
      }
    },
  );

  it.each([
    [
      "failed: the app's error, the server's own message as its detail",
      { type: "response.failed", response: { id: "resp_1", error: { message: "Quota reached" } } },
      "ERROR",
      { composerError: "Receiving the answer failed.", composerErrorDetail: "Quota reached" },
    ],
    [
      "incomplete: cut short, without an error",
      { type: "response.incomplete", response: { id: "resp_1", output: [] } },
      "INCOMPLETE",
      { composerError: null, composerErrorDetail: null },
    ],
  ] as const)("a Responses run that ends %s", async (_name, ending, status, error) => {
    // Builds one server-sent event: a line with its type, a line with its JSON, and the blank line
    // that tells the reader to dispatch it.
    const event = (data: Record<string, unknown>) => `event: ${data.type}\ndata: ${JSON.stringify(data)}\n\n`;
    // The catalog's one model supports Responses, and `/v1/responses` is the one route offered for
    // a run. A run over the other protocol would find no script here.
    sh = await startScriptedHarness(
      router({
        "GET /api/v1/providers/company/": () => ({
          body: {
            data: {
              results: [
                {
                  id: 1,
                  name: "Aurora",
                  model: [
                    { id: "r", is_available: true, supports_streaming: true, supports_responses: true },
                  ],
                },
              ],
            },
          },
        }),
        "GET /v1/chat/completions": () => ({ body: listPage([]) }),
        "POST /v1/responses": () => ({
          headers: { "content-type": "text/event-stream" },
          body:
            event({ type: "response.created", response: { id: "resp_1" } }) +
            event({ type: "response.output_text.delta", item_id: "m", content_index: 0, delta: "Half" }) +
            event(ending),
        }),
      }),
    );
    const c = sh.controller;
    await c.selection.loadCompanies();
    c.composerController.text = "Hi";
    await c.sendMessage();
    // Both endings keep the text `Half` and stop the streaming. They differ in the status and in
    // the error fields spread in from the table, where an incomplete answer must leave both null.
    expect(rootState(c)).toMatchObject({
      isStreaming: false,
      ...error,
      messages: {
        list: [{ role: "user" }, { role: "assistant", content: "Half", status, isStreaming: false }],
      },
    });
  });

  // The user stops the answer the moment the chat appears named (a view reacting to that update).
  // The frame after the naming one came in the same read, so it is already parsed when the stop cuts
  // the request: an error frame ends the run through an ApiException, an end marker ends it quietly.
  // Either way the user's stop wins over what the stream said.
  const responsesEvent = (data: Record<string, unknown>) =>
    `event: ${data.type}\ndata: ${JSON.stringify(data)}\n\n`;
  // A catalog of a single model that supports Responses, so the run goes over that protocol
  // without the test selecting anything.
  const responsesOnly = () => ({
    body: {
      data: {
        results: [
          {
            id: 1,
            name: "Aurora",
            model: [{ id: "r", is_available: true, supports_streaming: true, supports_responses: true }],
          },
        ],
      },
    },
  });
  it.each([
    [
      "an error frame: the run fails with an ApiException",
      "chat",
      chatChunk("chatcmpl-1", "Half", null, "new-1") + 'data: {"error": {"message": "Overloaded"}}\n\n',
    ],
    [
      "the end marker: the stream ends quietly",
      "chat",
      `${chatChunk("chatcmpl-1", "Half", null, "new-1")}data: [DONE]\n\n`,
    ],
  ] as const)("a stop followed by %s leaves the answer aborted", async (_name, protocol, body) => {
    sh = await startScriptedHarness(
      router({
        "GET /api/v1/providers/company/": protocol === "chat" ? chatOnlyCatalog : responsesOnly,
        "GET /v1/chat/completions": () => ({ body: listPage([]) }),
        [protocol === "chat" ? "POST /v1/chat/completions" : "POST /v1/responses"]: () => ({
          headers: { "content-type": "text/event-stream" },
          body,
        }),
      }),
    );
    const c = sh.controller;
    await c.selection.loadCompanies();
    // Limits the listener below to one stop. It is raised before `stopStreaming()`, because the
    // stop changes the state and can call the same listener again while it is still running.
    let stops = 0;
    const unsubscribe = c.subscribe(() => {
      // Both conditions are needed: the id shows that the stream has just named the chat, and
      // `isStreaming` that there is still a run to stop. The conversation keeps its id after the
      // run, when a stop would come too late.
      if (c.currentConversation?.id === "new-1" && c.run.isStreaming && stops === 0) {
        stops += 1;
        c.stopStreaming();
      }
    });
    c.composerController.text = "Hi";
    await c.sendMessage();
    unsubscribe();
    // Makes sure that the stop happened during the run. If the chat were named only at the end,
    // the condition above would not be met and the test would no longer cover the race.
    expect(stops).toBe(1);
    // The error frame must leave no trace: no composer error, and ABORTED in place of ERROR. The
    // text and the conversation's name, which came before the stop, are kept.
    expect(rootState(c)).toMatchObject({
      isStreaming: false,
      streamMode: null,
      composerError: null,
      conversation: "new-1",
      messages: {
        list: [
          { role: "user", content: "Hi" },
          { role: "assistant", content: "Half", status: "ABORTED", isAborted: true, isStreaming: false },
        ],
      },
    });
  });

  // The stop comes the moment the final event is shown (the server's "incomplete", its answer to a
  // cancel that crossed it). That event closes the body (no blank line after it: it is dispatched at
  // the stream's end), so the stream then just ends, and the answer is the user's stop.
  it("a stop racing a Responses run's final event leaves the answer stopped, not incomplete", async () => {
    sh = await startScriptedHarness(
      router({
        "GET /api/v1/providers/company/": responsesOnly,
        "GET /v1/chat/completions": () => ({ body: listPage([]) }),
        "POST /v1/responses": () => ({
          headers: { "content-type": "text/event-stream" },
          body:
            responsesEvent({ type: "response.created", response: { id: "resp_1" } }) +
            responsesEvent({
              type: "response.output_text.delta",
              item_id: "m",
              content_index: 0,
              delta: "Half",
            }) +
            responsesEvent({ type: "response.incomplete", response: { id: "resp_1", output: [] } }).trimEnd(),
        }),
      }),
    );
    const c = sh.controller;
    await c.selection.loadCompanies();
    // Serves as the record of what was shown and as the guard for a single stop. The status is
    // pushed before stopping, since the stop publishes the answer again.
    const seen: string[] = [];
    // Listens to the answer itself and not to the controller, as the streamed message and its
    // status are published there while the run goes on.
    const unsubscribe = c.opened.answer.subscribe(() => {
      const status = c.opened.answer.getSnapshot().message?.status;
      if (status === "INCOMPLETE" && seen.length === 0) {
        seen.push(status);
        c.stopStreaming();
      }
    });
    c.composerController.text = "Hi";
    await c.sendMessage();
    unsubscribe();
    // Proves that the answer really was shown as INCOMPLETE before the stop. The ABORTED below is
    // therefore a change of a status already published, not a stop that came before the event.
    expect(seen).toEqual(["INCOMPLETE"]);
    expect(rootState(c)).toMatchObject({
      isStreaming: false,
      messages: {
        list: [{ role: "user" }, { role: "assistant", content: "Half", status: "ABORTED", isAborted: true }],
      },
    });
  });

  it("shows a chat answer's web citations as they arrive, once per URL", async () => {
    // Builds a chunk that carries citations and no text, one annotation for each URL given. It has
    // the same id as the text chunks, so it belongs to the same answer.
    const cites = (...urls: string[]) =>
      `data: ${JSON.stringify({
        id: "chatcmpl-1",
        object: "chat.completion.chunk",
        choices: [
          {
            index: 0,
            delta: {
              annotations: urls.map((url) => ({ type: "url_citation", url_citation: { url, title: url } })),
            },
            finish_reason: null,
          },
        ],
      })}\n\n`;
    sh = await startScriptedHarness(
      router({
        "GET /api/v1/providers/company/": chatOnlyCatalog,
        "GET /v1/chat/completions": () => ({ body: listPage([]) }),
        "POST /v1/chat/completions": () => ({
          headers: { "content-type": "text/event-stream" },
          body:
            chunk("chatcmpl-1", "Sources.") +
            cites("https://a.example/", "https://b.example/") +
            cites("https://a.example/") +
            chunk("chatcmpl-1", null, "stop") +
            "data: [DONE]\n\n",
        }),
      }),
    );
    const c = sh.controller;
    await c.selection.loadCompanies();
    c.composerController.text = "Search";
    await c.sendMessage();
    const answer = shownMessages(c).value![1]!;
    // The stream cites a and b, then a again. The repeated URL is dropped, and the order is that
    // of first arrival.
    expect(answer.citations.map((citation) => citation.url)).toEqual([
      "https://a.example/",
      "https://b.example/",
    ]);
    // The citation chunks have no `content`, and they must not add anything to the text, such as
    // the word `undefined`.
    expect(answer.content).toBe("Sources.");
  });

  it("after a run in a project, the delayed refresh also reloads the workspace's chats", async () => {
    const refreshed: string[] = [];
    sh = await startScriptedHarness(router({ "GET /v1/chat/completions": () => ({ body: listPage([]) }) }));
    // This surface is created with its own `refreshWorkspaceChats`, which records the project ids
    // it is called with instead of reloading anything.
    const c = sh.create({ refreshWorkspaceChats: (projectId) => refreshed.push(projectId) });
    await c.activateProject(new WorkspaceProject({ id: "p1", status: "ACTIVE" }));
    // Called directly in place of a whole run: the delayed refresh is what matters here. The
    // project has to be active already, since its id is what gets passed on.
    c.conversations.scheduleRefresh();
    // Two seconds cover both steps of the refresh, the profile after one and the lists after two.
    await sh.clock.advance(2000);
    expect(refreshed).toEqual(["p1"]);
  });
});

/** Counts every call of the chat controller's own methods and getters until `stop()`. */
function countControllerCalls(): { calls: string[]; stop(): void } {
  const calls: string[] = [];
  // The methods are replaced on the prototype, so the calls of all controllers are counted,
  // including those the controller makes to itself. Functions that are fields of an instance do
  // not live here and are not counted.
  const proto = RootController.prototype as unknown as Record<string, unknown>;
  const restore: Array<() => void> = [];
  // Class methods are not enumerable, so `Object.keys` would return none of them. Inherited
  // members are not included either, just those the class defines itself.
  for (const name of Object.getOwnPropertyNames(proto)) {
    if (name === "constructor") continue;
    // The descriptor is read instead of the value, because `proto[name]` would run a getter with
    // the prototype as `this`, where the instance's fields do not exist.
    const descriptor = Object.getOwnPropertyDescriptor(proto, name)!;
    // Returns a plain `function` and not an arrow, so that `this` is the object the method was
    // called on. Arguments and result pass through unchanged, and the name is recorded first, so a
    // call that throws counts as well.
    const wrap = <A extends unknown[], R>(f: (this: unknown, ...args: A) => R) =>
      function (this: unknown, ...args: A): R {
        calls.push(name);
        return f.apply(this, args);
      };
    // Starts from a copy, which leaves the original descriptor intact for restoring and keeps its
    // flags. As `configurable` stays true, the property can be defined again by `stop()`. A setter
    // is carried over uncounted.
    const counted: PropertyDescriptor = { ...descriptor };
    if (typeof descriptor.value === "function") counted.value = wrap(descriptor.value);
    if (descriptor.get) counted.get = wrap(descriptor.get);
    Object.defineProperty(proto, name, counted);
    restore.push(() => Object.defineProperty(proto, name, descriptor));
  }
  return {
    calls,
    // Has to run even when a test fails, or the wrappers would stay on the class for the tests
    // after it. The recorded `calls` can still be read afterwards.
    stop() {
      for (const undo of restore) undo();
    },
  };
}

describe("the way of a streamed token", () => {
  const tokens = 60;
  const event = (data: Record<string, unknown>) => `event: ${data.type}\ndata: ${JSON.stringify(data)}\n\n`;
  const responsesCatalog = () => ({
    body: {
      data: {
        results: [
          {
            id: 1,
            name: "Aurora",
            model: [{ id: "r", is_available: true, supports_streaming: true, supports_responses: true }],
          },
        ],
      },
    },
  });
  // Each protocol gives its stream in three pieces. The chat is named in every token chunk for
  // chat completions and in the opening event for Responses, so in both it is known by the time
  // the first token has been handled.
  it.each([
    {
      protocol: "chat completions",
      catalog: chatOnlyCatalog,
      route: "POST /v1/chat/completions",
      first: "",
      token: chatChunk("chatcmpl-1", "t ", null, "new-1"),
      end: `${chatChunk("chatcmpl-1", null, "stop")}data: [DONE]\n\n`,
    },
    {
      protocol: "Responses",
      catalog: responsesCatalog,
      route: "POST /v1/responses",
      first: event({ type: "response.created", response: { id: "resp_1", metadata: { chat_id: "new-1" } } }),
      token: event({ type: "response.output_text.delta", item_id: "m", content_index: 0, delta: "t " }),
      end: event({ type: "response.completed", response: { id: "resp_1", output: [] } }),
    },
  ])(
    "over $protocol, a token changes only the answer: the list is not copied and the chat controller not called",
    async (shape) => {
      // Holds the stream open after the last token. The stretch being measured then contains
      // tokens alone, without the ending, which does change the list.
      const release = gate();
      sh = await startScriptedHarness(
        router({
          "GET /api/v1/providers/company/": shape.catalog,
          "GET /v1/chat/completions": () => ({ body: listPage([]) }),
          [shape.route]: () => ({
            headers: { "content-type": "text/event-stream" },
            parts: [shape.first, ...Array.from({ length: tokens }, () => shape.token)],
            partIntervalMs: 1,
            hold: release.promise,
            body: shape.end,
          }),
        }),
      );
      const c = sh.controller;
      const clock = sh.clock;
      await c.selection.loadCompanies();
      c.composerController.text = "Hi";
      const run = c.sendMessage();
      // Reads the answer's current text, which grows as tokens arrive even before the subscribers
      // are told. It goes through `opened` and not through a counted controller method, so polling
      // it leaves the count at zero.
      const streamed = () => c.opened.answer.getSnapshot().message?.content.length ?? 0;
      await until(() => streamed() > 0);
      // The first token also brings the one-off changes, such as naming the chat. Flushing the
      // frames completes them, so the values taken next are a settled starting point.
      await clock.flushFrames();
      const before = { root: c.getSnapshot(), opened: c.opened.getSnapshot(), version: c.version };
      let published = 0;
      const unsubscribe = c.opened.answer.subscribe(() => {
        published += 1;
      });
      // Started after the controller was read for `before` and stopped before it is read again
      // below, so the test's own reads are not counted.
      const counted = countControllerCalls();
      try {
        // Every token of this stretch arrives within one frame: it is published once, with the frame,
        // and the list follows it then (a frame more).
        await until(() => streamed() === tokens * 2);
        // All the text has arrived, yet no subscriber has been told, because the frame has not
        // been drawn. The flush that follows turns the whole stretch into a single publication.
        expect(published).toBe(0);
        await clock.flushFrames();
      } finally {
        counted.stop();
        unsubscribe();
      }
      expect(published).toBe(1);
      expect(counted.calls).toEqual([]);
      expect(c.version).toBe(before.version);
      // Identity is the point: a view that uses these snapshots re-renders when the object
      // changes, so an equal copy made for each token would already be too much.
      expect(c.getSnapshot()).toBe(before.root);
      expect(c.opened.getSnapshot()).toBe(before.opened);

      release.open();
      await run;
      expect(shownMessages(c).value?.[1]).toMatchObject({ content: "t ".repeat(tokens), isStreaming: false });
      // Once the run ends the message list is a new object with the finished answer in it. This
      // also shows that the identity checks above could have failed: the list does change, but at
      // the end and not with the tokens.
      expect(c.getSnapshot().messages.value).not.toBe(before.root.messages.value);
    },
  );
});

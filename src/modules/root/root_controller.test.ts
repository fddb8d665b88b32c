// The chat controller against the development server: bootstrap, runs over both protocols, stop,
// failures, credit, selection, logout and close. Real HTTP through the real ApiClient.
import { afterEach, describe, expect, it } from "vitest";
import { WorkspaceProject } from "../../data/models/project_models";
import { modelSelectionKey } from "../../data/provider/model_selection_store";
import { translate } from "../../platform/localization";
import { TEST_PHONE } from "../../test_support/api";
import { RootController } from "./root_controller";
import { type DevHarness, messageView, rootState, startDevHarness, until } from "./root_test_harness";

let h: DevHarness | null = null;
afterEach(async () => {
  await h?.close();
  h = null;
});

const callCount = (name: string) => h!.backend.calls.filter((call) => call === name).length;

async function sendText(controller: RootController, text: string): Promise<void> {
  controller.composerController.text = text;
  await controller.sendMessage();
}

describe("bootstrap", () => {
  it("loads the profile, the catalog and the list, selects the first usable model and stores it", async () => {
    h = await startDevHarness();
    expect(rootState(h.controller)).toEqual({
      ...rootState(new RootController({ platform: h.platform, api: h.backend, bootstrapOnInit: false })),
      profile: "success",
      account: TEST_PHONE,
      companies: "success",
      conversations: { status: "empty", titles: [] },
      company: 1,
      model: "aurora-4",
    });
    expect(h.controller.conversations.state.message).toBe(translate("chat.history_empty"));
    expect(h.platform.preferences.values.get(modelSelectionKey(TEST_PHONE, null))).toBe(
      "1\u0000aurora-4\u0000",
    );
  });

  it("re-syncs the selection of the new account when the profile names another phone", async () => {
    h = await startDevHarness();
    const other = "09121112222";
    await h.platform.preferences.setString(modelSelectionKey(other, null), "3\u0000sepehr-pro\u0000max");
    await h.api.signIn(other);
    await h.controller.loadProfile();
    expect(rootState(h.controller)).toMatchObject({
      account: other,
      company: 3,
      model: "sepehr-pro",
      effort: "max",
    });
  });
});

describe("runs", () => {
  it("streams a Responses run in a new chat, adopts the new conversation and refreshes 1 s and 2 s later", async () => {
    h = await startDevHarness();
    const c = h.controller;
    await sendText(c, "Hello there");
    const state = rootState(c);
    expect(state).toMatchObject({
      isStreaming: false,
      streamMode: null,
      composer: "",
      composerError: null,
      conversations: { status: "success" },
    });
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
    const adopted = c.conversations.state.value![0]!;
    expect(state.conversation).toBe(adopted.id);
    expect(state.loadKey).toEqual({ account: TEST_PHONE, projectId: null, chatId: adopted.id });
    expect(c.messageCache.get(c.currentLoadKey!)?.messages.map(messageView)).toEqual(state.messages.list);
    expect(c.messagesState.value![1]!.responseId).toMatch(/^resp_/);

    const profiles = callCount("fetchProfile");
    const lists = callCount("fetchConversationsPage");
    await h.clock.advance(999);
    expect(callCount("fetchProfile")).toBe(profiles);
    await h.clock.advance(1);
    await until(() => callCount("fetchProfile") === profiles + 1);
    expect(callCount("fetchConversationsPage")).toBe(lists);
    await h.clock.advance(1000);
    await until(() => callCount("fetchConversationsPage") === lists + 1);

    // The next send continues the adopted conversation.
    await sendText(c, "And again");
    expect(c.currentConversation?.id).toBe(adopted.id);
    expect(c.conversations.state.value!.map((conversation) => conversation.id)).toEqual([adopted.id]);
    expect(c.messagesState.value!.map((message) => message.status)).toEqual([
      "TRANSIENT",
      "COMPLETED",
      "TRANSIENT",
      "COMPLETED",
    ]);
  });

  it("streams a chat-completions run, appending the chunks", async () => {
    h = await startDevHarness();
    const c = h.controller;
    c.selection.selectCompany(c.selection.availableCompanies.find((company) => company.id === 2)!);
    expect(rootState(c)).toMatchObject({ company: 2, model: "nimbus-chat" });
    c.composerController.text = "Tell me something";
    const run = c.sendMessage();
    expect(c.activeStreamMode).toBe("chatCompletions");
    await run;
    const [user, answer] = c.messagesState.value!;
    expect(user?.status).toBe("TRANSIENT");
    expect(answer).toMatchObject({ status: "COMPLETED", isStreaming: false, role: "assistant" });
    expect(answer?.content.length).toBeGreaterThan(0);
    expect(answer?.id).toMatch(/^chatcmpl-/);
    expect(c.currentConversation).not.toBeNull();
  });

  it("stops a Responses run with one cooperative cancel and marks the answer aborted", async () => {
    h = await startDevHarness({ server: { faults: { slowStreamMs: 150 } } });
    const c = h.controller;
    c.composerController.text = "Write a long story";
    const run = c.sendMessage();
    await until(() => c.activeResponseId !== null);
    const responseId = c.activeResponseId;
    c.stopStreaming();
    await run;
    expect(h.backend.cancelledResponses).toEqual([responseId]);
    expect(rootState(c)).toMatchObject({ isStreaming: false, streamMode: null, composerError: null });
    expect(c.messagesState.value!.map(messageView)[1]).toMatchObject({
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

    h.api.server.faults.slowStreamMs = 100;
    c.composerController.text = "More in the second chat";
    const run = c.sendMessage();
    await until(() => (c.messagesState.value?.[3]?.content.length ?? 0) > 0);
    const secondKey = c.currentLoadKey!;
    await c.openConversation(first);
    const cachedAtSwitch = c.messageCache.get(secondKey);
    const shown = rootState(c).messages;
    const version = c.version;
    await run;
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(c.messageCache.get(secondKey)).toBe(cachedAtSwitch);
    expect(cachedAtSwitch?.messages[3]?.status).toBe("STREAMING");
    expect(rootState(c).messages).toEqual(shown);
    expect(c.version).toBe(version);
    expect(rootState(c)).toMatchObject({ isStreaming: false, conversation: first.id, composerError: null });
  });

  it("a 402 removes the placeholder, keeps the user message and raises the credit notice", async () => {
    h = await startDevHarness({ server: { startingBalance: "0" } });
    const c = h.controller;
    expect(c.creditExhausted).toBe(true);
    c.creditExhausted = false;
    await sendText(c, "Hello");
    expect(rootState(c)).toMatchObject({
      isStreaming: false,
      creditExhausted: true,
      composerError: null,
      messages: {
        status: "success",
        list: [
          {
            role: "user",
            content: "Hello",
            status: "TRANSIENT",
            isStreaming: false,
            isAborted: false,
            attachments: [],
          },
        ],
      },
    });
  });

  it.each([
    ["a server error", { serverErrorCount: 1 }, "errors.server"],
    ["a stream cut mid-answer", { streamCutAfterEvents: 3 }, "errors.invalid_stream"],
  ] as const)("marks the answer failed on %s", async (_name, faults, key) => {
    h = await startDevHarness();
    Object.assign(h.api.server.faults, faults);
    await sendText(h.controller, "Hello");
    const c = h.controller;
    expect(rootState(c)).toMatchObject({ isStreaming: false, composerError: translate(key) });
    expect(c.messagesState.value!.map((message) => message.status)).toEqual(["TRANSIENT", "ERROR"]);
    expect(c.currentConversation).toBeNull();
  });

  it("checks a send in order and keeps the composer when a check fails", async () => {
    h = await startDevHarness();
    const c = h.controller;
    const nimbus = c.selection.availableCompanies.find((company) => company.id === 2)!;
    c.selection.selectCompany(nimbus);
    c.composerController.text = "x";
    c.selection.toggleTool("webSearch");
    // web search is allowed over chat completions; image generation is not supported by this model
    c.selection.toggleTool("imageGeneration");
    expect(c.composerError).toBe(translate("tools.unsupported_model"));
    expect(c.selection.selectedTool).toBe("webSearch");

    const voice = nimbus.models.find((model) => model.id === "nimbus-voice")!;
    c.selection.selectModel(voice);
    expect(c.selection.selectedModel?.id).toBe("nimbus-chat");

    // A model without web search drops the forced tool.
    c.selection.selectCompany(c.selection.availableCompanies.find((company) => company.id === 3)!);
    c.selection.selectModel(c.selection.selectedCompany!.models.find((model) => model.id === "sepehr-lite")!);
    expect(c.selection.selectedTool).toBeNull();

    // A surface without a catalog has no model: the send is refused and the composer kept.
    const bare = h.create({}, "bare");
    bare.composerController.text = "x";
    await bare.sendMessage();
    expect(bare.composerError).toBe(translate("models.select_required"));
    expect(rootState(bare)).toMatchObject({ composer: "x", isStreaming: false, messages: { list: [] } });
    expect(h.backend.calls.filter((call) => call.startsWith("stream"))).toEqual([]);
  });
});

describe("credit notice", () => {
  it("opens the wallet and refreshes the balance when it closes", async () => {
    h = await startDevHarness();
    const c = h.controller;
    const profiles = callCount("fetchProfile");
    const opened = c.openWalletFromCreditNotice();
    expect(h.navigator.currentName).toBe("/wallet");
    h.navigator.pop();
    await opened;
    expect(callCount("fetchProfile")).toBe(profiles + 1);
  });
});

describe("project drafts", () => {
  it("takes a project draft only with a sendable composer in the same project", async () => {
    h = await startDevHarness();
    const c = h.controller;
    const project = WorkspaceProject.fromJson({
      id: "p1",
      status: "ACTIVE",
      data_source_companies: [{ id: 1 }],
    });
    await c.activateProject(project);
    c.composerController.text = "Plan the launch";
    expect(c.takeProjectDraft("p2")).toBeNull();
    expect(c.composerController.text).toBe("Plan the launch");
    const draft = c.takeProjectDraft("p1");
    expect(draft).not.toBeNull();
    expect(rootState(c)).toMatchObject({ composer: "", attachments: [], tool: null });
    expect(rootState(draft!)).toMatchObject({
      composer: "Plan the launch",
      account: TEST_PHONE,
      project: "p1",
      company: c.selection.selectedCompany?.id ?? null,
      model: c.selection.selectedModel?.id ?? null,
    });
    expect(draft!.selection.getSnapshot().scopeProjectId).toBe("p1");
    draft!.onClose();
  });
});

describe("logout", () => {
  it("signs out, removes every stored selection of the account and shows only the sign-in route", async () => {
    h = await startDevHarness();
    const c = h.controller;
    await c.activateProject(new WorkspaceProject({ id: "p1", status: "ACTIVE" }));
    await h.platform.preferences.setString(
      modelSelectionKey(TEST_PHONE, "p1"),
      "3\u0000sepehr-pro\u0000high",
    );
    await h.platform.preferences.setString(modelSelectionKey("09129999999", null), "1\u0000aurora-4\u0000");
    h.projects.selectProject(new WorkspaceProject({ id: "p1" }));
    await sendText(c, "Hello");
    await c.logout();
    expect([...h.platform.preferences.values.keys()]).toEqual([modelSelectionKey("09129999999", null)]);
    expect(h.navigator.stack.map((route) => route.name)).toEqual(["/auth"]);
    expect(h.projects.projects.status).toBe("idle");
    expect(h.projects.selectedProject).toBeNull();
    expect(h.platform.secureStore.values.size).toBe(0);
  });
});

describe("close", () => {
  it("releases every timer, token, frame callback and handle", async () => {
    h = await startDevHarness({ server: { faults: { slowStreamMs: 200 } } });
    const c = h.controller;
    c.conversations.scheduleRefresh();
    c.handleMenuButtonPressed();
    c.composerController.text = "Hello";
    const run = c.sendMessage();
    await until(() => c.activeResponseId !== null);
    const token = c.streamCancelToken!;
    expect(h.clock.pendingTimers).toBeGreaterThan(0);
    h.registry.delete(RootController);
    expect(c.isClosed).toBe(true);
    expect(token.signal.reason).toBe("controller_disposed");
    const version = c.version;
    await run;
    expect(h.clock.pendingTimers).toBe(0);
    expect(h.clock.pendingFrames).toBe(0);
    expect(c.version).toBe(version);
    expect(h.backend.cancelledResponses).toEqual([]);
    expect(h.platform.recorders[0]?.disposed).toBe(true);
    expect(
      [c.composerController, c.conversations.search, c.messageScrollController, c.drawerController].map(
        (x) => x.isDisposed,
      ),
    ).toEqual([true, true, true, true]);
  });
});

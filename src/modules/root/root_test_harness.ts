// Test support for the chat controllers: a RootController wired to a development server (or a
// scripted one) through the real ApiClient, an in-memory platform and a clock the test moves, plus a
// plain-object view of the controller's state so tests compare whole states.
import { onTestFinished } from "vitest";
import type { DevServerOptions } from "../../../server/src/app";
import type { ChatMessage } from "../../data/models/chat_models";
import { ResultState } from "../../data/models/result_state";
import type { ApiClient } from "../../data/provider/api_client";
import { initLocalizationForTests } from "../../platform/localization_node";
import { createMemoryPlatform, type MemoryPlatform } from "../../platform/memory_platform";
import type { AppNavigator } from "../../platform/navigator";
import type { Registry } from "../../platform/registry";
import {
  type ApiTestContext,
  type RecordedRequest,
  type ScriptedReply,
  configureApiClient,
  type ScriptedHandler,
  type ScriptedServer,
  startApiTestServer,
  startScriptedServer,
  TEST_PHONE,
} from "../../test_support/api";
import { ProjectsController } from "../projects/projects_controller";
import { ManualClock } from "./clock";
import { apiBackend, type ChatBackend } from "./root_api";
import { RootController, type RootControllerOptions } from "./root_controller";

/** The real backend interface, counting the calls that tests ask about. */
export interface RecordingBackend extends ChatBackend {
  calls: string[];
  cancelledResponses: string[];
  /** Resolves once every call made so far has answered or failed (a cancelled one included). */
  settled(): Promise<void>;
}

export function recordingBackend(client: ApiClient): RecordingBackend {
  const inner = apiBackend(client);
  const calls: string[] = [];
  const cancelledResponses: string[] = [];
  const pending: Promise<unknown>[] = [];
  const wrapped = {} as Record<string, unknown>;
  for (const [name, method] of Object.entries(inner) as [string, (...args: unknown[]) => unknown][]) {
    wrapped[name] = (...args: unknown[]) => {
      calls.push(name);
      if (name === "cancelResponse") cancelledResponses.push(String(args[0]));
      const result = method(...args);
      if (result instanceof Promise) pending.push(result);
      return result;
    };
  }
  const settled = async () => {
    await Promise.allSettled(pending);
    // what the callers do with the answers runs after them
    await new Promise((resolve) => setImmediate(resolve));
  };
  return Object.assign(wrapped as unknown as ChatBackend, { calls, cancelledResponses, settled });
}

export interface RootHarness {
  clock: ManualClock;
  platform: MemoryPlatform;
  registry: Registry;
  navigator: AppNavigator;
  backend: RecordingBackend;
  projects: ProjectsController;
  controller: RootController;
  /** A further controller on the same wiring (project instances, drafts). */
  create(options?: RootControllerOptions, tag?: string): RootController;
  close(): Promise<void>;
}

interface HarnessWiring {
  client: ApiClient;
  platform: MemoryPlatform;
  registry: Registry;
  navigator: AppNavigator;
  close(): Promise<void>;
}

async function buildHarness(wiring: HarnessWiring, bootstrap: boolean): Promise<RootHarness> {
  await initLocalizationForTests("en-US");
  const clock = new ManualClock();
  const backend = recordingBackend(wiring.client);
  const projects = new ProjectsController({ api: backend });
  wiring.registry.put(ProjectsController, projects, { permanent: true });
  wiring.navigator.setRoutes([{ name: "/auth" }, { name: "/root" }, { name: "/wallet" }]);
  wiring.navigator.replaceAll("/root");
  const base: RootControllerOptions = {
    platform: wiring.platform,
    api: backend,
    clock,
    registry: wiring.registry,
    navigator: wiring.navigator,
  };
  const create = (options: RootControllerOptions = {}, tag?: string) => {
    const controller = new RootController({ ...base, bootstrapOnInit: false, ...options });
    wiring.registry.put(RootController, controller, tag === undefined ? {} : { tag });
    return controller;
  };
  const controller = create({ bootstrapOnInit: bootstrap });
  return {
    clock,
    platform: wiring.platform,
    registry: wiring.registry,
    navigator: wiring.navigator,
    backend,
    projects,
    controller,
    create,
    async close() {
      wiring.registry.reset();
      await wiring.close();
    },
  };
}

export interface DevHarness extends RootHarness {
  api: ApiTestContext;
}

/** A development server with a signed-in user and a main chat controller (bootstrapped unless told). */
export async function startDevHarness(
  options: { server?: DevServerOptions; phone?: string; bootstrap?: boolean } = {},
): Promise<DevHarness> {
  const api = await startApiTestServer(options.server ?? {});
  await api.signIn(options.phone ?? TEST_PHONE);
  const harness = await buildHarness(
    {
      client: api.client,
      platform: api.platform,
      registry: api.registry,
      navigator: api.navigator,
      close: api.close,
    },
    options.bootstrap ?? true,
  );
  if (options.bootstrap ?? true) {
    await harness.clock.flushFrames();
    await until(
      () =>
        harness.controller.selection.companiesState.status !== "loading" &&
        harness.controller.selection.companiesState.status !== "idle" &&
        harness.controller.conversations.getSnapshot().state.status !== "loading" &&
        harness.controller.conversations.getSnapshot().state.status !== "idle",
    );
  }
  return { ...harness, api };
}

export interface ScriptedHarness extends RootHarness {
  server: ScriptedServer;
}

/** A scripted server for exact shapes and held answers; the controller does not bootstrap. */
export async function startScriptedHarness(handler: ScriptedHandler): Promise<ScriptedHarness> {
  const server = await startScriptedServer(handler);
  const platform = createMemoryPlatform({ secure: { access_token: "token", refresh_token: "refresh" } });
  const configured = configureApiClient(server.baseUrl, { platform });
  const harness = await buildHarness({ ...configured, close: () => server.close() }, false);
  return { ...harness, server };
}

/** A harness for the running test only: it is closed when the test ends, however it ends. */
export async function forThisTest<H extends RootHarness>(starting: Promise<H>): Promise<H> {
  const harness = await starting;
  onTestFinished(() => harness.close());
  return harness;
}

/** Types a message into the composer and sends it. */
export async function sendText(controller: RootController, text: string): Promise<void> {
  controller.composerController.text = text;
  await controller.sendMessage();
}

/** Polls a condition on real time (the HTTP answers arrive on real time). */
export async function until(condition: () => boolean, timeoutMs = 8000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error("condition not met in time");
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** A promise with its resolve function, to hold a scripted answer until the test releases it. */
export function gate<T = void>(): { promise: Promise<T>; open(value: T): void } {
  let open!: (value: T) => void;
  const promise = new Promise<T>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

export function messageView(message: ChatMessage) {
  return {
    role: message.role,
    content: message.content,
    status: message.status,
    isStreaming: message.isStreaming,
    isAborted: message.isAborted,
    attachments: message.attachments.map((a) => a.name),
  };
}

/**
 * The open conversation's messages as the screen draws them: the list, with a streaming answer's row
 * taken from the answer's latest state.
 */
export function shownMessages(c: RootController): ResultState<ChatMessage[]> {
  const state = c.getSnapshot().messages;
  const { index, message } = c.opened.answer.getSnapshot();
  if (index === null || message === null || !state.value) return state;
  return ResultState.success(state.value.map((m, i) => (i === index ? message : m)));
}

/** The controller's published snapshot as a plain object, for whole-state comparisons. */
export function rootState(c: RootController) {
  const s = c.getSnapshot();
  const messages = shownMessages(c);
  return {
    profile: s.profile.status,
    account: s.account,
    companies: s.selection.companies.status,
    conversations: {
      status: s.conversations.state.status,
      titles: (s.conversations.state.value ?? []).map((conversation) => conversation.title),
    },
    messages: {
      status: messages.status,
      message: messages.message ?? null,
      list: (messages.value ?? []).map(messageView),
    },
    conversation: s.conversation?.id ?? null,
    loadKey: s.loadKey
      ? { account: s.loadKey.account, projectId: s.loadKey.projectId, chatId: s.loadKey.chatId }
      : null,
    company: s.selection.company?.id ?? null,
    model: s.selection.model?.id ?? null,
    effort: s.selection.effort,
    tool: s.selection.tool,
    composer: s.composerText,
    attachments: s.attachments.items.map((a) => ({
      name: a.name,
      mimeType: a.mimeType,
      type: a.type,
      status: a.uploadStatus,
      progress: a.progress,
      error: a.errorMessage,
      ready: !!a.assetId,
    })),
    isStreaming: s.run.streaming,
    streamMode: s.run.mode,
    composerError: s.composerError,
    composerErrorDetail: s.composerErrorDetail,
    creditExhausted: s.creditExhausted,
    voice: { mode: s.voice.mode, state: s.voice.state, status: s.voice.statusText },
    project: s.project?.id ?? null,
  };
}

// ---- scripted server answers in the backend's shapes ----

/** The phone of the scripted servers' signed-in user. */
export const phone = "09120000001";

export function conversationJson(id: string, title: string, created = 1_700_000_000) {
  return { id: `chatcmpl-${id}`, object: "chat.completion", created, metadata: { chat_id: id, title } };
}

export function listPage(items: unknown[], next: string | null = null) {
  return { object: "list", data: items, has_more: next !== null, next };
}

export function messageJson(role: "USER" | "ASSISTANT", content: string) {
  return { object: "chat.completion.message", role, content, created: 1_700_000_000 };
}

/** One chat-completions stream frame; `chatId` names the conversation the server created. */
export function chatChunk(id: string, content: string | null, finish: string | null = null, chatId?: string) {
  return `data: ${JSON.stringify({
    id,
    ...(chatId ? { chat_id: chatId } : {}),
    object: "chat.completion.chunk",
    choices: [{ index: 0, delta: content === null ? {} : { content }, finish_reason: finish }],
  })}\n\n`;
}

/** A catalog whose only model speaks chat completions alone. */
export const chatOnlyCatalog = () => ({
  body: {
    data: {
      results: [
        {
          id: 2,
          name: "Nimbus",
          is_available: true,
          model: [{ id: "n", is_available: true, supports_streaming: true, supports_chat_completions: true }],
        },
      ],
    },
  },
});

export const catalog = {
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

export type Route = (request: RecordedRequest) => ScriptedReply | Promise<ScriptedReply>;

/** Routes by "METHOD /path"; unknown requests answer 404. */
export function router(routes: Record<string, Route>) {
  return async (request: RecordedRequest): Promise<ScriptedReply> => {
    const route = routes[`${request.method} ${request.path}`];
    return route ? route(request) : { status: 404, body: { code: "not_found" } };
  };
}

export const profile = (number: string) => () => ({
  body: { data: { results: [{ phone: number, username: "u", balance: "2.50" }] } },
});

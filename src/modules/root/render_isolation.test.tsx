// @vitest-environment happy-dom
// What a streamed answer re-renders: the chat screen's views on a real chat controller, fed by a
// loopback server that trickles 200 tokens. Only the message list may render while they arrive (the
// answer's own row), and at most once per frame; the drawer, the composer and the app bar not at all.
import { act } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { initLocalizationForTests } from "../../platform/localization_node";
import { createMemoryPlatform } from "../../platform/memory_platform";
import { installPlatform } from "../../platform/platform";
import { registry } from "../../platform/registry";
import { configureApiClient, type ScriptedServer, startScriptedServer } from "../../test_support/api";
import { type CountedView, mountCounted } from "../../test_support/render_counts";
import { ProjectsController } from "../projects/projects_controller";
import { ManualClock } from "./clock";
import { apiBackend } from "./root_api";
import { RootController } from "./root_controller";
import {
  chatChunk,
  chatOnlyCatalog,
  gate,
  listPage,
  router,
  until,
  shownMessages,
} from "./root_test_harness";
import { ChatInputBar } from "./widgets/chat_input_bar";
import { ChatMessageList } from "./widgets/chat_message_list";
import { DrawerWidget } from "./widgets/drawer/drawer_widget";
import { RootAppBar } from "./widgets/root_app_bar";

const tokens = 200;

const chunk = (content: string | null, finish: string | null = null) =>
  chatChunk("chatcmpl-1", content, finish);

let server: ScriptedServer | null = null;
let view: CountedView<string> | null = null;
afterEach(async () => {
  await view?.unmount();
  view = null;
  registry.reset();
  await server?.close();
  server = null;
});

// happy-dom streams response bodies but gives an empty Response no body, which the HTTP client takes
// for a fetch without streaming; an empty stream answers its check as a browser would.
const DomResponse = globalThis.Response;
// happy-dom lays nothing out: the list's scroll area gets a phone's height, so its rows are drawn.
Object.defineProperty(HTMLElement.prototype, "clientHeight", { configurable: true, get: () => 800 });
globalThis.Response = class extends DomResponse {
  constructor(body?: BodyInit | null, init?: ResponseInit) {
    super(body === "" ? new ReadableStream() : body, init);
  }
};

describe("render isolation", () => {
  it(`streams ${tokens} tokens re-rendering only the message list, at most once per frame`, async () => {
    await initLocalizationForTests("en-US");
    // The answer's Markdown body loads on demand; on a busy machine its arrival could land among the
    // counted frames as a render of its own. Loaded first, it is there by the first answer.
    await import("./widgets/markdown_body");
    const release = gate();
    server = await startScriptedServer(
      router({
        "GET /api/v1/providers/company/": chatOnlyCatalog,
        "GET /v1/chat/completions": () => ({ body: listPage([]) }),
        "GET /api/v1/tenancy/projects": () => ({ body: { data: { results: [] } } }),
        "POST /v1/chat/completions": () => ({
          headers: { "content-type": "text/event-stream" },
          parts: Array.from({ length: tokens }, () => chunk("t ")),
          partIntervalMs: 1,
          hold: release.promise,
          body: `${chunk(null, "stop")}data: [DONE]\n\n`,
        }),
      }),
    );
    // The page's origin is the server's, as for the built app.
    (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(server.baseUrl);
    const platform = createMemoryPlatform({ secure: { access_token: "token", refresh_token: "refresh" } });
    installPlatform(platform);
    const { client } = configureApiClient(server.baseUrl, { platform, registry });
    const clock = new ManualClock();
    const api = apiBackend(client);
    registry.put(ProjectsController, new ProjectsController({ api }), { permanent: true });
    const controller = registry.put(
      RootController,
      new RootController({ platform, api, clock, registry, bootstrapOnInit: false }),
    );
    await controller.selection.loadCompanies();
    await controller.conversations.load();

    const mounted = await mountCounted({
      appBar: <RootAppBar showBackButton={false} />,
      drawer: <DrawerWidget />,
      messages: <ChatMessageList />,
      composer: <ChatInputBar />,
    });
    view = mounted;
    const { renders } = mounted;

    controller.composerController.text = "Hello";
    const run = controller.sendMessage();
    const received = () => shownMessages(controller).value?.[1]?.content.length ?? 0;
    await until(() => received() > 0);
    // The send itself (composer cleared, stop button, the new messages) is drawn before counting.
    await act(async () => clock.flushFrames());
    mounted.reset();

    let frames = 0;
    while (received() < tokens * 2) {
      await new Promise((resolve) => setTimeout(resolve, 16));
      await act(async () => clock.flushFrames());
      frames += 1;
    }
    await act(async () => clock.flushFrames());
    frames += 1;

    expect(controller.run.isStreaming).toBe(true);
    expect({ drawer: renders.drawer, composer: renders.composer, appBar: renders.appBar }).toEqual({
      drawer: 0,
      composer: 0,
      appBar: 0,
    });
    expect(renders.messages).toBeGreaterThan(0);
    // What is drawn is the streamed text so far, in the answer's row.
    const rows = [...mounted.container.querySelectorAll("[data-index]")].map((row) => row.textContent);
    expect(rows).toHaveLength(2);
    expect(rows[1]).toContain("t t t");
    expect(renders.messages).toBeLessThanOrEqual(frames);
    // Fewer frames than tokens: a render per token would break the bound above.
    expect(frames).toBeLessThan(tokens);

    release.open();
    await act(async () => run);
    await until(() => !controller.run.isStreaming);
  });
});

// @vitest-environment happy-dom
// What a change in the workspace re-renders, on a real controller talking to the development
// server: typing instructions re-renders the instructions tab only, and reloading the chats the
// chats tab only.
import { act } from "react";
import { afterEach, describe, expect, test } from "vitest";
import { initLocalizationForTests } from "../../platform/localization_node";
import { registry } from "../../platform/registry";
import { type ApiTestContext, startApiTestServer } from "../../test_support/api";
import { mountCounted } from "../../test_support/render_counts";
import { ManualClock } from "../root/clock";
import { ProjectWorkspaceController } from "./project_workspace_controller";
import { ChatsTab } from "./widgets/chats_tab";
import { InstructionsTab } from "./widgets/instructions_tab";
import { SourcesTab } from "./widgets/sources_tab";

// React expects this flag wherever act is used, and warns about the environment without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let api: ApiTestContext | null = null;
// The registry is reset before the server closes, and api returns to null so that a later cleanup
// cannot close the same server twice.
afterEach(async () => {
  registry.reset();
  await api?.close();
  api = null;
});

describe("workspace render isolation", () => {
  test("typing instructions re-renders the instructions tab, reloading chats the chats tab", async () => {
    await initLocalizationForTests("en-US");
    api = await startApiTestServer();
    // The page's origin is the server's, as for the built app.
    (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(api.baseUrl);
    await api.signIn();
    const project = await api.client.createProject("Research");
    // The tabs take no controller prop but look one up by its class, so it has to be registered
    // before they are mounted.
    const controller = registry.put(
      ProjectWorkspaceController,
      new ProjectWorkspaceController(project, { platform: api.platform, registry, clock: new ManualClock() }),
    );

    const view = await mountCounted({
      chats: <ChatsTab />,
      sources: <SourcesTab />,
      instructions: <InstructionsTab />,
    });
    const { renders, reset } = view;
    // A new project has no chats and no sources, so both lists end up "empty". Waiting for that
    // keeps renders of the first load out of the counts taken below.
    const settled = () => {
      const { chats, sources, sourcesLoading } = controller.getSnapshot();
      return !sourcesLoading && chats.status === "empty" && sources.status === "empty";
    };
    // The polling waits inside act, so state updates that arrive meanwhile are flushed to the
    // tabs.
    while (!settled()) await act(() => new Promise((resolve) => setTimeout(resolve, 10)));

    reset();
    await act(async () => controller.editInstructions("Be brief."));
    // Exactly 1 means that whatever slices one edit changes must land in a single render, while
    // the other two tabs do not render at all.
    expect(renders).toEqual({ chats: 0, sources: 0, instructions: 1 });
    expect(view.container.querySelector("textarea")?.value).toBe("Be brief.");

    reset();
    await act(async () => controller.loadChats());
    // A reload may pass through several states, so the chats tab has only a lower bound; the other
    // two must stay at exactly 0.
    expect(renders.chats).toBeGreaterThan(0);
    expect({ sources: renders.sources, instructions: renders.instructions }).toEqual({
      sources: 0,
      instructions: 0,
    });

    await view.unmount();
  });
});

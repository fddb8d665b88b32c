// Scroll following, the jump button, the drawer and the project scope of the chat controller.
import { projectCatalogEmpty } from "./root_catalog";
import { afterEach, describe, expect, it } from "vitest";
import { ChatConversation } from "../../data/models/chat_models";
import { WorkspaceProject } from "../../data/models/project_models";
import type { ScrollViewport } from "./handles";
import { rootState, type ScriptedHarness, startScriptedHarness } from "./root_test_harness";

/**
 * Shared by the tests in this file: each one assigns its own harness here, so that afterEach can
 * close it even when an expectation throws midway.
 */
let harness: ScriptedHarness | null = null;
afterEach(async () => {
  // close() resets the registry before it stops the scripted server. The optional call covers a
  // test whose harness never started, and clearing the variable keeps a later hook from closing
  // the same one twice.
  await harness?.close();
  harness = null;
});

/** A message list of a given height whose moves are recorded. */
class FakeViewport implements ScrollViewport {
  /**
   * Entries keep call order and read like "jump 1000" or "animate 1000 260", so one array
   * comparison checks the kind, target, duration and number of moves.
   */
  moves: string[] = [];
  constructor(
    public position: number,
    public max: number,
  ) {}
  offset() {
    return this.position;
  }
  maxExtent() {
    return this.max;
  }
  /**
   * Setting the position here does not tell the scroll handle. A test that wants the controller to
   * see a new offset has to call notifyScrolled() itself.
   */
  jumpTo(offset: number) {
    this.moves.push(`jump ${offset}`);
    this.position = offset;
  }
  /**
   * The position lands on the target at once, with no offsets in between; the duration is only
   * recorded.
   */
  animateTo(offset: number, durationMs: number) {
    this.moves.push(`animate ${offset} ${durationMs}`);
    this.position = offset;
  }
}

/**
 * Wraps the items as a single final page: has_more is false and next is null, so there is no
 * cursor to follow.
 */
const list = (items: unknown[]) => ({ object: "list", data: items, has_more: false, next: null });

describe("bottom follow", () => {
  it("stops following 120 px or more above the bottom and follows again within it", async () => {
    harness = await startScriptedHarness(() => ({ status: 404 }));
    const c = harness.controller;
    expect(c.getSnapshot().jumpToLatest).toBe(false);
    const viewport = new FakeViewport(1000, 1000);
    c.scroll.handle.attach(viewport);

    // With a bottom of 1000, offset 881 is 119 px above it and still follows, while 880 is exactly
    // 120 px above and stops. The order matters too: 900 comes after 500 to show that following
    // resumes at 100 px.
    const cases: Array<[number, boolean]> = [
      [881, true],
      [880, false],
      [500, false],
      [900, true],
    ];
    // The cases share one viewport and run in sequence, and collecting the results first lets a
    // failure show all of them together.
    const seen = cases.map(([offset]) => {
      viewport.position = offset;
      c.scroll.handle.notifyScrolled();
      return [offset, c.scroll.stickToBottom] as [number, boolean];
    });
    expect(seen).toEqual(cases);

    viewport.position = 100;
    c.scroll.handle.notifyScrolled();
    expect(c.getSnapshot().jumpToLatest).toBe(true);
    // with less motion asked for, the jump goes at once; else it animates
    harness.platform.reducedMotion.set(true);
    c.scroll.jumpToLatest();
    // Sticking is back on as soon as jumpToLatest() returns, before a frame has run.
    expect(c.scroll.stickToBottom).toBe(true);
    // Flushed before the motion setting changes, so the first jump completes while reduced motion
    // is still on.
    await harness.clock.flushFrames();
    harness.platform.reducedMotion.set(false);
    c.scroll.jumpToLatest();
    await harness.clock.flushFrames();
    // The first jump already left the list at 1000, yet the second still records its animation to
    // the same offset.
    expect(viewport.moves).toEqual(["jump 1000", "animate 1000 260"]);

    // Following scrolls only while stuck to the bottom, unless forced.
    viewport.moves = [];
    // Offset 0 is 1000 px above the bottom, so this notification turns following off. The unforced
    // call then adds no move, and the single entry expected below comes from the forced one.
    viewport.position = 0;
    c.scroll.handle.notifyScrolled();
    c.scroll.toBottom();
    await harness.clock.flushFrames();
    c.scroll.toBottom({ force: true });
    await harness.clock.flushFrames();
    expect(viewport.moves).toEqual(["animate 1000 260"]);
  });

  it("does not show the jump button while the list is not on screen", async () => {
    harness = await startScriptedHarness(() => ({ status: 404 }));
    const c = harness.controller;
    const detach = c.scroll.handle.attach(new FakeViewport(0, 1000));
    c.scroll.handle.notifyScrolled();
    expect(c.getSnapshot().jumpToLatest).toBe(true);
    // Detaching alone must update the snapshot: no scroll notification follows it.
    detach();
    expect(c.getSnapshot().jumpToLatest).toBe(false);
  });
});

describe("drawer", () => {
  it("opens after the frame and gives the menu button focus only when it closes an open drawer", async () => {
    harness = await startScriptedHarness(() => ({ status: 404 }));
    const c = harness.controller;
    let focus = 0;
    c.drawer.attachMenuButton(() => {
      focus += 1;
    });
    // The drawer is still closed here, so this close must not call the focus callback.
    c.drawer.close();
    expect(focus).toBe(0);
    c.drawer.openAfterFrame();
    // The open request only takes effect when the manual clock runs a frame, so the state is still
    // closed right after the call.
    expect(c.drawer.isOpen).toBe(false);
    await harness.clock.flushFrames();
    expect(c.drawer.isOpen).toBe(true);
    c.drawer.close();
    expect([c.drawer.isOpen, focus]).toEqual([false, 1]);
  });
});

describe("project scope", () => {
  it("a second activation of the same project keeps the chat but reloads the list and the selection", async () => {
    harness = await startScriptedHarness((request) => {
      if (request.path === "/api/v1/providers/company/") {
        return {
          body: {
            data: {
              results: [
                {
                  id: 1,
                  name: "Aurora",
                  model: [
                    {
                      id: "deep",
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
          },
        };
      }
      if (request.path === "/v1/chat/completions") {
        return { body: list([{ id: "a", metadata: { chat_id: "a", title: "A" } }]) };
      }
      if (request.path === "/v1/chat/completions/a/messages") {
        return { body: list([{ role: "USER", content: "hello" }]) };
      }
      return { status: 404 };
    });
    const c = harness.controller;
    // This harness does not bootstrap, so the catalog is loaded by hand before a project refers to
    // company 1.
    await c.selection.loadCompanies();
    const project = WorkspaceProject.fromJson({
      id: "p1",
      status: "ACTIVE",
      data_source_companies: [{ id: 1 }],
    });
    // The model's own default effort is "low"; ending up with "high" shows that the project's
    // restriction overrides it.
    await c.activateProject(project);
    // In a project only the heavier efforts are offered.
    expect(rootState(c)).toMatchObject({ project: "p1", company: 1, model: "deep", effort: "high" });
    await c.openConversation(new ChatConversation({ id: "a", title: "A" }));
    const before = rootState(c);
    // Counted after the first activation and the opened chat, so the later check sees only what
    // the second activation requests.
    const lists = harness.server.requestsTo("/v1/chat/completions").length;

    const renamed = WorkspaceProject.fromJson({
      id: "p1",
      name: "Renamed",
      status: "ACTIVE",
      data_source_companies: [{ id: 1 }],
    });
    await c.activateProject(renamed);
    // Comparing the whole state proves that the chat, its messages and the selection came through;
    // only the load key is dropped.
    expect(rootState(c)).toEqual({ ...before, loadKey: null });
    // toBe checks identity: the snapshot must hold the new object, although its id equals the old
    // one's.
    expect(c.getSnapshot().project).toBe(renamed);
    expect(harness.server.requestsTo("/v1/chat/completions").length).toBe(lists + 1);

    // Another project clears the open chat and the selection; the text typed stays with its chat.
    c.composerController.text = "keep me";
    await c.activateProject(WorkspaceProject.fromJson({ id: "p2", status: "ACTIVE" }));
    // The messages must be a finished, empty list, not one that is idle or loading.
    expect(rootState(c)).toMatchObject({
      project: "p2",
      conversation: null,
      company: null,
      model: null,
      effort: null,
      composer: "",
      messages: { status: "success", list: [] },
    });
    expect(
      projectCatalogEmpty(c.getSnapshot().selection.companies.value ?? [], c.getSnapshot().project),
    ).toBe(true);
    // Returning to the first project and reopening chat "a" brings back the draft, which was
    // absent from the composer under p2.
    await c.activateProject(renamed);
    await c.openConversation(new ChatConversation({ id: "a", title: "A" }));
    expect(rootState(c).composer).toBe("keep me");
  });

  it("without bootstrap a controller loads nothing and keys its account as anonymous", async () => {
    harness = await startScriptedHarness(() => ({ status: 404 }));
    const c = harness.controller;
    // Runs work that may be waiting for a frame, so the empty request list is not just a matter of
    // checking too early.
    await harness.clock.flushFrames();
    expect(harness.server.requests).toEqual([]);
    await c.openConversation(new ChatConversation({ id: "a", title: "A" }));
    expect(c.profile.accountId).toBeNull();
    // The account id stays null while the key carries the text "anonymous". The key is present
    // even though the server answers every request with 404.
    expect(rootState(c).loadKey).toEqual({ account: "anonymous", projectId: null, chatId: "a" });
  });
});

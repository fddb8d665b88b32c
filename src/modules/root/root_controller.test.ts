// The chat controller as a whole against the development server: bootstrap, project drafts, logout
// and close. Real HTTP through the real ApiClient.
import { afterEach, describe, expect, it } from "vitest";
import { WorkspaceProject } from "../../data/models/project_models";
import { AccountKeys } from "../../data/provider/account_keys";
import { modelSelectionKeyOf } from "../../data/provider/model_selection_store";
import { translate } from "../../platform/localization";
import { TEST_PHONE } from "../../test_support/api";
import { RootController } from "./root_controller";
import { type DevHarness, rootState, sendText, startDevHarness, until } from "./root_test_harness";

/**
 * Runs a RootController from the harness against the development server and judges it by what it
 * leaves behind: its published state, the stored preferences, the route stack and the fake clock's
 * pending work. Each test starts its own harness and puts it in the shared `h`, which the hook
 * below closes and clears even when the test fails, so no state passes from one test to the next.
 */
let h: DevHarness | null = null;
afterEach(async () => {
  await h?.close();
  h = null;
});

const _callCount = (name: string) => h!.backend.calls.filter((call) => call === name).length;

describe("bootstrap", () => {
  it("loads the profile, the catalog and the list, selects the first usable model and stores it", async () => {
    h = await startDevHarness();
    // The expected value starts from a controller that loads nothing, on the same platform and
    // backend, so a field that bootstrap changes without being listed here fails the comparison.
    expect(rootState(h.controller)).toEqual({
      ...rootState(new RootController({ platform: h.platform, api: h.backend, bootstrapOnInit: false })),
      profile: "success",
      account: TEST_PHONE,
      companies: "success",
      conversations: { status: "empty", titles: [] },
      company: 1,
      model: "aurora-4",
    });
    expect(h.controller.conversations.getSnapshot().state.message).toBe(translate("chat.history_empty"));
    // The null project in the key means the choice made outside any project. The value holds
    // company id 1 and the model id, separated by NUL characters, matching the state checked
    // above.
    expect(
      h.platform.preferences.values.get(
        await modelSelectionKeyOf(AccountKeys.of(h.platform.secureStore), TEST_PHONE, null),
      ),
    ).toBe("1\u0000aurora-4\u0000");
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
    // Must be awaited: it reloads the selection for p1, and a draft is handed over only while the
    // composer can send.
    await c.activateProject(project);
    c.composerController.text = "Plan the launch";
    // The active project is p1, so asking for p2 returns null before anything is moved and the
    // text stays.
    expect(c.takeProjectDraft("p2")).toBeNull();
    expect(c.composerController.text).toBe("Plan the launch");
    const draft = c.takeProjectDraft("p1");
    expect(draft).not.toBeNull();
    // The text, attachments and tool are moved, not copied; the company and model stay, so the
    // draft's are compared with them below.
    expect(rootState(c)).toMatchObject({ composer: "", attachments: [], tool: null });
    expect(rootState(draft!)).toMatchObject({
      composer: "Plan the launch",
      account: TEST_PHONE,
      project: "p1",
      company: c.selection.selectedCompany?.id ?? null,
      model: c.selection.selectedModel?.id ?? null,
    });
    expect(draft!.selection.getSnapshot().scopeProjectId).toBe("p1");
    // The draft was built directly by takeProjectDraft, so the test closes it itself.
    draft!.onClose();
  });
});

describe("logout", () => {
  it("signs out, removes every stored selection of the account and shows only the sign-in route", async () => {
    h = await startDevHarness();
    const c = h.controller;
    await c.activateProject(new WorkspaceProject({ id: "p1", status: "ACTIVE" }));
    await h.platform.preferences.setString(
      await modelSelectionKeyOf(AccountKeys.of(h.platform.secureStore), TEST_PHONE, "p1"),
      "3\u0000sepehr-pro\u0000high",
    );
    // Another account's choice on the same device: sign-out clears by account, so this key must be
    // the one that survives.
    await h.platform.preferences.setString(
      await modelSelectionKeyOf(AccountKeys.of(h.platform.secureStore), "09129999999", null),
      "1\u0000aurora-4\u0000",
    );
    // Gives the projects controller a selection, so the null checked after sign-out proves a
    // reset.
    h.projects.selectProject(new WorkspaceProject({ id: "p1" }));
    await sendText(c, "Hello");
    await c.logout();
    expect([...h.platform.preferences.values.keys()]).toEqual([
      await modelSelectionKeyOf(AccountKeys.of(h.platform.secureStore), "09129999999", null),
    ]);
    expect(h.navigator.stack.map((route) => route.name)).toEqual(["/auth"]);
    expect(h.projects.projects.status).toBe("idle");
    expect(h.projects.selectedProject).toBeNull();
    // Nothing of the account is left in the secure store; the device's salt of account keys names no one.
    expect([...h.platform.secureStore.values.keys()]).toEqual(["account-key-salt"]);
  });
});

describe("close", () => {
  it("releases every timer, token, frame callback and handle", async () => {
    // The slowed stream keeps the answer running while the controller is closed.
    h = await startDevHarness({ server: { faults: { slowStreamMs: 200 } } });
    const c = h.controller;
    c.conversations.scheduleRefresh();
    c.drawer.openAfterFrame();
    c.composerController.text = "Hello";
    // Not awaited yet, because the close has to happen in the middle of the run.
    const run = c.sendMessage();
    await until(() => c.run.getSnapshot().responseId !== null);
    const token = c.run.token!;
    // Without this check, zero timers after the close could mean that none had ever been started.
    expect(h.clock.pendingTimers).toBeGreaterThan(0);
    h.registry.delete(RootController);
    expect(c.isClosed).toBe(true);
    expect(token.signal.reason).toBe("controller_disposed");
    // Read after the close and compared once the run has settled: a late result must not publish
    // another change.
    const version = c.version;
    await run;
    expect(h.clock.pendingTimers).toBe(0);
    expect(h.clock.pendingFrames).toBe(0);
    expect(c.version).toBe(version);
    // Closing aborts the run on this side only; no cancel request reaches the backend.
    expect(h.backend.cancelledResponses).toEqual([]);
    expect(h.platform.recorders[0]?.disposed).toBe(true);
    expect(
      [c.composerController, c.conversations.search, c.scroll.handle, c.drawer.handle].map(
        (x) => x.isDisposed,
      ),
    ).toEqual([true, true, true, true]);
  });
});

// The model selection against the development server: the stored choice per account and project,
// its fallbacks, and syncs that a later scope change superseded.
import { afterEach, describe, expect, it } from "vitest";
import { WorkspaceProject } from "../../data/models/project_models";
import { AccountKeys } from "../../data/provider/account_keys";
import { modelSelectionKeyOf } from "../../data/provider/model_selection_store";
import { TEST_PHONE } from "../../test_support/api";
import { type DevHarness, rootState, startDevHarness, until } from "./root_test_harness";

/**
 * Held outside the tests so that `afterEach` closes the server even when an assertion throws; the
 * reset to null keeps a later failed start from closing the same harness twice.
 */
let h: DevHarness | null = null;
afterEach(async () => {
  await h?.close();
  h = null;
});

describe("selection", () => {
  it("restores a stored selection, and falls back (stored without effort) when the model is gone", async () => {
    h = await startDevHarness({ bootstrap: false });
    const c = h.controller;
    await c.refreshBalance();
    const key = await modelSelectionKeyOf(AccountKeys.of(h.platform.secureStore), TEST_PHONE, null);
    // The stored text is company id, model id and effort, parted by NUL characters; an empty last
    // part means no effort.
    await h.platform.preferences.setString(key, "1\u0000aurora-reason\u0000high");
    await c.selection.loadCompanies();
    expect(rootState(c)).toMatchObject({ company: 1, model: "aurora-reason", effort: "high" });

    await h.platform.preferences.setString(key, "1\u0000aurora-legacy\u0000high");
    await c.selection.loadCompanies();
    // The stored model is not among the selectable ones, so the first selectable model is taken
    // and the stored effort is dropped with it.
    expect(rootState(c)).toMatchObject({ company: 1, model: "aurora-4", effort: null });
    // The save is not awaited by the sync, so the corrected choice has to be polled for.
    await until(() => h!.platform.preferences.values.get(key) === "1\u0000aurora-4\u0000");

    // `aurora-4` offers no reasoning efforts, so the request is ignored and the effort stays null.
    c.selection.selectReasoningEffort("high");
    expect(c.selection.reasoningEffort).toBeNull();
  });

  it("a sync with nothing to do, asked while a forced sync reads the stored choice, leaves it to land", async () => {
    h = await startDevHarness({ bootstrap: false });
    const c = h.controller;
    const preferences = h.platform.preferences;
    await preferences.setString(
      await modelSelectionKeyOf(AccountKeys.of(h.platform.secureStore), "anonymous", null),
      "1\u0000aurora-mini\u0000",
    );
    const held: Array<() => void> = [];
    const read = preferences.getString.bind(preferences);
    // Each read is queued as a function that performs the real one, so the test decides when and
    // in which order reads finish. `read` was bound beforehand and still reaches the original
    // method.
    preferences.getString = (k: string) =>
      new Promise((resolve) => held.push(() => void read(k).then(resolve)));

    const catalogLoad = c.selection.loadCompanies();
    await until(() => held.length === 1);
    // the same scope, already marked ready by the forced sync: nothing to do
    await c.selection.syncForScope();
    // Had the idle sync raised the generation, the forced one would now find itself superseded and
    // leave the model null.
    held[0]!();
    await catalogLoad;
    expect(rootState(c)).toMatchObject({ company: 1, model: "aurora-mini" });
  });

  it("drops a selection sync that an overlapping project switch superseded", async () => {
    h = await startDevHarness({ bootstrap: false });
    const c = h.controller;
    const preferences = h.platform.preferences;
    await preferences.setString(
      await modelSelectionKeyOf(AccountKeys.of(h.platform.secureStore), "anonymous", null),
      "1\u0000aurora-mini\u0000",
    );
    // Hold every stored-selection read until the test lets it through.
    const held: Array<() => void> = [];
    const read = preferences.getString.bind(preferences);
    preferences.getString = (k: string) =>
      new Promise((resolve) => held.push(() => void read(k).then(resolve)));

    const catalogLoad = c.selection.loadCompanies();
    await until(() => held.length === 1);
    // The project names company 3 only, so a result from the scope outside projects, company 1
    // with `aurora-mini`, cannot be mistaken for its own.
    const project = WorkspaceProject.fromJson({
      id: "p1",
      status: "ACTIVE",
      data_source_companies: [{ id: 3 }],
    });
    const switching = c.activateProject(project);
    await until(() => held.length === 2);
    // The newer read is let through first and the older one last: the order in which a stale
    // result would overwrite the project's choice if the sync did not compare generations after
    // its read.
    held[1]!();
    await switching;
    held[0]!();
    await catalogLoad;
    // Nothing is stored for `p1`, so this is the fallback: the first selectable model of the
    // narrowed catalog, with the effort that `_reconciled` picks for it when none is given.
    expect(rootState(c)).toMatchObject({ project: "p1", company: 3, model: "sepehr-pro", effort: "high" });
    expect(c.selection.getSnapshot().scopeProjectId).toBe("p1");
  });
});

// The workspace against the development server: loads, the source pipeline with a failure at each
// step and the resume, indexing turning ready, detach, instructions, and the draft hand-over.
import { projectCatalogEmpty } from "../root/root_catalog";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { ProjectChatRouteArguments } from "../../data/models/chat_models";
import { WorkspaceProject } from "../../data/models/project_models";
import { ResultState } from "../../data/models/result_state";
import { initLocalizationForTests } from "../../platform/localization_node";
import { translate } from "../../platform/localization";
import { pickedFile } from "../../platform/memory_platform";
import { AppNavigator } from "../../platform/navigator";
import { Registry } from "../../platform/registry";
import { shownMessages } from "../root/root_test_harness";
import {
  type ApiTestContext,
  configureApiClient,
  startApiTestServer,
  startScriptedServer,
} from "../../test_support/api";
import { untilState } from "../../test_support/until_state";
import { ManualClock } from "../root/clock";
import { RootController } from "../root/root_controller";
import {
  attachableStoreId,
  ProjectWorkspaceController,
  type SourceUploadJob,
  type SourceUploadStage,
  workspaceBackend,
  workspaceChatsRefresher,
  sourcePollFirstMs,
  sourcePollMaxMs,
} from "./project_workspace_controller";
import { ProjectWorkspaceBindings } from "./project_workspace_bindings";
import { ProjectsController } from "./projects_controller";
import { documentExtensions, maxDocumentBytes } from "../../utils/file_rules";

// The expectations compare controller messages with translate(), so the strings have to be loaded
// before a test runs.
beforeAll(async () => {
  await initLocalizationForTests();
});

/**
 * What startWorkspace hands to a test. The root is a function because the chat controller is
 * registered lazily: the first call builds it, and later calls look up the same tagged instance.
 */
interface Workspace {
  api: ApiTestContext;
  project: WorkspaceProject;
  clock: ManualClock;
  projects: ProjectsController;
  controller: ProjectWorkspaceController;
  root: () => RootController;
}

/**
 * The server context of the running test. startWorkspace stores it as soon as the server is up, so
 * afterEach still closes it when a later step of the setup throws.
 */
let open: ApiTestContext | null = null;
afterEach(async () => {
  // The registry is reset while the server is still up, and only then is the server closed. Tests
  // that never call startWorkspace leave this null, and both steps are skipped.
  open?.registry.reset();
  await open?.close();
  open = null;
});

/**
 * Builds a signed-in workspace on a fresh server. The options are written to the server before the
 * controller exists, because the controller is constructed from the project object fetched here.
 * It returns while the first loads are still running, so a test that needs them finished calls
 * settled next.
 */
async function startWorkspace(
  options: { indexDelayMs?: number; instructions?: string; companies?: string } = {},
) {
  const api = await startApiTestServer({ indexDelayMs: options.indexDelayMs ?? 0 });
  open = api;
  await api.signIn();
  let project = await api.client.createProject("Research");
  if (options.instructions !== undefined) {
    project = await api.client.updateProjectInstructions(options.instructions, project.id);
  }
  // The companies go straight into the database as JSON text, so the project object in hand is
  // stale and has to be fetched again before a controller receives it.
  if (options.companies !== undefined) {
    api.server.db
      .prepare("UPDATE projects SET data_source_companies = ? WHERE id = ?")
      .run(options.companies, project.id);
    project = (await api.client.fetchProjects()).find((p) => p.id === project.id) ?? project;
  }
  // One manual clock serves both controllers, so frames and timers advance only when a test says
  // so. Server requests still take real time.
  const clock = new ManualClock();
  const shared = { platform: api.platform, registry: api.registry, navigator: api.navigator, clock };
  // The project list is registered and loaded before the workspace is built, because the workspace
  // selects its project there after the first frame and later writes saved instructions back into
  // it.
  const projects = api.registry.put(ProjectsController, new ProjectsController(), { permanent: true });
  await projects.loadProjects();
  // These routes carry no bindings, so the push below registers no controllers. The two are
  // registered by hand instead, with the test's own platform, navigator and clock.
  api.navigator.setRoutes([{ name: "/project-workspace" }, { name: "/project-chat" }]);
  void api.navigator.push("/project-workspace", project);
  // As the route's bindings build it: a run in the project reloads this workspace's chats.
  const refreshWorkspaceChats = workspaceChatsRefresher(api.registry);
  api.registry.lazyPut(
    RootController,
    () => new RootController({ ...shared, bootstrapOnInit: false, refreshWorkspaceChats }),
    { tag: project.id },
  );
  api.registry.lazyPut(ProjectWorkspaceController, () => new ProjectWorkspaceController(project, shared));
  // This lookup builds the workspace controller, and its first loads begin with it: the chats
  // already read "loading" when startWorkspace returns.
  const controller = api.registry.find(ProjectWorkspaceController);
  const workspace: Workspace = {
    api,
    project,
    clock,
    projects,
    controller,
    root: () => api.registry.find(RootController, project.id),
  };
  return workspace;
}

/** Records every stage the first upload passes through and, optionally, fails it on entering `failAt`. */
function watchStages(w: Workspace, failAt?: SourceUploadStage) {
  const stages: SourceUploadStage[] = [];
  let injected = false;
  // On a retry the job is already listed and its id is fixed here. On a first upload the list is
  // empty, and the subscription takes the id of the first job that appears.
  let id = w.controller.getSnapshot().uploads[0]?.id;
  let last: SourceUploadJob | undefined;
  const stop = w.controller.subscribe(() => {
    const uploads = w.controller.getSnapshot().uploads;
    id ??= uploads[0]?.id;
    const job = uploads.find((item) => item.id === id);
    // A finished job leaves the uploads list, so from then on there is nothing to record and the
    // last seen copy is kept for the assertions.
    if (!job) return;
    last = job;
    // The controller can notify several times within one stage, so repeats in a row collapse:
    // file, file, vectorStore is recorded as file, vectorStore.
    if (stages.at(-1) === job.stage) return;
    stages.push(job.stage);
    // The flag limits a watcher to one injected fault, even if the job enters the same stage
    // again.
    if (job.stage === failAt && !injected) {
      injected = true;
      // the next request, the one this step sends, is answered 503
      w.api.server.faults.serverErrorCount = 1;
    }
  });
  // The last job is exposed through a getter because the subscription reassigns the variable;
  // copying it here would freeze it at undefined. The stages array can be shared as it is, since
  // it is only appended to.
  return {
    stages,
    stop,
    /** The job as last listed. */
    get last() {
      return last;
    },
  };
}

/** Waits for the loads the workspace starts by itself. */
function settled(w: Workspace): Promise<void> {
  // An "idle" chat list counts as not yet loaded, so this cannot resolve before the load has
  // begun. An "error" status does count as settled: the helper waits for an end, not for success.
  return untilState(
    w.controller,
    () =>
      !w.controller.getSnapshot().sourcesLoading &&
      !["idle", "loading"].includes(w.controller.getSnapshot().chats.status),
  );
}

/**
 * Asks the server directly, past the controller, so a test can tell what is really attached from
 * what the workspace shows.
 */
async function sourceNames(w: Workspace): Promise<string[]> {
  return (await w.api.client.fetchProjectDataSources(w.project.id)).map((source) => source.name);
}

describe("start", () => {
  it("loads chats and sources, highlights the project and activates its chat controller after the frame", async () => {
    const w = await startWorkspace();
    expect(w.controller.getSnapshot().chats.status).toBe("loading");
    await untilState(
      w.controller,
      () =>
        w.controller.getSnapshot().chats.status !== "loading" && !w.controller.getSnapshot().sourcesLoading,
    );
    expect(w.controller.getSnapshot().chats).toEqual(ResultState.empty(translate("chat.history_empty")));
    expect(w.controller.getSnapshot().sources).toEqual(
      ResultState.empty(translate("projects.sources_empty")),
    );
    // Both loads are finished here and the project is still not selected: the highlight waits for
    // a frame, which this clock runs only on flushFrames.
    expect(w.projects.selectedProject).toBeNull();

    await w.clock.flushFrames();
    expect(w.projects.selectedProject?.id).toBe(w.project.id);
    await untilState(w.controller, () => true);
    // The catalog is loaded after the project has been activated, so its success shows that the
    // whole chain started by the frame has run.
    await vitestWait(() => w.root().selection.companiesState.status === "success");
    expect(w.root().getSnapshot().project?.id).toBe(w.project.id);

    // Leaving drops the selection and the tagged chat controller.
    const root = w.root();
    // The root was looked up before this delete because the delete also closes and removes the
    // tagged chat controller. A lookup afterwards could not return the instance to check.
    w.api.registry.delete(ProjectWorkspaceController);
    expect(w.controller.isClosed).toBe(true);
    expect(w.projects.selectedProject).toBeNull();
    expect(root.isClosed).toBe(true);
    expect(w.api.registry.isBuilt(RootController, w.project.id)).toBe(false);
  });

  it("keeps a shown chat list through a failed silent refresh, and shows the error otherwise", async () => {
    const w = await startWorkspace();
    await settled(w);
    // The count makes the server fail just the next request, here the chat listing. Without
    // preserveState the failure replaces whatever the list held.
    w.api.server.faults.serverErrorCount = 1;
    await w.controller.loadChats();
    expect(w.controller.getSnapshot().chats.status).toBe("error");
    expect(w.controller.getSnapshot().chats.message).toBeTruthy();

    // a chat of the project, made through the server
    await w.root().activateProject(w.project);
    w.root().composerController.text = "hello project";
    await w.root().selection.loadCompanies();
    await w.root().sendMessage();
    // preserveState does not hold on to an error: a load that succeeds still replaces it with the
    // new list.
    await w.controller.loadChats({ preserveState: true });
    expect(w.controller.getSnapshot().chats.value?.length).toBe(1);

    // This is the same fault as before, but now a list is on show and the load is silent, so the
    // status stays "success" and the one chat remains.
    w.api.server.faults.serverErrorCount = 1;
    await w.controller.loadChats({ preserveState: true });
    expect(w.controller.getSnapshot().chats.status).toBe("success");
    expect(w.controller.getSnapshot().chats.value?.length).toBe(1);
  });
});

describe("chats refresher", () => {
  it("reloads the open workspace's chats for its own project only", async () => {
    const w = await startWorkspace();
    await settled(w);
    await w.root().activateProject(w.project);
    await w.root().selection.loadCompanies();
    w.root().composerController.text = "hello project";
    await w.root().sendMessage();
    expect(w.controller.getSnapshot().chats.value ?? []).toHaveLength(0);
    const refresh = workspaceChatsRefresher(w.api.registry);
    // a reload starts at once or not at all
    const load = w.controller.loadChats.bind(w.controller);
    let loads = 0;
    // The wrapper replaces the method on this one instance and calls the bound original, so the
    // refresher's calls are counted while the reload still really happens.
    w.controller.loadChats = (options) => {
      loads += 1;
      return load(options);
    };
    refresh("another-project");
    expect(loads).toBe(0);
    refresh(w.project.id);
    expect(loads).toBe(1);
    // The count above proves that the reload started; its answer arrives later, so the new chat
    // has to be waited for.
    await vitestWait(() => (w.controller.getSnapshot().chats.value ?? []).length === 1);
  });
});

describe("compatibility", () => {
  it("shows an empty project catalog until a refresh brings the project's companies", async () => {
    // An empty JSON array gives the project no companies at all. That differs from the NULL
    // written further down, after which the server reports companies again.
    const w = await startWorkspace({ companies: "[]" });
    await w.clock.flushFrames();
    await vitestWait(() => w.root().selection.companiesState.status === "success");
    expect(
      projectCatalogEmpty(
        w.root().getSnapshot().selection.companies.value ?? [],
        w.root().getSnapshot().project,
      ),
    ).toBe(true);
    // With nothing in the catalog there is no model to select. After the refresh one is selected
    // without the test choosing it, so refreshCompatibility has to reload the chat's selection as
    // well as the project.
    expect(w.root().selection.selectedModel).toBeNull();

    w.api.server.db.prepare("UPDATE projects SET data_source_companies = NULL").run();
    await w.controller.refreshCompatibility();
    expect(
      projectCatalogEmpty(
        w.root().getSnapshot().selection.companies.value ?? [],
        w.root().getSnapshot().project,
      ),
    ).toBe(false);
    expect(w.root().selection.selectedModel).not.toBeNull();
    expect(w.controller.getSnapshot().project.dataSourceCompanies.length).toBeGreaterThan(0);
  });

  it("skips the catalog load when the workspace closes while the project is being activated", async () => {
    const w = await startWorkspace();
    await settled(w);
    // The latency is set after the first loads have settled, so it slows only what follows. It
    // keeps the activation's request open long enough for the workspace to be deleted in the
    // middle of it.
    w.api.server.faults.latencyMs = 150;
    await w.clock.flushFrames();
    const root = w.root();
    // The project shows in the snapshot while the activation is still waiting for the server, so
    // this check proves that activation began before the delete.
    expect(root.getSnapshot().project?.id).toBe(w.project.id);
    const selection = root.selection;
    const load = selection.loadCompanies.bind(selection);
    let loads = 0;
    selection.loadCompanies = () => {
      loads += 1;
      return load();
    };
    w.api.registry.delete(ProjectWorkspaceController);
    // Real time is needed here, since the manual clock does not drive the server. At 500 ms the
    // answer delayed by 150 ms has long arrived, and a catalog load that followed it would have
    // been counted.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(loads).toBe(0);
    expect(root.selection.companiesState.status).toBe("idle");
  });
});

describe("source pipeline", () => {
  it("runs the four steps in order and lists the new source", async () => {
    const w = await startWorkspace();
    await settled(w);
    // Each batch queued here answers one pick, in order. A pick with no batch waiting behaves as
    // cancelled.
    w.api.platform.pickers.fileBatches.push([pickedFile("notes.md", "# Notes\nabout the project")]);
    const watch = watchStages(w);
    await w.controller.pickAndUploadSource();
    watch.stop();

    // The "done" stage can be seen only through the watcher: the finished job has left the uploads
    // by the time the call returns.
    expect(watch.stages).toEqual(["file", "vectorStore", "membership", "attach", "done"]);
    expect(w.controller.getSnapshot().uploads).toEqual([]);
    expect(w.controller.getSnapshot().sources.status).toBe("success");
    expect(w.controller.getSnapshot().sources.value?.map((s) => [s.name, s.status, s.total])).toEqual([
      ["notes.md", "ready", 1],
    ]);
    const request = w.api.platform.pickers.fileRequests[0];
    expect(request?.multiple).toBe(false);
    expect(request?.groups[0]?.label).toBe(translate("projects.upload_source"));
    // documents only, the same ones a message takes
    expect(request?.groups[0]?.extensions).toEqual([...documentExtensions]);
  });

  // A failure at each step leaves the job failed with what it gathered; the retry resumes there and
  // never repeats a step that already succeeded.
  const cases: Array<{
    /**
     * The stage whose request is answered with an error.
     */
    failAt: SourceUploadStage;
    /**
     * What the failed job must already hold. Each case keeps one result more than the one before,
     * from nothing at "file" to all three at "attach".
     */
    kept: { fileId: boolean; vectorStoreId: boolean; membershipAdded: boolean };
    /**
     * The stages the retry passes through, beginning with the one that failed.
     */
    resumed: SourceUploadStage[];
  }> = [
    {
      failAt: "file",
      kept: { fileId: false, vectorStoreId: false, membershipAdded: false },
      resumed: ["file", "vectorStore", "membership", "attach", "done"],
    },
    {
      failAt: "vectorStore",
      kept: { fileId: true, vectorStoreId: false, membershipAdded: false },
      resumed: ["vectorStore", "membership", "attach", "done"],
    },
    {
      failAt: "membership",
      kept: { fileId: true, vectorStoreId: true, membershipAdded: false },
      resumed: ["membership", "attach", "done"],
    },
    {
      failAt: "attach",
      kept: { fileId: true, vectorStoreId: true, membershipAdded: true },
      resumed: ["attach", "done"],
    },
  ];

  it.each(cases)("fails at $failAt and resumes from it", async ({ failAt, kept, resumed }) => {
    const w = await startWorkspace();
    await settled(w);
    w.api.platform.pickers.fileBatches.push([pickedFile("plan.txt", "step one, step two")]);
    const first = watchStages(w, failAt);
    await w.controller.pickAndUploadSource();
    first.stop();

    const job = w.controller.getSnapshot().uploads[0];
    expect(job?.stage).toBe("failed");
    // The last entry is "failed", so the one before it names the step that broke. For "membership"
    // the list reads file, vectorStore, membership, failed.
    expect(first.stages.at(-2)).toBe(failAt);
    // The loose comparison treats null and undefined alike, so each id is reduced to whether the
    // job has it.
    expect({
      fileId: job?.fileId != null,
      vectorStoreId: job?.vectorStoreId != null,
      membershipAdded: job?.membershipAdded,
    }).toEqual(kept);
    // Attaching is the last step, so a failure at any of the four leaves the project without a
    // source, even when the file and its store already exist on the server.
    expect(await sourceNames(w)).toEqual([]);
    const idsBefore = { fileId: job?.fileId, vectorStoreId: job?.vectorStoreId };

    if (!job) throw new Error("no job");
    // A new watcher starts with an empty list, so its first entry is the stage where the retry
    // resumed. It is given no stage to fail, and the job runs to the end.
    const second = watchStages(w);
    await w.controller.retryUpload(job);
    second.stop();
    expect(second.stages).toEqual(resumed);
    expect(w.controller.getSnapshot().uploads).toEqual([]);
    // Equal ids prove that the earlier result was reused, not merely replaced by another of the
    // same shape. Results that the first attempt never reached have nothing to compare.
    if (kept.fileId) expect(second.last?.fileId).toBe(idsBefore.fileId);
    if (kept.vectorStoreId) expect(second.last?.vectorStoreId).toBe(idsBefore.vectorStoreId);

    // one source with the one file: nothing was uploaded, created or added twice
    const sources = await w.api.client.fetchProjectDataSources(w.project.id);
    expect(sources.map((s) => [s.name, s.total])).toEqual([["plan.txt", 1]]);
    expect(w.controller.getSnapshot().sources.value?.map((s) => s.name)).toEqual(["plan.txt"]);
    // The server is new for each test, so counting whole tables is enough. One store and one file
    // are expected in all four cases, because the request that failed stored nothing.
    const storeCount = w.api.server.db.prepare("SELECT COUNT(*) AS n FROM vector_stores").get() as {
      n: number;
    };
    const fileCount = w.api.server.db.prepare("SELECT COUNT(*) AS n FROM files").get() as { n: number };
    expect([storeCount.n, fileCount.n]).toEqual([1, 1]);
  });

  it("refuses a file above 25 MiB without a request; exactly 25 MiB goes through", async () => {
    const w = await startWorkspace();
    await settled(w);
    // One byte over the limit is the smallest size that must be refused; the second half of the
    // test uses the limit itself.
    w.api.platform.pickers.fileBatches.push([pickedFile("big.pdf", new Uint8Array(maxDocumentBytes + 1))]);
    const watch = watchStages(w);
    await w.controller.pickAndUploadSource();
    watch.stop();
    // The job goes straight to "failed" without entering "file", so the size is checked before an
    // upload is begun. The empty files table below confirms it from the server's side.
    expect(watch.stages).toEqual(["failed"]);
    const job = w.controller.getSnapshot().uploads[0];
    expect(job?.fileId).toBeNull();
    const files = w.api.server.db.prepare("SELECT COUNT(*) AS n FROM files").get() as { n: number };
    expect(files.n).toBe(0);
    if (!job) throw new Error("no job");
    w.controller.dismissUpload(job);
    expect(w.controller.getSnapshot().uploads.length).toBe(0);

    w.api.platform.pickers.fileBatches.push([pickedFile("edge.pdf", new Uint8Array(maxDocumentBytes))]);
    await w.controller.pickAndUploadSource();
    // A job holds its 25 MiB of bytes: a failure shows its name, stage and size, never the bytes.
    expect(w.controller.getSnapshot().uploads.map((u) => [u.name, u.stage, u.bytes.byteLength])).toEqual([]);
    expect(w.controller.getSnapshot().sources.value?.map((s) => s.name)).toEqual(["edge.pdf"]);
  }, 30_000);

  it("a source refresh asked while one runs is dropped: the server is asked once", async () => {
    const w = await startWorkspace();
    await settled(w);
    // the real backend, counting the listings it is asked for
    const real = workspaceBackend(w.api.client);
    let listings = 0;
    // The spread keeps every other backend call as it is; only the listing is replaced, by one
    // that counts and then forwards.
    const counted = {
      ...real,
      fetchProjectDataSources: (projectId: string) => {
        listings += 1;
        return real.fetchProjectDataSources(projectId);
      },
    };
    // This second controller is never put into the registry. It lists nothing until the test asks,
    // which the exact counts below rely on, and it has to be closed by hand at the end.
    const workspace = new ProjectWorkspaceController(w.project, {
      api: counted,
      clock: w.clock,
      platform: w.api.platform,
      registry: w.api.registry,
      navigator: w.api.navigator,
    });
    const first = workspace.loadSources();
    // The dropped call returns at once instead of joining the running load, which is why the list
    // is still loading after this await.
    await workspace.loadSources({ preserveState: true });
    expect(workspace.getSnapshot().sourcesLoading).toBe(true);
    await first;
    expect(listings).toBe(1);
    expect(workspace.getSnapshot().sourcesLoading).toBe(false);
    // Calls are dropped only while a load is running. Once it has ended, the same call reaches the
    // server again and the count becomes 2.
    await workspace.loadSources();
    expect(listings).toBe(2);
    workspace._runClose();
  });

  it("does nothing for a cancelled pick", async () => {
    const w = await startWorkspace();
    await settled(w);
    const before = w.controller.getSnapshot();
    // No batch was queued for the picker, which is how a cancelled pick looks to the controller.
    await w.controller.pickAndUploadSource();
    // This compares identity, not content: a cancelled pick must not publish even an equal new
    // snapshot.
    expect(w.controller.getSnapshot()).toBe(before);
    expect(before.uploads).toEqual([]);
  });

  it("shows a new source as processing until the store has indexed it", async () => {
    // The store indexes only when told to below, so a slow machine cannot find it ready early.
    const w = await startWorkspace({ indexDelayMs: 600_000 });
    await settled(w);
    w.api.platform.pickers.fileBatches.push([pickedFile("slow.csv", "a,b\n1,2\n")]);
    await w.controller.pickAndUploadSource();
    expect(w.controller.getSnapshot().sources.value?.map((s) => s.status)).toEqual(["indexing"]);
    // A ready time of 0 lies in the past, so the next listing reports the file as ready.
    w.api.server.db.prepare("UPDATE vector_store_files SET ready_at_ms = 0").run();
    // The manual clock stands still here, so the controller's own polling never fires. Each round
    // asks for a refresh itself until the new status arrives.
    await vitestWait(async () => {
      await w.controller.refreshCompatibility();
      return w.controller.getSnapshot().sources.value?.[0]?.status === "ready";
    });
    expect(w.controller.getSnapshot().sources.status).toBe("success");
  });

  it("asks again for sources still indexing, backing off, only while the app is in front, and not once closed", async () => {
    const w = await startWorkspace({ indexDelayMs: 600_000 });
    await settled(w);
    const statuses = () => w.controller.getSnapshot().sources.value?.map((s) => s.status);
    w.api.platform.pickers.fileBatches.push([pickedFile("slow.csv", "a,b\n1,2\n")]);
    await w.controller.pickAndUploadSource();
    expect(statuses()).toEqual(["indexing"]);
    // A poll has started exactly when the list is being loaded again.
    const pollsAfter = async (ms: number) => {
      // Stopping one millisecond short and then taking the last one pins the delay exactly:
      // [false, true] means that no poll ran early and one started right on time.
      await w.clock.advance(ms - 1);
      const early = w.controller.getSnapshot().sourcesLoading;
      await w.clock.advance(1);
      const due = w.controller.getSnapshot().sourcesLoading;
      // The poll is a real request, so it is waited for in real time. The manual clock stands
      // still meanwhile, and the next delay is measured from this same instant.
      await vitestWait(() => !w.controller.getSnapshot().sourcesLoading);
      return [early, due];
    };
    // The delay doubles while the source stays unready: the polls fall 1, 2 and 4 first intervals
    // after one another, so the third comes 7 intervals after the upload.
    expect(await pollsAfter(sourcePollFirstMs)).toEqual([false, true]);
    expect(await pollsAfter(sourcePollFirstMs * 2)).toEqual([false, true]);
    expect(await pollsAfter(sourcePollFirstMs * 4)).toEqual([false, true]);

    w.api.platform.lifecycle.emit("paused");
    // Twice the longest delay outlasts any timer that could be pending, so the absence of a load
    // shows that polling has stopped, not that it is merely late.
    await w.clock.advance(sourcePollMaxMs * 2);
    expect(w.controller.getSnapshot().sourcesLoading).toBe(false);

    // back in front it asks at once, and the row turns ready once the store has indexed the file
    w.api.server.db.prepare("UPDATE vector_store_files SET ready_at_ms = 0").run();
    // The database is changed before this event, because returning to the front asks at once and
    // that very request should find the file ready.
    w.api.platform.lifecycle.emit("resumed");
    expect(w.controller.getSnapshot().sourcesLoading).toBe(true);
    await untilState(w.controller, () => statuses()?.[0] === "ready");
    // With nothing left indexing, no further poll is scheduled, however far the clock moves.
    await w.clock.advance(sourcePollMaxMs * 2);
    expect(w.controller.getSnapshot().sourcesLoading).toBe(false);

    // a new indexing source after close is never asked about
    w.api.server.db.prepare("UPDATE vector_store_files SET ready_at_ms = ?").run(Date.now() + 600_000);
    await w.controller.loadSources({ preserveState: true });
    expect(statuses()).toEqual(["indexing"]);
    // The load just before left an indexing source in the list, which would normally bring another
    // poll. Closing has to cancel it.
    w.controller._runClose();
    await w.clock.advance(sourcePollMaxMs * 2);
    expect(w.controller.getSnapshot().sourcesLoading).toBe(false);
  }, 30_000);

  it("keeps the list when a poll fails and asks again later", async () => {
    const w = await startWorkspace({ indexDelayMs: 600_000 });
    await settled(w);
    w.api.platform.pickers.fileBatches.push([pickedFile("slow.csv", "a,b\n1,2\n")]);
    await w.controller.pickAndUploadSource();
    // The fault is armed after the upload has finished, so it is the first poll that uses it up.
    w.api.server.faults.serverErrorCount = 1;
    await w.clock.advance(sourcePollFirstMs);
    // The second condition matters: the fault count falls to zero only once the server has
    // answered the failing request, so an idle moment before it cannot pass for the end.
    await vitestWait(
      () => !w.controller.getSnapshot().sourcesLoading && w.api.server.faults.serverErrorCount === 0,
    );
    expect(w.controller.getSnapshot().sources.value?.map((s) => s.status)).toEqual(["indexing"]);
    w.api.server.db.prepare("UPDATE vector_store_files SET ready_at_ms = 0").run();
    // A failed poll lengthens the delay as an unready answer does, so the next one comes after two
    // first intervals.
    await w.clock.advance(sourcePollFirstMs * 2);
    await untilState(w.controller, () => w.controller.getSnapshot().sources.value?.[0]?.status === "ready");
  }, 30_000);

  it("attaches a store id without its vs_ prefix", () => {
    // Only a leading prefix is cut. "vs_" alone becomes an empty string, and "xvs_1" stays whole
    // because its match is not at the start.
    expect(["vs_42", "42", "vs_", "xvs_1"].map(attachableStoreId)).toEqual(["42", "42", "", "xvs_1"]);
  });
});

describe("binding", () => {
  it("registers both controllers lazily for a project and refuses any other argument", async () => {
    // The binding is tried with its own registry and navigator and no server. Nothing is built, so
    // nothing sends a request.
    const registry = new Registry();
    const navigator = new AppNavigator(registry);
    navigator.setRoutes([{ name: "/project-workspace", binding: ProjectWorkspaceBindings }]);
    const project = new WorkspaceProject({ id: "proj_1", name: "P", status: "ACTIVE" });
    void navigator.push("/project-workspace", project);
    expect(registry.isRegistered(ProjectWorkspaceController)).toBe(true);
    expect(registry.isRegistered(RootController, "proj_1")).toBe(true);
    // lazyPut stores a factory, so both controllers are registered but neither is constructed
    // before its first lookup.
    expect(registry.isBuilt(ProjectWorkspaceController)).toBe(false);
    expect(registry.isBuilt(RootController, "proj_1")).toBe(false);
    // A plain object with the right id is not enough. The binding throws while the route is being
    // pushed, and the error reaches the caller as a rejected promise.
    await expect(navigator.push("/project-workspace", { id: "proj_1" })).rejects.toThrow(TypeError);
  });
});

describe("detach", () => {
  it("removes the source, ends on the empty view, and reports a failure without touching the list", async () => {
    const w = await startWorkspace();
    await settled(w);
    w.api.platform.pickers.fileBatches.push([pickedFile("a.md", "alpha")]);
    await w.controller.pickAndUploadSource();
    w.api.platform.pickers.fileBatches.push([pickedFile("b.md", "beta")]);
    await w.controller.pickAndUploadSource();
    const [a, b] = w.controller.getSnapshot().sources.value ?? [];
    if (!a || !b) throw new Error("two sources expected");

    // The failed detach must leave both rows in place, since the server still has both sources.
    // The second attempt, with no fault left, removes the row and clears the error.
    w.api.server.faults.serverErrorCount = 1;
    await w.controller.detachSource(a);
    expect(w.controller.getSnapshot().sourceError).toBeTruthy();
    expect(w.controller.getSnapshot().sources.value?.map((s) => s.name)).toEqual(["a.md", "b.md"]);

    await w.controller.detachSource(a);
    expect(w.controller.getSnapshot().sourceError).toBeNull();
    expect(w.controller.getSnapshot().sources.value?.map((s) => s.name)).toEqual(["b.md"]);
    await w.controller.detachSource(b);
    // Removing the last source ends in the empty state with its message, not in a success that
    // holds an empty array.
    expect(w.controller.getSnapshot().sources).toEqual(
      ResultState.empty(translate("projects.sources_empty")),
    );
    expect(await sourceNames(w)).toEqual([]);
  });
});

describe("instructions", () => {
  it("tracks dirty, length and saved state, and keeps the project list in step", async () => {
    const w = await startWorkspace({ instructions: "Be brief." });
    // The frame has to run first: it selects this project in the list controller, and the check on
    // selectedProject after the save depends on that.
    await w.clock.flushFrames();
    const c = w.controller;
    expect(c.getSnapshot().instructions).toBe("Be brief.");
    expect([c.instructionsDirty, c.canSaveInstructions]).toEqual([false, false]);

    c.editInstructions("Answer in Persian.");
    expect([c.instructionsDirty, c.canSaveInstructions]).toEqual([true, true]);
    await c.saveInstructions();
    expect(c.getSnapshot().instructionsSaved).toBe(true);
    expect(c.instructionsDirty).toBe(false);
    expect(c.getSnapshot().project.instructions).toBe("Answer in Persian.");
    // A save has to reach three other places besides the workspace's own project: the selected
    // project, its entry in the loaded list and the server.
    expect(w.projects.selectedProject?.instructions).toBe("Answer in Persian.");
    expect(w.projects.projects.value?.find((p) => p.id === w.project.id)?.instructions).toBe(
      "Answer in Persian.",
    );
    const stored = (await w.api.client.fetchProjects()).find((p) => p.id === w.project.id);
    expect(stored?.instructions).toBe("Answer in Persian.");

    // moving the caret hides the note
    c.editInstructions(c.getSnapshot().instructions, { start: 0, end: 0 });
    expect(c.getSnapshot().instructionsSaved).toBe(false);

    // the limit counts UTF-16 units, 100000 itself allowed
    c.editInstructions("x".repeat(100_000));
    expect([c.instructionsTooLong, c.canSaveInstructions]).toEqual([false, true]);
    c.editInstructions("x".repeat(100_001));
    expect([c.instructionsTooLong, c.canSaveInstructions]).toEqual([true, false]);
    const before = c.getSnapshot();
    // Over the limit the save returns without publishing anything, so the very same snapshot
    // object is still current.
    await c.saveInstructions();
    expect(c.getSnapshot()).toBe(before);
  });

  it("shows the error of a failed save, keeps the text, and a retry succeeds", async () => {
    const w = await startWorkspace();
    await settled(w);
    const c = w.controller;
    c.editInstructions("Cite the sources.");
    w.api.server.faults.serverErrorCount = 1;
    // The save is not awaited yet, so its running state can be checked. The saving flag is set
    // synchronously and makes canSaveInstructions false, which bars a second save meanwhile.
    const saving = c.saveInstructions();
    expect(c.getSnapshot().savingInstructions).toBe(true);
    expect(c.canSaveInstructions).toBe(false);
    await saving;
    expect(c.getSnapshot().savingInstructions).toBe(false);
    expect(c.getSnapshot().instructionsError).toBeTruthy();
    expect(c.getSnapshot().instructionsSaved).toBe(false);
    expect(c.getSnapshot().instructions).toBe("Cite the sources.");
    expect(c.instructionsDirty).toBe(true);

    // No edit is needed between the attempts: the failure left the text in place and the field
    // dirty, so the same text can be sent again.
    await c.saveInstructions();
    expect(c.getSnapshot().instructionsError).toBeNull();
    expect(c.getSnapshot().instructionsSaved).toBe(true);
  });
});

describe("instructions the server rewrites", () => {
  it("stores what the server kept, so the field is dirty again while the note shows", async () => {
    // The list envelope the client expects. Requests other than PATCH receive it empty, so the
    // loads the controller starts find nothing and do not fail.
    const list = (data: unknown[]) => ({ data: { object: "list", data, has_more: false, next: null } });
    const server = await startScriptedServer((request) => {
      if (request.method === "PATCH") {
        const sent = JSON.parse(request.text) as { instructions: string };
        // The answer trims the text, standing for a server that stores something other than what
        // was sent.
        return {
          body: {
            data: { id: "proj_1", name: "P", status: "ACTIVE", instructions: sent.instructions.trim() },
          },
        };
      }
      return { body: list([]) };
    });
    // This server is not kept in the shared variable that afterEach closes, so the finally block
    // has to close it, even when an assertion throws.
    try {
      const { client, platform, registry } = configureApiClient(server.baseUrl);
      const project = new WorkspaceProject({ id: "proj_1", name: "P", status: "ACTIVE" });
      const controller = new ProjectWorkspaceController(project, {
        api: workspaceBackend(client),
        platform,
        registry,
        clock: new ManualClock(),
      });
      registry.put(ProjectWorkspaceController, controller);
      controller.editInstructions("  Use metric units.  ");
      await controller.saveInstructions();
      expect(server.requestsTo("/api/v1/tenancy/projects/proj_1")[0]?.headers["x-tavrin-project"]).toBe(
        "proj_1",
      );
      // The saved copy comes from the answer while the field keeps the typed text with its spaces.
      // The two differ, so the field is dirty right after a successful save and can be saved
      // again.
      expect(controller.getSnapshot().savedInstructions).toBe("Use metric units.");
      expect(controller.getSnapshot().instructions).toBe("  Use metric units.  ");
      expect([
        controller.getSnapshot().instructionsSaved,
        controller.instructionsDirty,
        controller.canSaveInstructions,
      ]).toEqual([true, true, true]);
      registry.reset();
    } finally {
      await server.close();
    }
  });
});

describe("new project chat", () => {
  it("moves the composer's draft to a project chat and reloads the chats when it closes", async () => {
    const w = await startWorkspace();
    await w.clock.flushFrames();
    await vitestWait(() => w.root().selection.companiesState.status === "success");
    const root = w.root();

    // an empty composer opens nothing
    await w.controller.startNewChat();
    expect(w.api.navigator.currentName).toBe("/project-workspace");

    root.composerController.text = "Summarise the sources";
    const asset = await w.api.client.uploadAsset(
      new TextEncoder().encode("the brief"),
      new AbortController(),
      "brief.txt",
      () => {},
    );
    root.attachments.addLibraryAsset(asset);
    // This promise ends only after the chat route has been popped, further down; awaiting it here
    // would never finish. The navigation itself happens at once, so the route can be checked on
    // the next line.
    const started = w.controller.startNewChat();
    expect(w.api.navigator.currentName).toBe("/project-chat");
    const args = w.api.navigator.current?.argument;
    expect(args).toBeInstanceOf(ProjectChatRouteArguments);
    const route = args as ProjectChatRouteArguments<RootController>;
    expect(route.project.id).toBe(w.project.id);
    expect(route.conversation).toBeNull();
    // The tag joins the project id with the draft id, because the workspace's own chat controller
    // is already registered under the project id alone.
    expect(route.controllerTag).toBe(`${w.project.id}:${route.draftId}`);
    const draft = route.controller;
    expect(draft).not.toBe(root);
    expect(draft.composerController.text).toBe("Summarise the sources");
    expect(draft.getSnapshot().project?.id).toBe(w.project.id);
    expect(draft.attachments.items.map((a) => a.assetId)).toEqual([asset.id]);
    // The draft is moved, not copied: text and attachments now belong to the new controller, and
    // the workspace's composer is empty for the next chat.
    expect(root.composerController.text).toBe("");
    expect(root.attachments.items).toEqual([]);

    // the draft sends in the project's scope; the chat then shows up in the workspace
    await draft.sendMessage();
    expect(shownMessages(draft).value?.at(-1)?.status).toBe("COMPLETED");
    // Popping the route lets startNewChat continue with its reload of the chats. Awaiting it on
    // the next line therefore guarantees that the list is fresh when it is checked.
    w.api.navigator.pop();
    await started;
    expect(w.controller.getSnapshot().chats.value?.map((chat) => chat.id)).toEqual([
      draft.currentConversation?.id,
    ]);
    // No chat page is mounted in this test to dispose of the draft controller, so the test closes
    // it.
    draft._runClose();
  });
});

/**
 * Polls in real time for conditions that depend on server answers. The condition is tried before
 * the deadline is looked at, so it runs at least once. The limit is checked only between tries and
 * does not interrupt a condition that is itself still waiting.
 */
async function vitestWait(test: () => boolean | Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    if (await test()) return;
    if (Date.now() > end) throw new Error("condition not met in time");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

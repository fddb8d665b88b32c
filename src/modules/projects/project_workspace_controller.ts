// One open project workspace: its chats, its sources with the upload pipeline that turns a picked
// file into a source, the instructions editor, and the hand-over of the composer's draft to a new
// project chat. The project's own RootController (tagged with the project id) is kept in step here.
import { type ChatConversation, ProjectChatRouteArguments } from "../../data/models/chat_models";
import type { ProjectDataSource, WorkspaceProject } from "../../data/models/project_models";
import { ResultState } from "../../data/models/result_state";
import { ApiClient } from "../../data/provider/api_client";
import { ApiException } from "../../data/provider/api_exception";
import { SnapshotController } from "../../platform/controller";
import { translate } from "../../platform/localization";
import { type AppNavigator, appNavigator } from "../../platform/navigator";
import { currentPlatform, type Lifecycle, type Pickers, type Platform } from "../../platform/platform";
import { type Registry, registry as defaultRegistry } from "../../platform/registry";
import { type Clock, systemClock } from "../root/clock";
import type { TextSelection } from "../root/handles";
import { RootController, type WorkspaceChatsRefresher } from "../root/root_controller";
import { ProjectsController } from "./projects_controller";
import { documentExtensions, maxDocumentBytes } from "../../utils/file_rules";

export const maxInstructionsLength = 100_000;

export type SourceUploadStage = "file" | "vectorStore" | "membership" | "attach" | "done" | "failed";

/**
 * One picked file on its way to becoming a source, frozen: each step makes a new job with the same
 * id. The ids it gathered let a retry resume.
 */
export interface SourceUploadJob {
  readonly id: number;
  readonly name: string;
  readonly bytes: Uint8Array;
  readonly stage: SourceUploadStage;
  readonly fileId: string | null;
  readonly vectorStoreId: string | null;
  readonly membershipAdded: boolean;
}

let nextJobId = 1;

/** What the workspace shows, frozen: the same object until the next change. */
export interface WorkspaceSnapshot {
  readonly project: WorkspaceProject;
  /** The instructions editor's text and caret. */
  readonly instructions: string;
  readonly instructionsSelection: TextSelection;
  /** The instructions as the server last stored them. */
  readonly savedInstructions: string;
  readonly savingInstructions: boolean;
  readonly instructionsError: string | null;
  readonly instructionsSaved: boolean;
  readonly sourceError: string | null;
  readonly chats: ResultState<ChatConversation[]>;
  readonly sources: ResultState<ProjectDataSource[]>;
  readonly uploads: readonly SourceUploadJob[];
  readonly sourcesLoading: boolean;
}

/** Whether the editor holds a change the server does not have yet. */
export function instructionsDirty(state: WorkspaceSnapshot): boolean {
  return state.instructions !== state.savedInstructions;
}

/** The limit counts UTF-16 units, the maximum itself allowed. */
export function instructionsTooLong(state: WorkspaceSnapshot): boolean {
  return state.instructions.length > maxInstructionsLength;
}

export function canSaveInstructions(state: WorkspaceSnapshot): boolean {
  return instructionsDirty(state) && !state.savingInstructions && !instructionsTooLong(state);
}

/** The project calls the workspace makes. */
export interface WorkspaceBackend {
  fetchProjects(): Promise<WorkspaceProject[]>;
  fetchProjectChats(projectId: string): Promise<ChatConversation[]>;
  fetchProjectDataSources(projectId: string): Promise<ProjectDataSource[]>;
  uploadProjectSourceFile(bytes: Uint8Array, fileName: string, projectId: string): Promise<string>;
  createVectorStore(name: string, projectId: string): Promise<string>;
  addVectorStoreFile(fileId: string, vectorStoreId: string): Promise<void>;
  attachDataSource(projectId: string, vectorStoreId: string): Promise<void>;
  detachDataSource(projectId: string, sourceId: string): Promise<void>;
  updateProjectInstructions(instructions: string, projectId: string): Promise<WorkspaceProject>;
}

/** ApiClient.instance (or the given client) seen through the interface above, resolved per call. */
export function workspaceBackend(given?: ApiClient): WorkspaceBackend {
  const client = () => given ?? ApiClient.instance;
  return {
    fetchProjects: () => client().fetchProjects(),
    fetchProjectChats: (projectId) => client().fetchProjectChats(projectId),
    fetchProjectDataSources: (projectId) => client().fetchProjectDataSources(projectId),
    uploadProjectSourceFile: (bytes, fileName, projectId) =>
      client().uploadProjectSourceFile(bytes, fileName, projectId),
    createVectorStore: (name, projectId) => client().createVectorStore(name, projectId),
    addVectorStoreFile: (fileId, vectorStoreId) => client().addVectorStoreFile(fileId, vectorStoreId),
    attachDataSource: (projectId, vectorStoreId) => client().attachDataSource(projectId, vectorStoreId),
    detachDataSource: (projectId, sourceId) => client().detachDataSource(projectId, sourceId),
    updateProjectInstructions: (instructions, projectId) =>
      client().updateProjectInstructions(instructions, projectId),
  };
}

export interface ProjectWorkspaceOptions {
  api?: WorkspaceBackend;
  platform?: Platform;
  registry?: Registry;
  navigator?: AppNavigator;
  clock?: Clock;
}

/** The attach call takes the store id without its "vs_" prefix. */
export function attachableStoreId(vectorStoreId: string): string {
  return vectorStoreId.startsWith("vs_") ? vectorStoreId.slice(3) : vectorStoreId;
}

/** Sources still being indexed are asked about again after this, doubling up to the cap. */
export const sourcePollFirstMs = 2000;
export const sourcePollMaxMs = 30_000;

export class ProjectWorkspaceController extends SnapshotController<WorkspaceSnapshot> {
  private readonly _api: WorkspaceBackend;
  private readonly _pickers: Pickers;
  private readonly _registry: Registry;
  private readonly _navigator: AppNavigator;
  private readonly _clock: Clock;
  private readonly _lifecycle: Lifecycle;
  private _inBackground = false;
  private _pollDelayMs = sourcePollFirstMs;
  private _pollingIds = "";
  private _cancelPoll: (() => void) | null = null;

  constructor(project: WorkspaceProject, options: ProjectWorkspaceOptions = {}) {
    super({
      project,
      instructions: project.instructions,
      instructionsSelection: { start: 0, end: 0 },
      savedInstructions: project.instructions,
      savingInstructions: false,
      instructionsError: null,
      instructionsSaved: false,
      sourceError: null,
      chats: ResultState.idle(),
      sources: ResultState.idle(),
      uploads: [],
      sourcesLoading: false,
    });
    this._api = options.api ?? workspaceBackend();
    const platform = options.platform ?? currentPlatform();
    this._pickers = platform.pickers;
    this._lifecycle = platform.lifecycle;
    this._registry = options.registry ?? defaultRegistry;
    this._navigator = options.navigator ?? appNavigator;
    this._clock = options.clock ?? systemClock;
  }

  /** The open project. */
  get project(): WorkspaceProject {
    return this.state.project;
  }

  // ---------------------------------------------------------------- derived

  get instructionsDirty(): boolean {
    return instructionsDirty(this.state);
  }

  get instructionsTooLong(): boolean {
    return instructionsTooLong(this.state);
  }

  get canSaveInstructions(): boolean {
    return canSaveInstructions(this.state);
  }

  // ---------------------------------------------------------------- lifecycle

  override onInit(): void {
    const cancel = this._clock.afterFrame(() => {
      release();
      if (this.isClosed) return;
      this._projects()?.selectProject(this.project);
      void this._activateRootController().catch(() => {});
    });
    const release = this.disposables.add(cancel);
    this.disposables.add(
      this._lifecycle.subscribe((state) => {
        this._inBackground = state === "paused";
        if (this._inBackground) {
          this._cancelPoll?.();
          return;
        }
        // Back in front: ask at once, then back off again from the start.
        this._pollDelayMs = sourcePollFirstMs;
        if (this._hasIndexingSources()) void this.loadSources({ preserveState: true }).catch(() => {});
      }),
    );
    void this.loadChats().catch(() => {});
    void this.loadSources().catch(() => {});
  }

  override onClose(): void {
    const projects = this._projects();
    if (projects && projects.selectedProject?.id === this.project.id) projects.selectProject(null);
    if (this._registry.isRegistered(RootController, this.project.id)) {
      this._registry.delete(RootController, this.project.id, { force: true });
    }
    super.onClose();
  }

  private _projects(): ProjectsController | null {
    return this._registry.isRegistered(ProjectsController) ? this._registry.find(ProjectsController) : null;
  }

  /** The project's chat controller, when one is registered (the binding puts it there). */
  private _rootController(): RootController | null {
    return this._registry.isRegistered(RootController, this.project.id)
      ? this._registry.find(RootController, this.project.id)
      : null;
  }

  private async _activateRootController(): Promise<void> {
    const root = this._rootController();
    if (!root) return;
    try {
      await root.activateProject(this.project);
    } catch {
      // the catalog below is loaded anyway
    }
    if (this.isClosed || root.isClosed) return;
    await root.selection.loadCompanies();
  }

  // ---------------------------------------------------------------- chats and sources

  async loadChats({ preserveState = false }: { preserveState?: boolean } = {}): Promise<void> {
    if (!preserveState) this.set({ chats: ResultState.loading() });
    try {
      const chats = await this._api.fetchProjectChats(this.project.id);
      this.set({
        chats:
          chats.length === 0
            ? ResultState.empty(translate("chat.history_empty"))
            : ResultState.success(chats),
      });
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      // A silent refresh keeps the list on screen rather than replacing it with an error.
      if (!preserveState || this.state.chats.value === undefined) {
        this.set({ chats: ResultState.error(translate(error.messageKey)) });
      }
    }
  }

  async loadSources({ preserveState = false }: { preserveState?: boolean } = {}): Promise<void> {
    if (this.state.sourcesLoading) return;
    this.set(
      preserveState ? { sourcesLoading: true } : { sourcesLoading: true, sources: ResultState.loading() },
    );
    let sources = this.state.sources;
    try {
      const listed = await this._api.fetchProjectDataSources(this.project.id);
      sources =
        listed.length === 0
          ? ResultState.empty(translate("projects.sources_empty"))
          : ResultState.success(listed);
    } catch (error) {
      if (!(error instanceof ApiException)) {
        this.set({ sourcesLoading: false });
        throw error;
      }
      // A silent refresh keeps the list on screen rather than replacing it with an error.
      if (!preserveState || sources.value === undefined) {
        sources = ResultState.error(translate(error.messageKey));
      }
    }
    this.set({ sources, sourcesLoading: false });
    this._scheduleSourcePoll();
  }

  private _hasIndexingSources(): boolean {
    return (this.state.sources.value ?? []).some((source) => source.status === "indexing");
  }

  /**
   * While a source is still being indexed, and the app is in front, the list is asked for again,
   * each wait twice the last up to the cap; a change in which sources are indexing starts over.
   */
  private _scheduleSourcePoll(): void {
    this._cancelPoll?.();
    if (this.isClosed) return;
    const indexing = (this.state.sources.value ?? [])
      .filter((source) => source.status === "indexing")
      .map((source) => source.id)
      .join(" ");
    if (indexing !== this._pollingIds) {
      this._pollingIds = indexing;
      this._pollDelayMs = sourcePollFirstMs;
    }
    if (indexing === "" || this._inBackground) return;
    const delay = this._pollDelayMs;
    this._pollDelayMs = Math.min(delay * 2, sourcePollMaxMs);
    const release = this.disposables.add(
      this._clock.setTimeout(() => {
        release();
        void this.loadSources({ preserveState: true }).catch(() => {});
      }, delay),
    );
    this._cancelPoll = () => {
      this._cancelPoll = null;
      release();
    };
  }

  // ---------------------------------------------------------------- source pipeline

  async pickAndUploadSource(): Promise<void> {
    const [picked] = await this._pickers.pickFiles({
      groups: [{ label: translate("projects.upload_source"), extensions: [...documentExtensions] }],
      multiple: false,
    });
    if (!picked || this.isClosed) return;
    const bytes = new Uint8Array(await picked.blob.arrayBuffer());
    if (this.isClosed) return;
    const fits = bytes.byteLength <= maxDocumentBytes;
    const job: SourceUploadJob = Object.freeze({
      id: nextJobId++,
      name: picked.name,
      bytes,
      // A file above the limit is refused at once, without a request.
      stage: fits ? "file" : "failed",
      fileId: null,
      vectorStoreId: null,
      membershipAdded: false,
    });
    this.set({ uploads: [...this.state.uploads, job] });
    if (fits) await this._runUpload(job);
  }

  async retryUpload(job: SourceUploadJob): Promise<void> {
    const listed = this.state.uploads.find((item) => item.id === job.id);
    if (listed?.stage !== "failed") return;
    await this._runUpload(listed);
  }

  dismissUpload(job: SourceUploadJob): void {
    this.set({ uploads: this.state.uploads.filter((item) => item.id !== job.id) });
  }

  /** Puts a changed copy of the job in its place and returns it; a dismissed job stays gone. */
  private _patchJob(job: SourceUploadJob, patch: Partial<Omit<SourceUploadJob, "id">>): SourceUploadJob {
    const next: SourceUploadJob = Object.freeze({ ...job, ...patch });
    const uploads = this.state.uploads;
    if (uploads.some((item) => item.id === job.id)) {
      this.set({ uploads: uploads.map((item) => (item.id === job.id ? next : item)) });
    }
    return next;
  }

  /** Runs the four steps, skipping those whose result the job already holds. */
  async _runUpload(started: SourceUploadJob): Promise<void> {
    const projectId = this.project.id;
    let job = started;
    try {
      if (job.fileId === null) {
        job = this._patchJob(job, { stage: "file" });
        const fileId = await this._api.uploadProjectSourceFile(job.bytes, job.name, projectId);
        job = this._patchJob(job, { fileId });
      }
      if (job.vectorStoreId === null) {
        job = this._patchJob(job, { stage: "vectorStore" });
        const vectorStoreId = await this._api.createVectorStore(job.name, projectId);
        job = this._patchJob(job, { vectorStoreId });
      }
      const { fileId, vectorStoreId } = job as SourceUploadJob & { fileId: string; vectorStoreId: string };
      if (!job.membershipAdded) {
        job = this._patchJob(job, { stage: "membership" });
        await this._api.addVectorStoreFile(fileId, vectorStoreId);
        job = this._patchJob(job, { membershipAdded: true });
      }
      job = this._patchJob(job, { stage: "attach" });
      await this._api.attachDataSource(projectId, attachableStoreId(vectorStoreId));
    } catch {
      // Whatever went wrong, the row shows the failure and keeps the ids for a retry.
      this._patchJob(job, { stage: "failed" });
      return;
    }
    // Done: the row goes, and the new source shows in the reloaded list.
    job = this._patchJob(job, { stage: "done" });
    this.dismissUpload(job);
    if (this.isClosed) return;
    await this.loadSources();
    await this.refreshProjectMetadata();
  }

  async detachSource(source: ProjectDataSource): Promise<void> {
    this.set({ sourceError: null });
    try {
      await this._api.detachDataSource(this.project.id, source.id);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      this.set({ sourceError: translate(error.messageKey) });
      return;
    }
    const rest = (this.state.sources.value ?? []).filter((item) => item.id !== source.id);
    this.set({
      sources:
        rest.length > 0 ? ResultState.success(rest) : ResultState.empty(translate("projects.sources_empty")),
    });
    await this.refreshProjectMetadata();
  }

  // ---------------------------------------------------------------- instructions

  /** The editor's edit, or a move of its caret; either hides the saved note. */
  editInstructions(text: string, selection: TextSelection = { start: text.length, end: text.length }): void {
    const clamp = (n: number) => Math.max(0, Math.min(n, text.length));
    const next = { start: clamp(selection.start), end: clamp(selection.end) };
    const current = this.state.instructionsSelection;
    if (text === this.state.instructions && next.start === current.start && next.end === current.end) return;
    this.set({ instructions: text, instructionsSelection: next, instructionsSaved: false });
  }

  async saveInstructions(): Promise<void> {
    if (!this.canSaveInstructions) return;
    this.set({ savingInstructions: true, instructionsError: null, instructionsSaved: false });
    try {
      const updated = await this._api.updateProjectInstructions(this.state.instructions, this.project.id);
      this.set({
        project: updated,
        savedInstructions: updated.instructions,
        instructionsSaved: true,
        savingInstructions: false,
      });
      this._propagateUpdatedProject(updated);
    } catch (error) {
      this.set({
        instructionsError:
          error instanceof ApiException ? translate(error.messageKey) : translate("errors.unexpected"),
        savingInstructions: false,
      });
    }
  }

  // ---------------------------------------------------------------- project metadata

  async refreshProjectMetadata(): Promise<void> {
    try {
      const projects = await this._api.fetchProjects();
      const fresh = projects.find((item) => item.id === this.project.id);
      if (!fresh || this.isClosed) return;
      this.set({ project: fresh, savedInstructions: fresh.instructions });
      this._propagateUpdatedProject(fresh);
      const root = this._rootController();
      if (root) {
        // The chat controller derives its catalog from the project it holds: give it the fresh copy,
        // or a project whose companies changed would keep its old catalog.
        root.refreshActiveProject(fresh);
        await root.selection.loadCompanies();
      }
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
    }
  }

  private _propagateUpdatedProject(updated: WorkspaceProject): void {
    const projects = this._projects();
    if (!projects) return;
    projects.replaceProject(updated);
  }

  async refreshCompatibility(): Promise<void> {
    await Promise.all([this.loadSources({ preserveState: true }), this.refreshProjectMetadata()]);
    const root = this._rootController();
    if (root && !this.isClosed) await root.selection.loadCompanies();
  }

  // ---------------------------------------------------------------- new chat

  /** The composer's send: moves the draft to a new project chat screen. */
  async startNewChat(): Promise<void> {
    const root = this._rootController();
    const draft = root?.takeProjectDraft(this.project.id) ?? null;
    if (!draft) return;
    await this._navigator.push("/project-chat", ProjectChatRouteArguments.draft(draft, this.project));
    if (!this.isClosed) await this.loadChats();
  }
}

/** Reloads the open workspace's chat list when it shows this project (after a run in one of its chats). */
export function workspaceChatsRefresher(registry: Registry = defaultRegistry): WorkspaceChatsRefresher {
  return (projectId) => {
    if (!registry.isBuilt(ProjectWorkspaceController)) return;
    const workspace = registry.find(ProjectWorkspaceController);
    if (workspace.isClosed || workspace.getSnapshot().project.id !== projectId) return;
    void workspace.loadChats({ preserveState: true }).catch(() => {});
  };
}

// One open project workspace: its chats, its sources with the upload pipeline that turns a picked
// file into a source, the instructions editor, and the hand-over of the composer's draft to a new
// project chat. The project's own RootController (tagged with the project id) is kept in step here.
import { type ChatConversation, ProjectChatRouteArguments } from "../../data/models/chat_models";
import type { ProjectDataSource, WorkspaceProject } from "../../data/models/project_models";
import { ResultState } from "../../data/models/result_state";
import { ApiClient } from "../../data/provider/api_client";
import { ApiException } from "../../data/provider/api_exception";
import { Controller } from "../../platform/controller";
import { translate } from "../../platform/localization";
import { type AppNavigator, appNavigator } from "../../platform/navigator";
import { currentPlatform, type Lifecycle, type Pickers, type Platform } from "../../platform/platform";
import { type Registry, registry as defaultRegistry } from "../../platform/registry";
import { type Clock, systemClock } from "../root/clock";
import { TextValue } from "../root/handles";
import { RootController, type WorkspaceChatsRefresher } from "../root/root_controller";
import { ProjectsController } from "./projects_controller";
import { documentExtensions, maxDocumentBytes } from "../../utils/file_rules";

export const maxInstructionsLength = 100_000;

export type SourceUploadStage = "file" | "vectorStore" | "membership" | "attach" | "done" | "failed";

/** One picked file on its way to becoming a source; the ids it gathered let a retry resume. */
export class SourceUploadJob {
  stage: SourceUploadStage = "file";
  fileId: string | null = null;
  vectorStoreId: string | null = null;
  membershipAdded = false;

  constructor(
    readonly name: string,
    readonly bytes: Uint8Array,
  ) {}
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

export class ProjectWorkspaceController extends Controller {
  project: WorkspaceProject;
  readonly instructionsField = new TextValue();
  savedInstructions: string;
  savingInstructions = false;
  instructionsError: string | null = null;
  instructionsSaved = false;
  sourceError: string | null = null;
  chats: ResultState<ChatConversation[]> = ResultState.idle();
  sources: ResultState<ProjectDataSource[]> = ResultState.idle();
  uploads: SourceUploadJob[] = [];
  sourcesLoading = false;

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
  private readonly _onInstructionsChanged = () => {
    this.instructionsSaved = false;
    this.update();
  };

  constructor(project: WorkspaceProject, options: ProjectWorkspaceOptions = {}) {
    super();
    this.project = project;
    this.savedInstructions = project.instructions;
    this.instructionsField.setValue(project.instructions, { start: 0, end: 0 });
    this._api = options.api ?? workspaceBackend();
    const platform = options.platform ?? currentPlatform();
    this._pickers = platform.pickers;
    this._lifecycle = platform.lifecycle;
    this._registry = options.registry ?? defaultRegistry;
    this._navigator = options.navigator ?? appNavigator;
    this._clock = options.clock ?? systemClock;
  }

  // ---------------------------------------------------------------- derived

  get instructionsDirty(): boolean {
    return this.instructionsField.text !== this.savedInstructions;
  }

  get instructionsTooLong(): boolean {
    return this.instructionsField.text.length > maxInstructionsLength;
  }

  get canSaveInstructions(): boolean {
    return this.instructionsDirty && !this.savingInstructions && !this.instructionsTooLong;
  }

  // ---------------------------------------------------------------- lifecycle

  override onInit(): void {
    this.instructionsField.addListener(this._onInstructionsChanged);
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
    this.instructionsField.removeListener(this._onInstructionsChanged);
    this.instructionsField.dispose();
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
    if (!preserveState) {
      this.chats = ResultState.loading();
      this.update();
    }
    try {
      const chats = await this._api.fetchProjectChats(this.project.id);
      this.chats =
        chats.length === 0 ? ResultState.empty(translate("chat.history_empty")) : ResultState.success(chats);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      // A silent refresh keeps the list on screen rather than replacing it with an error.
      if (!preserveState || this.chats.value === undefined) {
        this.chats = ResultState.error(translate(error.messageKey));
      }
    }
    this.update();
  }

  async loadSources({ preserveState = false }: { preserveState?: boolean } = {}): Promise<void> {
    if (this.sourcesLoading) return;
    this.sourcesLoading = true;
    if (!preserveState) {
      this.sources = ResultState.loading();
      this.update();
    }
    try {
      const sources = await this._api.fetchProjectDataSources(this.project.id);
      this.sources =
        sources.length === 0
          ? ResultState.empty(translate("projects.sources_empty"))
          : ResultState.success(sources);
    } catch (error) {
      if (!(error instanceof ApiException)) {
        this.sourcesLoading = false;
        throw error;
      }
      // A silent refresh keeps the list on screen rather than replacing it with an error.
      if (!preserveState || this.sources.value === undefined) {
        this.sources = ResultState.error(translate(error.messageKey));
      }
    }
    this.sourcesLoading = false;
    this._scheduleSourcePoll();
    this.update();
  }

  private _hasIndexingSources(): boolean {
    return (this.sources.value ?? []).some((source) => source.status === "indexing");
  }

  /**
   * While a source is still being indexed, and the app is in front, the list is asked for again,
   * each wait twice the last up to the cap; a change in which sources are indexing starts over.
   */
  private _scheduleSourcePoll(): void {
    this._cancelPoll?.();
    if (this.isClosed) return;
    const indexing = (this.sources.value ?? [])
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
    const job = new SourceUploadJob(picked.name, bytes);
    this.uploads = [...this.uploads, job];
    if (bytes.byteLength <= maxDocumentBytes) {
      this.update();
      await this._runUpload(job);
    } else {
      job.stage = "failed";
      this.update();
    }
  }

  async retryUpload(job: SourceUploadJob): Promise<void> {
    if (job.stage !== "failed") return;
    await this._runUpload(job);
  }

  dismissUpload(job: SourceUploadJob): void {
    this.uploads = this.uploads.filter((item) => item !== job);
    this.update();
  }

  private _setStage(job: SourceUploadJob, stage: SourceUploadStage): void {
    job.stage = stage;
    // A new array so that views comparing the list see the change.
    this.uploads = [...this.uploads];
    this.update();
  }

  /** Runs the four steps, skipping those whose result the job already holds. */
  async _runUpload(job: SourceUploadJob): Promise<void> {
    const projectId = this.project.id;
    try {
      if (job.fileId === null) {
        this._setStage(job, "file");
        job.fileId = await this._api.uploadProjectSourceFile(job.bytes, job.name, projectId);
      }
      if (job.vectorStoreId === null) {
        this._setStage(job, "vectorStore");
        job.vectorStoreId = await this._api.createVectorStore(job.name, projectId);
      }
      if (!job.membershipAdded) {
        this._setStage(job, "membership");
        await this._api.addVectorStoreFile(job.fileId, job.vectorStoreId);
        job.membershipAdded = true;
      }
      this._setStage(job, "attach");
      await this._api.attachDataSource(projectId, attachableStoreId(job.vectorStoreId));
    } catch {
      // Whatever went wrong, the row shows the failure and keeps the ids for a retry.
      this._setStage(job, "failed");
      return;
    }
    job.stage = "done";
    this.uploads = this.uploads.filter((item) => item !== job);
    this.update();
    if (this.isClosed) return;
    await this.loadSources();
    await this.refreshProjectMetadata();
  }

  async detachSource(source: ProjectDataSource): Promise<void> {
    this.sourceError = null;
    try {
      await this._api.detachDataSource(this.project.id, source.id);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      this.sourceError = translate(error.messageKey);
      this.update();
      return;
    }
    const rest = (this.sources.value ?? []).filter((item) => item.id !== source.id);
    this.sources =
      rest.length > 0 ? ResultState.success(rest) : ResultState.empty(translate("projects.sources_empty"));
    this.update();
    await this.refreshProjectMetadata();
  }

  // ---------------------------------------------------------------- instructions

  async saveInstructions(): Promise<void> {
    if (!this.canSaveInstructions) return;
    this.savingInstructions = true;
    this.instructionsError = null;
    this.instructionsSaved = false;
    this.update();
    try {
      const updated = await this._api.updateProjectInstructions(this.instructionsField.text, this.project.id);
      this.project = updated;
      this.savedInstructions = updated.instructions;
      this.instructionsSaved = true;
      this._propagateUpdatedProject(updated);
    } catch (error) {
      this.instructionsError =
        error instanceof ApiException ? translate(error.messageKey) : translate("errors.unexpected");
    }
    this.savingInstructions = false;
    this.update();
  }

  // ---------------------------------------------------------------- project metadata

  async refreshProjectMetadata(): Promise<void> {
    try {
      const projects = await this._api.fetchProjects();
      const fresh = projects.find((item) => item.id === this.project.id);
      if (!fresh || this.isClosed) return;
      this.project = fresh;
      this.savedInstructions = fresh.instructions;
      this._propagateUpdatedProject(fresh);
      this.update();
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
    if (workspace.isClosed || workspace.project.id !== projectId) return;
    void workspace.loadChats({ preserveState: true }).catch(() => {});
  };
}

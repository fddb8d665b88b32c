// The user's projects and which one the drawer highlights. Registered permanently at start-up, so
// every screen sees the same list; logout and session expiry reset it.
import type { WorkspaceProject } from "../../data/models/project_models";
import { ResultState } from "../../data/models/result_state";
import { ApiClient } from "../../data/provider/api_client";
import { ApiException } from "../../data/provider/api_exception";
import { SnapshotController } from "../../platform/controller";
import { translate } from "../../platform/localization";

/** The two project calls this controller makes. */
export interface ProjectsBackend {
  fetchProjects(): Promise<WorkspaceProject[]>;
  createProject(name: string): Promise<WorkspaceProject>;
}

/** What the projects controller shows, frozen: the same object until the next change. */
export interface ProjectsSnapshot {
  readonly projects: ResultState<WorkspaceProject[]>;
  readonly selectedProject: WorkspaceProject | null;
}

export class ProjectsController extends SnapshotController<ProjectsSnapshot> {
  private readonly _api: ProjectsBackend | null;

  constructor(options: { api?: ProjectsBackend } = {}) {
    super({ projects: ResultState.idle<WorkspaceProject[]>(), selectedProject: null });
    this._api = options.api ?? null;
  }

  get projects(): ResultState<WorkspaceProject[]> {
    return this.state.projects;
  }

  get selectedProject(): WorkspaceProject | null {
    return this.state.selectedProject;
  }

  // Resolved at call time: start-up creates this controller before anything touches the API client.
  private get api(): ProjectsBackend {
    return this._api ?? ApiClient.instance;
  }

  async loadProjects(): Promise<void> {
    this.set({ projects: ResultState.loading() });
    try {
      const active = (await this.api.fetchProjects()).filter((project) => project.isActive);
      this.set({
        projects:
          active.length > 0 ? ResultState.success(active) : ResultState.empty(translate("projects.empty")),
      });
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      this.set({ projects: ResultState.error(translate(error.messageKey)) });
    }
  }

  /** Creates a project and puts it first; none for a blank name or a failed request. */
  async createProject(name: string): Promise<WorkspaceProject | null> {
    const trimmed = name.trim();
    if (trimmed === "") return null;
    try {
      const created = await this.api.createProject(trimmed);
      this.set({ projects: ResultState.success([created, ...(this.projects.value ?? [])]) });
      return created;
    } catch (error) {
      if (error instanceof ApiException) return null;
      throw error;
    }
  }

  selectProject(project: WorkspaceProject | null): void {
    this.set({ selectedProject: project });
  }

  /** Puts a changed copy of a listed project (a rename, new instructions) in its place. */
  replaceProject(updated: WorkspaceProject): void {
    const list = this.projects.value;
    const selected = this.selectedProject?.id === updated.id ? updated : this.selectedProject;
    if (!list?.some((item) => item.id === updated.id)) {
      if (selected !== this.selectedProject) this.set({ selectedProject: selected });
      return;
    }
    this.set({
      projects: ResultState.success(list.map((item) => (item.id === updated.id ? updated : item))),
      selectedProject: selected,
    });
  }

  reset(): void {
    this.set({ selectedProject: null, projects: ResultState.idle() });
  }
}

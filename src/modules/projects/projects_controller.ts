// The user's projects and which one the drawer highlights. Registered permanently at start-up, so
// every screen sees the same list; logout and session expiry reset it.
import type { WorkspaceProject } from "../../data/models/project_models";
import { ResultState } from "../../data/models/result_state";
import { ApiClient } from "../../data/provider/api_client";
import { ApiException } from "../../data/provider/api_exception";
import { Controller } from "../../platform/controller";
import { translate } from "../../platform/localization";

/** The two project calls this controller makes. */
export interface ProjectsBackend {
  fetchProjects(): Promise<WorkspaceProject[]>;
  createProject(name: string): Promise<WorkspaceProject>;
}

export class ProjectsController extends Controller {
  projects: ResultState<WorkspaceProject[]> = ResultState.idle();
  selectedProject: WorkspaceProject | null = null;

  private readonly _api: ProjectsBackend | null;

  constructor(options: { api?: ProjectsBackend } = {}) {
    super();
    this._api = options.api ?? null;
  }

  // Resolved at call time: start-up creates this controller before anything touches the API client.
  private get api(): ProjectsBackend {
    return this._api ?? ApiClient.instance;
  }

  async loadProjects(): Promise<void> {
    this.projects = ResultState.loading();
    this.update();
    try {
      const active = (await this.api.fetchProjects()).filter((project) => project.isActive);
      this.projects =
        active.length > 0 ? ResultState.success(active) : ResultState.empty(translate("projects.empty"));
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      this.projects = ResultState.error(translate(error.messageKey));
    }
    this.update();
  }

  /** Creates a project and puts it first; none for a blank name or a failed request. */
  async createProject(name: string): Promise<WorkspaceProject | null> {
    const trimmed = name.trim();
    if (trimmed === "") return null;
    try {
      const created = await this.api.createProject(trimmed);
      this.projects = ResultState.success([created, ...(this.projects.value ?? [])]);
      this.update();
      return created;
    } catch (error) {
      if (error instanceof ApiException) return null;
      throw error;
    }
  }

  selectProject(project: WorkspaceProject | null): void {
    this.selectedProject = project;
    this.update();
  }

  reset(): void {
    this.selectedProject = null;
    this.projects = ResultState.idle();
    this.update();
  }
}

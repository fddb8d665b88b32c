// The model selection of a chat surface: the catalog (narrowed to a project's models inside a
// project), the chosen company and model, the reasoning effort and the composer's forced tool. The
// choice is stored per account and project; a sync for a scope that another sync superseded (a
// project switch, an account change) lands nowhere.
import type { WorkspaceProject } from "../../data/models/project_models";
import type { AiCompany, AiModel } from "../../data/models/provider_models";
import type { ChatComposerTool } from "../../data/models/response_models";
import { ResultState } from "../../data/models/result_state";
import { ApiException } from "../../data/provider/api_exception";
import type { ModelSelectionStore } from "../../data/provider/model_selection_store";
import { translate } from "../../platform/localization";
import { SnapshotController } from "../../platform/controller";
import { catalogFor, isSelectableModel, modelSupportsTool } from "./root_catalog";

export interface SelectionSnapshot {
  readonly companies: ResultState<AiCompany[]>;
  readonly company: AiCompany | null;
  readonly model: AiModel | null;
  readonly effort: string | null;
  readonly tool: ChatComposerTool | null;
  /** The project the current choice was synced for (null: outside projects). */
  readonly scopeProjectId: string | null;
}

/** What the selection needs from the chat surface it belongs to. */
export interface SelectionHost {
  readonly store: ModelSelectionStore;
  fetchCompanies(): Promise<AiCompany[]>;
  accountKey(): string;
  project(): WorkspaceProject | null;
  /** Shows (or clears, with null) the composer's error line. */
  reportError(text: string | null): void;
}

const empty: SelectionSnapshot = {
  companies: ResultState.idle(),
  company: null,
  model: null,
  effort: null,
  tool: null,
  scopeProjectId: null,
};

export class ModelSelection extends SnapshotController<SelectionSnapshot> {
  private readonly _host: SelectionHost;
  private _scopeReady = false;
  private _available: { catalog: AiCompany[] | null; project: WorkspaceProject | null; list: AiCompany[] } = {
    catalog: null,
    project: null,
    list: [],
  };

  constructor(host: SelectionHost) {
    super(empty);
    this._host = host;
  }

  get companiesState(): ResultState<AiCompany[]> {
    return this.state.companies;
  }

  get selectedCompany(): AiCompany | null {
    return this.state.company;
  }

  get selectedModel(): AiModel | null {
    return this.state.model;
  }

  get reasoningEffort(): string | null {
    return this.state.effort;
  }

  get selectedTool(): ChatComposerTool | null {
    return this.state.tool;
  }

  /** The catalog the user picks from: inside a project only the project's companies and efforts. */
  get availableCompanies(): AiCompany[] {
    const catalog = this.state.companies.value ?? null;
    const project = this._host.project();
    const cached = this._available;
    if (cached.catalog !== catalog || cached.project !== project) {
      const list = catalog ?? [];
      this._available = { catalog, project, list: project ? catalogFor(list, project) : list };
    }
    return this._available.list;
  }

  async loadCompanies(): Promise<void> {
    this.set({ companies: ResultState.loading() });
    try {
      const companies = await this._host.fetchCompanies();
      this.set({
        companies:
          companies.length === 0
            ? ResultState.empty(translate("models.empty"))
            : ResultState.success(companies),
      });
      this._scopeReady = false;
      await this.syncForScope({ force: true });
    } catch (error) {
      this.set({
        companies: ResultState.error(
          translate(error instanceof ApiException ? error.messageKey : "errors.unexpected"),
        ),
      });
    }
  }

  /** Forgets that the current scope was synced, so the next sync reads the stored choice again. */
  invalidateScope(): void {
    this._scopeReady = false;
  }

  /** Restores the stored choice of the current account and project, or the first usable model. */
  async syncForScope({ force = false }: { force?: boolean } = {}): Promise<void> {
    const projectId = this._host.project()?.id ?? null;
    // A sync with nothing to do leaves the generation alone: counting it would discard a forced
    // sync still reading the stored choice, and leave the screen without a model.
    if (!force && this._scopeReady && projectId === this.state.scopeProjectId) return;
    this.generation += 1;
    const g = this.generation;
    this.set({ scopeProjectId: projectId });
    this._scopeReady = true;
    const companies = this.availableCompanies;
    const account = this._host.accountKey();
    const stored = await this._host.store.load(account, projectId);
    if (
      g !== this.generation ||
      projectId !== (this._host.project()?.id ?? null) ||
      account !== this._host.accountKey()
    ) {
      return;
    }
    let company: AiCompany | null = null;
    let model: AiModel | null = null;
    let storedFound = false;
    if (stored) {
      const storedCompany = companies.find((c) => c.id === stored.companyId);
      const storedModel = storedCompany?.models.find((m) => m.id === stored.modelId && isSelectableModel(m));
      if (storedCompany && storedModel) {
        company = storedCompany;
        model = storedModel;
        storedFound = true;
      }
    }
    if (!storedFound) {
      for (const candidate of companies) {
        const first = candidate.models.find(isSelectableModel);
        if (first) {
          company = candidate;
          model = first;
          break;
        }
      }
    }
    const effort = storedFound ? (stored?.reasoningEffort ?? null) : null;
    this.set({ company, model, ...(model ? this._reconciled(model, effort) : { effort }) });
    this._persist();
  }

  /** A new project scope starts without a choice until its sync lands. */
  clearChoice(): void {
    this.set({ company: null, model: null, effort: null });
  }

  /** After a sign-out: nothing loaded, nothing chosen, no scope synced. */
  reset(): void {
    this.generation += 1;
    this._scopeReady = false;
    this.set({ ...empty, effort: this.state.effort });
  }

  selectCompany(company: AiCompany): void {
    if (!company.isAvailable) return;
    const changed = this.state.company?.id !== company.id;
    let model = this.state.model;
    if (changed || !model || !company.models.some((m) => m.id === model?.id)) {
      model = company.models.find(isSelectableModel) ?? null;
    }
    this._host.reportError(null);
    this.set({ company, model, ...(model ? this._reconciled(model, this.state.effort) : {}) });
    this._persist();
  }

  selectModel(model: AiModel): void {
    if (!isSelectableModel(model)) return;
    this._host.reportError(null);
    this.set({ model, ...this._reconciled(model, this.state.effort) });
    this._persist();
  }

  selectReasoningEffort(effort: string): void {
    const model = this.state.model;
    if (!model?.supportedReasoningEfforts.includes(effort)) return;
    this.set({ effort });
    this._persist();
  }

  /** The tool and effort that fit the model: an unsupported tool is dropped, the effort kept if offered. */
  private _reconciled(
    model: AiModel,
    effort: string | null,
  ): { tool: ChatComposerTool | null; effort: string | null } {
    const current = this.state.tool;
    const tool = current && !modelSupportsTool(model, current) ? null : current;
    const efforts = model.supportedReasoningEfforts;
    if (efforts.length === 0) return { tool, effort: null };
    if (effort !== null && efforts.includes(effort)) return { tool, effort };
    const own = model.defaultReasoningEffort;
    return { tool, effort: own !== null && efforts.includes(own) ? own : (efforts[0] ?? null) };
  }

  private _persist(): void {
    const { company, model, scopeProjectId, effort } = this.state;
    if (!company || !model) return;
    // Not awaited: the newest write wins, and a failed write only loses a preference.
    void this._host.store
      .save(this._host.accountKey(), company.id, model.id, scopeProjectId, effort)
      .catch(() => {});
  }

  isToolSupported(tool: ChatComposerTool): boolean {
    return this.state.model !== null && modelSupportsTool(this.state.model, tool);
  }

  toggleTool(tool: ChatComposerTool): void {
    if (this.state.tool === tool) {
      this._host.reportError(null);
      this.set({ tool: null });
    } else if (!this.isToolSupported(tool)) {
      this._host.reportError(translate("tools.unsupported_model"));
    } else {
      this._host.reportError(null);
      this.set({ tool });
    }
  }

  clearTool(): void {
    this.set({ tool: null });
  }

  /** Starts with the choice of another surface of the same project (a draft taken from it). */
  adoptFrom(other: ModelSelection, projectId: string): void {
    this._scopeReady = true;
    this.set({ ...other.getSnapshot(), scopeProjectId: projectId });
  }
}

// Pure rules of the model catalog: which models can be chosen, what a project offers, which tools a
// model runs on its own and which reasoning settings a run sends.
import type { WorkspaceProject } from "../../data/models/project_models";
import { AiCompany, AiModel, type ChatApiMode } from "../../data/models/provider_models";
import {
  type ChatComposerTool,
  chatComposerTools,
  ReasoningSelection,
} from "../../data/models/response_models";
import type { TranslationKey } from "../../platform/localization";

/** Efforts a project chat may use; cheaper efforts are not offered inside projects. */
const projectEfforts = new Set(["medium", "high", "xhigh", "max"]);

export function isSelectableModel(model: AiModel): boolean {
  return (
    model.isAvailable && model.supportsStreaming && (model.supportsResponses || model.supportsChatCompletions)
  );
}

export function apiModeOf(model: AiModel): ChatApiMode | null {
  if (model.supportsResponses) return "responses";
  if (model.supportsChatCompletions) return "chatCompletions";
  return null;
}

export function modelSupportsTool(model: AiModel, tool: ChatComposerTool): boolean {
  switch (tool) {
    case "webSearch":
      return model.supportsWebSearch;
    case "imageGeneration":
      return model.supportsImageGeneration;
    case "codeInterpreter":
      return model.supportsCodeInterpreter;
    default:
      return false;
  }
}

/**
 * Why a message cannot go to this model with this forced tool and these attachment kinds, as a
 * translation key, checked in the order the user should hear about it; null when it can go.
 */
export function sendBlocker(
  model: AiModel | null,
  tool: ChatComposerTool | null,
  attachmentTypes: readonly ("image" | "file")[],
): TranslationKey | null {
  if (!model) return "models.select_required";
  const mode = apiModeOf(model);
  if (!mode) return "models.protocol_unavailable";
  if (attachmentTypes.includes("image") && !model.supportsImageInput) return "attachments.image_unsupported";
  if (attachmentTypes.includes("file") && !model.supportsFileInput) return "attachments.file_unsupported";
  if (tool && !modelSupportsTool(model, tool)) return "tools.unsupported_model";
  if (tool && mode === "chatCompletions" && tool !== "webSearch") return "tools.requires_responses";
  return null;
}

/** Tools the model may use on its own in a Responses run. */
export function automaticToolsFor(model: AiModel): ChatComposerTool[] {
  if (!model.supportsTools || !model.supportsResponses) return [];
  return chatComposerTools.filter((tool) => modelSupportsTool(model, tool));
}

function preferAuto(values: readonly string[]): string | null {
  if (values.includes("auto")) return "auto";
  return values[0] ?? null;
}

/**
 * Reasoning settings of a run; none when the model has no efforts. They go with the run's tools
 * (the model's automatic ones or one the user chose): the effort the composer shows is the one sent.
 */
export function resolveReasoning(model: AiModel, chosenEffort: string | null): ReasoningSelection | null {
  const efforts = model.supportedReasoningEfforts;
  if (efforts.length === 0) return null;
  const effort = chosenEffort ?? model.defaultReasoningEffort ?? efforts[0] ?? null;
  if (effort === null) return null;
  return new ReasoningSelection({
    effort,
    summary: preferAuto(model.supportedReasoningSummaries),
    context: preferAuto(model.supportedReasoningContexts),
    mode: model.supportedReasoningModes[0] ?? null,
  });
}

/** The catalog a user picks from: inside a project only the project's companies and efforts. */
export function catalogFor(catalog: readonly AiCompany[], project: WorkspaceProject | null): AiCompany[] {
  return project ? deriveProjectCatalog(catalog, project) : [...catalog];
}

/** Inside a project whose companies offer nothing in the catalog: the user cannot pick a model. */
export function projectCatalogEmpty(
  catalog: readonly AiCompany[],
  project: WorkspaceProject | null,
): boolean {
  return project !== null && catalogFor(catalog, project).length === 0;
}

/** The part of the catalog a project can use: its data-source companies, with project efforts only. */
export function deriveProjectCatalog(catalog: readonly AiCompany[], project: WorkspaceProject): AiCompany[] {
  const companyIds = new Set(project.dataSourceCompanies.map((company) => company.id));
  const result: AiCompany[] = [];
  for (const company of catalog) {
    if (!companyIds.has(company.id)) continue;
    const models: AiModel[] = [];
    for (const model of company.models) {
      const efforts = model.supportedReasoningEfforts.filter((effort) => projectEfforts.has(effort));
      if (efforts.length === 0) continue;
      const own = model.defaultReasoningEffort;
      const defaultEffort = own !== null && efforts.includes(own) ? own : (efforts[0] ?? null);
      models.push(
        new AiModel({ ...model, supportedReasoningEfforts: efforts, defaultReasoningEffort: defaultEffort }),
      );
    }
    if (models.length === 0) continue;
    result.push(
      new AiCompany({
        id: company.id,
        name: company.name,
        logo: company.logo,
        isAvailable: company.isAvailable,
        models,
      }),
    );
  }
  return result;
}

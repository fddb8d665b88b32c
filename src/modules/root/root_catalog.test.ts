/*
 * Checks how a model's declared abilities, a project's company list and the user's choices turn
 * into what a run may offer and send. The functions under test get model records built here and
 * their return values are compared directly, so no server, controller or platform is set up. The
 * first group narrows a shared catalog to one project; the later groups take single models and
 * vary one ability or choice at a time. Refusals are compared as message keys, with null meaning
 * the send may go ahead.
 */
import { describe, expect, it } from "vitest";
import { WorkspaceProject } from "../../data/models/project_models";
import { AiCompany, AiModel } from "../../data/models/provider_models";
import { automaticToolsFor, deriveProjectCatalog, resolveReasoning, sendBlocker } from "./root_catalog";

/**
 * Spread first into the models below, so a field written after it wins.
 */
const usable = { isAvailable: true, supportsStreaming: true, supportsResponses: true };

function model(id: string, efforts: string[], defaultEffort: string | null = null) {
  return new AiModel({
    id,
    ...usable,
    supportedReasoningEfforts: efforts,
    defaultReasoningEffort: defaultEffort,
  });
}

/**
 * Each model is a separate case for the effort filter. "light" has nothing above "low" and "plain"
 * has no efforts, so both drop out; "mixed" loses "low" and its default moves to "high"; "heavy"
 * stays whole, in its own effort order.
 */
const catalog = [
  new AiCompany({
    id: 1,
    name: "Aurora",
    logo: "https://logo/1.png",
    models: [
      model("light", ["minimal", "low"], "low"),
      model("mixed", ["low", "high"], "low"),
      model("heavy", ["max", "medium", "xhigh"], "xhigh"),
      model("plain", []),
    ],
  }),
  new AiCompany({ id: 2, name: "Nimbus", models: [model("light-only", ["low"])] }),
  new AiCompany({ id: 3, name: "Sepehr", models: [model("sep", ["high"], "high")] }),
];

const projectWith = (...ids: number[]) =>
  WorkspaceProject.fromJson({ id: "p", status: "ACTIVE", data_source_companies: ids.map((id) => ({ id })) });

describe("deriveProjectCatalog", () => {
  it("keeps the project's companies with their heavy efforts only, in catalog order", () => {
    // The project names 3, 1, 2 but the result runs 1, 3. Company 2 is named too, yet its only
    // model offers just "low", so the whole company disappears.
    const derived = deriveProjectCatalog(catalog, projectWith(3, 1, 2));
    expect(
      derived.map((company) => ({
        id: company.id,
        name: company.name,
        logo: company.logo,
        models: company.models.map((m) => [m.id, m.supportedReasoningEfforts, m.defaultReasoningEffort]),
      })),
    ).toEqual([
      {
        id: 1,
        name: "Aurora",
        logo: "https://logo/1.png",
        models: [
          ["mixed", ["high"], "high"],
          ["heavy", ["max", "medium", "xhigh"], "xhigh"],
        ],
      },
      { id: 3, name: "Sepehr", logo: null, models: [["sep", ["high"], "high"]] },
    ]);
    // Every other field of a kept model is unchanged.
    expect(derived[0]!.models[0]!.supportsResponses).toBe(true);
  });

  it("is empty when the project names no catalog company", () => {
    expect(deriveProjectCatalog(catalog, projectWith(9))).toEqual([]);
  });
});

describe("tools and reasoning of a run", () => {
  // "auto" is listed second on purpose for the summary: taking the first entry would give
  // "concise" and fail the cases below. The expected context and mode are the first listed.
  const full = new AiModel({
    ...usable,
    id: "full",
    supportsTools: true,
    supportsWebSearch: true,
    supportsImageGeneration: true,
    supportsCodeInterpreter: true,
    supportedReasoningEfforts: ["low", "high"],
    defaultReasoningEffort: "high",
    supportedReasoningSummaries: ["concise", "auto"],
    supportedReasoningContexts: ["short", "long"],
    supportedReasoningModes: ["standard", "deep"],
  });

  it("lists automatic tools only for tool-capable Responses models, in the fixed order", () => {
    expect(automaticToolsFor(full)).toEqual(["webSearch", "imageGeneration", "codeInterpreter"]);
    // Spreading a model copies its own fields, so each copy differs from the full one by a single
    // flag, and either flag alone empties the list.
    expect(automaticToolsFor(new AiModel({ ...full, supportsTools: false }))).toEqual([]);
    expect(automaticToolsFor(new AiModel({ ...full, supportsResponses: false }))).toEqual([]);
  });

  it.each([
    ["the chosen effort", "low", { effort: "low", summary: "auto", context: "short", mode: "standard" }],
    ["the default effort", null, { effort: "high", summary: "auto", context: "short", mode: "standard" }],
  ])("sends %s", (_name, chosen, expected) => {
    const reasoning = resolveReasoning(full, chosen);
    expect(reasoning ? { ...reasoning } : null).toEqual(expected);
  });

  it("sends no reasoning for a model without efforts", () => {
    // An effort is asked for here, yet the result is null: a choice cannot add reasoning to a
    // model that lists none.
    expect(resolveReasoning(new AiModel({ ...usable, id: "x" }), "high")).toBeNull();
  });
});

describe("send checks", () => {
  const responses = new AiModel({
    ...usable,
    id: "r",
    supportsImageInput: true,
    supportsFileInput: true,
    supportsWebSearch: true,
    supportsImageGeneration: true,
  });
  // Keeps image generation switched on, so a refusal of that tool can only come from the protocol.
  const completions = new AiModel({ ...responses, supportsResponses: false, supportsChatCompletions: true });
  const textOnly = new AiModel({ ...usable, id: "t", supportsWebSearch: true });
  const noProtocol = new AiModel({ ...responses, supportsResponses: false, supportsChatCompletions: false });

  // Order matters when two things are wrong: the text-only model lacks both image input and image
  // generation, and the attachment's key is the one returned.
  it.each([
    ["no model", null, null, [], "models.select_required"],
    ["a model without a chat protocol", noProtocol, null, [], "models.protocol_unavailable"],
    ["an image to a text-only model", textOnly, null, ["image"], "attachments.image_unsupported"],
    ["a document to a text-only model", textOnly, null, ["file"], "attachments.file_unsupported"],
    ["a tool the model lacks", textOnly, "imageGeneration", [], "tools.unsupported_model"],
    [
      "the attachment before the tool",
      textOnly,
      "imageGeneration",
      ["image"],
      "attachments.image_unsupported",
    ],
    [
      "image generation over chat completions",
      completions,
      "imageGeneration",
      [],
      "tools.requires_responses",
    ],
    ["web search over chat completions", completions, "webSearch", ["image", "file"], null],
    ["any supported tool over Responses", responses, "imageGeneration", ["image"], null],
  ] as const)("%s", (_name, model, tool, types, expected) => {
    expect(sendBlocker(model, tool, types)).toBe(expected);
  });
});

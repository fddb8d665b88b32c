// Provider companies, their models and model categories, as the catalog endpoint lists them.
import {
  type JsonObject,
  type RecordInit,
  readBool,
  readInt,
  readObject,
  readRecordList,
  readText,
  readTextList,
} from "../json/json_reader";

/** Which generation endpoint a model is driven through. */
export type ChatApiMode = "chatCompletions" | "responses";

/**
 * A category counts as available unless told otherwise, the opposite of AiModel, whose isAvailable
 * falls back to false.
 */
export class ModelCategory {
  readonly id: number;
  readonly name: string;
  readonly logo: string | null;
  readonly isAvailable: boolean;

  /**
   * Only null and undefined get a default here, so an explicit false, a 0 or an empty logo text
   * stays as given.
   */
  constructor(fields: RecordInit<ModelCategory> = {}) {
    this.id = fields.id ?? 0;
    this.name = fields.name ?? "";
    this.logo = fields.logo ?? null;
    this.isAvailable = fields.isAvailable ?? true;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): ModelCategory {
    return new ModelCategory({
      id: readInt(json, "id"),
      name: readText(json, "name"),
      logo: readText(json, "logo"),
      isAvailable: readBool(json, "is_available"),
    });
  }

  /**
   * Writes the key names fromJson reads, so a key renamed in one has to be renamed in the other. A
   * null logo is written as null, not left out.
   */
  toJson(): JsonObject {
    return { id: this.id, name: this.name, logo: this.logo, is_available: this.isAvailable };
  }
}

/** The capability keys in wire order, each with its field name. */
export const capabilityKeys = [
  ["supports_chat", "supportsChat"],
  ["supports_chat_completions", "supportsChatCompletions"],
  ["supports_responses", "supportsResponses"],
  ["supports_streaming", "supportsStreaming"],
  ["supports_system_messages", "supportsSystemMessages"],
  ["supports_json_mode", "supportsJsonMode"],
  ["supports_structured_outputs", "supportsStructuredOutputs"],
  ["supports_function_calling", "supportsFunctionCalling"],
  ["supports_tools", "supportsTools"],
  ["supports_text_input", "supportsTextInput"],
  ["supports_image_input", "supportsImageInput"],
  ["supports_audio_input", "supportsAudioInput"],
  ["supports_video_input", "supportsVideoInput"],
  ["supports_file_input", "supportsFileInput"],
  ["supports_text_output", "supportsTextOutput"],
  ["supports_image_output", "supportsImageOutput"],
  ["supports_audio_output", "supportsAudioOutput"],
  ["supports_video_output", "supportsVideoOutput"],
  ["supports_web_search", "supportsWebSearch"],
  ["supports_file_search", "supportsFileSearch"],
  ["supports_code_interpreter", "supportsCodeInterpreter"],
  ["supports_deep_research", "supportsDeepResearch"],
  ["supports_image_generation", "supportsImageGeneration"],
  ["supports_image_editing", "supportsImageEditing"],
  ["supports_realtime", "supportsRealtime"],
] as const;

/**
 * The union of the second entries of the pairs, such as "supportsChat". It depends on the table's
 * "as const"; without it the entries would widen to plain string. A new pair in the table extends
 * this type, the constructor, fromJson and toJson together.
 */
export type Capability = (typeof capabilityKeys)[number][1];

export type AiModelFields = {
  id: string;
  object: string;
  created: number;
  /**
   * Null when no time was given, whereas created falls back to 0.
   */
  updated: number | null;
  ownedBy: string;
  name: string;
  /** A short description of the model, where the catalog carries one. */
  description: string | null;
  slug: string;
  modelCategory: ModelCategory | null;
  isAvailable: boolean;
  /**
   * Null means no limit was given, which stays distinct from a limit of 0.
   */
  contextWindow: number | null;
  maxOutputTokens: number | null;
  reasoning: boolean;
  /**
   * The four supported lists are empty, not null, when nothing was given, so callers can loop over
   * them without a check.
   */
  supportedReasoningEfforts: readonly string[];
  /**
   * Null when absent and also when given as an empty text.
   */
  defaultReasoningEffort: string | null;
  supportedReasoningSummaries: readonly string[];
  supportedReasoningContexts: readonly string[];
  supportedReasoningModes: readonly string[];
} & { [K in Capability]: boolean };

/** Constructor input: every field optional; none may be given as null or left out. */
export type AiModelInit = { [K in keyof AiModelFields]?: AiModelFields[K] | null | undefined };

/**
 * Merges the fields into the class's instance type, so the class body declares none of them. The
 * compiler therefore does not check that the constructor sets them: a field added to AiModelFields
 * that is not a capability also needs its own line in the constructor, fromJson and toJson.
 */
export interface AiModel extends Readonly<AiModelFields> {}

// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface only declares the capability fields the constructor assigns
export class AiModel {
  constructor(fields: AiModelInit = {}) {
    // Settled first because name and slug fall back to it: given only the id "m1", both become
    // "m1". An empty name is kept as it is, since only null and undefined trigger the fallback.
    const id = fields.id ?? "";
    // description and defaultReasoningEffort use || so that an empty text also becomes null; the
    // other fields use ?? and keep empty texts, 0 and false. Each list is copied before it is
    // frozen, which leaves the caller's own array changeable and keeps later changes to it out of
    // the model.
    Object.assign(this, {
      id,
      object: fields.object ?? "model",
      created: fields.created ?? 0,
      updated: fields.updated ?? null,
      ownedBy: fields.ownedBy ?? "",
      name: fields.name ?? id,
      description: fields.description || null,
      slug: fields.slug ?? id,
      modelCategory: fields.modelCategory ?? null,
      isAvailable: fields.isAvailable ?? false,
      contextWindow: fields.contextWindow ?? null,
      maxOutputTokens: fields.maxOutputTokens ?? null,
      reasoning: fields.reasoning ?? false,
      supportedReasoningEfforts: Object.freeze([...(fields.supportedReasoningEfforts ?? [])]),
      defaultReasoningEffort: fields.defaultReasoningEffort || null,
      supportedReasoningSummaries: Object.freeze([...(fields.supportedReasoningSummaries ?? [])]),
      supportedReasoningContexts: Object.freeze([...(fields.supportedReasoningContexts ?? [])]),
      supportedReasoningModes: Object.freeze([...(fields.supportedReasoningModes ?? [])]),
    });
    // The cast drops readonly so the loop can assign the flags by name.
    const self = this as unknown as Record<Capability, boolean>;
    // A capability that was not given becomes false, so every flag is a real boolean.
    for (const [, field] of capabilityKeys) self[field] = fields[field] ?? false;
    // Has to come last: module code is strict, so an assignment after the freeze would throw.
    Object.freeze(this);
  }

  /**
   * Defaults are left to the constructor; this only maps wire names to field names.
   */
  static fromJson(json: JsonObject): AiModel {
    // Without a category object the model gets a null category instead of an empty ModelCategory.
    const category = readObject(json, "model_category");
    const fields: AiModelInit = {
      id: readText(json, "id"),
      object: readText(json, "object"),
      created: readInt(json, "created"),
      updated: readInt(json, "updated"),
      ownedBy: readText(json, "owned_by"),
      name: readText(json, "name"),
      description: readText(json, "description"),
      slug: readText(json, "slug"),
      modelCategory: category ? ModelCategory.fromJson(category) : null,
      isAvailable: readBool(json, "is_available"),
      contextWindow: readInt(json, "context_window"),
      maxOutputTokens: readInt(json, "max_output_tokens"),
      reasoning: readBool(json, "reasoning"),
      supportedReasoningEfforts: readTextList(json, "supported_reasoning_efforts"),
      defaultReasoningEffort: readText(json, "default_reasoning_effort"),
      supportedReasoningSummaries: readTextList(json, "supported_reasoning_summaries"),
      supportedReasoningContexts: readTextList(json, "supported_reasoning_contexts"),
      supportedReasoningModes: readTextList(json, "supported_reasoning_modes"),
    };
    // Fills in the flags from the same table the constructor walks, so "supports_tools" lands in
    // supportsTools. It has to run before the model is built, because the instance is frozen.
    for (const [key, field] of capabilityKeys) fields[field] = readBool(json, key);
    return new AiModel(fields);
  }

  /** responses when the model supports it, else chatCompletions, else none (not usable for chat). */
  get apiMode(): ChatApiMode | null {
    // The order decides for a model with both flags, which gets "responses". supportsChat plays no
    // part: a model with that flag alone gets null.
    if (this.supportsResponses) return "responses";
    if (this.supportsChatCompletions) return "chatCompletions";
    return null;
  }

  /**
   * A null description is left out altogether, while other null values, such as updated or
   * context_window, are written as null. The lists are spread into new arrays because the model's
   * own are frozen.
   */
  toJson(): JsonObject {
    const json: JsonObject = {
      id: this.id,
      object: this.object,
      created: this.created,
      updated: this.updated,
      owned_by: this.ownedBy,
      name: this.name,
      ...(this.description !== null ? { description: this.description } : {}),
      slug: this.slug,
      model_category: this.modelCategory?.toJson() ?? null,
      is_available: this.isAvailable,
      context_window: this.contextWindow,
      max_output_tokens: this.maxOutputTokens,
      reasoning: this.reasoning,
      supported_reasoning_efforts: [...this.supportedReasoningEfforts],
      default_reasoning_effort: this.defaultReasoningEffort,
      supported_reasoning_summaries: [...this.supportedReasoningSummaries],
      supported_reasoning_contexts: [...this.supportedReasoningContexts],
      supported_reasoning_modes: [...this.supportedReasoningModes],
    };
    // Adds the flags after the fixed keys in table order, false ones included.
    for (const [key, field] of capabilityKeys) json[key] = this[field];
    return json;
  }
}

/** A provider company with its models. Counts as available when "is_available" is missing. */
export class AiCompany {
  readonly id: number;
  readonly name: string;
  readonly logo: string | null;
  readonly isAvailable: boolean;
  /**
   * Filled from the wire key "model", in the singular.
   */
  readonly models: readonly AiModel[];

  constructor(fields: RecordInit<AiCompany> = {}) {
    this.id = fields.id ?? 0;
    this.name = fields.name ?? "";
    this.logo = fields.logo ?? null;
    this.isAvailable = fields.isAvailable ?? true;
    // Copied, then frozen: the caller's array stays usable, and the models in it are already
    // frozen by their own constructor.
    this.models = Object.freeze([...(fields.models ?? [])]);
    Object.freeze(this);
  }

  /**
   * AiModel.fromJson can be handed over as a bare function because it refers to its class by name
   * and never uses "this".
   */
  static fromJson(json: JsonObject): AiCompany {
    return new AiCompany({
      id: readInt(json, "id"),
      name: readText(json, "name"),
      logo: readText(json, "logo"),
      isAvailable: readBool(json, "is_available"),
      models: readRecordList(json, "model", AiModel.fromJson),
    });
  }

  /**
   * Each model writes itself through its own toJson, under the singular "model" key that fromJson
   * reads.
   */
  toJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      logo: this.logo,
      is_available: this.isAvailable,
      model: this.models.map((model) => model.toJson()),
    };
  }
}

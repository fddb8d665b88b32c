/*
 * Holds the simulated companies and models and turns them into the JSON that clients list. Models
 * served by a configured upstream are converted to the same CatalogModel shape, cached per
 * settings object and merged in behind the first company's own models. A model reaches its company
 * through companyId, and the company supplies the logo and can switch off all its models at once.
 * The routes serve the full listing to signed-in users and the logos to everyone.
 */
import type { FastifyInstance } from "fastify";
import { originOf, requireUser, type ServerContext } from "./context";
import { notFound } from "./errors";
import type { ServerSettings, UpstreamModel } from "./settings";

/**
 * The single list of capability names. The Capability type is derived from it and _modelJson
 * writes one boolean per name, so adding a name here adds a field to every model's JSON, false
 * until a model lists it.
 */
const CAPABILITIES = [
  "supports_chat",
  "supports_chat_completions",
  "supports_responses",
  "supports_streaming",
  "supports_system_messages",
  "supports_json_mode",
  "supports_structured_outputs",
  "supports_function_calling",
  "supports_tools",
  "supports_text_input",
  "supports_image_input",
  "supports_audio_input",
  "supports_video_input",
  "supports_file_input",
  "supports_text_output",
  "supports_image_output",
  "supports_audio_output",
  "supports_video_output",
  "supports_web_search",
  "supports_file_search",
  "supports_code_interpreter",
  "supports_deep_research",
  "supports_image_generation",
  "supports_image_editing",
  "supports_realtime",
] as const;

type Capability = (typeof CAPABILITIES)[number];

/**
 * One model as the server keeps it, whether simulated or relayed; _modelJson translates it into
 * the field names clients see.
 */
export interface CatalogModel {
  /**
   * Expected to be unique in MODELS, as findModel returns the first match.
   */
  id: string;
  name: string;
  /** A short description the model picker shows; optional, as in a real catalog. */
  description?: string;
  /**
   * Must be the id of an entry in COMPANIES. Otherwise findModel returns null for the model and
   * companiesJson leaves it out.
   */
  companyId: number;
  /**
   * The model's own switch; clients see it combined with the company's.
   */
  isAvailable: boolean;
  capabilities: Capability[];
  contextWindow: number;
  maxOutputTokens: number;
  /**
   * Reasoning efforts on offer. An empty list marks a model without reasoning, since the JSON's
   * reasoning flag is computed from the length.
   */
  efforts: string[];
  /**
   * One of the efforts above, or null for a model that has none.
   */
  defaultEffort: string | null;
  summaries: string[];
}

export interface CatalogCompany {
  id: number;
  /**
   * Used in the logo address, looked up again by the logo route, and sent as owned_by for each of
   * the company's models.
   */
  slug: string;
  name: string;
  color: string;
  /**
   * When false, every model of the company is reported unavailable, whatever its own flag says:
   * orbit-one is true itself but is listed as false because Orbit Systems is off.
   */
  isAvailable: boolean;
  /** Whether this company's models can answer over project sources. */
  answersOverSources: boolean;
}

/**
 * What every text chat model here shares, relayed ones included. It names no generation protocol,
 * so each entry adds "supports_responses", "supports_chat_completions" or both.
 */
const _chatBase: Capability[] = [
  "supports_chat",
  "supports_streaming",
  "supports_system_messages",
  "supports_text_input",
  "supports_text_output",
];
/**
 * The general tools flag together with the individual tools, for entries that offer the whole set.
 */
const _allTools: Capability[] = [
  "supports_tools",
  "supports_web_search",
  "supports_image_generation",
  "supports_code_interpreter",
  "supports_file_search",
];

/**
 * The order here is the order clients receive. Id 1 must stay present, because relayed models are
 * filed under it.
 */
export const COMPANIES: CatalogCompany[] = [
  {
    id: 1,
    slug: "aurora",
    name: "Aurora Labs",
    color: "#3b6cf6",
    isAvailable: true,
    answersOverSources: true,
  },
  {
    id: 2,
    slug: "nimbus",
    name: "Nimbus AI",
    color: "#0f9d76",
    isAvailable: true,
    answersOverSources: false,
  },
  { id: 3, slug: "sepehr", name: "Sepehr AI", color: "#c2410c", isAvailable: true, answersOverSources: true },
  {
    id: 4,
    slug: "orbit",
    name: "Orbit Systems",
    color: "#6b7280",
    isAvailable: false,
    answersOverSources: true,
  },
];

/** The simulated catalog; each model stands for one capability combination the app tells apart. */
export const MODELS: CatalogModel[] = [
  {
    // Responses with every tool, image and file input, no reasoning.
    id: "aurora-4",
    name: "Aurora 4",
    description: "Fast everyday model with web search, images and code",
    companyId: 1,
    isAvailable: true,
    capabilities: [
      ..._chatBase,
      "supports_chat_completions",
      "supports_responses",
      "supports_image_input",
      "supports_file_input",
      "supports_json_mode",
      "supports_function_calling",
      ..._allTools,
    ],
    contextWindow: 128_000,
    maxOutputTokens: 16_384,
    efforts: [],
    defaultEffort: null,
    summaries: [],
  },
  {
    // Reasoning with the full range of efforts, "xhigh" included, and every tool.
    id: "aurora-reason",
    name: "Aurora Reason",
    companyId: 1,
    isAvailable: true,
    capabilities: [
      ..._chatBase,
      "supports_responses",
      "supports_image_input",
      "supports_file_input",
      ..._allTools,
    ],
    contextWindow: 200_000,
    maxOutputTokens: 100_000,
    efforts: ["minimal", "low", "medium", "high", "xhigh"],
    defaultEffort: "medium",
    summaries: ["auto", "concise", "detailed"],
  },
  {
    // Reasoning whose efforts are all light ones, so the project catalog leaves it out.
    id: "aurora-swift",
    name: "Aurora Swift",
    companyId: 1,
    isAvailable: true,
    capabilities: [
      ..._chatBase,
      "supports_responses",
      "supports_image_input",
      "supports_web_search",
      "supports_tools",
    ],
    contextWindow: 64_000,
    maxOutputTokens: 8_192,
    efforts: ["minimal", "low"],
    defaultEffort: "low",
    summaries: ["auto"],
  },
  {
    // Reasoning without any tool, so that the app sends the chosen effort: the summary deepens with it.
    id: "aurora-think",
    name: "Aurora Think",
    description: "Reasons step by step before it answers",
    companyId: 1,
    isAvailable: true,
    capabilities: [..._chatBase, "supports_responses", "supports_image_input", "supports_file_input"],
    contextWindow: 200_000,
    maxOutputTokens: 64_000,
    efforts: ["minimal", "low", "medium", "high"],
    defaultEffort: "medium",
    summaries: ["auto", "concise", "detailed"],
  },
  {
    // Text only: no image and no file input.
    id: "aurora-mini",
    name: "Aurora Mini",
    companyId: 1,
    isAvailable: true,
    capabilities: [
      ..._chatBase,
      "supports_responses",
      "supports_chat_completions",
      "supports_web_search",
      "supports_tools",
    ],
    contextWindow: 32_000,
    maxOutputTokens: 4_096,
    efforts: [],
    defaultEffort: null,
    summaries: [],
  },
  {
    id: "aurora-legacy",
    name: "Aurora Legacy",
    companyId: 1,
    isAvailable: false,
    capabilities: [..._chatBase, "supports_chat_completions"],
    contextWindow: 8_000,
    maxOutputTokens: 2_048,
    efforts: [],
    defaultEffort: null,
    summaries: [],
  },
  {
    // Chat completions only, with web search.
    id: "nimbus-chat",
    name: "Nimbus Chat",
    companyId: 2,
    isAvailable: true,
    capabilities: [
      ..._chatBase,
      "supports_chat_completions",
      "supports_image_input",
      "supports_file_input",
      "supports_web_search",
    ],
    contextWindow: 64_000,
    maxOutputTokens: 8_192,
    efforts: [],
    defaultEffort: null,
    summaries: [],
  },
  {
    // Streams, but speaks neither generation protocol: listed, never usable for chat.
    id: "nimbus-voice",
    name: "Nimbus Voice",
    companyId: 2,
    isAvailable: true,
    capabilities: [
      "supports_streaming",
      "supports_audio_input",
      "supports_audio_output",
      "supports_realtime",
    ],
    contextWindow: 16_000,
    maxOutputTokens: 4_096,
    efforts: [],
    defaultEffort: null,
    summaries: [],
  },
  {
    // Reasoning with heavy efforts ("max" included) and web search.
    id: "sepehr-pro",
    name: "Sepehr Pro",
    companyId: 3,
    isAvailable: true,
    capabilities: [
      ..._chatBase,
      "supports_responses",
      "supports_chat_completions",
      "supports_image_input",
      "supports_file_input",
      "supports_tools",
      "supports_web_search",
      "supports_code_interpreter",
    ],
    contextWindow: 128_000,
    maxOutputTokens: 32_000,
    efforts: ["medium", "high", "max"],
    defaultEffort: "high",
    summaries: ["auto", "detailed"],
  },
  {
    id: "sepehr-lite",
    name: "Sepehr Lite",
    companyId: 3,
    isAvailable: true,
    capabilities: [..._chatBase, "supports_chat_completions"],
    contextWindow: 16_000,
    maxOutputTokens: 4_096,
    efforts: [],
    defaultEffort: null,
    summaries: [],
  },
  {
    // Reads documents but not pictures: the one combination of file input without image input.
    id: "sepehr-docs",
    name: "Sepehr Docs",
    companyId: 3,
    isAvailable: true,
    capabilities: [..._chatBase, "supports_responses", "supports_chat_completions", "supports_file_input"],
    contextWindow: 64_000,
    maxOutputTokens: 8_192,
    efforts: [],
    defaultEffort: null,
    summaries: [],
  },
  {
    id: "orbit-one",
    name: "Orbit One",
    companyId: 4,
    isAvailable: true,
    capabilities: [..._chatBase, "supports_chat_completions", "supports_responses"],
    contextWindow: 32_000,
    maxOutputTokens: 4_096,
    efforts: [],
    defaultEffort: null,
    summaries: [],
  },
];

/**
 * Looks only in the simulated catalog and does not test availability, so orbit-one is found
 * although its company is off. Returns null for an unknown id or a companyId without a company.
 */
export function findModel(id: string): { model: CatalogModel; company: CatalogCompany } | null {
  const model = MODELS.find((candidate) => candidate.id === id);
  const company = model ? COMPANIES.find((candidate) => candidate.id === model.companyId) : undefined;
  return model && company ? { model, company } : null;
}

/**
 * Maps the tool names of an upstream entry to capability flags. A new tool name needs a line here,
 * or relayedCatalogModel would put undefined into the capability list.
 */
const _toolCapabilities = {
  web_search: "supports_web_search",
  image_generation: "supports_image_generation",
  code_interpreter: "supports_code_interpreter",
} as const;

/**
 * A model served by the configured upstream, listed under the first company, as its catalog entry
 * describes it; what the entry leaves out takes the defaults (see `UpstreamModel`).
 */
export function relayedCatalogModel(entry: UpstreamModel): CatalogModel {
  // Defaults apply only to a missing field. An explicit empty list is kept, so tools: [] means no
  // tools, not all three.
  const protocols = entry.protocols ?? ["responses", "chat_completions"];
  const tools = entry.tools ?? ["web_search", "image_generation", "code_interpreter"];
  const input = entry.input ?? ["image", "file"];
  const efforts = entry.efforts ?? [];
  // Builds the flags from the entry's lists. With protocols ["responses"], input ["image"] and
  // tools ["web_search"], the result is the chat base plus responses, image input, tools and web
  // search. The general tools flag appears only when at least one tool does.
  const capabilities: Capability[] = [
    ..._chatBase,
    ...(protocols.includes("chat_completions") ? (["supports_chat_completions"] as const) : []),
    ...(protocols.includes("responses") ? (["supports_responses"] as const) : []),
    ...(input.includes("image") ? (["supports_image_input"] as const) : []),
    ...(input.includes("file") ? (["supports_file_input"] as const) : []),
    ...(tools.length > 0 ? (["supports_tools"] as const) : []),
    ...tools.map((tool) => _toolCapabilities[tool]),
  ];
  // The default effort prefers "medium", then the first listed: ["low", "medium"] gives "medium",
  // ["high", "max"] gives "high" and an empty list gives null. Summaries follow the same idea,
  // offered by default only when there are efforts.
  return {
    id: entry.id,
    name: entry.name ?? entry.id,
    companyId: 1,
    isAvailable: true,
    capabilities,
    contextWindow: entry.contextWindow ?? 128_000,
    maxOutputTokens: entry.maxOutputTokens ?? 16_384,
    efforts,
    defaultEffort: entry.defaultEffort ?? (efforts.includes("medium") ? "medium" : (efforts[0] ?? null)),
    summaries: entry.summaries ?? (efforts.length > 0 ? ["auto", "concise", "detailed"] : []),
  };
}

export const hasCapability = (model: CatalogModel, capability: Capability): boolean =>
  model.capabilities.includes(capability);

/**
 * The origin must come without a trailing slash. The ".svg" ending is removed again by the logo
 * route.
 */
export function logoUrl(origin: string, company: CatalogCompany): string {
  return `${origin}/api/v1/providers/logos/${company.slug}.svg`;
}

/**
 * Builds the client's view of one model. The company must be the model's own, as it decides the
 * owner, the category, the logo and part of the availability.
 */
function _modelJson(model: CatalogModel, company: CatalogCompany, origin: string, extra: Capability[] = []) {
  // Every capability gets an explicit true or false, so clients need not treat an absent field as
  // a case of its own.
  const flags = Object.fromEntries(
    CAPABILITIES.map((name) => [name, model.capabilities.includes(name) || extra.includes(name)]),
  );
  // The description is left out entirely when there is none, instead of being sent as null. The
  // category id is derived from the company, so company 3 gives 30.
  return {
    id: model.id,
    object: "model",
    created: 1_735_689_600,
    updated: 1_764_547_200,
    owned_by: company.slug,
    name: model.name,
    ...(model.description ? { description: model.description } : {}),
    slug: model.id,
    model_category: { id: company.id * 10, name: "Chat", logo: logoUrl(origin, company), is_available: true },
    is_available: model.isAvailable && company.isAvailable,
    context_window: model.contextWindow,
    max_output_tokens: model.maxOutputTokens,
    reasoning: model.efforts.length > 0,
    supported_reasoning_efforts: model.efforts,
    default_reasoning_effort: model.defaultEffort,
    supported_reasoning_summaries: model.summaries,
    supported_reasoning_contexts: [],
    supported_reasoning_modes: [],
    ...flags,
  };
}

/**
 * The models the upstream answers, by id: the catalog setting's entries, then the bare ids of
 * `upstreamModels` with the defaults. An id of the simulated catalog keeps its entry there.
 */
export function relayedModels(settings: ServerSettings): Map<string, CatalogModel> {
  // The cache is keyed by the settings object itself, not its contents: editing the same object
  // after the first call has no effect here. Callers share the returned map and must not change
  // it.
  const known = _relayed.get(settings);
  if (known) return known;
  const models = new Map<string, CatalogModel>();
  // Both the address and the key are needed; with either one null the map stays empty, and that
  // empty result is cached as well.
  if (settings.upstreamBaseUrl !== null && settings.upstreamApiKey !== null) {
    // Order decides, since the first entry for an id wins: a model described in upstreamCatalog
    // keeps its description even if upstreamModels repeats its bare id. A bare id is wrapped as an
    // entry with no other field, so it takes all the defaults.
    for (const entry of [...settings.upstreamCatalog, ...settings.upstreamModels.map((id) => ({ id }))]) {
      if (!models.has(entry.id))
        models.set(entry.id, findModel(entry.id)?.model ?? relayedCatalogModel(entry));
    }
  }
  _relayed.set(settings, models);
  return models;
}

// Settings never change while a server runs: each server's relayed catalog is built once.
const _relayed = new WeakMap<ServerSettings, Map<string, CatalogModel>>();

/** The catalog's companies and models; relayed models of the upstream follow the first company's own. */
export function companiesJson(origin: string, relayed: CatalogModel[] = []) {
  // A relayed model whose id is in the simulated catalog is the very same object as in MODELS,
  // because relayedModels takes it from findModel. The identity test with includes therefore keeps
  // it from being listed twice.
  return COMPANIES.map((company) => ({
    id: company.id,
    name: company.name,
    logo: logoUrl(origin, company),
    is_available: company.isAvailable,
    model: [
      ...MODELS.filter((model) => model.companyId === company.id).map((model) =>
        _modelJson(model, company, origin),
      ),
      ...relayed
        .filter((model) => model.companyId === company.id && !MODELS.includes(model))
        .map((model) => _modelJson(model, company, origin)),
    ],
  }));
}

/** The companies whose models answer over project sources: by default all but one. */
export function dataSourceCompaniesJson(origin: string, companyIds: number[] | null = null) {
  // A given list of ids replaces the default flags altogether. Null yields companies 1, 3 and 4,
  // [2] yields only Nimbus AI, and an empty list yields none. Unknown ids are ignored, the order
  // stays that of COMPANIES, and availability plays no part, so Orbit Systems can appear while it
  // is off.
  return COMPANIES.filter((company) =>
    companyIds === null ? company.answersOverSources : companyIds.includes(company.id),
  ).map((company) => ({
    id: company.id,
    name: company.name,
    logo: logoUrl(origin, company),
  }));
}

/**
 * Draws the logo on request from the company's name and color: a rounded square with the first
 * letter, such as "A" for Aurora Labs. Name and color go into the markup as they are, so they must
 * be valid there.
 */
function _logoSvg(company: CatalogCompany): string {
  const letter = company.name.slice(0, 1);
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64" width="64" height="64"><title>${company.name}</title><rect width="64" height="64" rx="16" fill="${company.color}"/><text x="32" y="42" font-family="sans-serif" font-size="30" font-weight="700" fill="#fff" text-anchor="middle">${letter}</text></svg>`;
}

export function registerCatalogRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get("/api/v1/providers/company/", async (request) => {
    // Called only for its check, as the listing is the same for every user; a refusal stops the
    // handler before the catalog is built.
    requireUser(ctx, request);
    // The logo addresses are built from this request's origin, so they follow the address the
    // client used.
    const results = companiesJson(originOf(request), [...relayedModels(ctx.settings).values()]);
    // The whole list is one page, which is why next and previous are null.
    return { data: { count: results.length, next: null, previous: null, results } };
  });

  // Logos are public images, fetched by <img> without a token.
  app.get<{ Params: { slug: string } }>("/api/v1/providers/logos/:slug", async (request, reply) => {
    // The ending is optional: "sepehr.svg" and "sepehr" both find the same company.
    const slug = request.params.slug.replace(/\.svg$/, "");
    const company = COMPANIES.find((candidate) => candidate.slug === slug);
    if (!company) throw notFound();
    // The caching header lets browsers and shared caches keep a logo for 86400 seconds, one day,
    // so a changed name or color may show up that much later.
    return reply
      .type("image/svg+xml")
      .header("cache-control", "public, max-age=86400")
      .send(_logoSvg(company));
  });
}

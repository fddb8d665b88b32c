// The setup stage of a run: every refusal happens here, before the first frame, and the turn is recorded.
import type { FastifyRequest } from "fastify";
import type { ToolName } from "./answers";
import { COMPANIES, type CatalogModel, findModel, hasCapability, relayedModels } from "./catalog";
import { jsonBody, newId, nowSeconds, optionalString, requireUser, type ServerContext } from "./context";
import { nextSeq } from "./db";
import { ApiError, badRequest, checkId } from "./errors";
import type { ConversationRow } from "./rows";
import type { Protocol, RunSetup } from "./run";
import { takeRequest } from "./rate_limits";
import { RUN_RESERVE_CENTS } from "./charging";
import { ownedFile, requireProjectScope, scopedConversation } from "./scope";

/**
 * The closed list that _tools checks declared types against. Each name is also a key of
 * _toolCapability, so a tool added here needs its capability there before _tools can look it up.
 */
const _toolTypes: ToolName[] = ["web_search", "image_generation", "code_interpreter"];
const _toolCapability = {
  web_search: "supports_web_search",
  image_generation: "supports_image_generation",
  code_interpreter: "supports_code_interpreter",
} as const;

/** A chat's title: its first user message, on one line, shortened at a word. */
function _titleFrom(text: string): string {
  // Line breaks and tabs count as whitespace too, so a prompt of several lines becomes one line
  // before its length is measured.
  const line = text.replace(/\s+/g, " ").trim();
  if (line.length <= 60) return line === "" ? "New chat" : line;
  const cut = line.slice(0, 60);
  // The word break counts only past position 30, so one early space can't leave a tiny title. With
  // the last space at 54 the title is the first 54 characters and the ellipsis; with it at 20, or
  // with no space (-1), the text is cut at 60 in the middle of a word.
  const space = cut.lastIndexOf(" ");
  return `${(space > 30 ? cut.slice(0, space) : cut).trimEnd()}…`;
}

function _assetIds(body: Record<string, unknown>): string[] {
  const raw = body.asset_ids;
  if (raw === undefined || raw === null) return [];
  // The limit applies to the list as sent, before duplicates are dropped: eleven copies of one id
  // are refused, ten copies become one attachment.
  if (!Array.isArray(raw) || raw.length > 10 || !raw.every((id) => typeof id === "string")) {
    throw badRequest("invalid_field", '"asset_ids" must be a list of at most 10 ids');
  }
  // A Set keeps the order of first appearance, so attachments stay in the order the client gave
  // them.
  return [...new Set(raw as string[])];
}

/**
 * The text of a message's content as the protocols write it: plain text, or a list of parts whose text
 * parts ("input_text" in Responses, "text" in chat completions) are joined; null for anything else.
 */
function _contentText(content: unknown): string | null {
  if (typeof content === "string") return content;
  if (!Array.isArray(content)) return null;
  // A part that is null, of another type or without string text maps to null, and a single such
  // part makes the whole content null. An image part beside a text part therefore refuses the
  // message instead of being dropped.
  const texts = content.map((part) => {
    const { type, text } = (part ?? {}) as { type?: unknown; text?: unknown };
    return (type === "input_text" || type === "text") && typeof text === "string" ? text : null;
  });
  // An empty list of parts passes this test and gives "", which _prompt then accepts or refuses
  // depending on the attachments.
  return texts.every((text) => text !== null) ? texts.join("\n") : null;
}

/** The last message of a list, which must be the user's; the server keeps the history itself. */
function _lastUserText(messages: unknown[]): string {
  const last = messages.at(-1) as { role?: unknown; content?: unknown } | null;
  // The null test comes first because typeof null is also "object". Earlier messages in the list
  // are not looked at.
  const text =
    last !== null && typeof last === "object" && last.role === "user" ? _contentText(last.content) : null;
  if (text === null)
    throw badRequest("invalid_field", "The last message must be a user message with text content");
  return text;
}

// A turn made only of attachments carries empty text; it is refused only when it has nothing at all.
function _prompt(body: Record<string, unknown>, protocol: Protocol, hasAssets: boolean): string {
  let text: string;
  if (protocol === "responses") {
    const input = body.input;
    if (typeof input === "string") text = input;
    else if (Array.isArray(input) && input.length > 0) text = _lastUserText(input);
    else
      throw badRequest("invalid_field", '"input" must be text or a list of messages ending with the user\'s');
  } else {
    const messages = body.messages;
    if (!Array.isArray(messages) || messages.length === 0)
      throw badRequest("missing_field", '"messages" is required');
    text = _lastUserText(messages);
  }
  // The trimmed text serves just this test; the prompt is returned with its outer spaces and line
  // breaks as sent.
  if (text.trim() === "" && !hasAssets) throw badRequest("missing_field", "The message is empty");
  if (text.length > 100_000) throw badRequest("invalid_field", "The message is too long");
  return text;
}

/**
 * Sorts the declared tools into those the run may use and the one it must use. A model that lacks
 * a forced tool refuses the request, while an automatic one is dropped: for a model with web
 * search alone, declaring web_search and image_generation gives ["web_search"], but a tool_choice
 * of type image_generation is an error.
 */
function _tools(
  body: Record<string, unknown>,
  model: CatalogModel,
): { tools: ToolName[]; forced: ToolName | null; maxToolCalls: number | null } {
  const raw = body.tools;
  if (raw === undefined || raw === null) return { tools: [], forced: null, maxToolCalls: null };
  if (!Array.isArray(raw)) throw badRequest("invalid_field", '"tools" must be a list');
  const declared: ToolName[] = [];
  for (const tool of raw) {
    const type = (tool as { type?: unknown } | null)?.type;
    if (typeof type !== "string" || !_toolTypes.includes(type as ToolName)) {
      throw badRequest("unsupported_tool", `Tool ${String(type)} is not supported`);
    }
    declared.push(type as ToolName);
  }
  const choice = body.tool_choice;
  let forced: ToolName | null = null;
  // "required" leaves forced null, just as "auto" does, since it names no tool; _forwarded still
  // passes the word on as given.
  if (
    choice !== undefined &&
    choice !== null &&
    choice !== "auto" &&
    choice !== "none" &&
    choice !== "required"
  ) {
    // The choice has to be an object with a type. A bare string such as "web_search" has no such
    // property and is refused, even when that tool is declared.
    const type = (choice as { type?: unknown }).type;
    if (typeof type !== "string" || !declared.includes(type as ToolName)) {
      throw badRequest("invalid_field", '"tool_choice" must name one of the declared tools');
    }
    forced = type as ToolName;
  }
  if (forced !== null && !hasCapability(model, _toolCapability[forced])) {
    throw badRequest("unsupported_tool", `${model.name} cannot use ${forced}`);
  }
  // Automatic tools the model lacks are simply not used.
  const tools =
    choice === "none" ? [] : declared.filter((tool) => hasCapability(model, _toolCapability[tool]));
  // Zero is a valid limit here, unlike in _maxOutputTokens, and stays distinct from null, which
  // means no limit was given.
  const limit = body.max_tool_calls;
  if (
    limit !== undefined &&
    limit !== null &&
    (typeof limit !== "number" || !Number.isInteger(limit) || limit < 0)
  ) {
    throw badRequest("invalid_field", '"max_tool_calls" must be a whole number');
  }
  return { tools, forced, maxToolCalls: typeof limit === "number" ? limit : null };
}

/**
 * Gives null when the request has no reasoning settings or the model lists no efforts; in the
 * second case the field is ignored without looking at its shape.
 */
function _reasoning(body: Record<string, unknown>, model: CatalogModel): RunSetup["reasoning"] {
  const raw = body.reasoning;
  if (raw === undefined || raw === null || model.efforts.length === 0) return null;
  if (typeof raw !== "object" || Array.isArray(raw))
    throw badRequest("invalid_field", '"reasoning" must be an object');
  const settings = raw as Record<string, unknown>;
  // The request's effort wins, then the model's default, then its first listed effort. The list
  // isn't empty at this point, so the final "medium" mainly satisfies the type of an indexed read.
  const effort =
    optionalString(settings, "effort", 20) ?? model.defaultEffort ?? model.efforts[0] ?? "medium";
  // The check runs on the chosen value whatever its source, so a model default outside its own
  // list is refused too.
  if (!model.efforts.includes(effort))
    throw badRequest("unsupported_reasoning_effort", `${model.name} does not support effort ${effort}`);
  const summary = optionalString(settings, "summary", 20);
  return { effort, summary };
}

/** Responses' `max_output_tokens`, chat's `max_completion_tokens` (or the older `max_tokens`). */
function _maxOutputTokens(body: Record<string, unknown>, protocol: Protocol): number | null {
  const names = protocol === "responses" ? ["max_output_tokens"] : ["max_completion_tokens", "max_tokens"];
  for (const name of names) {
    // The first name that holds a value decides. With max_completion_tokens 200 and max_tokens 500
    // the result is 200 and the second field isn't examined; with the first one null the result is
    // 500.
    const value = body[name];
    if (value === undefined || value === null) continue;
    if (typeof value !== "number" || !Number.isInteger(value) || value < 1)
      throw badRequest("invalid_field", `"${name}" must be a whole number above zero`);
    return value;
  }
  return null;
}

/**
 * Missing or null settings mean no usage. A value of another type, such as the string "true", is
 * an error, so a client learns of the mistake instead of silently getting no usage.
 */
function _includeUsage(body: Record<string, unknown>): boolean {
  const options = body.stream_options;
  if (options === undefined || options === null) return false;
  if (typeof options !== "object" || Array.isArray(options))
    throw badRequest("invalid_field", '"stream_options" must be an object');
  const include = (options as Record<string, unknown>).include_usage;
  if (include !== undefined && include !== null && typeof include !== "boolean")
    throw badRequest("invalid_field", '"stream_options.include_usage" must be true or false');
  return include === true;
}

/** Responses' `include`: the names of extra output the answer should carry. */
function _include(body: Record<string, unknown>): string[] | null {
  const raw = body.include;
  // Null means the field was not given. An empty list is kept as a list, so _forwarded still sends
  // it.
  if (raw === undefined || raw === null) return null;
  if (
    !Array.isArray(raw) ||
    raw.length > 20 ||
    !raw.every((name) => typeof name === "string" && name.length > 0 && name.length <= 100)
  )
    throw badRequest("invalid_field", '"include" must be a list of at most 20 names');
  return raw as string[];
}

/**
 * The fields a relayed run forwards as the protocol defines them: each declared tool the model has, whole
 * (the code interpreter given its automatic container when it names none), the tool choice as given,
 * `include`, `max_tool_calls`; in chat the web search options.
 */
function _forwarded(
  body: Record<string, unknown>,
  protocol: Protocol,
  tools: { tools: ToolName[]; forced: ToolName | null; maxToolCalls: number | null },
): Record<string, unknown> {
  if (protocol === "chat_completions") {
    const options = body.web_search_options;
    return tools.tools.includes("web_search") && options !== null && typeof options === "object"
      ? { web_search_options: options }
      : {};
  }
  // The request's own entries are read again because tools.tools holds bare names, while the
  // relayed call needs the settings inside each entry. _tools has already checked that the entries
  // are objects with a known type.
  const declared = (Array.isArray(body.tools) ? body.tools : []) as Record<string, unknown>[];
  const kept = declared
    .filter((tool) => tools.tools.includes(tool.type as ToolName) || tool.type === tools.forced)
    .map((tool) =>
      tool.type === "code_interpreter" && tool.container === undefined
        ? { ...tool, container: { type: "auto" } }
        : tool,
    );
  const include = _include(body);
  // Without a kept tool, tool_choice is left out as well, since it would refer to tools that
  // aren't sent. A choice of "none" empties tools.tools and so takes this path.
  return {
    ...(kept.length > 0 ? { tools: kept } : {}),
    ...(kept.length > 0 && body.tool_choice !== undefined && body.tool_choice !== null
      ? { tool_choice: body.tool_choice }
      : {}),
    ...(include !== null ? { include } : {}),
    ...(tools.maxToolCalls !== null ? { max_tool_calls: tools.maxToolCalls } : {}),
  };
}

/**
 * Validates a generation request, refuses a balance its runs in progress have used up and a conversation
 * that is still answering, then records the turn; all before any frame.
 */
export function prepareRun(ctx: ServerContext, request: FastifyRequest, protocol: Protocol): RunSetup {
  const { db } = ctx;
  const user = requireUser(ctx, request);
  // Comes after the user is known and before the body is read, so a request refused by a later
  // check has already gone through the rate limit.
  takeRequest(ctx, user, "generation");
  const project = requireProjectScope(ctx, request, user);
  const body = jsonBody(request);
  // The comparison is strict: a missing field or the string "true" is refused as well.
  if (body.stream !== true)
    throw badRequest("stream_required", 'Only streamed generation is offered: set "stream" to true');
  const modelId = optionalString(body, "model", 100);
  if (modelId === null) throw badRequest("missing_field", '"model" is required');
  const relayed = relayedModels(ctx.settings).get(modelId);
  // A model of the built-in catalog wins over a relayed one with the same id. A relayed model is
  // given the first company of the list, so that company's availability also decides whether the
  // model can be used.
  const found = findModel(modelId) ?? (relayed ? { model: relayed, company: COMPANIES[0]! } : null);
  if (!found) throw badRequest("model_not_found", `Unknown model ${modelId}`);
  const { model, company } = found;
  if (!model.isAvailable || !company.isAvailable)
    throw badRequest("model_unavailable", `${model.name} is not available`);
  const speaks = protocol === "responses" ? "supports_responses" : "supports_chat_completions";
  if (!hasCapability(model, speaks))
    throw badRequest("unsupported_protocol", `${model.name} does not answer on this endpoint`);
  const assetIds = _assetIds(body);
  // The asset ids must be parsed first, because an empty text is accepted when there are
  // attachments.
  const prompt = _prompt(body, protocol, assetIds.length > 0);
  // ownedFile throws for an unknown id or another user's, so one such id refuses the whole
  // request.
  const assets = assetIds.map((id) => ownedFile(ctx, user, id));
  for (const asset of assets) {
    if (asset.kind === "IMAGE" && !hasCapability(model, "supports_image_input")) {
      throw badRequest("unsupported_input", `${model.name} does not accept images`);
    }
    if (asset.kind !== "IMAGE" && !hasCapability(model, "supports_file_input")) {
      throw badRequest("unsupported_input", `${model.name} does not accept files`);
    }
  }
  let tools: { tools: ToolName[]; forced: ToolName | null; maxToolCalls: number | null };
  if (protocol === "responses") {
    tools = _tools(body, model);
  } else {
    // In chat completions the presence of the options is the request to search: even an empty
    // object turns web search on, and as a forced tool, so a model without it is refused.
    const webSearch = body.web_search_options !== undefined && body.web_search_options !== null;
    if (webSearch && !hasCapability(model, "supports_web_search"))
      throw badRequest("unsupported_tool", `${model.name} cannot search the web`);
    tools = {
      tools: webSearch ? ["web_search"] : [],
      forced: webSearch ? "web_search" : null,
      maxToolCalls: null,
    };
  }
  const reasoning = protocol === "responses" ? _reasoning(body, model) : null;
  const forwarded = _forwarded(body, protocol, tools);
  const chatId = optionalString(body, "chat_id", 100);
  // The lookup includes the project, so a conversation that belongs to a project is found only
  // when the request names that same project, and one without a project only when the request
  // names none. Null here means a new conversation is inserted below.
  let conversation =
    chatId === null ? null : scopedConversation(ctx, user, project?.id ?? null, checkId(chatId));
  const idempotencyKey =
    typeof request.headers["idempotency-key"] === "string"
      ? request.headers["idempotency-key"].slice(0, 100)
      : null;

  const responseId = newId(protocol === "responses" ? "resp_" : "chatcmpl-", 16);
  const now = nowSeconds();
  // The checks and the inserts share one transaction, and the callback never awaits. Another
  // request in this process can't slip between reading the balance and reserving from it, and a
  // throw at any step leaves no half-recorded turn.
  db.transaction(() => {
    if (idempotencyKey !== null) {
      // The status isn't part of the query, so the key of a finished run is refused just like that
      // of a run in progress. Keys are compared per user.
      const seen = db
        .prepare("SELECT id FROM responses WHERE user_id = ? AND idempotency_key = ?")
        .get(user.id, idempotencyKey);
      if (seen) throw new ApiError(409, "duplicate_request", "This request was already received");
    }
    // Runs in progress hold their reservation: a run starts only while the balance covers more than them,
    // so concurrent runs can take a balance below zero by at most one run's cost.
    const { available } = db
      .prepare(
        `SELECT balance_cents - COALESCE((SELECT SUM(reserved_cents) FROM responses
           WHERE user_id = users.id AND status = 'in_progress'), 0) AS available FROM users WHERE id = ?`,
      )
      .get(user.id) as { available: number };
    if (available <= 0)
      throw new ApiError(402, "insufficient_balance", "Your balance is used up; top up the wallet");
    // One answer at a time per conversation, so that the history keeps question and answer in turn.
    if (conversation !== null) {
      const busy = db
        .prepare("SELECT id FROM responses WHERE conversation_id = ? AND status = 'in_progress' LIMIT 1")
        .get(conversation.id);
      if (busy)
        throw new ApiError(
          409,
          "conversation_busy",
          "An answer in this conversation is still being written; wait for it or stop it",
        );
    }
    // A new conversation is inserted only after the checks above, so a refused request leaves no
    // empty chat in the list.
    if (conversation === null) {
      const id = crypto.randomUUID();
      db.prepare(
        `INSERT INTO conversations (id, user_id, project_id, title, model, mode, is_pinned, status, created_at, updated_at, seq)
         VALUES (?, ?, ?, ?, ?, ?, 0, 'ACTIVE', ?, ?, ?)`,
      ).run(id, user.id, project?.id ?? null, _titleFrom(prompt), model.id, protocol, now, now, nextSeq(db));
      // The row is read back so that the setup carries every column, including those the insert
      // doesn't set.
      conversation = db.prepare("SELECT * FROM conversations WHERE id = ?").get(id) as ConversationRow;
    } else {
      // The chat takes on the model and protocol of its latest turn. The row already loaded isn't
      // read again, so it keeps the earlier values; the run's own model is returned separately.
      db.prepare("UPDATE conversations SET updated_at = ?, model = ?, mode = ? WHERE id = ?").run(
        now,
        model.id,
        protocol,
        conversation.id,
      );
    }
    // The attachments are stored as a JSON list of file ids, the form messageJson parses when it
    // serves the message.
    db.prepare(
      `INSERT INTO messages (id, conversation_id, role, content, attachments, status, created_at) VALUES (?, ?, 'USER', ?, ?, 'COMPLETED', ?)`,
    ).run(newId("msg_"), conversation.id, prompt, JSON.stringify(assets.map((asset) => asset.id)), now);
    // This row is what later requests see: its status and reserved_cents feed the balance check,
    // and its status keeps the conversation busy. Both holds last until the status changes from
    // in_progress.
    db.prepare(
      `INSERT INTO responses (id, user_id, conversation_id, status, idempotency_key, reserved_cents, created_at)
       VALUES (?, ?, ?, 'in_progress', ?, ?, ?)`,
    ).run(responseId, user.id, conversation.id, idempotencyKey, RUN_RESERVE_CENTS, now);
  })();
  // The assignment happens inside the transaction's callback, which the type checker doesn't
  // follow, so this test is what narrows the type for the return below.
  if (conversation === null) throw new Error("conversation missing after insert");
  return {
    user,
    project,
    conversation,
    model,
    company,
    prompt,
    assets,
    responseId,
    reasoning,
    tools: tools.tools,
    forcedTool: tools.forced,
    maxToolCalls: tools.maxToolCalls,
    maxOutputTokens: _maxOutputTokens(body, protocol),
    includeUsage: _includeUsage(body),
    forwarded,
    abort: new AbortController(),
  };
}

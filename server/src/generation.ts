import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { type AnswerPlan, type Citation, planAnswer, splitIntoDeltas, type ToolName } from "./answers";
import { COMPANIES, type CatalogModel, findModel, hasCapability, upstreamCatalogModel } from "./catalog";
import { jsonBody, newId, nowSeconds, optionalString, requireUser, type ServerContext } from "./context";
import { nextSeq } from "./db";
import { ApiError, badRequest, checkId, notFound } from "./errors";
import { type EventStream, openEventStream } from "./event_stream";
import { storeFile } from "./files";
import { imageForPrompt } from "./png";
import { projectSourceNames } from "./projects";
import type { Annotation, ConversationRow, FileRow } from "./rows";
import type { Ending, Protocol, RunSetup } from "./run";
import { endingOf, finishRun } from "./run_finish";
import { ownedFile, requireProjectScope, scopedConversation } from "./scope";
import { openUpstream, relayUpstream, upstreamHandles } from "./upstream";

const _toolTypes: ToolName[] = ["web_search", "image_generation", "code_interpreter"];
const _toolCapability = {
  web_search: "supports_web_search",
  image_generation: "supports_image_generation",
  code_interpreter: "supports_code_interpreter",
} as const;

/** A chat's title: its first user message, on one line, shortened at a word. */
function _titleFrom(text: string): string {
  const line = text.replace(/\s+/g, " ").trim();
  if (line.length <= 60) return line === "" ? "New chat" : line;
  const cut = line.slice(0, 60);
  const space = cut.lastIndexOf(" ");
  return `${(space > 30 ? cut.slice(0, space) : cut).trimEnd()}…`;
}

function _assetIds(body: Record<string, unknown>): string[] {
  const raw = body.asset_ids;
  if (raw === undefined || raw === null) return [];
  if (!Array.isArray(raw) || raw.length > 10 || !raw.every((id) => typeof id === "string")) {
    throw badRequest("invalid_field", '"asset_ids" must be a list of at most 10 ids');
  }
  return [...new Set(raw as string[])];
}

// A turn made only of attachments carries empty text; it is refused only when it has nothing at all.
function _prompt(body: Record<string, unknown>, protocol: Protocol, hasAssets: boolean): string {
  if (protocol === "responses") {
    const input = body.input;
    if (typeof input === "string") {
      if (input.trim() === "" && !hasAssets) throw badRequest("missing_field", '"input" is required');
      if (input.length > 100_000) throw badRequest("invalid_field", '"input" is too long');
      return input;
    }
    throw badRequest("invalid_field", '"input" must be text');
  }
  const messages = body.messages;
  if (!Array.isArray(messages) || messages.length === 0)
    throw badRequest("missing_field", '"messages" is required');
  const last = messages.at(-1) as { role?: unknown; content?: unknown } | null;
  if (last === null || typeof last !== "object" || last.role !== "user" || typeof last.content !== "string") {
    throw badRequest("invalid_field", "The last message must be a user message with text content");
  }
  if (last.content.trim() === "" && !hasAssets) throw badRequest("missing_field", "The message is empty");
  if (last.content.length > 100_000) throw badRequest("invalid_field", "The message is too long");
  return last.content;
}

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
  if (
    choice !== undefined &&
    choice !== null &&
    choice !== "auto" &&
    choice !== "none" &&
    choice !== "required"
  ) {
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

function _reasoning(body: Record<string, unknown>, model: CatalogModel): RunSetup["reasoning"] {
  const raw = body.reasoning;
  if (raw === undefined || raw === null || model.efforts.length === 0) return null;
  if (typeof raw !== "object" || Array.isArray(raw))
    throw badRequest("invalid_field", '"reasoning" must be an object');
  const settings = raw as Record<string, unknown>;
  const effort =
    optionalString(settings, "effort", 20) ?? model.defaultEffort ?? model.efforts[0] ?? "medium";
  if (!model.efforts.includes(effort))
    throw badRequest("unsupported_reasoning_effort", `${model.name} does not support effort ${effort}`);
  const summary = optionalString(settings, "summary", 20);
  return { effort, summary };
}

/** Validates a generation request, refuses an empty balance, then records the turn; all before any frame. */
function _prepare(ctx: ServerContext, request: FastifyRequest, protocol: Protocol): RunSetup {
  const { db } = ctx;
  const user = requireUser(ctx, request);
  const project = requireProjectScope(ctx, request, user);
  const body = jsonBody(request);
  if (body.stream !== true)
    throw badRequest("stream_required", 'Only streamed generation is offered: set "stream" to true');
  const modelId = optionalString(body, "model", 100);
  if (modelId === null) throw badRequest("missing_field", '"model" is required');
  const found =
    findModel(modelId) ??
    (upstreamHandles(ctx, modelId) ? { model: upstreamCatalogModel(modelId), company: COMPANIES[0]! } : null);
  if (!found) throw badRequest("model_not_found", `Unknown model ${modelId}`);
  const { model, company } = found;
  if (!model.isAvailable || !company.isAvailable)
    throw badRequest("model_unavailable", `${model.name} is not available`);
  const speaks = protocol === "responses" ? "supports_responses" : "supports_chat_completions";
  if (!hasCapability(model, speaks))
    throw badRequest("unsupported_protocol", `${model.name} does not answer on this endpoint`);
  const assetIds = _assetIds(body);
  const prompt = _prompt(body, protocol, assetIds.length > 0);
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
  const chatId = optionalString(body, "chat_id", 100);
  let conversation =
    chatId === null ? null : scopedConversation(ctx, user, project?.id ?? null, checkId(chatId));
  const idempotencyKey =
    typeof request.headers["idempotency-key"] === "string"
      ? request.headers["idempotency-key"].slice(0, 100)
      : null;

  const fresh = db.prepare("SELECT balance_cents FROM users WHERE id = ?").get(user.id) as {
    balance_cents: number;
  };
  if (fresh.balance_cents <= 0)
    throw new ApiError(402, "insufficient_balance", "Your balance is used up; top up the wallet");

  const responseId = newId(protocol === "responses" ? "resp_" : "chatcmpl-", 16);
  const now = nowSeconds();
  db.transaction(() => {
    if (idempotencyKey !== null) {
      const seen = db
        .prepare("SELECT id FROM responses WHERE user_id = ? AND idempotency_key = ?")
        .get(user.id, idempotencyKey);
      if (seen) throw new ApiError(409, "duplicate_request", "This request was already received");
    }
    if (conversation === null) {
      const id = crypto.randomUUID();
      db.prepare(
        `INSERT INTO conversations (id, user_id, project_id, title, model, mode, is_pinned, status, created_at, updated_at, seq)
         VALUES (?, ?, ?, ?, ?, ?, 0, 'ACTIVE', ?, ?, ?)`,
      ).run(id, user.id, project?.id ?? null, _titleFrom(prompt), model.id, protocol, now, now, nextSeq(db));
      conversation = db.prepare("SELECT * FROM conversations WHERE id = ?").get(id) as ConversationRow;
    } else {
      db.prepare("UPDATE conversations SET updated_at = ?, model = ?, mode = ? WHERE id = ?").run(
        now,
        model.id,
        protocol,
        conversation.id,
      );
    }
    db.prepare(
      `INSERT INTO messages (id, conversation_id, role, content, attachments, status, created_at) VALUES (?, ?, 'USER', ?, ?, 'COMPLETED', ?)`,
    ).run(newId("msg_"), conversation.id, prompt, JSON.stringify(assets.map((asset) => asset.id)), now);
    db.prepare(
      "INSERT INTO responses (id, user_id, conversation_id, status, idempotency_key, created_at) VALUES (?, ?, ?, 'in_progress', ?, ?)",
    ).run(responseId, user.id, conversation.id, idempotencyKey, now);
  })();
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
    abort: new AbortController(),
  };
}

function _plan(ctx: ServerContext, setup: RunSetup): AnswerPlan {
  return planAnswer({
    prompt: setup.prompt,
    tools: setup.tools,
    forcedTool: setup.forcedTool,
    maxToolCalls: setup.maxToolCalls,
    reasoning: setup.reasoning !== null,
    attachmentNames: setup.assets.map((asset) => asset.original_name),
    sourceNames: setup.project ? projectSourceNames(ctx, setup.project.id) : [],
    instructions: setup.project?.instructions ?? "",
    modelName: setup.model.name,
  });
}

function _citationsBlock(sources: Citation[], persian: boolean): { text: string; annotations: Annotation[] } {
  let text = `\n\n**${persian ? "منابع" : "Sources"}**\n`;
  const annotations: Annotation[] = [];
  sources.forEach((source, index) => {
    const line = `${index + 1}. [${source.title}](${source.url})\n`;
    annotations.push({
      type: "url_citation",
      url: source.url,
      title: source.title,
      start_index: text.length,
      end_index: text.length + line.length - 1,
    });
    text += line;
  });
  return { text: text.trimEnd(), annotations };
}

function _halfway(deltas: string[]): number {
  return Math.max(1, Math.floor(deltas.length / 2));
}

async function _streamChatCompletion(
  ctx: ServerContext,
  setup: RunSetup,
  stream: EventStream,
): Promise<void> {
  const plan = _plan(ctx, setup);
  let body = plan.text;
  let annotations: Annotation[] = [];
  if (plan.webSearch) {
    const block = _citationsBlock(plan.webSearch.sources, plan.persian);
    annotations = block.annotations.map((a) => ({
      ...a,
      start_index: a.start_index + body.length,
      end_index: a.end_index + body.length,
    }));
    body += block.text;
  }
  const deltas = splitIntoDeltas(body);
  const stopAt = plan.ending === "completed" ? deltas.length : _halfway(deltas);
  const created = nowSeconds();
  const chunk = (delta: Record<string, unknown>, finish: string | null) => ({
    id: setup.responseId,
    object: "chat.completion.chunk",
    created,
    model: setup.model.id,
    chat_id: setup.conversation.id,
    choices: [{ index: 0, delta, finish_reason: finish }],
  });
  let text = "";
  let ending: Ending = "completed";
  try {
    if (!(await stream.send(chunk({ role: "assistant", content: "" }, null)))) return;
    for (const delta of deltas.slice(0, stopAt)) {
      if (!(await stream.send(chunk({ content: delta }, null)))) return;
      text += delta;
    }
    if (plan.ending === "failed") {
      ending = "failed";
      await stream.send({
        error: { code: "server_error", message: "The model stopped unexpectedly. Please try again." },
      });
      return;
    }
    ending = plan.ending === "incomplete" ? "incomplete" : "completed";
    if (!(await stream.send(chunk({}, ending === "incomplete" ? "length" : "stop")))) return;
    await stream.send("[DONE]");
  } finally {
    const final = endingOf(stream, setup.abort.signal, ending);
    const kept = annotations.filter((a) => a.end_index <= text.length);
    finishRun(ctx, setup, { ending: final, text, annotations: kept, files: [], reasoningLength: 0 });
    stream.end();
  }
}

async function _streamResponse(ctx: ServerContext, setup: RunSetup, stream: EventStream): Promise<void> {
  const plan = _plan(ctx, setup);
  const created = nowSeconds();
  let sequence = 0;
  const output: Record<string, unknown>[] = [];
  const generated: FileRow[] = [];
  let text = "";
  let reasoningLength = 0;
  let annotations: Annotation[] = [];
  let ending: Ending = "completed";

  const responseObject = (status: string, extra: Record<string, unknown> = {}) => ({
    id: setup.responseId,
    object: "response",
    created_at: created,
    status,
    model: setup.model.id,
    output: status === "in_progress" ? [] : output,
    reasoning: setup.reasoning,
    tools: setup.tools.map((type) => ({ type })),
    tool_choice: setup.forcedTool ? { type: setup.forcedTool } : "auto",
    metadata: { chat_id: setup.conversation.id },
    error: null,
    incomplete_details: null,
    usage:
      status === "in_progress"
        ? null
        : {
            input_tokens: Math.ceil(setup.prompt.length / 4),
            output_tokens: Math.ceil((text.length + reasoningLength) / 4),
            total_tokens: Math.ceil((setup.prompt.length + text.length + reasoningLength) / 4),
          },
    ...extra,
  });
  const send = (type: string, fields: Record<string, unknown>) => {
    sequence += 1;
    return stream.send({ type, sequence_number: sequence, ...fields }, type);
  };

  try {
    if (!(await send("response.created", { response: responseObject("in_progress") }))) return;
    if (!(await send("response.in_progress", { response: responseObject("in_progress") }))) return;

    if (plan.reasoningSummary !== null) {
      const id = newId("rs_");
      const outputIndex = output.length;
      if (
        !(await send("response.output_item.added", {
          output_index: outputIndex,
          item: { id, type: "reasoning", summary: [] },
        }))
      )
        return;
      if (
        !(await send("response.reasoning_summary_part.added", {
          item_id: id,
          output_index: outputIndex,
          summary_index: 0,
          part: { type: "summary_text", text: "" },
        }))
      )
        return;
      let summary = "";
      for (const delta of splitIntoDeltas(plan.reasoningSummary)) {
        if (
          !(await send("response.reasoning_summary_text.delta", {
            item_id: id,
            output_index: outputIndex,
            summary_index: 0,
            delta,
          }))
        )
          return;
        summary += delta;
        reasoningLength = summary.length;
      }
      if (
        !(await send("response.reasoning_summary_text.done", {
          item_id: id,
          output_index: outputIndex,
          summary_index: 0,
          text: summary,
        }))
      )
        return;
      const item = { id, type: "reasoning", summary: [{ type: "summary_text", text: summary }] };
      output.push(item);
      if (!(await send("response.output_item.done", { output_index: outputIndex, item }))) return;
    }

    if (plan.webSearch) {
      const id = newId("ws_");
      const outputIndex = output.length;
      if (
        !(await send("response.output_item.added", {
          output_index: outputIndex,
          item: { id, type: "web_search_call", status: "in_progress" },
        }))
      )
        return;
      for (const step of ["in_progress", "searching", "completed"]) {
        if (!(await send(`response.web_search_call.${step}`, { item_id: id, output_index: outputIndex })))
          return;
      }
      const item = {
        id,
        type: "web_search_call",
        status: "completed",
        action: {
          type: "search",
          query: plan.webSearch.query,
          sources: plan.webSearch.sources.map((s) => ({ type: "url", url: s.url })),
        },
      };
      output.push(item);
      if (!(await send("response.output_item.done", { output_index: outputIndex, item }))) return;
    }

    if (plan.image) {
      const id = newId("ig_");
      const outputIndex = output.length;
      if (
        !(await send("response.output_item.added", {
          output_index: outputIndex,
          item: { id, type: "image_generation_call", status: "in_progress" },
        }))
      )
        return;
      for (const step of ["in_progress", "generating"]) {
        if (
          !(await send(`response.image_generation_call.${step}`, { item_id: id, output_index: outputIndex }))
        )
          return;
      }
      const png = imageForPrompt(setup.prompt);
      generated.push(
        storeFile(ctx, setup.user, {
          id: newId("file-"),
          purpose: "generated",
          name: "image.png",
          mimeType: "image/png",
          bytes: png,
        }),
      );
      if (
        !(await send("response.image_generation_call.completed", { item_id: id, output_index: outputIndex }))
      )
        return;
      const item = {
        id,
        type: "image_generation_call",
        status: "completed",
        output_format: "png",
        size: "256x256",
        quality: "low",
        background: "opaque",
        result: png.toString("base64"),
      };
      output.push(item);
      if (!(await send("response.output_item.done", { output_index: outputIndex, item }))) return;
    }

    if (plan.code) {
      const id = newId("ci_");
      const outputIndex = output.length;
      const base = { id, type: "code_interpreter_call", container_id: newId("cntr_") };
      if (
        !(await send("response.output_item.added", {
          output_index: outputIndex,
          item: { ...base, status: "in_progress", code: "", outputs: null },
        }))
      )
        return;
      if (
        !(await send("response.code_interpreter_call.in_progress", {
          item_id: id,
          output_index: outputIndex,
        }))
      )
        return;
      for (const delta of plan.code.source.match(/[^\n]*\n?/g)?.filter((line) => line !== "") ?? []) {
        if (
          !(await send("response.code_interpreter_call_code.delta", {
            item_id: id,
            output_index: outputIndex,
            delta,
          }))
        )
          return;
      }
      if (
        !(await send("response.code_interpreter_call_code.done", {
          item_id: id,
          output_index: outputIndex,
          code: plan.code.source,
        }))
      )
        return;
      if (
        !(await send("response.code_interpreter_call.interpreting", {
          item_id: id,
          output_index: outputIndex,
        }))
      )
        return;
      const file = storeFile(ctx, setup.user, {
        id: newId("file-"),
        purpose: "generated",
        name: plan.code.fileName,
        mimeType: "text/csv",
        bytes: Buffer.from(plan.code.fileContent, "utf8"),
      });
      generated.push(file);
      if (
        !(await send("response.code_interpreter_call.completed", { item_id: id, output_index: outputIndex }))
      )
        return;
      const item = {
        ...base,
        status: "completed",
        code: plan.code.source,
        outputs: [
          { type: "logs", logs: plan.code.logs },
          { type: "file", file_id: file.id, filename: file.original_name, mime_type: file.mime_type },
        ],
      };
      output.push(item);
      if (!(await send("response.output_item.done", { output_index: outputIndex, item }))) return;
    }

    const messageId = newId("msg_");
    const outputIndex = output.length;
    const deltas = splitIntoDeltas(plan.text);
    const stopAt = plan.ending === "completed" ? deltas.length : _halfway(deltas);
    const messageItem = (status: string) => ({
      id: messageId,
      type: "message",
      status,
      role: "assistant",
      content: [{ type: "output_text", text, annotations }],
    });
    if (
      !(await send("response.output_item.added", {
        output_index: outputIndex,
        item: { ...messageItem("in_progress"), content: [] },
      }))
    )
      return;
    if (
      !(await send("response.content_part.added", {
        item_id: messageId,
        output_index: outputIndex,
        content_index: 0,
        part: { type: "output_text", text: "", annotations: [] },
      }))
    )
      return;
    for (const delta of deltas.slice(0, stopAt)) {
      if (
        !(await send("response.output_text.delta", {
          item_id: messageId,
          output_index: outputIndex,
          content_index: 0,
          delta,
        }))
      )
        return;
      text += delta;
    }
    if (plan.ending === "failed") {
      ending = "failed";
      await send("response.failed", {
        response: responseObject("failed", {
          error: { code: "server_error", message: "The model stopped unexpectedly. Please try again." },
        }),
      });
      return;
    }
    if (plan.webSearch && plan.ending === "completed") {
      annotations = plan.webSearch.sources.map((source) => ({
        type: "url_citation" as const,
        url: source.url,
        title: source.title,
        start_index: text.length,
        end_index: text.length,
      }));
      for (const [annotationIndex, annotation] of annotations.entries()) {
        if (
          !(await send("response.output_text.annotation.added", {
            item_id: messageId,
            output_index: outputIndex,
            content_index: 0,
            annotation_index: annotationIndex,
            annotation,
          }))
        )
          return;
      }
    }
    if (
      !(await send("response.output_text.done", {
        item_id: messageId,
        output_index: outputIndex,
        content_index: 0,
        text,
      }))
    )
      return;
    if (
      !(await send("response.content_part.done", {
        item_id: messageId,
        output_index: outputIndex,
        content_index: 0,
        part: { type: "output_text", text, annotations },
      }))
    )
      return;
    const status = plan.ending === "incomplete" ? "incomplete" : "completed";
    output.push(messageItem(status));
    if (!(await send("response.output_item.done", { output_index: outputIndex, item: messageItem(status) })))
      return;
    if (plan.ending === "incomplete") {
      ending = "incomplete";
      await send("response.incomplete", {
        response: responseObject("incomplete", { incomplete_details: { reason: "max_output_tokens" } }),
      });
    } else {
      ending = "completed";
      await send("response.completed", { response: responseObject("completed") });
    }
  } finally {
    const final = endingOf(stream, setup.abort.signal, ending);
    if (stream.ended === null && setup.abort.signal.aborted) {
      if (final === "cancelled") {
        // The client may still be listening: tell it how the run ended.
        sequence += 1;
        const frame = {
          type: "response.incomplete",
          sequence_number: sequence,
          response: responseObject("cancelled", { incomplete_details: { reason: "cancelled" } }),
        };
        stream.sendFinal(frame, "response.incomplete");
      }
    }
    finishRun(ctx, setup, {
      ending: final,
      text,
      annotations: final === "completed" ? annotations : [],
      files: generated,
      reasoningLength,
    });
    stream.end();
  }
}

export function registerGenerationRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const run = async (request: FastifyRequest, reply: FastifyReply, protocol: Protocol) => {
    const setup = _prepare(ctx, request, protocol);
    if (upstreamHandles(ctx, setup.model.id)) {
      let upstream: Response;
      try {
        upstream = await openUpstream(ctx, setup, protocol);
      } catch (error) {
        finishRun(ctx, setup, { ending: "failed", text: "", annotations: [], files: [], reasoningLength: 0 });
        throw error;
      }
      await relayUpstream(ctx, setup, openEventStream(ctx, reply, setup), protocol, upstream);
    } else if (protocol === "responses") {
      await _streamResponse(ctx, setup, openEventStream(ctx, reply, setup));
    } else {
      await _streamChatCompletion(ctx, setup, openEventStream(ctx, reply, setup));
    }
  };

  app.post("/v1/chat/completions", async (request, reply) => run(request, reply, "chat_completions"));
  app.post("/v1/responses", async (request, reply) => run(request, reply, "responses"));

  app.get<{ Params: { id: string } }>("/v1/responses/:id", async (request) => {
    const user = requireUser(ctx, request);
    const row = ctx.db
      .prepare("SELECT id, status, created_at FROM responses WHERE id = ? AND user_id = ?")
      .get(checkId(request.params.id), user.id) as
      | { id: string; status: string; created_at: number }
      | undefined;
    if (!row) throw notFound();
    return { id: row.id, object: "response", status: row.status, created_at: row.created_at };
  });

  app.post<{ Params: { id: string } }>("/v1/responses/:id/cancel", async (request) => {
    const user = requireUser(ctx, request);
    const id = checkId(request.params.id);
    const row = ctx.db
      .prepare("SELECT id, status FROM responses WHERE id = ? AND user_id = ?")
      .get(id, user.id) as { id: string; status: string } | undefined;
    if (!row) throw notFound();
    const run = ctx.runs.get(id);
    if (run && run.userId === user.id) {
      run.abort.abort("cancelled");
      return { id, object: "response", status: "cancelled" };
    }
    return { id, object: "response", status: row.status };
  });
}

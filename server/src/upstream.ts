// The upstream relay: runs of the relayed models are forwarded to an OpenAI-compatible provider and its
// stream is passed on in the same protocol under this server's ids, at the provider's speed. The request
// has a headers timeout and its stream an idle timeout; however the stream stops (a cut, a malformed frame,
// the provider's error, a timeout, a cancel, the shutdown) the client's stream ends with the protocol's own
// ending, and the answer is stored and charged by the one rule, from what the provider's events carried.
import { relayedModels } from "./catalog";
import { newId, type ServerContext } from "./context";
import { ApiError, isWellFormedId } from "./errors";
import { type EventStream, StreamClosed } from "./event_stream";
import { readFileBytes, storeFile } from "./file_store";
import { cleanFileName } from "./files";
import { MAX_UPLOAD_BYTES } from "./forms";
import { RESPONSE_FAILURE, responseJson } from "./response_object";
import type { Annotation, FileRow, StoredActivity } from "./rows";
import type { Ending, Protocol, RunSetup, StreamWriter } from "./run";
import { newProgress, SHUTDOWN_MESSAGE } from "./run_finish";
import type { ServerSettings } from "./settings";

export function upstreamHandles(ctx: ServerContext, modelId: string): boolean {
  return relayedModels(ctx.settings).has(modelId);
}

/** The provider's base URL, ending in a slash. */
const _base = (ctx: ServerContext) => (ctx.settings.upstreamBaseUrl ?? "").replace(/\/?$/, "/");

/**
 * A user message's content for the upstream: its text, or with attachments the protocol's parts (text, then
 * each image or file as a data URL). An attachment deleted since, or whose bytes are gone, is left out.
 */
function _userContent(ctx: ServerContext, protocol: Protocol, text: string, attachments: string): unknown {
  const ids = JSON.parse(attachments) as string[];
  if (ids.length === 0) return text;
  const responses = protocol === "responses";
  const parts: Record<string, unknown>[] =
    text === "" ? [] : [responses ? { type: "input_text", text } : { type: "text", text }];
  const fileById = ctx.db.prepare("SELECT * FROM files WHERE id = ?");
  for (const id of ids) {
    const file = fileById.get(id) as FileRow | undefined;
    if (!file) continue;
    let bytes: Buffer;
    try {
      bytes = readFileBytes(ctx, file);
    } catch {
      continue;
    }
    const data = `data:${file.mime_type};base64,${bytes.toString("base64")}`;
    const filename = file.original_name;
    if (file.kind === "IMAGE")
      parts.push(
        responses
          ? { type: "input_image", image_url: data, detail: "auto" }
          : { type: "image_url", image_url: { url: data } },
      );
    else
      parts.push(
        responses
          ? { type: "input_file", filename, file_data: data }
          : { type: "file", file: { filename, file_data: data } },
      );
  }
  return parts;
}

/**
 * The conversation so far, oldest first, as the upstream's message list (the server keeps the history),
 * each user message with its attachments.
 */
function _history(
  ctx: ServerContext,
  setup: RunSetup,
  protocol: Protocol,
): { role: string; content: unknown }[] {
  const rows = ctx.db
    .prepare("SELECT role, content, attachments, status FROM messages WHERE conversation_id = ? ORDER BY seq")
    .all(setup.conversation.id) as { role: string; content: string; attachments: string; status: string }[];
  const messages = rows
    .filter((row) => row.role === "USER" || (row.content !== "" && row.status !== "ERROR"))
    .map((row) =>
      row.role === "USER"
        ? { role: "user", content: _userContent(ctx, protocol, row.content, row.attachments) }
        : { role: "assistant", content: row.content },
    );
  const instructions = setup.project?.instructions.trim() ?? "";
  return instructions === "" ? messages : [{ role: "system", content: instructions }, ...messages];
}

function _requestBody(ctx: ServerContext, setup: RunSetup, protocol: Protocol): Record<string, unknown> {
  const messages = _history(ctx, setup, protocol);
  if (protocol === "chat_completions") {
    return {
      model: setup.model.id,
      messages,
      stream: true,
      ...(setup.includeUsage ? { stream_options: { include_usage: true } } : {}),
      ...(setup.maxOutputTokens !== null ? { max_completion_tokens: setup.maxOutputTokens } : {}),
      ...setup.forwarded,
    };
  }
  const reasoning = setup.reasoning;
  return {
    model: setup.model.id,
    input: messages,
    stream: true,
    ...(reasoning
      ? {
          reasoning: {
            effort: reasoning.effort,
            ...(reasoning.summary ? { summary: reasoning.summary } : {}),
          },
        }
      : {}),
    ...(setup.maxOutputTokens !== null ? { max_output_tokens: setup.maxOutputTokens } : {}),
    ...setup.forwarded,
  };
}

/**
 * The upstream request's own abort: the run's signal (its client gone, a cancel, the shutdown) reaches it,
 * and so do its timers. A timer and a listener, never `AbortSignal.timeout`: the request keeps this
 * controller alive, so the timeout fires however much garbage is collected meanwhile.
 */
class _UpstreamAbort {
  readonly controller = new AbortController();
  private _timer: NodeJS.Timeout | null = null;
  private readonly _follow = () => this.controller.abort(this._run.reason);

  constructor(private readonly _run: AbortSignal) {
    if (_run.aborted) this._follow();
    else _run.addEventListener("abort", this._follow, { once: true });
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** (Re)starts the timer: once it runs out the request is aborted with `reason`. */
  arm(ms: number, reason: string): void {
    this.disarm();
    this._timer = setTimeout(() => this.controller.abort(reason), ms);
  }

  disarm(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  /** Ends the request (its body unread) and lets go of the run's signal. */
  close(): void {
    this.disarm();
    this._run.removeEventListener("abort", this._follow);
    if (!this.controller.signal.aborted) this.controller.abort("done");
  }
}

/** An open upstream stream: the provider's answer and the abort that ends it. */
export interface UpstreamStream {
  answer: Response;
  abort: _UpstreamAbort;
}

/**
 * Starts the upstream request; every failure before its stream is ours to report, before any frame: an
 * upstream refusal (429 stays 429), a non-streamed answer, no answer within the headers timeout. A run
 * stopped meanwhile (its client gone, a cancel, the shutdown) throws too, after the request is dropped.
 */
export async function openUpstream(
  ctx: ServerContext,
  setup: RunSetup,
  protocol: Protocol,
): Promise<UpstreamStream> {
  const abort = new _UpstreamAbort(setup.abort.signal);
  abort.arm(ctx.settings.upstreamHeadersTimeoutMs, "headers_timeout");
  let answer: Response;
  try {
    answer = await fetch(_base(ctx) + (protocol === "chat_completions" ? "chat/completions" : "responses"), {
      method: "POST",
      headers: {
        authorization: `Bearer ${ctx.settings.upstreamApiKey ?? ""}`,
        "content-type": "application/json",
        accept: "text/event-stream",
      },
      body: JSON.stringify(_requestBody(ctx, setup, protocol)),
      signal: abort.signal,
    });
  } catch {
    const reason = abort.signal.reason;
    abort.close();
    if (setup.abort.signal.aborted) throw _stoppedBeforeStream(setup.abort.signal.reason);
    if (reason === "headers_timeout") {
      ctx.log(
        `Upstream sent no answer within ${ctx.settings.upstreamHeadersTimeoutMs} ms for ${setup.model.id}`,
      );
      throw new ApiError(504, "upstream_timeout", "The model provider did not answer in time");
    }
    throw new ApiError(502, "upstream_unreachable", "The model provider could not be reached");
  }
  abort.disarm();
  if (!answer.ok || answer.body === null) {
    // Only the status is reported; the upstream's body may echo request details.
    ctx.log(`Upstream answered ${answer.status} for ${setup.model.id}`);
    abort.close();
    throw new ApiError(
      answer.status === 429 ? 429 : 502,
      "upstream_error",
      "The model provider refused the request",
    );
  }
  if (!(answer.headers.get("content-type") ?? "").includes("text/event-stream")) {
    ctx.log(`Upstream answered ${answer.status} without a stream for ${setup.model.id}`);
    abort.close();
    throw new ApiError(502, "upstream_not_streamed", "The model provider answered without streaming");
  }
  return { answer, abort };
}

/** The refusal of a run stopped before its upstream answered: nobody hears it when the client is gone. */
function _stoppedBeforeStream(reason: unknown): ApiError {
  if (reason === "shutdown") return new ApiError(503, "server_shutting_down", "The server is shutting down");
  if (reason === "cancelled")
    return new ApiError(409, "run_cancelled", "The answer was stopped before it began");
  return new ApiError(499, "client_gone", "The client closed the request");
}

/**
 * The SSE frames of a body, as the data of each event. `reading(true)` is called before each read of the
 * body and `reading(false)` after it, so that only the provider's silence counts towards the idle timeout,
 * never the time the client takes to receive what was sent.
 */
async function* _frames(
  body: ReadableStream<Uint8Array>,
  reading: (waiting: boolean) => void,
): AsyncGenerator<string> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let buffer = "";
  let data: string[] = [];
  try {
    for (;;) {
      reading(true);
      const { done, value } = await reader.read();
      reading(false);
      if (done) break;
      buffer += decoder.decode(value, { stream: true });
      const lines = buffer.split(/\r\n|\r|\n/);
      buffer = lines.pop() ?? "";
      for (const line of lines) {
        if (line === "") {
          if (data.length > 0) yield data.join("\n");
          data = [];
        } else if (line.startsWith("data:")) {
          data.push(line.slice(5).replace(/^ /, ""));
        }
      }
    }
  } finally {
    reader.releaseLock();
  }
  if (buffer.startsWith("data:")) data.push(buffer.slice(5).replace(/^ /, ""));
  if (data.length > 0) yield data.join("\n");
}

const _imageTypes: Record<string, string> = { png: "image/png", jpeg: "image/jpeg", webp: "image/webp" };

/** A generated image as the provider returns it (base64 in the item's result), stored as the run's file. */
function _storedImage(ctx: ServerContext, setup: RunSetup, item: Record<string, unknown>): FileRow | null {
  if (typeof item.result !== "string" || item.result === "") return null;
  const format = typeof item.output_format === "string" ? item.output_format : "png";
  const mimeType = _imageTypes[format] ?? "image/png";
  return storeFile(ctx, setup.user, {
    id: newId("file-"),
    purpose: "generated",
    name: `image.${mimeType.slice("image/".length)}`,
    mimeType,
    bytes: Buffer.from(item.result, "base64"),
    responseId: setup.responseId,
  });
}

// A generated file is kept up to the size of the largest upload the server takes.
const _containerFileLimit = MAX_UPLOAD_BYTES;

/**
 * A file the code interpreter wrote, fetched from the provider's container and stored under the
 * provider's own file id: the relayed citation names that id, so the client's download finds it here.
 * A file that cannot be fetched (within `upstreamFileTimeoutMs`, up to 25 MiB) is left out (logged), and
 * the answer is still stored.
 */
async function _storedContainerFile(
  ctx: ServerContext,
  setup: RunSetup,
  citation: Record<string, unknown>,
): Promise<FileRow | null> {
  const { container_id: containerId, file_id: fileId, filename } = citation;
  if (typeof containerId !== "string" || !isWellFormedId(fileId)) return null;
  // The same provider file cited again (a retried or copied answer) is the one already kept.
  const kept = ctx.db.prepare("SELECT * FROM files WHERE id = ?").get(fileId) as FileRow | undefined;
  if (kept !== undefined) return kept.user_id === setup.user.id ? kept : null;
  // The answer waits for the file; a provider that never sends it must not hold the answer.
  const abort = new _UpstreamAbort(setup.abort.signal);
  abort.arm(ctx.settings.upstreamFileTimeoutMs, "file_timeout");
  try {
    const path = `containers/${encodeURIComponent(containerId)}/files/${fileId}/content`;
    const answer = await fetch(_base(ctx) + path, {
      headers: { authorization: `Bearer ${ctx.settings.upstreamApiKey ?? ""}` },
      signal: abort.signal,
    });
    if (!answer.ok) {
      ctx.log(`Upstream answered ${answer.status} for a generated file`);
      return null;
    }
    const declared = Number(answer.headers.get("content-length") ?? 0);
    if (declared > _containerFileLimit) {
      ctx.log("A generated file was too large to keep");
      return null;
    }
    const bytes = Buffer.from(await answer.arrayBuffer());
    if (bytes.length > _containerFileLimit) {
      ctx.log("A generated file was too large to keep");
      return null;
    }
    const mimeType =
      (answer.headers.get("content-type") ?? "").split(";")[0]?.trim() || "application/octet-stream";
    return storeFile(ctx, setup.user, {
      id: fileId,
      purpose: "generated",
      name: cleanFileName(typeof filename === "string" && filename !== "" ? filename : fileId),
      mimeType,
      bytes,
      responseId: setup.responseId,
    });
  } catch {
    ctx.log(
      abort.signal.reason === "file_timeout"
        ? `A generated file did not arrive within ${ctx.settings.upstreamFileTimeoutMs} ms`
        : "A generated file could not be fetched from the upstream",
    );
    return null;
  } finally {
    abort.close();
  }
}

/** A provider's url_citation annotation as stored, its offsets moved by where its text begins. */
function _storedCitation(raw: unknown, offset: number): Annotation | null {
  const annotation = raw as { type?: unknown; url_citation?: Record<string, unknown> } & Record<
    string,
    unknown
  >;
  if (annotation?.type !== "url_citation") return null;
  // Chat nests the citation under "url_citation"; Responses has its fields on the annotation.
  const c = annotation.url_citation ?? annotation;
  if (typeof c.url !== "string" || typeof c.start_index !== "number" || typeof c.end_index !== "number")
    return null;
  return {
    type: "url_citation",
    url: c.url,
    title: typeof c.title === "string" ? c.title : c.url,
    start_index: c.start_index + offset,
    end_index: c.end_index + offset,
  };
}

const _activityTypes = new Set<StoredActivity["type"]>([
  "reasoning",
  "web_search_call",
  "file_search_call",
  "image_generation_call",
  "code_interpreter_call",
]);

/** What the stored answer keeps of a provider's finished reasoning or tool-call item, as a simulated one. */
function _storedActivity(item: Record<string, unknown>): StoredActivity | null {
  const type = item.type as StoredActivity["type"];
  if (!_activityTypes.has(type)) return null;
  const status = typeof item.status === "string" ? item.status : "completed";
  if (type !== "reasoning") return { type, status };
  const parts = Array.isArray(item.summary) ? (item.summary as { text?: unknown }[]) : [];
  return {
    type,
    status,
    summary: parts
      .filter((part) => typeof part?.text === "string")
      .map((part) => ({ type: "summary_text" as const, text: part.text as string })),
  };
}

/** Reasoning tokens as a usage object counts them (Responses' output details, chat's completion details). */
function _reasoningTokens(usage: unknown): number {
  const u = (usage ?? {}) as Record<string, { reasoning_tokens?: unknown } | undefined>;
  const tokens = u.output_tokens_details?.reasoning_tokens ?? u.completion_tokens_details?.reasoning_tokens;
  return typeof tokens === "number" && Number.isFinite(tokens) && tokens > 0 ? tokens : 0;
}

/** Why a relayed stream stopped before its ending, as the failure message the client reads. */
const _failureMessages = {
  cut: "The model provider's stream broke off. Please try again.",
  malformed: "The model provider sent a malformed event. Please try again.",
  idle: "The model provider stopped sending. Please try again.",
  error: "The model provider reported an error. Please try again.",
  shutdown: SHUTDOWN_MESSAGE,
} as const;

type _Failure = keyof typeof _failureMessages;

class _MalformedFrame extends Error {}

/** What a relayed stream carried: the stored answer's parts, the Responses output and how far it got. */
class _Relay {
  text = "";
  /** Whether the model declined: its refusal is the text. */
  refusal = false;
  reasoningLength = 0;
  reasoningTokens = 0;
  readonly files: FileRow[] = [];
  readonly activities: StoredActivity[] = [];
  /** Citations of the messages already finished, and of the one streaming. */
  private readonly _annotations: Annotation[] = [];
  private _messageAnnotations: Annotation[] = [];
  private _messageStart = 0;
  /** The provider's own ending, once it sent one. */
  reached: "completed" | "incomplete" | "failed" | null = null;
  /** What broke the stream off, when something did. */
  failure: _Failure | null = null;
  /** Whether the client has been sent the protocol's ending (a terminal event, an error frame, [DONE]). */
  endingSent = false;
  // Responses: the response object as last relayed, the next event number, the output items so far.
  response: Record<string, unknown> | null = null;
  nextSequence = 0;
  private readonly _output: { item: Record<string, unknown>; open: boolean }[] = [];
  // Chat: the finish reason of the last choice that had one.
  finishReason: string | null = null;
  private readonly _containerFiles = new Set<string>();

  constructor(
    readonly ctx: ServerContext,
    private readonly _setup: RunSetup,
  ) {}

  annotations(): Annotation[] {
    return [...this._annotations, ...this._messageAnnotations];
  }

  addCitation(raw: unknown): void {
    const stored = _storedCitation(raw, this._messageStart);
    if (stored) this._messageAnnotations.push(stored);
  }

  startMessage(): void {
    this._annotations.push(...this._messageAnnotations);
    this._messageAnnotations = [];
    // A second message continues the stored answer after a paragraph break.
    if (this.text !== "") this.text += "\n\n";
    this._messageStart = this.text.length;
  }

  /**
   * A finished message: citations it carries that its events never announced are kept, over the passages
   * of its parts.
   */
  async finishMessage(item: Record<string, unknown>): Promise<void> {
    const parts = (Array.isArray(item.content) ? item.content : []) as {
      text?: unknown;
      annotations?: unknown;
    }[];
    const fromItem: Annotation[] = [];
    let offset = this._messageStart;
    for (const part of parts) {
      for (const raw of Array.isArray(part?.annotations) ? part.annotations : []) {
        const stored = _storedCitation(raw, offset);
        if (stored) fromItem.push(stored);
        // A provider may cite a file only in the finished message, without its own event.
        await this.keepContainerFile(raw);
      }
      // Each part's citations count from where its text begins.
      if (typeof part?.text === "string") offset += part.text.length;
    }
    if (fromItem.length > this._messageAnnotations.length) this._messageAnnotations = fromItem;
  }

  async keepContainerFile(citation: unknown): Promise<void> {
    const fields = citation as Record<string, unknown> | null;
    if (fields?.type !== "container_file_citation" || typeof fields.file_id !== "string") return;
    if (this._containerFiles.has(fields.file_id)) return;
    this._containerFiles.add(fields.file_id);
    const file = await _storedContainerFile(this.ctx, this._setup, fields);
    if (file) this.files.push(file);
  }

  /** Follows a Responses event's output items, so that an ending written here carries the output so far. */
  trackOutput(type: string, event: Record<string, unknown>): void {
    const index = event.output_index;
    if (typeof index !== "number" || !Number.isInteger(index) || index < 0 || index > 1000) return;
    if (type === "response.output_item.added" || type === "response.output_item.done") {
      const item = event.item;
      if (item !== null && typeof item === "object")
        this._output[index] = {
          item: structuredClone(item) as Record<string, unknown>,
          open: type === "response.output_item.added",
        };
      return;
    }
    const entry = this._output[index];
    if (!entry?.open || entry.item.type !== "message") return;
    const content = Array.isArray(entry.item.content)
      ? (entry.item.content as Record<string, unknown>[])
      : [];
    entry.item.content = content;
    const at = typeof event.content_index === "number" ? event.content_index : 0;
    if (type === "response.content_part.added" && event.part !== null && typeof event.part === "object") {
      content[at] = structuredClone(event.part) as Record<string, unknown>;
    } else if (typeof event.delta === "string" && content[at]) {
      const key = type === "response.refusal.delta" ? "refusal" : "text";
      if (type === "response.output_text.delta" || type === "response.refusal.delta")
        content[at][key] = `${String(content[at][key] ?? "")}${event.delta}`;
    }
  }

  /** The output as it stands: an item still open ends incomplete. */
  output(): Record<string, unknown>[] {
    return this._output
      .filter((entry) => entry !== undefined)
      .map(({ item, open }) =>
        open && ["message", "reasoning", "code_interpreter_call"].includes(String(item.type))
          ? { ...item, status: "incomplete" }
          : item,
      );
  }

  /** The response object an ending written here sends: the last one relayed, else one of our own. */
  responseFor(status: string, extra: Record<string, unknown>): Record<string, unknown> {
    const setup = this._setup;
    const base =
      this.response ??
      (responseJson({
        id: setup.responseId,
        createdAt: Math.floor(Date.now() / 1000),
        status: "in_progress",
        model: setup.model.id,
        chatId: setup.conversation.id,
        output: [],
        instructions: setup.project?.instructions ?? "",
        reasoning: setup.reasoning,
        tools: [],
        forcedTool: null,
        maxOutputTokens: setup.maxOutputTokens,
        usage: null,
        extra: {},
      }) as unknown as Record<string, unknown>);
    return { ...base, status, output: this.output(), ...extra };
  }
}

/** The chat protocol's error frame. */
const _chatError = (message: string, code: string) => ({
  error: { message, type: "server_error", param: null, code },
});

/**
 * Re-streams the upstream's events in the same protocol under our ids, and records the answer: each
 * chunk or event is passed on whole, so what the provider sends (roles, refusals, annotations, usage,
 * sequence numbers) reaches the client as the protocol has it.
 */
export function relayWriter(
  ctx: ServerContext,
  setup: RunSetup,
  stream: EventStream,
  protocol: Protocol,
  upstream: UpstreamStream,
): StreamWriter {
  const relay = new _Relay(ctx, setup);
  const { abort } = upstream;
  const reading = (waiting: boolean) =>
    waiting ? abort.arm(ctx.settings.upstreamIdleTimeoutMs, "idle_timeout") : abort.disarm();
  const progress = newProgress();
  return {
    progress,
    async write() {
      try {
        for await (const data of _frames(upstream.answer.body as ReadableStream<Uint8Array>, reading)) {
          if (data.trim() === "[DONE]") {
            if (protocol === "chat_completions" && relay.reached !== "failed") {
              relay.reached = relay.finishReason === "length" ? "incomplete" : "completed";
              relay.endingSent = true;
              await stream.send("[DONE]");
            }
            continue;
          }
          let event: Record<string, unknown>;
          try {
            const parsed = JSON.parse(data) as unknown;
            if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed))
              throw new _MalformedFrame();
            event = parsed as Record<string, unknown>;
          } catch {
            throw new _MalformedFrame();
          }
          if (protocol === "chat_completions") await _relayChunk(relay, setup, stream, event);
          else await _relayEvent(relay, setup, stream, event);
        }
      } catch (error) {
        // A closed stream is ours; anything else broke the upstream's stream off.
        if (!(error instanceof StreamClosed)) {
          relay.failure =
            error instanceof _MalformedFrame
              ? "malformed"
              : abort.signal.reason === "idle_timeout"
                ? "idle"
                : "cut";
        }
      } finally {
        abort.close();
        if (relay.reached === null) {
          // A chat answer whose last choice finished is complete, though the [DONE] after it never came.
          if (
            protocol === "chat_completions" &&
            relay.finishReason !== null &&
            relay.failure !== "malformed"
          ) {
            relay.reached = relay.finishReason === "length" ? "incomplete" : "completed";
            relay.failure = null;
          } else relay.failure ??= "cut";
        }
        progress.reached = relay.reached ?? "failed";
      }
    },
    closing: (ending) => _sendEnding(relay, stream, protocol, ending),
    // A relayed answer keeps its text, reasoning, citations, files and activity rows, as a simulated one.
    kept: () => ({
      text: relay.text,
      annotations: relay.annotations(),
      files: relay.files,
      // Reasoning the provider did not summarise is charged from its usage (about four characters a token).
      reasoningLength: Math.max(relay.reasoningLength, relay.reasoningTokens * 4),
      activities: relay.activities,
      refusal: relay.refusal,
    }),
  };
}

/** Writes the protocol's ending when the provider's stream did not carry one the client has seen. */
function _sendEnding(relay: _Relay, stream: EventStream, protocol: Protocol, ending: Ending): void {
  if (relay.endingSent) return;
  if (protocol === "chat_completions") {
    if (ending === "completed" || ending === "incomplete") stream.sendFinal("[DONE]");
    else if (ending === "cancelled") stream.sendFinal(_chatError("The answer was stopped.", "cancelled"));
    else if (ending === "failed" || ending === "shutdown")
      stream.sendFinal(
        _chatError(
          _failureMessages[ending === "shutdown" ? "shutdown" : (relay.failure ?? "error")],
          "server_error",
        ),
      );
    return;
  }
  const frame = (type: string, response: Record<string, unknown>) => {
    stream.sendFinal({ type, sequence_number: relay.nextSequence, response }, type);
  };
  if (ending === "cancelled") frame("response.incomplete", relay.responseFor("cancelled", {}));
  else if (ending === "failed" || ending === "shutdown") {
    const message = _failureMessages[ending === "shutdown" ? "shutdown" : (relay.failure ?? "error")];
    frame("response.failed", relay.responseFor("failed", { error: { ...RESPONSE_FAILURE, message } }));
  }
}

async function _relayChunk(
  relay: _Relay,
  setup: RunSetup,
  stream: EventStream,
  event: Record<string, unknown>,
): Promise<void> {
  if (event.error !== undefined) {
    // A provider's failure mid-answer is passed on as it came, and ends the run.
    relay.reached = "failed";
    relay.endingSent = true;
    await stream.send(event);
    return;
  }
  const choices = Array.isArray(event.choices)
    ? (event.choices as {
        delta?: { content?: unknown; refusal?: unknown; annotations?: unknown };
        finish_reason?: unknown;
      }[])
    : [];
  for (const choice of choices) {
    if (typeof choice?.delta?.content === "string") relay.text += choice.delta.content;
    // A declining model streams its refusal in place of content: it is the stored answer.
    if (typeof choice?.delta?.refusal === "string") {
      relay.text += choice.delta.refusal;
      relay.refusal = true;
    }
    if (Array.isArray(choice?.delta?.annotations))
      for (const raw of choice.delta.annotations) relay.addCitation(raw);
    if (typeof choice?.finish_reason === "string") relay.finishReason = choice.finish_reason;
  }
  if (event.usage !== null && typeof event.usage === "object")
    relay.reasoningTokens = _reasoningTokens(event.usage);
  await stream.send({
    ...event,
    id: setup.responseId,
    model: setup.model.id,
    chat_id: setup.conversation.id,
  });
}

async function _relayEvent(
  relay: _Relay,
  setup: RunSetup,
  stream: EventStream,
  event: Record<string, unknown>,
): Promise<void> {
  const type = String(event.type ?? "");
  const item = (event.item ?? {}) as Record<string, unknown>;
  if (type === "response.output_item.added" && item.type === "message") relay.startMessage();
  if (
    (type === "response.output_text.delta" || type === "response.refusal.delta") &&
    typeof event.delta === "string"
  )
    relay.text += event.delta;
  if (type === "response.refusal.delta") relay.refusal = true;
  if (
    (type === "response.reasoning_summary_text.delta" || type === "response.reasoning_text.delta") &&
    typeof event.delta === "string"
  )
    relay.reasoningLength += event.delta.length;
  if (type === "response.output_text.annotation.added") {
    relay.addCitation(event.annotation);
    await relay.keepContainerFile(event.annotation);
  }
  if (type === "response.output_item.done") {
    if (item.type === "image_generation_call") {
      const image = _storedImage(relay.ctx, setup, item);
      if (image) relay.files.push(image);
    }
    if (item.type === "message") await relay.finishMessage(item);
    const activity = _storedActivity(item);
    if (activity) relay.activities.push(activity);
  }
  relay.trackOutput(type, event);
  if (event.response !== null && typeof event.response === "object") {
    const response = event.response as Record<string, unknown>;
    response.id = setup.responseId;
    response.metadata = { ...(response.metadata as object | undefined), chat_id: setup.conversation.id };
    relay.response = response;
    if (response.usage !== null && typeof response.usage === "object")
      relay.reasoningTokens = _reasoningTokens(response.usage);
  }
  if (type === "response.completed") relay.reached = "completed";
  else if (type === "response.incomplete") relay.reached = "incomplete";
  else if (type === "response.failed" || type === "error") relay.reached = "failed";
  if (type === "response.completed" || type === "response.incomplete" || type === "response.failed")
    relay.endingSent = true;
  if (typeof event.sequence_number === "number") relay.nextSequence = event.sequence_number + 1;
  else relay.nextSequence += 1;
  await stream.send(event, type || undefined);
}

/**
 * The settings with the provider's own model list as the relayed models when none are named (neither a
 * catalog nor ids): read once at start, within the headers timeout. A list that cannot be read relays
 * nothing (logged).
 */
export async function withProviderModels(
  settings: ServerSettings,
  log: (line: string) => void,
): Promise<ServerSettings> {
  const { upstreamBaseUrl, upstreamApiKey } = settings;
  if (upstreamBaseUrl === null || upstreamApiKey === null) return settings;
  if (settings.upstreamCatalog.length > 0 || settings.upstreamModels.length > 0) return settings;
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), settings.upstreamHeadersTimeoutMs);
  try {
    const answer = await fetch(`${upstreamBaseUrl.replace(/\/?$/, "/")}models`, {
      headers: { authorization: `Bearer ${upstreamApiKey}` },
      signal: abort.signal,
    });
    if (!answer.ok) throw new Error(`status ${answer.status}`);
    const list = (await answer.json()) as { data?: { id?: unknown }[] };
    const ids = (Array.isArray(list.data) ? list.data : [])
      .map((model) => model?.id)
      .filter((id): id is string => typeof id === "string" && /^[\w.:/-]{1,100}$/.test(id));
    log(`Relaying the provider's ${ids.length} model(s).`);
    return { ...settings, upstreamModels: ids };
  } catch (error) {
    log(
      `The provider's model list could not be read (${error instanceof Error ? error.message : "failed"}); no model is relayed.`,
    );
    return settings;
  } finally {
    clearTimeout(timer);
  }
}

// The two streaming generation calls: chat completions and Responses. Each sends one user turn and
// returns, once the response headers are in, the answer as a lazily read stream.
//
// Both close the HTTP response however the stream ends (done, error, the consumer stopping early),
// and both give up when no byte arrives for the idle limit (300 s by default), before or after the
// headers. A user's cancel reaches the caller as axios' own cancellation.
import axios, { AxiosError, type AxiosResponse } from "axios";
import { FormatError, isJsonObject, type JsonObject } from "../json/json_reader";
import type { ChatComposerTool, ReasoningSelection } from "../models/response_models";
import { ChatStreamChunk, type ResponsesRunSnapshot } from "../models/stream_models";
// Type-only: api_client forwards its two streaming methods here, and a value import would make the
// two modules load each other.
import type { CancelToken, StreamTransport } from "./transport";
import { ApiException, isCancellation } from "./api_exception";
import { _reduceResponsesFrames } from "./responses_stream_reducer";
import {
  openByteReader,
  parseSseFrames,
  type SseByteSource,
  type SseFrame,
  type SseFrameStream,
} from "./sse_framer";

export { ChatStreamChunk, ResponsesRunSnapshot } from "../models/stream_models";

/** What both calls hand back: iterate it with `for await`; `break` closes the connection. */
export type GenerationStream<T> = AsyncIterableIterator<T>;

export interface ChatCompletionStreamRequest {
  assetIds: readonly string[];
  /** Cancels the request and the stream. */
  signal: CancelToken;
  /** The conversation to continue; none starts a new one. */
  chatId?: string | null;
  content: string;
  model: string;
  projectId?: string | null;
  /** The user explicitly chose the web-search tool. */
  webSearch?: boolean;
  /** The receive idle limit; tests shorten it. */
  idleTimeoutMs?: number;
}

export interface ResponseStreamRequest {
  assetIds: readonly string[];
  /** Tools the model may use on its own. */
  tools: readonly ChatComposerTool[];
  signal: CancelToken;
  chatId?: string | null;
  input: string;
  model: string;
  projectId?: string | null;
  reasoning?: ReasoningSelection | null;
  /** A tool the user explicitly chose for this turn; it replaces `tools`. */
  forcedTool?: ChatComposerTool | null;
  idleTimeoutMs?: number;
}

// ---- request identifiers and headers ----

/** The idle limit between bytes of a generation stream, before and after the headers. */
export const streamIdleTimeoutMs = 300_000;

/** The process-wide cryptographically secure generator of request identifiers. */
export const idRandomness = {
  nextBytes(count: number): Uint8Array {
    return globalThis.crypto.getRandomValues(new Uint8Array(count));
  },
};

/** A random version-4 UUID in canonical form. */
export function newIdempotencyKey(): string {
  const bytes = idRandomness.nextBytes(16);
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  let hex = "";
  for (const byte of bytes) hex += byte.toString(16).padStart(2, "0");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * The headers of one generation call. Built once per call: the 401 retry resends the same request
 * options, so the server sees the same "Idempotency-Key" and cannot run the turn twice.
 */
export function generationHeaders(projectId: string | null | undefined): Record<string, string> {
  const idempotencyKey = newIdempotencyKey();
  let requestId = newIdempotencyKey();
  while (requestId === idempotencyKey) requestId = newIdempotencyKey();
  const headers: Record<string, string> = {
    Accept: "*/*",
    "Idempotency-Key": idempotencyKey,
    "X-Request-ID": requestId,
  };
  if (projectId !== null && projectId !== undefined) headers["X-Tavrin-Project"] = projectId;
  return headers;
}

// ---- request bodies ----

export function chatCompletionBody(request: ChatCompletionStreamRequest): Record<string, unknown> {
  const body: Record<string, unknown> = {
    model: request.model,
    messages: [{ role: "user", content: request.content }],
    stream: true,
  };
  if (request.chatId !== null && request.chatId !== undefined) body.chat_id = request.chatId;
  if (request.assetIds.length > 0) body.asset_ids = [...request.assetIds];
  if (request.webSearch === true) body.web_search_options = { search_context_size: "medium" };
  return body;
}

const _toolTypes: Readonly<Record<ChatComposerTool, string>> = {
  webSearch: "web_search",
  imageGeneration: "image_generation",
  codeInterpreter: "code_interpreter",
};

export function toolDeclaration(tool: ChatComposerTool): Record<string, unknown> {
  switch (tool) {
    case "webSearch":
      return { type: "web_search", search_context_size: "medium" };
    case "imageGeneration":
      return {
        type: "image_generation",
        quality: "low",
        size: "1024x1024",
        output_format: "png",
        background: "auto",
      };
    case "codeInterpreter":
      return { type: "code_interpreter", container: { type: "auto" } };
  }
}

export function responsesBody(request: ResponseStreamRequest): Record<string, unknown> {
  const body: Record<string, unknown> = { model: request.model, input: request.input, stream: true };
  if (request.chatId !== null && request.chatId !== undefined) body.chat_id = request.chatId;
  if (request.assetIds.length > 0) body.asset_ids = [...request.assetIds];
  if (request.reasoning !== null && request.reasoning !== undefined)
    body.reasoning = request.reasoning.toJson();
  const forced = request.forcedTool ?? undefined;
  const tools = forced === undefined ? request.tools : [forced];
  if (tools.length > 0) {
    body.tools = tools.map(toolDeclaration);
    body.tool_choice = forced === undefined ? "auto" : { type: _toolTypes[forced] };
    body.max_tool_calls = 1;
    if (tools.includes("webSearch")) body.include = ["web_search_call.action.sources"];
  }
  return body;
}

// ---- the two calls ----

/** Sends one chat-completions turn; the stream yields text chunks and ends with the "[DONE]" chunk. */
export async function streamChatCompletion(
  client: StreamTransport,
  request: ChatCompletionStreamRequest,
): Promise<GenerationStream<ChatStreamChunk>> {
  return _openStream(
    client,
    "v1/chat/completions",
    chatCompletionBody(request),
    generationHeaders(request.projectId),
    request.signal,
    request.idleTimeoutMs,
    reduceChatCompletionsFrames,
  );
}

/** Sends one Responses turn; the stream yields a complete snapshot after every event that changes one. */
export async function streamResponse(
  client: StreamTransport,
  request: ResponseStreamRequest,
): Promise<GenerationStream<ResponsesRunSnapshot>> {
  return _openStream(
    client,
    "v1/responses",
    responsesBody(request),
    generationHeaders(request.projectId),
    request.signal,
    request.idleTimeoutMs,
    _reduceResponsesFrames,
  );
}

// ---- chat-completions frames ----

/**
 * Chunks from chat-completions frames. A frame that is not a chunk ends the stream with
 * "errors.invalid_stream" (the cause attached), an end without "[DONE]" with "errors.stream_cut".
 * However the stream
 * ends, the frames are cancelled, which closes the HTTP response.
 */
export function reduceChatCompletionsFrames(
  frames: AsyncIterable<SseFrame>,
): AsyncIterableIterator<ChatStreamChunk> {
  return new ChatChunkIterator(frames[Symbol.asyncIterator]());
}

const _end: IteratorReturnResult<undefined> = Object.freeze({ value: undefined, done: true });
// A frame that gives no chunk (blank data).
const _skip: IteratorReturnResult<undefined> = Object.freeze({ value: undefined, done: true });

// Written out rather than as an async generator: one token is one frame, and a generator's extra
// promise turns per token are a large share of the whole pipeline's cost.
class ChatChunkIterator implements AsyncIterableIterator<ChatStreamChunk> {
  private ended = false;
  // The framer's frames already parsed from arrived bytes, taken without a promise turn each.
  private readonly buffered: SseFrameStream | undefined;

  constructor(private readonly frames: AsyncIterator<SseFrame>) {
    const stream = frames as Partial<SseFrameStream>;
    this.buffered = typeof stream.takeBufferedData === "function" ? (frames as SseFrameStream) : undefined;
  }

  [Symbol.asyncIterator](): AsyncIterableIterator<ChatStreamChunk> {
    return this;
  }

  next(): Promise<IteratorResult<ChatStreamChunk>> {
    if (this.ended) return Promise.resolve(_end);
    if (this.buffered !== undefined) {
      for (
        let data = this.buffered.takeBufferedData();
        data !== undefined;
        data = this.buffered.takeBufferedData()
      ) {
        const result = this.take(data);
        if (result !== _skip) return Promise.resolve(result);
      }
    }
    return this.frames.next().then(
      (result) => {
        if (this.ended) return _end;
        if (result.done) return this.fail(ApiException.streamCut);
        const taken = this.take(result.value.data);
        return taken === _skip ? this.next() : taken;
      },
      (error: unknown) => this.fail(error),
    );
  }

  private take(
    frameData: string,
  ): IteratorResult<ChatStreamChunk> | Promise<IteratorResult<ChatStreamChunk>> {
    // A chunk is an object: its data starts with "{", and only other data needs trimming.
    const data = frameData.charCodeAt(0) === 123 ? frameData : frameData.trim();
    if (data === "") return _skip;
    if (data === "[DONE]") {
      this.ended = true;
      return this.closeFrames().then(() => ({ value: ChatStreamChunk.done, done: false }));
    }
    let chunk: ChatStreamChunk;
    try {
      chunk = _readChunk(data);
    } catch (error) {
      return this.fail(error);
    }
    return { value: chunk, done: false };
  }

  private async fail(error: unknown): Promise<never> {
    this.ended = true;
    await this.closeFrames();
    throw error;
  }

  private async closeFrames(): Promise<void> {
    try {
      await this.frames.return?.();
    } catch {
      // Closing is best effort; the stream's own outcome is what the consumer needs.
    }
  }

  async return(): Promise<IteratorResult<ChatStreamChunk>> {
    if (!this.ended) {
      this.ended = true;
      await this.closeFrames();
    }
    return _end;
  }
}

function _readChunk(data: string): ChatStreamChunk {
  let json: unknown;
  try {
    json = JSON.parse(data);
    // JSON.parse makes only plain objects, so this is the whole object check, without the prototype
    // lookup of isJsonObject on every token.
    if (typeof json !== "object" || json === null || Array.isArray(json)) {
      throw new FormatError("Stream data is not an object");
    }
    return ChatStreamChunk.fromJson(json as JsonObject);
  } catch (error) {
    // A failure the server reports mid-answer: the user sees its own words.
    const failure = _streamFailure(json);
    if (failure !== undefined) throw failure;
    // A syntax error, a non-object, or a chunk of the wrong shape or kinds: the stream is unusable.
    throw new ApiException("errors.invalid_stream", { cause: error });
  }
}

/** `{"error": {"message": ...}}` (or `{"error": "..."}`), the frame a server sends when a run fails. */
function _streamFailure(json: unknown): ApiException | undefined {
  if (!isJsonObject(json) || !("error" in json) || "object" in json) return undefined;
  const error = json.error;
  const message = isJsonObject(error) ? error.message : error;
  const text = typeof message === "string" ? message.trim() : "";
  return new ApiException("errors.stream", text === "" ? {} : { serverMessage: text });
}

// ---- transport ----

function signalOfToken(token: CancelToken): AbortSignal {
  return token instanceof AbortSignal ? token : token.signal;
}

function _anySignal(signals: AbortSignal[]): AbortSignal {
  if (typeof AbortSignal.any === "function") return AbortSignal.any(signals);
  const controller = new AbortController();
  for (const signal of signals) {
    if (signal.aborted) {
      controller.abort(signal.reason);
      break;
    }
    signal.addEventListener("abort", () => controller.abort(signal.reason), { once: true });
  }
  return controller.signal;
}

/** Aborts when no activity was noted for `limitMs`; one timer, re-armed lazily. */
class IdleWatch {
  private last = Date.now();
  private timer: ReturnType<typeof setTimeout> | undefined;
  fired = false;

  constructor(
    private readonly limitMs: number,
    private readonly onIdle: () => void,
  ) {
    this.arm(limitMs);
  }

  private arm(delay: number, lastLook = false): void {
    this.timer = setTimeout(() => {
      const idle = Date.now() - this.last;
      if (idle < this.limitMs) {
        this.arm(this.limitMs - idle);
      } else if (!lastLook) {
        // The limit may have passed while this thread was too busy to read (a loaded machine, a
        // throttled tab): bytes that arrived meanwhile are read before the silence is blamed on the
        // server. A timer set now runs only after the pending input has been handled.
        this.arm(0, true);
      } else {
        this.timer = undefined;
        this.fired = true;
        this.onIdle();
      }
    }, delay);
    // In Node, a forgotten stream's watch should not keep the process alive on its own.
    (this.timer as { unref?: () => void }).unref?.();
  }

  touch(): void {
    this.last = Date.now();
  }

  stop(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}

const _errorBodyLimit = 64 * 1024;

/** Reads a streamed error body (bounded) so that the server's error code can be mapped. */
async function _readErrorBody(body: unknown): Promise<unknown> {
  if (!body || typeof (body as ReadableStream<Uint8Array>).getReader !== "function") return body;
  const reader = (body as ReadableStream<Uint8Array>).getReader();
  const decoder = new TextDecoder();
  let text = "";
  try {
    while (text.length < _errorBodyLimit) {
      const { done, value } = await reader.read();
      if (done) break;
      text += decoder.decode(value, { stream: true });
    }
  } catch {
    return undefined;
  } finally {
    reader.cancel().catch(() => {});
  }
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function _isByteSource(value: unknown): value is SseByteSource {
  if (value === null || typeof value !== "object") return false;
  return (
    typeof (value as ReadableStream).getReader === "function" ||
    typeof (value as AsyncIterable<Uint8Array>)[Symbol.asyncIterator] === "function"
  );
}

async function _openStream<T>(
  client: StreamTransport,
  path: string,
  body: Record<string, unknown>,
  headers: Record<string, string>,
  cancelToken: CancelToken,
  idleTimeoutMs: number | undefined,
  reduce: (frames: AsyncIterable<SseFrame>) => AsyncIterator<T>,
): Promise<GenerationStream<T>> {
  const cancelSignal = signalOfToken(cancelToken);
  // Our own abort, for the idle limit and for closing the response when the stream ends early:
  // cancelling axios' wrapped body alone waits for the next chunk before the connection goes.
  const closer = new AbortController();
  const limit = idleTimeoutMs ?? streamIdleTimeoutMs;
  const timeoutError = () => new AxiosError(`no data for ${limit} ms`, AxiosError.ETIMEDOUT);
  const idle = new IdleWatch(limit, () => closer.abort(timeoutError()));

  let response: AxiosResponse<unknown>;
  try {
    response = await client.authorizedClient.post(path, body, {
      headers,
      adapter: "fetch",
      responseType: "stream",
      // The idle watch is the limit; axios' timeout would cap the whole answer instead.
      timeout: 0,
      signal: _anySignal([cancelSignal, closer.signal]),
    });
  } catch (error) {
    idle.stop();
    closer.abort();
    // axios reports every abort of the request's signal as a cancellation, ours included.
    if (idle.fired && !cancelSignal.aborted) throw ApiException.fromTransportError(timeoutError());
    if (axios.isAxiosError(error) && error.response) {
      error.response.data = await _readErrorBody(error.response.data);
    }
    throw client.mapError("cancellable", error);
  }

  const data = response.data;
  if (!_isByteSource(data)) {
    idle.stop();
    closer.abort();
    throw client.mapError("cancellable", new FormatError("Missing stream body"));
  }

  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    idle.stop();
    closer.abort();
  };

  // Byte source errors are classified here, before the framer passes them on unchanged.
  const failure = (error: unknown): unknown => {
    if (cancelSignal.aborted) {
      return isCancellation(error) ? error : new axios.CanceledError(String(cancelSignal.reason ?? ""));
    }
    if (idle.fired) return ApiException.fromTransportError(timeoutError());
    if (error instanceof ApiException) return error;
    // The connection broke mid-answer: the answer is cut, like a stream that ends without its end.
    return new ApiException("errors.stream_cut", { cause: error });
  };

  const reader = openByteReader(data);
  const source: AsyncIterable<Uint8Array> = {
    [Symbol.asyncIterator]: () => ({
      next: async () => {
        try {
          const result = await reader.read();
          idle.touch();
          return result;
        } catch (error) {
          if (closed && !cancelSignal.aborted && !idle.fired) return { value: undefined, done: true };
          throw failure(error);
        }
      },
      return: async () => {
        close();
        // Not awaited: axios' wrapped body finishes its cancel only once a pending read settles,
        // and the abort in close() has already ended the connection.
        reader.cancel().catch(() => {});
        return { value: undefined, done: true };
      },
    }),
  };

  const reduced = reduce(parseSseFrames(source));
  return _closingStream(reduced, close);
}

/** The reduced stream, with the response closed once it ends, fails or is dropped by the consumer. */
function _closingStream<T>(inner: AsyncIterator<T>, close: () => void): GenerationStream<T> {
  let finished = false;
  // The consumer called return(): a read still pending then ends quietly instead of failing.
  let stopped = false;
  const finish = () => {
    if (!finished) {
      finished = true;
      close();
    }
  };
  const stream: GenerationStream<T> = {
    [Symbol.asyncIterator]: () => stream,
    next: () => {
      if (stopped) return Promise.resolve(_end);
      return inner.next().then(
        (result) => {
          if (result.done) finish();
          return stopped ? _end : result;
        },
        (error: unknown) => {
          finish();
          if (stopped) return _end;
          throw error;
        },
      );
    },
    return: async () => {
      stopped = true;
      // Closing first ends a read that still waits for bytes, so the reducer can unwind.
      finish();
      await inner.return?.(undefined).catch(() => {});
      return _end;
    },
  };
  return stream;
}

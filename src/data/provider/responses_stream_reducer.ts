// Folds the events of one Responses run into complete, immutable snapshots, and decides how the
// run's stream ends.
import {
  type ActivityKind,
  type ActivityStatus,
  ChatActivity,
  ChatCitation,
  GeneratedFile,
  GeneratedImage,
  imageMimeType,
  outputItemActivityKinds,
  paragraphBreak,
} from "../models/response_models";
import { asText, ResponsesRunSnapshot } from "../models/stream_models";
import { isJsonObject, type JsonObject } from "../json/json_reader";
import { ApiException } from "./api_exception";
import type { SseFrame } from "./sse_framer";

// Events come from the server as they are; a member of an unexpected kind counts as absent here
// rather than ending the run, since every event type is optional to the answer.
function _text(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

function _nonEmpty(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

function _index(value: unknown): string {
  return typeof value === "number" && Number.isFinite(value) ? String(Math.trunc(value)) : "0";
}

function _objects(value: unknown): JsonObject[] {
  return Array.isArray(value) ? value.filter(isJsonObject) : [];
}

function _isWebUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === "https:" || url.protocol === "http:";
  } catch {
    return false;
  }
}

const _base64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Standard base64 (padded, no white space); undefined when the text is not that. */
export function decodeBase64(text: string): Uint8Array | undefined {
  if (!_base64.test(text)) return undefined;
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

const _outputItemKinds = outputItemActivityKinds;

const _toolProgressTypes = new Set([
  "response.web_search_call.searching",
  "response.web_search_call.completed",
  "response.file_search_call.searching",
  "response.file_search_call.completed",
  "response.image_generation_call.generating",
  "response.image_generation_call.completed",
  "response.code_interpreter_call.interpreting",
  "response.code_interpreter_call.completed",
]);

const _paragraphBreak = paragraphBreak;

/** One per run, never shared: the running state of a Responses stream. */
export class ResponsesStreamReducer {
  private responseId: string | null = null;
  private chatId: string | null = null;
  private text = "";
  private readonly streamedParts = new Set<string>();
  // The output item that wrote the text's last piece: the next item's text starts a new paragraph.
  private lastTextItem: string | null = null;
  // A Map keeps insertion order, and `set` on an existing key keeps its position.
  private readonly activities = new Map<string, ChatActivity>();
  // Per reasoning activity, the summary part that wrote its text's last piece.
  private readonly summaryParts = new Map<string, string>();
  private readonly streamedSummaryParts = new Set<string>();
  private readonly citations: ChatCitation[] = [];
  private readonly citationUrls = new Set<string>();
  private readonly images: GeneratedImage[] = [];
  // Where an image call's picture sits in `images`: its partial images and its result share one place.
  private readonly imageSlots = new Map<string, number>();
  private readonly files: GeneratedFile[] = [];
  private readonly fileIds = new Set<string>();

  /** Applies one decoded event; undefined when it changed nothing the reducer tracks. */
  handle(event: JsonObject): ResponsesRunSnapshot | undefined {
    const type = _text(event.type);
    switch (type) {
      case undefined:
        return undefined;
      case "response.created":
      case "response.in_progress": {
        const response = event.response;
        if (isJsonObject(response)) this.takeResponseId(response);
        return this._snapshot();
      }
      case "response.output_text.delta":
      case "response.refusal.delta":
        this.streamedParts.add(this._textPartKey(event));
        this.appendText(this._textItemKey(event), _text(event.delta) ?? "");
        return this._snapshot();
      case "response.output_text.done":
      case "response.refusal.done": {
        // A part that had deltas is already in the text; only a part that arrived whole is added.
        if (!this.streamedParts.has(this._textPartKey(event))) {
          const whole = type === "response.refusal.done" ? event.refusal : event.text;
          this.appendText(this._textItemKey(event), _text(whole) ?? "");
        }
        return this._snapshot();
      }
      case "response.output_text.annotation.added":
        return this.takeAnnotation(event.annotation) ? this._snapshot() : undefined;
      case "response.reasoning_summary_text.delta": {
        const key = _text(event.item_id) ?? "reasoning";
        const part = _index(event.summary_index);
        this.streamedSummaryParts.add(`${key}:${part}`);
        this.appendSummary(key, part, _text(event.delta) ?? "");
        return this._snapshot();
      }
      case "response.reasoning_summary_text.done": {
        const key = _text(event.item_id) ?? "reasoning";
        const part = _index(event.summary_index);
        const whole = _nonEmpty(event.text);
        if (this.streamedSummaryParts.has(`${key}:${part}`) || whole === undefined) return undefined;
        this.appendSummary(key, part, whole);
        return this._snapshot();
      }
      case "response.code_interpreter_call_code.delta": {
        const key = this.activityKey(event.item_id, event);
        const code = (this.activities.get(key)?.code ?? "") + (_text(event.delta) ?? "");
        this.updateActivity(key, "codeInterpreter", { code });
        return this._snapshot();
      }
      case "response.code_interpreter_call_code.done": {
        const code = _text(event.code);
        if (code === undefined) return undefined;
        this.updateActivity(this.activityKey(event.item_id, event), "codeInterpreter", { code });
        return this._snapshot();
      }
      case "response.image_generation_call.partial_image": {
        // Each partial image replaces the one before; the call's result replaces the last.
        const key = this.activityKey(event.item_id, event);
        const placed = this._consumeImage(event.partial_image_b64, key, event.output_format);
        return placed ? this._snapshot() : undefined;
      }
      case "response.output_item.added":
        return this._handleOutputItem(event, false);
      case "response.output_item.done":
        return this._handleOutputItem(event, true);
      case "response.completed": {
        const response = event.response;
        if (isJsonObject(response)) this._consumeFinalResponse(response);
        for (const [key, activity] of this.activities) {
          if (activity.status === "inProgress") this.activities.delete(key);
        }
        return this._snapshot({ isDone: true });
      }
      case "response.incomplete": {
        const response = event.response;
        if (isJsonObject(response)) this._consumeFinalResponse(response);
        return this._snapshot({ isIncomplete: true });
      }
      case "response.failed":
      case "error":
        return this._snapshot({ isFailed: true, errorMessage: _errorMessage(event) });
      default:
        if (_toolProgressTypes.has(type)) return this._handleToolProgress(event, type);
        return undefined;
    }
  }

  _snapshot(
    options: {
      isDone?: boolean;
      isIncomplete?: boolean;
      isFailed?: boolean;
      errorMessage?: string | null;
    } = {},
  ): ResponsesRunSnapshot {
    return new ResponsesRunSnapshot({
      responseId: this.responseId,
      chatId: this.chatId,
      text: this.text,
      activities: [...this.activities.values()],
      citations: this.citations,
      generatedImages: this.images,
      generatedFiles: this.files,
      isDone: options.isDone ?? false,
      isIncomplete: options.isIncomplete ?? false,
      isFailed: options.isFailed ?? false,
      errorMessage: options.errorMessage ?? null,
    });
  }

  _textPartKey(event: JsonObject): string {
    const itemId = _text(event.item_id);
    const content = _index(event.content_index);
    return itemId === undefined ? `output:${_index(event.output_index)}:${content}` : `${itemId}:${content}`;
  }

  /** The output item a text event belongs to. */
  _textItemKey(event: JsonObject): string {
    return _text(event.item_id) ?? `output:${_index(event.output_index)}`;
  }

  private activityKey(id: unknown, event: JsonObject): string {
    return _text(id) ?? `output:${_index(event.output_index)}`;
  }

  private appendText(item: string, piece: string): void {
    if (piece === "") return;
    if (this.text !== "" && this.lastTextItem !== item) this.text += _paragraphBreak;
    this.text += piece;
    this.lastTextItem = item;
  }

  /** Reasoning text goes on in progress; a new summary part starts a new paragraph. */
  private appendSummary(key: string, part: string, piece: string): void {
    let text = this.activities.get(key)?.text ?? "";
    if (piece !== "") {
      if (text !== "" && this.summaryParts.get(key) !== part) text += _paragraphBreak;
      text += piece;
      this.summaryParts.set(key, part);
    }
    this.setActivity(key, "reasoning", "inProgress", text);
  }

  private setActivity(key: string, kind: ActivityKind, status: ActivityStatus, text: string | null): void {
    const known = this.activities.get(key);
    this.activities.set(
      key,
      known ? known.with({ kind, status, text }) : new ChatActivity({ kind, status, text }),
    );
  }

  /** Changes some of an activity's fields; a new activity starts in progress. */
  private updateActivity(key: string, kind: ActivityKind, fields: ToolDetail): void {
    const known = this.activities.get(key) ?? new ChatActivity({ kind, status: "inProgress" });
    this.activities.set(key, known.with(fields));
  }

  private takeResponseId(response: JsonObject): void {
    const id = _text(response.id);
    if (id !== undefined) this.responseId = id;
    const metadata = response.metadata;
    const chatId = isJsonObject(metadata) ? _text(metadata.chat_id) : undefined;
    if (chatId !== undefined && chatId !== "") this.chatId = chatId;
  }

  _handleOutputItem(event: JsonObject, done: boolean): ResponsesRunSnapshot | undefined {
    const item = event.item;
    if (!isJsonObject(item)) return undefined;
    const kind = _outputItemKinds[_text(item.type) ?? ""];
    if (kind === undefined) return undefined;
    const status: ActivityStatus = !done ? "inProgress" : item.status === "failed" ? "failed" : "completed";
    const key = this.activityKey(item.id, event);
    // A reasoning summary streamed before the item's end stays with it.
    let text = this.activities.get(key)?.text ?? null;
    if (done && kind === "reasoning" && !text) {
      // A summary that never streamed may come whole with the item; a reasoning item with no
      // summary at all (between tool calls, say) has nothing to show and leaves no row.
      text = _objects(item.summary)
        .map((part) => _text(part.text) ?? "")
        .filter((part) => part !== "")
        .join(_paragraphBreak);
      if (text === "") return this.activities.delete(key) ? this._snapshot() : undefined;
    }
    this.setActivity(key, kind, status, text);
    if (kind === "codeInterpreter" || kind === "webSearch") this.updateActivity(key, kind, _toolDetail(item));
    if (done && kind === "imageGeneration") this._consumeImage(item.result, key, item.output_format);
    return this._snapshot();
  }

  _handleToolProgress(event: JsonObject, type: string): ResponsesRunSnapshot {
    const kind: ActivityKind = type.includes("web_search")
      ? "webSearch"
      : type.includes("file_search")
        ? "fileSearch"
        : type.includes("image_generation")
          ? "imageGeneration"
          : "codeInterpreter";
    const status: ActivityStatus = type.endsWith(".completed") ? "completed" : "inProgress";
    const key = this.activityKey(event.item_id, event);
    this.setActivity(key, kind, status, this.activities.get(key)?.text ?? null);
    return this._snapshot();
  }

  /** The whole response of "response.completed" or "response.incomplete". */
  _consumeFinalResponse(response: JsonObject): void {
    this.takeResponseId(response);
    const messages: string[] = [];
    _objects(response.output).forEach((item, index) => {
      // Items without an id are keyed as their stream events were: by their place in the output.
      const key = _text(item.id) ?? `output:${index}`;
      switch (item.type) {
        case "message": {
          let itemText = "";
          for (const part of _objects(item.content)) {
            if (part.type === "output_text") {
              itemText += _text(part.text) ?? "";
            } else if (part.type === "refusal") {
              itemText += _nonEmpty(part.refusal) ?? _text(part.text) ?? "";
            }
            for (const annotation of _objects(part.annotations)) this.takeAnnotation(annotation);
          }
          if (itemText !== "") messages.push(itemText);
          break;
        }
        case "image_generation_call":
          this._consumeImage(item.result, key, item.output_format);
          break;
        case "image": {
          const source = [item.url, item.image_url, item.data, item.result].find(
            (value) => value !== undefined && value !== null,
          );
          this._consumeImage(source, key, item.output_format);
          break;
        }
        case "file":
        case "audio":
        case "video":
          this.addFile(item.file_id, item.filename);
          break;
        case "code_interpreter_call":
          for (const output of _objects(item.outputs)) {
            if (output.type !== "file" && !("file_id" in output)) continue;
            this.addFile(output.file_id, output.filename);
          }
          break;
        default:
          break;
      }
    });
    // Streamed text is never replaced or extended: the final response repeats it.
    const finalText = messages.join(_paragraphBreak);
    if (this.text === "" && finalText !== "") this.text = finalText;
  }

  /**
   * A web citation, or a file the code interpreter wrote (announced by the answer text that links
   * it); true when it added something. Repeats are dropped: the final response repeats what the
   * stream announced.
   */
  private takeAnnotation(annotation: unknown): boolean {
    if (!isJsonObject(annotation)) return false;
    switch (annotation.type) {
      case "url_citation": {
        const url = _nonEmpty(annotation.url);
        if (url === undefined || this.citationUrls.has(url) || !_isWebUrl(url)) return false;
        this.citationUrls.add(url);
        this.citations.push(new ChatCitation({ url, title: _text(annotation.title) ?? null }));
        return true;
      }
      case "container_file_citation":
        return this.addFile(annotation.file_id, annotation.filename);
      default:
        return false;
    }
  }

  private addFile(id: unknown, filename: unknown): boolean {
    const fileId = _nonEmpty(id);
    if (fileId === undefined || this.fileIds.has(fileId)) return false;
    this.fileIds.add(fileId);
    this.files.push(new GeneratedFile({ fileId, filename: _nonEmpty(filename) ?? fileId }));
    return true;
  }

  /**
   * An image as a web URL, a base64 data URL or raw base64; anything else is dropped. An image of an
   * output item already shown (a partial one) is replaced in its place. True when one was placed.
   */
  _consumeImage(value: unknown, key: string, format?: unknown): boolean {
    const text = _nonEmpty(value);
    if (text === undefined) return false;
    let image: GeneratedImage;
    if (_isWebUrl(text)) {
      image = new GeneratedImage({ url: text });
    } else {
      let payload = text;
      let declared = _text(format);
      if (text.startsWith("data:")) {
        const comma = text.indexOf(",");
        const header = comma === -1 ? "" : text.slice(0, comma);
        if (!header.includes(";base64")) return false;
        payload = text.slice(comma + 1);
        const mediaType = header.slice("data:".length, header.indexOf(";"));
        if (mediaType.startsWith("image/")) declared = mediaType.slice("image/".length);
      }
      const bytes = decodeBase64(payload);
      if (bytes === undefined || bytes.length === 0) return false;
      image = new GeneratedImage({ bytes, mimeType: imageMimeType(bytes, declared) });
    }
    const slot = this.imageSlots.get(key);
    if (slot === undefined) {
      this.imageSlots.set(key, this.images.length);
      this.images.push(image);
    } else {
      this.images[slot] = image;
    }
    return true;
  }
}

/** The failure text of a "response.failed" or "error" event. */
function _errorMessage(event: JsonObject): string | null {
  const response = event.response;
  const nested = isJsonObject(response) ? response.error : undefined;
  const error = [nested, event.error, event.message].find((value) => value !== undefined && value !== null);
  if (error === undefined || error === null) return null;
  if (isJsonObject(error)) {
    const message = error.message;
    return message === undefined || message === null ? null : asText(message);
  }
  return asText(error);
}

/**
 * The snapshots of one run from its frames. Undecodable frames are skipped; the stream ends normally
 * only after a completed, incomplete or failed event, else with "errors.stream_cut". However it
 * ends, the frames are cancelled, which closes the HTTP response.
 */
export async function* _reduceResponsesFrames(
  frames: AsyncIterable<SseFrame>,
): AsyncGenerator<ResponsesRunSnapshot, void, undefined> {
  const reducer = new ResponsesStreamReducer();
  const iterator = frames[Symbol.asyncIterator]();
  let sawFinal = false;
  try {
    for (;;) {
      const next = await iterator.next();
      if (next.done) break;
      const data = next.value.data.trim();
      // "[DONE]" ends nothing by itself: only a final event makes the run whole.
      if (data === "" || data === "[DONE]") continue;
      let event: unknown;
      try {
        event = JSON.parse(data);
      } catch (error) {
        if (error instanceof SyntaxError) continue;
        throw error;
      }
      if (!isJsonObject(event)) continue;
      const snapshot = reducer.handle(event);
      if (snapshot === undefined) continue;
      if (snapshot.isFinal) sawFinal = true;
      yield snapshot;
    }
    if (!sawFinal) throw ApiException.streamCut;
  } finally {
    await iterator.return?.();
  }
}

type ToolDetail = Partial<Pick<ChatActivity, "code" | "logs" | "queries" | "sources">>;

/** What a code interpreter or web search item shows of its work: the code and logs, the queries and sources. */
function _toolDetail(item: JsonObject): ToolDetail {
  const detail: { -readonly [K in keyof ToolDetail]: ToolDetail[K] } = {};
  const code = _nonEmpty(item.code);
  if (code !== undefined) detail.code = code;
  const logs = _objects(item.outputs)
    .filter((output) => output.type === "logs")
    .map((output) => _text(output.logs) ?? "")
    .filter((text) => text !== "");
  if (logs.length > 0) detail.logs = logs.join("\n");
  const action = item.action;
  if (isJsonObject(action)) {
    const queries = [action.query, ...(Array.isArray(action.queries) ? action.queries : [])]
      .map((query) => _nonEmpty(query))
      .filter((query): query is string => query !== undefined);
    if (queries.length > 0) detail.queries = [...new Set(queries)];
    const sources = _objects(action.sources)
      .map((source) => _nonEmpty(source.url))
      .filter((url): url is string => url !== undefined && _isWebUrl(url));
    if (sources.length > 0) detail.sources = sources;
  }
  return detail;
}

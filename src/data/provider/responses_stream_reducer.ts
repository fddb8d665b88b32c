// Folds the events of one Responses run into complete, immutable snapshots, and decides how the
// run's stream ends.
import {
  type ActivityKind,
  type ActivityStatus,
  ChatActivity,
  ChatCitation,
  GeneratedFile,
  GeneratedImage,
} from "../models/response_models";
import { _asText, ResponsesRunSnapshot } from "../models/stream_models";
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
export function _decodeBase64(text: string): Uint8Array | undefined {
  if (!_base64.test(text)) return undefined;
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

const _outputItemKinds: Record<string, ActivityKind> = {
  web_search_call: "webSearch",
  file_search_call: "fileSearch",
  image_generation_call: "imageGeneration",
  code_interpreter_call: "codeInterpreter",
  reasoning: "reasoning",
};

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

/** One per run, never shared: the running state of a Responses stream. */
export class ResponsesStreamReducer {
  private responseId: string | null = null;
  private text = "";
  private readonly streamedParts = new Set<string>();
  // A Map keeps insertion order, and `set` on an existing key keeps its position.
  private readonly activities = new Map<string, ChatActivity>();
  private readonly citations: ChatCitation[] = [];
  private readonly images: GeneratedImage[] = [];
  private readonly files: GeneratedFile[] = [];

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
        this.streamedParts.add(this._textPartKey(event));
        this.text += _text(event.delta) ?? "";
        return this._snapshot();
      case "response.output_text.done": {
        // A part that had deltas is already in the text; only a part that arrived whole is added.
        if (!this.streamedParts.has(this._textPartKey(event))) this.text += _text(event.text) ?? "";
        return this._snapshot();
      }
      case "response.reasoning_summary_text.delta": {
        const key = _text(event.item_id) ?? "reasoning";
        const previous = this.activities.get(key)?.text ?? "";
        this.setActivity(key, "reasoning", "inProgress", previous + (_text(event.delta) ?? ""));
        return this._snapshot();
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

  private activityKey(id: unknown, event: JsonObject): string {
    return _text(id) ?? `output:${_index(event.output_index)}`;
  }

  private setActivity(key: string, kind: ActivityKind, status: ActivityStatus, text: string | null): void {
    this.activities.set(key, new ChatActivity({ kind, status, text }));
  }

  private takeResponseId(response: JsonObject): void {
    const id = _text(response.id);
    if (id !== undefined) this.responseId = id;
  }

  _handleOutputItem(event: JsonObject, done: boolean): ResponsesRunSnapshot | undefined {
    const item = event.item;
    if (!isJsonObject(item)) return undefined;
    const kind = _outputItemKinds[_text(item.type) ?? ""];
    if (kind === undefined) return undefined;
    const status: ActivityStatus = !done ? "inProgress" : item.status === "failed" ? "failed" : "completed";
    const key = this.activityKey(item.id, event);
    // A reasoning summary streamed before the item's end stays with it.
    this.setActivity(key, kind, status, this.activities.get(key)?.text ?? null);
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
    let finalText = "";
    const seenUrls = new Set(this.citations.map((citation) => citation.url));
    for (const item of _objects(response.output)) {
      switch (item.type) {
        case "message":
          for (const part of _objects(item.content)) {
            if (part.type === "output_text") {
              finalText += _text(part.text) ?? "";
            } else if (part.type === "refusal") {
              finalText += _nonEmpty(part.refusal) ?? _text(part.text) ?? "";
            }
            for (const annotation of _objects(part.annotations)) {
              if (annotation.type !== "url_citation") continue;
              const url = _nonEmpty(annotation.url);
              if (url === undefined || seenUrls.has(url) || !_isWebUrl(url)) continue;
              seenUrls.add(url);
              this.citations.push(new ChatCitation({ url, title: _text(annotation.title) ?? null }));
            }
          }
          break;
        case "image_generation_call":
          this._consumeImage(item.result);
          break;
        case "image": {
          const source = [item.url, item.image_url, item.data, item.result].find(
            (value) => value !== undefined && value !== null,
          );
          this._consumeImage(source);
          break;
        }
        case "file":
        case "audio":
        case "video": {
          const fileId = _nonEmpty(item.file_id);
          if (fileId !== undefined) this.addFile(fileId, item.filename);
          break;
        }
        case "code_interpreter_call":
          for (const output of _objects(item.outputs)) {
            if (output.type !== "file" && !("file_id" in output)) continue;
            const fileId = _nonEmpty(output.file_id);
            if (fileId !== undefined) this.addFile(fileId, output.filename);
          }
          break;
        default:
          break;
      }
    }
    // Streamed text is never replaced or extended: the final response repeats it.
    if (this.text === "" && finalText !== "") this.text = finalText;
  }

  private addFile(fileId: string, filename: unknown): void {
    this.files.push(new GeneratedFile({ fileId, filename: _nonEmpty(filename) ?? fileId }));
  }

  /** An image as a web URL, a base64 data URL or raw base64; anything else is dropped. */
  _consumeImage(value: unknown): void {
    const text = _nonEmpty(value);
    if (text === undefined) return;
    if (_isWebUrl(text)) {
      this.images.push(new GeneratedImage({ url: text }));
      return;
    }
    let payload = text;
    if (text.startsWith("data:")) {
      const comma = text.indexOf(",");
      if (comma === -1 || !text.slice(0, comma).includes(";base64")) return;
      payload = text.slice(comma + 1);
    }
    const bytes = _decodeBase64(payload);
    if (bytes === undefined || bytes.length === 0) return;
    this.images.push(new GeneratedImage({ bytes }));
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
    return message === undefined || message === null ? null : _asText(message);
  }
  return _asText(error);
}

/**
 * The snapshots of one run from its frames. Undecodable frames are skipped; the stream ends normally
 * only after a completed, incomplete or failed event, else with "errors.invalid_stream". However it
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
    if (!sawFinal) throw ApiException.invalidStream;
  } finally {
    await iterator.return?.();
  }
}

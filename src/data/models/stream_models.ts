// Values the two generation streams hand to the chat controller: one chat-completions chunk, and one
// complete state of a Responses run.
import { FormatError, isJsonObject, type JsonObject, readObject, readText } from "../json/json_reader";
import { type ChatActivity, ChatCitation, type GeneratedFile, type GeneratedImage } from "./response_models";

const _noCitations: readonly ChatCitation[] = Object.freeze([]);

/** One piece of a chat-completions answer. */
export class ChatStreamChunk {
  readonly id: string;
  readonly content: string;
  readonly finishReason: string | null;
  /** True only for the closing chunk made at "[DONE]". */
  readonly isDone: boolean;
  /** Web sources the chunk's delta cites (a searching model sends them once their passages are out). */
  readonly citations: readonly ChatCitation[];
  /** The conversation the server keeps the turn in, when the chunk names it ("chat_id"). */
  readonly chatId: string | null;

  constructor(
    options: {
      id?: string;
      content?: string;
      finishReason?: string | null;
      isDone?: boolean;
      citations?: readonly ChatCitation[];
      chatId?: string | null;
    } = {},
  ) {
    this.id = options.id ?? "";
    this.chatId = options.chatId ?? null;
    this.content = options.content ?? "";
    this.finishReason = options.finishReason ?? null;
    this.isDone = options.isDone ?? false;
    this.citations = options.citations?.length ? Object.freeze([...options.citations]) : _noCitations;
    // Not frozen, unlike the run snapshots: one is made per token, freezing it cost more than the
    // rest of reading the token, and its fields are read-only to every caller already.
  }

  static readonly done = new ChatStreamChunk({ isDone: true });

  /** Reads one "chat.completion.chunk" object; only the first choice counts. */
  static fromJson(json: JsonObject): ChatStreamChunk {
    if (json.object !== "chat.completion.chunk") throw new FormatError("Unexpected stream object");
    const choices = json.choices;
    if (!Array.isArray(choices)) throw new FormatError("Missing stream choices");
    // Read once per token. A direct read settles the usual case; anything else (absent, null, the
    // wrong kind) goes through the shared readers, so their rules and errors still apply.
    const rawId = json.id;
    const id = typeof rawId === "string" ? rawId : (readText(json, "id") ?? "");
    const rawChatId = json.chat_id;
    const chatId = typeof rawChatId === "string" && rawChatId !== "" ? rawChatId : null;
    if (choices.length === 0) return new ChatStreamChunk({ id, chatId });
    const choice: unknown = choices[0];
    if (!_isPlainObject(choice)) throw new FormatError("Invalid stream choice");
    const rawDelta = choice.delta;
    const delta = _isPlainObject(rawDelta) ? rawDelta : undefined;
    const rawContent = delta?.content;
    let content = typeof rawContent === "string" ? rawContent : _deltaContent(choice);
    // A declining model streams its refusal in place of content; it is the answer the user reads.
    const refusal = delta?.refusal;
    if (typeof refusal === "string") content += refusal;
    const reason = choice.finish_reason;
    const finishReason = reason === undefined || reason === null ? null : asText(reason);
    const annotations = delta?.annotations;
    return new ChatStreamChunk({
      id,
      content,
      finishReason,
      chatId,
      citations: annotations === undefined || annotations === null ? undefined : _deltaCitations(annotations),
    });
  }
}

/**
 * `isJsonObject` for values of a parsed JSON document, where every object is a plain one: the same
 * answer without the prototype lookup, which is a measurable part of reading a token.
 */
function _isPlainObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The web citations of a delta's "annotations": `{"type": "url_citation", "url_citation": {...}}`. */
function _deltaCitations(annotations: unknown): ChatCitation[] {
  if (!Array.isArray(annotations)) throw new FormatError("Invalid stream annotations");
  const citations: ChatCitation[] = [];
  for (const annotation of annotations) {
    if (!isJsonObject(annotation) || annotation.type !== "url_citation") continue;
    const cited = isJsonObject(annotation.url_citation) ? annotation.url_citation : annotation;
    const url = cited.url;
    if (typeof url !== "string" || !_isWebUrl(url)) continue;
    const title = cited.title;
    citations.push(new ChatCitation({ url, title: typeof title === "string" ? title : null }));
  }
  return citations;
}

function _isWebUrl(text: string): boolean {
  try {
    const protocol = new URL(text).protocol;
    return protocol === "https:" || protocol === "http:";
  } catch {
    return false;
  }
}

function _deltaContent(choice: JsonObject): string {
  const delta = readObject(choice, "delta");
  return delta === undefined ? "" : (readText(delta, "content") ?? "");
}

/** A JSON value as text: texts as they are, anything else in its JSON form. */
export function asText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "object" && value !== null) return JSON.stringify(value);
  return String(value);
}

/** Everything a Responses run has produced so far. Its lists never change after it is handed out. */
export class ResponsesRunSnapshot {
  readonly responseId: string | null;
  /** The conversation the server keeps the run in ("metadata"."chat_id" of the response). */
  readonly chatId: string | null;
  readonly text: string;
  readonly activities: readonly ChatActivity[];
  readonly citations: readonly ChatCitation[];
  readonly generatedImages: readonly GeneratedImage[];
  readonly generatedFiles: readonly GeneratedFile[];
  readonly isDone: boolean;
  readonly isIncomplete: boolean;
  readonly isFailed: boolean;
  /** The server's message for a failed run. */
  readonly errorMessage: string | null;

  constructor(fields: {
    responseId?: string | null;
    chatId?: string | null;
    text: string;
    activities: readonly ChatActivity[];
    citations: readonly ChatCitation[];
    generatedImages: readonly GeneratedImage[];
    generatedFiles: readonly GeneratedFile[];
    isDone?: boolean;
    isIncomplete?: boolean;
    isFailed?: boolean;
    errorMessage?: string | null;
  }) {
    this.responseId = fields.responseId ?? null;
    this.chatId = fields.chatId ?? null;
    this.text = fields.text;
    this.activities = Object.freeze([...fields.activities]);
    this.citations = Object.freeze([...fields.citations]);
    this.generatedImages = Object.freeze([...fields.generatedImages]);
    this.generatedFiles = Object.freeze([...fields.generatedFiles]);
    this.isDone = fields.isDone ?? false;
    this.isIncomplete = fields.isIncomplete ?? false;
    this.isFailed = fields.isFailed ?? false;
    this.errorMessage = fields.errorMessage ?? null;
    Object.freeze(this);
  }

  /** The run ended, one way or another. */
  get isFinal(): boolean {
    return this.isDone || this.isIncomplete || this.isFailed;
  }
}

// Conversations, messages and attachments, plus the small value types the chat controller keys by.
// The answer parts, tools and reasoning settings live in response_models, the catalog in
// provider_models and uploaded assets in library_models; they are re-exported here for convenience.
import {
  FormatError,
  isJsonObject,
  type JsonObject,
  objectsOf,
  type RecordInit,
  readBool,
  readDate,
  readFilledText,
  readInt,
  readList,
  readObject,
  readText,
} from "../json/json_reader";
import type { WorkspaceProject } from "./project_models";
import {
  ChatActivity,
  ChatCitation,
  GeneratedFile,
  GeneratedImage,
  type ImageNotKept,
  outputItemActivityKinds,
  paragraphBreak,
} from "./response_models";

export * from "./library_models";
export type { ChatApiMode } from "./provider_models";
export * from "./response_models";

export type ChatRole = "user" | "assistant";
export type ChatAttachmentType = "image" | "file";
/** Client-side state of a composer attachment. */
export type AssetUploadStatus = "uploading" | "ready" | "failed";

export function roleFromRaw(raw: string | null | undefined): ChatRole {
  return (raw ?? "").toUpperCase() === "USER" ? "user" : "assistant";
}

export function roleToWire(role: ChatRole): string {
  return role === "user" ? "USER" : "ASSISTANT";
}

function _attachmentTypeFromRaw(raw: string | undefined): ChatAttachmentType {
  return (raw ?? "").toUpperCase() === "IMAGE" ? "image" : "file";
}

/** Microseconds since the epoch, as precise as the clock gives. */
export function epochMicros(): number {
  return Math.floor((performance.timeOrigin + performance.now()) * 1000);
}

// ---- conversations ----

export class ChatConversation {
  readonly id: string;
  readonly object: string;
  /** Seconds since the epoch; 0 when unknown. */
  readonly created: number;
  /** When the chat last changed (its newest turn), seconds since the epoch; its creation when unknown. */
  readonly updated: number;
  readonly model: string | null;
  readonly title: string;
  readonly isPinned: boolean;
  readonly status: string;
  readonly mode: string;

  constructor(fields: { id: string } & RecordInit<Omit<ChatConversation, "id">>) {
    this.id = fields.id;
    this.object = fields.object ?? "";
    this.created = fields.created ?? 0;
    this.updated = fields.updated || this.created;
    this.model = fields.model ?? null;
    this.title = fields.title ?? "";
    this.isPinned = fields.isPinned ?? false;
    this.status = fields.status ?? "";
    this.mode = fields.mode ?? "";
    Object.freeze(this);
  }

  /** The values inside "metadata" win; the top-level keys are the fallback. */
  static fromJson(json: JsonObject): ChatConversation {
    const metadata = readObject(json, "metadata") ?? {};
    const id = readFilledText(metadata, "chat_id") ?? readFilledText(json, "id");
    if (!id) throw new FormatError("Missing chat id");
    let created = readInt(json, "created");
    if (created === undefined) {
      const ms = readDate(json, "created_at")?.getTime();
      created = ms === undefined ? 0 : Math.trunc(ms / 1000);
    }
    const updatedMs = readDate(json, "updated_at")?.getTime();
    return new ChatConversation({
      id,
      object: readText(json, "object"),
      created,
      updated: updatedMs === undefined ? created : Math.trunc(updatedMs / 1000),
      model: readText(json, "model"),
      title: readText(metadata, "title") ?? readText(json, "title"),
      isPinned: readBool(metadata, "is_pinned") ?? readBool(json, "is_pinned"),
      status: readText(metadata, "status") ?? readText(json, "status"),
      mode: readText(metadata, "mode") ?? readText(json, "mode"),
    });
  }

  toJson(): JsonObject {
    return {
      id: `chatcmpl-${this.id}`,
      object: this.object,
      created: this.created,
      updated_at: new Date(this.updated * 1000).toISOString(),
      model: this.model,
      metadata: {
        chat_id: this.id,
        title: this.title,
        is_pinned: this.isPinned,
        status: this.status,
        mode: this.mode,
      },
    };
  }
}

export class ChatConversationPage {
  readonly items: readonly ChatConversation[];
  readonly nextCursor: string | null;
  readonly hasMore: boolean;

  constructor(fields: { items: readonly ChatConversation[]; nextCursor?: string | null; hasMore: boolean }) {
    this.items = Object.freeze([...fields.items]);
    this.nextCursor = fields.nextCursor ?? null;
    this.hasMore = fields.hasMore;
    Object.freeze(this);
  }
}

// ---- attachments ----

let _localIdSequence = 0;

/** A file or image in the composer or on a message. */
export class ChatAttachment {
  readonly localId: string;
  readonly name: string;
  readonly mimeType: string;
  /** Local content before upload (composer only). */
  readonly bytes: Uint8Array | null;
  readonly type: ChatAttachmentType;
  readonly assetId: string | null;
  readonly uploadStatus: AssetUploadStatus;
  /** 0 to 1. */
  readonly progress: number;
  readonly errorMessage: string | null;
  readonly url: string | null;
  /** Set on an image of a kept chat whose bytes the device could not keep. */
  readonly notKept: ImageNotKept | null;

  constructor(
    fields: {
      localId: string;
      name: string;
      mimeType: string;
      type: ChatAttachmentType;
    } & RecordInit<ChatAttachment>,
  ) {
    this.localId = fields.localId;
    this.name = fields.name;
    this.mimeType = fields.mimeType;
    this.bytes = fields.bytes ?? null;
    this.type = fields.type;
    this.assetId = fields.assetId ?? null;
    this.uploadStatus = fields.uploadStatus ?? "uploading";
    this.progress = fields.progress ?? 0;
    this.errorMessage = fields.errorMessage ?? null;
    this.url = fields.url ?? null;
    this.notKept = fields.notKept ?? null;
    Object.freeze(this);
  }

  /** "attachment-<microseconds>-<sequence>": unique even for two made in the same microsecond. */
  static _newLocalId(): string {
    const sequence = _localIdSequence;
    _localIdSequence += 1;
    return `attachment-${epochMicros()}-${sequence}`;
  }

  /** `errorMessage` is always replaced, so a copy made without one has none. */
  copyWith(fields: {
    assetId?: string | null;
    uploadStatus?: AssetUploadStatus;
    progress?: number;
    errorMessage?: string | null;
    url?: string | null;
  }): ChatAttachment {
    return new ChatAttachment({
      ...this,
      assetId: fields.assetId ?? this.assetId,
      url: fields.url ?? this.url,
      uploadStatus: fields.uploadStatus ?? this.uploadStatus,
      progress: fields.progress ?? this.progress,
      errorMessage: fields.errorMessage ?? null,
    });
  }
}

// ---- messages ----

export interface ChatMessageFields {
  id?: string | null;
  role: ChatRole;
  content?: string;
  created?: number;
  status?: string;
  isStreaming?: boolean;
  isAborted?: boolean;
  attachments?: readonly ChatAttachment[];
  activities?: readonly ChatActivity[];
  citations?: readonly ChatCitation[];
  generatedImages?: readonly GeneratedImage[];
  generatedFiles?: readonly GeneratedFile[];
  responseId?: string | null;
  model?: string | null;
  modelName?: string | null;
}

export class ChatMessage {
  /** Server message id; none for messages not yet stored. */
  readonly id: string | null;
  readonly role: ChatRole;
  readonly content: string;
  readonly created: number;
  /** "COMPLETED" by default; the chat controller also uses "STREAMING", "TRANSIENT", "ERROR", "ABORTED". */
  readonly status: string;
  readonly isStreaming: boolean;
  readonly isAborted: boolean;
  readonly attachments: readonly ChatAttachment[];
  readonly activities: readonly ChatActivity[];
  readonly citations: readonly ChatCitation[];
  readonly generatedImages: readonly GeneratedImage[];
  readonly generatedFiles: readonly GeneratedFile[];
  /** The Responses run that produced the answer. */
  readonly responseId: string | null;
  /** The id of the model that wrote an answer; none for questions and answers stored before it was kept. */
  readonly model: string | null;
  /** That model's name as the catalog gave it when the answer was written. */
  readonly modelName: string | null;

  constructor(fields: ChatMessageFields) {
    this.id = fields.id ?? null;
    this.role = fields.role;
    this.content = fields.content ?? "";
    this.created = fields.created ?? 0;
    this.status = fields.status ?? "COMPLETED";
    this.isStreaming = fields.isStreaming ?? false;
    this.isAborted = fields.isAborted ?? false;
    this.attachments = Object.freeze([...(fields.attachments ?? [])]);
    this.activities = Object.freeze([...(fields.activities ?? [])]);
    this.citations = Object.freeze([...(fields.citations ?? [])]);
    this.generatedImages = Object.freeze([...(fields.generatedImages ?? [])]);
    this.generatedFiles = Object.freeze([...(fields.generatedFiles ?? [])]);
    this.responseId = fields.responseId ?? null;
    this.model = fields.model ?? null;
    this.modelName = fields.modelName ?? null;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): ChatMessage {
    const role = roleFromRaw(readText(json, "role"));
    const object = readText(json, "object");
    if (object !== undefined && object !== "chat.completion.message") {
      throw new FormatError("Unexpected chat message object");
    }
    const parts = objectsOf(readList(json, "content_parts") ?? []);
    let content = readText(json, "content") ?? "";
    if (content === "") {
      content = parts
        .filter((part) => part.type === "output_text" || part.type === "refusal")
        .map((part) => readText(part, "text") ?? readText(part, "refusal") ?? "")
        .join("");
    }
    const attachments = _readAttachments(json);
    const isAssistant = role === "assistant";
    return new ChatMessage({
      id: readText(json, "id"),
      role,
      content,
      created: readInt(json, "created") ?? 0,
      status: readText(readObject(json, "metadata") ?? {}, "status") ?? "COMPLETED",
      model: isAssistant ? (readText(json, "model") ?? null) : null,
      modelName: isAssistant ? (readText(json, "model_name") ?? null) : null,
      attachments,
      citations: _readCitations(parts),
      activities: isAssistant ? _readActivities(parts) : [],
      generatedImages: isAssistant
        ? attachments
            .filter((a) => a.type === "image" && a.url !== null && a.url.trim() !== "")
            .map((a) => new GeneratedImage({ url: a.url as string }))
        : [],
      generatedFiles: isAssistant
        ? attachments
            .filter((a) => a.type === "file")
            .map((a) => {
              const id = a.assetId ?? "";
              return new GeneratedFile({
                fileId: id.startsWith("file-") ? id : `file-${id}`,
                filename: a.name,
              });
            })
        : [],
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = {};
    if (this.id !== null) json.id = this.id;
    json.object = "chat.completion.message";
    json.role = roleToWire(this.role);
    json.content = this.content;
    json.created = this.created;
    if (this.model !== null) json.model = this.model;
    if (this.modelName !== null) json.model_name = this.modelName;
    json.metadata = { status: this.status };
    return json;
  }

  /**
   * Whether `other` is the same plain message: equal fields and neither carries attachments,
   * activities, citations, images or files. A screen keeps the record it already shows for such a
   * message, so its row is not built again; anything richer counts as changed.
   */
  sameAs(other: ChatMessage): boolean {
    const plain = (m: ChatMessage) =>
      m.attachments.length === 0 &&
      m.activities.length === 0 &&
      m.citations.length === 0 &&
      m.generatedImages.length === 0 &&
      m.generatedFiles.length === 0;
    return (
      this === other ||
      (this.id === other.id &&
        this.role === other.role &&
        this.content === other.content &&
        this.created === other.created &&
        this.model === other.model &&
        this.modelName === other.modelName &&
        this.status === other.status &&
        this.isStreaming === other.isStreaming &&
        this.isAborted === other.isAborted &&
        this.responseId === other.responseId &&
        plain(this) &&
        plain(other))
    );
  }

  /** Takes the new `isStreaming` and `status`; `role`, `created` and `attachments` are always kept. */
  copyWith(fields: {
    isStreaming: boolean;
    status: string;
    id?: string | null;
    content?: string;
    isAborted?: boolean;
    activities?: readonly ChatActivity[];
    citations?: readonly ChatCitation[];
    generatedImages?: readonly GeneratedImage[];
    generatedFiles?: readonly GeneratedFile[];
    responseId?: string | null;
  }): ChatMessage {
    return new ChatMessage({
      id: fields.id ?? this.id,
      role: this.role,
      content: fields.content ?? this.content,
      created: this.created,
      status: fields.status,
      isStreaming: fields.isStreaming,
      isAborted: fields.isAborted ?? this.isAborted,
      attachments: this.attachments,
      activities: fields.activities ?? this.activities,
      citations: fields.citations ?? this.citations,
      generatedImages: fields.generatedImages ?? this.generatedImages,
      generatedFiles: fields.generatedFiles ?? this.generatedFiles,
      responseId: fields.responseId ?? this.responseId,
      model: this.model,
      modelName: this.modelName,
    });
  }
}

function _readAttachments(json: JsonObject): ChatAttachment[] {
  const result: ChatAttachment[] = [];
  for (const item of objectsOf(readList(json, "attachments") ?? [])) {
    const file = item.file;
    if (!isJsonObject(file)) continue;
    const id = file.id;
    if (typeof id !== "string" || id === "") continue;
    result.push(
      new ChatAttachment({
        localId: ChatAttachment._newLocalId(),
        name: readFilledText(file, "original_name") ?? id,
        mimeType: readText(file, "mime_type") ?? "application/octet-stream",
        type: _attachmentTypeFromRaw(readText(file, "kind")),
        assetId: id,
        url: readText(file, "url"),
        uploadStatus: "ready",
        progress: 1,
      }),
    );
  }
  return result;
}

/**
 * An answer's reasoning summary and tool calls, kept with it as the Responses output items they
 * streamed as: each finished call is a row, a reasoning item its summary (one without a summary
 * shows nothing, as while streaming).
 */
function _readActivities(parts: readonly JsonObject[]): ChatActivity[] {
  const activities: ChatActivity[] = [];
  for (const part of parts) {
    const kind = outputItemActivityKinds[readText(part, "type") ?? ""];
    if (kind === undefined) continue;
    const status = readText(part, "status") === "failed" ? "failed" : "completed";
    if (kind !== "reasoning") {
      activities.push(new ChatActivity({ kind, status }));
      continue;
    }
    const text = objectsOf(readList(part, "summary") ?? [])
      .map((summary) => readText(summary, "text") ?? "")
      .filter((summary) => summary !== "")
      .join(paragraphBreak);
    if (text !== "") activities.push(new ChatActivity({ kind, status, text }));
  }
  return activities;
}

/** https annotations of every part, kept by URL: a repeat updates the title but keeps its first place. */
function _readCitations(parts: readonly JsonObject[]): ChatCitation[] {
  const byUrl = new Map<string, ChatCitation>();
  for (const part of parts) {
    for (const annotation of objectsOf(readList(part, "annotations") ?? [])) {
      const url = annotation.url;
      if (typeof url !== "string" || !_isHttpsUrl(url)) continue;
      const title = annotation.title;
      byUrl.set(url, new ChatCitation({ url, title: typeof title === "string" ? title : null }));
    }
  }
  return [...byUrl.values()];
}

function _isHttpsUrl(text: string): boolean {
  try {
    return new URL(text).protocol === "https:";
  } catch {
    return false;
  }
}

// ---- keys and route arguments ----

/** Whose messages a load belongs to; `key` is a text usable as a Map key with the same equality. */
export class MessageLoadKey {
  readonly account: string;
  readonly projectId: string | null;
  readonly chatId: string;

  constructor(fields: { account: string; projectId?: string | null; chatId: string }) {
    this.account = fields.account;
    this.projectId = fields.projectId ?? null;
    this.chatId = fields.chatId;
    Object.freeze(this);
  }

  equals(other: MessageLoadKey | null | undefined): boolean {
    return (
      !!other &&
      other.account === this.account &&
      other.projectId === this.projectId &&
      other.chatId === this.chatId
    );
  }

  /** Equal keys give equal texts and different keys different texts. */
  get key(): string {
    return JSON.stringify([this.account, this.projectId, this.chatId]);
  }

  /** Same as `key`, for code that speaks of hashes. */
  get hashCode(): string {
    return this.key;
  }
}

/** The project chat route's argument. `C` is the chat controller type (data/ does not import it). */
export class ProjectChatRouteArguments<C = unknown> {
  readonly project: WorkspaceProject;
  readonly conversation: ChatConversation | null;
  readonly controller: C;
  readonly draftId: string | null;

  constructor(fields: {
    project: WorkspaceProject;
    conversation?: ChatConversation | null;
    controller: C;
    draftId?: string | null;
  }) {
    this.project = fields.project;
    this.conversation = fields.conversation ?? null;
    this.controller = fields.controller;
    this.draftId = fields.draftId ?? null;
    Object.freeze(this);
  }

  /** A new chat of the project: no conversation yet, a draft id from the clock. */
  static draft<C>(controller: C, project: WorkspaceProject): ProjectChatRouteArguments<C> {
    return new ProjectChatRouteArguments({ project, controller, draftId: `draft-${epochMicros()}` });
  }

  /** project id, ":", then the conversation's id, else the draft id. */
  get controllerTag(): string {
    return `${this.project.id}:${this.conversation?.id ?? this.draftId ?? ""}`;
  }
}

// The parts of a generated answer (activities, citations, generated images and files), the tools a
// model may use and the reasoning settings sent with a Responses run.
import type { JsonObject } from "../json/json_reader";

/** Tools in their fixed order. */
export const chatComposerTools = ["webSearch", "imageGeneration", "codeInterpreter"] as const;
export type ChatComposerTool = (typeof chatComposerTools)[number];

/** The tool's type on the wire. */
export const chatComposerToolWire: Readonly<Record<ChatComposerTool, string>> = Object.freeze({
  webSearch: "web_search",
  imageGeneration: "image_generation",
  codeInterpreter: "code_interpreter",
});

export const activityKinds = [
  "webSearch",
  "fileSearch",
  "imageGeneration",
  "codeInterpreter",
  "reasoning",
] as const;
export type ActivityKind = (typeof activityKinds)[number];

export const activityStatuses = ["inProgress", "completed", "failed"] as const;
export type ActivityStatus = (typeof activityStatuses)[number];

/** Tool or reasoning activity of an answer. `text` is the reasoning summary so far, for reasoning only. */
export class ChatActivity {
  readonly kind: ActivityKind;
  readonly status: ActivityStatus;
  readonly text: string | null;

  constructor(fields: { kind: ActivityKind; status: ActivityStatus; text?: string | null }) {
    this.kind = fields.kind;
    this.status = fields.status;
    this.text = fields.text ?? null;
    Object.freeze(this);
  }
}

/** A web source of an answer. */
export class ChatCitation {
  readonly url: string;
  readonly title: string | null;

  constructor(fields: { url: string; title?: string | null }) {
    this.url = fields.url;
    this.title = fields.title ?? null;
    Object.freeze(this);
  }
}

/** An image produced by an answer: inline bytes or a fetchable URL, exactly one of the two. */
export class GeneratedImage {
  readonly bytes: Uint8Array | null;
  readonly url: string | null;

  constructor(fields: { bytes: Uint8Array; url?: null } | { bytes?: null; url: string }) {
    this.bytes = fields.bytes ?? null;
    this.url = fields.bytes ? null : (fields.url ?? null);
    Object.freeze(this);
  }
}

/** A file produced by an answer; `fileId` is what downloadGeneratedFile takes. */
export class GeneratedFile {
  readonly fileId: string;
  readonly filename: string;

  constructor(fields: { fileId: string; filename: string }) {
    this.fileId = fields.fileId;
    this.filename = fields.filename;
    Object.freeze(this);
  }
}

/** The reasoning settings sent with a Responses run. */
export class ReasoningSelection {
  readonly effort: string;
  readonly summary: string | null;
  readonly context: string | null;
  readonly mode: string | null;

  constructor(fields: {
    effort: string;
    summary?: string | null;
    context?: string | null;
    mode?: string | null;
  }) {
    this.effort = fields.effort;
    this.summary = fields.summary ?? null;
    this.context = fields.context ?? null;
    this.mode = fields.mode ?? null;
    Object.freeze(this);
  }

  /** "effort" always; "summary", "context" and "mode" only when set, in that order. */
  toJson(): JsonObject {
    const json: JsonObject = { effort: this.effort };
    if (this.summary !== null) json.summary = this.summary;
    if (this.context !== null) json.context = this.context;
    if (this.mode !== null) json.mode = this.mode;
    return json;
  }
}

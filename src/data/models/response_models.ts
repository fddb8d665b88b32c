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

/** The activity an output item of the Responses protocol stands for, by the item's type. */
export const outputItemActivityKinds: Readonly<Record<string, ActivityKind>> = Object.freeze({
  web_search_call: "webSearch",
  file_search_call: "fileSearch",
  image_generation_call: "imageGeneration",
  code_interpreter_call: "codeInterpreter",
  reasoning: "reasoning",
});

/** Between two parts of a reasoning summary (and two message items): each begins a paragraph. */
export const paragraphBreak = "\n\n";

export const activityStatuses = ["inProgress", "completed", "failed"] as const;
export type ActivityStatus = (typeof activityStatuses)[number];

/**
 * Tool or reasoning activity of an answer. `text` is the reasoning summary so far, for reasoning
 * only; `code` and `logs` what the code interpreter ran and printed, `queries` and `sources` what a
 * web search asked and found, as the stream carried them.
 */
export class ChatActivity {
  readonly kind: ActivityKind;
  readonly status: ActivityStatus;
  readonly text: string | null;
  readonly code: string | null;
  readonly logs: string | null;
  readonly queries: readonly string[];
  readonly sources: readonly string[];

  constructor(fields: {
    kind: ActivityKind;
    status: ActivityStatus;
    text?: string | null;
    code?: string | null;
    logs?: string | null;
    queries?: readonly string[];
    sources?: readonly string[];
  }) {
    this.kind = fields.kind;
    this.status = fields.status;
    this.text = fields.text ?? null;
    this.code = fields.code ?? null;
    this.logs = fields.logs ?? null;
    this.queries = Object.freeze([...(fields.queries ?? [])]);
    this.sources = Object.freeze([...(fields.sources ?? [])]);
    Object.freeze(this);
  }

  /** The same activity with some fields changed. */
  with(fields: Partial<Omit<ChatActivity, "with">>): ChatActivity {
    return new ChatActivity({ ...this, ...fields });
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

/**
 * Why a chat kept on the device holds an image's address but not its bytes: the space for kept
 * images was full, the image alone was larger than a kept image may be, or it could not be fetched.
 */
export type ImageNotKept = "full" | "too_large" | "not_loaded";

/** An image produced by an answer: inline bytes or a fetchable URL, exactly one of the two. */
export class GeneratedImage {
  readonly bytes: Uint8Array | null;
  readonly url: string | null;
  /** The bytes' type ("image/png", "image/webp", ...); for a URL image the server's answer decides. */
  readonly mimeType: string;
  /** Set on a URL image of a kept chat whose bytes the device could not keep. */
  readonly notKept: ImageNotKept | null;

  constructor(
    fields:
      | { bytes: Uint8Array; url?: null; mimeType?: string | null }
      | { bytes?: null; url: string; notKept?: ImageNotKept | null },
  ) {
    this.bytes = fields.bytes ?? null;
    this.url = fields.bytes ? null : (fields.url ?? null);
    this.mimeType = (fields.bytes && "mimeType" in fields ? fields.mimeType : null) ?? "image/png";
    this.notKept = (!fields.bytes && "notKept" in fields ? fields.notKept : null) ?? null;
    Object.freeze(this);
  }

  /** The file extension matching the type, without the dot. */
  get extension(): string {
    return _imageExtensions[this.mimeType] ?? "png";
  }
}

const _imageExtensions: Readonly<Record<string, string>> = {
  "image/png": "png",
  "image/jpeg": "jpg",
  "image/webp": "webp",
  "image/gif": "gif",
};

/**
 * The type of image bytes from their signature; `format` (an "output_format" such as "webp") serves
 * when the bytes are not one the app knows. PNG when neither tells.
 */
export function imageMimeType(bytes: Uint8Array, format?: string | null): string {
  const at = (i: number) => bytes[i] ?? -1;
  const ascii = (start: number, text: string) =>
    [...text].every((char, i) => at(start + i) === char.charCodeAt(0));
  if (at(0) === 0x89 && ascii(1, "PNG")) return "image/png";
  if (at(0) === 0xff && at(1) === 0xd8 && at(2) === 0xff) return "image/jpeg";
  if (ascii(0, "RIFF") && ascii(8, "WEBP")) return "image/webp";
  if (ascii(0, "GIF8")) return "image/gif";
  switch (format?.toLowerCase()) {
    case "jpeg":
    case "jpg":
      return "image/jpeg";
    case "webp":
      return "image/webp";
    case "gif":
      return "image/gif";
    default:
      return "image/png";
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

// Uploaded files of the user's asset library, as the server lists them.
import { type JsonObject, type RecordInit, readInt, readText } from "../json/json_reader";

export type LibraryAssetKind = "image" | "audio" | "file";

/** "IMAGE" and "AUDIO" (any case) name their kinds; anything else, or nothing, is a file. */
export function libraryKindFromRaw(raw: string | null | undefined): LibraryAssetKind {
  const kind = (raw ?? "").toUpperCase();
  if (kind === "IMAGE") return "image";
  if (kind === "AUDIO") return "audio";
  return "file";
}

export class ChatAsset {
  readonly id: string;
  readonly url: string;
  readonly kind: LibraryAssetKind;
  readonly originalName: string;
  readonly mimeType: string;
  readonly sizeBytes: number;
  readonly status: string;

  constructor(fields: RecordInit<ChatAsset> = {}) {
    this.id = fields.id ?? "";
    this.url = fields.url ?? "";
    this.kind = fields.kind ?? "file";
    this.originalName = fields.originalName ?? "";
    this.mimeType = fields.mimeType ?? "";
    this.sizeBytes = fields.sizeBytes ?? 0;
    this.status = fields.status ?? "";
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): ChatAsset {
    // "created_at" and "updated_at" are accepted but not kept.
    return new ChatAsset({
      id: readText(json, "id"),
      url: readText(json, "url"),
      kind: libraryKindFromRaw(readText(json, "kind")),
      originalName: readText(json, "original_name"),
      mimeType: readText(json, "mime_type"),
      sizeBytes: readInt(json, "size_bytes"),
      status: readText(json, "status"),
    });
  }

  /** Empty or "READY" (any case). */
  get isReady(): boolean {
    return this.status === "" || this.status.toUpperCase() === "READY";
  }

  /** "FAILED" or "ERROR" (any case). A status such as "PROCESSING" is neither ready nor failed. */
  get isFailed(): boolean {
    const status = this.status.toUpperCase();
    return status === "FAILED" || status === "ERROR";
  }
}

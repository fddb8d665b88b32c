// Where stored bytes are downloaded from; links to them are signed for exactly these paths.
import type { FileRow } from "./rows";

export function assetContentPath(id: string): string {
  return `/api/v1/chat/assets/${id}/content`;
}

export function fileContentPath(id: string): string {
  return `/api/v1/chat/files/${id}/content`;
}

/** Uploaded assets and generated files are served under different routes. */
export function contentPathOf(file: FileRow): string {
  return file.purpose === "asset" ? assetContentPath(file.id) : fileContentPath(file.id);
}

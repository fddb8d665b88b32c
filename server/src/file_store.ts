// Stored bytes: written under a generated id in the files folder, with their row in the files table.
import {
  closeSync,
  existsSync,
  fsyncSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeSync,
} from "node:fs";
import { join } from "node:path";
import { newId, nowSeconds, type ServerContext, type UserRow } from "./context";
import { nextSeq } from "./db";
import { checkId, notFound } from "./errors";
import type { FileKind, FileRow } from "./rows";

export function kindOf(mimeType: string): FileKind {
  if (mimeType.startsWith("image/")) return "IMAGE";
  if (mimeType.startsWith("audio/")) return "AUDIO";
  return "FILE";
}

function _pathOf(ctx: ServerContext, id: string): string {
  return join(ctx.filesDir, checkId(id));
}

/** Writes the bytes and waits for them to be on disk, so a row committed after them never names lost bytes. */
function _writeDurably(path: string, bytes: Buffer): void {
  const fd = openSync(path, "w");
  try {
    writeSync(fd, bytes);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Writes the bytes under a generated id, then records them; a failed record removes the bytes. */
export function storeFile(
  ctx: ServerContext,
  user: UserRow,
  fields: {
    id?: string;
    purpose: string;
    name: string;
    mimeType: string;
    bytes: Buffer;
    projectId?: string | null;
    /** The run that generated the file. */
    responseId?: string;
  },
): FileRow {
  const id = fields.id ?? newId("", 16);
  const path = _pathOf(ctx, id);
  _writeDurably(path, fields.bytes);
  try {
    const now = nowSeconds();
    ctx.db
      .prepare(
        `INSERT INTO files (id, user_id, purpose, kind, original_name, mime_type, size_bytes, status, project_id, response_id, created_at, seq)
         VALUES (?, ?, ?, ?, ?, ?, ?, 'READY', ?, ?, ?, ?)`,
      )
      .run(
        id,
        user.id,
        fields.purpose,
        kindOf(fields.mimeType),
        fields.name,
        fields.mimeType,
        fields.bytes.length,
        fields.projectId ?? null,
        fields.responseId ?? null,
        now,
        nextSeq(ctx.db),
      );
    return ctx.db.prepare("SELECT * FROM files WHERE id = ?").get(id) as FileRow;
  } catch (error) {
    rmSync(path, { force: true });
    throw error;
  }
}

export function readFileBytes(ctx: ServerContext, file: FileRow): Buffer {
  const path = _pathOf(ctx, file.id);
  if (!existsSync(path)) throw notFound("The file's bytes are gone");
  return readFileSync(path);
}

export function deleteFile(ctx: ServerContext, file: FileRow): void {
  ctx.db.prepare("DELETE FROM files WHERE id = ?").run(file.id);
  rmSync(_pathOf(ctx, file.id), { force: true });
}

/**
 * Bytes are written before their row, so a crash between the two leaves bytes no row names; at start they
 * are removed. Returns how many were.
 */
export function removeOrphanBytes(ctx: ServerContext): number {
  const known = ctx.db.prepare("SELECT 1 FROM files WHERE id = ?").pluck();
  let removed = 0;
  for (const name of readdirSync(ctx.filesDir)) {
    if (known.get(name) === undefined) {
      rmSync(join(ctx.filesDir, name), { force: true, recursive: true });
      removed += 1;
    }
  }
  return removed;
}

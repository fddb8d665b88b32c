import type { FastifyInstance } from "fastify";
import { isoTime, originOf, requireUser, type ServerContext, signedPath, type UserRow } from "./context";
import { badRequest, checkId, notFound } from "./errors";
import { assetContentPath, fileContentPath, type FileRow, pageNumber } from "./files";
import { requireProjectScope } from "./projects";

export interface ConversationRow {
  id: string;
  user_id: number;
  project_id: string | null;
  title: string;
  model: string;
  mode: string;
  is_pinned: number;
  status: string;
  created_at: number;
  updated_at: number;
  seq: number;
}

export interface MessageRow {
  seq: number;
  id: string;
  conversation_id: string;
  role: "USER" | "ASSISTANT";
  content: string;
  annotations: string;
  attachments: string;
  status: string;
  response_id: string | null;
  created_at: number;
}

export interface Annotation {
  type: "url_citation";
  url: string;
  title: string;
  start_index: number;
  end_index: number;
}

export const CONVERSATION_PAGE_SIZE = 35;

export function conversationJson(row: ConversationRow) {
  return {
    id: row.id,
    object: "chat.completion",
    created: row.created_at,
    created_at: isoTime(row.created_at),
    updated_at: isoTime(row.updated_at),
    model: row.model,
    metadata: {
      chat_id: row.id,
      title: row.title,
      is_pinned: row.is_pinned === 1,
      status: row.status,
      mode: row.mode,
      project: row.project_id,
    },
  };
}

/** A conversation of this user in the request's scope (the project header, or none); else 404. */
export function scopedConversation(
  ctx: ServerContext,
  user: UserRow,
  projectId: string | null,
  rawId: string,
): ConversationRow {
  const row = ctx.db
    .prepare("SELECT * FROM conversations WHERE id = ? AND user_id = ? AND project_id IS ?")
    .get(checkId(rawId), user.id, projectId) as ConversationRow | undefined;
  if (!row) throw notFound();
  return row;
}

/** A chat's title: its first user message, on one line, shortened at a word. */
export function titleFrom(text: string): string {
  const line = text.replace(/\s+/g, " ").trim();
  if (line.length <= 60) return line === "" ? "New chat" : line;
  const cut = line.slice(0, 60);
  const space = cut.lastIndexOf(" ");
  return `${(space > 30 ? cut.slice(0, space) : cut).trimEnd()}…`;
}

export function attachmentJson(ctx: ServerContext, origin: string, file: FileRow) {
  const path = file.purpose === "asset" ? assetContentPath(file.id) : fileContentPath(file.id);
  return {
    id: file.id,
    file: {
      id: file.id,
      kind: file.kind,
      original_name: file.original_name,
      mime_type: file.mime_type,
      size_bytes: file.size_bytes,
      url: origin + signedPath(ctx, path),
    },
  };
}

export function messageJson(ctx: ServerContext, origin: string, row: MessageRow) {
  const annotations = JSON.parse(row.annotations) as Annotation[];
  const fileIds = JSON.parse(row.attachments) as string[];
  const files = fileIds
    .map((id) => ctx.db.prepare("SELECT * FROM files WHERE id = ?").get(id) as FileRow | undefined)
    .filter((file): file is FileRow => file !== undefined);
  return {
    id: row.id,
    object: "chat.completion.message",
    role: row.role,
    content: row.content,
    content_parts:
      row.role === "ASSISTANT"
        ? [{ type: "output_text", text: row.content, annotations }]
        : [{ type: "input_text", text: row.content }],
    attachments: files.map((file) => attachmentJson(ctx, origin, file)),
    created: row.created_at,
    metadata: { status: row.status, response_id: row.response_id },
  };
}

function _encodeCursor(row: ConversationRow): string {
  return Buffer.from(JSON.stringify([row.updated_at, row.seq])).toString("base64url");
}

function _decodeCursor(cursor: string): [number, number] {
  try {
    const value = JSON.parse(Buffer.from(cursor, "base64url").toString("utf8")) as unknown;
    if (Array.isArray(value) && value.length === 2 && value.every((part) => Number.isInteger(part))) {
      return [value[0] as number, value[1] as number];
    }
  } catch {
    // falls through to the 400 below
  }
  throw badRequest("invalid_cursor", "The cursor is not valid");
}

export function registerChatRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;

  app.get<{ Querystring: Record<string, string> }>("/v1/chat/completions", async (request) => {
    const user = requireUser(ctx, request);
    const project = requireProjectScope(ctx, request, user);
    const limit = pageNumber(request.query.limit, "limit", CONVERSATION_PAGE_SIZE, 100);
    const cursor = request.query.cursor ? _decodeCursor(request.query.cursor) : null;
    const rows = (
      cursor === null
        ? db
            .prepare(
              "SELECT * FROM conversations WHERE user_id = ? AND project_id IS ? ORDER BY updated_at DESC, seq DESC LIMIT ?",
            )
            .all(user.id, project?.id ?? null, limit + 1)
        : db
            .prepare(
              `SELECT * FROM conversations WHERE user_id = ? AND project_id IS ?
               AND (updated_at < ? OR (updated_at = ? AND seq < ?))
               ORDER BY updated_at DESC, seq DESC LIMIT ?`,
            )
            .all(user.id, project?.id ?? null, cursor[0], cursor[0], cursor[1], limit + 1)
    ) as ConversationRow[];
    const page = rows.slice(0, limit);
    const last = page.at(-1);
    const hasMore = rows.length > limit && last !== undefined;
    const next = hasMore
      ? `${originOf(request)}/v1/chat/completions?${new URLSearchParams({ limit: String(limit), cursor: _encodeCursor(last) })}`
      : null;
    return {
      object: "list",
      data: page.map(conversationJson),
      first_id: page[0]?.id ?? null,
      last_id: last?.id ?? null,
      has_more: hasMore,
      next,
    };
  });

  app.get<{ Params: { id: string } }>("/v1/chat/completions/:id", async (request) => {
    const user = requireUser(ctx, request);
    const project = requireProjectScope(ctx, request, user);
    return conversationJson(scopedConversation(ctx, user, project?.id ?? null, request.params.id));
  });

  app.get<{ Params: { id: string } }>("/v1/chat/completions/:id/messages", async (request) => {
    const user = requireUser(ctx, request);
    const project = requireProjectScope(ctx, request, user);
    const conversation = scopedConversation(ctx, user, project?.id ?? null, request.params.id);
    const rows = db
      .prepare("SELECT * FROM messages WHERE conversation_id = ? ORDER BY seq")
      .all(conversation.id) as MessageRow[];
    const origin = originOf(request);
    return {
      object: "list",
      data: rows.map((row) => messageJson(ctx, origin, row)),
      first_id: rows[0]?.id ?? null,
      last_id: rows.at(-1)?.id ?? null,
      has_more: false,
    };
  });

  app.delete<{ Params: { id: string } }>("/v1/chat/completions/:id", async (request) => {
    const user = requireUser(ctx, request);
    const project = requireProjectScope(ctx, request, user);
    const conversation = scopedConversation(ctx, user, project?.id ?? null, request.params.id);
    for (const [id, run] of ctx.runs) {
      const response = db.prepare("SELECT conversation_id FROM responses WHERE id = ?").get(id) as
        | { conversation_id: string }
        | undefined;
      if (response?.conversation_id === conversation.id && run.userId === user.id) run.abort.abort();
    }
    db.prepare("DELETE FROM conversations WHERE id = ?").run(conversation.id);
    return { id: conversation.id, object: "chat.completion.deleted", deleted: true };
  });
}

/*
 * Serves a user's stored conversations over HTTP: a paged list, a single conversation, its
 * messages, and deletion. Each route resolves the user first and then the project scope, and hands
 * both to the lookup that follows. The list pages by a cursor holding the sort position of the
 * last row sent, which the next request decodes into a WHERE condition. Deletion also reaches the
 * runs in progress, through `ctx.runs`.
 */
import type { FastifyInstance } from "fastify";
import { originOf, requireUser, type ServerContext } from "./context";
import { badRequest } from "./errors";
import { pageNumber } from "./paging";
import type { ConversationRow, MessageRow } from "./rows";
import { requireProjectScope, scopedConversation } from "./scope";
import { conversationJson, messageJson } from "./serializers";

export const CONVERSATION_PAGE_SIZE = 35;

/**
 * The pair mirrors the list's ORDER BY, and `seq` breaks ties between rows with the same
 * `updated_at`. Changing the order means changing this pair and the query's cursor condition with
 * it.
 */
function _encodeCursor(row: ConversationRow): string {
  return Buffer.from(JSON.stringify([row.updated_at, row.seq])).toString("base64url");
}

/**
 * Unparsable text throws into the catch and a wrong shape fails the test, so both end in the same
 * 400. Only two integers reach the SQL parameters.
 */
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
    // One row beyond the page is fetched to learn whether more exist: with a limit of 35, 36 rows
    // mean another page. `IS` rather than `=` lets a null project match the conversations without
    // one.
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
    // The extra row is dropped here. Since the cursor comes from the last row sent, the next page
    // begins with the dropped one.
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
    // Stopping comes before the delete, so the runs are told to stop while the conversation's row
    // is still there.
    ctx.runs.stopConversation(conversation.id, user.id);
    db.prepare("DELETE FROM conversations WHERE id = ?").run(conversation.id);
    return { id: conversation.id, object: "chat.completion.deleted", deleted: true };
  });
}

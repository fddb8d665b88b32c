// What a user may reach: each lookup answers 404 for another user's ids, as if they did not exist.
import type { FastifyRequest } from "fastify";
import { projectHeader, type ServerContext, type UserRow } from "./context";
import { checkId, notFound } from "./errors";
import type { ConversationRow, FileRow, ProjectRow } from "./rows";

export function ownedProject(ctx: ServerContext, user: UserRow, id: string): ProjectRow {
  const row = ctx.db
    .prepare("SELECT * FROM projects WHERE id = ? AND user_id = ?")
    .get(checkId(id), user.id) as ProjectRow | undefined;
  if (!row) throw notFound();
  return row;
}

/** The project named by the "X-Tavrin-Project" header, which must be the user's; none without the header. */
export function requireProjectScope(
  ctx: ServerContext,
  request: FastifyRequest,
  user: UserRow,
): ProjectRow | null {
  const id = projectHeader(request);
  return id === null ? null : ownedProject(ctx, user, id);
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

/** A file of this user, optionally only of the given purposes. */
export function ownedFile(ctx: ServerContext, user: UserRow, id: string, purposes?: string[]): FileRow {
  const row = ctx.db.prepare("SELECT * FROM files WHERE id = ? AND user_id = ?").get(checkId(id), user.id) as
    | FileRow
    | undefined;
  if (!row || (purposes && !purposes.includes(row.purpose))) throw notFound();
  return row;
}

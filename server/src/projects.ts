/*
 * Serves projects, vector stores and the links between them, as rows read and written through
 * ctx.db. Each handler resolves the user first, then finds the project or store through a lookup
 * that takes that user, so later statements can go by the row's id alone. Writes that answer with
 * an object read the row back, or keep the one already loaded, and pass it through a JSON builder.
 * Whether a file is indexed is not stored as a state: it follows from comparing ready_at_ms with
 * the clock at each read. The tenancy routes wrap their answers in `data`; the vector store routes
 * return the bare object.
 */
import type { FastifyInstance } from "fastify";
import {
  isoTime,
  jsonBody,
  newId,
  nowSeconds,
  optionalString,
  originOf,
  requireUser,
  requiredString,
  type ServerContext,
  type UserRow,
} from "./context";
import { nextSeq } from "./db";
import { ApiError, badRequest, checkId, notFound } from "./errors";
import { pageNumber } from "./paging";
import type { ConversationRow, ProjectRow } from "./rows";
import { ownedFile, ownedProject, requireProjectScope } from "./scope";
import { conversationJson, projectJson } from "./serializers";

/**
 * project_id is the project the store was created in or first attached to, null while there is
 * neither. The links that make a store a project's source are separate rows, in project_sources.
 */
interface VectorStoreRow {
  id: string;
  user_id: number;
  project_id: string | null;
  name: string;
  created_at: number;
}

/**
 * seq gives the listing order and serves as the page cursor. ready_at_ms is in milliseconds, to
 * compare with Date.now(), unlike created_at, which comes from nowSeconds.
 */
interface StoreFileRow {
  seq: number;
  vector_store_id: string;
  file_id: string;
  created_at: number;
  ready_at_ms: number;
}

// A store is addressed by its whole id ("vs_..."); a project's source by the store id without the prefix.
const STORE_PREFIX = "vs_";

/**
 * Turns "abc" into "vs_abc", undoing the slice in _sourceJson. An id that already has the prefix
 * would get it twice, so the attach route refuses one beforehand.
 */
function _sourceStoreId(sourceId: string): string {
  return STORE_PREFIX + checkId(sourceId);
}

/**
 * The query matches id and owner together, so another user's store is answered exactly like one
 * that does not exist.
 */
function _ownedStore(ctx: ServerContext, user: UserRow, rawId: string): VectorStoreRow {
  const row = ctx.db
    .prepare("SELECT * FROM vector_stores WHERE id = ? AND user_id = ?")
    .get(checkId(rawId), user.id) as VectorStoreRow | undefined;
  if (!row) throw notFound();
  return row;
}

function _fileCounts(ctx: ServerContext, storeId: string) {
  // Read once, so that all the rows are judged at the same instant. With now at 10000 and files
  // ready at 9000, 10000 and 12000, two are completed and one is in progress, of a total of three.
  const now = Date.now();
  const rows = ctx.db
    .prepare("SELECT ready_at_ms FROM vector_store_files WHERE vector_store_id = ?")
    .all(storeId) as {
    ready_at_ms: number;
  }[];
  const completed = rows.filter((row) => row.ready_at_ms <= now).length;
  return { in_progress: rows.length - completed, completed, failed: 0, cancelled: 0, total: rows.length };
}

/**
 * An empty store has nothing in progress, so it counts as "completed". The metadata names the
 * project from the store's own row, not from its links in project_sources.
 */
function _storeJson(ctx: ServerContext, store: VectorStoreRow) {
  const counts = _fileCounts(ctx, store.id);
  return {
    id: store.id,
    object: "vector_store",
    name: store.name,
    status: counts.in_progress > 0 ? "in_progress" : "completed",
    file_counts: counts,
    usage_bytes: 0,
    created_at: store.created_at,
    last_active_at: store.created_at,
    expires_after: null,
    expires_at: null,
    metadata: store.project_id ? { project: store.project_id } : {},
  };
}

/**
 * Uses the same comparison as _fileCounts, so a file and its store's counts change over at the
 * same moment, with no timer or write needed.
 */
function _storeFileJson(file: StoreFileRow) {
  return {
    id: file.file_id,
    object: "vector_store.file",
    vector_store_id: file.vector_store_id,
    status: file.ready_at_ms <= Date.now() ? "completed" : "in_progress",
    created_at: file.created_at,
    usage_bytes: 0,
    last_error: null,
  };
}

/**
 * The 3 is the length of STORE_PREFIX and has to change with it, or the id sent here would no
 * longer lead back to the store through _sourceStoreId.
 */
function _sourceJson(ctx: ServerContext, store: VectorStoreRow) {
  const json = _storeJson(ctx, store);
  return {
    id: store.id.slice(3),
    vector_store_id: store.id,
    name: store.name,
    status: json.status,
    file_counts: json.file_counts,
    created_at: isoTime(store.created_at),
  };
}

export function registerProjectRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;

  app.get("/api/v1/tenancy/projects", async (request) => {
    const user = requireUser(ctx, request);
    const rows = db
      .prepare("SELECT * FROM projects WHERE user_id = ? ORDER BY updated_at DESC, created_at DESC")
      .all(user.id) as ProjectRow[];
    const origin = originOf(request);
    return {
      data: {
        object: "list",
        data: rows.map((row) => projectJson(row, origin)),
        has_more: false,
        next: null,
      },
    };
  });

  app.post("/api/v1/tenancy/projects", async (request, reply) => {
    const user = requireUser(ctx, request);
    const body = jsonBody(request);
    const name = requiredString(body, "name", 120).trim();
    // A null counts as absent and takes the default, while an explicit false is kept, which `||`
    // would have turned into true.
    const autoSearch = body.auto_search_enabled ?? true;
    const maxResults = body.max_search_results ?? 5;
    if (typeof autoSearch !== "boolean")
      throw badRequest("invalid_field", '"auto_search_enabled" must be true or false');
    // Nothing is converted: the string "5" is refused, as are 2.5, 0 and 21.
    if (
      typeof maxResults !== "number" ||
      !Number.isInteger(maxResults) ||
      maxResults < 1 ||
      maxResults > 20
    ) {
      throw badRequest("invalid_field", '"max_search_results" must be a whole number from 1 to 20');
    }
    const id = newId("proj_", 8);
    const now = nowSeconds();
    // Instructions start as an empty string, to be set later by the PATCH route. The flag is
    // stored as 1 or 0.
    db.prepare(
      `INSERT INTO projects (id, user_id, name, instructions, status, auto_search_enabled, max_search_results, created_at, updated_at)
       VALUES (?, ?, ?, '', 'ACTIVE', ?, ?, ?, ?)`,
    ).run(id, user.id, name, autoSearch ? 1 : 0, maxResults, now, now);
    return reply.code(201).send({ data: projectJson(ownedProject(ctx, user, id), originOf(request)) });
  });

  app.get<{ Params: { id: string } }>("/api/v1/tenancy/projects/:id", async (request) => {
    const user = requireUser(ctx, request);
    return { data: projectJson(ownedProject(ctx, user, request.params.id), originOf(request)) };
  });

  app.patch<{ Params: { id: string } }>("/api/v1/tenancy/projects/:id", async (request) => {
    const user = requireUser(ctx, request);
    const project = ownedProject(ctx, user, request.params.id);
    const body = jsonBody(request);
    const instructions = optionalString(body, "instructions", 20_000);
    const name = optionalString(body, "name", 120);
    // Without this check an empty change would still run the update and move updated_at, putting
    // the project at the top of the list.
    if (instructions === null && name === null)
      throw badRequest("invalid_body", 'Nothing to change: give "instructions" or "name"');
    if (name !== null && name.trim() === "") throw badRequest("invalid_field", '"name" cannot be empty');
    // Both columns are written each time; a field that was not given gets the value already in the
    // row. Only null falls back, so an empty instructions string replaces the stored text.
    db.prepare("UPDATE projects SET instructions = ?, name = ?, updated_at = ? WHERE id = ?").run(
      instructions ?? project.instructions,
      name?.trim() ?? project.name,
      nowSeconds(),
      project.id,
    );
    // Read again, because `project` still holds the values from before the update.
    return { data: projectJson(ownedProject(ctx, user, project.id), originOf(request)) };
  });

  app.delete<{ Params: { id: string } }>("/api/v1/tenancy/projects/:id", async (request, reply) => {
    const user = requireUser(ctx, request);
    const project = ownedProject(ctx, user, request.params.id);
    db.prepare("DELETE FROM projects WHERE id = ?").run(project.id);
    return reply.code(204).send();
  });

  app.get<{ Params: { id: string }; Querystring: Record<string, string> }>(
    "/api/v1/tenancy/projects/:id/chats",
    async (request) => {
      const user = requireUser(ctx, request);
      const project = ownedProject(ctx, user, request.params.id);
      const limit = pageNumber(request.query.limit, "limit", 50, 100);
      // One row more than the limit is asked for, only to learn whether more exist. At a limit of
      // 50, 51 rows found means 50 sent and has_more true; exactly 50 found means has_more false.
      const rows = db
        .prepare(
          "SELECT * FROM conversations WHERE user_id = ? AND project_id = ? ORDER BY updated_at DESC, seq DESC LIMIT ?",
        )
        .all(user.id, project.id, limit + 1) as ConversationRow[];
      return {
        data: {
          object: "list",
          data: rows.slice(0, limit).map(conversationJson),
          has_more: rows.length > limit,
          next: null,
        },
      };
    },
  );

  app.get<{ Params: { id: string } }>("/api/v1/tenancy/projects/:id/data-sources", async (request) => {
    const user = requireUser(ctx, request);
    const project = ownedProject(ctx, user, request.params.id);
    // Sources come in the order they were attached, by the seq taken from nextSeq at that time.
    const stores = db
      .prepare(
        `SELECT vector_stores.* FROM project_sources JOIN vector_stores ON vector_stores.id = project_sources.vector_store_id
         WHERE project_sources.project_id = ? ORDER BY project_sources.seq`,
      )
      .all(project.id) as VectorStoreRow[];
    return {
      data: {
        object: "list",
        data: stores.map((store) => _sourceJson(ctx, store)),
        has_more: false,
        next: null,
      },
    };
  });

  app.post<{ Params: { id: string } }>(
    "/api/v1/tenancy/projects/:id/data-sources",
    async (request, reply) => {
      const user = requireUser(ctx, request);
      const project = ownedProject(ctx, user, request.params.id);
      const sourceId = requiredString(jsonBody(request), "vector_store_id", 120);
      // Otherwise "vs_abc" would be looked up as "vs_vs_abc" and answered as not found, with no
      // hint of the cause.
      if (sourceId.startsWith(STORE_PREFIX))
        throw badRequest("invalid_field", '"vector_store_id" is the store id without its "vs_" prefix');
      const store = _ownedStore(ctx, user, _sourceStoreId(sourceId));
      // Attaching the same store again is ignored and changes no row, which is how the reply below
      // tells 201 for a new link from 200 for an existing one.
      const result = db
        .prepare(
          "INSERT OR IGNORE INTO project_sources (project_id, vector_store_id, created_at, seq) VALUES (?, ?, ?, ?)",
        )
        .run(project.id, store.id, nowSeconds(), nextSeq(db));
      // Only a store without a project takes this one; attaching it to another later leaves
      // project_id alone. The loaded `store` keeps its null, which does not matter here since
      // _sourceJson sends no project.
      if (store.project_id === null)
        db.prepare("UPDATE vector_stores SET project_id = ? WHERE id = ?").run(project.id, store.id);
      return reply.code(result.changes === 1 ? 201 : 200).send({ data: _sourceJson(ctx, store) });
    },
  );

  app.delete<{ Params: { id: string; sourceId: string } }>(
    "/api/v1/tenancy/projects/:id/data-sources/:sourceId",
    async (request, reply) => {
      const user = requireUser(ctx, request);
      const project = ownedProject(ctx, user, request.params.id);
      // Removes the link only: the store, its files and its project_id stay. No row changed means
      // the store was not attached, whether or not it exists.
      const result = db
        .prepare("DELETE FROM project_sources WHERE project_id = ? AND vector_store_id = ?")
        .run(project.id, _sourceStoreId(request.params.sourceId));
      if (result.changes === 0) throw notFound();
      return reply.code(204).send();
    },
  );

  app.post("/v1/vector_stores", async (request) => {
    const user = requireUser(ctx, request);
    // No body makes an untitled store; a body must be the JSON object of a store, never a form.
    const isJson = /^application\/json\b/i.test(request.headers["content-type"] ?? "");
    // A request without a body passes whatever content type it states, unless it is multipart.
    if (request.isMultipart() || (request.body !== undefined && request.body !== null && !isJson))
      throw new ApiError(415, "unsupported_media_type", "A JSON body is required");
    const body = request.body === undefined || request.body === null ? {} : jsonBody(request);
    // `||` rather than `??`, so that a name of spaces, trimmed to nothing, also becomes "Untitled
    // store".
    const name = (optionalString(body, "name", 300) ?? "").trim() || "Untitled store";
    const projectId = optionalString(body, "project", 120);
    // A project named in the body wins; the request's own scope is consulted only when none is
    // given, and may yield no project, stored as null.
    const project =
      projectId !== null ? ownedProject(ctx, user, projectId) : requireProjectScope(ctx, request, user);
    const id = newId(STORE_PREFIX);
    db.prepare(
      "INSERT INTO vector_stores (id, user_id, project_id, name, created_at) VALUES (?, ?, ?, ?, ?)",
    ).run(id, user.id, project?.id ?? null, name, nowSeconds());
    return _storeJson(ctx, _ownedStore(ctx, user, id));
  });

  app.get<{ Params: { id: string } }>("/v1/vector_stores/:id", async (request) => {
    const user = requireUser(ctx, request);
    return _storeJson(ctx, _ownedStore(ctx, user, request.params.id));
  });

  app.delete<{ Params: { id: string } }>("/v1/vector_stores/:id", async (request) => {
    const user = requireUser(ctx, request);
    const store = _ownedStore(ctx, user, request.params.id);
    db.prepare("DELETE FROM vector_stores WHERE id = ?").run(store.id);
    return { id: store.id, object: "vector_store.deleted", deleted: true };
  });

  app.post<{ Params: { id: string } }>("/v1/vector_stores/:id/files", async (request) => {
    const user = requireUser(ctx, request);
    const store = _ownedStore(ctx, user, request.params.id);
    const file = ownedFile(ctx, user, requiredString(jsonBody(request), "file_id", 120));
    // Adding a file that is already in the store keeps its first row, so its indexing does not
    // start over. With a delay of 3000 ms, a file added at 0 and again at 2000 is still ready at
    // 3000.
    db.prepare(
      `INSERT OR IGNORE INTO vector_store_files (vector_store_id, file_id, created_at, ready_at_ms) VALUES (?, ?, ?, ?)`,
    ).run(store.id, file.id, nowSeconds(), Date.now() + ctx.settings.indexDelayMs);
    // Read back rather than built from the values above, since an ignored insert leaves the
    // earlier times in place.
    const row = db
      .prepare("SELECT * FROM vector_store_files WHERE vector_store_id = ? AND file_id = ?")
      .get(store.id, file.id) as StoreFileRow;
    return _storeFileJson(row);
  });

  app.get<{ Params: { id: string }; Querystring: Record<string, string> }>(
    "/v1/vector_stores/:id/files",
    async (request) => {
      const user = requireUser(ctx, request);
      const store = _ownedStore(ctx, user, request.params.id);
      const limit = pageNumber(request.query.limit, "limit", 20, 100);
      const order = request.query.order ?? "asc";
      if (order !== "asc" && order !== "desc") throw badRequest("invalid_query", '"order" is asc or desc');
      // With no cursor, the bound lies beyond the end the listing starts from: below the first seq
      // when ascending, above the last when descending.
      let afterSeq = order === "asc" ? 0 : Number.MAX_SAFE_INTEGER;
      if (request.query.after) {
        // The cursor is a file id, turned into its seq within this store. A file since removed
        // from the store can no longer serve as one.
        const cursor = db
          .prepare("SELECT seq FROM vector_store_files WHERE vector_store_id = ? AND file_id = ?")
          .get(store.id, checkId(request.query.after)) as { seq: number } | undefined;
        if (!cursor) throw badRequest("invalid_query", '"after" is not a file of this store');
        afterSeq = cursor.seq;
      }
      // Only fixed operators and directions enter the SQL text, never the query's own value. With
      // seqs 3, 5, 8 and a limit of 2, ascending, all three are read, 3 and 5 are sent, has_more
      // is true, and last_id passed as `after` continues at 8.
      const rows = db
        .prepare(
          `SELECT * FROM vector_store_files WHERE vector_store_id = ? AND seq ${order === "asc" ? ">" : "<"} ?
         ORDER BY seq ${order === "asc" ? "ASC" : "DESC"} LIMIT ?`,
        )
        .all(store.id, afterSeq, limit + 1) as StoreFileRow[];
      const page = rows.slice(0, limit);
      return {
        object: "list",
        data: page.map(_storeFileJson),
        first_id: page[0]?.file_id ?? null,
        last_id: page.at(-1)?.file_id ?? null,
        has_more: rows.length > limit,
      };
    },
  );

  app.get<{ Params: { id: string; fileId: string } }>(
    "/v1/vector_stores/:id/files/:fileId",
    async (request) => {
      const user = requireUser(ctx, request);
      const store = _ownedStore(ctx, user, request.params.id);
      const row = db
        .prepare("SELECT * FROM vector_store_files WHERE vector_store_id = ? AND file_id = ?")
        .get(store.id, checkId(request.params.fileId)) as StoreFileRow | undefined;
      if (!row) throw notFound();
      return _storeFileJson(row);
    },
  );

  app.delete<{ Params: { id: string; fileId: string } }>(
    "/v1/vector_stores/:id/files/:fileId",
    async (request) => {
      const user = requireUser(ctx, request);
      const store = _ownedStore(ctx, user, request.params.id);
      // Takes the file out of this store only; the file itself is not deleted.
      const result = db
        .prepare("DELETE FROM vector_store_files WHERE vector_store_id = ? AND file_id = ?")
        .run(store.id, checkId(request.params.fileId));
      if (result.changes === 0) throw notFound();
      return { id: request.params.fileId, object: "vector_store.file.deleted", deleted: true };
    },
  );
}

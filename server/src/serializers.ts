// The JSON shapes of stored rows, shared by every route that answers with them.
import { dataSourceCompaniesJson } from "./catalog";
import { contentPathOf } from "./content_paths";
import { isoTime, type ServerContext, signedPath } from "./context";
import type { Annotation, ConversationRow, FileRow, MessageRow, ProjectRow, StoredActivity } from "./rows";

/**
 * The creation time goes out twice, as the stored number in created and as ISO text in created_at.
 * SQLite has no boolean type, so is_pinned is stored as a number and compared with 1.
 */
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

/**
 * The link is signed anew on each call and isn't read from the row, so the result belongs in a
 * response and not in storage.
 */
export function attachmentJson(ctx: ServerContext, origin: string, file: FileRow) {
  return {
    id: file.id,
    file: {
      id: file.id,
      kind: file.kind,
      original_name: file.original_name,
      mime_type: file.mime_type,
      size_bytes: file.size_bytes,
      url: origin + signedPath(ctx, contentPathOf(file)),
    },
  };
}

export function messageJson(ctx: ServerContext, origin: string, row: MessageRow) {
  const annotations = JSON.parse(row.annotations) as Annotation[];
  const fileIds = JSON.parse(row.attachments) as string[];
  // A file whose row is gone is left out, so an old message can still be shown. The query doesn't
  // test the owner; for turns recorded by prepareRun, ownedFile did so before the ids were stored.
  const files = fileIds
    .map((id) => ctx.db.prepare("SELECT * FROM files WHERE id = ?").get(id) as FileRow | undefined)
    .filter((file): file is FileRow => file !== undefined);
  return {
    id: row.id,
    object: "chat.completion.message",
    role: row.role,
    content: row.content,
    // An answer's reasoning and tool calls come first, as they streamed, then its text.
    content_parts:
      row.role === "ASSISTANT"
        ? [
            ...(JSON.parse(row.activities) as StoredActivity[]),
            { type: "output_text", text: row.content, annotations },
          ]
        : [{ type: "input_text", text: row.content }],
    attachments: files.map((file) => attachmentJson(ctx, origin, file)),
    created: row.created_at,
    ...(row.model ? { model: row.model } : {}),
    ...(row.model_name ? { model_name: row.model_name } : {}),
    metadata: {
      status: row.status,
      response_id: row.response_id,
      ...(row.end_reason ? { end_reason: row.end_reason } : {}),
    },
  };
}

/**
 * Both times come from the file's created_at, so updated_at doesn't show a later change.
 */
export function assetJson(ctx: ServerContext, origin: string, file: FileRow) {
  return {
    id: file.id,
    url: origin + signedPath(ctx, contentPathOf(file)),
    kind: file.kind,
    original_name: file.original_name,
    mime_type: file.mime_type,
    size_bytes: file.size_bytes,
    status: file.status,
    created_at: isoTime(file.created_at),
    updated_at: isoTime(file.created_at),
  };
}

/**
 * Here created_at stays the stored number, where assetJson gives ISO text, and the status is a
 * constant, not the row's own.
 */
export function openAiFileJson(file: FileRow) {
  return {
    id: file.id,
    object: "file",
    bytes: file.size_bytes,
    created_at: file.created_at,
    filename: file.original_name,
    purpose: file.purpose,
    status: "processed",
    status_details: null,
  };
}

/**
 * Gives null for a missing value, for text that isn't JSON and for JSON that isn't a list, so one
 * bad column can't fail the whole project. Entries that aren't whole numbers are dropped: [3, "4",
 * 5.5] becomes [3].
 */
function _companyIds(raw: string | null): number[] | null {
  if (raw === null) return null;
  try {
    const value = JSON.parse(raw) as unknown;
    return Array.isArray(value) ? value.filter((id): id is number => Number.isInteger(id)) : null;
  } catch {
    return null;
  }
}

/**
 * A project has no slug of its own, so its id stands in; the organization, the defaults and
 * is_default are constants, not columns.
 */
export function projectJson(project: ProjectRow, origin: string) {
  return {
    id: project.id,
    organization: null,
    name: project.name,
    slug: project.id,
    description: "",
    instructions: project.instructions,
    status: project.status,
    default_model: null,
    default_reasoning: null,
    auto_search_enabled: project.auto_search_enabled === 1,
    max_search_results: project.max_search_results,
    is_default: false,
    data_source_companies: dataSourceCompaniesJson(origin, _companyIds(project.data_source_companies)),
    created_at: isoTime(project.created_at),
    updated_at: isoTime(project.updated_at),
  };
}

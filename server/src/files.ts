/*
 * Serves uploads, lists, downloads and deletions of files, and the transcription of recordings. An
 * upload is parsed, named and typed by `readUpload`, then handed to `storeFile`; transcription
 * uses the same reader but stores nothing. Chat assets and the `/v1/files` entries share one table
 * and are told apart by their purpose, so each list filters on it. Downloads all end in
 * `_sendBytes`, after an ownership check or, on the chat content routes, a signed link.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { checkSignedPath, currentUser, newId, originOf, requireUser, type ServerContext } from "./context";
import { deleteFile, kindOf, readFileBytes, storeFile } from "./file_store";
import { assetContentPath, fileContentPath } from "./content_paths";
import { ApiError, badRequest, checkId, notFound, unauthorized } from "./errors";
import { pageNumber } from "./paging";
import type { FileRow } from "./rows";
import { ownedFile, requireProjectScope } from "./scope";
import { assetJson, openAiFileJson } from "./serializers";
import { readUploadForm } from "./forms";
import { takeRequest } from "./rate_limits";

/**
 * Applies to files detected as images; others may reach the parser's 25 MiB.
 */
export const MAX_IMAGE_BYTES = 15 * 1024 * 1024;

/**
 * Keys are lower case without the dot, as `detectMimeType` looks them up.
 */
const _extensionTypes: Record<string, string> = {
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
  heic: "image/heic",
  pdf: "application/pdf",
  txt: "text/plain",
  md: "text/markdown",
  csv: "text/csv",
  json: "application/json",
  doc: "application/msword",
  docx: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  xls: "application/vnd.ms-excel",
  xlsx: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  pptx: "application/vnd.openxmlformats-officedocument.presentationml.presentation",
  m4a: "audio/mp4",
  aac: "audio/aac",
  mp3: "audio/mpeg",
  wav: "audio/wav",
  webm: "audio/webm",
  ogg: "audio/ogg",
};

// Types shown inline from our origin; anything else (HTML, SVG, scripts) is only ever a download.
const _inlineTypes = new Set([
  "image/png",
  "image/jpeg",
  "image/gif",
  "image/webp",
  "application/pdf",
  "text/plain",
]);

/** The MIME type from the bytes first (the client sends no part type), then the name's extension. */
export function detectMimeType(bytes: Buffer, name: string, declared: string | undefined): string {
  // Twelve bytes cover the furthest marker checked, the RIFF form tag at offsets 8 to 11. A
  // shorter file just fails the comparisons.
  const hex = bytes.subarray(0, 12).toString("hex");
  if (hex.startsWith("89504e47")) return "image/png";
  if (hex.startsWith("ffd8ff")) return "image/jpeg";
  if (hex.startsWith("47494638")) return "image/gif";
  // RIFF is only a container shared by WebP and WAV, so its first four bytes can't decide alone.
  if (hex.startsWith("52494646") && bytes.subarray(8, 12).toString("latin1") === "WEBP") return "image/webp";
  if (hex.startsWith("25504446")) return "application/pdf";
  if (hex.startsWith("52494646") && bytes.subarray(8, 12).toString("latin1") === "WAVE") return "audio/wav";
  if (hex.startsWith("1a45dfa3")) return "audio/webm";
  // The first four bytes hold the box size, which varies, so the marker is looked for after them.
  if (bytes.subarray(4, 8).toString("latin1") === "ftyp") return "audio/mp4";
  const extension = /\.([a-z0-9]{1,8})$/i.exec(name)?.[1]?.toLowerCase();
  const byName = extension ? _extensionTypes[extension] : undefined;
  // An image extension alone proves nothing: text named "x.png" is not accepted as an image here
  // and goes on to the declared type.
  if (byName && !byName.startsWith("image/")) return byName;
  // The pattern admits a bare type and subtype. "text/plain; charset=utf-8" fails it because of
  // the parameter and ends as application/octet-stream.
  if (declared && declared !== "application/octet-stream" && /^[a-z]+\/[a-z0-9.+-]+$/i.test(declared)) {
    // A declared image type the bytes do not confirm is not trusted.
    if (!declared.startsWith("image/")) return declared.toLowerCase();
  }
  return "application/octet-stream";
}

/**
 * The marks and controls that change the direction text is shown in (embeddings, overrides, isolates and
 * the directional marks): in a name they can make "exe.gpj" read as "jpg.exe".
 */
const _bidiControls = new Set([
  0x061c, 0x200e, 0x200f, 0x202a, 0x202b, 0x202c, 0x202d, 0x202e, 0x2066, 0x2067, 0x2068, 0x2069,
]);

/** A display name only: it never becomes a path. Direction controls are removed. */
export function cleanFileName(raw: string | undefined): string {
  // Both separators count, whatever system the client runs: "C:\docs\a.txt" and "docs/a.txt" both
  // give "a.txt".
  const base = (raw ?? "").split(/[\\/]/).pop() ?? "";
  // Spreading walks whole code points, so the filter never sees half of a surrogate pair. Trimming
  // comes after it, which also removes spaces that a dropped character had shielded.
  const cleaned = [...base]
    .filter((char) => {
      // Codes below 0x20 and 0x7f are control characters such as line breaks.
      const code = char.codePointAt(0) ?? 0;
      return code >= 0x20 && code !== 0x7f && !_bidiControls.has(code);
    })
    .join("")
    .trim()
    .slice(0, 200);
  // A name such as "docs/" leaves nothing, so a fixed name takes its place.
  return cleaned === "" ? "file" : cleaned;
}

/** Reads the one multipart file field "file", with the size limits of its kind. */
export async function readUpload(request: FastifyRequest): Promise<{
  bytes: Buffer;
  name: string;
  mimeType: string;
  fields: Record<string, string>;
}> {
  const form = await readUploadForm(request);
  // A file sent under another field name counts as missing.
  const upload = form.files.find((file) => file.fieldname === "file") ?? null;
  if (upload === null) throw badRequest("missing_file", 'The form has no "file" field');
  if (upload.bytes.length === 0) throw badRequest("empty_file", "The file is empty");
  const name = cleanFileName(upload.filename);
  const mimeType = detectMimeType(upload.bytes, name, upload.mimetype);
  // The kind comes from the detected type, so this check has to follow detection; the bytes are
  // already in memory by then.
  if (kindOf(mimeType) === "IMAGE" && upload.bytes.length > MAX_IMAGE_BYTES) {
    throw new ApiError(413, "too_large", "Images are limited to 15 MiB");
  }
  return { bytes: upload.bytes, name, mimeType, fields: form.fields };
}

/**
 * The bytes are read before the reply is touched, so missing bytes raise their error with no file
 * headers set.
 */
function _sendBytes(reply: FastifyReply, ctx: ServerContext, file: FileRow): FastifyReply {
  const bytes = readFileBytes(ctx, file);
  // A type outside the inline set is also sent as application/octet-stream: a stored text/markdown
  // file arrives as an attachment.
  const inline = _inlineTypes.has(file.mime_type);
  // The `filename*` form carries percent-encoded UTF-8, so "é.txt" becomes "%C3%A9.txt" and the
  // header stays ASCII.
  const encoded = encodeURIComponent(file.original_name);
  return reply
    .type(inline ? file.mime_type : "application/octet-stream")
    .header("content-disposition", `${inline ? "inline" : "attachment"}; filename*=UTF-8''${encoded}`)
    .header("cache-control", "private, max-age=3600")
    .send(bytes);
}

/** The owner by bearer token, or anyone holding a valid signed link for exactly this path. */
function _downloadableFile(
  ctx: ServerContext,
  request: FastifyRequest,
  id: string,
  path: string,
  purposes?: string[],
): FileRow {
  // A signed-in caller is judged by ownership alone; a signature in the query is not consulted.
  const user = currentUser(ctx, request);
  if (user) return ownedFile(ctx, user, id, purposes);
  // Checked before the database, so a caller without a valid link gets the same answer whether or
  // not the id exists.
  if (!checkSignedPath(ctx, path, request.query as Record<string, unknown>)) throw unauthorized();
  const row = ctx.db.prepare("SELECT * FROM files WHERE id = ?").get(checkId(id)) as FileRow | undefined;
  // A row of the wrong purpose is answered exactly like a missing one.
  if (!row || (purposes && !purposes.includes(row.purpose))) throw notFound();
  return row;
}

/**
 * Each handler demands a signed-in user, except the two chat content routes, which leave that
 * decision to `_downloadableFile`.
 */
export function registerFileRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;

  app.post("/api/v1/chat/assets/upload", async (request, reply) => {
    const user = requireUser(ctx, request);
    // Runs before `readUpload`, so a request refused here never has its file buffered. The same
    // "upload" key is used by the other two routes that take a file.
    takeRequest(ctx, user, "upload");
    const upload = await readUpload(request);
    const file = storeFile(ctx, user, {
      purpose: "asset",
      name: upload.name,
      mimeType: upload.mimeType,
      bytes: upload.bytes,
    });
    return reply.code(201).send({ data: assetJson(ctx, originOf(request), file) });
  });

  app.get<{ Querystring: Record<string, string> }>("/api/v1/chat/assets", async (request) => {
    const user = requireUser(ctx, request);
    const page = pageNumber(request.query.page, "page", 1, 100_000);
    const pageSize = pageNumber(request.query.page_size, "page_size", 20, 100);
    // Lower case is accepted, and a missing kind means no filter. An empty one is refused, since
    // it is not undefined.
    const kind = request.query.kind?.toUpperCase();
    if (kind !== undefined && !["IMAGE", "AUDIO", "FILE"].includes(kind))
      throw badRequest("invalid_query", '"kind" is IMAGE, AUDIO or FILE');
    // The SQL gains one of two fixed strings, and the value itself is bound. `args` must keep the
    // order of the placeholders, as both queries spread it.
    const filter = kind === undefined ? "" : "AND kind = ?";
    const args: (string | number)[] = kind === undefined ? [user.id] : [user.id, kind];
    const count = (
      db
        .prepare(`SELECT COUNT(*) AS n FROM files WHERE user_id = ? AND purpose = 'asset' ${filter}`)
        .get(...args) as { n: number }
    ).n;
    const rows = db
      .prepare(
        `SELECT * FROM files WHERE user_id = ? AND purpose = 'asset' ${filter} ORDER BY seq DESC LIMIT ? OFFSET ?`,
      )
      .all(...args, pageSize, (page - 1) * pageSize) as FileRow[];
    const origin = originOf(request);
    // Links repeat the page size and the kind; without them the next page would be cut from a
    // different list.
    const link = (target: number) => {
      const query = new URLSearchParams({ page: String(target), page_size: String(pageSize) });
      if (kind !== undefined) query.set("kind", kind);
      return `${origin}/api/v1/chat/assets?${query}`;
    };
    // With 23 files and a page size of 20, page 1 has a next link because 20 < 23, and page 2 has
    // none because 40 is not.
    return {
      data: {
        count,
        next: page * pageSize < count ? link(page + 1) : null,
        previous: page > 1 ? link(page - 1) : null,
        results: rows.map((row) => assetJson(ctx, origin, row)),
      },
    };
  });

  app.delete<{ Params: { id: string } }>("/api/v1/chat/assets/:id", async (request, reply) => {
    const user = requireUser(ctx, request);
    // Restricting the purpose to "asset" keeps `/v1/files` entries out of reach of this route.
    // `deleteFile` drops the row before the bytes, so a crash in between leaves only bytes that
    // `removeOrphanBytes` clears.
    deleteFile(ctx, ownedFile(ctx, user, request.params.id, ["asset"]));
    return reply.code(204).send();
  });

  app.get<{ Params: { id: string } }>("/api/v1/chat/assets/:id/content", async (request, reply) => {
    // The id is checked first because it goes into the path that the signature is compared with.
    const id = checkId(request.params.id);
    return _sendBytes(reply, ctx, _downloadableFile(ctx, request, id, assetContentPath(id), ["asset"]));
  });

  app.get<{ Params: { id: string } }>("/api/v1/chat/files/:id/content", async (request, reply) => {
    const id = checkId(request.params.id);
    // No purposes are passed, so a signed link here may lead to a row of any purpose.
    return _sendBytes(reply, ctx, _downloadableFile(ctx, request, id, fileContentPath(id)));
  });

  // AI-API style files (project sources).
  app.post("/v1/files", async (request) => {
    const user = requireUser(ctx, request);
    takeRequest(ctx, user, "upload");
    const project = requireProjectScope(ctx, request, user);
    const upload = await readUpload(request);
    const purpose = upload.fields.purpose ?? "user_data";
    // The purpose is a form field, so it can only be checked after the upload is read, but still
    // before anything is stored. "asset" is refused too, which keeps these files out of the asset
    // list.
    if (!["user_data", "assistants", "vision"].includes(purpose))
      throw badRequest("invalid_purpose", '"purpose" is not supported');
    const file = storeFile(ctx, user, {
      id: newId("file-"),
      purpose,
      name: upload.name,
      mimeType: upload.mimeType,
      bytes: upload.bytes,
      projectId: project?.id ?? null,
    });
    return openAiFileJson(file);
  });

  app.get<{ Querystring: Record<string, string> }>("/v1/files", async (request) => {
    const user = requireUser(ctx, request);
    const limit = pageNumber(request.query.limit, "limit", 20, 100);
    // Without a cursor the largest safe integer lets the same query start at the newest file.
    let after = Number.MAX_SAFE_INTEGER;
    // The cursor id is turned into its `seq`, and the page holds what lies below it. Files added
    // later with a higher `seq` therefore don't shift the pages that follow.
    if (request.query.after) after = ownedFile(ctx, user, request.query.after).seq;
    // One row more than asked for is fetched to learn whether another page exists: at a limit of
    // 20, a 21st row sets `has_more` and is cut from the page.
    const rows = db
      .prepare(
        `SELECT * FROM files WHERE user_id = ? AND purpose <> 'asset' AND seq < ? ORDER BY seq DESC LIMIT ?`,
      )
      .all(user.id, after, limit + 1) as FileRow[];
    const page = rows.slice(0, limit);
    // `last_id` is what a client passes as `after` for the next page; both ids are null on an
    // empty page.
    return {
      object: "list",
      data: page.map(openAiFileJson),
      first_id: page[0]?.id ?? null,
      last_id: page.at(-1)?.id ?? null,
      has_more: rows.length > limit,
    };
  });

  app.get<{ Params: { id: string } }>("/v1/files/:id", async (request) => {
    const user = requireUser(ctx, request);
    return openAiFileJson(ownedFile(ctx, user, request.params.id));
  });

  app.get<{ Params: { id: string } }>("/v1/files/:id/content", async (request, reply) => {
    const user = requireUser(ctx, request);
    return _sendBytes(reply, ctx, ownedFile(ctx, user, request.params.id));
  });

  app.delete<{ Params: { id: string } }>("/v1/files/:id", async (request) => {
    const user = requireUser(ctx, request);
    // The row is kept in a variable because the answer still needs its id after the deletion.
    const file = ownedFile(ctx, user, request.params.id);
    deleteFile(ctx, file);
    return { id: file.id, object: "file", deleted: true };
  });

  app.post("/v1/audio/transcriptions", async (request) => {
    takeRequest(ctx, requireUser(ctx, request), "upload");
    const upload = await readUpload(request);
    const model = upload.fields.model ?? "whisper-1";
    if (model.length > 100) throw badRequest("invalid_field", '"model" is too long');
    const { upstreamBaseUrl, upstreamApiKey } = ctx.settings;
    // Both settings are needed to call the provider; if either is null, the text is made locally
    // from the recording's length.
    if (upstreamBaseUrl !== null && upstreamApiKey !== null) {
      return { text: await _transcribeUpstream(upstreamBaseUrl, upstreamApiKey, upload, model) };
    }
    return { text: transcriptFor(upload.bytes, upload.mimeType, upload.fields.language) };
  });
}

/**
 * Each failure becomes a 502, with one code for a provider that can't be reached and another for
 * an unusable answer. The provider's own status is not passed on.
 */
async function _transcribeUpstream(
  baseUrl: string,
  apiKey: string,
  upload: { bytes: Buffer; name: string; mimeType: string; fields: Record<string, string> },
  model: string,
): Promise<string> {
  const form = new FormData();
  form.set("model", model);
  if (upload.fields.language) form.set("language", upload.fields.language);
  form.set("file", new Blob([new Uint8Array(upload.bytes)], { type: upload.mimeType }), upload.name);
  let answer: Response;
  try {
    // A base URL ending in "v1" or "v1/" gives the same address. No content type is set, because
    // `fetch` derives it from the form together with the multipart boundary.
    answer = await fetch(`${baseUrl.replace(/\/?$/, "/")}audio/transcriptions`, {
      method: "POST",
      headers: { authorization: `Bearer ${apiKey}`, accept: "application/json" },
      body: form,
    });
  } catch {
    throw new ApiError(502, "upstream_unreachable", "The transcription provider could not be reached");
  }
  // A body that is not JSON becomes null and falls into the check below, instead of escaping as a
  // parse error. An empty string still counts as a valid text.
  const body = (await answer.json().catch(() => null)) as { text?: unknown } | null;
  if (!answer.ok || typeof body?.text !== "string") {
    throw new ApiError(502, "upstream_error", "The transcription provider refused the recording");
  }
  return body.text;
}

/** Seconds of audio: exact for WAV, otherwise estimated at AAC-LC's usual 128 kbit/s. */
export function audioSeconds(bytes: Buffer, mimeType: string): number {
  // 44 bytes is the length of the plain WAV header, and offset 28 holds the byte rate: (32,044 -
  // 44) / 16,000 gives 2. A shorter file or a zero rate falls through to the estimate, which
  // avoids dividing by zero.
  if (mimeType === "audio/wav" && bytes.length >= 44) {
    const byteRate = bytes.readUInt32LE(28);
    if (byteRate > 0) return Math.max(1, Math.round((bytes.length - 44) / byteRate));
  }
  // 128 kbit/s is 16,000 bytes per second, so 40,000 bytes round to 3 seconds. A tiny recording
  // would round to 0 and is raised to 1.
  return Math.max(1, Math.round(bytes.length / 16_000));
}

/**
 * Depends on nothing but its arguments, so the same recording and language give the same text.
 */
export function transcriptFor(bytes: Buffer, mimeType: string, language: string | undefined): string {
  const seconds = audioSeconds(bytes, mimeType);
  // The prefix test covers regional tags as well, such as "fa-IR"; a missing language gets the
  // English sentence.
  if (language?.toLowerCase().startsWith("fa")) return `یادداشت صوتی حدود ${seconds} ثانیه.`;
  return `Voice note of about ${seconds} ${seconds === 1 ? "second" : "seconds"}.`;
}

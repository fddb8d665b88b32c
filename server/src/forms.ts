import type { Multipart } from "@fastify/multipart";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { ApiError, badRequest } from "./errors";

/** Upper bound of any upload; images have a lower one, checked per file. */
export const MAX_UPLOAD_BYTES = 25 * 1024 * 1024;
/** Room for the multipart framing and a few text fields around the one file. */
const UPLOAD_OVERHEAD_BYTES = 256 * 1024;

/** A form that needs no login (sign-in, refresh) holds a few short text fields and nothing else. */
export const OPEN_FORM_BYTES = 8 * 1024;
const _openFormLimits = { files: 0, fields: 10, parts: 10, fieldSize: 1024, fieldNameSize: 64 };
const _uploadLimits = {
  files: 1,
  fields: 20,
  parts: 25,
  fieldSize: 64 * 1024,
  fieldNameSize: 100,
  fileSize: MAX_UPLOAD_BYTES,
};

/** Deeper JSON than any request of the contract needs; refused before a route walks it. */
export const MAX_JSON_DEPTH = 32;

export interface FormFile {
  fieldname: string;
  filename: string | undefined;
  mimetype: string | undefined;
  bytes: Buffer;
}

export interface ParsedForm {
  fields: Record<string, string>;
  files: FormFile[];
}

type Limits = typeof _openFormLimits | typeof _uploadLimits;

const tooLarge = (detail: string) => new ApiError(413, "too_large", detail);

/** A parser failure is the client's malformed body (never a 500); our own errors pass through. */
function _formError(error: unknown, limits: Limits): ApiError {
  if (error instanceof ApiError) return error;
  const code = (error as { code?: unknown }).code;
  if (code === "FST_FILES_LIMIT") {
    return limits.files === 0
      ? badRequest("unexpected_file", "This form takes text fields only")
      : badRequest("too_many_files", "One file per form");
  }
  if (code === "FST_REQ_FILE_TOO_LARGE") return tooLarge("Files are limited to 25 MiB");
  if (code === "FST_PARTS_LIMIT" || code === "FST_FIELDS_LIMIT")
    return tooLarge("The form has too many fields");
  if (code === "FST_PROTO_VIOLATION") return badRequest("invalid_field", "A field name is not allowed");
  if (code === "FST_INVALID_MULTIPART_CONTENT_TYPE") return _notMultipart();
  return badRequest("invalid_multipart", "The multipart body could not be read");
}

function _notMultipart(): ApiError {
  return new ApiError(415, "unsupported_media_type", "A multipart/form-data body is required");
}

function _declaredLength(request: FastifyRequest): number | null {
  const raw = request.headers["content-length"];
  if (typeof raw !== "string" || !/^\d+$/.test(raw)) return null;
  return Number(raw);
}

function _checkText(name: string, value: string): void {
  if (value.includes("\u0000") || name.includes("\u0000"))
    throw badRequest("invalid_text", `"${name.replaceAll("\u0000", "")}" contains a NUL character`);
}

async function _readParts(request: FastifyRequest, limits: Limits): Promise<ParsedForm> {
  if (!request.isMultipart()) throw _notMultipart();
  const declared = _declaredLength(request);
  const ceiling = limits.files === 0 ? OPEN_FORM_BYTES : MAX_UPLOAD_BYTES + UPLOAD_OVERHEAD_BYTES;
  // Refused before a byte is read; a body that hides its length meets the parser's limits instead.
  if (declared !== null && declared > ceiling) throw tooLarge("The form is over its size limit");
  const form: ParsedForm = { fields: {}, files: [] };
  try {
    const parts = request.parts({ limits }) as AsyncIterable<Multipart>;
    for await (const part of parts) {
      if (part.type === "field") {
        if (part.fieldnameTruncated || part.valueTruncated) throw tooLarge(`"${part.fieldname}" is too long`);
        if (typeof part.value !== "string") continue;
        _checkText(part.fieldname, part.value);
        form.fields[part.fieldname] = part.value;
      } else {
        form.files.push({
          fieldname: part.fieldname,
          filename: part.filename,
          mimetype: part.mimetype,
          bytes: await part.toBuffer(),
        });
      }
    }
  } catch (error) {
    throw _formError(error, limits);
  }
  return form;
}

/** The text fields and the one file of an upload form, with the upload limits. */
export function readUploadForm(request: FastifyRequest): Promise<ParsedForm> {
  return _readParts(request, _uploadLimits);
}

/**
 * Text fields of a form that needs no login: multipart (small text fields, no files), urlencoded or a
 * JSON object. The routes that use it set `bodyLimit: OPEN_FORM_BYTES` for the parsed kinds.
 */
export async function readOpenForm(request: FastifyRequest): Promise<Record<string, string>> {
  if (request.isMultipart()) return (await _readParts(request, _openFormLimits)).fields;
  const fields: Record<string, string> = {};
  const body = request.body;
  if (body !== null && typeof body === "object" && !Array.isArray(body)) {
    for (const [key, value] of Object.entries(body as Record<string, unknown>)) {
      if (typeof value === "string") fields[key] = value;
      else if (typeof value === "number") fields[key] = String(value);
    }
  }
  return fields;
}

/**
 * Walks a parsed body or query without recursion: text with NUL characters and nesting deeper than
 * MAX_JSON_DEPTH are refused, so that no route has to think about either.
 */
export function checkParsedInput(value: unknown): void {
  const stack: { value: unknown; depth: number }[] = [{ value, depth: 0 }];
  while (stack.length > 0) {
    const { value: current, depth } = stack.pop() as { value: unknown; depth: number };
    if (typeof current === "string") {
      if (current.includes("\u0000"))
        throw badRequest("invalid_text", "Text must not contain NUL characters");
      continue;
    }
    if (current === null || typeof current !== "object") continue;
    if (depth >= MAX_JSON_DEPTH) throw badRequest("too_deep", "The body is nested too deeply");
    for (const [key, item] of Object.entries(current)) {
      if (key.includes("\u0000")) throw badRequest("invalid_text", "Names must not contain NUL characters");
      stack.push({ value: item, depth: depth + 1 });
    }
  }
}

/**
 * Every parsed JSON or urlencoded body and every query passes `checkParsedInput` before its route runs; a
 * repeated query parameter and a compressed body are refused.
 */
export function registerInputChecks(app: FastifyInstance): void {
  // Bodies are read as sent: a compressed one would be read as if it were plain.
  app.addHook("onRequest", async (request) => {
    const encoding = request.headers["content-encoding"];
    if (encoding !== undefined && encoding.trim().toLowerCase() !== "identity")
      throw new ApiError(415, "unsupported_media_type", "Compressed request bodies are not accepted");
  });
  app.addHook("preValidation", async (request) => {
    // Every query parameter is one value: a repeated one would reach a route as a list.
    for (const [name, value] of Object.entries((request.query ?? {}) as Record<string, unknown>)) {
      if (Array.isArray(value)) throw badRequest("invalid_query", `"${name}" is given more than once`);
    }
    checkParsedInput(request.query);
    if (!request.isMultipart()) checkParsedInput(request.body);
  });
}

import { STATUS_CODES } from "node:http";
import type { Duplex } from "node:stream";
import { CONTENT_SECURITY_POLICY_HEADER } from "./csp";

/** An error answer: HTTP status plus the machine-readable "code" the client reads. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message?: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message ?? code);
  }
}

export const badRequest = (code: string, message?: string) => new ApiError(400, code, message);
export const notFound = (message = "Not found") => new ApiError(404, "not_found", message);
export const unauthorized = (code = "not_authenticated") =>
  new ApiError(401, code, "Authentication required");

const ID_PATTERN = /^[A-Za-z0-9_-]{1,100}$/;

/** Whether `value` has the shape of an id (it may still name nothing). */
export function isWellFormedId(value: unknown): value is string {
  return typeof value === "string" && ID_PATTERN.test(value);
}

/** Ids reach SQL as parameters and file paths only as generated names; still refuse anything odd early. */
export function checkId(value: unknown): string {
  if (!isWellFormedId(value)) throw notFound();
  return value;
}

const _statusCodes: Record<number, string> = {
  400: "invalid_request",
  401: "not_authenticated",
  403: "forbidden",
  404: "not_found",
  405: "method_not_allowed",
  408: "request_timeout",
  413: "too_large",
  414: "not_found",
  415: "unsupported_media_type",
  429: "too_many_requests",
  431: "headers_too_large",
};

/** The public protocols' error type for a status, which their SDKs read beside the code. */
function _errorType(status: number): string {
  if (status >= 500) return "server_error";
  if (status === 401) return "authentication_error";
  if (status === 402) return "insufficient_quota";
  if (status === 403) return "permission_error";
  if (status === 429) return "rate_limit_error";
  return "invalid_request_error";
}

/**
 * The body of every error answer: the contract's `{code, detail}`, and the same again as the public
 * protocols' `{"error": {message, type, param, code}}`, so that an official SDK's error has a message and
 * a code.
 */
export function errorBody(status: number, code: string, detail: string) {
  return { code, detail, error: { message: detail, type: _errorType(status), param: null, code } };
}

/** The `{code, detail}` answer for any error; 5xx details stay generic (the log has the cause). */
export function errorAnswer(error: unknown): { status: number; code: string; detail: string } {
  if (error instanceof ApiError) return { status: error.statusCode, code: error.code, detail: error.message };
  const framework = error as { statusCode?: unknown; code?: unknown; message?: unknown };
  const status = framework.statusCode;
  if (typeof status === "number" && status >= 400 && status < 500) {
    // A path parameter too long for the router is an id that names nothing.
    if (framework.code === "FST_ERR_MAX_PARAM_LENGTH")
      return { status: 404, code: "not_found", detail: "Not found" };
    const code = framework.code === "FST_ERR_CTP_INVALID_MEDIA_TYPE" ? "unsupported_media_type" : undefined;
    return {
      status,
      code: code ?? _statusCodes[status] ?? "invalid_request",
      detail: typeof framework.message === "string" ? framework.message : "Bad request",
    };
  }
  return { status: 500, code: "server_error", detail: "Internal server error" };
}

/**
 * Errors Node's HTTP parser meets before there is a request to answer through the framework (timeouts,
 * oversized headers, garbage): still a `{code, detail}` body with the security headers, then the
 * connection closes.
 */
export function answerClientError(error: Error & { code?: string }, socket: Duplex): void {
  if (error.code === "ECONNRESET" || socket.destroyed) return;
  const pending = (socket as Duplex & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (!socket.writable || pending?.headersSent) {
    socket.destroy();
    return;
  }
  const status =
    error.code === "ERR_HTTP_REQUEST_TIMEOUT" ? 408 : error.code === "HPE_HEADER_OVERFLOW" ? 431 : 400;
  const detail =
    status === 408
      ? "The request took too long"
      : status === 431
        ? "The headers are too large"
        : "Bad request";
  const body = JSON.stringify(errorBody(status, _statusCodes[status] ?? "invalid_request", detail));
  const headers = {
    "content-type": "application/json; charset=utf-8",
    "content-length": String(Buffer.byteLength(body)),
    connection: "close",
    ...CONTENT_SECURITY_POLICY_HEADER,
  };
  const head = Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join("");
  socket.end(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${head}\r\n${body}`);
}

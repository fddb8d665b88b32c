// The one error type of the API layer, the mapping from a transport failure to a localization key,
// and the three error policies the endpoint methods wrap themselves in.
import axios, { AxiosError, type AxiosResponse } from "axios";
import { FormatError, isJsonObject, type JsonObject } from "../json/json_reader";
import type { TranslationKey } from "../../platform/localization";

export class ApiException extends Error {
  readonly messageKey: TranslationKey;
  readonly statusCode: number | undefined;
  override readonly cause: unknown;
  readonly requestId: string | undefined;
  readonly retryAfter: number | undefined;
  /** The server's own words for the failure, shown in place of the key's text when present. */
  readonly serverMessage: string | undefined;

  constructor(
    messageKey: TranslationKey,
    options: {
      statusCode?: number;
      cause?: unknown;
      requestId?: string;
      retryAfter?: number;
      serverMessage?: string;
    } = {},
  ) {
    super(messageKey);
    this.name = "ApiException";
    this.messageKey = messageKey;
    this.statusCode = options.statusCode;
    this.cause = options.cause;
    this.requestId = options.requestId;
    this.retryAfter = options.retryAfter;
    this.serverMessage = options.serverMessage;
    Object.freeze(this);
  }

  /** A generation stream carried data that cannot be read. */
  static readonly invalidStream = new ApiException("errors.invalid_stream");
  /** A generation stream ended before its end: the connection dropped mid-answer. */
  static readonly streamCut = new ApiException("errors.stream_cut");
  /** The sign-in code request was not answered with 202. */
  static readonly validation = new ApiException("errors.validation");

  /** Never fails: missing headers, odd bodies or no response just leave fields empty. */
  static fromTransportError(error: AxiosError): ApiException {
    const response = error.response;
    const status = response?.status;
    const code = serverErrorCode(response?.data);
    return new ApiException(_keyFor(_errorType(error), status, code), {
      statusCode: status,
      cause: error,
      requestId: _header(response, "x-request-id") ?? _header(response, "X-Request-ID"),
      retryAfter: _retryAfter(_header(response, "retry-after")),
    });
  }
}

export function isApiException(error: unknown): error is ApiException {
  return error instanceof ApiException;
}

/** A failure of the HTTP layer: any axios error, cancellations included. */
export function isTransportError(error: unknown): error is AxiosError {
  return axios.isAxiosError(error);
}

/** The request's cancel token fired. */
export function isCancellation(error: unknown): boolean {
  return axios.isCancel(error);
}

const timeoutCodes = new Set(["ETIMEDOUT", "ESOCKETTIMEDOUT"]);
const connectionCodes = new Set([
  AxiosError.ERR_NETWORK,
  "ECONNREFUSED",
  "ECONNRESET",
  "ENOTFOUND",
  "EAI_AGAIN",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "EPIPE",
  "ERR_SOCKET_CONNECTION_TIMEOUT",
]);

function _errorType(error: AxiosError): "timeout" | "connection" | "other" {
  const code = error.code;
  if (code === undefined) return "other";
  if (timeoutCodes.has(code)) return "timeout";
  // Without clarifyTimeoutError a timeout is reported as ECONNABORTED; otherwise it is an aborted connection.
  if (code === AxiosError.ECONNABORTED) return /timeout/i.test(error.message) ? "timeout" : "connection";
  if (connectionCodes.has(code)) return "connection";
  return "other";
}

function _keyFor(
  type: "timeout" | "connection" | "other",
  status: number | undefined,
  code: string | undefined,
): TranslationKey {
  // Order matters: a timeout never looks at the status, a 401 ignores the body's code, and the
  // code "insufficient_balance" wins over 404 or 500.
  if (type === "timeout") return "errors.timeout";
  if (type === "connection") return "errors.connection";
  if (status === 401) return "errors.session_expired";
  if (status === 403) return "errors.forbidden";
  // The sign-in code: wrong, expired, or wrong too often; each says to ask for a new one.
  if (code === "invalid_otp" && status === 400) return "auth.code_wrong";
  if (code === "otp_expired") return "auth.code_expired";
  if (code === "too_many_attempts") return "auth.code_attempts";
  if (status === 402 || code === "insufficient_balance") return "errors.insufficient_balance";
  if (code === "provider_outcome_unknown") return "errors.provider_outcome_unknown";
  if (code === "conversation_busy") return "errors.conversation_busy";
  if (status === 404) return "errors.not_found";
  if (status === 413) return "errors.too_large";
  if (status === 429) return "errors.rate_limited";
  if (status !== undefined && status >= 500) return "errors.server";
  if (status !== undefined && status >= 400) return "errors.validation";
  return "errors.unexpected";
}

/** The server's error code: top-level "code", else "error"."code", else "data"."code" (non-empty texts only). */
export function serverErrorCode(body: unknown): string | undefined {
  if (!isJsonObject(body)) return undefined;
  const direct = _nonEmptyText(body.code);
  if (direct !== undefined) return direct;
  for (const key of ["error", "data"]) {
    const inner = body[key];
    if (isJsonObject(inner)) {
      const nested = _nonEmptyText((inner as JsonObject).code);
      if (nested !== undefined) return nested;
    }
  }
  return undefined;
}

function _nonEmptyText(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

function _header(response: AxiosResponse | undefined, name: string): string | undefined {
  const headers = response?.headers;
  if (!headers) return undefined;
  // AxiosHeaders looks names up case-insensitively; a plain object (a hand-built response) may not.
  const value =
    typeof (headers as { get?: unknown }).get === "function"
      ? (headers as { get(name: string): unknown }).get(name)
      : (headers as Record<string, unknown>)[name];
  if (Array.isArray(value)) return typeof value[0] === "string" ? value[0] : undefined;
  return typeof value === "string" ? value : value == null ? undefined : String(value);
}

function _retryAfter(value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  const text = value.trim();
  if (!/^\d+$/.test(text)) return undefined;
  const seconds = Number.parseInt(text, 10);
  return Number.isSafeInteger(seconds) ? seconds : undefined;
}

/**
 * How an endpoint reports failures:
 * - "standard": transport errors become ApiException, malformed data "errors.invalid_response";
 * - "transportOnly": for endpoints that read no body; only transport errors are mapped;
 * - "cancellable": like standard, but a cancellation passes through unchanged so a user's cancel
 *   can be told from a failure.
 * An ApiException thrown inside is never re-wrapped; every other error propagates unchanged.
 */
export type ErrorPolicy = "standard" | "transportOnly" | "cancellable";

/** The error an endpoint under `policy` throws for `error`. */
export function mapPolicyError(policy: ErrorPolicy, error: unknown): unknown {
  if (error instanceof ApiException) return error;
  if (isTransportError(error)) {
    if (policy === "cancellable" && isCancellation(error)) return error;
    return ApiException.fromTransportError(error);
  }
  if (error instanceof FormatError && policy !== "transportOnly") {
    return new ApiException("errors.invalid_response", { cause: error });
  }
  return error;
}

/** Runs an endpoint body under an error policy. */
export async function withErrorPolicy<T>(policy: ErrorPolicy, body: () => Promise<T>): Promise<T> {
  try {
    return await body();
  } catch (error) {
    throw mapPolicyError(policy, error);
  }
}

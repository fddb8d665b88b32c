// The envelopes of the backend's answers and the small pieces every endpoint builds its request
// from. These are the only places a response body is taken apart; endpoints read records from
// what they return.
import type { AxiosRequestConfig } from "axios";
import {
  FormatError,
  isJsonObject,
  type JsonObject,
  parseLosslessJson,
  readFilledText,
  readText,
} from "../json/json_reader";
import { ApiException } from "./api_exception";
import type { CancelToken } from "./transport";

export interface OpenAiListPage {
  hasMore: boolean;
  items: unknown[];
  nextCursor: string | undefined;
}

/** Money-bearing responses keep every number's source text. */
export const moneyAsText: AxiosRequestConfig = {
  transformResponse: [(data: unknown) => losslessTransform(data)],
};

/** Whether two queries ask for the same page: the same names and values, in any order. */
export function sameQuery(a: Record<string, string>, b: Record<string, string> | null): boolean {
  const canonical = (query: Record<string, string>) =>
    JSON.stringify(Object.entries(query).sort(([x], [y]) => (x < y ? -1 : x > y ? 1 : 0)));
  return canonical(a) === canonical(b ?? {});
}

export function queryOfNext(next: string | undefined): Record<string, string> | null {
  if (!next) return null;
  try {
    return Object.fromEntries(new URL(next, "http://relative.invalid/").searchParams);
  } catch {
    return null;
  }
}

export function signalOfToken(token: CancelToken | null | undefined): AbortSignal | undefined {
  if (!token) return undefined;
  return token instanceof AbortController ? token.signal : token;
}

export function blobOfBytes(bytes: Uint8Array | Blob): Blob {
  return bytes instanceof Blob ? bytes : new Blob([bytes as Uint8Array<ArrayBuffer>]);
}

export function bytesOfData(data: unknown): Uint8Array | null {
  if (data === null || data === undefined) return null;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (typeof data === "string") return new TextEncoder().encode(data);
  return null;
}

/** "filename", else "original_name", trimmed; the body may be wrapped in "data". */
export function fileNameOfBody(body: unknown): string {
  if (!isJsonObject(body)) throw new FormatError("Response is not an object");
  const file = isJsonObject(body.data) ? body.data : body;
  return (readFilledText(file, "filename") ?? readFilledText(file, "original_name") ?? "").trim();
}

// ---- envelopes ----

export function dataMapOf(body: unknown): JsonObject {
  if (!isJsonObject(body)) throw new FormatError("Response is not an object");
  const data = body.data;
  if (!isJsonObject(data)) throw new FormatError("Response data is not an object");
  return data;
}

export function openAiDataMapOf(body: unknown): JsonObject {
  if (!isJsonObject(body)) throw new FormatError("Response is not an object");
  const data = body.data;
  return isJsonObject(data) ? data : body;
}

export function openAiListPageOf(body: unknown): OpenAiListPage {
  if (!isJsonObject(body)) throw new FormatError("Response is not an object");
  let page: JsonObject | undefined;
  if (body.object === "list") page = body;
  else if (isJsonObject(body.data) && body.data.object === "list") page = body.data;
  const items = page?.data;
  if (!page || !Array.isArray(items)) throw new FormatError("Unexpected list response shape");
  const nextCursor = _cursorOf(readText(page, "next"));
  return { hasMore: page.has_more === true && nextCursor !== undefined, items, nextCursor };
}

function _cursorOf(next: string | undefined): string | undefined {
  if (!next) return undefined;
  let url: URL | null = null;
  try {
    url = new URL(next, "http://relative.invalid/");
  } catch {
    url = null;
  }
  // An empty "cursor" parameter would ask for the first page again, so it counts as no cursor.
  const fromQuery = url?.searchParams.get("cursor");
  if (fromQuery) return fromQuery;
  if (fromQuery === null && !next.includes("/") && !next.includes("?")) return next;
  return undefined;
}

export function openAiListItemsOf(body: unknown): unknown[] {
  return openAiListPageOf(body).items;
}

export function projectRequestOptions(projectId: string | null | undefined): AxiosRequestConfig {
  if (projectId === null || projectId === undefined) return {};
  return { headers: { "X-Tavrin-Project": projectId } };
}

/**
 * One path segment built from an id. Percent-encoding keeps "/", "?" and "#" inside the segment;
 * "", "." and ".." are refused because URL resolution would drop or climb them even when encoded.
 */
export function pathSegment(id: string): string {
  if (id === "" || id === "." || id === "..") throw new ApiException("errors.validation");
  return encodeURIComponent(id);
}

/** Response transform for money-bearing endpoints: numbers keep their source text. */
export function losslessTransform(data: unknown): unknown {
  if (typeof data !== "string" || data.trim() === "") return data;
  try {
    return parseLosslessJson(data);
  } catch {
    // Like axios' silent JSON parsing: a body that is not JSON stays text and fails the envelope.
    return data;
  }
}

import type { AddressInfo } from "node:net";
import { createHash, createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import { type Db, metaValue } from "./db";
import { ApiError, badRequest, unauthorized } from "./errors";
import { RunRegistry } from "./run_registry";
import type { FaultSettings, ServerSettings } from "./settings";

export interface UserRow {
  id: number;
  phone: string;
  username: string;
  email: string | null;
  balance_cents: number;
  created_at: number;
}

/** Everything a route needs, shared by the route modules of one server. */
export interface ServerContext {
  db: Db;
  settings: ServerSettings;
  /** Mutable copy of the fault settings (the control endpoint changes it). */
  faults: FaultSettings;
  log: (line: string) => void;
  /** Secret for signed download links, kept in the database so links survive a restart. */
  urlSecret: string;
  filesDir: string;
  /** Running generations by response id, so that a cancel, a deleted chat and the shutdown can stop them. */
  runs: RunRegistry;
  /** Times of each account's recent limited requests, by "user id:action" (see rate_limits.ts). */
  requestLog: Map<string, number[]>;
}

export function createContext(
  db: Db,
  settings: ServerSettings,
  filesDir: string,
  log: (line: string) => void,
): ServerContext {
  return {
    db,
    settings,
    faults: { ...settings.faults },
    log,
    urlSecret: metaValue(db, "url_secret", () => randomBytes(32).toString("hex")),
    filesDir,
    runs: new RunRegistry(),
    requestLog: new Map(),
  };
}

export const nowSeconds = (): number => Math.floor(Date.now() / 1000);
export const isoTime = (seconds: number): string => new Date(seconds * 1000).toISOString();

export function sha256(value: string): string {
  return createHash("sha256").update(value).digest("hex");
}

export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

export function newId(prefix: string, bytes = 12): string {
  return prefix + randomBytes(bytes).toString("hex");
}

export function safeEqual(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== "string") return null;
  const match = /^Bearer\s+(\S+)$/i.exec(header.trim());
  return match?.[1] ?? null;
}

/** The user of a valid, unexpired access token. */
export function currentUser(ctx: ServerContext, request: FastifyRequest): UserRow | null {
  const token = bearerToken(request);
  if (token === null) return null;
  const row = ctx.db
    .prepare(
      `SELECT users.* FROM sessions JOIN users ON users.id = sessions.user_id
       WHERE sessions.access_hash = ? AND sessions.revoked = 0 AND sessions.access_expires_at > ?`,
    )
    .get(sha256(token), nowSeconds()) as UserRow | undefined;
  return row ?? null;
}

export function requireUser(ctx: ServerContext, request: FastifyRequest): UserRow {
  const user = currentUser(ctx, request);
  if (user === null)
    throw unauthorized(bearerToken(request) === null ? "not_authenticated" : "token_not_valid");
  return user;
}

declare module "fastify" {
  interface FastifyInstance {
    /** The origin links and payment URLs are built on (set by `buildApp`). */
    publicOrigin(): string;
  }
}

/**
 * The origin links we hand out point at: the configured public origin, else the address the server listens
 * on. Never the request's Host header, which the client chooses.
 */
export function originOf(request: FastifyRequest): string {
  return request.server.publicOrigin();
}

/** "http://127.0.0.1:8787" for the bound address; a wildcard address is reached on loopback. */
export function listeningOrigin(address: string | AddressInfo | null, host: string): string {
  if (address === null || typeof address === "string") return `http://${host}`;
  const wildcard = address.address === "0.0.0.0" || address.address === "::";
  const ip = wildcard ? (address.family === "IPv6" ? "::1" : "127.0.0.1") : address.address;
  return `http://${ip.includes(":") ? `[${ip}]` : ip}:${address.port}`;
}

/** The JSON object body of a request, or a 400. */
export function jsonBody(request: FastifyRequest): Record<string, unknown> {
  const body = request.body;
  if (body === null || typeof body !== "object" || Array.isArray(body)) {
    throw badRequest("invalid_body", "A JSON object body is required");
  }
  return body as Record<string, unknown>;
}

export function optionalString(
  body: Record<string, unknown>,
  key: string,
  maxLength = 10_000,
): string | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw badRequest("invalid_field", `"${key}" must be text`);
  if (value.length > maxLength) throw badRequest("invalid_field", `"${key}" is too long`);
  return value;
}

export function requiredString(body: Record<string, unknown>, key: string, maxLength = 10_000): string {
  const value = optionalString(body, key, maxLength);
  if (value === null || value.trim() === "") throw badRequest("missing_field", `"${key}" is required`);
  return value;
}

/** Cents to the decimal text the client reads ("12.30", "-0.05"). */
export function centsToText(cents: number): string {
  const sign = cents < 0 ? "-" : "";
  const abs = Math.abs(cents);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, "0")}`;
}

export function dollarsToCents(text: string): number | null {
  const match = /^(\d{1,7})(?:\.(\d{1,2}))?$/.exec(text.trim());
  if (!match) return null;
  return Number(match[1]) * 100 + Number((match[2] ?? "").padEnd(2, "0"));
}

/** Signed, expiring download link for stored bytes (used where a bearer header cannot be sent, like <img>). */
export function signedPath(ctx: ServerContext, path: string, ttlSeconds = 24 * 60 * 60): string {
  const expires = nowSeconds() + ttlSeconds;
  const signature = createHmac("sha256", ctx.urlSecret).update(`${path}:${expires}`).digest("base64url");
  return `${path}?expires=${expires}&signature=${signature}`;
}

export function checkSignedPath(ctx: ServerContext, path: string, query: Record<string, unknown>): boolean {
  const expires = Number(query.expires);
  const signature = query.signature;
  if (!Number.isInteger(expires) || expires < nowSeconds() || typeof signature !== "string") return false;
  const expected = createHmac("sha256", ctx.urlSecret).update(`${path}:${expires}`).digest("base64url");
  return safeEqual(expected, signature);
}

export function projectHeader(request: FastifyRequest): string | null {
  const value = request.headers["x-tavrin-project"];
  const text = Array.isArray(value) ? value[0] : value;
  return text === undefined || text.trim() === "" ? null : text.trim();
}

export function noContent(reply: FastifyReply): FastifyReply {
  return reply.code(204).send();
}

export { ApiError };

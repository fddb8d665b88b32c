// Test helpers: an ApiClient configured against a development server on loopback, and a signed-in user.
//
//   const api = await startApiTestServer();          // dev server with the fixed code "123456"
//   await api.signIn();                              // or signIn("09121234567")
//   ... ApiClient.instance / api.client ...
//   await api.close();
//
// Each call gets its own in-memory platform, registry and navigator, so tests do not share tokens.
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
// Loaded on demand, so tests that only use a scripted server do not load the development server.
import type { DevServer, DevServerOptions } from "../../server/src/app";
import { resetScreensOnSessionExpiry } from "../modules/projects/session_reset";
import { ApiClient } from "../data/provider/api_client";
import type { SilenceLimits } from "../data/provider/silence_limits";
import type { AuthTokens } from "../data/provider/token";
import { createMemoryPlatform, type MemoryPlatform } from "../platform/memory_platform";
import { AppNavigator } from "../platform/navigator";
import { Registry } from "../platform/registry";

export const TEST_OTP_CODE = "123456";
export const TEST_PHONE = "09120000001";

export interface ApiTestContext {
  server: DevServer;
  baseUrl: string;
  client: ApiClient;
  platform: MemoryPlatform;
  registry: Registry;
  navigator: AppNavigator;
  /** Signs a phone number in with the fixed code; the tokens land in `platform.secureStore`. */
  signIn(phone?: string): Promise<AuthTokens>;
  close(): Promise<void>;
}

export interface ConfigureOptions {
  platform?: MemoryPlatform;
  silenceLimits?: Partial<SilenceLimits>;
  registry?: Registry;
  navigator?: AppNavigator;
}

/** Points ApiClient.instance at `baseUrl` with fresh in-memory collaborators (or the given ones). */
export function configureApiClient(baseUrl: string, options: ConfigureOptions = {}) {
  const platform = options.platform ?? createMemoryPlatform();
  const registry = options.registry ?? new Registry();
  const navigator = options.navigator ?? new AppNavigator(registry);
  ApiClient.configure({ baseUrl, platform, silenceLimits: options.silenceLimits });
  resetScreensOnSessionExpiry(ApiClient.instance, { registry, navigator });
  return { client: ApiClient.instance, platform, registry, navigator };
}

/** Signs in through the client with the fixed one-time code. */
export async function signIn(
  phone: string = TEST_PHONE,
  client: ApiClient = ApiClient.instance,
): Promise<AuthTokens> {
  await client.sendOtp(phone);
  return client.verifyOtp(TEST_OTP_CODE, phone);
}

/** Starts a development server (in-memory database, no pacing, code "123456") and configures the client. */
export async function startApiTestServer(
  options: DevServerOptions & ConfigureOptions = {},
): Promise<ApiTestContext> {
  const { platform, registry, navigator, silenceLimits, ...serverOptions } = options;
  const { startDevServer } = await import("../../server/src/app");
  const server = await startDevServer({ otpCode: TEST_OTP_CODE, paceMs: 0, ...serverOptions });
  const configured = configureApiClient(server.baseUrl, { platform, registry, navigator, silenceLimits });
  return {
    server,
    baseUrl: server.baseUrl,
    ...configured,
    signIn: (phone?: string) => signIn(phone, configured.client),
    close: () => server.close(),
  };
}

// ---- scripted servers: exact response shapes for one test ----

export interface RecordedRequest {
  method: string;
  /** Path and query as sent, e.g. "/api/v1/users/splash/". */
  url: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: Buffer;
  text: string;
}

export interface ScriptedReply {
  status?: number;
  /** An object or list is sent as JSON; a string or Buffer as it is. Omitted sends no body. */
  body?: unknown;
  headers?: Record<string, string>;
  /** Waits this long before answering. */
  delayMs?: number;
  /** Sends the body in these parts instead, one every `partIntervalMs`, then waits for `hold` to end. */
  parts?: string[];
  partIntervalMs?: number;
  hold?: Promise<unknown>;
  /** Closes the connection without answering, as a network that dropped the request. */
  hangUp?: boolean;
}

export type ScriptedHandler = (request: RecordedRequest) => ScriptedReply | Promise<ScriptedReply>;

export interface ScriptedServer {
  /** "http://127.0.0.1:PORT/" */
  baseUrl: string;
  /** Every request received, in arrival order. */
  requests: RecordedRequest[];
  /** Requests whose path equals `path`. */
  requestsTo(path: string): RecordedRequest[];
  close(): Promise<void>;
}

/** A loopback HTTP server answering each request through `handler`. */
export async function startScriptedServer(handler: ScriptedHandler): Promise<ScriptedServer> {
  const requests: RecordedRequest[] = [];
  const server = createServer(async (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    const url = new URL(req.url ?? "/", "http://scripted.invalid");
    const recorded: RecordedRequest = {
      method: req.method ?? "GET",
      url: req.url ?? "/",
      path: url.pathname,
      query: url.searchParams,
      headers: req.headers,
      body,
      text: body.toString("utf8"),
    };
    requests.push(recorded);
    let reply: ScriptedReply;
    try {
      reply = await handler(recorded);
    } catch (error) {
      reply = { status: 599, body: { handler_error: String(error) } };
    }
    if (reply.delayMs) await new Promise((resolve) => setTimeout(resolve, reply.delayMs));
    if (res.destroyed) return;
    if (reply.hangUp) {
      req.socket.destroy();
      return;
    }
    const headers: Record<string, string> = { ...reply.headers };
    let payload: string | Buffer | undefined;
    if (reply.body === undefined) payload = undefined;
    else if (typeof reply.body === "string" || Buffer.isBuffer(reply.body)) payload = reply.body;
    else {
      payload = JSON.stringify(reply.body);
      headers["content-type"] ??= "application/json";
    }
    res.writeHead(reply.status ?? 200, headers);
    if (reply.parts) {
      for (const part of reply.parts) {
        if (res.destroyed) return;
        res.write(part);
        await new Promise((resolve) => setTimeout(resolve, reply.partIntervalMs ?? 0));
      }
      await reply.hold;
    }
    res.end(payload);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${address.port}/`,
    requests,
    requestsTo: (path) => requests.filter((request) => request.path === path),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

// Support for the endpoint tests: a scripted loopback server per test (closed after it) with the
// API client configured against it, and small helpers over what the server recorded.
import { afterEach } from "vitest";
import type { MemoryPlatform } from "../../platform/memory_platform";
import {
  type ConfigureOptions,
  configureApiClient,
  type RecordedRequest,
  type ScriptedHandler,
  type ScriptedReply,
  type ScriptedServer,
  startScriptedServer,
} from "../../test_support/api";

/** The setup of a test file's endpoint tests; each call starts a server that closes after its test. */
export function scriptedEndpoints() {
  let server: ScriptedServer | null = null;
  afterEach(async () => {
    await server?.close();
    server = null;
  });
  return async function setup(
    handler: ScriptedHandler,
    secure: Record<string, string> = {},
    options: Pick<ConfigureOptions, "silenceLimits"> = {},
  ) {
    server = await startScriptedServer(handler);
    const configured = configureApiClient(server.baseUrl, options);
    for (const [key, value] of Object.entries(secure)) configured.platform.secureStore.values.set(key, value);
    return { server, ...configured };
  };
}

export const bearer = (request: RecordedRequest) => request.headers.authorization;

export function storedTokens(platform: MemoryPlatform) {
  return Object.fromEntries(platform.secureStore.values);
}

type Routes = Record<string, (request: RecordedRequest) => ScriptedReply>;

/** Answers "METHOD /path" from the table, 404 otherwise. */
export function routes(table: Routes): ScriptedHandler {
  return (request) =>
    table[`${request.method} ${request.path}`]?.(request) ?? { status: 404, body: { detail: "no route" } };
}

export async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error("expected a failure");
    },
    (error: unknown) => error,
  );
}

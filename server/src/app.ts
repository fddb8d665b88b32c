/*
 * Assembles the HTTP server and starts it on a real port. Building comes first: settings are
 * checked, storage and the database are opened, and one context object is handed to every group of
 * routes. Listening follows, and only then is the port known that goes into the base URL. Closing
 * runs the other way: the app stops, runs are aborted, the database closes, and throw-away storage
 * is removed last.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import fastifyMultipart from "@fastify/multipart";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyError, type FastifyInstance } from "fastify";
import { registerAuthRoutes } from "./auth";
import { registerCatalogRoutes } from "./catalog";
import { registerChatRoutes } from "./chats";
import { registerFileRoutes } from "./files";
import { registerGenerationRoutes } from "./generation";
import { registerProjectRoutes } from "./projects";
import { registerWalletRoutes } from "./wallet";
import { createContext, type ServerContext } from "./context";
import { CONTENT_SECURITY_POLICY } from "./csp";
import { type Db, openDatabase } from "./db";
import { ApiError } from "./errors";
import { registerFaults } from "./faults";
import {
  checkSettings,
  defaultSettings,
  type FaultSettings,
  noFaults,
  type ServerSettings,
} from "./settings";

export interface DevServerOptions extends Partial<Omit<ServerSettings, "faults">> {
  faults?: Partial<FaultSettings>;
  /** Receives the server's log lines (one-time codes among them); silent by default. */
  log?: (line: string) => void;
}

export interface DevServer {
  /** "http://127.0.0.1:PORT/" */
  baseUrl: string;
  close(): Promise<void>;
  /**
   * The settings in effect, with the port really in use instead of a requested 0.
   */
  settings: ServerSettings;
  db: Db;
  /** Live fault settings; tests may change them directly. */
  faults: FaultSettings;
  app: FastifyInstance;
}

/** Upper bound of any upload; images have a lower one, checked per file. */
export const MAX_UPLOAD_BYTES = 25 * 1024 * 1024;

export { CONTENT_SECURITY_POLICY };

/**
 * Codes for errors raised by the framework or a plugin, which carry only a status. A 4xx status
 * not listed here is reported as "invalid_request".
 */
const _errorCodes: Record<number, string> = {
  400: "invalid_request",
  401: "not_authenticated",
  403: "forbidden",
  404: "not_found",
  405: "method_not_allowed",
  413: "too_large",
  415: "unsupported_media_type",
  429: "too_many_requests",
};

/**
 * Returns an app that is ready but not yet listening. The caller owns `cleanup` and must call it
 * after the app has closed, since uploads may still use the folder until then.
 */
export async function buildApp(
  settings: ServerSettings,
  log: (line: string) => void,
): Promise<{
  app: FastifyInstance;
  ctx: ServerContext;
  cleanup: () => void;
}> {
  checkSettings(settings);
  let filesDir: string;
  let cleanup = () => {};
  // Both conditions are needed: an in-memory database with a data folder of its own keeps its
  // files there, and `cleanup` then removes nothing.
  if (settings.databasePath === ":memory:" && settings.dataDir === defaultSettings.dataDir) {
    // An in-memory database gets throw-away file storage to match.
    const temp = mkdtempSync(join(tmpdir(), "tavrin-dev-"));
    filesDir = join(temp, "files");
    cleanup = () => rmSync(temp, { recursive: true, force: true });
  } else {
    filesDir = join(settings.dataDir, "files");
  }
  mkdirSync(filesDir, { recursive: true });
  const db = openDatabase(settings.databasePath);
  const ctx = createContext(db, settings, filesDir, log);

  // JSON and form bodies are held to 1 MiB. Paths match with or without a final slash. With
  // `trustProxy` off, a forwarded-for header does not change the client address a request reports.
  const app = Fastify({
    logger: false,
    bodyLimit: 1024 * 1024,
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 200 },
    trustProxy: false,
  });

  app.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "string" },
    (_request, body, done) => {
      // A field sent twice keeps its last value: "a=1&a=2" becomes { a: "2" }.
      done(null, Object.fromEntries(new URLSearchParams(String(body))));
    },
  );
  // One file per request. An oversized file raises an error instead of being cut short silently,
  // and that error reaches the handler below.
  await app.register(fastifyMultipart, {
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 20, fieldSize: 64 * 1024, parts: 25 },
    throwFileSizeLimit: true,
  });

  // Error and not-found replies pass through here too, so they carry the same headers. The payload
  // must be returned, as it is what gets sent.
  app.addHook("onSend", async (_request, reply, payload) => {
    reply.header("content-security-policy", CONTENT_SECURITY_POLICY);
    reply.header("x-content-type-options", "nosniff");
    reply.header("referrer-policy", "same-origin");
    return payload;
  });

  app.setErrorHandler((error: FastifyError | ApiError | Error, _request, reply) => {
    // Tested first because these errors bring their own code and headers, which the status table
    // below would lose.
    if (error instanceof ApiError) {
      for (const [name, value] of Object.entries(error.headers)) reply.header(name, value);
      return reply.code(error.statusCode).send({ code: error.code, detail: error.message });
    }
    const status = (error as FastifyError).statusCode;
    // Only client errors show their message. A body over the limit, for example, arrives with
    // status 413 and is answered as "too_large".
    if (typeof status === "number" && status >= 400 && status < 500) {
      const code =
        (error as FastifyError).code === "FST_ERR_CTP_INVALID_MEDIA_TYPE"
          ? "unsupported_media_type"
          : undefined;
      return reply
        .code(status)
        .send({ code: code ?? _errorCodes[status] ?? "invalid_request", detail: error.message });
    }
    // The real message goes to the log only; the client gets a fixed text, so internal details do
    // not leak into the reply.
    log(`Unhandled error: ${error.message}`);
    return reply.code(500).send({ code: "server_error", detail: "Internal server error" });
  });

  registerFaults(app, ctx);
  registerAuthRoutes(app, ctx);
  registerCatalogRoutes(app, ctx);
  registerChatRoutes(app, ctx);
  registerGenerationRoutes(app, ctx);
  registerFileRoutes(app, ctx);
  registerProjectRoutes(app, ctx);
  registerWalletRoutes(app, ctx);

  const distDir = settings.distDir;
  // Without a built index page the server still starts and answers the API alone.
  const serveApp = distDir !== null && existsSync(join(distDir, "index.html"));
  if (serveApp) {
    // The plugin needs an absolute root, hence `resolve`; the header callback below compares
    // against the same absolute path.
    await app.register(fastifyStatic, {
      root: resolve(distDir),
      wildcard: true,
      index: ["index.html"],
      setHeaders(reply, path) {
        // Built assets carry a content hash in their names; everything else must be revalidated.
        const hashed = path.startsWith(join(resolve(distDir), "assets"));
        reply.header("cache-control", hashed ? "public, max-age=31536000, immutable" : "no-cache");
      },
    });
  }
  // A mistyped API path must answer with JSON, not with the app's page and status 200:
  // "/api/v1/nope" gets a 404, while a GET for "/chats/12" gets the index page. The query is cut
  // off first so that only the path is compared.
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split("?")[0] ?? "/";
    const isApi =
      path.startsWith("/api/") ||
      path.startsWith("/v1/") ||
      path.startsWith("/gateway/") ||
      path.startsWith("/__dev/");
    if (!isApi && serveApp && request.method === "GET") {
      // Client-side routes all load the app.
      return reply.header("cache-control", "no-cache").sendFile("index.html");
    }
    return reply.code(404).send({ code: "not_found", detail: "Not found" });
  });

  app.addHook("onClose", async () => {
    // Abort listeners run synchronously, so whatever they do directly still finds the database
    // open. Closing it first would break that.
    for (const run of ctx.runs.values()) run.abort.abort();
    db.close();
  });
  return { app, ctx, cleanup };
}

/**
 * Starts the development server. Defaults suit tests: in-memory database, test mode, port chosen by the
 * system, no pacing, no app files unless `distDir` is given.
 */
export async function startDevServer(options: DevServerOptions = {}): Promise<DevServer> {
  // `faults` is taken out so that it can be merged field by field; left in `rest`, a partial
  // object would replace the full set. Options in `rest` override the test defaults, even when a
  // key is given as undefined.
  const { log = () => {}, faults, ...rest } = options;
  const settings: ServerSettings = {
    ...defaultSettings,
    mode: "test",
    port: 0,
    databasePath: ":memory:",
    distDir: null,
    paceMs: 0,
    indexDelayMs: 0,
    ...rest,
    faults: { ...noFaults, ...faults },
  };
  const { app, ctx, cleanup } = await buildApp(settings, log);
  await app.listen({ host: settings.host, port: settings.port });
  // With port 0 the system picks the port, so it can be read only after `listen` has finished.
  const address = app.server.address();
  const port = typeof address === "object" && address !== null ? address.port : settings.port;
  return {
    baseUrl: `http://${settings.host}:${port}/`,
    settings: { ...settings, port },
    db: ctx.db,
    faults: ctx.faults,
    app,
    async close() {
      // The folder goes only after the app has closed, when its requests and hooks no longer need
      // the files.
      await app.close();
      cleanup();
    },
  };
}

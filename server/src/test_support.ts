// Helpers for the server's own contract tests: real HTTP with fetch against a started server.
import { connect } from "node:net";
import { afterAll, beforeAll } from "vitest";
import { type DevServer, type DevServerOptions, startDevServer } from "./app";

export interface Session {
  access: string;
  refresh: string;
  created: boolean;
}

export async function requestCode(server: DevServer, phone: string): Promise<Response> {
  const form = new FormData();
  form.set("phone", phone);
  return fetch(`${server.baseUrl}api/v1/users/register/`, { method: "POST", body: form });
}

export async function verifyCode(server: DevServer, phone: string, otp: string): Promise<Response> {
  const form = new FormData();
  form.set("phone", phone);
  form.set("otp", otp);
  return fetch(`${server.baseUrl}api/v1/users/register/auth/`, { method: "POST", body: form });
}

/** Signs a phone number in with the server's fixed code. */
export async function signIn(server: DevServer, phone = "09120000001"): Promise<Session> {
  const sent = await requestCode(server, phone);
  if (sent.status !== 202) throw new Error(`code request answered ${sent.status}`);
  const answer = await verifyCode(server, phone, server.settings.otpCode ?? "");
  const body = (await answer.json()) as {
    data: { access_token: string; refresh_token: string; created: boolean };
  };
  return { access: body.data.access_token, refresh: body.data.refresh_token, created: body.data.created };
}

/** fetch with the bearer token, JSON bodies for plain objects, and the base URL. */
export function client(server: DevServer, session: Session | null) {
  return async (
    path: string,
    init: RequestInit & { json?: unknown; project?: string } = {},
  ): Promise<Response> => {
    const headers = new Headers(init.headers);
    if (session) headers.set("authorization", `Bearer ${session.access}`);
    if (init.project !== undefined) headers.set("x-tavrin-project", init.project);
    let body = init.body;
    if (init.json !== undefined) {
      headers.set("content-type", "application/json");
      body = JSON.stringify(init.json);
    }
    return fetch(server.baseUrl + path, { ...init, headers, body });
  };
}

export interface SseEvent {
  event: string | null;
  data: string;
}

/** Reads a whole SSE body into its events. */
export async function readEvents(response: Response): Promise<SseEvent[]> {
  const text = await response.text();
  return text
    .split("\n\n")
    .filter((block) => block.trim() !== "")
    .map((block) => {
      let event: string | null = null;
      const data: string[] = [];
      for (const line of block.split("\n")) {
        if (line.startsWith("event: ")) event = line.slice(7);
        else if (line.startsWith("data: ")) data.push(line.slice(6));
      }
      return { event, data: data.join("\n") };
    });
}

export function uploadForm(name: string, bytes: Uint8Array, fields: Record<string, string> = {}): FormData {
  const form = new FormData();
  for (const [key, value] of Object.entries(fields)) form.set(key, value);
  form.set("file", new Blob([new Uint8Array(bytes)]), name);
  return form;
}

/** The smallest valid PNG (1x1), for upload tests. */
export const TINY_PNG = Uint8Array.from(
  Buffer.from(
    "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
    "base64",
  ),
);

export type Api = ReturnType<typeof client>;

/** One server for a test file: started before its tests with the fixed code, closed after them. */
export interface ServerFixture {
  readonly server: DevServer;
  /** The client of the user signed in at start ("09120000001"). */
  readonly api: Api;
  readonly session: Session;
  /** Signs another phone number in and gives its client. */
  user(phone: string): Promise<Api>;
}

export function serverFixture(options: DevServerOptions = {}): ServerFixture {
  let state: { server: DevServer; session: Session; api: Api } | null = null;
  const started = () => {
    if (state === null) throw new Error("The server fixture is read before its tests started");
    return state;
  };
  beforeAll(async () => {
    const server = await startDevServer({ otpCode: "123456", ...options });
    const session = await signIn(server);
    state = { server, session, api: client(server, session) };
  });
  afterAll(async () => {
    await state?.server.close();
    state = null;
  });
  return {
    get server() {
      return started().server;
    },
    get api() {
      return started().api;
    },
    get session() {
      return started().session;
    },
    async user(phone: string) {
      const { server } = started();
      return client(server, await signIn(server, phone));
    },
  };
}

/** A server for one test only, closed however the test ends. */
export async function withDevServer<T>(
  options: DevServerOptions,
  run: (server: DevServer) => Promise<T>,
): Promise<T> {
  const server = await startDevServer({ otpCode: "123456", ...options });
  try {
    return await run(server);
  } finally {
    await server.close();
  }
}

export interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
  /** Milliseconds from connecting until the server closed the connection. */
  closedAfterMs: number;
}

/**
 * Writes bytes straight to the server's socket (for requests fetch cannot make: lying lengths,
 * half-sent requests, garbage) and reads until the server closes the connection.
 */
export function rawRequest(
  server: DevServer,
  chunks: (string | Buffer)[],
  options: { gapMs?: number; endAfterWrite?: boolean; giveUpMs?: number } = {},
): Promise<RawAnswer> {
  const url = new URL(server.baseUrl);
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = connect(Number(url.port), url.hostname);
    const received: Buffer[] = [];
    const giveUp = setTimeout(() => {
      socket.destroy();
      reject(new Error("The server kept the connection open"));
    }, options.giveUpMs ?? 5000);
    socket.on("data", (chunk) => received.push(chunk));
    socket.on("error", () => {});
    socket.on("close", () => {
      clearTimeout(giveUp);
      const text = Buffer.concat(received).toString("utf8");
      const [head = "", ...rest] = text.split("\r\n\r\n");
      const [statusLine = "", ...headerLines] = head.split("\r\n");
      const headers: Record<string, string> = {};
      for (const line of headerLines) {
        const colon = line.indexOf(":");
        if (colon > 0) headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
      }
      resolve({
        status: Number(/^HTTP\/1\.1 (\d{3})/.exec(statusLine)?.[1] ?? 0),
        headers,
        body: rest.join("\r\n\r\n"),
        closedAfterMs: Date.now() - started,
      });
    });
    socket.on("connect", async () => {
      for (const chunk of chunks) {
        if (socket.destroyed) return;
        socket.write(chunk);
        if (options.gapMs) await new Promise((done) => setTimeout(done, options.gapMs));
      }
      if (options.endAfterWrite) socket.end();
    });
  });
}

/** A run whose stream is read event by event, so that a test can act in the middle of it. */
export interface LiveRun {
  response: Response;
  chatId: string | null;
  /** The next SSE event, or null once the stream has ended (or broken). */
  next(): Promise<SseEvent | null>;
  /** Reads until an event whose data contains (or matches) `text`; false when the stream ended first. */
  until(text: string | RegExp): Promise<boolean>;
  /** Reads the rest; true when the stream ended cleanly, false when it broke. */
  drain(): Promise<boolean>;
}

export async function openRun(
  api: Api,
  path: "v1/responses" | "v1/chat/completions",
  body: Record<string, unknown>,
  init: RequestInit = {},
): Promise<LiveRun> {
  const response = await api(path, { method: "POST", json: { stream: true, ...body }, ...init });
  const reader = response.body?.getReader();
  const decoder = new TextDecoder();
  let buffer = "";
  let ended = response.status !== 200 || reader === undefined;
  let broke = false;
  const next = async (): Promise<SseEvent | null> => {
    while (true) {
      const cut = buffer.indexOf("\n\n");
      if (cut >= 0) {
        const block = buffer.slice(0, cut);
        buffer = buffer.slice(cut + 2);
        let event: string | null = null;
        const data: string[] = [];
        for (const line of block.split("\n")) {
          if (line.startsWith("event: ")) event = line.slice(7);
          else if (line.startsWith("data: ")) data.push(line.slice(6));
        }
        return { event, data: data.join("\n") };
      }
      if (ended || reader === undefined) return null;
      try {
        const chunk = await reader.read();
        if (chunk.done) ended = true;
        else buffer += decoder.decode(chunk.value, { stream: true });
      } catch {
        ended = true;
        broke = true;
      }
    }
  };
  return {
    response,
    chatId: response.headers.get("x-tavrin-chat-id"),
    next,
    async until(text) {
      for (let event = await next(); event !== null; event = await next()) {
        if (typeof text === "string" ? event.data.includes(text) : text.test(event.data)) return true;
      }
      return false;
    },
    async drain() {
      while ((await next()) !== null) {}
      return !broke;
    },
  };
}

/** Waits until no run of the server is still in progress (they end a moment after their stream stops). */
export async function runsSettled(server: DevServer, timeoutMs = 5000): Promise<void> {
  const started = Date.now();
  const inProgress = server.db.prepare("SELECT COUNT(*) AS n FROM responses WHERE status = 'in_progress'");
  while ((inProgress.get() as { n: number }).n > 0) {
    if (Date.now() - started > timeoutMs) throw new Error("Runs stayed in progress");
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * The money invariant of every account: balance = opening credit + completed top-ups - the ledger's charges,
 * with exactly one ledger line per finished run. Gives the accounts that break it (none when it holds).
 */
export function moneyFaults(db: DevServer["db"]): string[] {
  const rows = db
    .prepare(
      `SELECT users.id, users.balance_cents AS balance, users.opening_cents AS opening,
         COALESCE((SELECT SUM(usd_cents) FROM wallet_transactions
           WHERE user_id = users.id AND transaction_status = 'complete'), 0) AS topups,
         COALESCE((SELECT SUM(cents) FROM charges WHERE user_id = users.id), 0) AS charged,
         (SELECT COUNT(*) FROM responses WHERE user_id = users.id AND status <> 'in_progress') AS finished,
         (SELECT COUNT(*) FROM charges WHERE user_id = users.id) AS lines
       FROM users`,
    )
    .all() as {
    id: number;
    balance: number;
    opening: number;
    topups: number;
    charged: number;
    finished: number;
    lines: number;
  }[];
  return rows
    .filter((row) => row.balance !== row.opening + row.topups - row.charged || row.finished !== row.lines)
    .map((row) => JSON.stringify(row));
}

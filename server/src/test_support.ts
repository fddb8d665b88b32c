// Helpers for the server's own contract tests: real HTTP with fetch against a started server.
import type { DevServer } from "./app";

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

import { readFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import OpenAI, { APIError } from "openai";
import type { ResponseStreamEvent } from "openai/resources/responses/responses";
import { afterAll, describe, expect, test } from "vitest";
import { type Api, readEvents, serverFixture, signIn, uploadForm } from "./test_support";

// Streams written from the protocols' documented events, as a real provider sends them.
const _fixtures = [
  "web_search",
  "reasoning_summaries",
  "code_interpreter",
  "incomplete",
  "failed",
  "chat_usage",
  "chat_error",
  "chat_web_search",
  "refusal",
  "image_generation",
] as const;
const _fixture = (name: string) =>
  readFileSync(new URL(`../../src/data/provider/stream_fixtures/${name}.sse`, import.meta.url), "utf8");

/** The events of a fixture, parsed. */
const _fixtureEvents = (name: string) =>
  _fixture(name)
    .split(/\n\n+/)
    .map((frame) => /^data: (.*)$/m.exec(frame)?.[1])
    .filter((data): data is string => data !== undefined && data !== "[DONE]")
    .map((data) => JSON.parse(data) as Record<string, unknown>);

// A scripted OpenAI-compatible provider that records what it was sent.
const KEY = "sk-upstream-secret-key";
const received: { path: string; authorization: string | undefined; body: string }[] = [];
const logs: string[] = [];

async function bodyOf(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString("utf8");
}

// The file the code-interpreter fixture's container holds.
const CONTAINER_FILE = "n,square\n1,1\n2,4\n";

const provider: Server = createServer(async (request, response) => {
  const body = await bodyOf(request);
  received.push({ path: request.url ?? "", authorization: request.headers.authorization, body });
  if (request.method === "GET") {
    const known = request.url === "/v1/containers/cntr_01/files/cfile_01/content";
    const keyed = request.headers.authorization === `Bearer ${KEY}`;
    response.statusCode = known && keyed ? 200 : 404;
    response.setHeader("content-type", "text/csv");
    response.end(known && keyed ? CONTAINER_FILE : "");
    return;
  }
  if (request.url === "/v1/audio/transcriptions") {
    response.setHeader("content-type", "application/json");
    response.end(JSON.stringify({ text: "real words" }));
    return;
  }
  if (JSON.parse(body).model === "broken-model") {
    response.statusCode = 500;
    response.end(`{"error": "bad key ${KEY}"}`);
    return;
  }
  response.setHeader("content-type", "text/event-stream");
  const model = String(JSON.parse(body).model);
  if (model.startsWith("fixture-")) {
    response.end(_fixture(model.slice("fixture-".length)));
    return;
  }
  if (model === "refusing-model") {
    for (const delta of [
      { role: "assistant", content: "", refusal: null },
      { refusal: "I can't " },
      { refusal: "do that." },
    ]) {
      response.write(
        `data: ${JSON.stringify({ id: "up-2", object: "chat.completion.chunk", choices: [{ index: 0, delta, finish_reason: null }] })}\n\n`,
      );
    }
    response.end("data: [DONE]\n\n");
    return;
  }
  // Cites a container file the provider no longer has, or one under an id no file can have.
  const citedFile = ({ "lost-file-model": "cfile_gone", "odd-file-model": "../../files/cfile_01" } as const)[
    model as "lost-file-model" | "odd-file-model"
  ];
  if (citedFile !== undefined) {
    const citation = {
      type: "container_file_citation",
      container_id: "cntr_01",
      file_id: citedFile,
      filename: "gone.csv",
      start_index: 0,
      end_index: 4,
    };
    const events = [
      { type: "response.created", response: { id: "resp_lost", status: "in_progress" } },
      { type: "response.output_text.delta", item_id: "m1", output_index: 0, content_index: 0, delta: "gone" },
      { type: "response.output_text.annotation.added", item_id: "m1", output_index: 0, annotation: citation },
      { type: "response.completed", response: { id: "resp_lost", status: "completed", output: [] } },
    ];
    for (const event of events) response.write(`event: ${event.type}\ndata: ${JSON.stringify(event)}\n\n`);
    response.end();
    return;
  }
  if (request.url === "/v1/chat/completions") {
    for (const piece of ["Hel", "lo"]) {
      response.write(
        `data: ${JSON.stringify({ id: "up-1", object: "chat.completion.chunk", choices: [{ index: 0, delta: { content: piece }, finish_reason: null }] })}\n\n`,
      );
    }
    response.write(
      `data: ${JSON.stringify({ id: "up-1", object: "chat.completion.chunk", choices: [{ index: 0, delta: {}, finish_reason: "stop" }] })}\n\n`,
    );
    response.end("data: [DONE]\n\n");
  } else {
    const events = [
      { type: "response.created", response: { id: "resp_upstream", status: "in_progress" } },
      {
        type: "response.output_text.delta",
        item_id: "m1",
        output_index: 0,
        content_index: 0,
        delta: "Hi there",
      },
      { type: "response.completed", response: { id: "resp_upstream", status: "completed", output: [] } },
    ];
    for (const event of events) response.write(`event: ${event.type}\ndata: ${JSON.stringify(event)}\n\n`);
    response.end();
  }
});
await new Promise<void>((resolve) => provider.listen(0, "127.0.0.1", resolve));
afterAll(() => new Promise((resolve) => provider.close(resolve)));

const fixture = serverFixture({
  upstreamBaseUrl: `http://127.0.0.1:${(provider.address() as AddressInfo).port}/v1/`,
  upstreamApiKey: KEY,
  upstreamModels: [
    "real-model",
    "broken-model",
    "refusing-model",
    "lost-file-model",
    "odd-file-model",
    ..._fixtures.map((name) => `fixture-${name}`),
  ],
  log: (line) => logs.push(line),
});
const api: Api = (path, init) => fixture.api(path, init);

test("listed upstream models appear in the catalog and are forwarded with the whole history", async () => {
  const catalog = await (await api("api/v1/providers/company/")).text();
  expect(catalog).toContain('"id":"real-model"');
  expect(catalog).not.toContain(KEY);

  const first = await api("v1/chat/completions", {
    method: "POST",
    json: { model: "real-model", messages: [{ role: "user", content: "Say hello" }], stream: true },
  });
  const events = await readEvents(first);
  expect(events.at(-1)?.data).toBe("[DONE]");
  const chunks = events
    .slice(0, -1)
    .map(
      (event) =>
        JSON.parse(event.data) as { id: string; chat_id: string; choices: { delta: { content?: string } }[] },
    );
  expect(chunks.map((chunk) => chunk.choices[0]?.delta.content ?? "").join("")).toBe("Hello");
  expect(chunks.every((chunk) => chunk.id !== "up-1")).toBe(true);

  const chatId = chunks[0]?.chat_id;
  await readEvents(
    await api("v1/chat/completions", {
      method: "POST",
      json: {
        model: "real-model",
        messages: [{ role: "user", content: "Again" }],
        stream: true,
        chat_id: chatId,
      },
    }),
  );
  const sent = JSON.parse(received.at(-1)?.body ?? "{}") as { messages: { role: string; content: string }[] };
  expect(sent.messages).toEqual([
    { role: "user", content: "Say hello" },
    { role: "assistant", content: "Hello" },
    { role: "user", content: "Again" },
  ]);
  expect(received.at(-1)?.authorization).toBe(`Bearer ${KEY}`);
});

test("a Responses run is relayed under our own response id", async () => {
  const answer = await api("v1/responses", {
    method: "POST",
    json: { model: "real-model", input: "Hi", stream: true },
  });
  const text = await answer.text();
  expect(text).not.toContain("resp_upstream");
  const frames = (await readEvents(new Response(text))).map(
    (event) => JSON.parse(event.data) as { type: string; response?: { id: string } },
  );
  expect(frames.map((frame) => frame.type)).toEqual([
    "response.created",
    "response.output_text.delta",
    "response.completed",
  ]);
  expect(frames[0]?.response?.id).toMatch(/^resp_/);
});

test("an upstream failure is a 502 before any frame, without the provider's text", async () => {
  const answer = await api("v1/responses", {
    method: "POST",
    json: { model: "broken-model", input: "Hi", stream: true },
  });
  expect(answer.status).toBe(502);
  const body = await answer.text();
  expect(body).not.toContain(KEY);
  expect(JSON.parse(body)).toMatchObject({ code: "upstream_error" });
  expect(logs.join("\n")).toContain("Upstream answered 500");
  expect(logs.join("\n")).not.toContain(KEY);
});

test("transcription is forwarded", async () => {
  const answer = await api("v1/audio/transcriptions", {
    method: "POST",
    body: uploadForm("a.m4a", new Uint8Array(2000), { model: "whisper-1" }),
  });
  expect(await answer.json()).toEqual({ text: "real words" });
});

describe("a provider's streams relayed to the official SDK", () => {
  const sdk = async () =>
    new OpenAI({
      apiKey: (await signIn(fixture.server)).access,
      baseURL: `${fixture.server.baseUrl}v1`,
      maxRetries: 0,
    });
  // Ours in place of the provider's: the response id and the chat it belongs to.
  const ours = (event: Record<string, unknown>) => {
    const response = event.response as Record<string, unknown> | undefined;
    return response ? { ...event, response: { ...response, id: "ours", metadata: {} } } : event;
  };

  test.each(["web_search", "reasoning_summaries", "code_interpreter", "incomplete", "failed"])(
    "%s: every event passes on whole, and the answer is stored with its citations",
    async (name) => {
      const openai = await sdk();
      const stream = openai.responses.stream({ model: `fixture-${name}`, input: "Hi" });
      const events: ResponseStreamEvent[] = [];
      for await (const event of stream) events.push(event);
      const final = await stream.finalResponse();
      expect(final.id).toMatch(/^resp_/);
      expect(final.metadata).toMatchObject({ chat_id: expect.any(String) });
      expect(events.map((event) => ours(event as unknown as Record<string, unknown>))).toEqual(
        _fixtureEvents(name).map(ours),
      );

      const chatId = String(final.metadata?.chat_id);
      const stored = (await (await api(`v1/chat/completions/${chatId}/messages`)).json()) as {
        data: {
          content: string;
          content_parts: {
            type: string;
            annotations: { url: string; start_index: number; end_index: number }[];
          }[];
        }[];
      };
      const answer = stored.data[1];
      const texts = final.output.flatMap((item) =>
        item.type === "message"
          ? item.content.map((part) => (part.type === "output_text" ? part.text : ""))
          : [],
      );
      expect(answer?.content).toBe(texts.join("\n\n"));
      const cited = final.output.flatMap((item) =>
        item.type === "message"
          ? item.content.flatMap((part) =>
              part.type === "output_text" ? part.annotations.filter((a) => a.type === "url_citation") : [],
            )
          : [],
      );
      // The answer's text follows its reasoning and tool calls.
      const textPart = answer?.content_parts.find((part) => part.type === "output_text");
      expect(textPart?.annotations.map((a) => a.url)).toEqual(cited.map((a) => a.url));
      for (const a of textPart?.annotations ?? [])
        expect(answer?.content.slice(a.start_index, a.end_index).length).toBe(a.end_index - a.start_index);
    },
  );

  test("chat: the chunks pass on whole under our id, so the role, usage and finish reach the SDK", async () => {
    const openai = await sdk();
    const stream = openai.chat.completions.stream({
      model: "fixture-chat_usage",
      messages: [{ role: "user", content: "Hi" }],
      stream_options: { include_usage: true },
      max_completion_tokens: 50,
    });
    const chunks: unknown[] = [];
    stream.on("chunk", (chunk) => chunks.push(chunk));
    const final = await stream.finalChatCompletion();
    expect(final.choices[0]?.message).toMatchObject({ role: "assistant", content: "سلام! How can I help?" });
    expect(final.usage?.total_tokens).toBeGreaterThan(0);
    const withoutIds = (chunk: unknown) => ({ ...(chunk as object), id: "", model: "", chat_id: "" });
    expect(chunks.map(withoutIds)).toEqual(_fixtureEvents("chat_usage").map(withoutIds));
    const sent = JSON.parse(received.at(-1)?.body ?? "{}") as Record<string, unknown>;
    expect(sent).toMatchObject({ stream_options: { include_usage: true }, max_completion_tokens: 50 });
  });

  test("chat: a provider's error frame reaches the SDK as its API error, and the run is stored as failed", async () => {
    const openai = await sdk();
    const failure = await openai.chat.completions
      .stream({ model: "fixture-chat_error", messages: [{ role: "user", content: "Hi" }] })
      .finalChatCompletion()
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(APIError);
    expect((failure as APIError).message).toContain("The server had an error while processing your request.");
    const row = fixture.server.db
      .prepare("SELECT status FROM responses ORDER BY rowid DESC LIMIT 1")
      .get() as {
      status: string;
    };
    expect(row.status).toBe("failed");
  });
});

describe("the stored answer of a relayed run keeps what the provider produced", () => {
  interface StoredAnswer {
    content: string;
    content_parts: { annotations: { url: string; start_index: number; end_index: number }[] }[];
    attachments: { file: { id: string; original_name: string; mime_type: string; url: string } }[];
    metadata: { status: string };
  }

  /** Runs one turn over HTTP and reads back the answer the conversation stored. */
  async function storedAnswer(protocol: "chat" | "responses", model: string): Promise<StoredAnswer> {
    const answer =
      protocol === "chat"
        ? await api("v1/chat/completions", {
            method: "POST",
            json: { model, messages: [{ role: "user", content: "Hi" }], stream: true },
          })
        : await api("v1/responses", { method: "POST", json: { model, input: "Hi", stream: true } });
    const events = (await readEvents(answer)).filter((event) => event.data !== "[DONE]");
    const first = JSON.parse(events[0]!.data) as {
      chat_id?: string;
      response?: { metadata?: { chat_id?: string } };
    };
    const chatId = first.chat_id ?? first.response?.metadata?.chat_id;
    const stored = (await (await api(`v1/chat/completions/${chatId}/messages`)).json()) as {
      data: StoredAnswer[];
    };
    return stored.data[1]!;
  }

  const bytesAt = async (url: string) => Buffer.from(await (await fetch(url)).arrayBuffer());

  test.each([
    { protocol: "responses", model: "fixture-refusal", text: "I can't help with that." },
    { protocol: "chat", model: "refusing-model", text: "I can't do that." },
  ] as const)("a $protocol refusal is the stored answer's text", async ({ protocol, model, text }) => {
    const answer = await storedAnswer(protocol, model);
    expect(answer.content).toBe(text);
    expect(answer.metadata.status).toBe("COMPLETED");
  });

  test("a chat answer keeps its citations, each over its passage", async () => {
    const answer = await storedAnswer("chat", "fixture-chat_web_search");
    const cited = _fixtureEvents("chat_web_search").flatMap(
      (chunk) =>
        (chunk as { choices: { delta: { annotations?: { url_citation: { url: string } }[] } }[] }).choices[0]
          ?.delta.annotations ?? [],
    );
    expect(cited.length).toBeGreaterThan(0);
    const annotations = answer.content_parts[0]!.annotations;
    expect(annotations.map((a) => a.url)).toEqual(cited.map((a) => a.url_citation.url));
    const web = annotations.find((a) => a.url.startsWith("https:"))!;
    expect(answer.content.slice(web.start_index, web.end_index)).toContain(web.url);
  });

  test("a generated image is stored with the answer, its bytes as the provider drew them", async () => {
    const answer = await storedAnswer("responses", "fixture-image_generation");
    const drawn = _fixtureEvents("image_generation")
      .map((event) => (event.item as { type?: string; result?: string } | undefined) ?? {})
      .find((item) => item.type === "image_generation_call" && item.result)?.result;
    expect(answer.attachments.map((a) => a.file.mime_type)).toEqual(["image/webp"]);
    expect(await bytesAt(answer.attachments[0]!.file.url)).toEqual(Buffer.from(drawn!, "base64"));
  });

  test("a file the code interpreter wrote is fetched from the container and kept under its cited id", async () => {
    const answer = await storedAnswer("responses", "fixture-code_interpreter");
    expect(answer.attachments.map((a) => [a.file.id, a.file.original_name, a.file.mime_type])).toEqual([
      ["cfile_01", "squares.csv", "text/csv"],
    ]);
    expect((await bytesAt(answer.attachments[0]!.file.url)).toString("utf8")).toBe(CONTAINER_FILE);
    // The relayed citation names that id, and the client downloads it from this server.
    const download = await api("v1/files/cfile_01/content");
    expect(await download.text()).toBe(CONTAINER_FILE);
  });

  test("a cited file the provider cannot hand over is left out, and the answer is still stored", async () => {
    const answer = await storedAnswer("responses", "lost-file-model");
    expect(answer.content).toBe("gone");
    expect(answer.metadata.status).toBe("COMPLETED");
    expect(answer.attachments).toEqual([]);
    expect(logs.join("\n")).toContain("Upstream answered 404 for a generated file");
    expect(logs.join("\n")).not.toContain(KEY);
  });

  test("a cited file under a malformed id is neither fetched nor kept", async () => {
    const before = received.length;
    const answer = await storedAnswer("responses", "odd-file-model");
    expect(answer.content).toBe("gone");
    expect(answer.attachments).toEqual([]);
    expect(received.slice(before).filter((request) => request.path.includes("/containers/"))).toEqual([]);
  });
});

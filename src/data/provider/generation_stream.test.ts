/*
 * Exercises the two streaming calls over real HTTP and the chat frame reducer on its own. For the
 * HTTP tests, startServer runs a loopback server whose script decides each answer, records the
 * requests, and hands back a client already holding tokens. Scripts write frames with sse, while
 * collect and failureOf turn the outcome into plain values to assert on. The running server sits
 * in one module variable that the afterEach hook empties. Many scripts leave their response open
 * on purpose, so awaiting a request's closed promise proves that the client let go of the
 * connection. The last group skips HTTP and feeds frames straight to reduceChatCompletionsFrames.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import axios from "axios";
import { afterEach, describe, expect, it } from "vitest";
import { configureApiClient } from "../../test_support/api";
import { createMemoryPlatform } from "../../platform/memory_platform";
import { FormatError } from "../json/json_reader";
import { ChatCitation, ReasoningSelection } from "../models/response_models";
import { ChatStreamChunk } from "../models/stream_models";
import type { ApiClient } from "./api_client";
import { ApiException } from "./api_exception";
import {
  newIdempotencyKey,
  reduceChatCompletionsFrames,
  type ChatCompletionStreamRequest,
  type ResponseStreamRequest,
  streamChatCompletion,
  streamResponse,
} from "./generation_stream";
import type { SseFrame } from "./sse_framer";

// ---- a loopback server scripted per test, able to stream ----

interface Received {
  method: string;
  path: string;
  headers: IncomingMessage["headers"];
  /**
   * The complete request body as text, read to its end before the script runs, so tests can
   * compare it with an exact JSON string.
   */
  body: string;
  /** Resolves when the server sees the connection or response closed. */
  closed: Promise<void>;
}

/**
 * A script may return without ending the response. Tests use this to keep a connection open until
 * the client closes it or a timeout strikes.
 */
type Script = (request: Received, res: ServerResponse) => void | Promise<void>;

let server: Server | undefined;

afterEach(async () => {
  // The variable is emptied before the awaits, so a following test cannot pick up a server that is
  // already shutting down.
  const running = server;
  server = undefined;
  if (running) {
    // Must come before waiting on close(), whose callback fires only once the open connections are
    // gone. A script that never ended its response would otherwise hold up the hook.
    running.closeAllConnections();
    await new Promise<void>((resolve) => running.close(() => resolve()));
  }
});

/**
 * Starts the server, then builds a client whose base URL points at it and whose secure store holds
 * access-1 and refresh-1. The received array is returned at once and fills as requests come in, in
 * the order their bodies finish.
 */
async function startServer(script: Script): Promise<{ client: ApiClient; received: Received[] }> {
  const received: Received[] = [];
  server = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    // The listener is attached before the script runs, so a response that the script ends or
    // destroys immediately still resolves the promise.
    const closed = new Promise<void>((resolve) => res.on("close", () => resolve()));
    const request: Received = {
      method: req.method ?? "",
      path: req.url ?? "",
      headers: req.headers,
      body: Buffer.concat(chunks).toString("utf8"),
      closed,
    };
    // Recorded before the script is called, so a request that is never answered can still be
    // inspected.
    received.push(request);
    await script(request, res);
  });
  // Port 0 lets the system pick a free port. The address is known only once the server listens,
  // which is why this is awaited before the port is read.
  await new Promise<void>((resolve) => server!.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const platform = createMemoryPlatform({ secure: { access_token: "access-1", refresh_token: "refresh-1" } });
  const { client } = configureApiClient(`http://127.0.0.1:${port}/`, { platform });
  return { client, received };
}

/**
 * Writes each event as one data frame and sends the headers on the first call only, so a script
 * can call it repeatedly over time. Strings go out as they are, which is how [DONE] and
 * deliberately broken JSON are sent; other values are serialized. It never ends the response: the
 * script has to do that itself if it wants an end.
 */
function sse(res: ServerResponse, ...events: unknown[]): void {
  if (!res.headersSent) res.writeHead(200, { "content-type": "text/event-stream" });
  for (const event of events)
    res.write(`data: ${typeof event === "string" ? event : JSON.stringify(event)}\n\n`);
}

/**
 * The extra members are spread last and replace whole members. Passing choices therefore discards
 * the default choice together with the content argument, so such a caller must repeat the content
 * inside its own choices.
 */
const chunk = (content: string, extra: object = {}) => ({
  id: "cmpl-1",
  object: "chat.completion.chunk",
  choices: [{ index: 0, delta: { content }, finish_reason: null }],
  ...extra,
});

/**
 * Each call makes a new AbortController, so cancelling one request cannot touch another. A test
 * that wants to cancel passes its own controller as the signal override.
 */
function chatRequest(overrides: Partial<ChatCompletionStreamRequest> = {}): ChatCompletionStreamRequest {
  return { assetIds: [], signal: new AbortController(), content: "Hello", model: "gpt-test", ...overrides };
}

function responseRequest(overrides: Partial<ResponseStreamRequest> = {}): ResponseStreamRequest {
  return {
    assetIds: [],
    tools: [],
    signal: new AbortController(),
    input: "Hi",
    model: "resp-model",
    ...overrides,
  };
}

/**
 * Reads to the end or to the first error and returns both what arrived and what failed. This lets
 * a test check that items delivered before a failure are kept; an undefined error means that the
 * stream ended normally.
 */
async function collect<T>(stream: AsyncIterable<T>): Promise<{ items: T[]; error: unknown }> {
  const items: T[] = [];
  try {
    for await (const item of stream) items.push(item);
  } catch (error) {
    return { items, error };
  }
  return { items, error: undefined };
}

/**
 * The final throw stands outside the try block. Inside it, the catch would return that error as if
 * it were the expected failure, and a call that wrongly succeeded would go unnoticed.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error("expected a failure");
}

const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * A terminal event with an empty output, the shortest stream that lets a response run finish
 * without an error. It serves tests that care only about the request.
 */
const completedEvent = { type: "response.completed", response: { id: "resp_1", output: [] } };

describe("request identifiers", () => {
  it("are canonical version-4 UUIDs, all different", () => {
    const keys = Array.from({ length: 200 }, () => newIdempotencyKey());
    for (const key of keys) {
      expect(key).toMatch(uuidV4);
      // In the canonical form the version digit follows 8 + 1 + 4 + 1 = 14 characters, so it is at
      // index 14. The variant digit comes five later, at index 19, and must be 8, 9, a or b.
      expect(key[14]).toBe("4");
      expect("89ab").toContain(key[19]);
    }
    expect(new Set(keys).size).toBe(keys.length);
  });
});

describe("streamChatCompletion", () => {
  it("sends the turn with generation headers and streams the answer to [DONE]", async () => {
    const { client, received } = await startServer((_request, res) => {
      // The second chunk brings its own choices to carry a finish reason. That reason does not end
      // the stream; only the [DONE] frame sent next does.
      sse(res, chunk("Hel"), chunk("lo", { choices: [{ delta: { content: "lo" }, finish_reason: "stop" }] }));
      sse(res, "[DONE]");
      res.end();
    });
    const stream = await streamChatCompletion(client, chatRequest({ chatId: "chat-9", projectId: "proj-2" }));
    const { items, error } = await collect(stream);
    expect(error).toBeUndefined();
    // The [DONE] frame yields an item of its own, with empty content and no finish reason. Two
    // chunks therefore give three items, and only the last is done.
    expect(items.map((c) => [c.content, c.finishReason, c.isDone])).toEqual([
      ["Hel", null, false],
      ["lo", "stop", false],
      ["", null, true],
    ]);
    const [sent] = received;
    expect(sent?.method).toBe("POST");
    expect(sent?.path).toBe("/v1/chat/completions");
    // Comparing the serialized text pins the order of the members as well as their values, and
    // shows that nothing else is sent. The project id is absent from it because it travels in a
    // header.
    expect(sent?.body).toBe(
      JSON.stringify({
        model: "gpt-test",
        messages: [{ role: "user", content: "Hello" }],
        stream: true,
        chat_id: "chat-9",
      }),
    );
    expect(sent?.headers.accept).toBe("*/*");
    expect(sent?.headers.authorization).toBe("Bearer access-1");
    expect(sent?.headers["x-tavrin-project"]).toBe("proj-2");
    expect(sent?.headers["idempotency-key"]).toMatch(uuidV4);
    expect(sent?.headers["x-request-id"]).toMatch(uuidV4);
    expect(sent?.headers["x-request-id"]).not.toBe(sent?.headers["idempotency-key"]);
  });

  it.each<{ name: string; request: Partial<ChatCompletionStreamRequest>; body: object }>([
    {
      name: "assets and web search",
      request: { assetIds: ["a1", "a2"], webSearch: true },
      body: {
        model: "gpt-test",
        messages: [{ role: "user", content: "Hello" }],
        stream: true,
        asset_ids: ["a1", "a2"],
        web_search_options: { search_context_size: "medium" },
      },
    },
    {
      name: "nothing optional",
      request: { webSearch: false, chatId: null, projectId: null },
      body: { model: "gpt-test", messages: [{ role: "user", content: "Hello" }], stream: true },
    },
  ])("sends only the members whose conditions hold: $name", async ({ request, body }) => {
    // An explicit false or null must produce the same body as leaving the option out. The second
    // case would fail if chat_id were sent as null or an empty web search member appeared.
    const { client, received } = await startServer((_r, res) => {
      sse(res, "[DONE]");
      res.end();
    });
    await collect(await streamChatCompletion(client, chatRequest(request)));
    expect(received[0]?.body).toBe(JSON.stringify(body));
    expect(received[0]?.headers).not.toHaveProperty("x-tavrin-project");
  });

  it("retries once after a 401 and a refresh with the same request identifiers", async () => {
    const { client, received } = await startServer((request, res) => {
      // One script plays both the refresh endpoint and the chat endpoint. The old token gets a
      // 401, the refresh hands out access-2, and only a request with the new token reaches the
      // stream.
      if (request.path === "/api/v1/users/refresh/") {
        res.writeHead(200, { "content-type": "application/json" });
        res.end(JSON.stringify({ data: { access: "access-2", refresh: "refresh-2" } }));
      } else if (request.headers.authorization === "Bearer access-1") {
        res.writeHead(401, { "content-type": "application/json" });
        res.end(JSON.stringify({ code: "token_not_valid" }));
      } else {
        sse(res, chunk("ok"), "[DONE]");
        res.end();
      }
    });
    const { items } = await collect(await streamChatCompletion(client, chatRequest()));
    expect(items.map((c) => c.content)).toEqual(["ok", ""]);
    // The refresh request is recorded too, so it is filtered out. The exact two-element list that
    // follows also rules out a third attempt.
    const attempts = received.filter((r) => r.path === "/v1/chat/completions");
    expect(attempts.map((r) => r.headers.authorization)).toEqual(["Bearer access-1", "Bearer access-2"]);
    // A retry is the same logical request. Were the idempotency key renewed, a server could not
    // recognise the second attempt as a repeat of the first.
    expect(attempts[1]?.headers["idempotency-key"]).toBe(attempts[0]?.headers["idempotency-key"]);
    expect(attempts[1]?.headers["x-request-id"]).toBe(attempts[0]?.headers["x-request-id"]);
    expect(attempts[1]?.body).toBe(attempts[0]?.body);
  });

  it("uses fresh identifiers for the next call", async () => {
    const { client, received } = await startServer((_r, res) => {
      sse(res, "[DONE]");
      res.end();
    });
    await collect(await streamChatCompletion(client, chatRequest()));
    await collect(await streamChatCompletion(client, chatRequest()));
    const keys = received.flatMap((r) => [r.headers["idempotency-key"], r.headers["x-request-id"]]);
    // Two calls with two identifiers each must give four distinct values. Reuse across calls, or
    // between the two headers, would lower the count.
    expect(new Set(keys).size).toBe(4);
  });

  // The error code in the body can outrank the status: a 400 with insufficient_balance maps to the
  // same key as a 402 with an empty body. The 503 and 403 rows show the mapping by status.
  it.each<{ name: string; status: number; body: string; key: string }>([
    { name: "402", status: 402, body: "", key: "errors.insufficient_balance" },
    {
      name: "a 400 carrying the balance code",
      status: 400,
      body: JSON.stringify({ error: { code: "insufficient_balance" } }),
      key: "errors.insufficient_balance",
    },
    { name: "a 503", status: 503, body: JSON.stringify({ code: "server_error" }), key: "errors.server" },
    { name: "a 403", status: 403, body: "{}", key: "errors.forbidden" },
  ])("maps $name before any chunk", async ({ status, body, key }) => {
    const { client } = await startServer((_r, res) => {
      res.writeHead(status, { "content-type": "application/json", "x-request-id": "req-77" });
      res.end(body);
    });
    // The failure comes from the call itself, not from iterating, so a caller never receives a
    // stream for a refused request. The request id checked below is the one from the response
    // header.
    const error = await failureOf(streamChatCompletion(client, chatRequest()));
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ messageKey: key, statusCode: status, requestId: "req-77" });
  });

  it("reports an answer without a body as errors.invalid_response", async () => {
    const { client } = await startServer((_r, res) => {
      // A 204 is a successful status that carries no body, so this case gets past the status
      // mapping and fails only where the stream body is needed.
      res.writeHead(204);
      res.end();
    });
    const error = await failureOf(streamResponse(client, responseRequest()));
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).messageKey).toBe("errors.invalid_response");
    expect(((error as ApiException).cause as Error).message).toBe("Missing stream body");
  });

  // The cause column says whether the exception must wrap an underlying error. Unreadable frames
  // and a broken socket have one; a response that ends tidily but too early does not, since
  // nothing threw.
  it.each<{
    name: string;
    send: (res: ServerResponse) => void;
    chunks: string[];
    cause: boolean;
    key: string;
  }>([
    {
      name: "a frame that is not JSON",
      // The response is left open after the bad frame, so the later wait for closed succeeds only
      // if the client drops the connection on a format error.
      send: (res) => {
        sse(res, chunk("a"), "{oops");
      },
      chunks: ["a"],
      cause: true,
      key: "errors.invalid_stream",
    },
    {
      name: "a frame that is not a chunk",
      send: (res) => {
        sse(res, { object: "chat.completion" });
      },
      chunks: [],
      cause: true,
      key: "errors.invalid_stream",
    },
    // a cut is said as one: the connection dropped, not an unreadable answer
    {
      name: "an end without [DONE]",
      send: (res) => {
        sse(res, chunk("a"));
        res.end();
      },
      chunks: ["a"],
      cause: false,
      key: "errors.stream_cut",
    },
    {
      name: "a connection cut mid-answer",
      send: (res) => {
        sse(res, chunk("a"));
        // The short delay lets the first chunk reach the client before the socket is destroyed.
        // Without it the chunk could be lost together with the connection, and the expected item
        // would be missing.
        setTimeout(() => res.socket?.destroy(), 20);
      },
      chunks: ["a"],
      cause: true,
      key: "errors.stream_cut",
    },
  ])("ends with $key on $name and closes the response", async ({ send, chunks, cause, key }) => {
    const { client, received } = await startServer((_r, res) => send(res));
    const { items, error } = await collect(await streamChatCompletion(client, chatRequest()));
    expect(items.map((c) => c.content)).toEqual(chunks);
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).messageKey).toBe(key);
    expect((error as ApiException).cause !== undefined).toBe(cause);
    // No assertion is needed: if the response stayed open, this wait would run into the test's
    // time limit.
    await received[0]?.closed;
  });

  it("ends at [DONE] while the server still holds the connection, and closes it", async () => {
    const { client, received } = await startServer((_r, res) => {
      // There is no end() here, so [DONE] alone must finish the iteration and the client must then
      // close the connection.
      sse(res, chunk("a"), "[DONE]");
    });
    const { items, error } = await collect(await streamChatCompletion(client, chatRequest()));
    expect(error).toBeUndefined();
    expect(items.map((c) => c.isDone)).toEqual([false, true]);
    await received[0]?.closed;
  });

  it("passes the framer's format error for malformed UTF-8 unchanged", async () => {
    const { client } = await startServer((_r, res) => {
      res.writeHead(200, { "content-type": "text/event-stream" });
      // The byte 0xff cannot occur in UTF-8, and the two newlines complete the frame. Raw bytes
      // are needed because sse writes strings, which Node would encode as valid UTF-8.
      res.end(Buffer.from([...Buffer.from("data: "), 0xff, 0x0a, 0x0a]));
    });
    const { error } = await collect(await streamChatCompletion(client, chatRequest()));
    // The decoding error arrives as it is, not wrapped in an ApiException. This differs from
    // frames that decode well but hold bad JSON, which become errors.invalid_stream.
    expect(error).toBeInstanceOf(FormatError);
  });

  it("closes the connection when the consumer stops early", async () => {
    const { client, received } = await startServer((_r, res) => {
      // One chunk, then silence: only our close can end this response.
      sse(res, chunk("first"));
    });
    const stream = await streamChatCompletion(client, chatRequest());
    for await (const item of stream) {
      expect(item.content).toBe("first");
      // Leaving a for await loop calls the iterator's return method. That call has to reach the
      // HTTP response, otherwise the server would keep a silent connection open.
      break;
    }
    await received[0]?.closed;
  });

  it("ends a read still waiting for bytes quietly when the consumer stops the stream", async () => {
    const { client, received } = await startServer((_r, res) => {
      sse(res, { type: "response.created", response: { id: "resp_1" } });
    });
    const stream = await streamResponse(client, responseRequest());
    expect((await stream.next()).value?.responseId).toBe("resp_1");
    // Deliberately not awaited: the server sends nothing more, so this read stays pending while
    // the stream is stopped.
    const waiting = stream.next();
    // A plain async generator queues return() behind a pending next(), and here that would wait
    // for bytes that never come. The stream must therefore break off the waiting read itself, and
    // the read must settle as done, not reject.
    await stream.return?.();
    expect(await waiting).toEqual({ value: undefined, done: true });
    await received[0]?.closed;
  });

  it("delivers a user's cancel mid-stream as the transport's cancellation and closes the connection", async () => {
    const { client, received } = await startServer((_r, res) => {
      sse(res, chunk("first"));
    });
    const cancel = new AbortController();
    const stream = await streamChatCompletion(client, chatRequest({ signal: cancel }));
    const first = await stream.next();
    expect(first.value?.content).toBe("first");
    // The read is started before the abort, so the cancellation has to interrupt a wait in
    // progress. The error must still satisfy axios.isCancel, which is how a user's cancel can be
    // told apart from a failure.
    const pending = stream.next();
    cancel.abort("user_cancelled");
    const error = await failureOf(pending);
    expect(axios.isCancel(error)).toBe(true);
    await received[0]?.closed;
  });

  it("delivers a cancel before the headers as the transport's cancellation", async () => {
    const { client } = await startServer(() => {
      // Never answers.
    });
    const cancel = new AbortController();
    const pending = streamChatCompletion(client, chatRequest({ signal: cancel }));
    // The server never answers, and the abort comes 30 ms later, while the call is still waiting
    // for headers. The call's own promise must reject, because no stream exists yet.
    setTimeout(() => cancel.abort("user_cancelled"), 30);
    expect(axios.isCancel(await failureOf(pending))).toBe(true);
  });

  it("gives up with errors.timeout when no byte arrives for the idle limit, before or after the headers", async () => {
    // With no headers sent, the 150 ms limit must reject the call itself. The second half checks
    // the other phase, where the stream already exists and the error comes out of the iteration.
    const silentFromStart = await startServer(() => {});
    const beforeHeaders = await failureOf(
      streamChatCompletion(silentFromStart.client, chatRequest({ idleTimeoutMs: 150 })),
    );
    expect(beforeHeaders).toMatchObject({ messageKey: "errors.timeout" });
    await silentFromStart.received[0]?.closed;

    const parts = Array.from({ length: 30 }, (_, index) => `part ${index}`);
    const silentLater = await startServer((_r, res) => {
      // A slow but living stream stays open: bytes keep resetting the limit. It lasts longer than the
      // limit in all, with gaps a twentieth of it so that a busy machine does not stretch one past it.
      parts.forEach((part, index) => {
        // The 30 parts leave at 0, 50, 100 and so on up to 1450 ms, beyond the 1000 ms limit. A
        // limit on the total time would cut the list short, while an idle limit starts again with
        // each part and expires only in the silence after the last one.
        setTimeout(() => sse(res, chunk(part)), index * 50);
      });
    });
    const { items, error } = await collect(
      await streamChatCompletion(silentLater.client, chatRequest({ idleTimeoutMs: 1000 })),
    );
    expect(items.map((c) => c.content)).toEqual(parts);
    expect(error).toMatchObject({ messageKey: "errors.timeout" });
    await silentLater.received[0]?.closed;
  });

  it("does not blame the server for a limit that passed while the reader was too busy to read", async () => {
    const { client } = await startServer((_r, res) => {
      sse(res, chunk("a"));
      setTimeout(() => {
        sse(res, chunk("b"), "[DONE]");
        res.end();
      }, 50);
    });
    const limitMs = 1000;
    const stream = await streamChatCompletion(client, chatRequest({ idleTimeoutMs: limitMs }));
    const items: string[] = [];
    for await (const item of stream) {
      items.push(item.content);
      if (items.length === 1) {
        // The thread is held past the limit; the server's next bytes came well within it.
        const until = Date.now() + limitMs * 1.5;
        // A busy loop and not an await, because an await would let timers and socket events run.
        // After 1500 ms without a turn of the event loop, the 1000 ms idle timer is overdue, and
        // the reader must not take that alone for a silent server.
        while (Date.now() < until) {}
      }
    }
    // The filter drops the empty content of the done item, leaving only the text chunks.
    expect(items.filter(Boolean)).toEqual(["a", "b"]);
  });
});

describe("streamResponse", () => {
  // Builds the expected body as text, so the extra members must be listed in the order in which
  // the client writes them: chat, assets, reasoning, tools, tool choice, call limit, include.
  const body = (extra: object) =>
    JSON.stringify({ model: "resp-model", input: "Hi", stream: true, ...extra });
  const webSearch = { type: "web_search", search_context_size: "medium" };
  const imageGeneration = {
    type: "image_generation",
    quality: "low",
    size: "1024x1024",
    output_format: "png",
    background: "auto",
  };
  const codeInterpreter = { type: "code_interpreter", container: { type: "auto" } };
  // Expected only where web search ends up among the tools sent. Image generation or the code
  // interpreter alone must leave it out.
  const include = ["web_search_call.action.sources"];

  // A forced tool replaces the requested list instead of joining it: webSearch and imageGeneration
  // with a forced codeInterpreter send the interpreter alone. It also turns tool_choice from
  // "auto" into an object naming the tool, and it works when no tools were requested. With
  // neither, all the tool members are absent.
  it.each<{ name: string; request: Partial<ResponseStreamRequest>; body: string }>([
    { name: "no tools, nothing optional", request: {}, body: body({}) },
    {
      name: "chat, assets and an effort-only reasoning",
      request: { chatId: "c1", assetIds: ["x"], reasoning: new ReasoningSelection({ effort: "low" }) },
      body: body({ chat_id: "c1", asset_ids: ["x"], reasoning: { effort: "low" } }),
    },
    {
      name: "a full reasoning selection",
      request: {
        reasoning: new ReasoningSelection({ effort: "high", summary: "auto", context: "long", mode: "deep" }),
      },
      body: body({ reasoning: { effort: "high", summary: "auto", context: "long", mode: "deep" } }),
    },
    {
      name: "web search and image generation on their own",
      request: { tools: ["webSearch", "imageGeneration"] },
      body: body({ tools: [webSearch, imageGeneration], tool_choice: "auto", max_tool_calls: 1, include }),
    },
    {
      name: "image generation alone",
      request: { tools: ["imageGeneration"] },
      body: body({ tools: [imageGeneration], tool_choice: "auto", max_tool_calls: 1 }),
    },
    {
      name: "a forced code interpreter replacing the tools",
      request: { tools: ["webSearch", "imageGeneration"], forcedTool: "codeInterpreter" },
      body: body({ tools: [codeInterpreter], tool_choice: { type: "code_interpreter" }, max_tool_calls: 1 }),
    },
    {
      name: "a forced web search",
      request: { forcedTool: "webSearch" },
      body: body({ tools: [webSearch], tool_choice: { type: "web_search" }, max_tool_calls: 1, include }),
    },
    {
      name: "a forced image generation",
      request: { forcedTool: "imageGeneration", reasoning: new ReasoningSelection({ effort: "medium" }) },
      body: body({
        reasoning: { effort: "medium" },
        tools: [imageGeneration],
        tool_choice: { type: "image_generation" },
        max_tool_calls: 1,
      }),
    },
  ])("sends $name", async ({ request, body }) => {
    const { client, received } = await startServer((_r, res) => {
      sse(res, completedEvent);
      res.end();
    });
    await collect(await streamResponse(client, responseRequest(request)));
    expect(received[0]?.path).toBe("/v1/responses");
    // Here body is the expected string of the table row, which hides the helper of the same name.
    expect(received[0]?.body).toBe(body);
    expect(received[0]?.headers.accept).toBe("*/*");
    expect(received[0]?.headers["idempotency-key"]).toMatch(uuidV4);
  });

  it("streams snapshots of a run with tools to its end", async () => {
    const { client } = await startServer((_r, res) => {
      sse(
        res,
        { type: "response.created", response: { id: "resp_1" } },
        { type: "response.output_item.added", item: { type: "web_search_call", id: "ws" } },
        { type: "response.web_search_call.completed", item_id: "ws" },
        { type: "response.output_text.delta", item_id: "m", delta: "Answer" },
        {
          type: "response.completed",
          response: {
            id: "resp_1",
            output: [
              {
                type: "message",
                content: [
                  {
                    type: "output_text",
                    text: "Answer",
                    annotations: [{ type: "url_citation", url: "https://example.org/", title: "Ex" }],
                  },
                ],
              },
            ],
          },
        },
      );
      res.end();
    });
    const { items, error } = await collect(
      await streamResponse(client, responseRequest({ tools: ["webSearch"] })),
    );
    expect(error).toBeUndefined();
    const final = items.at(-1);
    // Five events give five snapshots, one for each, so progress shows at every step and not only
    // when text arrives.
    expect(items).toHaveLength(5);
    // The text arrives twice, as a delta and again in the completed output, and must still read
    // "Answer" once.
    expect(final).toMatchObject({ responseId: "resp_1", text: "Answer", isDone: true });
    // The added event and the completed event share the id ws, so they must update a single
    // activity and not list two.
    expect(final?.activities.map((a) => [a.kind, a.status])).toEqual([["webSearch", "completed"]]);
    // No annotation was streamed on its own; the citation can come only from the output inside the
    // completed event.
    expect(final?.citations.map((c) => c.url)).toEqual(["https://example.org/"]);
  });

  it("ends with errors.stream_cut when the run never ends, and maps a 402 before any snapshot", async () => {
    const cut = await startServer((_r, res) => {
      // [DONE] does not finish a response run; without a terminal event such as
      // response.completed, the run counts as cut. The partial text "Par" is still delivered
      // before the error.
      sse(res, { type: "response.output_text.delta", item_id: "m", delta: "Par" }, "[DONE]");
      res.end();
    });
    const { items, error } = await collect(await streamResponse(cut.client, responseRequest()));
    expect(items.map((s) => s.text)).toEqual(["Par"]);
    expect(error).toMatchObject({ messageKey: "errors.stream_cut" });

    const broke = await startServer((_r, res) => {
      res.writeHead(402, { "content-type": "application/json" });
      res.end(JSON.stringify({ code: "insufficient_balance" }));
    });
    expect(await failureOf(streamResponse(broke.client, responseRequest()))).toMatchObject({
      messageKey: "errors.insufficient_balance",
      statusCode: 402,
    });
  });

  it("closes the connection when the consumer stops after the first snapshot", async () => {
    const { client, received } = await startServer((_r, res) => {
      sse(res, { type: "response.created", response: { id: "resp_1" } });
    });
    for await (const snapshot of await streamResponse(client, responseRequest())) {
      expect(snapshot.responseId).toBe("resp_1");
      break;
    }
    await received[0]?.closed;
  });
});

describe("reduceChatCompletionsFrames", () => {
  // Stands in for the SSE framer, so these tests can pass exact frame data, including blanks and
  // broken JSON, without a server.
  async function* frames(...data: string[]): AsyncGenerator<SseFrame> {
    for (const item of data) yield { data: item };
  }

  // Goes through collect, so a failing sequence still shows the chunks that came before the
  // failure.
  async function reduce(...data: string[]) {
    return collect(reduceChatCompletionsFrames(frames(...data)));
  }

  const json = (value: object) => JSON.stringify(value);

  it("skips blank frames, keeps empty-choice and finished chunks, uses only the first choice, ends at [DONE]", async () => {
    // Traced in order: the blank frame gives nothing, empty choices give a chunk with only its id,
    // and of two choices only "one" is read. An empty delta still passes on its finish reason, and
    // the number 3 becomes the text "3". [DONE] is recognised despite the spaces around it, and
    // the frame behind it is not turned into an item.
    const { items, error } = await reduce(
      "   ",
      json({ id: "c", object: "chat.completion.chunk", choices: [] }),
      json({
        id: "c",
        object: "chat.completion.chunk",
        choices: [
          { delta: { content: "one" }, finish_reason: null },
          { delta: { content: "two" }, finish_reason: null },
        ],
      }),
      json({ object: "chat.completion.chunk", choices: [{ delta: {}, finish_reason: "stop" }] }),
      json({ object: "chat.completion.chunk", choices: [{ finish_reason: 3 }] }),
      "  [DONE]  ",
      json(chunk("after the end")),
    );
    expect(error).toBeUndefined();
    expect(items).toEqual([
      new ChatStreamChunk({ id: "c" }),
      new ChatStreamChunk({ id: "c", content: "one" }),
      new ChatStreamChunk({ finishReason: "stop" }),
      new ChatStreamChunk({ finishReason: "3" }),
      ChatStreamChunk.done,
    ]);
  });

  // The cause keeps the kind of fault: SyntaxError from parsing, FormatError for a wrong frame
  // structure, TypeError for a member of the wrong type. An undefined message means that the text
  // is not checked, as with the JSON parser's wording, which belongs to the engine.
  it.each([
    ["invalid JSON", "{", SyntaxError, undefined],
    ["a non-object", "[1]", FormatError, "Stream data is not an object"],
    ["another object type", json({ object: "x", choices: [] }), FormatError, "Unexpected stream object"],
    [
      "choices not a list",
      json({ object: "chat.completion.chunk", choices: {} }),
      FormatError,
      "Missing stream choices",
    ],
    [
      "a choice not an object",
      json({ object: "chat.completion.chunk", choices: [1] }),
      FormatError,
      "Invalid stream choice",
    ],
    [
      "content of the wrong kind",
      json({ object: "chat.completion.chunk", choices: [{ delta: { content: 5 } }] }),
      TypeError,
      undefined,
    ],
  ])("turns %s into errors.invalid_stream with the cause", async (_name, data, causeType, message) => {
    // A good chunk goes first to show that a later bad frame does not take back what was already
    // delivered.
    const { items, error } = await reduce(json(chunk("ok")), data as string);
    expect(items.map((c) => c.content)).toEqual(["ok"]);
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).messageKey).toBe("errors.invalid_stream");
    const cause = (error as ApiException).cause;
    expect(cause).toBeInstanceOf(causeType as ErrorConstructor);
    if (message !== undefined) expect((cause as Error).message).toBe(message);
  });

  it.each([
    ["a null id, delta and finish reason", { id: null, choices: [{ delta: null, finish_reason: null }] }, ""],
    ["a null content", { choices: [{ delta: { content: null } }] }, ""],
    ["an empty content", { choices: [{ delta: { content: "" } }] }, ""],
    ["a null refusal beside the first content", { choices: [{ delta: { content: "", refusal: null } }] }, ""],
  ])("reads %s as absent", async (_name, fields, content) => {
    // Null members must give the same chunk as missing ones. This is the counterpart of the next
    // table, where a value that is present but of the wrong type ends the stream with a type
    // error.
    const { items, error } = await reduce(json({ object: "chat.completion.chunk", ...fields }), "[DONE]");
    expect(error).toBeUndefined();
    expect(items[0]).toEqual(new ChatStreamChunk({ content }));
  });

  it.each([
    ["an id of the wrong kind", { id: 7, choices: [] }],
    ["a delta that is a list", { choices: [{ delta: ["a"] }] }],
  ])("turns %s into errors.invalid_stream with a type error", async (_name, fields) => {
    const { error } = await reduce(json({ object: "chat.completion.chunk", ...fields }));
    expect((error as ApiException).messageKey).toBe("errors.invalid_stream");
    expect((error as ApiException).cause).toBeInstanceOf(TypeError);
  });

  it.each<[string, unknown, string | undefined]>([
    [
      "an error object",
      { error: { message: "Upstream overloaded", type: "server_error", code: null } },
      "Upstream overloaded",
    ],
    ["an error text", { error: "Rate limited" }, "Rate limited"],
    ["an error without a message", { error: { code: "x" } }, undefined],
    ["an error with a blank message", { error: { message: "  " } }, undefined],
  ])("ends on a mid-stream frame of %s with the server's message", async (_name, frame, serverMessage) => {
    // The error frame has neither the chunk object type nor choices, so it must be recognised
    // before those checks; otherwise it would be reported as errors.invalid_stream. The [DONE]
    // behind it must not turn the failure into a normal end.
    const { items, error } = await reduce(json(chunk("partial")), JSON.stringify(frame), "[DONE]");
    expect(items.map((c) => c.content)).toEqual(["partial"]);
    expect(error).toBeInstanceOf(ApiException);
    // A missing or blank message gives undefined, so a caller can fall back on the message key
    // instead of showing empty text.
    expect(error).toMatchObject({ messageKey: "errors.stream", serverMessage });
  });

  it("reads a streamed refusal as the answer's text", async () => {
    // The first delta has null content and an empty refusal and adds no text. The next two carry
    // the sentence in the refusal member alone, and joining all the contents gives it once.
    const { items, error } = await reduce(
      json({
        object: "chat.completion.chunk",
        choices: [{ delta: { role: "assistant", content: null, refusal: "" } }],
      }),
      json({ object: "chat.completion.chunk", choices: [{ delta: { refusal: "I can't " } }] }),
      json({ object: "chat.completion.chunk", choices: [{ delta: { refusal: "help with that." } }] }),
      "[DONE]",
    );
    expect(error).toBeUndefined();
    expect(items.map((c) => c.content).join("")).toBe("I can't help with that.");
  });

  it("reads a delta's web citations, nested or flat, dropping other kinds and other schemes", async () => {
    // Of the five entries two survive. The numeric title is dropped while its link is kept,
    // whereas the javascript: link, the file citation and the bare string are skipped without
    // failing the chunk.
    const annotations = [
      {
        type: "url_citation",
        url_citation: { url: "https://a.example/", title: "A", start_index: 0, end_index: 4 },
      },
      { type: "url_citation", url: "http://b.example/", title: 7 },
      { type: "url_citation", url_citation: { url: "javascript:alert(1)" } },
      { type: "file_citation", url_citation: { url: "https://c.example/" } },
      "not an object",
    ];
    const { items, error } = await reduce(
      json({ object: "chat.completion.chunk", choices: [{ delta: { annotations } }] }),
      json({ object: "chat.completion.chunk", choices: [{ delta: { annotations: {} } }] }),
    );
    // Only the first frame yields a chunk. In the second, annotations is an object and not a list,
    // which is an error for the whole stream, unlike an unusable entry inside a list.
    expect(items.map((c) => c.citations)).toEqual([
      [
        new ChatCitation({ url: "https://a.example/", title: "A" }),
        new ChatCitation({ url: "http://b.example/" }),
      ],
    ]);
    expect(error).toMatchObject({ messageKey: "errors.invalid_stream" });
  });

  it("ends with errors.stream_cut without a cause when the frames end before [DONE]", async () => {
    const { error } = await reduce(json(chunk("a")));
    // Frames that simply run out raise no error of their own, so the exception has no cause to
    // carry. This is the same result as for a server that ends its response without [DONE].
    expect(error).toMatchObject({ messageKey: "errors.stream_cut", cause: undefined });
  });
});

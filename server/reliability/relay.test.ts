// The upstream relay against a scripted provider on loopback: a provider that hangs, stalls, breaks off,
// sends garbage or its own error, refuses, or answers without a stream; tools, reasoning and web search
// forwarded; reasoning charged and stored; a late container file with the garbage collector forced; and
// the relay at the provider's speed under the default pace.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import OpenAI, { APIError } from "openai";
import { afterAll, describe, expect, test } from "vitest";
import { defaultSettings, type UpstreamModel } from "../src/settings";
import {
  type Api,
  client,
  openRun,
  readEvents,
  runsSettled,
  serverFixture,
  signIn,
  TINY_PNG,
  uploadForm,
  withDevServer,
} from "../src/test_support";

type Json = Record<string, unknown>;

/** A well-formed Responses stream: reasoning summary parts (if any), then one message, then the ending. */
function responsesEvents(options: {
  text: string;
  /**
   * Each string becomes one summary part of a single reasoning item.
   */
  reasoning?: string[];
  /**
   * Sent with the ending event; null when left out, so the reader has no token counts to go by.
   */
  usage?: Json;
  /** Citations the finished message carries, without events of their own. */
  doneAnnotations?: Json[];
  ending?: "completed" | "incomplete";
}): Json[] {
  const events: Json[] = [];
  // The output stays empty even in the ending event, so a reader has to build the answer from the
  // item and delta events.
  const response = (status: string, extra: Json = {}) => ({
    id: "resp_provider",
    object: "response",
    status,
    output: [],
    ...extra,
  });
  events.push({ type: "response.created", response: response("in_progress") });
  // Place of the next output item: the message sits at 0 when it is alone and at 1 when a
  // reasoning item comes before it.
  let index = 0;
  if (options.reasoning) {
    const summary = options.reasoning.map((text) => ({ type: "summary_text", text }));
    events.push({
      type: "response.output_item.added",
      output_index: index,
      item: { id: "rs_1", type: "reasoning", summary: [] },
    });
    // A part is opened, filled by one delta holding its whole text, and closed, before the next
    // part begins.
    for (const [summaryIndex, text] of options.reasoning.entries()) {
      const at = { item_id: "rs_1", output_index: index, summary_index: summaryIndex };
      events.push({
        type: "response.reasoning_summary_part.added",
        ...at,
        part: { type: "summary_text", text: "" },
      });
      events.push({ type: "response.reasoning_summary_text.delta", ...at, delta: text });
      events.push({ type: "response.reasoning_summary_text.done", ...at, text });
      events.push({
        type: "response.reasoning_summary_part.done",
        ...at,
        part: { type: "summary_text", text },
      });
    }
    events.push({
      type: "response.output_item.done",
      output_index: index,
      item: { id: "rs_1", type: "reasoning", summary, status: "completed" },
    });
    index += 1;
  }
  const at = { item_id: "msg_1", output_index: index, content_index: 0 };
  events.push({
    type: "response.output_item.added",
    output_index: index,
    item: { id: "msg_1", type: "message", status: "in_progress", role: "assistant", content: [] },
  });
  events.push({
    type: "response.content_part.added",
    ...at,
    part: { type: "output_text", text: "", annotations: [] },
  });
  // Each delta is a word with the space after it, so the deltas join back into the text: "Half an
  // answer" gives "Half ", "an " and "answer". An empty text has no match and yields no delta.
  for (const word of options.text.match(/\S+\s*/g) ?? [])
    events.push({ type: "response.output_text.delta", ...at, delta: word });
  // Citations appear in the closing content part and message item and in no annotation event, so a
  // reader that watches only for such events would lose them.
  const part = { type: "output_text", text: options.text, annotations: options.doneAnnotations ?? [] };
  events.push({ type: "response.output_text.done", ...at, text: options.text });
  events.push({ type: "response.content_part.done", ...at, part });
  events.push({
    type: "response.output_item.done",
    output_index: index,
    item: { id: "msg_1", type: "message", status: "completed", role: "assistant", content: [part] },
  });
  const ending = options.ending ?? "completed";
  events.push({ type: `response.${ending}`, response: response(ending, { usage: options.usage ?? null }) });
  // Numbers run from 0 in order of sending. For a plain text, events 0 to 4 are the creation, the
  // item, the content part and the first two words; the scripts that break off after slice(0, 5)
  // rely on this.
  return events.map((event, sequence) => ({ ...event, sequence_number: sequence }));
}

/**
 * A server-sent event in the Responses style: an event name, the JSON, and the blank line that
 * ends the frame.
 */
const frame = (event: Json) => `event: ${String(event.type)}\ndata: ${JSON.stringify(event)}\n\n`;
/**
 * A chat frame has just a data line and no event name. The finish reason stays null until the
 * chunk that closes the choice.
 */
const chunk = (delta: Json, finish: string | null = null, extra: Json = {}) =>
  `data: ${JSON.stringify({ id: "up", object: "chat.completion.chunk", created: 1, model: "m", choices: [{ index: 0, delta, finish_reason: finish }], ...extra })}\n\n`;

/**
 * 200 words make 200 deltas, which the slow script spreads over more than two seconds.
 */
const LONG_TEXT = "word ".repeat(200).trim();
/**
 * Requests in the order they reached the provider. Tests read the last one, so they must look
 * before they send another.
 */
const received: { path: string; body: Json }[] = [];
/** Requests the provider holds open without answering, to be let go at the end. */
const held = new Set<ServerResponse>();

/**
 * The pieces are joined before decoding, because a character of several bytes may be split between
 * two of them.
 */
async function bodyOf(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const piece of request) chunks.push(piece as Buffer);
  return Buffer.concat(chunks).toString("utf8");
}

const later = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** What the scripted provider does, by the model asked for. */
const scripts: Record<string, (response: ServerResponse) => Promise<void> | void> = {
  "hang-headers": (response) => {
    // The handler has already called writeHead, but Node holds the headers back until the first
    // write or end, so the relay sees none at all.
    held.add(response);
  },
  "stall-mid": (response) => {
    const events = responsesEvents({ text: "Half an answer and then nothing" });
    // Five frames go out and the response is left open, so the connection stays up but silent and
    // just the idle timeout can end the run.
    response.write(events.slice(0, 5).map(frame).join(""));
    held.add(response);
  },
  cut: (response) => {
    const events = responsesEvents({ text: "Half an answer and then nothing" });
    // The socket is destroyed in the write's callback, after the five frames have been handed
    // over. The body has no proper end, so the reader sees a broken connection.
    response.write(events.slice(0, 5).map(frame).join(""), () => response.socket?.destroy());
  },
  "clean-end-short": (response) => {
    const events = responsesEvents({ text: "Half an answer and then nothing" });
    // Here the HTTP body ends properly, and just the absent ending event tells that the answer is
    // unfinished.
    response.end(events.slice(0, 5).map(frame).join(""));
  },
  malformed: (response) => {
    const events = responsesEvents({ text: "Half an answer and then nothing" });
    // Good frames follow the broken one, so the test can tell a relay that stops there from one
    // that skips it and goes on.
    response.end(
      `${events.slice(0, 5).map(frame).join("")}data: {not json\n\n${events.slice(5).map(frame).join("")}`,
    );
  },
  "error-event": (response) => {
    const events = responsesEvents({ text: "Half an answer" });
    // Number 5 carries on from the five events, 0 to 4, sent before it.
    const error = {
      type: "error",
      code: "server_error",
      message: "The provider broke",
      param: null,
      sequence_number: 5,
    };
    response.end(`${events.slice(0, 5).map(frame).join("")}${frame(error)}`);
  },
  "status-429": (response) => {
    // The status scripts write their own headers, which is why the handler leaves theirs alone.
    response
      .writeHead(429, { "content-type": "application/json" })
      .end('{"error": {"message": "slow down"}}');
  },
  "status-500": (response) => {
    response.writeHead(500, { "content-type": "application/json" }).end('{"error": {"message": "oops"}}');
  },
  "status-401": (response) => {
    response.writeHead(401, { "content-type": "application/json" }).end('{"error": {"message": "bad key"}}');
  },
  "not-streamed": (response) => {
    response.writeHead(200, { "content-type": "application/json" });
    // Status 200 and a finished response, but as one JSON body rather than an event stream.
    response.end(JSON.stringify({ id: "resp_x", object: "response", status: "completed", output: [] }));
  },
  "chat-no-done": (response) => {
    // The choice is closed with "stop", then the body ends without the [DONE] frame.
    response.end(
      `${chunk({ role: "assistant", content: "" })}${chunk({ content: "All " })}${chunk({ content: "done" })}${chunk({}, "stop")}`,
    );
  },
  "chat-cut": (response) => {
    // Breaks the connection after some text and before any finish reason, so the choice is left
    // open.
    response.write(`${chunk({ role: "assistant", content: "" })}${chunk({ content: "Half" })}`, () =>
      response.socket?.destroy(),
    );
  },
  "late-file": (response) => {
    // Names a file in a provider container. The handler holds the request for that file open, so
    // fetching it can end just by a timeout.
    const citation = {
      type: "container_file_citation",
      container_id: "cntr_late",
      file_id: "cfile_late",
      filename: "late.csv",
      start_index: 0,
      end_index: 4,
    };
    const events = responsesEvents({ text: "late file", doneAnnotations: [citation] });
    response.end(events.map(frame).join(""));
  },
  "done-citations": (response) => {
    const text = "See the river report for more.";
    // The end is exclusive: characters 8 to 20 of the text are "river report".
    const citation = {
      type: "url_citation",
      url: "https://example.com/river",
      title: "River",
      start_index: 8,
      end_index: 20,
    };
    response.end(
      responsesEvents({ text, doneAnnotations: [citation] })
        .map(frame)
        .join(""),
    );
  },
  "done-citations-parts": (response) => {
    // Two text parts, the first without citations: the second's count from where its text begins.
    const first = { type: "output_text", text: "First part. " };
    // Offsets within the second part, where 4 to 8 is "lake". The first part is 12 characters
    // long, so in the joined answer the passage lies at 16 to 20.
    const citation = {
      type: "url_citation",
      url: "https://example.com/lake",
      title: "Lake",
      start_index: 4,
      end_index: 8,
    };
    const second = { type: "output_text", text: "See lake notes.", annotations: [citation] };
    const at = { item_id: "m", output_index: 0 };
    const message = { id: "m", type: "message", role: "assistant" };
    // Written out by hand because responsesEvents makes a single text part.
    const events = [
      {
        type: "response.created",
        response: { id: "r", object: "response", status: "in_progress", output: [] },
      },
      {
        type: "response.output_item.added",
        output_index: 0,
        item: { ...message, status: "in_progress", content: [] },
      },
      { type: "response.output_text.delta", ...at, content_index: 0, delta: first.text },
      { type: "response.output_text.delta", ...at, content_index: 1, delta: second.text },
      {
        type: "response.output_item.done",
        output_index: 0,
        item: { ...message, status: "completed", content: [first, second] },
      },
      {
        type: "response.completed",
        response: { id: "r", object: "response", status: "completed", output: [] },
      },
    ];
    response.end(events.map((event, index) => frame({ ...event, sequence_number: index })).join(""));
  },
  thinker: (response) => {
    // 13 characters of answer after 4,200 of reasoning summary, in two parts.
    const events = responsesEvents({
      text: "Short answer.",
      reasoning: ["a".repeat(2100), "b".repeat(2100)],
    });
    response.end(events.map(frame).join(""));
  },
  "hidden-thinker": (response) => {
    // No summary: only the usage tells of 1,000 reasoning tokens.
    const usage = {
      input_tokens: 5,
      output_tokens: 1004,
      output_tokens_details: { reasoning_tokens: 1000 },
      total_tokens: 1009,
    };
    // The 13 characters of text alone would not reach the first 500, so a higher charge can come
    // just from the usage.
    response.end(responsesEvents({ text: "Short answer.", usage }).map(frame).join(""));
  },
  burst: (response) => {
    // 400 events at once: the relay must not wait the simulation's pace between them.
    const events = responsesEvents({ text: "w ".repeat(393).trim() });
    // 393 words, three opening events and four closing ones make the 400.
    response.end(events.map(frame).join(""));
  },
  slow: async (response) => {
    const events = responsesEvents({ text: LONG_TEXT });
    for (const event of events) {
      // A cancelled or abandoned run closes this connection; the check ends the loop rather than
      // writing to a closed response.
      if (response.destroyed) return;
      response.write(frame(event));
      // One event every 10 ms leaves time to cancel the run or shut the server down in the middle
      // of it.
      await later(10);
    }
    response.end();
  },
};

const provider: Server = createServer(async (request, response) => {
  const text = await bodyOf(request);
  // A GET has no body, and parsing an empty string would throw.
  const body = text === "" ? {} : (JSON.parse(text) as Json);
  // Recorded before any branch, so requests that are held open or answered with 404 are listed
  // too.
  received.push({ path: request.url ?? "", body });
  // Names just two models, neither of them a script, so a test can tell this list from the models
  // given in the settings.
  if (request.url === "/v1/models") {
    response.writeHead(200, { "content-type": "application/json" });
    response.end(JSON.stringify({ object: "list", data: [{ id: "listed-a" }, { id: "listed-b" }] }));
    return;
  }
  if (request.url?.includes("/containers/")) {
    // The cited file never comes.
    held.add(response);
    return;
  }
  // The catalogued model answers as the thinker does, or in chat as a finished chat stream.
  const model =
    body.model === "tools-model"
      ? request.url?.endsWith("/chat/completions")
        ? "chat-no-done"
        : "thinker"
      : String(body.model);
  const script = scripts[model];
  // A model without a script gets 404, as does a request naming no model, which String turns into
  // "undefined".
  if (!script) {
    response.writeHead(404).end();
    return;
  }
  // The status and not-streamed scripts send their own headers, and calling writeHead a second
  // time would fail. For the others this leaves just the events to be written.
  if (!model.startsWith("status-") && model !== "not-streamed")
    response.writeHead(200, { "content-type": "text/event-stream" });
  await script(response);
});
// Awaited at module level because the port is picked by the system: it must be known before
// upstreamOptions below reads it.
await new Promise<void>((resolve) => provider.listen(0, "127.0.0.1", resolve));
afterAll(async () => {
  // The provider's close waits for open connections to end, and the held responses never end by
  // themselves, so they are destroyed first.
  for (const response of held) response.destroy();
  provider.closeAllConnections();
  await new Promise((resolve) => provider.close(resolve));
});

/**
 * tools-model has no script of its own; the handler answers it as thinker or chat-no-done. Its
 * tools leave out image generation, which the forwarding tests use to see a tool dropped or
 * refused.
 */
const catalog: UpstreamModel[] = [
  {
    id: "tools-model",
    name: "Tools Model",
    tools: ["web_search", "code_interpreter"],
    efforts: ["low", "medium", "high"],
  },
  { id: "thinker", efforts: ["low", "medium", "high"] },
];

/**
 * Each script name is also a relayed model, so asking for a model chooses what the provider does.
 * Models not named here, such as aurora-4, are answered by the simulation.
 */
const upstreamOptions = {
  upstreamBaseUrl: `http://127.0.0.1:${(provider.address() as AddressInfo).port}/v1/`,
  upstreamApiKey: "sk-relay-test",
  upstreamModels: Object.keys(scripts),
  upstreamCatalog: catalog,
};

const fixture = serverFixture({
  ...upstreamOptions,
  // The simulation's own pace, which relayed runs must not wait.
  paceMs: defaultSettings.paceMs,
  // Short enough for the tests that wait them out, long enough that a loaded machine never meets them.
  upstreamHeadersTimeoutMs: 1000,
  upstreamIdleTimeoutMs: 1000,
  upstreamFileTimeoutMs: 1000,
});
/**
 * Looks up fixture.api at each call and not when the module loads.
 */
const api: Api = (path, init) => fixture.api(path, init);

/**
 * The SDK repeats failed requests such as a 429 or 5xx by default. Retries are off because each
 * would start another run, and lastRun would then describe the wrong one.
 */
const sdk = () =>
  new OpenAI({ apiKey: fixture.session.access, baseURL: `${fixture.server.baseUrl}v1`, maxRetries: 0 });

/** The last run's record: its status, its answer's status and end reason, and what it was charged. */
function lastRun(): { status: string; message: string; reason: string | null; cents: number } {
  // The inner join needs a charges row, so a run that cost nothing must still have one with 0
  // cents. The highest rowid is the newest run, so call this before anything else starts a run on
  // the fixture.
  return fixture.server.db
    .prepare(
      `SELECT responses.status, messages.status AS message, messages.end_reason AS reason, charges.cents
       FROM responses JOIN charges ON charges.response_id = responses.id
       LEFT JOIN messages ON messages.response_id = responses.id
       ORDER BY responses.rowid DESC LIMIT 1`,
    )
    .get() as { status: string; message: string; reason: string | null; cents: number };
}

/**
 * Extra fields are spread last and can replace the defaults.
 */
const respond = (model: string, extra: Json = {}) =>
  api("v1/responses", { method: "POST", json: { model, input: "Hi", stream: true, ...extra } });

/** A second turn in the run's chat is taken: the first one freed it. */
async function expectChatFree(chatId: string | null): Promise<void> {
  expect(chatId).toBeTruthy();
  // This starts a run of its own, so lastRun has to be read before this helper is called.
  const next = await api("v1/responses", {
    method: "POST",
    json: { model: "done-citations", input: "And now?", stream: true, chat_id: chatId },
  });
  expect(next.status).toBe(200);
  await next.text();
}

describe("a provider that does not answer in time", () => {
  test("no headers within the headers timeout: 504 before any frame, failed, uncharged, the chat free", async () => {
    const answer = await respond("hang-headers");
    // A real status is still possible here because nothing has been sent to the client. The
    // stalled stream further down has already begun and must report its failure as an event
    // instead.
    expect(answer.status).toBe(504);
    expect(await answer.json()).toMatchObject({
      code: "upstream_timeout",
      error: { code: "upstream_timeout" },
    });
    expect(lastRun()).toEqual({ status: "failed", message: "ERROR", reason: "model_error", cents: 0 });
    // The refusal is read from the database for its chat: the run was stored even though no stream
    // came of it.
    const chatId = fixture.server.db
      .prepare("SELECT conversation_id FROM responses ORDER BY rowid DESC LIMIT 1")
      .pluck()
      .get() as string;
    await expectChatFree(chatId);
  });

  test("a client that leaves while the provider hangs ends the run at once, and frees its reservation", async () => {
    // The headers timeout is raised to 60 seconds so that it cannot be what ends these runs; just
    // the client's leaving can.
    await withDevServer(
      { ...upstreamOptions, startingBalance: "0.50", upstreamHeadersTimeoutMs: 60_000 },
      async (server) => {
        const user = client(server, await signIn(server));
        // More runs than the balance can reserve at once: each must give its reservation back.
        for (let run = 0; run < 4; run += 1) {
          const leave = new AbortController();
          // The catch is attached at once, because the abort makes this fetch reject before it is
          // awaited.
          const sent = user("v1/responses", {
            method: "POST",
            json: { model: "hang-headers", input: "Hi", stream: true },
            signal: leave.signal,
          }).catch(() => null);
          const inProgress = server.db
            .prepare("SELECT COUNT(*) FROM responses WHERE status = 'in_progress'")
            .pluck();
          // Leaving too early would abort a request the server has not yet taken up. The count
          // starts from 0 each time round, since the previous run has settled.
          while (inProgress.get() === 0) await later(5);
          leave.abort();
          await sent;
          // Five seconds is far below the 60 of the headers timeout, so settling in time shows
          // that the provider was not waited for.
          await runsSettled(server, 5000);
        }
        // SUM over no rows is null, so 0 also shows that the abandoned runs have their charge
        // rows.
        const charged = server.db.prepare("SELECT SUM(cents) FROM charges").pluck().get();
        expect(charged).toBe(0);
        // A last run on the same account is accepted, so the balance is not still tied up by the
        // four that were left.
        const answer = await user("v1/responses", {
          method: "POST",
          json: { model: "aurora-4", input: "Still there?", stream: true },
        });
        expect(answer.status).toBe(200);
        await answer.text();
      },
    );
  });

  test("a stream that stalls past the idle timeout ends with response.failed, uncharged", async () => {
    const answer = await respond("stall-mid");
    const events = await readEvents(answer);
    expect(events.at(-1)?.event).toBe("response.failed");
    const failed = JSON.parse(events.at(-1)!.data) as { sequence_number: number; response: Json };
    // The provider's events 0 to 4 were passed on, and the server's own failure event takes the
    // next number, so the client sees no gap.
    expect(failed.sequence_number).toBe(5);
    expect(failed.response).toMatchObject({ status: "failed", error: { code: "server_error" } });
    expect(lastRun()).toEqual({ status: "failed", message: "ERROR", reason: "model_error", cents: 0 });
    await expectChatFree(answer.headers.get("x-tavrin-chat-id"));
  });
});

describe("every ending the client can read", () => {
  // The four scripts send the same five events and then fail in different ways, so the same text
  // and the same number of deltas are expected of each.
  test.each(["cut", "clean-end-short", "malformed", "error-event"])(
    "%s: the SDK's stream ends as failed, with the text so far, and the run costs nothing",
    async (model) => {
      const stream = sdk().responses.stream({ model, input: "Hi" });
      const types: string[] = [];
      // Turns both results into one value: the final response if the SDK accepts the stream, or
      // the error it throws.
      const outcome = await (async () => {
        for await (const event of stream) types.push(event.type);
        return stream.finalResponse();
      })().catch((error: unknown) => error);
      if (model === "error-event") {
        // The provider's error event is passed on, and the SDK raises it.
        expect(outcome).toMatchObject({ type: "error", message: "The provider broke" });
      } else {
        expect(outcome).toMatchObject({ status: "failed", error: { code: "server_error" } });
        // Events 3 and 4 were "Half " and "an ", the two deltas sent before the break.
        expect((outcome as { output_text: string }).output_text).toBe("Half an ");
        expect(types.at(-1)).toBe("response.failed");
      }
      // Nothing of the provider's stream after a malformed frame is relayed.
      expect(types.filter((type) => type === "response.output_text.delta")).toHaveLength(2);
      expect(lastRun()).toEqual({ status: "failed", message: "ERROR", reason: "model_error", cents: 0 });
    },
  );

  test("the raw stream after an error event: the event as the provider sent it, then response.failed", async () => {
    const events = await readEvents(await respond("error-event"));
    expect(events.slice(-2).map((event) => event.event)).toEqual(["error", "response.failed"]);
  });

  // The provider's 429 keeps its status, while its 500, its 401 and an answer that is no stream
  // become 502. A 401 passed on as it is would look to the client like a fault of its own session.
  test.each([
    ["status-429", 429, "upstream_error"],
    ["status-500", 502, "upstream_error"],
    ["status-401", 502, "upstream_error"],
    ["not-streamed", 502, "upstream_not_streamed"],
  ])("%s: %i %s before any frame, with the SDK's readable error, uncharged", async (model, status, code) => {
    // The failure comes from create itself, not from reading a stream, since no frame was sent.
    const failure = await sdk()
      .responses.create({ model, input: "Hi", stream: true })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(APIError);
    expect(failure).toMatchObject({ status, code, message: expect.stringMatching(/provider/) });
    expect(lastRun()).toEqual({ status: "failed", message: "ERROR", reason: "model_error", cents: 0 });
  });

  test("a chat stream that finished its choice but sent no [DONE] is a completed answer", async () => {
    const events = await readEvents(
      await api("v1/chat/completions", {
        method: "POST",
        json: { model: "chat-no-done", messages: [{ role: "user", content: "Hi" }], stream: true },
      }),
    );
    // The provider sent no [DONE], so this one was added by the server.
    expect(events.at(-1)?.data).toBe("[DONE]");
    const final = await sdk()
      .chat.completions.stream({ model: "chat-no-done", messages: [{ role: "user", content: "Hi" }] })
      .finalChatCompletion();
    expect(final.choices[0]?.message.content).toBe("All done");
    expect(lastRun()).toMatchObject({ status: "completed", message: "COMPLETED", cents: 1 });
  });

  test("a chat stream cut before its choice finished ends with an error frame, uncharged", async () => {
    const failure = await sdk()
      .chat.completions.stream({ model: "chat-cut", messages: [{ role: "user", content: "Hi" }] })
      .finalChatCompletion()
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(APIError);
    // The text received before the cut does not make it an answer: the SDK throws, and the run is
    // recorded as failed at 0 cents.
    expect((failure as APIError).message).toContain("broke off");
    expect(lastRun()).toEqual({ status: "failed", message: "ERROR", reason: "model_error", cents: 0 });
  });

  test("a cancelled relayed run ends with response.incomplete, cancelled, and is charged for its text", async () => {
    const openai = sdk();
    let responseId = "";
    let cancelled = false;
    const stream = openai.responses.stream({ model: "slow", input: "Hi" });
    for await (const event of stream) {
      // The creation event comes before the first delta, so the id is known by the time the cancel
      // needs it.
      if (event.type === "response.created") responseId = event.response.id;
      // More deltas can still arrive after the cancel, and the flag keeps it from being sent
      // again. The loop reads on until the server ends the stream.
      if (event.type === "response.output_text.delta" && !cancelled) {
        cancelled = true;
        await openai.responses.cancel(responseId);
      }
    }
    const final = await stream.finalResponse();
    expect(final.status).toBe("cancelled");
    expect(final.output_text.length).toBeGreaterThan(0);
    // Text was already delivered, so unlike a provider failure, which costs 0, this run costs 1
    // cent.
    expect(lastRun()).toMatchObject({ status: "cancelled", message: "ABORTED", cents: 1 });
  });

  test("the shutdown during relayed and simulated streams ends each as failed for the SDK", async () => {
    // This test closes its server, so it cannot use the shared one. The pace of 20 ms keeps the
    // simulated runs streaming when the shutdown comes.
    await withDevServer({ ...upstreamOptions, paceMs: 20 }, async (server) => {
      const openai = new OpenAI({
        apiKey: (await signIn(server)).access,
        baseURL: `${server.baseUrl}v1`,
        maxRetries: 0,
      });
      const started = (model: string) => {
        const stream = openai.responses.stream({ model, input: "Write a long and detailed essay" });
        // The listener is attached as soon as the stream exists, so the first delta cannot slip by
        // before anyone waits for it.
        const firstDelta = new Promise<void>((resolve) =>
          stream.on("response.output_text.delta", () => resolve()),
        );
        // A rejection may arrive during the shutdown, before final is awaited, so it is caught
        // here and kept as a value.
        return { firstDelta, final: stream.finalResponse().catch((error: unknown) => error) };
      };
      const chat = openai.chat.completions
        .stream({
          model: "nimbus-chat",
          messages: [{ role: "user", content: "Write a long and detailed essay" }],
        })
        .finalChatCompletion()
        .catch((error: unknown) => error);
      const runs = [started("slow"), started("aurora-4")];
      // Both runs, one relayed and one simulated, must have begun to answer before the close;
      // otherwise the test would cover requests that had not started.
      await Promise.all(runs.map((run) => run.firstDelta));
      await server.close();
      for (const run of runs)
        expect(await run.final).toMatchObject({
          status: "failed",
          error: { message: expect.stringContaining("shut down") },
        });
      expect(await chat).toBeInstanceOf(APIError);
      expect(String(((await chat) as APIError).message)).toContain("shut down");
    });
  });
});

describe("what a relayed answer keeps and costs", () => {
  // Takes the second message, which is the answer in a chat of one turn: the user's message comes
  // first.
  async function storedAnswer(chatId: string | null) {
    const messages = (await (await api(`v1/chat/completions/${chatId}/messages`)).json()) as {
      data: {
        content: string;
        content_parts: Json[];
        attachments: unknown[];
        metadata: { status: string };
      }[];
    };
    return messages.data[1]!;
  }

  test("reasoning summarised by the provider is charged as simulated reasoning is, and stored as its row", async () => {
    const run = await openRun(api, "v1/responses", {
      model: "thinker",
      input: "Think",
      reasoning: { effort: "high", summary: "auto" },
    });
    // The run must be read to its end before its charge and stored answer are looked at.
    await run.drain();
    // 13 + 4,200 characters: 1 cent and 8 more for each whole 500.
    expect(lastRun()).toMatchObject({ status: "completed", cents: 9 });
    // The reasoning is kept out of the answer's text and comes before it in the content parts,
    // with the provider's two summary parts still separate.
    const answer = await storedAnswer(run.chatId);
    expect(answer.content).toBe("Short answer.");
    expect(answer.content_parts[0]).toEqual({
      type: "reasoning",
      status: "completed",
      summary: [
        { type: "summary_text", text: "a".repeat(2100) },
        { type: "summary_text", text: "b".repeat(2100) },
      ],
    });
  });

  test("reasoning the provider only counted in its usage is charged from its tokens", async () => {
    // 1,000 tokens count as 4,000 characters, and with the 13 of text that makes 4,013. This holds
    // 8 whole 500s, so the cost is 1 + 8 = 9 cents.
    await (await respond("hidden-thinker")).text();
    // 13 characters and 1,000 reasoning tokens of about four characters.
    expect(lastRun()).toMatchObject({ status: "completed", cents: 9 });
  });

  test.each([
    ["done-citations", "https://example.com/river", "river report"],
    ["done-citations-parts", "https://example.com/lake", "lake"],
  ])(
    "%s: citations given only in the finished message item are kept over their passage",
    async (model, url, passage) => {
      const run = await openRun(api, "v1/responses", { model, input: "Hi" });
      await run.drain();
      const answer = await storedAnswer(run.chatId);
      // In the two-part case the citation must be found on the first stored text part and fit the
      // whole answer's text, so its offsets 4 to 8 have to become 16 to 20.
      const text = answer.content_parts.find((part) => part.type === "output_text") as {
        annotations: { url: string; start_index: number; end_index: number }[];
      };
      expect(text.annotations.map((a) => a.url)).toEqual([url]);
      const [cited] = text.annotations;
      // Cutting the stored text with the stored offsets checks the shift itself; comparing the
      // address alone would pass with offsets that point elsewhere.
      expect(answer.content.slice(cited?.start_index, cited?.end_index)).toBe(passage);
    },
  );

  test("a cited file that never arrives is given up after its timeout, also with the garbage collector forced", async () => {
    // The function exists just when Node runs with --expose-gc. Asserting it makes the test fail
    // without that flag rather than pass with no collection forced.
    const gc = (globalThis as { gc?: () => void }).gc;
    expect(gc, "the tests run with --expose-gc").toBeTypeOf("function");
    // Collects every 10 ms throughout the one-second file timeout. If the wait were kept alive by
    // nothing but a weak reference, it could be collected and the run would not end.
    const collecting = setInterval(() => gc?.(), 10);
    try {
      const run = await openRun(api, "v1/responses", { model: "late-file", input: "Hi" });
      expect(await run.until("response.completed")).toBe(true);
    } finally {
      clearInterval(collecting);
    }
    expect(lastRun()).toMatchObject({ status: "completed", message: "COMPLETED" });
    // Shows that the file was really asked for; without this the test would also pass if the
    // citation had been ignored.
    expect(
      received.some((request) => request.path.endsWith("/containers/cntr_late/files/cfile_late/content")),
    ).toBe(true);
  });

  test("400 events the provider sent at once reach the client without the simulation's pace", async () => {
    // The clock covers the request and the reading of the whole stream, since readEvents returns
    // once it has ended.
    const started = Date.now();
    const events = await readEvents(await respond("burst"));
    const elapsed = Date.now() - started;
    expect(events).toHaveLength(400);
    expect(events.at(-1)?.event).toBe("response.completed");
    // Paced, they would take 400 x 35 ms = 14 s; the bound is wide, for a loaded machine.
    expect(elapsed).toBeLessThan(5000);
  });
});

describe("tools, reasoning and web search reach the provider", () => {
  test("the catalog lists relayed models with their tools and efforts from the setting", async () => {
    const body = (await (await api("api/v1/providers/company/")).json()) as {
      data: { results: { model: Json[] }[] };
    };
    // Models are grouped by company in the answer, so the groups are flattened before looking one
    // up by id.
    const models = body.data.results.flatMap((company) => company.model);
    expect(models.find((model) => model.id === "tools-model")).toMatchObject({
      name: "Tools Model",
      reasoning: true,
      supported_reasoning_efforts: ["low", "medium", "high"],
      default_reasoning_effort: "medium",
      supports_web_search: true,
      supports_code_interpreter: true,
      supports_image_generation: false,
      supports_responses: true,
      supports_chat_completions: true,
    });
    // A bare id takes the defaults: every tool, no reasoning.
    expect(models.find((model) => model.id === "slow")).toMatchObject({
      reasoning: false,
      supports_web_search: true,
      supports_image_generation: true,
      supports_code_interpreter: true,
    });
  });

  test("with no model named, the provider's own list is relayed with the defaults", async () => {
    // Just the address and the key are passed on. The model names are left out, which makes the
    // server ask the provider for its list.
    const { upstreamBaseUrl, upstreamApiKey } = upstreamOptions;
    await withDevServer({ upstreamBaseUrl, upstreamApiKey }, async (server) => {
      const user = client(server, await signIn(server));
      const body = (await (await user("api/v1/providers/company/")).json()) as {
        data: { results: { model: Json[] }[] };
      };
      const ids = body.data.results.flatMap((company) => company.model.map((model) => model.id));
      // arrayContaining leaves room for other models in the catalog besides the two from the
      // provider.
      expect(ids).toEqual(expect.arrayContaining(["listed-a", "listed-b"]));
    });
  });

  test("Responses: the declared tools, the tool choice, reasoning and include are forwarded as given", async () => {
    await (
      await respond("tools-model", {
        tools: [
          { type: "web_search", search_context_size: "high" },
          { type: "code_interpreter" },
          // Not a tool this model has: not forwarded.
          { type: "image_generation" },
        ],
        tool_choice: { type: "web_search" },
        reasoning: { effort: "high", summary: "detailed" },
        include: ["web_search_call.action.sources"],
        max_tool_calls: 3,
      })
    ).text();
    // The code interpreter was declared without a container and is forwarded with an automatic
    // one; the other fields checked arrive as the client sent them.
    expect(received.at(-1)?.body).toMatchObject({
      model: "tools-model",
      tools: [
        { type: "web_search", search_context_size: "high" },
        { type: "code_interpreter", container: { type: "auto" } },
      ],
      tool_choice: { type: "web_search" },
      reasoning: { effort: "high", summary: "detailed" },
      include: ["web_search_call.action.sources"],
      max_tool_calls: 3,
    });
    // Three tools were declared and two went out: the image generation tool was dropped without
    // refusing the request.
    expect(received.at(-1)?.body.tools).toHaveLength(2);
    // An effort the catalog does not give the model is refused before anything is sent.
    const refused = await respond("tools-model", { reasoning: { effort: "max" } });
    expect(refused.status).toBe(400);
    // A forced tool the model lacks is refused.
    const forced = await respond("tools-model", {
      tools: [{ type: "image_generation" }],
      tool_choice: { type: "image_generation" },
    });
    expect(forced.status).toBe(400);
  });

  test.each([
    ["responses", "v1/responses", "done-citations"],
    ["chat", "v1/chat/completions", "chat-no-done"],
  ])("%s: the turn's attachments reach the provider with their bytes", async (protocol, path, model) => {
    // Stores a file on the server and returns its id; the turn then names the files by id and
    // carries none of their bytes itself.
    const upload = async (name: string, bytes: Uint8Array) => {
      const answer = await api("api/v1/chat/assets/upload", {
        method: "POST",
        body: uploadForm(name, bytes),
      });
      return ((await answer.json()) as { data: { id: string } }).data.id;
    };
    const image = await upload("dot.png", TINY_PNG);
    const notes = await upload("notes.txt", new TextEncoder().encode("the notes"));
    const text = "What is in these?";
    // The two protocols put the user's text in different fields, while asset_ids is the same for
    // both.
    const turn = protocol === "responses" ? { input: text } : { messages: [{ role: "user", content: text }] };
    await (
      await api(path, { method: "POST", json: { model, stream: true, asset_ids: [image, notes], ...turn } })
    ).text();
    const sent = received.at(-1)?.body as {
      input?: { content: unknown }[];
      messages?: { content: unknown }[];
    };
    // Takes the last entry, the user's turn, from whichever of the two fields the protocol uses.
    const content = (sent.input ?? sent.messages)?.at(-1)?.content;
    // The expected values are built from the original bytes, so a damaged or shortened file would
    // not match. They travel inside the request as data URLs, and the provider has nothing to
    // fetch.
    const png = `data:image/png;base64,${Buffer.from(TINY_PNG).toString("base64")}`;
    const txt = `data:text/plain;base64,${Buffer.from("the notes").toString("base64")}`;
    // The text comes first and the files follow in the order of asset_ids. An image gets the
    // protocol's image part and the text file its file part, which also carries the name.
    expect(content).toEqual(
      protocol === "responses"
        ? [
            { type: "input_text", text },
            { type: "input_image", image_url: png, detail: "auto" },
            { type: "input_file", filename: "notes.txt", file_data: txt },
          ]
        : [
            { type: "text", text },
            { type: "image_url", image_url: { url: png } },
            { type: "file", file: { filename: "notes.txt", file_data: txt } },
          ],
    );
  });

  test("chat: the web search options are forwarded as given", async () => {
    await (
      await api("v1/chat/completions", {
        method: "POST",
        json: {
          model: "tools-model",
          messages: [{ role: "user", content: "Hi" }],
          stream: true,
          web_search_options: { search_context_size: "low" },
        },
      })
    ).text();
    // The path shows that a chat request goes to the provider's chat endpoint and is not turned
    // into a Responses call.
    expect(received.at(-1)).toMatchObject({
      path: "/v1/chat/completions",
      body: { web_search_options: { search_context_size: "low" } },
    });
  });
});

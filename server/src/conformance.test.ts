// The official SDK drives both generation protocols over loopback: every event must pass its parsing and
// accumulation, and the objects it builds are its own types.
import OpenAI, { APIError, APIUserAbortError } from "openai";
import { accumulateResponse } from "openai/lib/responses/ResponseAccumulator";
import type { ChatCompletion, ChatCompletionChunk } from "openai/resources/chat/completions";
import type {
  Response,
  ResponseCreateParamsStreaming,
  ResponseOutputText,
  ResponseStreamEvent,
} from "openai/resources/responses/responses";
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { beforeAll, describe, expect, test } from "vitest";
import { serverFixture } from "./test_support";

// Every scenario runs on one account: more than the default runs a minute.
const fixture = serverFixture({ generationsPerMinute: 1000 });
let openai: OpenAI;

beforeAll(() => {
  // Retries are off so that a failed request reaches the test at once as the error it is, instead
  // of being sent again by the SDK.
  openai = new OpenAI({
    apiKey: fixture.session.access,
    baseURL: `${fixture.server.baseUrl}v1`,
    maxRetries: 0,
  });
});

type ResponseParams = Omit<ResponseCreateParamsStreaming, "stream">;

/** Every event and chunk the scenarios streamed, as they came over the wire, for the typed check. */
const streamed = { events: [] as unknown[], chunks: [] as unknown[] };

/** Streams a response through the SDK; `during` sees each event as it arrives. */
async function respond(
  params: ResponseParams,
  during?: (event: ResponseStreamEvent) => Promise<void>,
): Promise<{ events: ResponseStreamEvent[]; final: Response }> {
  // `during` is awaited inside the loop, so the next event is not taken until it returns, which
  // lets a test cancel at a chosen point of the stream. The event is recorded first, so it is in
  // both lists even when `during` throws. `finalResponse` is asked for only after the loop has
  // drained the stream.
  const stream = openai.responses.stream(params);
  const events: ResponseStreamEvent[] = [];
  for await (const event of stream) {
    events.push(event);
    streamed.events.push(event);
    await during?.(event);
  }
  return { events, final: await stream.finalResponse() };
}

/**
 * The event type that must close a stream, looked up by the final response's status. A cancelled
 * run closes with `response.incomplete`, as a run cut short by its limit does, so the status
 * inside the response is what tells the two apart.
 */
const _endings = {
  completed: "response.completed",
  incomplete: "response.incomplete",
  failed: "response.failed",
  cancelled: "response.incomplete",
} as const;

/** What the protocol promises of every stream, whatever the scenario. */
function expectWellFormed(events: ResponseStreamEvent[], final: Response): void {
  // Numbered from 0 without gaps; opened by created and in_progress, closed by the ending.
  expect(events.map((event) => event.sequence_number)).toEqual(events.map((_, index) => index));
  expect(events.slice(0, 2).map((event) => event.type)).toEqual(["response.created", "response.in_progress"]);
  const status = final.status as keyof typeof _endings;
  expect(events.at(-1)?.type).toBe(_endings[status]);
  // Besides the last event, just `created` and `in_progress` may carry the whole response; a third
  // would mean one was sent mid-stream.
  expect(events.filter((event) => "response" in event && event !== events.at(-1)).length).toBe(2);

  // Items come one at a time: added at the next index, every event of theirs while open, then done.
  let open: { index: number; id: string } | null = null;
  let added = 0;
  // `open` is the item now streaming and `added` the next free index. For reasoning, a web search
  // and a message, the items open at 0, 1 and 2 and `added` ends at 3. An item may still be open
  // after the loop, since a run that stops in the middle of an item can end without its done
  // event.
  for (const event of events) {
    if (event.type === "response.output_item.added") {
      expect(open).toBeNull();
      expect(event.output_index).toBe(added);
      open = { index: added, id: String(event.item.id) };
      added += 1;
    } else if (event.type === "response.output_item.done") {
      expect(event.output_index).toBe(open?.index);
      expect(event.item.id).toBe(open?.id);
      open = null;
    } else if ("item_id" in event) {
      // With no item open this expects a pair of undefined, so an event that arrives between two
      // items, or names an item already done, fails here.
      expect([event.output_index, event.item_id]).toEqual([open?.index, open?.id]);
    }
    if (event.type === "response.output_text.delta" || event.type === "response.output_text.done") {
      expect(event.logprobs).toEqual([]);
    }
  }
  expect(final.output).toHaveLength(added);

  // The ending's response, as sent, is what its events built: each item as the deltas made it (the
  // status aside: an item still open when the run stopped ends incomplete).
  const ending = events.at(-1);
  let snapshot: Response | undefined;
  // The last event is held back because it carries the finished response itself; folding it in
  // would compare that response with itself.
  for (const event of events.slice(0, -1)) snapshot = accumulateResponse(event, snapshot);
  // Setting `status` to undefined is enough to ignore it, since `toEqual` treats an undefined
  // property as absent. The default covers a snapshot that was never built.
  const withoutStatus = (output: Response["output"] = []) =>
    output.map((item) => ({ ...item, status: undefined }));
  expect(withoutStatus(ending && "response" in ending ? ending.response.output : [])).toEqual(
    withoutStatus(snapshot?.output),
  );

  // The response object carries the protocol's fields.
  expect(final).toMatchObject({
    object: "response",
    parallel_tool_calls: true,
    temperature: expect.any(Number),
    top_p: expect.any(Number),
    tool_choice: expect.anything(),
    usage: {
      input_tokens: expect.any(Number),
      input_tokens_details: { cached_tokens: 0 },
      output_tokens: expect.any(Number),
      output_tokens_details: { reasoning_tokens: expect.any(Number) },
    },
  });
  expect(final.usage?.total_tokens).toBe(
    (final.usage?.input_tokens ?? 0) + (final.usage?.output_tokens ?? 0),
  );
}

/**
 * Looks at the first part of the first message. A refusal, or an output with no message, gives
 * undefined, so a check on `?.text` fails where text was expected.
 */
const textOf = (final: Response): ResponseOutputText | undefined => {
  const message = final.output.find((item) => item.type === "message");
  const part = message?.type === "message" ? message.content[0] : undefined;
  return part?.type === "output_text" ? part : undefined;
};

const streamedText = (events: ResponseStreamEvent[]) =>
  events.map((event) => (event.type === "response.output_text.delta" ? event.delta : "")).join("");

describe("Responses through the official SDK", () => {
  // Each row holds a name, the request, the expected status and the expected output item types in
  // order. Offering a tool does not force its use: the row with both web search and image
  // generation expects a search call alone. The `#incomplete` and `#fail` rows still expect a
  // message, since they end after the answer has begun.
  test.each<[string, ResponseParams, Response["status"], string[]]>([
    ["plain", { model: "aurora-4", input: "Hello there" }, "completed", ["message"]],
    [
      "web search",
      { model: "aurora-4", input: "Search the latest news about rivers", tools: [{ type: "web_search" }] },
      "completed",
      ["web_search_call", "message"],
    ],
    [
      "image",
      { model: "aurora-4", input: "Draw a picture of a lake", tools: [{ type: "image_generation" }] },
      "completed",
      ["image_generation_call", "message"],
    ],
    [
      "code interpreter",
      {
        model: "aurora-4",
        input: "Calculate the squares of 2 3 4 with python",
        tools: [{ type: "code_interpreter", container: { type: "auto" } }],
      },
      "completed",
      ["code_interpreter_call", "message"],
    ],
    [
      "reasoning",
      {
        model: "aurora-reason",
        input: "Why is the sky blue?",
        reasoning: { effort: "high", summary: "auto" },
      },
      "completed",
      ["reasoning", "message"],
    ],
    [
      "reasoning with tools the model may use",
      {
        model: "aurora-reason",
        input: "Search the latest news about rivers",
        reasoning: { effort: "high", summary: "auto" },
        tools: [{ type: "web_search" }, { type: "image_generation" }],
      },
      "completed",
      ["reasoning", "web_search_call", "message"],
    ],
    ["incomplete", { model: "aurora-4", input: "Tell me a story #incomplete" }, "incomplete", ["message"]],
    ["failed", { model: "aurora-4", input: "Tell me a story #fail" }, "failed", ["message"]],
  ])(
    "%s: every event parses and accumulates into the final response",
    async (_name, params, status, items) => {
      // A failed run still resolves here, to a response whose status is `failed`. Chat completions
      // differ: there the same ending rejects with an error.
      const { events, final } = await respond(params);
      expect(final.status).toBe(status);
      expect(final.output.map((item) => item.type)).toEqual(items);
      expectWellFormed(events, final);
      // The text the deltas streamed is the answer's text, also when the run stopped early.
      expect(textOf(final)?.text).toBe(streamedText(events));
      expect(final.output_text).toBe(streamedText(events));
    },
  );

  test("input given as messages, with text or text parts, is answered as the same text is", async () => {
    // The same question is sent as a plain string, as one message, and as the last of three
    // messages with its text in a part. The third form shows that the earlier turns do not change
    // the answer.
    const answers = await Promise.all(
      [
        "Give me a short list of steps",
        [{ role: "user" as const, content: "Give me a short list of steps" }],
        [
          { role: "user" as const, content: "An earlier question" },
          { role: "assistant" as const, content: "An earlier answer" },
          {
            role: "user" as const,
            content: [{ type: "input_text" as const, text: "Give me a short list of steps" }],
          },
        ],
      ].map(async (input) => (await respond({ model: "aurora-4", input })).final.output_text),
    );
    expect(new Set(answers).size).toBe(1);
  });

  test.each<[string, ResponseParams]>([
    [
      "completed",
      { model: "aurora-4", input: "Search the latest news about rivers", tools: [{ type: "web_search" }] },
    ],
    ["incomplete", { model: "aurora-4", input: "Tell me a story #incomplete" }],
    ["failed", { model: "aurora-4", input: "Tell me a story #fail" }],
  ])(
    "a %s response retrieved later is the one streamed: status, answer and citations",
    async (_name, params) => {
      const { final } = await respond(params);
      const stored = await openai.responses.retrieve(final.id);
      expect(stored).toMatchObject({
        id: final.id,
        status: final.status,
        error: final.error,
        incomplete_details: final.incomplete_details,
        metadata: final.metadata,
      });
      expect(stored.output_text).toBe(final.output_text);
      const urls = (response: Response) =>
        (textOf(response)?.annotations ?? []).filter((a) => a.type === "url_citation");
      expect(urls(stored)).toEqual(urls(final));
    },
  );

  test("refusal: the message's one part is a refusal, streamed by its own events", async () => {
    const { events, final } = await respond({ model: "aurora-4", input: "Search and draw this #refuse" });
    expectWellFormed(events, final);
    const message = final.output[0];
    // The throw narrows the union type for the lines below, and stops the test with a clear reason
    // when the item is of another kind.
    if (message?.type !== "message") throw new Error("no message");
    const refusal = events
      .map((event) => (event.type === "response.refusal.delta" ? event.delta : ""))
      .join("");
    expect(message.content).toHaveLength(1);
    expect(message.content[0]).toMatchObject({ type: "refusal", refusal });
    expect(refusal).toMatch(/can't help/);
    expect(final.output_text).toBe("");
    expect(events.some((event) => event.type === "response.output_text.delta")).toBe(false);
  });

  test("a refusal retrieved later is the refusal it streamed, not text", async () => {
    const { final } = await respond({ model: "aurora-4", input: "Tell me how #refuse" });
    const message = final.output[0];
    const part = message?.type === "message" ? message.content[0] : undefined;
    if (part?.type !== "refusal") throw new Error("no refusal part");
    const stored = await openai.responses.retrieve(final.id);
    expect(stored.output[0]).toMatchObject({
      type: "message",
      content: [{ type: "refusal", refusal: part.refusal }],
    });
    expect(stored.output_text).toBe("");
  });

  test("a cancel right after a tool's completed event leaves the tool unfinished, as its done never streamed", async () => {
    // Slow enough that the cancel arrives while the server waits to send the item's done event.
    fixture.server.faults.slowStreamMs = 250;
    // The delay is a setting of the server that the tests here share, so the finally block puts it
    // back to 0; left on, it would slow the tests that follow.
    try {
      let responseId = "";
      const { events, final } = await respond(
        { model: "aurora-4", input: "Search the latest news about rivers", tools: [{ type: "web_search" }] },
        async (event) => {
          // The id is taken from the created event, which comes before the tool's events, so it is
          // set when the cancel needs it. Because `respond` awaits this callback, the cancel has
          // been answered before the test reads on.
          if (event.type === "response.created") responseId = event.response.id;
          if (event.type === "response.web_search_call.completed") await openai.responses.cancel(responseId);
        },
      );
      expect(events.some((event) => event.type === "response.output_item.done")).toBe(false);
      expect(final.status).toBe("cancelled");
      expect(final.output[0]).toMatchObject({ type: "web_search_call", status: "in_progress" });
      const chatId = String(final.metadata?.chat_id);
      const stored = (await (
        await fetch(`${fixture.server.baseUrl}v1/chat/completions/${chatId}/messages`, {
          headers: { authorization: `Bearer ${openai.apiKey}` },
        })
      ).json()) as { data: { content_parts: { type: string }[] }[] };
      // Messages come back ordered by `seq`, so index 0 is the question and index 1 the answer.
      // The unfinished search leaves no part there; the text part stands alone.
      expect(stored.data[1]?.content_parts.map((part) => part.type)).toEqual(["output_text"]);
    } finally {
      fixture.server.faults.slowStreamMs = 0;
    }
  });

  test("max_output_tokens: a longer answer stops at the limit, incomplete for that reason", async () => {
    const { events, final } = await respond({
      model: "aurora-4",
      input: "Write a long and detailed essay about the sea",
      max_output_tokens: 20,
    });
    expectWellFormed(events, final);
    expect(final).toMatchObject({
      status: "incomplete",
      incomplete_details: { reason: "max_output_tokens" },
      max_output_tokens: 20,
    });
    // The lower bound keeps the test from passing on an answer cut to almost nothing: 11 to 20
    // tokens are accepted.
    expect(final.usage?.output_tokens).toBeGreaterThan(10);
    expect(final.usage?.output_tokens).toBeLessThanOrEqual(20);
    // A limit the answer fits in changes nothing.
    expect(
      (await respond({ model: "aurora-4", input: "Hello there", max_output_tokens: 1000 })).final.status,
    ).toBe("completed");
  });

  test("web search: each citation spans its source's link and arrives once that link has streamed", async () => {
    const { events, final } = await respond({
      model: "aurora-4",
      input: "Search the latest news about rivers",
      tools: [{ type: "web_search" }],
    });
    const search = final.output[0];
    const sources =
      search?.type === "web_search_call" && search.action.type === "search" ? search.action.sources : [];
    const citations = (textOf(final)?.annotations ?? []).filter((a) => a.type === "url_citation");
    expect(citations.map((c) => c.url)).toEqual(sources?.map((s) => s.url));
    const text = textOf(final)?.text ?? "";
    // Start is inclusive and end exclusive, as in `slice`. A source titled `T` at `U` whose link
    // begins at character 40 is cited as 40 to 46, the length of `[T](U)` being 6.
    for (const c of citations) expect(text.slice(c.start_index, c.end_index)).toBe(`[${c.title}](${c.url})`);
    // This local string hides the module's `streamed` record within the test; `respond` goes on
    // filling the module's one.
    let streamed = "";
    for (const event of events) {
      if (event.type === "response.output_text.delta") streamed += event.delta;
      if (event.type === "response.output_text.annotation.added") {
        const end = (event.annotation as { end_index: number }).end_index;
        // A citation ending at 46 may come once 46 characters have streamed, not at 45; a client
        // that places it on arrival would otherwise point past its text.
        expect(streamed.length).toBeGreaterThanOrEqual(end);
      }
    }
  });

  test("image: partial images come before the final image, each a PNG", async () => {
    const { events, final } = await respond({
      model: "aurora-4",
      input: "Draw a picture of a lake",
      tools: [{ type: "image_generation", partial_images: 2 }],
    });
    const partials = events.filter((event) => event.type === "response.image_generation_call.partial_image");
    expect(partials.map((event) => event.partial_image_index)).toEqual([0, 1]);
    const call = final.output[0];
    const images = [
      ...partials.map((event) => event.partial_image_b64),
      call?.type === "image_generation_call" ? call.result : null,
    ];
    // A PNG file starts with one non-text byte and then the letters PNG, so bytes 1 to 3 are read.
    // A missing result becomes the string `null`, which does not decode to those letters, and
    // fails.
    for (const image of images)
      expect(Buffer.from(String(image), "base64").subarray(1, 4).toString("latin1")).toBe("PNG");
  });

  test("code interpreter: outputs hold only logs; the file is a container file citation that downloads", async () => {
    const { final } = await respond({
      model: "aurora-4",
      input: "Calculate the squares of 2 3 4 with python",
      tools: [{ type: "code_interpreter", container: { type: "auto" } }],
    });
    const call = final.output[0];
    if (call?.type !== "code_interpreter_call") throw new Error("no code interpreter call");
    expect(call.outputs?.map((output) => output.type)).toEqual(["logs"]);
    const citation = textOf(final)?.annotations.find((a) => a.type === "container_file_citation");
    if (citation?.type !== "container_file_citation") throw new Error("no container file citation");
    // The container id ties the citation to the call that made the file, and the span below covers
    // the file's name in the answer's text.
    expect(citation).toMatchObject({ container_id: call.container_id, filename: "results.csv" });
    expect(textOf(final)?.text.slice(citation.start_index, citation.end_index)).toBe("results.csv");
    const download = await fetch(`${fixture.server.baseUrl}api/v1/chat/files/${citation.file_id}/content`, {
      headers: { authorization: `Bearer ${openai.apiKey}` },
    });
    // One line for the header and one for each number in the prompt: 2, 3 and 4 give 4, 9 and 16,
    // with a newline at the end.
    expect(await download.text()).toBe("n,square\n2,4\n3,9\n4,16\n");
  });

  test("reasoning: two summary parts, each added, streamed and done in turn", async () => {
    const { events, final } = await respond({
      model: "aurora-reason",
      input: "Why is the sky blue?",
      reasoning: { effort: "medium", summary: "auto" },
    });
    const reasoning = final.output[0];
    if (reasoning?.type !== "reasoning") throw new Error("no reasoning item");
    expect(reasoning.summary).toHaveLength(2);
    // Each summary event becomes a step such as `text.delta:0`, and a step equal to the one before
    // it is dropped. Ten deltas of part 0 in a row therefore show as one, while a delta of part 0
    // arriving after part 1 has begun would still stand out. The expected list thus does not
    // depend on how many deltas the text is split into.
    const steps = events
      .filter((event) => event.type.startsWith("response.reasoning_summary_"))
      .map(
        (event) =>
          `${event.type.replace("response.reasoning_summary_", "")}:${"summary_index" in event ? event.summary_index : ""}`,
      )
      .filter((step, index, all) => step !== all[index - 1]);
    expect(steps).toEqual([
      "part.added:0",
      "text.delta:0",
      "text.done:0",
      "part.done:0",
      "part.added:1",
      "text.delta:1",
      "text.done:1",
      "part.done:1",
    ]);
    expect(final.reasoning).toMatchObject({ effort: "medium", summary: "auto" });
    expect(final.usage?.output_tokens_details.reasoning_tokens).toBeGreaterThan(0);
  });

  test("incomplete and failed endings: the protocol's reason and error, and the output streamed so far", async () => {
    const incomplete = (await respond({ model: "aurora-4", input: "Tell me a story #incomplete" })).final;
    // The reason is the token limit although this request sets none; the `#incomplete` prompt
    // brings the ending about.
    expect(incomplete.incomplete_details).toEqual({ reason: "max_output_tokens" });
    const failed = (await respond({ model: "aurora-4", input: "Tell me a story #fail" })).final;
    expect(failed.error).toMatchObject({ code: "server_error", message: expect.stringMatching(/\S/) });
    expect(failed.output[0]).toMatchObject({ type: "message", status: "incomplete" });
    expect(failed.output_text.length).toBeGreaterThan(0);
  });

  test("cancelled: the stream ends with status cancelled and the text streamed so far", async () => {
    fixture.server.faults.slowStreamMs = 15;
    try {
      let responseId = "";
      let cancelled = false;
      let answered: Response | undefined;
      const { events, final } = await respond(
        { model: "aurora-4", input: "Write a long and detailed essay about the sea" },
        async (event) => {
          if (event.type === "response.created") responseId = event.response.id;
          // The flag is raised before the await, and later deltas find it set, so the cancel is
          // sent once, at the first piece of text.
          if (event.type === "response.output_text.delta" && !cancelled) {
            cancelled = true;
            answered = await openai.responses.cancel(responseId);
          }
        },
      );
      expect(final.status).toBe("cancelled");
      // Null details separate a cancel from a run that hit its token limit, since both close with
      // the same event.
      expect(final.incomplete_details).toBeNull();
      expectWellFormed(events, final);
      expect(textOf(final)?.text).toBe(streamedText(events));
      expect(final.output[0]).toMatchObject({ type: "message", status: "incomplete" });
      // The cancel answers with the response as stored: cancelled, with the text kept.
      expect(answered).toMatchObject({ id: responseId, status: "cancelled" });
      // Equal texts mean nothing was added after the cancel was answered: the stored answer and
      // the stream stop at the same character.
      expect(answered && textOf(answered)?.text).toBe(final.output_text);
    } finally {
      fixture.server.faults.slowStreamMs = 0;
    }
  });
});

/** Streams a chat completion through the SDK, keeping every chunk. */
async function chat(
  body: Omit<Parameters<OpenAI["chat"]["completions"]["stream"]>[0], "messages"> & { content: string },
  options: { signal?: AbortSignal; during?: (chunk: ChatCompletionChunk) => void } = {},
): Promise<{ chunks: ChatCompletionChunk[]; final: ChatCompletion }> {
  const { content, ...params } = body;
  const stream = openai.chat.completions.stream(
    { ...params, messages: [{ role: "user", content }] },
    { signal: options.signal },
  );
  const chunks: ChatCompletionChunk[] = [];
  // The listener is attached before anything is awaited, so no chunk passes it by. Unlike in
  // `respond`, `during` is not awaited here and what it returns is ignored.
  stream.on("chunk", (chunk) => {
    chunks.push(chunk);
    streamed.chunks.push(chunk);
    options.during?.(chunk);
  });
  // A failed or aborted stream rejects here and the caller gets no chunks, but those already
  // received stay in `streamed.chunks` for the typed check.
  return { chunks, final: await stream.finalChatCompletion() };
}

describe("chat completions through the official SDK", () => {
  test.each<[string, { model: string; content: string; web_search_options?: Record<string, never> }, string]>(
    [
      ["plain", { model: "nimbus-chat", content: "Hello there" }, "stop"],
      [
        "web search",
        { model: "nimbus-chat", content: "What is new in astronomy?", web_search_options: {} },
        "stop",
      ],
      ["incomplete", { model: "sepehr-lite", content: "Tell me a story #incomplete" }, "length"],
    ],
  )("%s: the chunks accumulate into the final completion", async (_name, body, finishReason) => {
    // Usage is asked for in every row because the checks below count positions back from the
    // closing usage chunk.
    const { chunks, final } = await chat({ ...body, stream_options: { include_usage: true } });
    const text = chunks.map((chunk) => chunk.choices[0]?.delta.content ?? "").join("");
    expect(final.choices).toHaveLength(1);
    expect(final.choices[0]).toMatchObject({
      index: 0,
      finish_reason: finishReason,
      message: { role: "assistant", content: text },
    });
    expect(new Set(chunks.map((chunk) => chunk.id))).toEqual(new Set([final.id]));
    // Only the closing usage chunk has no choices, and only it carries the usage.
    expect(chunks.at(-1)?.choices).toEqual([]);
    expect(chunks.slice(0, -1).every((chunk) => chunk.choices.length === 1 && chunk.usage === null)).toBe(
      true,
    );
    expect(final.usage?.total_tokens).toBe(
      (final.usage?.prompt_tokens ?? 0) + (final.usage?.completion_tokens ?? 0),
    );
    // The finish reason is given once, on the last chunk with a choice.
    const finishes = chunks.filter((chunk) => chunk.choices[0]?.finish_reason);
    // The finishing chunk is second to last because the usage chunk follows it. The writer sends
    // the citations before it, so they do not come after the finish reason.
    expect(finishes).toEqual([chunks.at(-2)]);

    const annotations = final.choices[0]?.message.annotations ?? [];
    // Three is the number of sources this search is expected to yield, each with its link in the
    // text. In the chat format the span sits inside `url_citation`, where the writer moved it from
    // the flat annotation.
    expect(annotations.length).toBe(body.web_search_options ? 3 : 0);
    for (const { url_citation: c } of annotations)
      expect(text.slice(c.start_index, c.end_index)).toBe(`[${c.title}](${c.url})`);
  });

  test("a message's content given as text parts is answered as the same text is", async () => {
    const plain = await chat({ model: "nimbus-chat", content: "Give me a short list of steps" });
    const stream = openai.chat.completions.stream({
      model: "nimbus-chat",
      messages: [{ role: "user", content: [{ type: "text", text: "Give me a short list of steps" }] }],
    });
    expect((await stream.finalChatCompletion()).choices[0]?.message.content).toBe(
      plain.final.choices[0]?.message.content,
    );
  });

  test("refusal: the deltas carry the message's refusal, not its content", async () => {
    const { final } = await chat({ model: "nimbus-chat", content: "Tell me how #refuse" });
    // The opening chunk carries an empty content string, yet the finished message is expected to
    // have null, as no text was added to it.
    expect(final.choices[0]?.message).toMatchObject({
      content: null,
      refusal: expect.stringMatching(/can't help/),
    });
  });

  test("max_completion_tokens: a longer answer stops at the limit with finish_reason length", async () => {
    const { final } = await chat({
      model: "nimbus-chat",
      content: "Write a long and detailed essay about mountains",
      max_completion_tokens: 20,
      stream_options: { include_usage: true },
    });
    expect(final.choices[0]?.finish_reason).toBe("length");
    // The writer counts a token per four characters, rounded up, so 20 tokens allow at most 80
    // characters of text, and more than 10 need at least 41.
    expect(final.usage?.completion_tokens).toBeLessThanOrEqual(20);
    expect(final.usage?.completion_tokens).toBeGreaterThan(10);
  });

  test("without include_usage no chunk carries usage", async () => {
    const { chunks, final } = await chat({ model: "nimbus-chat", content: "Hello there" });
    // The property has to be absent, not null: the writer leaves `usage` out when it is not asked
    // for. Each chunk has one choice because there is no closing usage chunk.
    expect(chunks.every((chunk) => chunk.usage === undefined && chunk.choices.length === 1)).toBe(true);
    expect(final.usage).toBeUndefined();
  });

  test("failed: the error frame becomes the SDK's API error with the server's message", async () => {
    // The catch turns the rejection into a value to inspect. Were the call to succeed, `failure`
    // would be an ordinary result and the `APIError` check would fail.
    const failure = await chat({ model: "nimbus-chat", content: "Tell me a story #fail" }).catch(
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(APIError);
    expect((failure as APIError).message).toContain("The model stopped unexpectedly");
  });

  test("cancelled: aborting mid-stream is the SDK's user abort, and the server keeps the partial answer", async () => {
    fixture.server.faults.slowStreamMs = 15;
    try {
      const abort = new AbortController();
      // The role chunk's empty content is falsy, so the abort waits for the first real text; by
      // then the run has produced something.
      const failure = await chat(
        { model: "nimbus-chat", content: "Write a long and detailed essay about mountains" },
        { signal: abort.signal, during: (chunk) => chunk.choices[0]?.delta.content && abort.abort() },
      ).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(APIUserAbortError);
      const row = () =>
        fixture.server.db.prepare("SELECT status FROM responses ORDER BY rowid DESC LIMIT 1").get() as {
          status: string;
        };
      // The abort settles on the client's side, while the server notices the closed connection in
      // its own time. The row is therefore polled, up to 100 times 10 ms apart, about one second;
      // a run still in progress after that fails the check below.
      for (let tries = 0; row().status === "in_progress" && tries < 100; tries += 1)
        await new Promise((resolve) => setTimeout(resolve, 10));
      // A client that went away is recorded as cancelled, which agrees with the `gone` entry of
      // `ENDING_RULES`.
      expect(row().status).toBe("cancelled");
    } finally {
      fixture.server.faults.slowStreamMs = 0;
    }
  });
});

describe("refusals before the stream through the official SDK", () => {
  // The requests are wrapped in functions because this table is built while the tests are
  // collected, before `beforeAll` has set `openai`.
  test.each([
    ["responses", () => openai.responses.create({ model: "no-such-model", input: "Hi", stream: true })],
    [
      "chat",
      () =>
        openai.chat.completions.create({
          model: "no-such-model",
          messages: [{ role: "user", content: "Hi" }],
          stream: true,
        }),
    ],
  ])("%s: the SDK's APIError carries the server's message, code and type", async (_name, send) => {
    const failure = await send().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(APIError);
    // A refusal before the stream is an ordinary 400 answer. Once a stream has begun its HTTP
    // status is already sent, which is why later failures come as error frames instead.
    expect(failure).toMatchObject({
      status: 400,
      code: "model_not_found",
      type: "invalid_request_error",
      message: expect.stringContaining("Unknown model no-such-model"),
    });
  });
});

// Every event the scenarios above streamed, compiled against the SDK's own types under --strict: a field
// the protocol does not have, or one of the wrong type, is a deviation. Allowed beside the SDK's types:
// what the SDK computes itself (a response's `output_text`) and the two documented additions, the chat a
// chunk belongs to (`chat_id`) and citations on a chat delta (`delta.annotations`). Runs last, once the
// scenarios have streamed.
describe("the wire's types", () => {
  test("every streamed event is one of the SDK's event types, with nothing beyond the additions", () => {
    // The type check would pass on empty lists, so the counts guard against scenarios that did not
    // run. Running this test alone therefore fails here.
    expect(streamed.events.length).toBeGreaterThan(100);
    expect(streamed.chunks.length).toBeGreaterThan(20);
    // The generated module lists each event as an object literal in a typed array, where the
    // compiler also reports properties the type does not know. The `infer E` form takes the event
    // union apart, so `Omit` works on each member; on the whole union it would keep only the
    // shared fields.
    const source = [
      'import type { ChatCompletionChunk, ChatCompletionMessage } from "openai/resources/chat/completions";',
      'import type { Response, ResponseStreamEvent } from "openai/resources/responses/responses";',
      'type WireResponse = Omit<Response, "output_text"> & { output_text?: string };',
      "type WireEvent = ResponseStreamEvent extends infer E",
      '  ? E extends { response: Response } ? Omit<E, "response"> & { response: WireResponse } : E',
      "  : never;",
      'type WireDelta = ChatCompletionChunk.Choice.Delta & Pick<ChatCompletionMessage, "annotations">;',
      'type WireChunk = Omit<ChatCompletionChunk, "choices"> & {',
      "  chat_id: string;",
      '  choices: (Omit<ChatCompletionChunk.Choice, "delta"> & { delta: WireDelta })[];',
      "};",
      "export const events: WireEvent[] = [",
      ...streamed.events.map((event) => `${JSON.stringify(event)},`),
      "];",
      "export const chunks: WireChunk[] = [",
      ...streamed.chunks.map((chunk) => `${JSON.stringify(chunk)},`),
      "];",
    ];
    // Inside the project, so that "openai" resolves to its installed package.
    const dir = mkdtempSync(join(process.cwd(), "node_modules", ".cache-typed-wire-"));
    try {
      const file = join(dir, "wire.ts");
      writeFileSync(file, source.join("\n"));
      // The compiler runs under the same Node binary as the tests, and the project's own config is
      // ignored so that these flags decide how strict the check is.
      const tsc = spawnSync(
        process.execPath,
        [
          join(process.cwd(), "node_modules", "typescript", "bin", "tsc"),
          ...["--ignoreConfig", "--noEmit", "--strict", "--skipLibCheck", "--pretty", "false"],
          ...["--target", "ES2022", "--module", "ESNext", "--moduleResolution", "bundler", "--types", ""],
          file,
        ],
        { encoding: "utf8" },
      );
      const errors = tsc.stdout.split("\n").filter((line) => line.includes("error TS"));
      // One line per event: the lines with errors are the events that deviate.
      const deviating = new Set(errors.map((line) => /\((\d+),\d+\)/.exec(line)?.[1]));
      console.log(
        `Typed wire check: ${streamed.events.length + streamed.chunks.length} events, ${deviating.size} deviating`,
      );
      expect(errors.slice(0, 10)).toEqual([]);
      // The exit status also catches a compiler that ended badly without printing an error line.
      expect(tsc.status).toBe(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

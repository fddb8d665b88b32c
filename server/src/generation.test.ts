/*
 * Runs the two streaming endpoints end to end: a test posts a prompt, collects the event frames,
 * and often reads the stored chat back over HTTP to see that stream and record agree. The chat id
 * carried by the first frame links the two halves. What a run does follows from words and markers
 * in the prompt and from the tools offered, so the expected texts and orders are fixed. Most tests
 * share one fixture server and user; those that need another pace, file shape or balance start
 * their own server and close it in `finally`, even when an expectation fails.
 */
import { describe, expect, test } from "vitest";
import { startDevServer } from "./app";
import {
  type Api,
  client,
  readEvents,
  serverFixture,
  signIn,
  type SseEvent,
  TINY_PNG,
  uploadForm,
} from "./test_support";

const fixture = serverFixture();
const api: Api = (path, init) => fixture.api(path, init);

/**
 * One type for both kinds of annotation: `url` and `title` belong to a `url_citation`, `file_id`
 * to a `container_file_citation`, hence the optional fields.
 */
interface Annotated {
  type: string;
  url?: string;
  title?: string;
  file_id?: string;
  /**
   * Offsets into the answer's text, with the end exclusive, so `text.slice(start_index,
   * end_index)` is the annotated passage.
   */
  start_index: number;
  end_index: number;
}

/**
 * Expects JSON in every frame. The closing `[DONE]` of the chat-completions stream would throw
 * here, so that test parses its chunks itself.
 */
const parsed = (events: SseEvent[]) =>
  events.map((event) => JSON.parse(event.data) as Record<string, unknown> & { type: string });

/**
 * `body` is spread last, so a test can override `stream`. The answer is returned unread: its
 * status can be checked before `readEvents` consumes the stream.
 */
function respond(body: Record<string, unknown>, headers: Record<string, string> = {}) {
  return api("v1/responses", { method: "POST", json: { stream: true, ...body }, headers });
}

/**
 * Asks for up to 35 chats, and the fixture's chats pile up across tests, so a chat looked for here
 * has to be among those listed.
 */
async function conversations(project?: string) {
  const answer = await api("v1/chat/completions?limit=35", project ? { project } : {});
  return ((await answer.json()) as { data: { id: string; metadata: { title: string } }[] }).data;
}

describe("Responses stream", () => {
  test("a run with reasoning and every tool streams each stage, then the final response, and is stored", async () => {
    const answer = await respond({
      model: "aurora-reason",
      input: "Search the news, draw a picture and calculate 2 3 4",
      reasoning: { effort: "xhigh", summary: "auto" },
      tools: [{ type: "web_search" }, { type: "image_generation" }, { type: "code_interpreter" }],
      tool_choice: "auto",
      max_tool_calls: 3,
      include: ["web_search_call.action.sources"],
    });
    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-type")).toContain("text/event-stream");
    const events = await readEvents(answer);
    // Every frame names its type twice: as the SSE event and inside the JSON.
    const frames = parsed(events);
    expect(events.map((event) => event.event)).toEqual(frames.map((frame) => frame.type));
    const types = frames.map((frame) => frame.type);
    // A selection of stages, not the full sequence: other frames may come between them, and only
    // the first occurrence of each is compared.
    const order = [
      "response.created",
      "response.reasoning_summary_text.delta",
      "response.web_search_call.searching",
      "response.web_search_call.completed",
      "response.image_generation_call.generating",
      "response.code_interpreter_call.interpreting",
      "response.code_interpreter_call.completed",
      "response.output_text.delta",
      "response.output_text.done",
      "response.completed",
    ];
    const positions = order.map((type) => types.indexOf(type));
    // Needed beside the order check: a missing type has position -1, and if the first one were
    // missing, the list would still be sorted.
    expect(positions.every((position) => position >= 0)).toBe(true);
    // `sort` works in place, so it gets a copy; sorting `positions` itself would compare the array
    // with itself.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    // `indexOf` found the first completed frame; this shows that nothing follows it.
    expect(types.at(-1)).toBe("response.completed");

    const created = frames[0] as unknown as { response: { id: string; metadata: { chat_id: string } } };
    const responseId = created.response.id;
    // All stages of one search share an item id, which is how a client updates one entry instead
    // of adding several.
    const itemIds = new Set(
      frames.filter((f) => f.type.startsWith("response.web_search_call.")).map((f) => f.item_id),
    );
    expect(itemIds.size).toBe(1);

    const text = frames
      .filter((f) => f.type === "response.output_text.delta")
      .map((f) => f.delta)
      .join("");
    // The done frame repeats the whole text, so a client that missed nothing must hold exactly the
    // same string from its deltas.
    const done = frames.find((f) => f.type === "response.output_text.done") as unknown as { text: string };
    expect(done.text).toBe(text);

    const final = frames.at(-1) as unknown as {
      response: { id: string; status: string; output: { type: string; [key: string]: unknown }[] };
    };
    expect(final.response.id).toBe(responseId);
    expect(final.response.status).toBe("completed");
    const output = final.response.output;
    // Reading `output` by position further down (2 for the image, 3 for the code, 4 for the
    // message) depends on this order.
    expect(output.map((item) => item.type)).toEqual([
      "reasoning",
      "web_search_call",
      "image_generation_call",
      "code_interpreter_call",
      "message",
    ]);
    // The image travels as base64 inside the JSON. Byte 0 of a PNG is not an ASCII character, so
    // the comparison starts at byte 1.
    const image = Buffer.from(String(output[2]?.result), "base64");
    expect(image.subarray(1, 4).toString("latin1")).toBe("PNG");
    const message = output[4] as unknown as { content: { text: string; annotations: Annotated[] }[] };
    expect(message.content[0]?.text).toBe(text);
    const annotations = message.content[0]?.annotations ?? [];
    const urls = annotations.filter((a) => a.type === "url_citation").map((a) => a.url);
    expect(urls.length).toBeGreaterThan(0);
    expect(urls.every((url) => url?.startsWith("https://"))).toBe(true);

    // The generated file is announced on the text that names it, and downloads; the stored answer carries
    // it and the citations.
    const code = output[3] as unknown as { container_id: string; outputs: { type: string }[] };
    // With the fixture's settings the generated file is not among the tool's outputs; the citation
    // in the text is the way to find it.
    expect(code.outputs.map((o) => o.type)).toEqual(["logs"]);
    const file = annotations.find((a) => a.type === "container_file_citation");
    expect(file).toMatchObject({ container_id: code.container_id, filename: "results.csv" });
    expect(text.slice(file?.start_index, file?.end_index)).toBe("results.csv");
    const download = await api(`api/v1/chat/files/${file?.file_id}/content`);
    expect(download.status).toBe(200);
    // The rows are the squares of 2, 3 and 4, the numbers in the prompt, so the file's content
    // comes from this very request.
    expect(await download.text()).toBe("n,square\n2,4\n3,9\n4,16\n");

    const chatId = created.response.metadata.chat_id;
    const messages = (await (await api(`v1/chat/completions/${chatId}/messages`)).json()) as {
      data: {
        role: string;
        content: string;
        metadata: { status: string };
        attachments: { file: { kind: string } }[];
        content_parts: {
          type: string;
          status?: string;
          summary?: { text: string }[];
          annotations?: unknown[];
        }[];
      }[];
    };
    expect(messages.data.map((m) => m.role)).toEqual(["USER", "ASSISTANT"]);
    const stored = messages.data[1];
    expect(stored?.content).toBe(text);
    expect(stored?.metadata.status).toBe("COMPLETED");
    // Both generated files hang on the stored answer: the picture as IMAGE and the CSV, which is
    // neither image nor audio, as FILE.
    expect(stored?.attachments.map((a) => a.file.kind)).toEqual(["IMAGE", "FILE"]);
    // the reasoning and the tool calls are kept before the text, as they streamed, without their payloads
    const parts = stored?.content_parts ?? [];
    // The text part carries no status, unlike the reasoning and the tool calls.
    expect(parts.map((part) => [part.type, part.status])).toEqual([
      ["reasoning", "completed"],
      ["web_search_call", "completed"],
      ["image_generation_call", "completed"],
      ["code_interpreter_call", "completed"],
      ["output_text", undefined],
    ]);
    const reasoning = output[0] as unknown as { summary: { text: string }[] };
    expect(parts[0]?.summary).toEqual(
      reasoning.summary.map((part) => ({ type: "summary_text", text: part.text })),
    );
    // The first 40 characters of the base64 stand for the whole picture: if they are absent, the
    // payload was not copied into the message.
    expect(JSON.stringify(parts)).not.toContain(String(output[2]?.result).slice(0, 40));
    // Only the web citations are counted, so the file citation is not stored with the text; the
    // file is kept as an attachment instead.
    expect(parts[4]?.annotations?.length).toBe(urls.length);
  });

  test("max_tool_calls limits the tools a run uses; a forced tool goes first", async () => {
    // Returns the tool items of the final response in output order. The prompt asks for a search
    // and a picture, and `body` decides which tools are on offer and how many may run.
    const toolItems = async (body: Record<string, unknown>) => {
      const frames = parsed(
        await readEvents(
          await respond({ model: "aurora-4", input: "Search the news and draw a picture", ...body }),
        ),
      );
      const final = frames.at(-1) as unknown as { response: { output: { type: string }[] } };
      return final.response.output.map((item) => item.type).filter((type) => type !== "message");
    };
    const tools = [{ type: "web_search" }, { type: "image_generation" }, { type: "code_interpreter" }];
    // Two of the offered tools fit the prompt, but the cap of 1 ends the run's tool use after the
    // search.
    expect(await toolItems({ tools, tool_choice: "auto", max_tool_calls: 1 })).toEqual(["web_search_call"]);
    // Nothing in the prompt asks for a calculation, so this item can only come from the forced
    // choice.
    expect(
      await toolItems({
        tools: [{ type: "code_interpreter" }],
        tool_choice: { type: "code_interpreter" },
        max_tool_calls: 1,
      }),
    ).toEqual(["code_interpreter_call"]);
    // With no tools offered, the same prompt uses none, although its words ask for two.
    expect(await toolItems({})).toEqual([]);
  });

  test("answers follow the prompt: Markdown shapes on request, Persian for Persian, the same every time", async () => {
    const run = async (input: string) => {
      const frames = parsed(await readEvents(await respond({ model: "aurora-4", input })));
      return frames
        .filter((f) => f.type === "response.output_text.delta")
        .map((f) => f.delta)
        .join("");
    };
    const shaped = await run("Give me a table, some python code and the latex formula");
    expect(shaped).toMatch(/\|---/);
    expect(shaped).toContain("```python");
    expect(shaped).toContain("$$");
    // The second run is a new chat, so an identical text shows that the answer depends on the
    // prompt and not on time, chance or earlier chats.
    expect(await run("Give me a table, some python code and the latex formula")).toBe(shaped);
    const persian = await run("یک فهرست کوتاه بنویس");
    expect(persian).toMatch(/[\u0600-\u06FF]/);
    // The `m` flag lets `^` match at any line start, so the list may follow an introduction. The
    // number is an ASCII digit even in a Persian answer.
    expect(persian).toMatch(/^1\. /m);
    // The counterpart of the first prompt: without those words, no code fence, table or formula
    // may appear.
    const plain = await run("Hello there");
    expect(plain).not.toMatch(/```|\|---|\$\$/);
  });

  // Each row gives the marker put in the prompt, the event that must close the stream and the
  // status the stored answer must have.
  test.each([
    ["#incomplete", "response.incomplete", "INCOMPLETE"],
    ["#fail", "response.failed", "ERROR"],
  ])(
    "a prompt with %s ends the run with %s and stores the answer as %s",
    async (marker, endEvent, status) => {
      const frames = parsed(
        await readEvents(await respond({ model: "aurora-4", input: `Tell me a story ${marker}` })),
      );
      expect(frames.at(-1)?.type).toBe(endEvent);
      const chatId = (frames[0] as unknown as { response: { metadata: { chat_id: string } } }).response
        .metadata.chat_id;
      const messages = (await (await api(`v1/chat/completions/${chatId}/messages`)).json()) as {
        data: { metadata: { status: string } }[];
      };
      // Index 1 is the answer, after the user's message: a run that failed or stopped early still
      // leaves its message in the chat.
      expect(messages.data[1]?.metadata.status).toBe(status);
      if (endEvent === "response.failed") {
        expect(
          (frames.at(-1) as unknown as { response: { error: { message: string } } }).response.error.message,
        ).toBeTruthy();
      }
    },
  );

  test("the next turn continues the same chat, whose title is the first message", async () => {
    const first = parsed(
      await readEvents(await respond({ model: "aurora-4", input: "First question about rivers" })),
    );
    const chatId = (first[0] as unknown as { response: { metadata: { chat_id: string } } }).response.metadata
      .chat_id;
    // The stream is read to its end before the messages are fetched, so the second answer has
    // finished. The model differs from the first turn's: a chat is not tied to one model.
    await readEvents(await respond({ model: "aurora-mini", input: "And a second one", chat_id: chatId }));
    const messages = (await (await api(`v1/chat/completions/${chatId}/messages`)).json()) as {
      data: { content: string }[];
    };
    // Two turns of two messages each, which puts the second question at index 2.
    expect(messages.data).toHaveLength(4);
    expect(messages.data[2]?.content).toBe("And a second one");
    const listed = (await conversations()).find((c) => c.id === chatId);
    expect(listed?.metadata.title).toBe("First question about rivers");
  });

  test.each(["citation", "output"] as const)(
    "annotations arrive as soon as the passage they span has streamed; generated files in the %s shape",
    async (generatedFileShape) => {
      // The file shape is set when a server starts, so each of the two cases needs its own.
      const shaped = await startDevServer({ otpCode: "123456", generatedFileShape });
      try {
        const shapedApi = client(shaped, await signIn(shaped));
        const frames = parsed(
          await readEvents(
            await shapedApi("v1/responses", {
              method: "POST",
              json: {
                model: "aurora-4",
                input: "Search the news and calculate 2 3 4",
                stream: true,
                tools: [{ type: "web_search" }, { type: "code_interpreter" }],
              },
            }),
          ),
        );
        let text = "";
        let lastDelta = "";
        const announced: Annotated[] = [];
        // Replays the frames in order, so at each annotation `text` holds exactly what a client
        // has received by then.
        for (const frame of frames) {
          if (frame.type === "response.output_text.delta") {
            lastDelta = String(frame.delta);
            text += lastDelta;
          }
          if (frame.type !== "response.output_text.annotation.added") continue;
          const annotation = frame.annotation as Annotated;
          // Announced right after the delta that completed its passage, not before and not at the end.
          expect(annotation.end_index).toBeLessThanOrEqual(text.length);
          // If 40 characters had arrived and the latest delta brought 10 more, the end must lie
          // from 41 to 50. An end of 40 or less would mean that the annotation could have come one
          // delta earlier.
          expect(annotation.end_index).toBeGreaterThan(text.length - lastDelta.length);
          // Indexes count up from 0 in the order of announcement, across web and file citations
          // together.
          expect(frame.annotation_index).toBe(announced.length);
          announced.push(annotation);
        }
        const urls = announced.filter((a) => a.type === "url_citation");
        expect(urls).toHaveLength(3);
        // The span covers the whole Markdown link, brackets and address included, so a client can
        // replace it as one piece.
        for (const a of urls) expect(text.slice(a.start_index, a.end_index)).toBe(`[${a.title}](${a.url})`);

        const final = frames.at(-1) as unknown as {
          response: { output: { type: string; outputs?: { type: string; file_id?: string }[] }[] };
        };
        const outputs = final.response.output.find((item) => item.type === "code_interpreter_call")?.outputs;
        const cited = announced.find((a) => a.type === "container_file_citation");
        const listed = outputs?.find((o) => o.type === "file");
        // In the "citation" shape the tool lists only its logs and the text cites the file; in the
        // "output" shape the file is a second output and no citation is sent.
        expect(outputs?.map((o) => o.type)).toEqual(
          generatedFileShape === "citation" ? ["logs"] : ["logs", "file"],
        );
        expect(cited === undefined).toBe(generatedFileShape === "output");
        // Whichever shape is in use gives the id, and the download that follows is the same for
        // both.
        const fileId = cited?.file_id ?? listed?.file_id;
        const download = await shapedApi(`api/v1/chat/files/${fileId}/content`);
        expect(await download.text()).toBe("n,square\n2,4\n3,9\n4,16\n");
      } finally {
        await shaped.close();
      }
    },
  );

  test("cancel stops a running response; the partial answer is kept as aborted", async () => {
    // A pause between frames keeps the run going long enough for the cancel request to reach it.
    const slow = await startDevServer({ otpCode: "123456", paceMs: 15 });
    try {
      const slowApi = client(slow, await signIn(slow));
      const answer = await slowApi("v1/responses", {
        method: "POST",
        json: { model: "aurora-4", input: "Write a long essay", stream: true },
      });
      // Read by hand, because `readEvents` collects the stream to its end and there would be
      // nothing left to cancel.
      const reader = answer.body!.getReader();
      const decoder = new TextDecoder();
      let text = "";
      // Waits for the first piece of text, so the stored partial answer cannot be empty when its
      // length is checked below.
      while (!text.includes("response.output_text.delta"))
        text += decoder.decode((await reader.read()).value);
      const responseId = /"id":"(resp_[0-9a-f]+)"/.exec(text)?.[1];
      const cancel = await slowApi(`v1/responses/${responseId}/cancel`, { method: "POST" });
      expect(await cancel.json()).toMatchObject({ id: responseId, status: "cancelled" });
      // Reads on until the server closes the stream; only then is the outcome looked up in the
      // stored chat.
      for (;;) {
        const chunk = await reader.read();
        if (chunk.done) break;
        text += decoder.decode(chunk.value);
      }
      // One cancel shows under three names: "cancelled" in the answer to the request,
      // `response.incomplete` in the stream and ABORTED on the stored message.
      expect(text).toContain("event: response.incomplete");
      expect(text).not.toContain("response.completed");
      const chatId = /"chat_id":"([^"]+)"/.exec(text)?.[1];
      const messages = (await (await slowApi(`v1/chat/completions/${chatId}/messages`)).json()) as {
        data: { content: string; metadata: { status: string } }[];
      };
      expect(messages.data[1]?.metadata.status).toBe("ABORTED");
      expect(messages.data[1]?.content.length).toBeGreaterThan(0);
      // Someone else's response id is unknown to this user.
      const other = client(slow, await signIn(slow, "09129999999"));
      expect((await other(`v1/responses/${responseId}/cancel`, { method: "POST" })).status).toBe(404);
    } finally {
      await slow.close();
    }
  });
});

describe("chat-completions stream", () => {
  test("chunks then [DONE]; web search adds https citations to the stored answer", async () => {
    const answer = await api("v1/chat/completions", {
      method: "POST",
      json: {
        model: "nimbus-chat",
        messages: [{ role: "user", content: "What is new in astronomy?" }],
        stream: true,
        web_search_options: { search_context_size: "medium" },
      },
    });
    expect(answer.status).toBe(200);
    const events = await readEvents(answer);
    expect(events.at(-1)?.data).toBe("[DONE]");
    // The last event is `[DONE]`, which is not JSON, so it is cut off before parsing.
    const chunks = events.slice(0, -1).map(
      (event) =>
        JSON.parse(event.data) as {
          object: string;
          chat_id: string;
          choices: { delta: { content?: string }; finish_reason: string | null }[];
        },
    );
    expect(
      chunks.every((chunk) => chunk.object === "chat.completion.chunk" && chunk.choices.length === 1),
    ).toBe(true);
    expect(chunks.at(-1)?.choices[0]?.finish_reason).toBe("stop");
    // A chunk without content adds an empty string instead of the word "undefined".
    const text = chunks.map((chunk) => chunk.choices[0]?.delta.content ?? "").join("");
    expect(text).toContain("](https://");

    // In this protocol each chunk carries the chat id at its top level, not in a response's
    // metadata.
    const messages = (await (await api(`v1/chat/completions/${chunks[0]?.chat_id}/messages`)).json()) as {
      data: { content: string; content_parts: { annotations: { url: string }[] }[] }[];
    };
    expect(messages.data[1]?.content).toBe(text);
    // No tool item is stored ahead of the text here, so the annotated part is at index 0 and not
    // at the end of a longer list.
    const annotations = messages.data[1]?.content_parts[0]?.annotations ?? [];
    expect(annotations.length).toBe(3);
    expect(annotations.every((a) => a.url.startsWith("https://"))).toBe(true);
  });

  // Each row lists the fields that spoil an otherwise plain request, then the expected status and
  // code. An unknown chat answers 404, while the faults in the body itself answer 400.
  test.each([
    ["a Responses-only model", { model: "aurora-reason" }, 400, "unsupported_protocol"],
    ["an unavailable model", { model: "aurora-legacy" }, 400, "model_unavailable"],
    ["a model of neither protocol", { model: "nimbus-voice" }, 400, "unsupported_protocol"],
    ["an unknown model", { model: "nope" }, 400, "model_not_found"],
    ["a missing message", { model: "nimbus-chat", messages: [] }, 400, "missing_field"],
    [
      "a token limit that is not a whole number above zero",
      { model: "nimbus-chat", max_tokens: 0 },
      400,
      "invalid_field",
    ],
    [
      "a last message that is not the user's",
      { model: "nimbus-chat", messages: [{ role: "assistant", content: "hi" }] },
      400,
      "invalid_field",
    ],
    [
      "a message of other parts than text",
      { model: "nimbus-chat", messages: [{ role: "user", content: [{ type: "image_url" }] }] },
      400,
      "invalid_field",
    ],
    [
      "another user's or unknown chat",
      { model: "nimbus-chat", chat_id: "00000000-0000-4000-8000-000000000000" },
      404,
      "not_found",
    ],
  ])("refuses %s before any frame", async (_name, fields, status, code) => {
    // `fields` is spread last, so a row can replace the valid `messages` with its own.
    const answer = await api("v1/chat/completions", {
      method: "POST",
      json: { messages: [{ role: "user", content: "hi" }], stream: true, ...fields },
    });
    expect(answer.status).toBe(status);
    // The body parses as one JSON object although `stream` was true: the refusal comes before the
    // event stream is opened.
    expect(await answer.json()).toMatchObject({ code });
  });

  test("an image for a model without image input is refused", async () => {
    const upload = (await (
      await api("api/v1/chat/assets/upload", { method: "POST", body: uploadForm("a.png", TINY_PNG) })
    ).json()) as {
      data: { id: string };
    };
    // The upload itself succeeded; the refusal is about the model, which takes no images, and so
    // it comes only when the asset is used in a turn.
    const answer = await respond({
      model: "aurora-mini",
      input: "What is in it?",
      asset_ids: [upload.data.id],
    });
    expect(answer.status).toBe(400);
    expect(await answer.json()).toMatchObject({ code: "unsupported_input" });
  });
});

describe("turns made only of attachments", () => {
  test("empty text with an asset streams an answer; empty text alone is refused", async () => {
    const upload = (await (
      await api("api/v1/chat/assets/upload", { method: "POST", body: uploadForm("a.png", TINY_PNG) })
    ).json()) as { data: { id: string } };
    const withAsset = await respond({ model: "aurora-4", input: "", asset_ids: [upload.data.id] });
    expect(withAsset.status).toBe(200);
    const types = parsed(await readEvents(withAsset)).map((event) => event.type);
    expect(types).toContain("response.completed");

    // Two spaces count as empty text. Without an asset there is then nothing to answer, and the
    // request fails like one with no message.
    const empty = await respond({ model: "aurora-4", input: "  " });
    expect(empty.status).toBe(400);
    expect(await empty.json()).toMatchObject({ code: "missing_field" });
  });
});

describe("balance", () => {
  test("each run is charged; an empty balance answers 402 before any frame and records nothing", async () => {
    const poor = await startDevServer({ otpCode: "123456", startingBalance: "0.02" });
    try {
      const poorApi = client(poor, await signIn(poor));
      // The profile gives the balance as a string, which the comparison below turns into a number.
      const balance = async () =>
        (
          (await (await poorApi("api/v1/users/profile")).json()) as {
            data: { results: { balance: string }[] };
          }
        ).data.results[0]?.balance;
      const run = () =>
        poorApi("v1/responses", {
          method: "POST",
          json: { model: "aurora-4", input: "Write a long essay", stream: true },
        });
      // The run starts with 0.02 left and may finish; reading it to the end lets the charge land
      // before the balance is fetched.
      await readEvents(await run());
      // A long answer costs more than the two cents left: the balance may go below zero once.
      expect(Number(await balance())).toBeLessThan(0.02);
      // The same request again: only the balance has changed, so the 402 can have no other cause.
      const refused = await run();
      expect(refused.status).toBe(402);
      expect(refused.headers.get("content-type")).toContain("application/json");
      expect(await refused.json()).toMatchObject({ code: "insufficient_balance" });
      const listed = (await (await poorApi("v1/chat/completions")).json()) as { data: unknown[] };
      // The one chat is from the first run; the refused request created none.
      expect(listed.data).toHaveLength(1);
    } finally {
      await poor.close();
    }
  });
});

/*
 * Feeds scripted events to the stream reducer and compares the snapshots it hands back, from text
 * and tool activity to images, files and failures. Most groups go event by event through `run` or
 * `last`, where undefined means that the event gave nothing new to show, and the expected values
 * spread `emptyView` and name just the fields that differ. A reducer holds the state of one run,
 * so cases do not share one, and the order of the events is part of the case. The
 * `_reduceResponsesFrames` group works a level higher, on text frames, and checks which frames are
 * skipped and how the iteration ends.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../json/json_reader";
import type { ResponsesRunSnapshot } from "../models/stream_models";
import { emptyView, type SnapshotView, snapshotView } from "../../test_support/responses_snapshot";
import { ApiException } from "./api_exception";
import { imageMimeType } from "../models/response_models";
import { decodeBase64, _reduceResponsesFrames, ResponsesStreamReducer } from "./responses_stream_reducer";
import type { SseFrame } from "./sse_framer";

const view = snapshotView;
type View = SnapshotView;
const empty = emptyView;

/**
 * One reducer takes all the events in order and gives one result per event, so a position in an
 * expected list is the position of its event. The view is taken straight after each event, before
 * the next one is handled.
 */
function run(events: JsonObject[]): (View | undefined)[] {
  const reducer = new ResponsesStreamReducer();
  return events.map((event) => view(reducer.handle(event)));
}

/**
 * Gives the result of the final event itself, not the latest snapshot there was: it is undefined
 * when the final event yields nothing or the list is empty.
 */
function last(events: JsonObject[]): View | undefined {
  return run(events).at(-1);
}

/**
 * `extra` is spread last, so it can replace the item id or the content index. For example,
 * `delta("two", { content_index: 1 })` addresses the second part of the same message item.
 */
const delta = (text: string, extra: JsonObject = {}) => ({
  type: "response.output_text.delta",
  item_id: "msg_1",
  content_index: 0,
  delta: text,
  ...extra,
});

/**
 * With no argument the final response has neither id nor output, so whatever the snapshot shows
 * must come from earlier events.
 */
const completed = (response: JsonObject = {}) => ({ type: "response.completed", response });

/**
 * The first four bytes of the PNG signature, enough for the type to be told from the bytes. In
 * base64 they read "iVBORw==", which the strict decoding cases below vary by hand.
 */
const pngBytes = [137, 80, 78, 71];
const pngBase64 = btoa(String.fromCharCode(...pngBytes));

describe("ResponsesStreamReducer text", () => {
  // Parts are told apart by item and content index, and a missing content index counts as 0: in
  // the first case the done event has none, yet "Hello" is not added again. Parts of one item join
  // with nothing between them ("A" and "B" give "AB"), while separate output items get a blank
  // line ("x" and "y" give "x\n\ny").
  it.each<{ name: string; events: JsonObject[]; text: string }>([
    {
      name: "deltas then the part's done event give the text once",
      events: [
        delta("Hel"),
        delta("lo"),
        { type: "response.output_text.done", item_id: "msg_1", text: "Hello" },
      ],
      text: "Hello",
    },
    {
      name: "a done event for a part without deltas appends its text",
      events: [
        delta("A"),
        { type: "response.output_text.done", item_id: "msg_1", content_index: 1, text: "B" },
      ],
      text: "AB",
    },
    {
      name: "two parts of one item are tracked apart",
      events: [
        delta("one "),
        delta("two", { content_index: 1 }),
        { type: "response.output_text.done", item_id: "msg_1", content_index: 0, text: "one " },
        { type: "response.output_text.done", item_id: "msg_1", content_index: 1, text: "two" },
      ],
      text: "one two",
    },
    {
      name: "without item ids, parts are keyed by output index, and each output item is a paragraph",
      events: [
        { type: "response.output_text.delta", output_index: 2, delta: "x" },
        { type: "response.output_text.done", output_index: 2, text: "x" },
        { type: "response.output_text.done", output_index: 3, text: "y" },
      ],
      text: "x\n\ny",
    },
    {
      name: "a delta without text appends nothing",
      events: [delta("a"), { type: "response.output_text.delta", item_id: "msg_1" }],
      text: "a",
    },
    {
      name: "streamed text stands against the final message",
      events: [
        delta("streamed"),
        completed({ output: [{ type: "message", content: [{ type: "output_text", text: "final" }] }] }),
      ],
      text: "streamed",
    },
    {
      name: "the final message shows when nothing streamed, refusals included",
      events: [
        completed({
          output: [
            {
              type: "message",
              content: [
                { type: "output_text", text: "Hi. " },
                { type: "refusal", refusal: "No." },
                { type: "refusal", text: " Sorry." },
              ],
            },
          ],
        }),
      ],
      text: "Hi. No. Sorry.",
    },
    {
      name: "a refusal part with both says its refusal, not its text",
      events: [
        completed({
          output: [{ type: "message", content: [{ type: "refusal", refusal: "No.", text: "ignored" }] }],
        }),
      ],
      text: "No.",
    },
  ])("$name", ({ events, text }) => {
    // Just the text after the final event is compared. If that event gave no snapshot, the left
    // side is undefined and the case fails.
    expect(last(events)?.text).toBe(text);
  });

  it("takes the response id from created, in-progress and final events, latest winning", () => {
    const snapshots = run([
      { type: "response.created", response: { id: "resp_1" } },
      { type: "response.in_progress", response: { id: "resp_2" } },
      { type: "response.in_progress", response: { id: 7 } },
      completed({ id: "resp_3" }),
    ]);
    // The number 7 is not taken as an id, so the third snapshot still shows "resp_2". These events
    // yield a snapshot even though no text or activity has arrived.
    expect(snapshots.map((s) => s?.responseId)).toEqual(["resp_1", "resp_2", "resp_2", "resp_3"]);
  });
});

describe("ResponsesStreamReducer activities", () => {
  // Progress events find their entry by `item_id`, which equals the `id` of the added item, so
  // three events about "ws_1" make one row. In the reasoning case the finished item carries no
  // summary of its own, and the streamed "Thinking" must stay. The undefined entries belong to
  // events that leave nothing to redraw.
  it.each<{ name: string; events: JsonObject[]; expected: (View | undefined)[] }>([
    {
      name: "an added web search item completed by its progress event is one activity",
      events: [
        {
          type: "response.output_item.added",
          output_index: 0,
          item: { type: "web_search_call", id: "ws_1" },
        },
        { type: "response.web_search_call.searching", item_id: "ws_1" },
        { type: "response.web_search_call.completed", item_id: "ws_1" },
      ],
      expected: [
        { ...empty, activities: [{ kind: "webSearch", status: "inProgress", text: null }] },
        { ...empty, activities: [{ kind: "webSearch", status: "inProgress", text: null }] },
        { ...empty, activities: [{ kind: "webSearch", status: "completed", text: null }] },
      ],
    },
    {
      name: "a message item yields nothing, neither does a non-object item",
      events: [
        { type: "response.output_item.added", item: { type: "message", id: "msg_1" } },
        { type: "response.output_item.done", item: "oops" },
        { type: "response.unknown_event" },
        { delta: "no type" },
      ],
      expected: [undefined, undefined, undefined, undefined],
    },
    {
      name: "a reasoning summary grows, survives its item's end, and re-opens on a later delta",
      events: [
        { type: "response.output_item.added", item: { type: "reasoning", id: "rs_1" } },
        { type: "response.reasoning_summary_text.delta", item_id: "rs_1", delta: "Think" },
        { type: "response.reasoning_summary_text.delta", item_id: "rs_1", delta: "ing" },
        { type: "response.output_item.done", item: { type: "reasoning", id: "rs_1" } },
        { type: "response.reasoning_summary_text.delta", item_id: "rs_1", delta: "!" },
      ],
      expected: [
        { ...empty, activities: [{ kind: "reasoning", status: "inProgress", text: null }] },
        { ...empty, activities: [{ kind: "reasoning", status: "inProgress", text: "Think" }] },
        { ...empty, activities: [{ kind: "reasoning", status: "inProgress", text: "Thinking" }] },
        { ...empty, activities: [{ kind: "reasoning", status: "completed", text: "Thinking" }] },
        { ...empty, activities: [{ kind: "reasoning", status: "inProgress", text: "Thinking!" }] },
      ],
    },
    {
      name: "a reasoning delta without item id uses one shared entry",
      events: [
        { type: "response.reasoning_summary_text.delta", delta: "a" },
        { type: "response.reasoning_summary_text.delta", delta: "b" },
      ],
      expected: [
        { ...empty, activities: [{ kind: "reasoning", status: "inProgress", text: "a" }] },
        { ...empty, activities: [{ kind: "reasoning", status: "inProgress", text: "ab" }] },
      ],
    },
    {
      name: "a failed item is marked failed; items without id are keyed by output index",
      events: [
        { type: "response.output_item.added", output_index: 1, item: { type: "file_search_call" } },
        {
          type: "response.output_item.done",
          output_index: 1,
          item: { type: "file_search_call", status: "failed" },
        },
      ],
      expected: [
        { ...empty, activities: [{ kind: "fileSearch", status: "inProgress", text: null }] },
        { ...empty, activities: [{ kind: "fileSearch", status: "failed", text: null }] },
      ],
    },
  ])("$name", ({ events, expected }) => {
    // Compares the results of all the events, so a wrong state in the middle fails even when a
    // later event would put it right.
    expect(run(events)).toEqual(expected);
  });

  // No added item comes before these events. The progress event must open the entry by itself,
  // taking the kind and the status from its own type.
  it.each([
    ["response.file_search_call.searching", "fileSearch", "inProgress"],
    ["response.file_search_call.completed", "fileSearch", "completed"],
    ["response.image_generation_call.generating", "imageGeneration", "inProgress"],
    ["response.image_generation_call.completed", "imageGeneration", "completed"],
    ["response.code_interpreter_call.interpreting", "codeInterpreter", "inProgress"],
    ["response.code_interpreter_call.completed", "codeInterpreter", "completed"],
  ])("tool progress %s gives %s %s", (type, kind, status) => {
    // The whole list is compared, so the event must make exactly one entry, with no text.
    expect(last([{ type, item_id: "t" }])?.activities).toEqual([{ kind, status, text: null }]);
  });

  it("keeps an entry's first position when it is replaced", () => {
    // The reasoning item ends after the web search has started. Updating an entry must therefore
    // replace it where it stands; removing it and adding it again would put the search first.
    const kinds = last([
      { type: "response.output_item.added", item: { type: "reasoning", id: "a" } },
      { type: "response.reasoning_summary_text.delta", item_id: "a", delta: "Plan" },
      { type: "response.output_item.added", item: { type: "web_search_call", id: "b" } },
      { type: "response.output_item.done", item: { type: "reasoning", id: "a" } },
    ])?.activities.map((a) => `${a.kind}:${a.status}`);
    expect(kinds).toEqual(["reasoning:completed", "webSearch:inProgress"]);
  });

  it("completion drops unfinished activities; incompletion keeps them", () => {
    // When the run ends, the web search is completed and the code interpreter is still open. The
    // same start is used for both kinds of ending, so the difference comes from the final event
    // alone.
    const opened = [
      { type: "response.output_item.added", item: { type: "web_search_call", id: "ws" } },
      { type: "response.web_search_call.completed", item_id: "ws" },
      { type: "response.output_item.added", item: { type: "code_interpreter_call", id: "ci" } },
    ];
    // The open code interpreter entry is gone, since a completed run has nothing left in progress.
    // The finished search stays.
    expect(last([...opened, completed()])).toEqual({
      ...empty,
      activities: [{ kind: "webSearch", status: "completed", text: null }],
      isDone: true,
    });
    // Both entries remain here, the open one included.
    expect(last([...opened, { type: "response.incomplete", response: {} }])?.activities).toHaveLength(2);
    // The event has no `response` object at all; the run must still be marked incomplete.
    expect(last([...opened, { type: "response.incomplete" }])?.isIncomplete).toBe(true);
  });

  it("an incomplete run takes its final response: id, text and images, and stays not done", () => {
    // Nothing streamed before, so the text comes from the final output, as it does for a completed
    // run. The image is given by address and keeps it, with no bytes. `isDone` is not named, so it
    // must equal the empty view's value.
    expect(
      last([
        {
          type: "response.incomplete",
          response: {
            id: "resp_cut",
            output: [
              { type: "message", content: [{ type: "output_text", text: "Half an answer" }] },
              { type: "image", url: "https://img.example/partial.png" },
            ],
          },
        },
      ]),
    ).toEqual({
      ...empty,
      responseId: "resp_cut",
      text: "Half an answer",
      images: [{ url: "https://img.example/partial.png" }],
      isIncomplete: true,
    });
  });
});

describe("ResponsesStreamReducer failures", () => {
  // The message is looked for in the response's error, then in the event's error, then in the
  // event's own `message`. A null error counts as absent and the search goes on. An error may be
  // plain text or an object; a number such as 42 becomes "42", and an object without a message
  // gives null.
  it.each<{ name: string; event: JsonObject; message: string | null }>([
    {
      name: "the response's error object",
      event: { type: "response.failed", response: { error: { message: "Model overloaded" } } },
      message: "Model overloaded",
    },
    { name: "a top-level message", event: { type: "error", message: "Bad request" }, message: "Bad request" },
    { name: "an error text", event: { type: "error", error: "boom" }, message: "boom" },
    {
      name: "an error object with a number message",
      event: { type: "error", error: { message: 42 } },
      message: "42",
    },
    {
      name: "an error object without message",
      event: { type: "error", error: { code: "x" } },
      message: null,
    },
    {
      name: "the response's error before the event's",
      event: {
        type: "response.failed",
        response: { error: { message: "inner" } },
        error: { message: "outer" },
      },
      message: "inner",
    },
    {
      name: "the event's error before its message",
      event: { type: "error", error: { message: "detail" }, message: "summary" },
      message: "detail",
    },
    {
      name: "a null response error falls back to the event's",
      event: { type: "response.failed", response: { error: null }, error: { message: "outer" } },
      message: "outer",
    },
    { name: "nothing at all", event: { type: "response.failed" }, message: null },
  ])("a failed run takes $name", ({ event, message }) => {
    // The delta sent first proves that text already shown survives the failure. The run is marked
    // failed even when no message was found.
    expect(last([delta("partial"), event])).toEqual({
      ...empty,
      text: "partial",
      isFailed: true,
      errorMessage: message,
    });
  });
});

describe("ResponsesStreamReducer final response", () => {
  it("collects web citations once per URL, images and files in the order met", () => {
    // Of the seven annotations two remain. The repeated address keeps its first title, "A"; the
    // ftp address, the text that is no URL, the file citation and the empty address give nothing.
    const snapshot = last([
      completed({
        id: "resp_9",
        output: [
          {
            type: "message",
            content: [
              {
                type: "output_text",
                text: "See sources.",
                annotations: [
                  { type: "url_citation", url: "https://a.example/x", title: "A" },
                  { type: "url_citation", url: "https://a.example/x", title: "A again" },
                  { type: "url_citation", url: "http://b.example/", title: "B" },
                  { type: "url_citation", url: "ftp://c.example/" },
                  { type: "url_citation", url: "not a url" },
                  { type: "file_citation", url: "https://d.example/" },
                  { type: "url_citation", url: "" },
                ],
              },
            ],
          },
          { type: "image_generation_call", result: pngBase64 },
          { type: "image", url: "https://img.example/cat.png" },
          { type: "image", image_url: `data:image/png;base64,${pngBase64}` },
          // a data URL is taken only when it says base64, even when its payload would decode
          { type: "image", data: `data:image/png,${pngBase64}` },
          { type: "image_generation_call", result: "not base64!" },
          { type: "file", file_id: "file-1", filename: "report.csv" },
          { type: "audio", file_id: "file-2" },
          { type: "video", file_id: "" },
          {
            type: "code_interpreter_call",
            outputs: [
              { type: "logs", logs: "ok" },
              { type: "file", file_id: "file-3", filename: "plot.png" },
              { file_id: "file-4" },
            ],
          },
          { type: "unknown_item", file_id: "file-5" },
          "not an object",
        ],
      }),
    ]);
    // Images keep the order of the output: decoded result, remote address, decoded data URL. A
    // file without a filename is named by its id, as "file-2" and "file-4" show. The empty file id
    // and the item of unknown type give no file, while the interpreter output with a file id but
    // no type does.
    expect(snapshot).toEqual({
      ...empty,
      responseId: "resp_9",
      text: "See sources.",
      citations: [
        { url: "https://a.example/x", title: "A" },
        { url: "http://b.example/", title: "B" },
      ],
      images: [
        { bytes: pngBytes, mimeType: "image/png" },
        { url: "https://img.example/cat.png" },
        { bytes: pngBytes, mimeType: "image/png" },
      ],
      files: [
        { fileId: "file-1", filename: "report.csv" },
        { fileId: "file-2", filename: "file-2" },
        { fileId: "file-3", filename: "plot.png" },
        { fileId: "file-4", filename: "file-4" },
      ],
      isDone: true,
    });
  });

  it("keeps snapshots already handed out unchanged by later events", () => {
    const reducer = new ResponsesStreamReducer();
    // The snapshot itself is kept, not a view of it, because the question is whether this very
    // object changes later.
    const first = reducer.handle({
      type: "response.output_item.added",
      item: { type: "reasoning", id: "r" },
    });
    // Taken before any further event, as the state to compare with.
    const before = view(first);
    reducer.handle({ type: "response.reasoning_summary_text.delta", item_id: "r", delta: "x" });
    // The final event adds a file and text, so the lists and the text of the run have all moved on
    // by the time the first snapshot is looked at again.
    reducer.handle(
      completed({
        output: [
          { type: "file", file_id: "f" },
          { type: "message", content: [{ type: "output_text", text: "t", annotations: [] }] },
        ],
      }),
    );
    // Looks at the first snapshot a second time. If the reducer handed out its working lists and
    // went on changing them, the "x" or the file "f" would show up here.
    expect(view(first)).toEqual(before);
    // `Object.isFrozen` looks at one level: these checks cover the arrays, not the entries inside
    // them.
    expect(Object.isFrozen(first?.activities)).toBe(true);
    expect(Object.isFrozen(first?.generatedFiles)).toBe(true);
  });

  // Four bytes make eight base64 characters, two of them padding, so "iVBORw" is too short. The
  // "-" belongs to the URL variant of the alphabet. The platform's `atob` accepts the unpadded and
  // the spaced text, so a bare call to it would not pass these cases.
  it.each([
    ["padded base64", pngBase64, pngBytes],
    ["no padding where it is needed", "iVBORw", undefined],
    ["white space inside", "iVBO Rw==", undefined],
    ["foreign letters", "iVBO-w==", undefined],
  ])("decodes standard base64 strictly: %s", (_name, text, expected) => {
    const bytes = decodeBase64(text as string);
    // A typed array never equals a plain one in `toEqual`, so the bytes are spread first;
    // undefined stands for refused text and is kept as it is.
    expect(bytes === undefined ? undefined : [...bytes]).toEqual(expected);
  });
});

describe("ResponsesStreamReducer events of real streams", () => {
  // Makes one character per byte, which is the form `btoa` needs: it throws on characters above
  // 255.
  const b64 = (bytes: number[]) => btoa(String.fromCharCode(...bytes));
  // "RIFF", size, "WEBP": what a webp file starts with.
  const webpBytes = [82, 73, 70, 70, 4, 0, 0, 0, 87, 69, 66, 80];
  // A JPEG file opens with FF D8 FF.
  const jpegBytes = [0xff, 0xd8, 0xff, 0xe0];
  // `summary_index` separates the parts of one reasoning item, as `content_index` does for the
  // text of a message.
  const summary = (itemId: string, index: number, text: string) => ({
    type: "response.reasoning_summary_text.delta",
    item_id: itemId,
    summary_index: index,
    delta: text,
  });
  // Addresses the same item and part as `delta` does by default, so the annotation belongs to text
  // that has already streamed.
  const annotation = (value: JsonObject) => ({
    type: "response.output_text.annotation.added",
    item_id: "msg_1",
    content_index: 0,
    annotation: value,
  });
  // Used both in an annotation event and in the final message, so the final response repeats a
  // source that is already shown.
  const citation = {
    type: "url_citation",
    url: "https://a.example/",
    title: "A",
    start_index: 0,
    end_index: 3,
  };
  // The expected file holds just the file id and the name; the container id and the positions do
  // not appear in it.
  const containerFile = {
    type: "container_file_citation",
    container_id: "cntr_1",
    file_id: "cfile_1",
    filename: "plot.csv",
    start_index: 4,
    end_index: 12,
  };
  // The item id is the same for all partial images, so a later one replaces the one before it.
  // `extra` sets a higher image index where a case needs it.
  const partial = (bytes: number[], extra: JsonObject = {}) => ({
    type: "response.image_generation_call.partial_image",
    item_id: "ig_1",
    output_index: 0,
    partial_image_index: 0,
    partial_image_b64: b64(bytes),
    ...extra,
  });
  // Holds no `result`. The cases spread it and add the image data or another status, while the id
  // stays "ig_1" from the first event to the final response.
  const imageCall = { type: "image_generation_call", id: "ig_1", status: "completed" };

  // The undefined entries are events that change nothing: a second citation of the same address, a
  // `file_path` annotation, the done event of a summary part that had streamed, an empty summary
  // for an item never shown, and an empty partial image. Done events for text and refusals do give
  // a snapshot, even when they add no text.
  it.each<{ name: string; events: JsonObject[]; expected: (View | undefined)[] }>([
    {
      name: "two message items are two paragraphs, the second item's done event adding nothing",
      events: [
        delta("Got it"),
        delta("Here", { item_id: "msg_2" }),
        { type: "response.output_text.done", item_id: "msg_2", content_index: 0, text: "Here" },
      ],
      expected: [
        { ...empty, text: "Got it" },
        { ...empty, text: "Got it\n\nHere" },
        { ...empty, text: "Got it\n\nHere" },
      ],
    },
    {
      name: "a refusal streams like text; its done event adds only a refusal that arrived whole",
      events: [
        { type: "response.refusal.delta", item_id: "msg_1", content_index: 0, delta: "I can't" },
        { type: "response.refusal.done", item_id: "msg_1", content_index: 0, refusal: "I can't" },
        { type: "response.refusal.done", item_id: "msg_2", content_index: 0, refusal: "No." },
      ],
      expected: [
        { ...empty, text: "I can't" },
        { ...empty, text: "I can't" },
        { ...empty, text: "I can't\n\nNo." },
      ],
    },
    {
      name: "citations and code-interpreter files arrive with their annotation events, once each",
      events: [
        delta("See plot.csv"),
        annotation(citation),
        annotation({ ...citation, title: "A again" }),
        annotation(containerFile),
        annotation({ type: "file_path", file_id: "x" }),
        completed({
          output: [
            {
              type: "message",
              id: "msg_1",
              content: [
                { type: "output_text", text: "See plot.csv", annotations: [citation, containerFile] },
              ],
            },
          ],
        }),
      ],
      expected: [
        { ...empty, text: "See plot.csv" },
        { ...empty, text: "See plot.csv", citations: [{ url: "https://a.example/", title: "A" }] },
        undefined,
        {
          ...empty,
          text: "See plot.csv",
          citations: [{ url: "https://a.example/", title: "A" }],
          files: [{ fileId: "cfile_1", filename: "plot.csv" }],
        },
        undefined,
        {
          ...empty,
          text: "See plot.csv",
          citations: [{ url: "https://a.example/", title: "A" }],
          files: [{ fileId: "cfile_1", filename: "plot.csv" }],
          isDone: true,
        },
      ],
    },
    {
      name: "summary parts are paragraphs; a part's done event adds only a part that never streamed",
      events: [
        summary("rs_1", 0, "**Plan**"),
        summary("rs_1", 0, " first"),
        summary("rs_1", 1, "**Summary 2**"),
        {
          type: "response.reasoning_summary_text.done",
          item_id: "rs_1",
          summary_index: 1,
          text: "**Summary 2**",
        },
        { type: "response.reasoning_summary_text.done", item_id: "rs_1", summary_index: 2, text: "Third" },
      ],
      expected: [
        { ...empty, activities: [{ kind: "reasoning", status: "inProgress", text: "**Plan**" }] },
        { ...empty, activities: [{ kind: "reasoning", status: "inProgress", text: "**Plan** first" }] },
        {
          ...empty,
          activities: [{ kind: "reasoning", status: "inProgress", text: "**Plan** first\n\n**Summary 2**" }],
        },
        undefined,
        {
          ...empty,
          activities: [
            { kind: "reasoning", status: "inProgress", text: "**Plan** first\n\n**Summary 2**\n\nThird" },
          ],
        },
      ],
    },
    {
      name: "a reasoning item without summary leaves no row; one whose summary came whole shows it",
      events: [
        { type: "response.output_item.added", item: { type: "reasoning", id: "rs_1", summary: [] } },
        { type: "response.output_item.done", item: { type: "reasoning", id: "rs_1", summary: [] } },
        { type: "response.output_item.done", item: { type: "reasoning", id: "rs_0", summary: [] } },
        {
          type: "response.output_item.done",
          item: {
            type: "reasoning",
            id: "rs_2",
            summary: [
              { type: "summary_text", text: "One" },
              { type: "summary_text", text: "" },
              { type: "summary_text", text: "Two" },
            ],
          },
        },
      ],
      expected: [
        { ...empty, activities: [{ kind: "reasoning", status: "inProgress", text: null }] },
        { ...empty },
        undefined,
        { ...empty, activities: [{ kind: "reasoning", status: "completed", text: "One\n\nTwo" }] },
      ],
    },
    {
      name: "partial images show in one place until the result replaces them, typed by their bytes",
      events: [
        {
          type: "response.output_item.added",
          output_index: 0,
          item: { ...imageCall, status: "in_progress" },
        },
        partial(pngBytes),
        partial(webpBytes, { partial_image_index: 1 }),
        partial([], { partial_image_index: 2 }),
        {
          type: "response.output_item.done",
          output_index: 0,
          item: { ...imageCall, result: b64(jpegBytes) },
        },
        completed({ output: [{ ...imageCall, result: b64(jpegBytes) }] }),
      ],
      expected: [
        { ...empty, activities: [{ kind: "imageGeneration", status: "inProgress", text: null }] },
        {
          ...empty,
          activities: [{ kind: "imageGeneration", status: "inProgress", text: null }],
          images: [{ bytes: pngBytes, mimeType: "image/png" }],
        },
        {
          ...empty,
          activities: [{ kind: "imageGeneration", status: "inProgress", text: null }],
          images: [{ bytes: webpBytes, mimeType: "image/webp" }],
        },
        undefined,
        {
          ...empty,
          activities: [{ kind: "imageGeneration", status: "completed", text: null }],
          images: [{ bytes: jpegBytes, mimeType: "image/jpeg" }],
        },
        {
          ...empty,
          activities: [{ kind: "imageGeneration", status: "completed", text: null }],
          images: [{ bytes: jpegBytes, mimeType: "image/jpeg" }],
          isDone: true,
        },
      ],
    },
  ])("$name", ({ events, expected }) => {
    // Two rows depend on what came before. The item "rs_1" was on show, so its end without a
    // summary gives a snapshot with the row removed; "rs_0" never was, so the same event gives
    // undefined. The image repeated in the final response must not appear a second time.
    expect(run(events)).toEqual(expected);
  });

  it("joins the final response's message items as paragraphs when nothing streamed", () => {
    // Each message has its own id and a single text part, so the joining seen here is between
    // items and not between parts.
    const message = (id: string, text: string) => ({
      type: "message",
      id,
      content: [{ type: "output_text", text }],
    });
    // The empty message "b" must not count as a paragraph: joining it as well would leave four
    // line breaks between "One" and "Two".
    expect(
      last([completed({ output: [message("a", "One"), message("b", ""), message("c", "Two")] })])?.text,
    ).toBe("One\n\nTwo");
  });

  // The bytes decide first: PNG bytes declared as webp are still image/png. The declared format
  // counts only when the bytes are unknown, in upper or lower case, and with nothing declared the
  // answer is PNG. RIFF is a container used by other formats too; the last row has "AVI " at
  // offset 8 where a webp file has "WEBP", so the first four bytes alone are not enough.
  it.each<[string, number[], string | null, string]>([
    ["png bytes", pngBytes, "webp", "image/png"],
    ["jpeg bytes", jpegBytes, null, "image/jpeg"],
    ["webp bytes", webpBytes, "png", "image/webp"],
    ["gif bytes", [71, 73, 70, 56, 57, 97], null, "image/gif"],
    ["unknown bytes, webp declared", [1, 2, 3], "webp", "image/webp"],
    ["unknown bytes, jpeg declared", [1, 2, 3], "JPEG", "image/jpeg"],
    ["unknown bytes, nothing declared", [1, 2, 3], null, "image/png"],
    ["a RIFF file that is not webp", [82, 73, 70, 70, 4, 0, 0, 0, 65, 86, 73, 32], null, "image/png"],
  ])("types an image from %s", (_name, bytes, format, mimeType) => {
    // The function reads a `Uint8Array`, so the plain lists of the table are wrapped here.
    expect(imageMimeType(new Uint8Array(bytes), format)).toBe(mimeType);
  });

  it("types a data URL image by its media type when the bytes do not tell", () => {
    // The bytes 1, 2, 3 match no known signature, which leaves the "image/webp" written in the
    // data URL to decide.
    const images = last([
      completed({ output: [{ type: "image", data: `data:image/webp;base64,${b64([1, 2, 3])}` }] }),
    ])?.images;
    expect(images).toEqual([{ bytes: [1, 2, 3], mimeType: "image/webp" }]);
  });
});

/**
 * Gives one frame per text and then simply ends, as a connection does when the server closes it.
 * Whether that end counts as a cut depends on the events that came before.
 */
async function* framesOf(...data: string[]): AsyncGenerator<SseFrame> {
  for (const item of data) yield { data: item };
}

/**
 * Returns the snapshots and the error side by side. A rejected promise would lose the snapshots
 * that arrived before the failure, and several cases need both.
 */
async function drain(frames: AsyncIterable<SseFrame>) {
  const out: ResponsesRunSnapshot[] = [];
  try {
    for await (const snapshot of _reduceResponsesFrames(frames)) out.push(snapshot);
  } catch (error) {
    // `out` keeps what was pushed before the throw.
    return { out, error };
  }
  return { out, error: undefined };
}

describe("_reduceResponsesFrames", () => {
  const json = (value: JsonObject) => JSON.stringify(value);

  it("skips blank, undecodable and non-object frames and ends after a final event", async () => {
    // Eight frames give three snapshots. The first four are passed over without an error, the
    // message item is read but has nothing to show, and the text "Hi" is read in spite of the
    // spaces around its JSON.
    const { out, error } = await drain(
      framesOf(
        "  ",
        "{not json",
        "[1, 2]",
        "[DONE]",
        ` ${json(delta("Hi"))} `,
        json({ type: "response.output_item.added", item: { type: "message" } }),
        json(completed()),
        json(delta(" late")),
      ),
    );
    // The completed event has been seen, so the end of the frames is no error, even though a delta
    // came after it.
    expect(error).toBeUndefined();
    // A final event does not stop the reading.
    expect(out.map((s) => [s.text, s.isDone])).toEqual([
      ["Hi", false],
      ["Hi", true],
      ["Hi late", false],
    ]);
  });

  it.each([
    ["a failed event", { type: "response.failed", response: { error: { message: "x" } } }],
    ["an incomplete event", { type: "response.incomplete", response: {} }],
  ])("ends normally after %s", async (_name, event) => {
    // Failure and incompletion are told through the snapshot, not thrown. Both count as final
    // events, so the end of the frames that follows is not taken for a cut.
    expect((await drain(framesOf(json(event)))).error).toBeUndefined();
  });

  it("ends with errors.stream_cut when the frames end without a final event, even after [DONE]", async () => {
    // "[DONE]" is not an event, so it cannot stand in for the missing final one. The snapshot with
    // "Hi" must still reach the consumer before the error does.
    const { out, error } = await drain(framesOf(json(delta("Hi")), "[DONE]"));
    expect(out.map((s) => s.text)).toEqual(["Hi"]);
    expect(error).toBeInstanceOf(ApiException);
    // The key separates a cut stream from other errors of the same class.
    expect((error as ApiException).messageKey).toBe("errors.stream_cut");
  });

  it("cancels the frames when the consumer stops early and when the frames fail", async () => {
    // Records how each source of frames was closed, in order.
    const closed: string[] = [];
    // The `finally` block runs when the body throws and also when the reader calls `return()` on
    // the generator, so it shows whether the frames were released in either case.
    async function* frames(fail: boolean): AsyncGenerator<SseFrame> {
      try {
        yield { data: json(delta("a")) };
        // Thrown when the second frame is asked for, after the first has already been reduced.
        if (fail) throw new Error("connection reset");
        yield { data: json(delta("b")) };
      } finally {
        closed.push(fail ? "failed" : "stopped");
      }
    }
    // `break` calls `return()` on the reducing generator, which must pass it on to the frames. If
    // it did not, the frames would stay suspended at their first `yield` and "stopped" would never
    // be recorded.
    for await (const _ of _reduceResponsesFrames(frames(false))) break;
    const { error } = await drain(frames(true));
    // The source's own error comes through as it was thrown; it is not turned into the error for a
    // cut stream.
    expect((error as Error).message).toBe("connection reset");
    // One entry per run: each source was closed exactly once.
    expect(closed).toEqual(["stopped", "failed"]);
  });
});

describe("ResponsesStreamReducer tool details", () => {
  // Reads the raw activity, because the views compared above show just kind, status and text,
  // without code, logs, queries or sources. It gives the first entry of the kind, or undefined
  // when there is none.
  const activity = (events: JsonObject[], kind: string) => {
    const reducer = new ResponsesStreamReducer();
    let snapshot: ResponsesRunSnapshot | undefined;
    // Unlike `last`, this keeps the latest snapshot there was, so an event that yields nothing at
    // the end does not hide the state before it.
    for (const event of events) snapshot = reducer.handle(event) ?? snapshot;
    return snapshot?.activities.find((a) => a.kind === kind);
  };

  it("the code interpreter's code grows as it streams, and its logs come with the finished item", () => {
    // The code is an empty text at this point; the deltas that follow supply it.
    const added = {
      type: "response.output_item.added",
      output_index: 0,
      item: { type: "code_interpreter_call", id: "ci", code: "" },
    };
    const streaming = [
      added,
      { type: "response.code_interpreter_call_code.delta", item_id: "ci", delta: "x = 2\n" },
      { type: "response.code_interpreter_call_code.delta", item_id: "ci", delta: "print(x * x)\n" },
    ];
    // `toMatchObject` compares the named fields and ignores others. The two deltas are joined as
    // they came, line breaks included, and `logs` is null while no output has arrived.
    expect(activity(streaming, "codeInterpreter")).toMatchObject({
      status: "inProgress",
      code: "x = 2\nprint(x * x)\n",
      logs: null,
    });
    // Sends the same code again twice, in the code's done event and in the finished item.
    // Appending either of them would double the text.
    const done = [
      ...streaming,
      { type: "response.code_interpreter_call_code.done", item_id: "ci", code: "x = 2\nprint(x * x)\n" },
      { type: "response.code_interpreter_call.completed", item_id: "ci" },
      {
        type: "response.output_item.done",
        output_index: 0,
        item: {
          type: "code_interpreter_call",
          id: "ci",
          status: "completed",
          code: "x = 2\nprint(x * x)\n",
          outputs: [
            { type: "logs", logs: "4" },
            { type: "image", url: "x" },
          ],
        },
      },
    ];
    // The logs come from the output of type "logs"; the image output next to it adds nothing to
    // them.
    expect(activity(done, "codeInterpreter")).toMatchObject({
      status: "completed",
      code: "x = 2\nprint(x * x)\n",
      logs: "4",
    });
  });

  it("a web search names its query while it runs and its web sources once done", () => {
    // The query is known from the added item. The progress event after it has no `action`, and
    // must not wipe the query out.
    const events = [
      {
        type: "response.output_item.added",
        output_index: 0,
        item: { type: "web_search_call", id: "ws", action: { type: "search", query: "rivers of Iran" } },
      },
      { type: "response.web_search_call.searching", item_id: "ws" },
    ];
    // No source has been named yet, so the list is empty and not null.
    expect(activity(events, "webSearch")).toMatchObject({
      status: "inProgress",
      queries: ["rivers of Iran"],
      sources: [],
    });
    // The finished item repeats the query, which must still be listed once, and brings the sources
    // for the first time.
    const done = [
      ...events,
      {
        type: "response.output_item.done",
        output_index: 0,
        item: {
          type: "web_search_call",
          id: "ws",
          status: "completed",
          action: {
            type: "search",
            query: "rivers of Iran",
            sources: [
              { type: "url", url: "https://example.com/a" },
              { type: "url", url: "javascript:alert(1)" },
            ],
          },
        },
      },
    ];
    // Of the two sources the https address is kept. The `javascript:` one is not a web address and
    // is left out, so it cannot end up in the list of links.
    expect(activity(done, "webSearch")).toMatchObject({
      status: "completed",
      queries: ["rivers of Iran"],
      sources: ["https://example.com/a"],
    });
  });
});

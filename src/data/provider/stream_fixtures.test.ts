// Streams shaped as the two public protocols send them (every event a real run carries, in its
// order, with the fields the protocols document), run through the framer and the readers at many
// chunk sizes: however the bytes are cut, the answer is the same, and it is the whole answer.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { emptyView, type SnapshotView, snapshotView } from "../../test_support/responses_snapshot";
import type { ChatStreamChunk } from "../models/stream_models";
import { ApiException } from "./api_exception";
import { reduceChatCompletionsFrames } from "./generation_stream";
import { _reduceResponsesFrames } from "./responses_stream_reducer";
import { parseSseFrames } from "./sse_framer";

/**
 * Resolving against `import.meta.url` finds the `stream_fixtures` folder beside this test,
 * whatever directory the run starts in. A missing file throws.
 */
function fixture(name: string): Uint8Array {
  // `readFileSync` returns a Buffer; the copy makes it a plain `Uint8Array`, so the pieces
  // `chunked` cuts are plain ones too, as a network body's would be.
  return new Uint8Array(readFileSync(new URL(`./stream_fixtures/${name}`, import.meta.url)));
}

/**
 * Plays the part of the HTTP body: an async generator is one of the two source kinds
 * `parseSseFrames` accepts. `size` must be above zero, or `start` would not advance.
 */
async function* chunked(bytes: Uint8Array, size: number): AsyncGenerator<Uint8Array> {
  // `subarray` clamps its end, so the last piece may be short: 10 bytes at size 3 give 3, 3, 3 and
  // 1. With the largest size the first piece is the whole body and the loop then stops. The pieces
  // are views of `bytes`, not copies.
  for (let start = 0; start < bytes.length; start += size) yield bytes.subarray(start, start + size);
}

// One byte at a time splits every multi-byte letter and every line ending; the odd sizes cut
// events at changing places; the largest hands the body over whole.
const chunkSizes = [1, 2, 3, 7, 16, 61, 512, 4096, Number.MAX_SAFE_INTEGER];

/**
 * Runs a Responses body through framer and reducer and returns what came out together with what
 * was thrown, so two runs can be compared in both respects at once.
 */
async function responsesRun(bytes: Uint8Array, size: number) {
  const views: SnapshotView[] = [];
  let error: unknown;
  try {
    for await (const snapshot of _reduceResponsesFrames(parseSseFrames(chunked(bytes, size)))) {
      // Each snapshot becomes a view as it arrives, so the list keeps every step of the run and
      // not just its end.
      views.push(snapshotView(snapshot)!);
    }
  } catch (caught) {
    // Caught and not rethrown, so that the views gathered before a failure are still returned.
    error = caught;
  }
  return { views, error };
}

/**
 * Builds the bytes of a small WebP container whose payload is `tag`, to tell one image from
 * another. Tags must be ASCII, as each character code is used as one byte.
 */
const webp = (tag: string) => {
  const body = [..."VP8L"].map((c) => c.charCodeAt(0));
  const tagBytes = [...tag].map((c) => c.charCodeAt(0));
  // The chunk's size is a four-byte little-endian number; only its lowest byte is filled, so the
  // tag must stay under 256 bytes. For "final" that is 5, and `data` is 4 + 4 + 4 + 5 = 17 bytes.
  const data = [..."WEBP"].map((c) => c.charCodeAt(0)).concat(body, [tagBytes.length, 0, 0, 0], tagBytes);
  // The outer size counts what follows it: 17 for "final", in a result of 25 bytes.
  return [..."RIFF"].map((c) => c.charCodeAt(0)).concat([data.length, 0, 0, 0], data);
};

// One row per recorded run. `final` starts from `emptyView` and is compared whole, so a field a
// row does not list must still have its empty value at the end.
describe.each<{
  name: string;
  file: string;
  /** The last snapshot. */
  final: SnapshotView;
  /** What the snapshot just before the final event already shows: a cut run keeps it. */
  beforeEnd: Partial<SnapshotView>;
}>([
  {
    name: "a web search with citations spanning the cited passages",
    file: "web_search.sse",
    final: {
      ...emptyView,
      responseId: "resp_ws01",
      text: "جمعیت تهران حدود ۹ میلیون نفر است، و در سرشماری آخر افزایش یافت.",
      activities: [{ kind: "webSearch", status: "completed", text: null }],
      citations: [
        { url: "https://stats.example.ir/tehran", title: "آمار تهران" },
        { url: "https://news.example.com/census", title: "Census news" },
      ],
      isDone: true,
    },
    beforeEnd: {
      citations: [
        { url: "https://stats.example.ir/tehran", title: "آمار تهران" },
        { url: "https://news.example.com/census", title: "Census news" },
      ],
    },
  },
  {
    name: "an image drawn through partial images",
    file: "image_generation.sse",
    final: {
      ...emptyView,
      responseId: "resp_ig01",
      text: "Here is your kite.",
      activities: [{ kind: "imageGeneration", status: "completed", text: null }],
      images: [{ bytes: webp("final"), mimeType: "image/webp" }],
      isDone: true,
    },
    beforeEnd: { images: [{ bytes: webp("final"), mimeType: "image/webp" }] },
  },
  {
    name: "a code-interpreter file announced by the answer's annotation, between empty reasoning items",
    file: "code_interpreter.sse",
    final: {
      ...emptyView,
      responseId: "resp_ci01",
      text: "The table is ready: [squares.csv](sandbox:/mnt/data/squares.csv).",
      activities: [{ kind: "codeInterpreter", status: "completed", text: null }],
      files: [{ fileId: "cfile_01", filename: "squares.csv" }],
      isDone: true,
    },
    beforeEnd: { files: [{ fileId: "cfile_01", filename: "squares.csv" }] },
  },
  {
    name: "a reasoning summary of two parts, then two message items",
    file: "reasoning_summaries.sse",
    final: {
      ...emptyView,
      responseId: "resp_rs01",
      text: "Got it\n\nHere are a few: Miso, Pepper, Luna.",
      activities: [
        {
          kind: "reasoning",
          status: "completed",
          text: "**Reading the request**\n\nThe user wants a few names for a cat.\n\n**Summary 2**\n\nShort, friendly names work best.",
        },
      ],
      isDone: true,
    },
    beforeEnd: { text: "Got it\n\nHere are a few: Miso, Pepper, Luna." },
  },
  {
    name: "a refusal streamed as it is written",
    file: "refusal.sse",
    final: { ...emptyView, responseId: "resp_rf01", text: "I can't help with that.", isDone: true },
    beforeEnd: { text: "I can't help with that." },
  },
  {
    name: "an answer cut at the output limit",
    file: "incomplete.sse",
    final: { ...emptyView, responseId: "resp_in01", text: "The first chapter begins", isIncomplete: true },
    beforeEnd: { text: "The first chapter begins" },
  },
  {
    name: "a run that fails after some text",
    file: "failed.sse",
    final: {
      ...emptyView,
      responseId: "resp_fl01",
      text: "Partial answer",
      isFailed: true,
      errorMessage: "The model failed to finish the answer.",
    },
    beforeEnd: { text: "Partial answer" },
  },
  {
    name: "an error event in place of a response",
    file: "error_event.sse",
    final: {
      ...emptyView,
      responseId: "resp_er01",
      isFailed: true,
      errorMessage: "Rate limit reached. Try again in 20s.",
    },
    beforeEnd: { responseId: "resp_er01" },
  },
])("Responses stream: $name", ({ file, final, beforeEnd }) => {
  // Read while the tests are being collected and shared by all tests of the row.
  const bytes = fixture(file);

  it("ends with the whole answer, a cut run already showing what arrived", async () => {
    const { views, error } = await responsesRun(bytes, Number.MAX_SAFE_INTEGER);
    // Holds for the failed runs as well: a failure the protocol reports arrives as a last snapshot
    // with `isFailed`, not as an exception.
    expect(error).toBeUndefined();
    expect(views.at(-1)).toEqual(final);
    // No snapshot before the last may claim an end of any kind, since a reader could stop there
    // and lose the rest.
    expect(views.slice(0, -1).every((view) => !view.isDone && !view.isIncomplete && !view.isFailed)).toBe(
      true,
    );
    // Also requires at least two snapshots: with just one, `at(-2)` is undefined and the match
    // fails, while the `every` above would pass on an empty list.
    expect(views.at(-2)).toMatchObject(beforeEnd);
  });

  it.each(chunkSizes)("gives the same snapshots, one by one, in chunks of %i bytes", async (size) => {
    // The uncut run is the reference; the test above checks its content, so this one needs only
    // equality, including the number of snapshots and any error.
    const whole = await responsesRun(bytes, Number.MAX_SAFE_INTEGER);
    expect(await responsesRun(bytes, size)).toEqual(whole);
  });
});

describe.each<{
  name: string;
  file: string;
  contents: string[];
  /**
   * Runs parallel to `contents`, one entry per chunk. "stop" is not the end of the stream: in the
   * first row it is the fifth of seven chunks.
   */
  finishReasons: (string | null)[];
  /** Per chunk, the URLs it cites. */
  citations?: string[][];
  /**
   * When given, the stream must throw an error with these fields after delivering the listed
   * chunks; when absent, it must end normally.
   */
  failure?: object;
}>([
  {
    name: "ending with a usage chunk and [DONE]",
    file: "chat_usage.sse",
    contents: ["", "سلام", "! How can ", "I help?", "", "", ""],
    finishReasons: [null, null, null, null, "stop", null, null],
  },
  {
    name: "citing its web sources once their passages are out",
    file: "chat_web_search.sse",
    contents: [
      "",
      "Tehran had about 9 million people ",
      "([stats.example.ir](https://stats.example.ir/tehran)).",
      "",
      "",
      "",
    ],
    finishReasons: [null, null, null, null, "stop", null],
    citations: [[], [], [], ["https://stats.example.ir/tehran"], [], []],
  },
  {
    name: "failing mid-answer with an error frame",
    file: "chat_error.sse",
    contents: ["", "Half an "],
    finishReasons: [null, null],
    failure: {
      messageKey: "errors.stream",
      serverMessage: "The server had an error while processing your request.",
    },
  },
])("Chat-completions stream: $name", ({ file, contents, finishReasons, citations, failure }) => {
  const bytes = fixture(file);

  // Every size is checked against the row's literal values, not against an uncut run.
  it.each(chunkSizes)("reads the same chunks in chunks of %i bytes", async (size) => {
    const chunks: ChatStreamChunk[] = [];
    let error: unknown;
    try {
      for await (const chunk of reduceChatCompletionsFrames(parseSseFrames(chunked(bytes, size)))) {
        chunks.push(chunk);
      }
    } catch (caught) {
      error = caught;
    }
    expect(chunks.map((c) => c.content)).toEqual(contents);
    expect(chunks.map((c) => c.finishReason)).toEqual(finishReasons);
    // A row without `citations` still expects an empty list from each chunk, so a stray citation
    // fails it.
    expect(chunks.map((c) => c.citations.map((citation) => citation.url))).toEqual(
      citations ?? contents.map(() => []),
    );
    // The last chunk received is left out, so its id is not checked.
    expect(chunks.slice(0, -1).every((c) => c.id === "chatcmpl-01")).toBe(true);
    if (failure === undefined) {
      expect(error).toBeUndefined();
      // The end is marked on the last chunk itself, apart from the finish reason that came
      // earlier.
      expect(chunks.at(-1)?.isDone).toBe(true);
    } else {
      // The chunks were compared above, so this branch also proves that the text before the
      // failure was delivered.
      expect(error).toBeInstanceOf(ApiException);
      expect(error).toMatchObject(failure);
    }
  });
});

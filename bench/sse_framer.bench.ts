// Streaming costs, each beside a baseline measured in the same run:
// - the framer against eventsource-parser on the same 50 MB event stream in 64 B, 1 KB and 16 KB chunks
//   (ratio = our throughput over theirs; goal: level, within the tenth a shared machine moves it, at
//   every size), beside the time of reading and decoding the chunks alone, which bounds any
//   framer's lead;
// - one 256 KB line dripped in 4-byte chunks against a 64 KB one (time per byte should stay flat);
// - the chat-completions pipeline (framer, JSON, chunk reader) against the least any reader does:
//   decode, find each event's end, JSON.parse its payload (goal: within 1.25 times);
// - the Responses reducer's cost per event at 1 kB and at 200 kB of text (goal: within 1.5 times).
import { createParser, type EventSourceMessage } from "eventsource-parser";
import { EventSourceParserStream } from "eventsource-parser/stream";
import v8 from "node:v8";
import { runInNewContext } from "node:vm";
import { reduceChatCompletionsFrames } from "../src/data/provider/generation_stream";
import { ResponsesStreamReducer } from "../src/data/provider/responses_stream_reducer";
import { parseSseFrames } from "../src/data/provider/sse_framer";
import { benchRuns, check } from "./goals";

const encoder = new TextEncoder();

// A full collection before every timed task, so that no task is charged for the garbage the one
// before it left (the stream-wrapped parser leaves much more than the others).
v8.setFlagsFromString("--expose-gc");
const collectGarbage = runInNewContext("gc") as () => void;

function chatEvent(i: number): string {
  const content = i % 7 === 0 ? " سلام" : ` token${i % 100}`;
  return `data: ${JSON.stringify({
    id: "chatcmpl-bench",
    object: "chat.completion.chunk",
    created: 1_700_000_000,
    model: "bench-model",
    choices: [{ index: 0, delta: { content }, finish_reason: null }],
  })}\n\n`;
}

function responsesEvent(i: number): string {
  const event = {
    type: "response.output_text.delta",
    item_id: "msg_bench",
    output_index: 0,
    content_index: 0,
    delta: ` word${i % 50}`,
    sequence_number: i,
  };
  return `event: ${event.type}\ndata: ${JSON.stringify(event)}\n\n`;
}

/** About `bytes` of events; `kind` picks the protocol, "mixed" alternates. */
function buildStream(bytes: number, kind: "chat" | "mixed"): Uint8Array {
  const parts: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const text = kind === "chat" || i % 2 === 0 ? chatEvent(i) : responsesEvent(i);
    parts.push(text);
    size += text.length;
  }
  parts.push("data: [DONE]\n\n");
  return encoder.encode(parts.join(""));
}

function chunked(input: Uint8Array, size: number): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < input.length; at += size) chunks.push(input.subarray(at, at + size));
  return chunks;
}

/** A body as fetch hands it over: a byte stream pulled one chunk at a time. */
function byteStream(chunks: Uint8Array[]): ReadableStream<Uint8Array> {
  let index = 0;
  return new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        const chunk = chunks[index++];
        if (chunk === undefined) controller.close();
        else controller.enqueue(chunk);
      },
    },
    { highWaterMark: 0 },
  );
}

/** Each reader sums its frames' lengths; `onFrame` (the sanity check only) also sees every frame. */
type FrameReader = (chunks: Uint8Array[], onFrame?: (data: string) => void) => Promise<number>;

async function framesOf(reader: FrameReader, chunks: Uint8Array[]): Promise<string[]> {
  const frames: string[] = [];
  await reader(chunks, (data) => frames.push(data));
  return frames;
}

const ours: FrameReader = async (chunks, onFrame) => {
  let total = 0;
  for await (const frame of parseSseFrames(byteStream(chunks))) {
    total += frame.data.length;
    onFrame?.(frame.data);
  }
  return total;
};

/** Ours read as the chat-completions reader reads it: buffered frames first, a promise turn only for new bytes. */
const oursBuffered: FrameReader = async (chunks, onFrame) => {
  let total = 0;
  const frames = parseSseFrames(byteStream(chunks));
  for (;;) {
    let frame = frames.takeBuffered();
    if (frame === undefined) {
      const next = await frames.next();
      if (next.done) break;
      frame = next.value;
    }
    total += frame.data.length;
    onFrame?.(frame.data);
  }
  return total;
};

/** eventsource-parser as a byte body is usually read with it: decoder stream, then parser stream. */
const theirsStream: FrameReader = async (chunks, onFrame) => {
  const reader = byteStream(chunks)
    .pipeThrough(new TextDecoderStream() as unknown as TransformStream<Uint8Array, string>)
    .pipeThrough(new EventSourceParserStream())
    .getReader();
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += (value as EventSourceMessage).data.length;
    onFrame?.((value as EventSourceMessage).data);
  }
  return total;
};

/** No framing at all: the chunks read and decoded as both readers must; gives the decoded length. */
async function readAndDecode(chunks: Uint8Array[]): Promise<number> {
  const decoder = new TextDecoder("utf-8", { fatal: true });
  const reader = byteStream(chunks).getReader();
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += decoder.decode(value, { stream: true }).length;
  }
  return length + decoder.decode().length;
}

/** Its bare parser fed by hand, events through a synchronous callback. */
const theirsCore: FrameReader = async (chunks, onFrame) => {
  let total = 0;
  const parser = createParser({
    onEvent: (event) => {
      total += event.data.length;
      onFrame?.(event.data);
    },
  });
  const decoder = new TextDecoder("utf-8", { fatal: true });
  const reader = byteStream(chunks).getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parser.feed(decoder.decode(value, { stream: true }));
  }
  parser.feed(decoder.decode());
  return total;
};

/**
 * Median time of each task over `runs` rounds, after a warm-up round (the tasks themselves unless
 * smaller stand-ins are given). The tasks take turns within a round, so that a machine busy with
 * other work slows each of them alike. Every timed result is compared with `expected` (one value per
 * task): the work cannot be skipped, and a task that stopped doing it fails the run.
 */
async function medianEach(
  runs: number,
  tasks: (() => Promise<number>)[],
  expected: readonly number[],
  warmUp: (() => Promise<unknown>)[] = tasks,
): Promise<number[]> {
  for (const task of warmUp) await task();
  const times = tasks.map((): number[] => []);
  for (let i = 0; i < runs; i++) {
    for (const [index, task] of tasks.entries()) {
      collectGarbage();
      const start = performance.now();
      const result = await task();
      times[index]!.push(performance.now() - start);
      if (result !== expected[index]) {
        throw new Error(`task ${index} gave ${result}, expected ${expected[index]}`);
      }
    }
  }
  return times.map(median);
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

const fmt = (value: number, digits = 2) => value.toFixed(digits);

async function framerThroughput(): Promise<void> {
  const input = buildStream(50 * 1024 * 1024, "mixed");
  const megabytes = input.length / (1024 * 1024);
  console.log(
    `framer vs eventsource-parser, ${fmt(megabytes, 1)} MB of chat-completions and Responses events`,
  );
  // The same frames, one by one, from every reader, on a stream cut at an odd size so that lines,
  // line ends and the Persian letters all fall across chunk boundaries.
  const sample = chunked(buildStream(1 << 20, "mixed"), 1021);
  const seen = await Promise.all(
    [ours, oursBuffered, theirsStream, theirsCore].map((task) => framesOf(task, sample)),
  );
  for (const frames of seen.slice(1)) {
    if (frames.length !== seen[0]!.length || frames.some((data, i) => data !== seen[0]![i])) {
      throw new Error("the readers disagree on the frames of the same bytes");
    }
  }
  const expected = await theirsCore(chunked(input, 16 * 1024));
  const decodedLength = await readAndDecode(chunked(input, 16 * 1024));
  for (const size of [64, 1024, 16 * 1024]) {
    const chunks = chunked(input, size);
    const warmUpChunks = chunked(input.subarray(0, 4 << 20), size);
    const [oursMs, bufferedMs, streamMs, coreMs, decodeMs] = (await medianEach(
      benchRuns,
      [
        () => ours(chunks),
        () => oursBuffered(chunks),
        () => theirsStream(chunks),
        () => theirsCore(chunks),
        () => readAndDecode(chunks),
      ],
      [expected, expected, expected, expected, decodedLength],
      [ours, oursBuffered, theirsStream, theirsCore, readAndDecode].map((task) => () => task(warmUpChunks)),
    )) as [number, number, number, number, number];
    const rate = (ms: number) => `${fmt(megabytes / (ms / 1000), 0)} MB/s`;
    console.log(
      `  ${String(size).padStart(5)} B chunks: ours ${rate(oursMs)} (for await), ${rate(bufferedMs)} (buffered); ` +
        `eventsource-parser ${rate(streamMs)} as streams, ${rate(coreMs)} bare parser`,
    );
    console.log(
      `    ratios: for-await ours vs its streams ${fmt(streamMs / oursMs)}; ` +
        `vs its bare parser: for-await ${fmt(coreMs / oursMs)}, buffered ${fmt(coreMs / bufferedMs)}`,
    );
    // What every framer of a byte stream must do before it looks at a line: read each chunk and
    // decode it. No framer can lead the bare parser by more than this.
    console.log(
      `    reading and decoding alone: ${rate(decodeMs)}, ${fmt((100 * decodeMs) / coreMs, 0)} % of the bare ` +
        `parser's time, so no framer leads it by more than ${fmt(coreMs / decodeMs)}x`,
    );
    // The app reads the framer as the buffered reader does.
    check(
      `framer at ${size} B chunks vs the bare parser`,
      coreMs / bufferedMs,
      { atLeast: 0.9 },
      (v) => `${fmt(v)}x`,
    );
  }
}

async function longLine(): Promise<void> {
  const dripped = (length: number) => chunked(encoder.encode(`data: ${"x".repeat(length)}\n\n`), 4);
  const inputs = [64 * 1024, 256 * 1024, 1024 * 1024].map(dripped);
  const [smallMs, mediumMs, largeMs] = (await medianEach(
    benchRuns,
    inputs.map((chunks) => () => ours(chunks)),
    [64 * 1024, 256 * 1024, 1024 * 1024],
    [() => ours(dripped(16 * 1024))],
  )) as [number, number, number];
  const perByte = (ms: number, kb: number) => `${fmt((ms * 1e6) / (kb * 1024), 0)} ns/B`;
  console.log(
    `one long line in 4-byte drips: 64 KB ${fmt(smallMs, 1)} ms (${perByte(smallMs, 64)}), ` +
      `256 KB ${fmt(mediumMs, 1)} ms (${perByte(mediumMs, 256)}), 1 MB ${fmt(largeMs, 1)} ms (${perByte(largeMs, 1024)}); ` +
      `time per byte 256 KB / 64 KB = ${fmt(mediumMs / 4 / smallMs)} (1.00 is linear)`,
  );
}

async function chatPipeline(): Promise<void> {
  const input = buildStream(20 * 1024 * 1024, "chat");
  const chunks = chunked(input, 1024);
  const payloads = new TextDecoder()
    .decode(input)
    .split("\n\n")
    .filter((event) => event.startsWith("data: {"))
    .map((event) => event.slice(6));

  const pipeline = async () => {
    let total = 0;
    for await (const chunk of reduceChatCompletionsFrames(parseSseFrames(byteStream(chunks)))) {
      total += chunk.content.length;
    }
    return total;
  };
  // The floor: what any reader of this stream must do, with nothing else: decode the bytes, find each
  // event's end and parse its payload as it arrives. (Payloads split beforehand and parsed in one
  // loop leave the finding of events out, and charge none of the strings it makes: no reader can
  // reach that.)
  const floor = async () => {
    const decoder = new TextDecoder("utf-8", { fatal: true });
    const reader = byteStream(chunks).getReader();
    let buffer = "";
    let total = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      buffer += decoder.decode(value, { stream: true });
      let start = 0;
      for (let end = buffer.indexOf("\n\n"); end >= 0; end = buffer.indexOf("\n\n", start)) {
        if (buffer.startsWith("data: {", start))
          total += (JSON.parse(buffer.slice(start + 6, end)) as { choices: { delta: { content: string } }[] })
            .choices[0]!.delta.content.length;
        start = end + 2;
      }
      buffer = buffer.slice(start);
    }
    return total;
  };
  // Not part of the floor, shown to size the gap: the one promise turn per chunk that any consumer
  // of an async stream pays, over as many ready values.
  const turns = async () => {
    let index = 0;
    const values: AsyncIterable<string> = {
      [Symbol.asyncIterator]: () => ({
        next: () =>
          Promise.resolve(
            index < payloads.length
              ? { value: payloads[index++]!, done: false as const }
              : { value: undefined, done: true as const },
          ),
      }),
    };
    let total = 0;
    for await (const value of values) total += value.length;
    return total;
  };
  const expected = payloads.reduce(
    (sum, payload) =>
      sum +
      (JSON.parse(payload) as { choices: { delta: { content: string } }[] }).choices[0]!.delta.content.length,
    0,
  );
  const [pipelineMs, floorMs, turnsMs] = (await medianEach(
    benchRuns,
    [pipeline, floor, turns],
    [expected, expected, await turns()],
  )) as [number, number, number];
  console.log(
    `chat-completions pipeline over ${fmt(input.length / (1024 * 1024), 0)} MB in 1 KB chunks: ` +
      `${fmt(pipelineMs, 0)} ms against a floor (decode, find each event, JSON.parse) of ${fmt(floorMs, 0)} ms ` +
      `(ratio ${fmt(pipelineMs / floorMs)}, goal at most 1.25); ` +
      `${payloads.length} promise turns alone take ${fmt(turnsMs, 0)} ms (${fmt(turnsMs / floorMs)} of the floor)`,
  );
  check("chat-completions pipeline / floor", pipelineMs / floorMs, { atMost: 1.25 });
}

function reducerPerEvent(): void {
  const deltaEvent = (i: number) => ({
    type: "response.output_text.delta",
    item_id: "msg",
    content_index: 0,
    delta: `word${i % 10} `,
  });
  const events = Array.from({ length: 20_000 }, (_, i) => deltaEvent(i));
  const measure = (accumulated: number): number => {
    const times: number[] = [];
    for (let run = 0; run < 7; run++) {
      const reducer = new ResponsesStreamReducer();
      reducer.handle({ type: "response.created", response: { id: "resp" } });
      reducer.handle({ type: "response.output_item.added", item: { type: "web_search_call", id: "ws" } });
      for (let filled = 0; filled < accumulated; filled += 1000) {
        reducer.handle({ ...deltaEvent(0), delta: "y".repeat(1000) });
      }
      const start = performance.now();
      for (const event of events) reducer.handle(event);
      times.push(performance.now() - start);
    }
    return (median(times) * 1000) / events.length;
  };
  measure(1000);
  const smallUs = measure(1000);
  const largeUs = measure(200_000);
  console.log(
    `Responses reducer per text event: ${fmt(smallUs, 3)} µs at 1 kB, ${fmt(largeUs, 3)} µs at 200 kB ` +
      `(ratio ${fmt(largeUs / smallUs)}, goal at most 1.5)`,
  );
  check("Responses reducer per event, 200 kB / 1 kB", largeUs / smallUs, { atMost: 1.5 });
}

export default async function run(): Promise<void> {
  // First, in a heap of the size a tab streaming an answer has: after the 50 MB runs below the
  // pipeline's collections cost more than the floor's, which makes fewer objects.
  await chatPipeline();
  await framerThroughput();
  await longLine();
  reducerPerEvent();
}

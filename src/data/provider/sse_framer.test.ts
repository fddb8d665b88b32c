/*
 * Checks the frames `parseSseFrames` yields from an event stream, above all that they do not
 * depend on where the bytes are cut into chunks. Text becomes UTF-8 bytes first and is cut
 * afterwards, so a cut can fall inside a character; `byteStream` then serves the pieces and
 * `collect` reads the frames back as strings. Table cases pin the expected frames, while the
 * random cases compare a cut stream with the same bytes read whole. The remaining tests step the
 * iterator themselves to see when it reads, when it cancels its source and how errors come out. A
 * stream can be read only once, so each run builds its own.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../json/json_reader";
import { parseSseFrames, type SseFrame } from "./sse_framer";

const utf8 = new TextEncoder();

function bytes(text: string): Uint8Array {
  return utf8.encode(text);
}

/** A web byte stream handing out the given chunks; `cancelled` tells whether the reader cancelled it. */
function byteStream(chunks: Uint8Array[]) {
  const state = { cancelled: false, pulls: 0 };
  let index = 0;
  // With a high-water mark of zero nothing is queued ahead, so `pull` runs only for a waiting read
  // and `state.pulls` counts reads. The default mark of one would pull once before anyone asked.
  const stream = new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        state.pulls++;
        // Running past the last chunk gives undefined, which closes the stream; that takes a pull
        // of its own, so two chunks read to the end make three pulls. An empty chunk is not
        // undefined and is handed out like the others.
        const chunk = chunks[index++];
        if (chunk === undefined) controller.close();
        else controller.enqueue(chunk);
      },
      cancel() {
        state.cancelled = true;
      },
    },
    { highWaterMark: 0 },
  );
  return { stream, state };
}

async function collect(chunks: Uint8Array[]): Promise<string[]> {
  const out: string[] = [];
  for await (const frame of parseSseFrames(byteStream(chunks).stream)) out.push(frame.data);
  return out;
}

/** Every way of cutting `input` in two, plus one byte per chunk. */
function splits(input: Uint8Array): Uint8Array[][] {
  // Three bytes give four ways: 3, 1+2, 2+1 and 1+1+1.
  const ways: Uint8Array[][] = [[input]];
  for (let at = 1; at < input.length; at++) ways.push([input.slice(0, at), input.slice(at)]);
  ways.push(Array.from(input, (byte) => Uint8Array.of(byte)));
  return ways;
}

type LineEnd = "\n" | "\r\n" | "\r";
const lineEnds: LineEnd[] = ["\n", "\r\n", "\r"];

/** Writes events as an event stream: each event is its lines, then a blank line. */
function encode(events: string[][], end: LineEnd, trailingBlank = true): string {
  // An event without lines writes just its blank line: [["data: a"], []] with "\n" becomes "data:
  // a\n\n\n". Dropping the trailing blank removes one line end, two characters for "\r\n", and the
  // last line keeps its own.
  const body = events.map((lines) => lines.map((line) => line + end).join("") + end).join("");
  return trailingBlank ? body : body.slice(0, -end.length);
}

/**
 * A `data`, `event` or `id` line is enough for a frame, even one with empty data, where a
 * browser's EventSource would dispatch nothing. Comments, `retry`, unknown fields and extra blank
 * lines give no frame by themselves.
 */
const cases: { name: string; events: string[][]; frames: string[]; trailingBlank?: boolean }[] = [
  { name: "two data lines join with a line break", events: [["data: a", "data: b"]], frames: ["a\nb"] },
  {
    name: "one optional space is removed, a second stays",
    events: [["data:x"], ["data: x"], ["data:  x"]],
    frames: ["x", "x", " x"],
  },
  { name: "a comment alone gives no frame", events: [[": keep-alive"]], frames: [] },
  { name: "an event name alone gives empty data", events: [["event: ping"]], frames: [""] },
  { name: "an id alone gives empty data", events: [["id: 7"]], frames: [""] },
  { name: "the bare word data gives empty data", events: [["data"]], frames: [""] },
  {
    name: "an empty data value adds an empty line",
    events: [["data: a", "data:", "data: b"]],
    frames: ["a\n\nb"],
  },
  { name: "two blank lines give one frame", events: [["data: a"], []], frames: ["a"] },
  { name: "other fields are ignored", events: [["retry: 100", "foo: bar"], ["data: x"]], frames: ["x"] },
  { name: "a colon in the value is kept", events: [['data: {"a":"b:c"}']], frames: ['{"a":"b:c"}'] },
  {
    name: "the last event needs no blank line",
    events: [["data: one"], ["data: [DONE]"]],
    frames: ["one", "[DONE]"],
    trailingBlank: false,
  },
  {
    name: "multi-byte characters survive any cut",
    events: [["data: سلام دنیا"], ["data: 😀 ok"]],
    frames: ["سلام دنیا", "😀 ok"],
  },
  {
    name: "a generation stream",
    events: [
      ["event: response.output_text.delta", 'data: {"type":"response.output_text.delta","delta":"Hi"}'],
      [": comment"],
      ["data: [DONE]"],
    ],
    frames: ['{"type":"response.output_text.delta","delta":"Hi"}', "[DONE]"],
  },
];

describe("parseSseFrames", () => {
  for (const end of lineEnds) {
    describe(`lines ending in ${JSON.stringify(end)}`, () => {
      it.each(cases)("$name, at every chunk boundary", async ({ events, frames, trailingBlank }) => {
        const input = bytes(encode(events, end, trailingBlank ?? true));
        // With "\r\n" some cuts fall between the two characters. If the "\n" opening the next
        // chunk counted as a second line end, the two-line case would give "a" and "b" instead of
        // "a\nb".
        for (const chunks of splits(input)) {
          expect(await collect(chunks)).toEqual(frames);
        }
      });
    });
  }

  // In the mixed case the "\r" after c ends that line and the "\r\n" behind it is the blank line,
  // so all three values share one frame.
  it.each([
    {
      name: "CRLF split between chunks",
      chunks: ["data: a\r", "\n\r", "\ndata: b\r\n\r\n"],
      frames: ["a", "b"],
    },
    { name: "CR then LF after an empty chunk", chunks: ["data: a\r", "", "\n\r\n"], frames: ["a"] },
    { name: "CR at the end, then CR", chunks: ["data: a\r", "\r"], frames: ["a"] },
    { name: "mixed line ends", chunks: ["data: a\ndata: b\r\ndata: c\r\r\n"], frames: ["a\nb\nc"] },
    { name: "a leading byte-order mark is dropped", chunks: ["\uFEFFdata: a\n\n"], frames: ["a"] },
  ])("$name", async ({ chunks, frames }) => {
    expect(await collect(chunks.map(bytes))).toEqual(frames);
  });

  it("decodes a character whose bytes arrive in three chunks", async () => {
    const euro = bytes("data: €\n\n");
    // The euro sign is the bytes e2 82 ac, and the text before it is ASCII, so this finds its
    // first byte, at offset 6. The chunks then end after e2, after 82 and after the final line
    // breaks.
    const at = euro.indexOf(0xe2);
    const chunks = [euro.slice(0, at + 1), euro.slice(at + 1, at + 2), euro.slice(at + 2)];
    expect(await collect(chunks)).toEqual(["€"]);
  });

  // The byte ff occurs nowhere in UTF-8, while e2 82 is a valid beginning whose third byte never
  // comes, so that fault shows only when the stream ends.
  it.each([
    { name: "an invalid byte", input: Uint8Array.of(...bytes("data: a\n\ndata: "), 0xff, ...bytes("\n\n")) },
    {
      name: "a truncated character at the end",
      input: Uint8Array.of(...bytes("data: a\n\ndata: "), 0xe2, 0x82),
    },
  ])("fails with a format error on $name, whatever the chunks", async ({ input }) => {
    for (const chunks of splits(input)) {
      const { stream } = byteStream(chunks);
      // Kept outside `run` so that it survives the rejection; both an empty list and ["a"] pass
      // the check below.
      const seen: string[] = [];
      const run = async () => {
        for await (const frame of parseSseFrames(stream)) seen.push(frame.data);
      };
      await expect(run()).rejects.toBeInstanceOf(FormatError);
      // Frames before the bad bytes may or may not have gone out, never anything else.
      expect(["a"]).toEqual(expect.arrayContaining(seen));
    }
  });

  it("does not read until asked, and reads one chunk per exhausted batch", async () => {
    const { stream, state } = byteStream([bytes("data: 1\n\ndata: 2\n\n"), bytes("data: 3\n\n")]);
    const frames = parseSseFrames(stream);
    // everything already started has run by now
    await new Promise((resolve) => setImmediate(resolve));
    expect(state.pulls).toBe(0);
    expect((await frames.next()).value).toEqual({ data: "1" });
    expect((await frames.next()).value).toEqual({ data: "2" });
    // The first chunk holds two complete frames, so the second `next` is served without another
    // read.
    expect(state.pulls).toBe(1);
    expect((await frames.next()).value).toEqual({ data: "3" });
    // Still two: frame 3 is handed out as soon as its blank line is seen, without a further read
    // to look for the end.
    expect(state.pulls).toBe(2);
  });

  it("cancels the byte source when the consumer stops early", async () => {
    const { stream, state } = byteStream([bytes("data: 1\n\n"), bytes("data: 2\n\n")]);
    // Leaving the loop calls the iterator's `return` and waits for it, so the cancel must have
    // reached the source before the check after the loop.
    for await (const frame of parseSseFrames(stream)) {
      expect(frame.data).toBe("1");
      break;
    }
    expect(state.cancelled).toBe(true);
  });

  it("cancels a read that is still waiting for bytes", async () => {
    let cancelled = false;
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(bytes("data: 1\n\n"));
      },
      cancel() {
        cancelled = true;
      },
    });
    const frames = parseSseFrames(stream);
    await frames.next();
    // Deliberately not awaited: the stream has no more bytes and never closes, so this read stays
    // pending. A plain async generator would queue `return` behind it and hang; here `return` has
    // to cancel the source, which also settles this promise as done.
    const waiting = frames.next();
    await frames.return?.();
    expect(cancelled).toBe(true);
    expect(await waiting).toEqual({ value: undefined, done: true });
  });

  it("passes an error of the byte source through unchanged and cancels it", async () => {
    const broken = new Error("connection reset");
    let cancelled = false;
    // The generator pauses at its `yield`, so the error is raised only by the read after the first
    // chunk, once frame 1 has gone out. `toBe` then demands the very same error object, not a
    // wrapper.
    async function* source(): AsyncGenerator<Uint8Array> {
      try {
        yield bytes("data: 1\n\n");
        throw broken;
      } finally {
        cancelled = true;
      }
    }
    const seen: SseFrame[] = [];
    const run = async () => {
      for await (const frame of parseSseFrames(source())) seen.push(frame);
    };
    await expect(run()).rejects.toBe(broken);
    expect(seen).toEqual([{ data: "1" }]);
    expect(cancelled).toBe(true);
  });

  it("accepts Node byte streams (async iterables of buffers)", async () => {
    const { Readable } = await import("node:stream");
    // The cut splits a "\r\n", and the last event has neither a line end nor a blank line, yet
    // must still give "b".
    const source = Readable.from([Buffer.from("data: a\r"), Buffer.from("\n\r\ndata: b")]);
    const out: string[] = [];
    for await (const frame of parseSseFrames(source)) out.push(frame.data);
    expect(out).toEqual(["a", "b"]);
  });

  it("keeps one long line intact across many small chunks", async () => {
    const value = "x".repeat(100_000);
    const input = bytes(`data: ${value}\n\n`);
    const chunks: Uint8Array[] = [];
    // The 100,008 bytes make 14,287 chunks and only the last holds a line break, so the unfinished
    // line has to be carried across all the others.
    for (let at = 0; at < input.length; at += 7) chunks.push(input.slice(at, at + 7));
    expect(await collect(chunks)).toEqual([value]);
  });
});

describe("parseSseFrames over random cuts", () => {
  /** A small seeded generator, so that a failing cut can be replayed from its seed. */
  function random(seed: number): () => number {
    let state = seed >>> 0;
    return () => {
      state = (state + 0x6d2b79f5) >>> 0;
      let t = state;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      // The shift makes the value an unsigned 32-bit integer, so the quotient is at least 0 and
      // below 1; `pick` relies on that to stay inside its list.
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }

  const lineKinds = [
    "data: plain",
    "data:no space",
    "data:  two spaces",
    "data",
    "data:",
    'data: {"delta":"b:c"}',
    "data: سلام دنیا",
    "data: 😀 € ok",
    "event: response.output_text.delta",
    "event",
    "id: 42",
    "id",
    "retry: 1000",
    "retry",
    ": keep-alive",
    ":",
    "unknown: field",
    "unknown",
  ];

  /** A stream of random events and line ends; the last event may lack its blank line. */
  function randomStream(next: () => number): string {
    const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!;
    let text = next() < 0.3 ? "\uFEFF" : "";
    const events = 5 + Math.floor(next() * 20);
    for (let event = 0; event < events; event++) {
      const lines = Math.floor(next() * 4);
      for (let line = 0; line < lines; line++) text += pick(lineKinds) + pick(lineEnds);
      // A "\n" picked here after a line that ended in "\r" reads as one "\r\n", not as a blank
      // line, and the two events merge. The expected frames therefore cannot be derived from the
      // event count.
      if (event < events - 1 || next() < 0.5) text += pick(lineEnds);
    }
    return text;
  }

  /** Cuts at random byte offsets, some inside a "\r\n" or inside a multi-byte letter. */
  function randomCuts(input: Uint8Array, next: () => number): Uint8Array[] {
    const density = 0.02 + next() * 0.5;
    const chunks: Uint8Array[] = [];
    let start = 0;
    for (let at = 1; at < input.length; at++) {
      const insideCrLf = input[at - 1] === 13 && input[at] === 10;
      // UTF-8 continuation bytes have 10 as their top two bits, so a cut before one splits a
      // character.
      const insideLetter = (input[at]! & 0xc0) === 0x80;
      // Half the time a delicate spot is cut with chance 0.9, otherwise with the usual density: at
      // density 0.1 that makes 0.5 overall.
      if (next() < ((insideCrLf || insideLetter) && next() < 0.5 ? 0.9 : density)) {
        chunks.push(input.slice(start, at));
        // An empty chunk now and then: a read may hand over nothing.
        if (next() < 0.05) chunks.push(new Uint8Array(0));
        start = at;
      }
    }
    chunks.push(input.slice(start));
    return chunks;
  }

  it("gives the frames of the stream read whole, however the bytes are cut", async () => {
    for (let seed = 1; seed <= 200; seed++) {
      // The stream and its five sets of cuts draw from this one generator in turn, so replaying a
      // later trial means running its seed from the start.
      const next = random(seed);
      const input = bytes(randomStream(next));
      const whole = await collect([input]);
      for (let trial = 0; trial < 5; trial++) {
        const chunks = randomCuts(input, next);
        const cut = await collect(chunks);
        // Compared by hand so that only a mismatch reaches `expect`, whose message then carries
        // the seed, trial and chunk lengths.
        if (cut.length !== whole.length || cut.some((data, i) => data !== whole[i])) {
          expect({ seed, trial, cuts: chunks.map((chunk) => chunk.length), frames: cut }).toEqual({
            seed,
            trial,
            cuts: chunks.map((chunk) => chunk.length),
            frames: whole,
          });
        }
      }
    }
  });

  it("reads such a stream whole as its lines say", async () => {
    // The random test measures the parser against itself; this one fixes the actual result. The
    // bare `data` adds an empty line between "a" and " b", the "\r\r\n" ends a line and then the
    // event, `event: e` alone gives "", and the last event ends with the input.
    const input =
      "\uFEFFretry: 5\r\nid: 1\rdata: a\r\ndata\ndata:  b\r\r\n: c\nevent: e\n\ndata: سلام\r\ndata: 😀";
    expect(await collect([bytes(input)])).toEqual(["a\n\n b", "", "سلام\n😀"]);
  });
});

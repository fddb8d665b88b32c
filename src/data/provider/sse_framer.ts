// Server-Sent-Events framing for the two generation streams: bytes in, one frame per event out.
// It knows nothing of JSON or of either protocol.
import { FormatError } from "../json/json_reader";

/** One dispatched event: its data lines joined with "\n". */
export interface SseFrame {
  readonly data: string;
}

/** A response body as the HTTP layer hands it over: a web stream or any async iterable of bytes. */
export type SseByteSource = ReadableStream<Uint8Array> | AsyncIterable<Uint8Array>;

/**
 * Frames of an event stream, parsed lazily: nothing is read until the consumer asks for the first
 * frame, one chunk is read only when the frames of the previous one are used up (back-pressure), and
 * `return()` (a `break` out of `for await`) cancels the byte source at once, even while a read waits.
 *
 * Malformed UTF-8 fails the iteration with a `FormatError`; an error of the byte source passes
 * through unchanged.
 */
export function parseSseFrames(source: SseByteSource): SseFrameStream {
  return new SseFrameIterator(source);
}

export interface SseFrameStream extends AsyncIterableIterator<SseFrame> {
  /**
   * A frame already parsed from bytes that have arrived, without waiting; undefined when none is
   * buffered. Lets a reader of many small frames skip one promise turn per frame.
   */
  takeBuffered(): SseFrame | undefined;
  /** `takeBuffered` without the frame around the data: nothing is made per frame. */
  takeBufferedData(): string | undefined;
}

/** One pull-based reader over either kind of byte source; the streaming calls share it. */
export interface ByteReader {
  read(): Promise<IteratorResult<Uint8Array>>;
  cancel(): Promise<unknown>;
}

export function openByteReader(source: SseByteSource): ByteReader {
  if (typeof (source as ReadableStream<Uint8Array>).getReader === "function") {
    const reader = (source as ReadableStream<Uint8Array>).getReader();
    return {
      read: () => reader.read() as Promise<IteratorResult<Uint8Array>>,
      cancel: () => reader.cancel(),
    };
  }
  const iterator = (source as AsyncIterable<Uint8Array>)[Symbol.asyncIterator]();
  return {
    read: () => iterator.next(),
    cancel: async () => {
      await iterator.return?.();
    },
  };
}

const LF = 10;
const _streaming: TextDecodeOptions = { stream: true };
const _done: IteratorReturnResult<undefined> = Object.freeze({ value: undefined, done: true });
const COLON = 58;
const SPACE = 32;

class SseFrameIterator implements SseFrameStream {
  private readonly source: SseByteSource;
  private reader: ByteReader | undefined;
  private readonly decoder = new TextDecoder("utf-8", { fatal: true });
  private finished = false;
  private busy: Promise<unknown> | undefined;

  // The data of the frames parsed from the last chunk and not yet handed out.
  // Slots past `queueLength` are stale; the array is kept, not regrown for every chunk.
  private readonly queue: string[] = [];
  private queueLength = 0;
  private queueIndex = 0;

  // The start of a line that has not seen its terminator yet. Appending builds a rope that is
  // flattened once, when the line ends, so a line spanning many chunks costs linear time; only the
  // new text of each chunk is searched for line ends.
  private partial = "";
  // The last chunk ended in "\r": a "\n" opening the next one belongs to the same line end.
  private skipLineFeed = false;

  private data: string | undefined;
  // Presence only: the event's name and id are not delivered.
  private eventName: string | undefined;
  private id: string | undefined;

  constructor(source: SseByteSource) {
    this.source = source;
  }

  [Symbol.asyncIterator](): AsyncIterableIterator<SseFrame> {
    return this;
  }

  next(): Promise<IteratorResult<SseFrame>> {
    if (this.queueIndex < this.queueLength) {
      return Promise.resolve({ value: { data: this.queue[this.queueIndex++]! }, done: false });
    }
    if (this.finished) return Promise.resolve(_done);
    // A single consumer is expected; a second overlapping call waits for the first.
    if (this.busy) return this.busy.then(() => this.next());
    const pending = this.fill();
    this.busy = pending;
    return pending;
  }

  takeBuffered(): SseFrame | undefined {
    return this.queueIndex < this.queueLength ? { data: this.queue[this.queueIndex++]! } : undefined;
  }

  takeBufferedData(): string | undefined {
    return this.queueIndex < this.queueLength ? this.queue[this.queueIndex++] : undefined;
  }

  async return(): Promise<IteratorResult<SseFrame>> {
    this.queue.length = 0;
    this.queueLength = 0;
    this.queueIndex = 0;
    if (!this.finished) {
      this.finished = true;
      await this.cancelSource();
    }
    return { value: undefined, done: true };
  }

  private async cancelSource(): Promise<void> {
    try {
      if (this.reader) await this.reader.cancel();
      else await openByteReader(this.source).cancel();
    } catch {
      // The source is gone either way; a failing cancel has nothing left to close.
    }
  }

  /** Reads chunks until one gives a frame or the bytes end. */
  private async fill(): Promise<IteratorResult<SseFrame>> {
    this.reader ??= openByteReader(this.source);
    this.queueLength = 0;
    this.queueIndex = 0;
    try {
      while (this.queueLength === 0) {
        let result: IteratorResult<Uint8Array>;
        try {
          result = await this.reader.read();
        } catch (error) {
          if (!this.finished) {
            this.finished = true;
            await this.cancelSource();
          }
          throw error;
        }
        if (this.finished) return _done;
        try {
          if (result.done) {
            this.feed(this.decoder.decode());
            this.finish();
            this.finished = true;
            break;
          }
          this.feed(this.decoder.decode(result.value, _streaming));
        } catch (error) {
          this.finished = true;
          this.queueLength = 0;
          await this.cancelSource();
          if (error instanceof TypeError) {
            const failure = new FormatError("Event stream is not valid UTF-8");
            failure.cause = error;
            throw failure;
          }
          throw error;
        }
      }
    } finally {
      this.busy = undefined;
    }
    if (this.queueIndex < this.queueLength) {
      return { value: { data: this.queue[this.queueIndex++]! }, done: false };
    }
    return _done;
  }

  /** Splits decoded text into lines; the unterminated tail waits in `partial`. */
  private feed(text: string): void {
    const length = text.length;
    if (length === 0) return;
    let position = 0;
    if (this.skipLineFeed) {
      this.skipLineFeed = false;
      if (text.charCodeAt(0) === LF) position = 1;
    }
    // Next "\n" and "\r" at or after `position`; each is searched again only once passed, so a
    // chunk without "\r" is scanned for it once.
    let lineFeed = text.indexOf("\n", position);
    let carriageReturn = text.indexOf("\r", position);
    if (carriageReturn === -1) {
      this.feedLineFeeds(text, position, lineFeed);
      return;
    }
    while (position < length) {
      if (lineFeed !== -1 && lineFeed < position) lineFeed = text.indexOf("\n", position);
      if (carriageReturn !== -1 && carriageReturn < position) carriageReturn = text.indexOf("\r", position);
      let end: number;
      let next: number;
      if (carriageReturn !== -1 && (lineFeed === -1 || carriageReturn < lineFeed)) {
        end = carriageReturn;
        if (carriageReturn + 1 < length) {
          next = text.charCodeAt(carriageReturn + 1) === LF ? carriageReturn + 2 : carriageReturn + 1;
        } else {
          next = length;
          this.skipLineFeed = true;
        }
      } else if (lineFeed !== -1) {
        end = lineFeed;
        next = lineFeed + 1;
      } else {
        break;
      }
      if (this.partial === "") {
        this.line(text, position, end);
      } else {
        const line = this.partial + text.slice(position, end);
        this.partial = "";
        this.line(line, 0, line.length);
      }
      position = next;
    }
    if (position < length) this.partial += position === 0 ? text : text.slice(position);
  }

  /**
   * `feed` for text without "\r", the usual case. A data line with no data before it and a blank
   * line right after it (nearly every event of a generation stream) becomes its frame at once.
   */
  private feedLineFeeds(text: string, start: number, firstLineFeed: number): void {
    let position = start;
    let lineFeed = firstLineFeed;
    if (lineFeed !== -1 && this.partial !== "") {
      const line = this.partial + text.slice(position, lineFeed);
      this.partial = "";
      this.line(line, 0, line.length);
      position = lineFeed + 1;
      lineFeed = text.indexOf("\n", position);
    }
    while (lineFeed !== -1) {
      if (lineFeed === position) {
        this.dispatch();
        position++;
      } else if (
        this.data === undefined &&
        text.charCodeAt(lineFeed + 1) === LF &&
        text.charCodeAt(position) === 100 &&
        text.charCodeAt(position + 1) === 97 &&
        text.charCodeAt(position + 2) === 116 &&
        text.charCodeAt(position + 3) === 97 &&
        text.charCodeAt(position + 4) === COLON
      ) {
        const valueStart = text.charCodeAt(position + 5) === SPACE ? position + 6 : position + 5;
        this.queue[this.queueLength++] = valueStart >= lineFeed ? "" : text.slice(valueStart, lineFeed);
        this.eventName = undefined;
        this.id = undefined;
        position = lineFeed + 2;
      } else {
        this.line(text, position, lineFeed);
        position = lineFeed + 1;
        if (text.charCodeAt(position) === LF) {
          this.dispatch();
          position++;
        }
      }
      lineFeed = text.indexOf("\n", position);
    }
    if (position < text.length) this.partial += position === 0 ? text : text.slice(position);
  }

  /** One line, given as `text[start, end)` so that the common case slices only the value. */
  private line(text: string, start: number, end: number): void {
    if (start === end) {
      this.dispatch();
      return;
    }
    const first = text.charCodeAt(start);
    if (first === COLON) return;
    // "data:" is nearly every line of a generation stream.
    if (
      first === 100 &&
      text.charCodeAt(start + 1) === 97 &&
      text.charCodeAt(start + 2) === 116 &&
      text.charCodeAt(start + 3) === 97 &&
      text.charCodeAt(start + 4) === COLON
    ) {
      const valueStart = text.charCodeAt(start + 5) === SPACE ? start + 6 : start + 5;
      this.appendData(valueStart >= end ? "" : text.slice(valueStart, end));
      return;
    }
    // The name and id of an event are never delivered; only their presence matters.
    if (first === 101 && text.startsWith("event:", start) && start + 6 <= end) {
      this.eventName = "";
      return;
    }
    if (first === 105 && text.charCodeAt(start + 1) === 100 && text.charCodeAt(start + 2) === COLON) {
      this.id = "";
      return;
    }
    const colon = text.indexOf(":", start);
    let field: string;
    let value: string;
    if (colon === -1 || colon >= end) {
      field = text.slice(start, end);
      value = "";
    } else {
      field = text.slice(start, colon);
      const valueStart = text.charCodeAt(colon + 1) === SPACE && colon + 1 < end ? colon + 2 : colon + 1;
      value = text.slice(valueStart, end);
    }
    if (field === "data") this.appendData(value);
    else if (field === "event") this.eventName = value;
    else if (field === "id") this.id = value;
  }

  private appendData(value: string): void {
    this.data = this.data === undefined ? value : this.data + "\n" + value;
  }

  private dispatch(): void {
    if (this.data !== undefined || this.eventName !== undefined || this.id !== undefined) {
      this.queue[this.queueLength++] = this.data ?? "";
    }
    this.data = undefined;
    this.eventName = undefined;
    this.id = undefined;
  }

  /** End of the byte stream: an unterminated last line still counts, and its event is delivered. */
  private finish(): void {
    if (this.partial !== "") {
      const line = this.partial;
      this.partial = "";
      this.line(line, 0, line.length);
    }
    this.dispatch();
  }
}

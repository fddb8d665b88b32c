import type { ServerResponse } from "node:http";
import type { FastifyReply } from "fastify";
import type { ServerContext } from "./context";
import { CONTENT_SECURITY_POLICY_HEADER } from "./csp";
import type { Ending, RunSetup } from "./run";

/** Thrown by `send` once the run must stop: the client is gone, the run was cancelled or the stream cut. */
export class StreamClosed extends Error {
  constructor() {
    super("the event stream is closed");
    this.name = "StreamClosed";
  }
}

/**
 * Writes one SSE stream with pacing (simulated runs only), back-pressure and the stream faults. `send` throws `StreamClosed`
 * when the run must stop, so a writer states each event once and its caller ends the run in one place.
 */
export class EventStream {
  private _events = 0;
  private _ended: Ending | null = null;

  constructor(
    private readonly _ctx: ServerContext,
    private readonly _raw: ServerResponse,
    private readonly _signal: AbortSignal,
    /** A simulated run waits `paceMs` between events; a relayed one goes at the provider's speed. */
    private readonly _paced: boolean,
  ) {}

  /** How the stream itself ended the run (cut by a fault), or null while it has not. */
  get ended(): Ending | null {
    return this._ended;
  }

  get isOpen(): boolean {
    return this._ended === null && !this._raw.destroyed && !this._signal.aborted;
  }

  /**
   * Sends one event (an SSE event name when given); throws `StreamClosed` once the run must stop. A
   * function is called only when the event is written, so what it numbers is never skipped.
   */
  async send(data: unknown, event?: string): Promise<void> {
    const delay = (this._paced ? this._ctx.settings.paceMs : 0) + this._ctx.faults.slowStreamMs;
    if (this._events > 0 && delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
    if (!this.isOpen) throw new StreamClosed();
    const cut = this._ctx.faults.streamCutAfterEvents;
    if (cut > 0 && this._events >= cut) {
      this._ended = "cut";
      // Close the connection after the frames already written, without the stream's own ending.
      if (this._raw.socket) this._raw.socket.end();
      else this._raw.destroy();
      throw new StreamClosed();
    }
    const value = typeof data === "function" ? (data as () => unknown)() : data;
    const text = typeof value === "string" ? value : JSON.stringify(value);
    const frame = `${event ? `event: ${event}\n` : ""}data: ${text}\n\n`;
    this._events += 1;
    if (!this._raw.write(frame)) {
      await new Promise<void>((resolve) => {
        const done = () => {
          this._raw.off("drain", done);
          this._raw.off("close", done);
          resolve();
        };
        this._raw.on("drain", done);
        this._raw.on("close", done);
      });
    }
    if (!this.isOpen) throw new StreamClosed();
  }

  /**
   * The closing event of a run that was stopped (cancelled, or ended by the shutdown), written even though
   * the run's signal has fired; nothing once the client is gone or the stream was cut.
   */
  sendFinal(data: unknown, event?: string): void {
    if (this._ended === null && !this._raw.destroyed)
      this._raw.write(
        `${event ? `event: ${event}\n` : ""}data: ${typeof data === "string" ? data : JSON.stringify(data)}\n\n`,
      );
  }

  end(): void {
    if (!this._raw.destroyed) this._raw.end();
  }
}

/**
 * Registers a run as soon as it is recorded, so that a cancel and the shutdown reach it, and watches its
 * client from then on: a client that leaves, also while the answer has not begun, stops the run.
 */
export function watchRun(ctx: ServerContext, reply: FastifyReply, setup: RunSetup): void {
  ctx.runs.add(setup.responseId, {
    userId: setup.user.id,
    conversationId: setup.conversation.id,
    abort: setup.abort,
  });
  const raw = reply.raw;
  const gone = () => {
    if (!raw.writableFinished && !setup.abort.signal.aborted) setup.abort.abort("gone");
  };
  if (raw.destroyed) gone();
  else raw.on("close", gone);
}

/**
 * Takes the reply over as an event stream; a simulated run's stream is paced. The connection stays open
 * after the stream unless the client asked for it to close.
 */
export function openEventStream(
  ctx: ServerContext,
  reply: FastifyReply,
  setup: RunSetup,
  options: { paced: boolean } = { paced: true },
): EventStream {
  reply.hijack();
  const raw = reply.raw;
  raw.writeHead(200, {
    "content-type": "text/event-stream; charset=utf-8",
    "cache-control": "no-cache, no-transform",
    "x-accel-buffering": "no",
    "x-request-id": setup.responseId,
    "x-tavrin-chat-id": setup.conversation.id,
    ...CONTENT_SECURITY_POLICY_HEADER,
  });
  raw.flushHeaders();
  return new EventStream(ctx, raw, setup.abort.signal, options.paced);
}

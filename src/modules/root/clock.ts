// Time for the chat controllers: timers, "after the next frame" callbacks and the current time all go
// through one small clock, so that tests can move time instead of sleeping.

export interface Clock {
  nowMs(): number;
  /** Microseconds since the epoch (file names, draft ids). */
  nowMicros(): number;
  /** One-shot timer; returns its cancel function. */
  setTimeout(callback: () => void, ms: number): () => void;
  /** Periodic timer; returns its cancel function. */
  setInterval(callback: () => void, ms: number): () => void;
  /** Runs the callback just after the next frame has been laid out. */
  afterFrame(callback: () => void): () => void;
  /**
   * `afterFrame` for a streamed answer's steps: just after the next frame that comes at least
   * `streamFrameMs` after the last step drawn this way, so an answer is drawn at most 30 times a
   * second however fast the screen refreshes. A reader follows text no faster, and a phone drawing
   * every other frame spends half the work on it.
   */
  afterStreamFrame(callback: () => void): () => void;
}

/** The least time between two drawn steps of a streamed answer. */
export const streamFrameMs = 1000 / 30;

let lastStreamFrame = Number.NEGATIVE_INFINITY;

export const systemClock: Clock = {
  nowMs: () => Date.now(),
  nowMicros: () => Math.floor((performance.timeOrigin + performance.now()) * 1000),
  setTimeout(callback, ms) {
    const handle = setTimeout(callback, ms);
    return () => clearTimeout(handle);
  },
  setInterval(callback, ms) {
    const handle = setInterval(callback, ms);
    return () => clearInterval(handle);
  },
  afterFrame(callback) {
    if (typeof requestAnimationFrame === "function") {
      // rAF runs before paint; the nested timeout lands just after the frame.
      let timer: ReturnType<typeof setTimeout> | null = null;
      const frame = requestAnimationFrame(() => {
        timer = setTimeout(callback, 0);
      });
      return () => {
        cancelAnimationFrame(frame);
        if (timer !== null) clearTimeout(timer);
      };
    }
    const handle = setTimeout(callback, 0);
    return () => clearTimeout(handle);
  },
  afterStreamFrame(callback) {
    if (typeof requestAnimationFrame !== "function") return systemClock.afterFrame(callback);
    let frame = 0;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const onFrame = (now: number) => {
      lastStreamFrame = now;
      timer = setTimeout(callback, 0);
    };
    // Waiting out the rest of the interval by a timer asks for no frame meanwhile; the frame asked
    // for half a frame early is the first one past it.
    const wait = lastStreamFrame + streamFrameMs - performance.now() - 8;
    if (wait > 0)
      timer = setTimeout(() => {
        timer = null;
        frame = requestAnimationFrame(onFrame);
      }, wait);
    else frame = requestAnimationFrame(onFrame);
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== null) clearTimeout(timer);
    };
  },
};

interface ScheduledTimer {
  id: number;
  due: number;
  every: number | null;
  callback: () => void;
}

/** A clock that only moves when told to (tests). */
export class ManualClock implements Clock {
  private _now: number;
  private _nextId = 1;
  private _timers: ScheduledTimer[] = [];
  private _frames: Array<{ id: number; callback: () => void }> = [];

  constructor(startMs = 1_767_225_600_000) {
    this._now = startMs;
  }

  nowMs(): number {
    return this._now;
  }

  nowMicros(): number {
    return this._now * 1000;
  }

  setTimeout(callback: () => void, ms: number): () => void {
    return this._schedule(callback, ms, null);
  }

  setInterval(callback: () => void, ms: number): () => void {
    return this._schedule(callback, ms, Math.max(1, ms));
  }

  afterFrame(callback: () => void): () => void {
    const id = this._nextId++;
    this._frames.push({ id, callback });
    return () => {
      this._frames = this._frames.filter((frame) => frame.id !== id);
    };
  }

  /** Frames come only when flushed, so a streamed step waits for the next flush like any frame. */
  afterStreamFrame(callback: () => void): () => void {
    return this.afterFrame(callback);
  }

  /** Timers still waiting (one-shot and periodic). */
  get pendingTimers(): number {
    return this._timers.length;
  }

  get pendingFrames(): number {
    return this._frames.length;
  }

  /** Runs the frame callbacks queued so far (and those they queue), then lets promises settle. */
  async flushFrames(): Promise<void> {
    for (let round = 0; round < 10 && this._frames.length > 0; round++) {
      const frames = this._frames;
      this._frames = [];
      for (const frame of frames) frame.callback();
      await settle();
    }
  }

  /** Moves time forward, firing due timers in order and letting promises settle between them. */
  async advance(ms: number): Promise<void> {
    const target = this._now + ms;
    for (;;) {
      const next = this._timers
        .filter((t) => t.due <= target)
        .sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (!next) break;
      this._now = Math.max(this._now, next.due);
      if (next.every === null) this._timers = this._timers.filter((t) => t !== next);
      else next.due += next.every;
      next.callback();
      await settle();
    }
    this._now = target;
    await settle();
  }

  private _schedule(callback: () => void, ms: number, every: number | null): () => void {
    const timer: ScheduledTimer = { id: this._nextId++, due: this._now + Math.max(0, ms), every, callback };
    this._timers.push(timer);
    return () => {
      this._timers = this._timers.filter((t) => t !== timer);
    };
  }
}

async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

/** Elapsed time between start and stop, read through the clock. */
export class Stopwatch {
  private _startedAt: number | null = null;
  private _accumulated = 0;

  constructor(private readonly _clock: Clock) {}

  get isRunning(): boolean {
    return this._startedAt !== null;
  }

  get elapsedMs(): number {
    return this._accumulated + (this._startedAt === null ? 0 : this._clock.nowMs() - this._startedAt);
  }

  start(): void {
    if (this._startedAt === null) this._startedAt = this._clock.nowMs();
  }

  stop(): void {
    if (this._startedAt === null) return;
    this._accumulated += this._clock.nowMs() - this._startedAt;
    this._startedAt = null;
  }

  reset(): void {
    this._accumulated = 0;
    if (this._startedAt !== null) this._startedAt = this._clock.nowMs();
  }
}

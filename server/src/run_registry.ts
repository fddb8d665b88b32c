// The runs in progress of one server, by response id. A cancel, a deleted chat and the shutdown reach a run
// through it, and the cancel, the shutdown and a chat's next turn wait on the run's own promise until it is
// stored.

/** A run in progress: whose it is, its chat, and the controller that stops it. */
export interface RunningRun {
  userId: number;
  conversationId: string;
  abort: AbortController;
}

export class RunRegistry {
  private readonly _runs = new Map<string, RunningRun & { stored: Promise<void>; done: () => void }>();

  get size(): number {
    return this._runs.size;
  }

  add(responseId: string, run: RunningRun): void {
    let done = () => {};
    const stored = new Promise<void>((resolve) => {
      done = resolve;
    });
    this._runs.set(responseId, { ...run, stored, done });
  }

  /** The run is stored: whoever waits for it goes on. */
  finish(responseId: string): void {
    const run = this._runs.get(responseId);
    this._runs.delete(responseId);
    run?.done();
  }

  /**
   * Stops the user's run with `reason` and resolves once it is stored, or after `limitMs`; at once when the
   * run is not running (anymore) or not this user's.
   */
  async stop(responseId: string, userId: number, reason: string, limitMs: number): Promise<void> {
    const run = this._runs.get(responseId);
    if (!run || run.userId !== userId) return;
    run.abort.abort(reason);
    await _within(run.stored, limitMs);
  }

  /** Stops the user's runs in a chat (it is being deleted), without waiting for them. */
  stopConversation(conversationId: string, userId: number): void {
    for (const run of this._runs.values()) {
      if (run.conversationId === conversationId && run.userId === userId) run.abort.abort();
    }
  }

  /** Resolves once the user's runs in a chat are stored, or after `limitMs`; at once when there are none. */
  async settled(conversationId: string, userId: number, limitMs: number): Promise<void> {
    const runs = [...this._runs.values()].filter(
      (run) => run.conversationId === conversationId && run.userId === userId,
    );
    if (runs.length > 0) await _within(Promise.all(runs.map((run) => run.stored)), limitMs);
  }

  /** Stops every run with `reason` and resolves once all are stored, or after `limitMs`. */
  async stopAll(reason: string, limitMs: number): Promise<void> {
    const runs = [...this._runs.values()];
    for (const run of runs) run.abort.abort(reason);
    await _within(Promise.all(runs.map((run) => run.stored)), limitMs);
  }
}

async function _within(promise: Promise<unknown>, limitMs: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, limitMs);
  });
  try {
    await Promise.race([promise, limit]);
  } finally {
    clearTimeout(timer);
  }
}

// The finish step of every run, simulated or relayed: record the ending, charge, store the answer.
import { runCostCents } from "./answers";
import { newId, nowSeconds, type ServerContext } from "./context";
import { type EventStream, StreamClosed } from "./event_stream";
import type { Ending, RunOutcome, RunSetup } from "./run";

const _messageStatus: Record<Ending, string> = {
  completed: "COMPLETED",
  incomplete: "INCOMPLETE",
  failed: "ERROR",
  cut: "ERROR",
  cancelled: "ABORTED",
  gone: "ABORTED",
};

/**
 * The ending to record: the stream's own (a cut), else the run's signal (a cancel, or the client gone),
 * else what the run reached.
 */
export function endingOf(stream: EventStream, signal: AbortSignal, reached: Ending): Ending {
  if (stream.ended !== null) return stream.ended;
  if (signal.aborted) return signal.reason === "cancelled" ? "cancelled" : "gone";
  return reached;
}

/** Stores the answer as far as it got and charges for it, in one transaction. */
export function finishRun(ctx: ServerContext, setup: RunSetup, outcome: RunOutcome): void {
  const { db } = ctx;
  const { ending, text, annotations, files, reasoningLength } = outcome;
  ctx.runs.delete(setup.responseId);
  const produced = text.length + reasoningLength;
  const charge = ending === "failed" || produced === 0 ? 0 : runCostCents(produced);
  const now = nowSeconds();
  db.transaction(() => {
    db.prepare("UPDATE responses SET status = ? WHERE id = ?").run(
      ending === "gone" ? "cancelled" : ending === "cut" ? "failed" : ending,
      setup.responseId,
    );
    if (charge > 0)
      db.prepare("UPDATE users SET balance_cents = balance_cents - ? WHERE id = ?").run(
        charge,
        setup.user.id,
      );
    const stillThere = db.prepare("SELECT id FROM conversations WHERE id = ?").get(setup.conversation.id);
    if (!stillThere) return;
    db.prepare(
      `INSERT INTO messages (id, conversation_id, role, content, annotations, attachments, status, response_id, created_at)
       VALUES (?, ?, 'ASSISTANT', ?, ?, ?, ?, ?, ?)`,
    ).run(
      newId("msg_"),
      setup.conversation.id,
      text,
      JSON.stringify(annotations),
      JSON.stringify(files.map((file) => file.id)),
      _messageStatus[ending],
      setup.responseId,
      now,
    );
    db.prepare("UPDATE conversations SET updated_at = ? WHERE id = ?").run(now, setup.conversation.id);
  })();
}

/** What a writer has produced so far; `reached` is the ending it got to before the stream stopped it. */
export interface RunProgress extends Omit<RunOutcome, "ending"> {
  reached: Ending;
}

export function newProgress(): RunProgress {
  return { reached: "completed", text: "", annotations: [], files: [], reasoningLength: 0 };
}

/**
 * Runs a stream writer, then the finish step however the writer stopped: a closed stream ends it quietly,
 * any other error propagates once the run is stored. `kept` picks what of the progress is stored for the
 * ending; `cancelled` may still tell a listening client how a cancelled run ended.
 */
export async function streamRun(
  ctx: ServerContext,
  setup: RunSetup,
  stream: EventStream,
  progress: RunProgress,
  write: () => Promise<void>,
  options: { kept?: (ending: Ending) => Partial<RunOutcome>; cancelled?: () => void } = {},
): Promise<void> {
  try {
    await write();
  } catch (error) {
    if (!(error instanceof StreamClosed)) throw error;
  } finally {
    const ending = endingOf(stream, setup.abort.signal, progress.reached);
    if (ending === "cancelled") options.cancelled?.();
    const { reached: _, ...produced } = progress;
    finishRun(ctx, setup, { ...produced, ending, ...options.kept?.(ending) });
    stream.end();
  }
}

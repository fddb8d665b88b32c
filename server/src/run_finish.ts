// The finish step of every run, simulated or relayed: record the ending, charge by the rule of
// charging.ts, store the answer.
import { chargeFor, ENDING_RULES } from "./charging";
import { newId, nowSeconds, type ServerContext } from "./context";
import { type EventStream, StreamClosed } from "./event_stream";
import type { FileRow } from "./rows";
import type { Ending, RunOutcome, RunProgress, RunSetup, StreamWriter } from "./run";

/** How the run's signal stopped it (a cancel, a shutdown, or the client gone); null while it runs. */
export function stoppedEnding(signal: AbortSignal): Ending | null {
  if (!signal.aborted) return null;
  if (signal.reason === "cancelled") return "cancelled";
  if (signal.reason === "shutdown") return "shutdown";
  return "gone";
}

/**
 * The ending to record: the stream's own (a cut), else the run's signal (a cancel, a shutdown, or the
 * client gone), else what the run reached.
 */
export function endingOf(stream: EventStream, signal: AbortSignal, reached: Ending): Ending {
  return stream.ended ?? stoppedEnding(signal) ?? reached;
}

/**
 * Records a run's ending once: its status, its line in the ledger (also when nothing is charged), the charge,
 * and the answer as far as it got; in one transaction. A second call for the same run changes nothing.
 */
function _recordEnding(
  ctx: ServerContext,
  run: {
    responseId: string;
    userId: number;
    conversationId: string;
    model: { id: string; name: string } | null;
  },
  outcome: RunOutcome,
): void {
  const { db } = ctx;
  const { ending, text, annotations, files, reasoningLength, activities, refusal = false } = outcome;
  const rule = ENDING_RULES[ending];
  const charge = chargeFor(ending, text.length + reasoningLength);
  const now = nowSeconds();
  const ended = db
    .prepare(
      "UPDATE responses SET status = ?, end_reason = ?, reserved_cents = 0 WHERE id = ? AND status = 'in_progress'",
    )
    .run(rule.response, rule.reason, run.responseId);
  if (ended.changes === 0) return;
  db.prepare(
    "INSERT INTO charges (response_id, user_id, cents, ending, created_at) VALUES (?, ?, ?, ?, ?)",
  ).run(run.responseId, run.userId, charge, ending, now);
  if (charge > 0)
    db.prepare("UPDATE users SET balance_cents = balance_cents - ? WHERE id = ?").run(charge, run.userId);
  const stillThere = db.prepare("SELECT id FROM conversations WHERE id = ?").get(run.conversationId);
  if (!stillThere) return;
  db.prepare(
    `INSERT INTO messages (id, conversation_id, role, content, annotations, attachments, activities, status, response_id, end_reason, refusal, model, model_name, created_at)
     VALUES (?, ?, 'ASSISTANT', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    newId("msg_"),
    run.conversationId,
    text,
    JSON.stringify(annotations),
    JSON.stringify(files.map((file) => file.id)),
    JSON.stringify(activities),
    rule.message,
    run.responseId,
    rule.reason,
    refusal ? 1 : 0,
    run.model?.id ?? null,
    run.model?.name ?? null,
    now,
  );
  db.prepare("UPDATE conversations SET updated_at = ? WHERE id = ?").run(now, run.conversationId);
}

/** Stores the answer as far as it got and charges for it by the rule above, in one transaction. */
export function finishRun(ctx: ServerContext, setup: RunSetup, outcome: RunOutcome): void {
  try {
    ctx.db.transaction(() =>
      _recordEnding(
        ctx,
        {
          responseId: setup.responseId,
          userId: setup.user.id,
          conversationId: setup.conversation.id,
          model: { id: setup.model.id, name: setup.model.name },
        },
        outcome,
      ),
    )();
  } finally {
    // A cancel or the shutdown waiting for the run goes on once it is stored.
    ctx.runs.finish(setup.responseId);
  }
}

/**
 * At start, no run can still be going: every run left in progress was cut by a crash. Each is closed as
 * interrupted (an ERROR answer with that reason, nothing charged, keeping the files the run had generated),
 * so no chat keeps a question without an answer and no generated file is left without one. Returns how
 * many were closed.
 */
export function closeInterruptedRuns(ctx: ServerContext): number {
  const rows = ctx.db
    .prepare("SELECT id, user_id, conversation_id FROM responses WHERE status = 'in_progress'")
    .all() as { id: string; user_id: number; conversation_id: string }[];
  const generated = ctx.db.prepare("SELECT * FROM files WHERE response_id = ? ORDER BY seq");
  ctx.db.transaction(() => {
    for (const row of rows) {
      _recordEnding(
        ctx,
        { responseId: row.id, userId: row.user_id, conversationId: row.conversation_id, model: null },
        { ...nothingProduced(), files: generated.all(row.id) as FileRow[], ending: "interrupted" },
      );
    }
  })();
  return rows.length;
}

/** A run's product before its writer has produced anything: fresh lists, for the writer to fill. */
export function nothingProduced(): Omit<RunOutcome, "ending"> {
  return { text: "", annotations: [], files: [], reasoningLength: 0, activities: [] };
}

export function newProgress(): RunProgress {
  return { reached: "completed", ...nothingProduced() };
}

/** The failure message of a run the shutdown ended. */
export const SHUTDOWN_MESSAGE = "The server shut down while the answer was being written. Please try again.";

/**
 * Runs a stream's writer, then the finish step however the writer stopped: a closed stream ends it quietly,
 * any other error propagates once the run is stored. The writer may still tell a client listening how the
 * run ended, then the answer is stored as far as it got and the stream ends.
 */
export async function finishStream(
  ctx: ServerContext,
  setup: RunSetup,
  stream: EventStream,
  writer: StreamWriter,
): Promise<void> {
  try {
    await writer.write();
  } catch (error) {
    if (!(error instanceof StreamClosed)) throw error;
  } finally {
    const ending = endingOf(stream, setup.abort.signal, writer.progress.reached);
    writer.closing?.(ending);
    const { reached: _, ...produced } = writer.progress;
    finishRun(ctx, setup, { ...produced, ending, ...writer.kept?.(ending) });
    stream.end();
  }
}

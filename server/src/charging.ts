// What a run costs: the one charging rule over its endings, the price of what it produced, and what a run in
// progress reserves of the balance. server/README.md has the same table.
import type { Ending } from "./run";

/**
 * The one charging rule. A run the model or the user ended (completed, incomplete, stopped, the client gone)
 * is charged for what it produced and stored as it got; a run the server or the upstream ended (a model or
 * upstream error, a cut connection, a shutdown, a crash) is stored as ERROR with its reason and costs
 * nothing. server/README.md has the same table.
 */
export const ENDING_RULES: Record<
  Ending,
  { message: string; response: string; charged: boolean; reason: string | null }
> = {
  completed: { message: "COMPLETED", response: "completed", charged: true, reason: null },
  incomplete: { message: "INCOMPLETE", response: "incomplete", charged: true, reason: null },
  cancelled: { message: "ABORTED", response: "cancelled", charged: true, reason: null },
  gone: { message: "ABORTED", response: "cancelled", charged: true, reason: null },
  failed: { message: "ERROR", response: "failed", charged: false, reason: "model_error" },
  cut: { message: "ERROR", response: "failed", charged: false, reason: "connection_cut" },
  shutdown: { message: "ERROR", response: "failed", charged: false, reason: "shutdown" },
  interrupted: { message: "ERROR", response: "failed", charged: false, reason: "interrupted" },
};

/** Cents charged for a run: a base fee plus one cent per 500 characters produced. */
export function runCostCents(outputLength: number): number {
  return 1 + Math.floor(outputLength / 500);
}

/** The most one run is charged, and what a run reserves of the balance while it is in progress. */
export const RUN_RESERVE_CENTS = runCostCents(10_000);

/** Cents a run is charged for its ending and what it produced (answer and reasoning characters). */
export function chargeFor(ending: Ending, produced: number): number {
  if (!ENDING_RULES[ending].charged || produced === 0) return 0;
  return Math.min(runCostCents(produced), RUN_RESERVE_CENTS);
}

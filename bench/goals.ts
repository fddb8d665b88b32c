// Every benchmark figure that has a goal is printed beside it through `check` or `checkRuns`, and the
// run keeps a list of the missed ones: `npm run bench` ends non-zero on a miss when BENCH_STRICT=1.
import { loadavg } from "node:os";

export interface Miss {
  name: string;
  figure: string;
  goal: string;
}

const misses: Miss[] = [];

/** Runs per measured figure: the median of 5 unless BENCH_RUNS says otherwise. */
export const benchRuns = Math.max(1, Number(process.env.BENCH_RUNS ?? 5));

type Goal = { atMost: number } | { atLeast: number };

function report(name: string, value: number, goal: Goal, format: (value: number) => string, extra: string) {
  const met = "atMost" in goal ? value <= goal.atMost : value >= goal.atLeast;
  const bound = "atMost" in goal ? `<= ${format(goal.atMost)}` : `>= ${format(goal.atLeast)}`;
  console.log(`  ${name}: ${format(value)}${extra} (goal ${bound}, ${met ? "met" : "MISSED"})`);
  if (!met) misses.push({ name, figure: format(value), goal: bound });
  return met;
}

/**
 * Prints `name: figure (goal ..., met|MISSED)` and records a miss. `atMost` and `atLeast` compare the
 * value with the bound.
 */
export function check(
  name: string,
  value: number,
  goal: Goal,
  format: (value: number) => string = (v) => v.toFixed(2),
): boolean {
  return report(name, value, goal, format, "");
}

/** The median of a figure's runs beside its goal, with the range the runs spanned. */
export function checkRuns(
  name: string,
  values: readonly number[],
  goal: Goal,
  format: (value: number) => string = (v) => v.toFixed(2),
): boolean {
  const range =
    values.length > 1 ? ` [${format(Math.min(...values))} .. ${format(Math.max(...values))}]` : "";
  return report(name, median(values), goal, format, range);
}

/** A figure without a goal, as the median of its runs and their range. */
export function spread(values: readonly number[], format: (value: number) => string = (v) => v.toFixed(2)) {
  if (values.length <= 1) return format(values[0] ?? 0);
  return `${format(median(values))} [${format(Math.min(...values))} .. ${format(Math.max(...values))}]`;
}

/** The machine's load averages (1, 5 and 15 minutes) and its core count: other work slows a figure. */
export function machineLoad(): string {
  const [one, five, fifteen] = loadavg();
  return `load ${one!.toFixed(1)} / ${five!.toFixed(1)} / ${fifteen!.toFixed(1)}`;
}

export function missedGoals(): readonly Miss[] {
  return misses;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  if (sorted.length === 0) return 0;
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

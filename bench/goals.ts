// Every benchmark figure that has a goal is printed beside it through `check`, and the run keeps a
// list of the missed ones: `npm run bench` ends non-zero on a miss when BENCH_STRICT=1.

export interface Miss {
  name: string;
  figure: string;
  goal: string;
}

const misses: Miss[] = [];

/** Runs per measured figure: the median of 5 unless BENCH_RUNS says otherwise. */
export const benchRuns = Math.max(1, Number(process.env.BENCH_RUNS ?? 5));

/**
 * Prints `name: figure (goal ..., met|MISSED)` and records a miss. `atMost` and `atLeast` compare the
 * value with the bound.
 */
export function check(
  name: string,
  value: number,
  goal: { atMost: number } | { atLeast: number },
  format: (value: number) => string = (v) => v.toFixed(2),
): boolean {
  const met = "atMost" in goal ? value <= goal.atMost : value >= goal.atLeast;
  const bound = "atMost" in goal ? `<= ${format(goal.atMost)}` : `>= ${format(goal.atLeast)}`;
  console.log(`  ${name}: ${format(value)} (goal ${bound}, ${met ? "met" : "MISSED"})`);
  if (!met) misses.push({ name, figure: format(value), goal: bound });
  return met;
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

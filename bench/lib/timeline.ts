// The renderer's main thread read from Chromium's performance timeline: every task counts, with its
// script, style, layout, paint and garbage collection, so nothing the reader's phone does is left out.
import { writeFileSync } from "node:fs";
import type { CDPSession } from "playwright-core";

export interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

let traces = 0;

export async function trace(cdp: CDPSession, during: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  const onData = (payload: { value: object[] }) => {
    for (const event of payload.value) events.push(event as TraceEvent);
  };
  cdp.on("Tracing.dataCollected", onData);
  await cdp.send("Tracing.start", {
    transferMode: "ReportEvents",
    traceConfig: {
      includedCategories: ["devtools.timeline", "disabled-by-default-devtools.timeline", "__metadata"],
      excludedCategories: ["*"],
    },
  });
  try {
    await during();
  } finally {
    const complete = new Promise<void>((resolve) => cdp.once("Tracing.tracingComplete", () => resolve()));
    await cdp.send("Tracing.end");
    await complete;
    cdp.off("Tracing.dataCollected", onData);
  }
  // each trace of the run in a file of its own: name.1.json, name.2.json...
  if (process.env.BENCH_TRACE_FILE) {
    traces += 1;
    writeFileSync(
      process.env.BENCH_TRACE_FILE.replace(/(\.json)?$/, `.${traces}.json`),
      JSON.stringify(events),
    );
  }
  return events;
}

export interface MainThread {
  /** Every task's time on the page's main thread, in ms. */
  totalMs: number;
  /** The longest task, in ms. */
  longest: number;
  /** The 95th percentile of all tasks, in ms. */
  p95: number;
  /** Main-thread time in the last tenth of the traced span over the first tenth's. */
  lastOverFirst: number;
  tasks: number;
  /** Own time by trace event name, the largest first. */
  own: [string, number][];
}

/** The busiest renderer main thread's own time by trace event name. */
function selfTimes(events: TraceEvent[], pid: number, tid: number): [string, number][] {
  const spans = events
    .filter((event) => event.pid === pid && event.tid === tid && event.ph === "X" && event.dur !== undefined)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const own = new Map<string, number>();
  const stack: { end: number; name: string }[] = [];
  for (const span of spans) {
    while (stack.length > 0 && stack[stack.length - 1]!.end <= span.ts) stack.pop();
    const parent = stack[stack.length - 1];
    const ms = (span.dur ?? 0) / 1000;
    own.set(span.name, (own.get(span.name) ?? 0) + ms);
    if (parent) own.set(parent.name, (own.get(parent.name) ?? 0) - ms);
    stack.push({ end: span.ts + (span.dur ?? 0), name: span.name });
  }
  return [...own].sort((a, b) => b[1] - a[1]);
}

/** The page's renderer main thread (the busiest CrRendererMain in the trace) over the whole trace. */
export function mainThread(events: TraceEvent[]): MainThread {
  const mains = events.filter((event) => event.ph === "M" && event.args?.name === "CrRendererMain");
  const tasksOf = (pid: number, tid: number) =>
    events.filter(
      (event) => event.ph === "X" && event.name === "RunTask" && event.pid === pid && event.tid === tid,
    );
  let best: { pid: number; tid: number; busy: number } | null = null;
  for (const main of mains) {
    const busy = tasksOf(main.pid, main.tid).reduce((sum, task) => sum + (task.dur ?? 0), 0);
    if (!best || busy > best.busy) best = { pid: main.pid, tid: main.tid, busy };
  }
  if (!best) throw new Error("no renderer main thread in the trace");
  const tasks = tasksOf(best.pid, best.tid).sort((a, b) => a.ts - b.ts);
  const durations = tasks.map((task) => (task.dur ?? 0) / 1000).sort((a, b) => a - b);
  const first = tasks[0]?.ts ?? 0;
  const last = tasks.length > 0 ? tasks[tasks.length - 1]!.ts + (tasks[tasks.length - 1]!.dur ?? 0) : 0;
  const tenth = Math.max(1, (last - first) / 10);
  const busyIn = (from: number, to: number) =>
    tasks.filter((task) => task.ts >= from && task.ts < to).reduce((sum, task) => sum + (task.dur ?? 0), 0);
  return {
    totalMs: durations.reduce((sum, ms) => sum + ms, 0),
    longest: durations[durations.length - 1] ?? 0,
    p95: durations[Math.min(durations.length - 1, Math.floor(durations.length * 0.95))] ?? 0,
    lastOverFirst: busyIn(last - tenth, last + 1) / Math.max(1, busyIn(first, first + tenth)),
    tasks: tasks.length,
    own: selfTimes(events, best.pid, best.tid),
  };
}

export interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
  samples: number[];
  timeDeltas: number[];
}

/** The script's own time by function, from a sampling profile. */
export function printProfile(profile: CpuProfile): void {
  if (process.env.BENCH_PROFILE_FILE) writeFileSync(process.env.BENCH_PROFILE_FILE, JSON.stringify(profile));
  const byNode = new Map(profile.nodes.map((node) => [node.id, node.callFrame]));
  const own = new Map<string, number>();
  profile.samples.forEach((id, index) => {
    const frame = byNode.get(id);
    if (!frame) return;
    const file = frame.url.split("/").pop() ?? "";
    const key = `${frame.functionName || "(anonymous)"} ${file}:${frame.lineNumber}`;
    own.set(key, (own.get(key) ?? 0) + (profile.timeDeltas[index] ?? 0) / 1000);
  });
  const top = [...own].sort((a, b) => b[1] - a[1]).slice(0, 25);
  console.log(`    script: ${top.map(([name, ms]) => `${name} ${ms.toFixed(0)}`).join("\n            ")}`);
}

export function printOwnTimes(figures: MainThread): void {
  console.log(
    `    own time: ${figures.own
      .slice(0, 14)
      .map(([name, ms]) => `${name} ${ms.toFixed(0)}`)
      .join(", ")} ms`,
  );
}

// The whole chat screen, as a phone runs it: the built app (BENCH_DIST_DIR, default dist/) served by
// the development server, whose generation is forwarded to a scripted upstream on loopback that
// streams a 30,000-character answer of a given shape. Chromium at 4x CPU throttle on a 390 px
// viewport; the renderer's main thread is read from the performance timeline (every task, with
// script, style, layout and paint), so nothing is left out of the figures.
// - shapes: prose, a list without blank lines, formulas arriving late, code; 24 characters per event
//   at 100 events a second, and the prose answer all at once;
// - per shape: the main thread's total, the rendering tasks' median and 95th percentile, the last
//   tenth of the stream against the first, the longest task;
// - a 500-turn conversation opened from the drawer: time to its latest message, where it lands, DOM
//   nodes; beside it, the same messages rendered all at once by the chat's own bubble component.
// Goals: p95 <= 4 ms, no task over 50 ms, last/first <= 1.5, open >= 50x faster than rendering all,
// at the latest message in every run, <= 2,000 DOM nodes. Median of BENCH_RUNS runs (default 5).
// BENCH_PROFILE=1 adds where the time went; BENCH_PROFILE_FILE / BENCH_TRACE_FILE keep the raw data.
import { existsSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { startDevServer } from "../server/src/app";
import { MODELS } from "../server/src/catalog";
import { launchBrowser, newPhoneContext } from "../e2e/browser";
import { seedLongConversation } from "../e2e/long_conversation";
import { signIn, text } from "../e2e/session";
import { openRenderPage } from "./chat_render.bench";
import { benchRuns, check, median } from "./goals";

const answerLength = 30_000;
const charsPerEvent = 24;
const eventsPerSecond = 100;

type Shape = "prose" | "list" | "late-formulas" | "code";

function paragraph(i: number): string {
  return (
    `This is paragraph ${i} with **bold words**, _emphasis_, a [link](https://example.com/${i}) and \`inline code\`. ` +
    "It goes on with plain sentences of a realistic length, as an answer read on a phone would."
  );
}

/** The answer of a shape, about 30,000 characters. */
export function shapedAnswer(shape: Shape): string {
  const parts: string[] = [];
  let i = 0;
  const length = () => parts.join("\n").length;
  while (length() < answerLength) {
    i += 1;
    if (shape === "prose") {
      if (i % 6 === 1) parts.push(`## Section ${i}\n`);
      parts.push(`${paragraph(i)}\n`);
    } else if (shape === "list") {
      // No blank line anywhere: every item follows the one before it directly.
      if (i % 40 === 1) parts.push(`### Steps from ${i}`);
      parts.push(
        i % 2 === 0 ? `${i}. Step ${i}: ${paragraph(i).slice(0, 120)}` : `- point ${i} with more words`,
      );
    } else if (shape === "late-formulas") {
      // Two thirds of prose first, then formulas in every block.
      if (length() < (answerLength * 2) / 3) parts.push(`${paragraph(i)}\n`);
      else
        parts.push(
          `The area is $A_${i} = \\pi r^2$ and the sum is\n\n$$\n\\sum_{k=1}^{${i}} k = \\frac{${i}(${i}+1)}{2}\n$$\n`,
        );
    } else {
      parts.push(`Step ${i} of the program:\n`);
      const lines = Array.from(
        { length: 24 },
        (_, line) => `  const value${line} = compute(${i}, ${line}); // line ${line} of block ${i}`,
      );
      parts.push(`\`\`\`ts\nexport function block${i}() {\n${lines.join("\n")}\n}\n\`\`\`\n`);
    }
  }
  return parts.join("\n").slice(0, answerLength);
}

// ------------------------------------------------------------------ the scripted upstream

interface Upstream {
  url: string;
  close(): Promise<void>;
}

async function readBody(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString("utf8");
}

/** The prompt names the shape and the pace: "bench prose 100" or "bench prose all". */
function startUpstream(): Promise<Upstream> {
  const server: Server = createServer(async (request, response) => {
    const body = JSON.parse(await readBody(request)) as {
      messages?: { role: string; content: string }[];
      input?: { role: string; content: string }[];
    };
    const history = body.messages ?? body.input ?? [];
    const prompt = [...history].reverse().find((message) => message.role === "user")?.content ?? "";
    const [, shape = "prose", pace = "100"] = prompt.trim().split(/\s+/);
    const answer = shapedAnswer(shape as Shape);
    const chat = request.url?.endsWith("/chat/completions") ?? false;
    response.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" });
    const events: string[] = [];
    const frame = (data: unknown) => `data: ${JSON.stringify(data)}\n\n`;
    if (!chat)
      events.push(frame({ type: "response.created", response: { id: "resp_bench", status: "in_progress" } }));
    for (let at = 0; at < answer.length; at += charsPerEvent) {
      const delta = answer.slice(at, at + charsPerEvent);
      events.push(
        chat
          ? frame({
              id: "c",
              object: "chat.completion.chunk",
              choices: [{ index: 0, delta: { content: delta } }],
            })
          : frame({
              type: "response.output_text.delta",
              item_id: "msg_bench",
              output_index: 0,
              content_index: 0,
              delta,
            }),
      );
    }
    const ending = chat
      ? `${frame({ id: "c", object: "chat.completion.chunk", choices: [{ index: 0, delta: {}, finish_reason: "stop" }] })}data: [DONE]\n\n`
      : frame({
          type: "response.completed",
          response: {
            id: "resp_bench",
            status: "completed",
            output: [
              {
                type: "message",
                id: "msg_bench",
                role: "assistant",
                content: [{ type: "output_text", text: answer, annotations: [] }],
              },
            ],
          },
        });
    if (pace === "all") {
      response.end(events.join("") + ending);
      return;
    }
    const interval = 1000 / Number(pace);
    const start = Date.now();
    let sent = 0;
    const tick = () => {
      // Catch up by the clock, so a late timer does not slow the stream down.
      const due = Math.min(events.length, Math.floor((Date.now() - start) / interval) + 1);
      if (due > sent) response.write(events.slice(sent, due).join(""));
      sent = due;
      if (sent >= events.length) response.end(ending);
      else setTimeout(tick, interval / 2);
    };
    tick();
  });
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () =>
      resolve({
        url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/`,
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      }),
    ),
  );
}

// ------------------------------------------------------------------ the performance timeline

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

async function trace(cdp: CDPSession, during: () => Promise<void>): Promise<TraceEvent[]> {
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
  return events;
}

const renderingWork = new Set(["FireAnimationFrame", "UpdateLayoutTree", "Layout", "Paint", "PrePaint"]);

interface StreamFigures {
  totalMs: number;
  p50: number;
  p95: number;
  lastOverFirst: number;
  longest: number;
  renderTasks: number;
}

/** The busiest renderer main thread's own time by trace event name (BENCH_PROFILE=1). */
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

const profiling = process.env.BENCH_PROFILE === "1";

interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
  samples: number[];
  timeDeltas: number[];
}

/** The script's own time by function, from a sampling profile (BENCH_PROFILE=1). */
function printProfile(profile: CpuProfile): void {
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

/** Main-thread figures of the page's renderer: the busiest CrRendererMain in the trace. */
function mainThreadFigures(events: TraceEvent[]): StreamFigures {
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
  if (profiling)
    console.log(
      `    own time: ${selfTimes(events, best.pid, best.tid)
        .slice(0, 14)
        .map(([name, ms]) => `${name} ${ms.toFixed(0)}`)
        .join(", ")} ms`,
    );
  const work = events
    .filter(
      (event) =>
        event.pid === best.pid && event.tid === best.tid && event.ph === "X" && renderingWork.has(event.name),
    )
    .map((event) => event.ts)
    .sort((a, b) => a - b);
  // A task that drew (a frame, a layout, a paint) is an update the reader sees.
  let cursor = 0;
  const rendering: { ts: number; ms: number }[] = [];
  for (const task of tasks) {
    const end = task.ts + (task.dur ?? 0);
    while (cursor < work.length && work[cursor]! < task.ts) cursor += 1;
    if (cursor < work.length && work[cursor]! <= end)
      rendering.push({ ts: task.ts, ms: (task.dur ?? 0) / 1000 });
  }
  if (profiling) {
    const drawn = rendering.reduce((sum, task) => sum + task.ms, 0);
    const all = tasks.reduce((sum, task) => sum + (task.dur ?? 0) / 1000, 0);
    console.log(
      `    tasks: ${rendering.length} rendering ${drawn.toFixed(0)} ms, ${tasks.length - rendering.length} others ${(all - drawn).toFixed(0)} ms`,
    );
  }
  const durations = rendering.map((task) => task.ms).sort((a, b) => a - b);
  const at = (p: number) => durations[Math.min(durations.length - 1, Math.floor(durations.length * p))] ?? 0;
  const tenth = Math.max(1, Math.floor(rendering.length / 10));
  const mean = (values: { ms: number }[]) =>
    values.reduce((sum, v) => sum + v.ms, 0) / Math.max(1, values.length);
  return {
    totalMs: tasks.reduce((sum, task) => sum + (task.dur ?? 0), 0) / 1000,
    p50: at(0.5),
    p95: at(0.95),
    lastOverFirst: mean(rendering.slice(-tenth)) / Math.max(0.001, mean(rendering.slice(0, tenth))),
    longest: tasks.reduce((max, task) => Math.max(max, (task.dur ?? 0) / 1000), 0),
    renderTasks: rendering.length,
  };
}

// ------------------------------------------------------------------ the journeys measured

async function throttle(cdp: CDPSession, rate: number): Promise<void> {
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
}

async function freshChat(page: Page, cdp: CDPSession): Promise<void> {
  await throttle(cdp, 1);
  await page.reload();
  await page.getByRole("textbox", { name: text("chat.input_hint") }).waitFor({ timeout: 30_000 });
  // the screen settles before the stream starts
  await page.waitForTimeout(500);
  await throttle(cdp, 4);
}

async function streamOnce(
  page: Page,
  cdp: CDPSession,
  prompt: string,
  prepare: (page: Page, cdp: CDPSession) => Promise<unknown> = freshChat,
): Promise<StreamFigures> {
  await prepare(page, cdp);
  const field = page.getByRole("textbox", { name: text("chat.input_hint") });
  await field.fill(prompt);
  const stop = page.getByRole("button", { name: text("chat.stop") });
  const shown = () =>
    page.evaluate(() => {
      const answers = document.querySelectorAll('[data-role="assistant"]');
      return answers[answers.length - 1]?.textContent?.length ?? 0;
    });
  if (profiling) {
    await cdp.send("Profiler.enable");
    await cdp.send("Profiler.setSamplingInterval", { interval: 1000 });
    await cdp.send("Profiler.start");
  }
  const events = await trace(cdp, async () => {
    await page.getByRole("button", { name: text("chat.send") }).click();
    // An answer sent all at once may be over before the stop button ever shows.
    for (let waited = 0; (await stop.count()) === 0 && (await shown()) < 1000; waited += 50) {
      if (waited > 30_000) throw new Error("the answer did not start");
      await page.waitForTimeout(50);
    }
    // Polled slowly with a plain selector: a locator's polling would run role queries over the
    // whole page on the main thread being measured.
    await page.waitForFunction(
      (label) => document.querySelector(`button[aria-label="${label}"]`) === null,
      text("chat.stop"),
      { polling: 500, timeout: 300_000 },
    );
  });
  if (process.env.BENCH_TRACE_FILE) writeFileSync(process.env.BENCH_TRACE_FILE, JSON.stringify(events));
  if (profiling) printProfile(((await cdp.send("Profiler.stop")) as { profile: CpuProfile }).profile);
  if ((await shown()) < 1000) throw new Error("the answer did not show");
  return mainThreadFigures(events);
}

interface OpenFigures {
  ms: number;
  gap: number;
  nodes: number;
  rows: number;
  jump: boolean;
}

/** Clicks the long conversation's tile and waits, frame by frame, until its latest answer is in view and still. */
/** `marker` is the latest answer's text; without it, any answer at the bottom will do. */
async function openOnce(
  page: Page,
  cdp: CDPSession,
  marker: string | null = "Latest answer.",
): Promise<OpenFigures> {
  await freshChat(page, cdp);
  await page.getByRole("button", { name: text("root.open_drawer") }).click();
  const tile = page.getByTestId("drawer-history").getByText("A long conversation");
  await tile.waitFor();
  await page.waitForTimeout(500);
  const figures = await tile.evaluate(
    (element, latestText) =>
      new Promise<{ ms: number; gap: number; nodes: number; rows: number; jump: boolean }>((resolve) => {
        const start = performance.now();
        (element as HTMLElement).click();
        let settledSince: number | null = null;
        let landed = 0;
        const deadline = start + 60_000;
        const frame = () => {
          const now = performance.now();
          const list = document.querySelector('[role="log"]');
          const answers = [...document.querySelectorAll('[data-role="assistant"]')];
          const latest =
            latestText === null
              ? answers[answers.length - 1]
              : answers.find((node) => node.textContent?.includes(latestText));
          const box = latest?.getBoundingClientRect();
          const gap = list ? Math.round(list.scrollHeight - list.clientHeight - list.scrollTop) : -1;
          const inView = box !== undefined && box.bottom > 0 && box.top < window.innerHeight;
          if (inView && gap <= 1) {
            if (settledSince === null) {
              settledSince = now;
              landed = now - start;
            }
          } else settledSince = null;
          // still for half a second, or given up
          if ((settledSince !== null && now - settledSince > 500) || now > deadline) {
            resolve({
              ms: settledSince !== null ? landed : Number.POSITIVE_INFINITY,
              gap,
              nodes: document.getElementsByTagName("*").length,
              rows: list?.querySelectorAll("[data-index]").length ?? 0,
              jump: document.querySelector('[aria-label][class*="jumpButton"]') !== null,
            });
            return;
          }
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    marker,
  );
  const jump = await page.getByRole("button", { name: text("chat.jump_to_latest") }).count();
  return { ...figures, jump: jump > 0 };
}

export default async function chatScreenBench(): Promise<void> {
  const distDir = process.env.BENCH_DIST_DIR ?? join(process.cwd(), "dist");
  if (!existsSync(join(distDir, "index.html"))) {
    console.log(`chat screen: ${distDir} is missing (run \`npx vite build\` first)`);
    return;
  }
  const upstream = await startUpstream();
  const server = await startDevServer({
    otpCode: "123456",
    distDir,
    paceMs: 0,
    // About thirty 30k-character answers are charged in one run: a new account's five dollars would
    // run out before the last ones start.
    startingBalance: "1000.00",
    upstreamBaseUrl: upstream.url,
    upstreamApiKey: "bench",
    upstreamModels: MODELS.map((model) => model.id),
  });
  const browser = await launchBrowser();
  try {
    const context = await newPhoneContext(browser, server.baseUrl);
    // tsx names the functions it compiles with a helper the page does not have
    await context.addInitScript({ content: "window.__name = (f) => f;" });
    const page = await context.newPage();
    page.on("pageerror", (error) => console.log("page error:", error.message));
    await page.goto("/");
    const phone = await signIn(page, { locale: "fa-IR" });
    const cdp = await context.newCDPSession(page);
    const ms = (value: number) => `${value.toFixed(1)} ms`;
    const ratio = (value: number) => `${value.toFixed(2)}x`;

    const cases: [string, string][] = [
      ["prose", "bench prose 100"],
      ["a list without blank lines", "bench list 100"],
      ["formulas arriving late", "bench late-formulas 100"],
      ["code", "bench code 100"],
      ["prose, all at once", "bench prose all"],
    ];
    console.log(
      `whole chat screen, ${answerLength}-character answers, ${charsPerEvent} characters per event at ${eventsPerSecond} events/s (or all at once), 4x CPU throttle, median of ${benchRuns} runs`,
    );
    // BENCH_CASES picks some by a part of their prompt ("list,all"); "open" picks the 500-turn
    // conversation, which runs by default.
    const only = process.env.BENCH_CASES?.split(",").filter(Boolean) ?? [];
    const oneTurn = new Map<string, StreamFigures>();
    for (const [name, prompt] of cases) {
      if (only.length > 0 && !only.some((part) => prompt.includes(part))) continue;
      const runs: StreamFigures[] = [];
      for (let run = 0; run < benchRuns; run += 1) runs.push(await streamOnce(page, cdp, prompt));
      const pick = (field: keyof StreamFigures) => median(runs.map((figures) => figures[field]));
      if (prompt === "bench prose 100") oneTurn.set("prose", runs[runs.length >> 1]!);
      console.log(
        `${name}: main thread ${ms(pick("totalMs"))} in all, ${pick("renderTasks")} rendering tasks, median ${ms(pick("p50"))}`,
      );
      check(`${name}: 95th percentile rendering task`, pick("p95"), { atMost: 4 }, ms);
      check(`${name}: longest task`, pick("longest"), { atMost: 50 }, ms);
      if (!name.includes("all at once"))
        check(`${name}: last tenth / first tenth`, pick("lastOverFirst"), { atMost: 1.5 }, ratio);
    }

    if (only.length > 0 && !only.includes("open")) {
      await context.close();
      return;
    }
    // A 500-turn conversation, opened from the drawer.
    seedLongConversation(server, phone, 500);
    const opens: OpenFigures[] = [];
    for (let run = 0; run < benchRuns; run += 1) opens.push(await openOnce(page, cdp));
    await throttle(cdp, 1);
    const renderAll = await renderAllMessages(server.db, phone);
    const openMs = median(opens.map((open) => open.ms));
    console.log(
      `500-turn conversation: opens at its latest message in ${ms(openMs)} (runs ${opens.map((open) => open.ms.toFixed(0)).join(", ")} ms); ` +
        `rendering all ${renderAll.messages} messages takes ${ms(renderAll.ms)}; gap to the bottom ${opens.map((open) => open.gap).join(", ")} px`,
    );
    check("500-turn open: faster than rendering all", renderAll.ms / openMs, { atLeast: 50 }, ratio);
    check(
      "500-turn open: runs not at the latest message",
      opens.filter((open) => !Number.isFinite(open.ms) || open.gap > 1 || open.jump).length,
      { atMost: 0 },
      (value) => value.toFixed(0),
    );
    check("500-turn open: DOM nodes", Math.max(...opens.map((open) => open.nodes)), { atMost: 2000 }, (v) =>
      v.toFixed(0),
    );

    // The same prose answer streamed at the bottom of the 500-turn conversation: the rows above are
    // not built, so it should cost what it costs in a new chat.
    const prose = oneTurn.get("prose");
    if (prose) {
      const runs: StreamFigures[] = [];
      for (let run = 0; run < benchRuns; run += 1)
        runs.push(await streamOnce(page, cdp, "bench prose 100", (p, c) => openOnce(p, c, null)));
      const total = median(runs.map((figures) => figures.totalMs));
      const p95 = median(runs.map((figures) => figures.p95));
      console.log(
        `prose at the bottom of the 500-turn conversation: main thread ${ms(total)}, 95th percentile ${ms(p95)} (new chat: ${ms(prose.totalMs)}, ${ms(prose.p95)})`,
      );
      check(
        "long conversation: main thread while streaming / new chat",
        total / prose.totalMs,
        { atMost: 1.25 },
        ratio,
      );
    }
    await context.close();
  } finally {
    await browser.close();
    await server.close();
    await upstream.close();
  }
}

/** The conversation's messages rendered at once by the chat's own bubble, at the same throttle. */
async function renderAllMessages(
  db: Awaited<ReturnType<typeof startDevServer>>["db"],
  phone: string,
): Promise<{ ms: number; messages: number }> {
  const rows = db
    .prepare(
      `SELECT m.id, m.role, m.content FROM messages m JOIN conversations c ON c.id = m.conversation_id
       JOIN users u ON u.id = c.user_id WHERE u.phone = ? AND c.title = 'A long conversation' ORDER BY m.seq`,
    )
    .all(phone) as { id: string; role: string; content: string }[];
  const page = await openRenderPage();
  try {
    const times: number[] = [];
    for (let run = 0; run < Math.min(benchRuns, 3); run += 1) {
      times.push(
        await page.page.evaluate(
          (messages) => window.benchRenderAll(messages),
          rows.map((row) => ({ id: row.id, role: row.role.toLowerCase(), content: row.content })),
        ),
      );
    }
    return { ms: median(times), messages: rows.length };
  } finally {
    await page.close();
  }
}

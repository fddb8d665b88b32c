// The whole chat screen, as a phone runs it: the built app (BENCH_DIST_DIR, default dist/) served by
// the development server, whose generation is forwarded to a scripted upstream on loopback that
// streams a 30,000-character answer of a given shape. Chromium at 4x CPU throttle on a 390 px
// viewport; the renderer's main thread is read from the performance timeline (every task, with
// script, style, layout, paint and garbage collection, from the send tap to the answer's end).
// - shapes: prose, a list without blank lines, a mixed answer, formulas and code arriving late; 24
//   characters per event at 100 events a second; and a mixed answer all at once;
// - beside each, in the same round, the floor: a page that appends each event's text to one <pre>,
//   reading the same stream (bench/chat_render/); goal: the whole screen's main thread per event at
//   most 1.0x the floor's; no task over 50 ms (the send tap, the cold parser, KaTeX's first output
//   included); the last tenth of the stream no dearer than 1.5x the first;
// - a 500-turn conversation opened from the drawer against a one-turn one, each from the tap on its
//   tile to its latest answer in view and still: at most 1.2x, no task over 50 ms, at the latest
//   message in every run, <= 2,000 DOM nodes; then answers streamed below it: main thread per event
//   at most 1.25x a new chat's, and the DOM no larger after five finished answers than after one.
// Medians of BENCH_RUNS rounds (default 5) with their ranges, the order reversed each round.
// BENCH_PROFILE=1 adds where the time went; BENCH_PROFILE_FILE / BENCH_TRACE_FILE keep the raw data.
import { existsSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { startDevServer } from "../server/src/app";
import { MODELS } from "../server/src/catalog";
import { launchBrowser, newPhoneContext } from "../e2e/browser";
import { seedLongConversation } from "../e2e/long_conversation";
import { signIn, text } from "../e2e/session";
import { feedOnce } from "./chat_render.bench";
import {
  answerLength,
  charsPerEvent,
  eventCount,
  eventsPerSecond,
  readBody,
  type Shape,
  shapedAnswer,
  streamAnswer,
} from "./lib/feed";
import { openRenderPage, type RenderPage } from "./lib/render_page";
import {
  type CpuProfile,
  type MainThread,
  mainThread,
  printOwnTimes,
  printProfile,
  trace,
} from "./lib/timeline";
import { benchRuns, checkRuns, median, spread } from "./goals";

// ------------------------------------------------------------------ the scripted upstream

interface Upstream {
  url: string;
  close(): Promise<void>;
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
    const chat = request.url?.endsWith("/chat/completions") ?? false;
    streamAnswer(
      response,
      shapedAnswer(shape as Shape),
      pace === "all" ? "all" : Number(pace),
      chat ? "chat" : "responses",
    );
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

const profiling = process.env.BENCH_PROFILE === "1";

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

interface StreamFigures extends MainThread {
  events: number;
  /** Elements in the page once the answer has ended. */
  nodes: number;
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
    // the answer's last frame drawn
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
  });
  if (profiling) printProfile(((await cdp.send("Profiler.stop")) as { profile: CpuProfile }).profile);
  if ((await shown()) < 1000) throw new Error("the answer did not show");
  const figures = mainThread(events);
  if (profiling) printOwnTimes(figures);
  const [, shape = "prose"] = prompt.split(" ");
  return {
    ...figures,
    events: eventCount(shapedAnswer(shape as Shape)),
    nodes: await page.evaluate(() => document.getElementsByTagName("*").length),
  };
}

interface OpenFigures {
  ms: number;
  gap: number;
  nodes: number;
  rows: number;
  jump: boolean;
  longest: number;
}

/**
 * Opens the drawer, taps the tile titled `title` and waits, frame by frame, until the latest answer
 * (holding `marker`; without it, any answer at the bottom) is in view and still.
 */
async function openOnce(
  page: Page,
  cdp: CDPSession,
  title = "A long conversation",
  marker: string | null = "Latest answer.",
): Promise<OpenFigures> {
  await freshChat(page, cdp);
  await page.getByRole("button", { name: text("root.open_drawer") }).click();
  const tile = page.getByTestId("drawer-history").getByText(title);
  await tile.waitFor();
  await page.waitForTimeout(500);
  let figures: Omit<OpenFigures, "longest"> | null = null;
  const events = await trace(cdp, async () => {
    figures = await tile.evaluate(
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
                jump: false,
              });
              return;
            }
            requestAnimationFrame(frame);
          };
          requestAnimationFrame(frame);
        }),
      marker,
    );
  });
  const jump = await page.getByRole("button", { name: text("chat.jump_to_latest") }).count();
  return { ...figures!, jump: jump > 0, longest: mainThread(events).longest };
}

const cases: [string, string, Shape][] = [
  ["prose", "bench prose 100", "prose"],
  ["a list without blank lines", "bench list 100", "list"],
  ["a mixed answer", "bench mixed 100", "mixed"],
  ["formulas and code arriving late", "bench late-formulas 100", "late-formulas"],
  ["a mixed answer all at once", "bench mixed all", "mixed"],
];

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
    // About forty 30k-character answers are charged in one run: a new account's five dollars would
    // run out before the last ones start.
    startingBalance: "1000.00",
    upstreamBaseUrl: upstream.url,
    upstreamApiKey: "bench",
    upstreamModels: MODELS.map((model) => model.id),
  });
  const browser = await launchBrowser();
  let floorPage: RenderPage | null = null;
  try {
    const context = await newPhoneContext(browser, server.baseUrl);
    // tsx names the functions it compiles with a helper the page does not have
    await context.addInitScript({ content: "window.__name = (f) => f;" });
    const page = await context.newPage();
    page.on("pageerror", (error) => console.log("page error:", error.message));
    await page.goto("/");
    const phone = await signIn(page, { locale: "fa-IR" });
    const cdp = await context.newCDPSession(page);
    floorPage = await openRenderPage(browser);
    const floor = floorPage;
    const ms = (value: number) => `${value.toFixed(1)} ms`;
    const perEventMs = (value: number) => `${value.toFixed(2)} ms`;
    const ratio = (value: number) => `${value.toFixed(2)}x`;

    console.log(
      `whole chat screen, ${answerLength}-character answers, ${charsPerEvent} characters per event at ${eventsPerSecond} events/s (or all at once), 4x CPU throttle, median of ${benchRuns} rounds [range]`,
    );
    // BENCH_CASES picks some by a part of their prompt ("list,all"); "open" picks the 500-turn
    // conversation, which runs by default.
    const only = process.env.BENCH_CASES?.split(",").filter(Boolean) ?? [];
    let newChat: StreamFigures[] = [];
    for (const [name, prompt, shape] of cases) {
      if (only.length > 0 && !only.some((part) => prompt.includes(part))) continue;
      const all = prompt.endsWith(" all");
      const app: StreamFigures[] = [];
      const pre: number[] = [];
      for (let round = 0; round < benchRuns; round += 1) {
        const floorRun = async () => {
          if (all) return;
          const figures = await feedOnce(floor, "pre", shape);
          pre.push(figures.totalMs / figures.events);
        };
        if (round % 2 === 1) await floorRun();
        app.push(await streamOnce(page, cdp, prompt));
        if (round % 2 === 0) await floorRun();
      }
      if (prompt === "bench prose 100") newChat = app;
      const appPerEvent = app.map((figures) => figures.totalMs / figures.events);
      console.log(
        `${name}: main thread ${spread(
          app.map((f) => f.totalMs),
          ms,
        )} in all, per event ${spread(appPerEvent, perEventMs)}` +
          (all ? "" : ` (the floor <pre> ${spread(pre, perEventMs)})`) +
          `; 95th percentile task ${spread(
            app.map((f) => f.p95),
            ms,
          )}`,
      );
      if (!all)
        checkRuns(
          `${name}: whole screen per event / the floor's`,
          appPerEvent.map((value, i) => value / pre[i]!),
          { atMost: 1 },
          ratio,
        );
      checkRuns(
        `${name}: longest task`,
        app.map((f) => f.longest),
        { atMost: 50 },
        ms,
      );
      if (!all)
        checkRuns(
          `${name}: last tenth / first tenth`,
          app.map((f) => f.lastOverFirst),
          { atMost: 1.5 },
          ratio,
        );
    }

    if (only.length > 0 && !only.includes("open")) {
      await context.close();
      return;
    }
    // A 500-turn conversation and a one-turn one, opened from the drawer in turns.
    seedLongConversation(server, phone, 500);
    seedLongConversation(server, phone, 1, "A short conversation");
    const opens: OpenFigures[] = [];
    const shortOpens: OpenFigures[] = [];
    for (let round = 0; round < benchRuns; round += 1) {
      if (round % 2 === 1) shortOpens.push(await openOnce(page, cdp, "A short conversation"));
      opens.push(await openOnce(page, cdp));
      if (round % 2 === 0) shortOpens.push(await openOnce(page, cdp, "A short conversation"));
    }
    await throttle(cdp, 1);
    const renderAll = await renderAllMessages(floor, server.db, phone);
    console.log(
      `500-turn conversation: opens at its latest message in ${spread(
        opens.map((o) => o.ms),
        ms,
      )}, a one-turn one in ${spread(
        shortOpens.map((o) => o.ms),
        ms,
      )}; ` +
        `rendering all ${renderAll.messages} messages takes ${ms(renderAll.ms)}; gap to the bottom ${opens.map((open) => open.gap).join(", ")} px`,
    );
    checkRuns(
      "500-turn open / one-turn open",
      opens.map((open, i) => open.ms / shortOpens[i]!.ms),
      { atMost: 1.2 },
      ratio,
    );
    checkRuns(
      "opening a chat from the drawer: longest task",
      [...opens, ...shortOpens].map((o) => o.longest),
      { atMost: 50 },
      ms,
    );
    checkRuns(
      "500-turn open: runs not at the latest message",
      [opens.filter((open) => !Number.isFinite(open.ms) || open.gap > 1 || open.jump).length],
      { atMost: 0 },
      (value) => value.toFixed(0),
    );
    checkRuns(
      "500-turn open: DOM nodes",
      opens.map((open) => open.nodes),
      { atMost: 2000 },
      (v) => v.toFixed(0),
    );

    // The same prose answer streamed at the bottom of the 500-turn conversation, again and again:
    // the rows above are not built, and the answers that finished leave the DOM once out of view,
    // so each costs what it costs in a new chat.
    if (newChat.length > 0) {
      const runs: StreamFigures[] = [];
      for (let run = 0; run < benchRuns; run += 1)
        runs.push(
          await streamOnce(page, cdp, "bench prose 100", (p, c) =>
            openOnce(p, c, "A long conversation", null),
          ),
        );
      const perEvent = (f: StreamFigures) => f.totalMs / f.events;
      console.log(
        `prose at the bottom of the 500-turn conversation: per event ${spread(runs.map(perEvent), perEventMs)} (new chat ${spread(newChat.map(perEvent), perEventMs)}); ` +
          `DOM nodes after each answer ${runs.map((f) => f.nodes).join(", ")}`,
      );
      checkRuns(
        "long conversation: main thread per event / a new chat's",
        runs.map((f, i) => perEvent(f) / perEvent(newChat[i % newChat.length]!)),
        { atMost: 1.25 },
        ratio,
      );
      checkRuns(
        `long conversation: DOM nodes after ${runs.length} finished answers / after one`,
        [runs[runs.length - 1]!.nodes / runs[0]!.nodes],
        { atMost: 1.2 },
        ratio,
      );
    }
    await context.close();
  } finally {
    await floorPage?.close();
    await browser.close();
    await server.close();
    await upstream.close();
  }
}

/** The conversation's messages rendered at once by the chat's own bubble, at the same 4x throttle. */
async function renderAllMessages(
  page: RenderPage,
  db: Awaited<ReturnType<typeof startDevServer>>["db"],
  phone: string,
): Promise<{ ms: number; messages: number }> {
  const rows = db
    .prepare(
      `SELECT m.id, m.role, m.content FROM messages m JOIN conversations c ON c.id = m.conversation_id
       JOIN users u ON u.id = c.user_id WHERE u.phone = ? AND c.title = 'A long conversation' ORDER BY m.seq`,
    )
    .all(phone) as { id: string; role: string; content: string }[];
  await page.reload();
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
}

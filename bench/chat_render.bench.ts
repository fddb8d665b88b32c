// The answer's Markdown body alone, beside the floor and two baselines read in the same run: the
// production build of bench/chat_render/ in Chromium at 4x CPU throttle and 390 px, each renderer
// reading the same 30,000-character answer in events of 24 characters at 100 events a second from a
// server on loopback, on a freshly loaded page (nothing warm: code, KaTeX's output, caches).
// - the floor: each event's text appended to one <pre>; the baselines: streamdown (drawn at the
//   app's pace for a streamed answer, as our body is: at most 30 times a second), and react-markdown
//   rendering the whole answer again, which cannot keep up: its draws are sampled at 24 lengths
//   (layout forced, paint left out) and charged as often as the body drew;
// - the figure is the main thread's time per event from the performance timeline: every task, with
//   script, style, layout, paint and garbage collection;
// - goals: the body at most 0.8x the floor per event for every shape, below streamdown, at most a
//   tenth of naive rendering; its longest task at most 50 ms; the last tenth of the stream no dearer
//   than 1.5x the first.
// Rounds take turns in an order reversed each round; medians of BENCH_RUNS rounds (default 5) with
// their ranges. BENCH_CASES picks shapes by name.
import { answerLength, charsPerEvent, eventsPerSecond, type Shape } from "./lib/feed";
import { openRenderPage, type RenderPage } from "./lib/render_page";
import { type MainThread, mainThread, printOwnTimes, trace } from "./lib/timeline";
import { benchRuns, checkRuns, spread } from "./goals";
import type { Renderer } from "./chat_render/main";

type Fed = MainThread & { events: number; draws: number };

/** One renderer reading one shaped answer on a fresh page. */
export async function feedOnce(
  page: RenderPage,
  renderer: Renderer,
  shape: Shape,
  pace: number | "all" = eventsPerSecond,
): Promise<Fed> {
  await page.reload();
  let events = 0;
  let draws = 0;
  const timeline = await trace(page.cdp, async () => {
    const result = await page.page.evaluate(
      ([url, r]) => window.benchFeed(url!, r as Renderer),
      [page.feedUrl(shape, pace), renderer],
    );
    events = result.events;
    draws = result.draws;
    if (result.characters < answerLength * 0.99)
      throw new Error(`${renderer} read ${result.characters} letters`);
  });
  const figures = mainThread(timeline);
  if (process.env.BENCH_PROFILE === "1") printOwnTimes(figures);
  return { ...figures, events, draws };
}

const shapes: [Shape, string, Renderer[]][] = [
  ["prose", "prose", ["pre", "body"]],
  ["list", "a list without blank lines", ["pre", "body"]],
  ["mixed", "a mixed answer", ["pre", "body", "streamdown"]],
  ["late-formulas", "formulas and code arriving late", ["pre", "body"]],
];

export default async function chatRenderBench(): Promise<void> {
  const page = await openRenderPage();
  const only = process.env.BENCH_CASES?.split(",").filter(Boolean) ?? [];
  const ms = (value: number) => `${value.toFixed(2)} ms`;
  const ratio = (value: number) => `${value.toFixed(2)}x`;
  try {
    console.log(
      `Markdown body alone, ${answerLength}-character answers, ${charsPerEvent} characters per event at ${eventsPerSecond} events/s, 4x CPU throttle, median of ${benchRuns} rounds [range]`,
    );
    for (const [shape, name, renderers] of shapes) {
      if (only.length > 0 && !only.some((part) => shape.includes(part))) continue;
      const perEvent = new Map<Renderer, number[]>(renderers.map((r) => [r, []]));
      const naive: number[] = [];
      const runs = new Map<Renderer, Fed[]>(renderers.map((r) => [r, []]));
      for (let round = 0; round < benchRuns; round += 1) {
        const order = round % 2 === 0 ? renderers : [...renderers].reverse();
        for (const renderer of order) {
          const figures = await feedOnce(page, renderer, shape);
          perEvent.get(renderer)!.push(figures.totalMs / figures.events);
          runs.get(renderer)!.push(figures);
        }
        if (shape === "mixed") {
          // naive rendering drawing as often as the body did, from its sampled cost per draw
          await page.reload();
          const costs = await page.page.evaluate(
            ([url]) => window.benchNaiveDraws(url!, 24),
            [page.feedUrl(shape, "all")],
          );
          const body = runs.get("body")!.at(-1)!;
          naive.push((costs.reduce((a, b) => a + b, 0) / costs.length) * (body.draws / body.events));
        }
      }
      const of = (renderer: Renderer) => perEvent.get(renderer)!;
      const roundRatio = (a: Renderer, b: Renderer) => of(a).map((value, i) => value / of(b)[i]!);
      console.log(
        `${name}: main thread per event: floor <pre> ${spread(of("pre"), ms)}, body ${spread(of("body"), ms)}` +
          (renderers.includes("streamdown") ? `, streamdown ${spread(of("streamdown"), ms)}` : "") +
          (naive.length > 0 ? `, naive react-markdown (sampled) ${spread(naive, ms)}` : ""),
      );
      checkRuns(`body, ${name}: per event / the floor's`, roundRatio("body", "pre"), { atMost: 0.8 }, ratio);
      if (renderers.includes("streamdown"))
        checkRuns(
          `body, ${name}: per event / streamdown's`,
          roundRatio("body", "streamdown"),
          { atMost: 1 },
          ratio,
        );
      if (naive.length > 0)
        checkRuns(
          `body, ${name}: per event / naive rendering's`,
          of("body").map((value, i) => value / naive[i]!),
          { atMost: 0.1 },
          ratio,
        );
      const body = runs.get("body")!;
      checkRuns(
        `body, ${name}: longest task`,
        body.map((f) => f.longest),
        { atMost: 50 },
        ms,
      );
      checkRuns(
        `body, ${name}: last tenth / first tenth`,
        body.map((f) => f.lastOverFirst),
        { atMost: 1.5 },
        ratio,
      );
    }
    if (only.length === 0 || only.includes("all")) {
      // A whole answer arriving in one piece (a fast provider, a stream opened again).
      const longest: number[] = [];
      for (let round = 0; round < benchRuns; round += 1)
        longest.push((await feedOnce(page, "body", "mixed", "all")).longest);
      checkRuns("body, a mixed answer all at once: longest task", longest, { atMost: 50 }, ms);
    }
  } finally {
    await page.close();
  }
}

// Streaming render of an answer in Chromium (production build, 4x CPU throttle), beside a naive
// full react-markdown re-render with the same plugins measured in the same run:
// - a recorded 30,000-character answer (GFM, a table, code fences, LaTeX) at 4 characters per update;
// - goals: total main-thread time at least 30x below the naive render; the last update at 30k at most
//   1.5x the cost at 3k; the 95th percentile update at most 4 ms; no task over 50 ms.
// The naive total is integrated from samples (rendering it 7,500 times would take many minutes).
// Medians of 5 runs (BENCH_RUNS overrides the count), the naive render sampled in each. The whole
// screen, with layout and paint, is measured by chat_screen.bench.ts; this one isolates the body.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join } from "node:path";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import type { Page } from "playwright-core";
import { launchBrowser } from "../e2e/browser";
import { benchRuns, check, median } from "./goals";

const runs = benchRuns;
const step = 4;

export function recordedAnswer(): string {
  const parts: string[] = [];
  let section = 1;
  while (parts.join("\n\n").length < 30_000) {
    parts.push(`## Section ${section}`);
    parts.push(
      `This part explains **item ${section}** with _emphasis_, a [link](https://example.com/${section}) and \`inline code\`. ` +
        "The answer keeps going with plain sentences so paragraphs have a realistic length for reading on a phone.",
    );
    if (section % 3 === 1) {
      parts.push(
        "| Name | Value | Note |\n|---|---:|---|\n| alpha | 1 | first |\n| beta | 22 | second |\n| gamma | 333 | third |",
      );
    }
    if (section % 3 === 2) {
      parts.push(
        "```ts\nexport function sum(values: number[]): number {\n  return values.reduce((a, b) => a + b, 0);\n}\n```",
      );
    }
    if (section % 3 === 0) {
      parts.push(
        "The area is $A = \\pi r^2$ and the integral is\n\n$$\n\\int_0^1 x^2 \\, dx = \\frac{1}{3}\n$$",
      );
    }
    parts.push("- first point\n- second point with more words\n- third point");
    section += 1;
  }
  return parts.join("\n\n").slice(0, 30_000);
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? 0;
};
const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / Math.max(1, values.length);

/** The bench page built and opened in Chromium at 4x CPU throttle, ready to be driven. */
export async function openRenderPage(): Promise<{ page: Page; close(): Promise<void> }> {
  const outDir = mkdtempSync(join(tmpdir(), "tavrin-bench-"));
  const root = join(process.cwd(), "bench", "chat_render");
  await build({
    configFile: false,
    root,
    logLevel: "error",
    plugins: [react()],
    define: { __APP_VERSION__: JSON.stringify("bench") },
    build: { outDir, emptyOutDir: true, minify: true },
  });
  const types: Record<string, string> = {
    ".html": "text/html",
    ".js": "text/javascript",
    ".css": "text/css",
  };
  const server = createServer((req, res) => {
    const path = (req.url ?? "/").split("?")[0] ?? "/";
    const file = join(outDir, path === "/" ? "index.html" : path);
    try {
      const body = readFileSync(file);
      res.setHeader("content-type", types[extname(file)] ?? "application/octet-stream");
      res.end(body);
    } catch {
      res.statusCode = 404;
      res.end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const browser = await launchBrowser();
  const close = async () => {
    await browser.close();
    server.close();
    rmSync(outDir, { recursive: true, force: true });
  };
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    page.on("pageerror", (error) => console.log("page error:", error.message));
    page.on("crash", () => console.log("page crashed"));
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    await page.evaluate(() => window.benchReady);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    return { page, close };
  } catch (error) {
    await close();
    throw error;
  }
}

export default async function chatRenderBench(): Promise<void> {
  const { page, close } = await openRenderPage();
  try {
    const text = recordedAnswer().slice(0, Number(process.env.BENCH_CHARS ?? 30_000));

    const totals: number[] = [];
    const at3k: number[] = [];
    const at30k: number[] = [];
    const p95s: number[] = [];
    const longest: number[] = [];
    const naiveTotals: number[] = [];
    const naiveSamples: number[] = [];
    const sampleEvery = 250; // updates between naive samples
    const lengths: number[] = [];
    for (let n = step * sampleEvery; n <= text.length; n += step * sampleEvery) lengths.push(n);

    for (let run = 0; run < runs; run += 1) {
      const costs = await page.evaluate(
        ([t, s]) => window.benchStream(t as string, s as number),
        [text, step],
      );
      const tasks = await page.evaluate(() => window.benchLongTasks());
      totals.push(costs.reduce((a, b) => a + b, 0));
      // a window of updates around each length, so one garbage collection does not decide it
      const around = (index: number) => mean(costs.slice(Math.max(0, index - 20), index + 1));
      at3k.push(around(Math.floor(3000 / step) - 1));
      at30k.push(around(costs.length - 1));
      p95s.push(percentile(costs, 0.95));
      longest.push(tasks.length ? Math.max(...tasks) : 0);

      {
        const naive = await page.evaluate(
          ([t, l]) => window.benchNaive(t as string, l as number[]),
          [text, lengths],
        );
        naiveTotals.push(naive.reduce((a, b) => a + b, 0) * sampleEvery);
        naiveSamples.push(...naive);
      }
    }
    const ours = median(totals);
    const naive = median(naiveTotals);
    const ms = (value: number) => `${value.toFixed(2)} ms`;
    console.log(
      `Markdown body alone, ${text.length}-character answer, ${step} characters per update, 4x CPU throttle, median of ${runs} runs`,
    );
    console.log(`  total main-thread time: ours ${ours.toFixed(0)} ms, naive ${naive.toFixed(0)} ms`);
    check("body: naive total / ours", naive / ours, { atLeast: 30 }, (v) => `${v.toFixed(1)}x`);
    console.log(`  last update at 30k ${ms(median(at30k))}, at 3k ${ms(median(at3k))}`);
    check("body: last update / update at 3k", median(at30k) / median(at3k), { atMost: 1.5 });
    const naiveLast = naiveSamples.slice(-1)[0] ?? 0;
    console.log(
      `  naive: 95th percentile ${ms(percentile(naiveSamples, 0.95))}, last update ${ms(naiveLast)}`,
    );
    check("body: 95th percentile update", median(p95s), { atMost: 4 }, ms);
    check("body: longest task", median(longest), { atMost: 50 }, ms);
  } finally {
    await close();
  }
}

// Lighthouse's mobile performance score of the chat screen a signed-in user opens. The development
// server serves the built app (BENCH_DIST_DIR, default dist/); Chromium signs a new number in
// through the server's fixed code, then Lighthouse (fetched by npx, not a dependency of the
// project) loads the app's address in the same browser with the default mobile form factor and
// simulated throttling. The HTTP cache and the service worker are cleared before each run, the
// session is kept, so each run is a cold start of a signed-in user. Without the package (offline
// registry) the bench says so and skips.
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, chromium } from "playwright-core";
import { startDevServer } from "../server/src/app";
import { signIn, text } from "../e2e/session";
// @ts-expect-error plain JS helper shared with the test script
import { locateChromium } from "../scripts/chromium.mjs";
import { benchRuns, check, median } from "./goals";

const lighthouse = "lighthouse@12.2.3";

interface Run {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  speedIndex: number;
  cls: number;
}

/** Runs npx with the given arguments; resolves with the exit code and the last of stderr. */
function npx(args: string[], timeoutMs: number): Promise<{ code: number; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn("npx", ["--yes", lighthouse, ...args], {
      stdio: ["ignore", "ignore", "pipe"],
      env: process.env,
    });
    let stderr = "";
    child.stderr.on("data", (chunk: Buffer) => {
      stderr = (stderr + chunk.toString()).slice(-4000);
    });
    const timer = setTimeout(() => child.kill("SIGKILL"), timeoutMs);
    child.on("error", () => {
      clearTimeout(timer);
      resolve({ code: -1, stderr });
    });
    child.on("close", (code) => {
      clearTimeout(timer);
      resolve({ code: code ?? -1, stderr });
    });
  });
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}

async function coldCache(context: BrowserContext, origin: string): Promise<void> {
  const page = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.clearBrowserCache");
  await cdp.send("Storage.clearDataForOrigin", { origin, storageTypes: "cache_storage,service_workers" });
  await cdp.detach();
}

export default async function lighthouseBench(): Promise<void> {
  const distDir = process.env.BENCH_DIST_DIR ?? join(process.cwd(), "dist");
  if (!existsSync(join(distDir, "index.html"))) {
    console.log(`lighthouse: ${distDir} is missing (run \`npx vite build\` first)`);
    return;
  }
  const available = await npx(["--version"], 240_000);
  if (available.code !== 0) {
    console.log(`lighthouse: ${lighthouse} could not be fetched or run, skipped`);
    return;
  }
  const executablePath = locateChromium() as string | null;
  if (!executablePath) {
    console.log("lighthouse: Chromium not found (set CHROMIUM_PATH), skipped");
    return;
  }

  const server = await startDevServer({ otpCode: "123456", distDir, paceMs: 0 });
  const profile = mkdtempSync(join(tmpdir(), "tavrin-lighthouse-"));
  const port = await freePort();
  // Lighthouse opens its tab in the browser's own profile, so the session has to live there too.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    baseURL: server.baseUrl,
    locale: "fa-IR",
    viewport: { width: 390, height: 844 },
    args: [
      `--remote-debugging-port=${port}`,
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--disable-quic",
    ],
  });
  const runs: Run[] = [];
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto("/");
    await signIn(page, { locale: "fa-IR" });
    await page.getByRole("textbox", { name: text("chat.input_hint") }).waitFor({ state: "visible" });
    await page.goto("about:blank");

    for (let run = 0; run < benchRuns; run += 1) {
      await coldCache(context, new URL(server.baseUrl).origin);
      const report = join(profile, `report-${run}.json`);
      const result = await npx(
        [
          server.baseUrl,
          `--port=${port}`,
          "--only-categories=performance",
          // the session is the signed-in user's; the cache was cleared above
          "--disable-storage-reset",
          "--output=json",
          `--output-path=${report}`,
          "--quiet",
        ],
        240_000,
      );
      if (result.code !== 0 || !existsSync(report)) {
        console.log(
          `lighthouse: run ${run + 1} failed: ${result.stderr.trim().split("\n").slice(-3).join(" | ")}`,
        );
        continue;
      }
      const lhr = JSON.parse(readFileSync(report, "utf8")) as {
        categories: { performance: { score: number | null } };
        audits: Record<string, { numericValue?: number }>;
        runtimeError?: { message: string };
      };
      if (lhr.runtimeError || lhr.categories.performance.score === null) {
        console.log(`lighthouse: run ${run + 1} gave no score: ${lhr.runtimeError?.message ?? "unknown"}`);
        continue;
      }
      const metric = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
      runs.push({
        score: lhr.categories.performance.score * 100,
        fcp: metric("first-contentful-paint"),
        lcp: metric("largest-contentful-paint"),
        tbt: metric("total-blocking-time"),
        speedIndex: metric("speed-index"),
        cls: metric("cumulative-layout-shift"),
      });
    }
  } finally {
    await context.close();
    await server.close();
    if (process.env.BENCH_LIGHTHOUSE_KEEP) console.log(`lighthouse: reports kept in ${profile}`);
    else rmSync(profile, { recursive: true, force: true });
  }
  if (runs.length === 0) {
    console.log("lighthouse: no run gave a score");
    return;
  }
  const pick = (field: keyof Run) => median(runs.map((run) => run[field]));
  const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  console.log(
    `chat screen of a signed-in user, cold cache, mobile with simulated throttling, median of ${runs.length}: ` +
      `FCP ${seconds(pick("fcp"))}, LCP ${seconds(pick("lcp"))}, TBT ${Math.round(pick("tbt"))} ms, ` +
      `Speed Index ${seconds(pick("speedIndex"))}, CLS ${pick("cls").toFixed(3)}`,
  );
  check("Lighthouse mobile performance score", pick("score"), { atLeast: 97 }, (v) => v.toFixed(0));
}

// What a new user downloads: the development server serves the built app (BENCH_DIST_DIR, default
// dist/) as it would to a phone, Chromium opens it in a fresh context (an empty cache, which keeps
// what the page fetched once as a browser does), waits for the sign-in screen to be usable, signs a
// new number in and waits for the composer; the bytes of every response but the API's are summed as
// they came over the wire (compressed as the browser asked, headers included).
// Goals: everything before the sign-in screen is usable, fonts included, at most 200 KB; the scripts
// and styles to a usable chat screen at most 150 KB.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { startDevServer } from "../server/src/app";
import { launchBrowser, newPhoneContext } from "../e2e/browser";
import { signIn, text } from "../e2e/session";
import { benchRuns, checkRuns, median } from "./goals";

const runs = Math.max(1, Number(process.env.BENCH_STARTUP_RUNS ?? benchRuns));

interface Transfer {
  scripts: number;
  styles: number;
  fonts: number;
  other: number;
  files: number;
  /** Everything that had arrived when the sign-in screen was usable. */
  beforeSignIn: number;
  /** Scripts and styles that arrived uncompressed though their body is larger than 1 KB. */
  plain: string[];
  /** Each file with its kind and bytes on the wire, for BENCH_STARTUP_FILES=1. */
  code: [string, number][];
}

const apiPath = /^\/(?:api|v1|gateway|__dev)\//;

export default async function startupBench(): Promise<void> {
  const distDir = process.env.BENCH_DIST_DIR ?? join(process.cwd(), "dist");
  if (!existsSync(join(distDir, "index.html"))) {
    console.log(`start-up: ${distDir} is missing (run \`npx vite build\` first)`);
    return;
  }
  const server = await startDevServer({ otpCode: "123456", distDir, paceMs: 0 });
  const browser = await launchBrowser();
  try {
    const results: Transfer[] = [];
    for (let run = 0; run < runs; run += 1) {
      const context = await newPhoneContext(browser, server.baseUrl);
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send("Network.enable");
      // The service worker takes over during the first load; what it fetches would show here as
      // zero bytes, so the page's requests go past it to the network.
      await cdp.send("Network.setBypassServiceWorker", { bypass: true });
      const kinds = new Map<string, { type: string; url: string; encoding: string }>();
      const bodies = new Map<string, number>();
      const transfer: Transfer = {
        scripts: 0,
        styles: 0,
        fonts: 0,
        other: 0,
        files: 0,
        beforeSignIn: 0,
        plain: [],
        code: [],
      };
      let counting = true;
      cdp.on("Network.responseReceived", (event) => {
        const headers = event.response.headers as Record<string, string>;
        const encoding = headers["content-encoding"] ?? headers["Content-Encoding"] ?? "";
        kinds.set(event.requestId, { type: event.type, url: event.response.url, encoding });
      });
      // The body's own bytes, decoded, to tell a small file from a large one sent uncompressed.
      cdp.on("Network.dataReceived", (event) => {
        bodies.set(event.requestId, (bodies.get(event.requestId) ?? 0) + event.dataLength);
      });
      cdp.on("Network.loadingFinished", (event) => {
        const kind = kinds.get(event.requestId);
        if (!counting || !kind) return;
        const path = new URL(kind.url).pathname;
        if (apiPath.test(path)) return;
        const bytes = event.encodedDataLength;
        transfer.files += 1;
        if (kind.type === "Script") transfer.scripts += bytes;
        else if (kind.type === "Stylesheet") transfer.styles += bytes;
        else if (kind.type === "Font") transfer.fonts += bytes;
        else transfer.other += bytes;
        transfer.code.push([`${kind.type.toLowerCase()} ${path}`, bytes]);
        if (kind.type === "Script" || kind.type === "Stylesheet") {
          if (!kind.encoding && (bodies.get(event.requestId) ?? 0) > 1024) transfer.plain.push(path);
        }
      });
      await page.goto("/");
      await page.getByRole("textbox", { name: text("auth.phone_label") }).waitFor({ state: "visible" });
      await page.waitForLoadState("networkidle");
      transfer.beforeSignIn = transfer.scripts + transfer.styles + transfer.fonts + transfer.other;
      await signIn(page, { locale: "fa-IR" });
      await page.getByRole("textbox", { name: text("chat.input_hint") }).waitFor({ state: "visible" });
      // Whatever the screen asked for while appearing has to finish arriving.
      await page.waitForLoadState("networkidle");
      counting = false;
      results.push(transfer);
      await context.close();
    }
    const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
    const pick = (field: keyof Omit<Transfer, "plain" | "code">) => median(results.map((r) => r[field]));
    const all = (field: keyof Omit<Transfer, "plain" | "code">) => results.map((r) => r[field]);
    console.log(
      `new user from the first load to a usable chat screen, median of ${runs}: ${pick("files")} files; ` +
        `fonts ${kb(pick("fonts"))}, images, translations and the rest ${kb(pick("other"))}`,
    );
    const plain = results[0]?.plain ?? [];
    if (plain.length > 0) console.log(`  sent uncompressed: ${plain.join(", ")}`);
    if (process.env.BENCH_STARTUP_FILES === "1")
      for (const [path, bytes] of [...(results[0]?.code ?? [])].sort((a, b) => b[1] - a[1]))
        console.log(`    ${kb(bytes).padStart(9)}  ${path}`);
    checkRuns(
      "before the sign-in screen is usable, everything with fonts",
      all("beforeSignIn"),
      { atMost: 200 * 1024 },
      kb,
    );
    checkRuns(
      "to a usable chat screen, scripts and styles",
      results.map((r) => r.scripts + r.styles),
      { atMost: 150 * 1024 },
      kb,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

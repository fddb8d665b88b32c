// The bench page (bench/chat_render/) built for production and served on loopback with the event
// stream of every shaped answer, opened in Chromium at 390 px: the floor, our Markdown body and the
// baselines read the stream from here.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join } from "node:path";
import react from "@vitejs/plugin-react";
import type { Browser, CDPSession, Page } from "playwright-core";
import { build } from "vite";
import { launchBrowser } from "../../e2e/browser";
import { type Shape, shapedAnswer, streamAnswer } from "./feed";

export interface RenderPage {
  page: Page;
  cdp: CDPSession;
  /** The stream of a shaped answer at `pace` events a second, or all at once. */
  feedUrl(shape: Shape, pace: number | "all"): string;
  /** A fresh load at full speed (nothing warm: code, caches, KaTeX's output), then the 4x throttle. */
  reload(): Promise<void>;
  close(): Promise<void>;
}

export async function openRenderPage(shared?: Browser): Promise<RenderPage> {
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
    ".woff2": "font/woff2",
  };
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://bench");
    if (url.pathname === "/stream") {
      const pace = url.searchParams.get("pace") ?? "100";
      const shape = (url.searchParams.get("shape") ?? "prose") as Shape;
      streamAnswer(res, shapedAnswer(shape), pace === "all" ? "all" : Number(pace), "chat");
      return;
    }
    const file = join(outDir, url.pathname === "/" ? "index.html" : url.pathname);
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
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = shared ?? (await launchBrowser());
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const close = async () => {
    await context.close();
    if (!shared) await browser.close();
    server.closeAllConnections();
    server.close();
    rmSync(outDir, { recursive: true, force: true });
  };
  try {
    const page = await context.newPage();
    page.on("pageerror", (error) => console.log("page error:", error.message));
    page.on("crash", () => console.log("page crashed"));
    const cdp = await context.newCDPSession(page);
    const reload = async () => {
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
      await page.goto(`${origin}/?${Date.now()}`);
      await page.evaluate(() => window.benchReady);
      await page.waitForTimeout(300);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    };
    await reload();
    return {
      page,
      cdp,
      feedUrl: (shape, pace) => `${origin}/stream?shape=${shape}&pace=${pace}`,
      reload,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

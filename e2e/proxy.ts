// The built app served from disk, with the API forwarded to a development server that can be
// stopped and started again underneath it: what a phone sees when the backend goes down and the
// installed app stays. A request to a stopped backend fails at the network level, as a real one does.
import { createReadStream, existsSync, statSync } from "node:fs";
import { createServer, request as httpRequest } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize } from "node:path";

const types: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".ttf": "font/ttf",
};

const forwarded = ["/api/", "/v1/", "/gateway/", "/__dev/"];

export interface AppProxy {
  baseUrl: string;
  setTarget(baseUrl: string): void;
  close(): Promise<void>;
}

export async function startAppProxy(
  targetBaseUrl: string,
  distDir = process.env.E2E_DIST_DIR || join(process.cwd(), "dist"),
): Promise<AppProxy> {
  let target = new URL(targetBaseUrl);
  const server = createServer((req, res) => {
    const path = (req.url ?? "/").split("?")[0] ?? "/";
    if (forwarded.some((prefix) => path.startsWith(prefix))) {
      const upstream = httpRequest(
        { host: target.hostname, port: target.port, method: req.method, path: req.url, headers: req.headers },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      upstream.on("error", () => res.socket?.destroy());
      req.pipe(upstream);
      return;
    }
    const safe = normalize(decodeURIComponent(path)).replace(/^(\.\.[/\\])+/, "");
    let file = join(distDir, safe);
    if (!file.startsWith(distDir) || !existsSync(file) || statSync(file).isDirectory()) {
      file = join(distDir, "index.html");
    }
    res.setHeader("content-type", types[extname(file)] ?? "application/octet-stream");
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    setTarget(baseUrl) {
      target = new URL(baseUrl);
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

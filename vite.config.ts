import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import react from "@vitejs/plugin-react";
import type { ChunkingContext } from "rolldown";
import { defineConfig, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";

const pkg = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as {
  version: string;
};

// `npm run dev` proxies the API to a development server already running on TAVRIN_DEV_API.
const devApi = process.env.TAVRIN_DEV_API ?? "http://127.0.0.1:8787";

/**
 * Writes a .br and a .gz beside every text file of the build, so that a server hands compressed
 * bytes without compressing each request (the development server sends them by Accept-Encoding).
 */
function precompress(): Plugin {
  let outDir = "dist";
  const compressible = /\.(?:js|mjs|css|html|json|svg|webmanifest|txt|map)$/;
  return {
    name: "tavrin-precompress",
    apply: "build",
    configResolved(config) {
      outDir = config.build.outDir;
    },
    buildStart() {
      firstLoad = null;
    },
    closeBundle() {
      const walk = (dir: string) => {
        for (const name of readdirSync(dir)) {
          const path = join(dir, name);
          if (statSync(path).isDirectory()) walk(path);
          else if (compressible.test(name)) {
            const body = readFileSync(path);
            // Tiny files gain nothing and cost a second lookup.
            if (body.length < 1024) continue;
            writeFileSync(`${path}.gz`, gzipSync(body, { level: 9 }));
            writeFileSync(
              `${path}.br`,
              brotliCompressSync(body, {
                params: {
                  [constants.BROTLI_PARAM_QUALITY]: 11,
                  [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
                },
              }),
            );
          }
        }
      };
      walk(outDir);
    },
  };
}

const reactPackages = /[\\/]node_modules[\\/](?:react|react-dom|scheduler)[\\/]/;
const entryModule = fileURLToPath(new URL("./src/main.tsx", import.meta.url));
let firstLoad: Set<string> | null = null;

/**
 * The first load in two chunks: React, which changes far less often than the app and so stays
 * cached across releases, and the rest of what the entry imports statically. Both download side
 * by side; everything loaded on demand keeps its own chunks.
 */
function firstLoadChunk(id: string, context: ChunkingContext): string | null {
  if (firstLoad === null) {
    // what the entry reaches through static imports alone
    firstLoad = new Set([entryModule]);
    const queue = [entryModule];
    for (let next = queue.pop(); next !== undefined; next = queue.pop()) {
      for (const imported of context.getModuleInfo(next)?.importedIds ?? []) {
        if (firstLoad.has(imported)) continue;
        firstLoad.add(imported);
        queue.push(imported);
      }
    }
  }
  return firstLoad.has(id) ? "app" : null;
}

/**
 * The service worker (src/worker/sw.ts) with the build's list of files written in, each with its
 * revision: a build whose files changed gives a worker of other bytes, which the browser installs as new.
 * What the app needs to start and to show a kept chat is listed: every script and style (any of them can
 * be a kept chat's or the drawer's), the page, both translations, the empty-state animation, the
 * manifest, the icons and the fonts (woff2, which every browser that runs the app takes).
 */
const serviceWorker = VitePWA({
  strategies: "injectManifest",
  srcDir: "src/worker",
  filename: "sw.ts",
  registerType: "prompt",
  // start-up registers it (src/platform/service_worker.ts); public/manifest.webmanifest is the manifest
  injectRegister: false,
  manifest: false,
  injectManifest: {
    rollupFormat: "iife",
    globPatterns: ["**/*.{js,css,html,json,webmanifest,woff2,png}"],
    // Files directly in assets/ are the build's own, their content hash in the name; the copied
    // public files in its folders (translations, icons) keep their names and need a revision.
    dontCacheBustURLsMatching: /^assets\/[^/]+$/,
  },
});

export default defineConfig({
  plugins: [react(), serviceWorker, precompress()],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  build: {
    outDir: "dist",
    sourcemap: false,
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            { name: "react", test: reactPackages, priority: 2 },
            { name: firstLoadChunk, debugName: "first load", priority: 1 },
          ],
        },
      },
    },
  },
  server: {
    host: "127.0.0.1",
    proxy: {
      "/api/": devApi,
      "/v1/": devApi,
      "/gateway/": devApi,
    },
  },
});

import { readFileSync } from "node:fs";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

const pkg = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as {
  version: string;
};

// `npm run dev` proxies the API to a development server already running on TAVRIN_DEV_API.
const devApi = process.env.TAVRIN_DEV_API ?? "http://127.0.0.1:8787";

export default defineConfig({
  plugins: [react()],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  build: {
    outDir: "dist",
    sourcemap: false,
    chunkSizeWarningLimit: 1500,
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

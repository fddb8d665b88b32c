// `npm run dev`: the development server for the API and Vite's dev server for the app, with the
// API proxied through Vite (see vite.config.ts).
import { spawn } from "node:child_process";
import { ensureDependencies } from "./ensure_deps.mjs";

ensureDependencies();
const port = process.env.TAVRIN_PORT ?? "8787";
const api = spawn("npx", ["tsx", "watch", "server/src/main.ts"], {
  stdio: "inherit",
  env: {
    ...process.env,
    TAVRIN_PORT: port,
    TAVRIN_MODE: process.env.TAVRIN_MODE ?? "development",
    // The app is opened on Vite's address, which proxies the API: links and payment pages point there.
    TAVRIN_PUBLIC_ORIGIN: process.env.TAVRIN_PUBLIC_ORIGIN ?? "http://127.0.0.1:5173",
  },
});
const vite = spawn("npx", ["vite"], {
  stdio: "inherit",
  env: { ...process.env, TAVRIN_DEV_API: `http://127.0.0.1:${port}` },
});
const stop = () => {
  api.kill();
  vite.kill();
};
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, stop);
api.on("exit", stop);
vite.on("exit", stop);

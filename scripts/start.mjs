// `npm start`: install when needed, build the app, start the development server.
import { execSync, spawn } from "node:child_process";
import { ensureDependencies } from "./ensure_deps.mjs";

ensureDependencies();
execSync("npx vite build --logLevel warn", { stdio: "inherit" });
const child = spawn("npx", ["tsx", "server/src/main.ts"], { stdio: "inherit", env: process.env });
child.on("exit", (code) => process.exit(code ?? 0));
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => child.kill(signal));

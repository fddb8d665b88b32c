// `npm test`: typecheck, lint, unit and integration tests, the build and the browser journeys.
// Stops at the first failing step with its exit code.
import { spawnSync } from "node:child_process";
import { ensureChromium } from "./chromium.mjs";
import { ensureDependencies } from "./ensure_deps.mjs";

ensureDependencies();

let chromium;
try {
  chromium = ensureChromium();
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}

const steps = [
  ["typecheck", "npx", ["tsc", "-p", "tsconfig.json"]],
  ["typecheck of the service worker", "npx", ["tsc", "-p", "src/worker/tsconfig.json"]],
  ["lint", "npm", ["run", "--silent", "lint"]],
  ["unit and integration", "npx", ["vitest", "run"]],
  ["build", "npx", ["vite", "build", "--logLevel", "warn"]],
  ["browser journeys", "npx", ["vitest", "run", "--config", "e2e/vitest.config.ts"]],
];

for (const [name, command, args] of steps) {
  console.log(`\n=== ${name} ===`);
  const result = spawnSync(command, args, {
    stdio: "inherit",
    env: { ...process.env, CHROMIUM_PATH: chromium },
  });
  if (result.status !== 0) {
    console.error(`\n${name} failed.`);
    process.exit(result.status ?? 1);
  }
}

import { defineConfig } from "vitest/config";

// Browser journeys: real Chromium against the built app served by the development server.
export default defineConfig({
  test: {
    include: ["e2e/**/*.e2e.ts"],
    environment: "node",
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: true,
    // No retries (vitest's default): a journey that fails once has a race to fix.
    maxWorkers: 4,
  },
});

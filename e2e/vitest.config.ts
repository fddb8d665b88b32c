import { defineConfig } from "vitest/config";

// Browser journeys: real Chromium against the built app served by the development server.
export default defineConfig({
  test: {
    include: ["e2e/**/*.e2e.ts"],
    environment: "node",
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: true,
    maxWorkers: 4,
    // No retries: a journey that fails once has a race to fix.
    retry: 0,
  },
});

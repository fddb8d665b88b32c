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
    // On a loaded CI machine a journey that races the clock gets one more try; locally a flaky
    // journey fails at once so that it gets fixed.
    retry: process.env.CI ? 1 : 0,
  },
});

import { defineConfig } from "vitest/config";

// The back end's console lines go to this file instead of the terminal (see src/logger).
process.env.ORBALIN_CONSOLE_LOG ??= "test-results/backend-console.log";

// End-to-end: the real back end in-process, the real window in Chromium.
export default defineConfig({
  test: {
    globals: true,
    environment: "node",
    include: ["test/e2e/**/*.e2e.test.ts"],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: false,
  },
});

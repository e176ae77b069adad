import { rmSync } from "node:fs";
import { defineConfig } from "vitest/config";

// The back end's console lines go to this file instead of the terminal (see src/logger).
process.env.ORBALIN_CONSOLE_LOG ??= "test-results/backend-console.log";

// What the tests themselves write to the console (a unit used outside a back end logs there) goes
// to this file, and is printed only for a test that fails (see test/setup/console.ts).
const TEST_CONSOLE_LOG = "test-results/e2e-test-console.log";
rmSync(TEST_CONSOLE_LOG, { force: true });

// End-to-end: the real back end in-process, the real window in Chromium.
export default defineConfig({
  test: {
    globals: true,
    environment: "node",
    include: ["test/e2e/**/*.e2e.test.ts"],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: false,
    env: { ORBALIN_TEST_CONSOLE_LOG: TEST_CONSOLE_LOG },
    setupFiles: ["test/setup/console.ts"],
  },
});

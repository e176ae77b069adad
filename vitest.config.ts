import { rmSync } from "node:fs";
import { defineConfig } from "vitest/config";

// The back end's console lines go to this file instead of the terminal (see src/logger).
process.env.ORBALIN_CONSOLE_LOG ??= "test-results/backend-console.log";

// What the tests themselves write to the console goes to a file per project, and is printed only
// for a test that fails (see test/setup/console.ts).
// Each run starts the files afresh.
const consoleLog = (project: string) => {
  const file = `test-results/${project}-test-console.log`;
  rmSync(file, { force: true });
  return { ORBALIN_TEST_CONSOLE_LOG: file };
};

// Back-end units run in Node; window components (.tsx) in jsdom.
export default defineConfig({
  test: {
    globals: true,
    projects: [
      {
        test: {
          name: "back",
          globals: true,
          environment: "node",
          include: ["src/**/*.test.ts", "test/support/**/*.test.ts"],
          exclude: ["src/components/**"],
          env: consoleLog("back"),
          setupFiles: ["test/setup/console.ts"],
        },
      },
      {
        test: {
          name: "window",
          globals: true,
          environment: "jsdom",
          include: ["src/components/**/*.test.{ts,tsx}"],
          // A page test drives many MUI renders in jsdom: on a loaded machine one can pass 5 s
          // without anything being wrong.
          testTimeout: 20_000,
          env: consoleLog("window"),
          setupFiles: ["test/setup/console.ts", "test/setup/canvas.ts"],
        },
      },
    ],
  },
});

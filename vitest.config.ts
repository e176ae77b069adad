import { defineConfig } from "vitest/config";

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
        },
      },
      {
        test: {
          name: "window",
          globals: true,
          environment: "jsdom",
          include: ["src/components/**/*.test.{ts,tsx}"],
        },
      },
    ],
  },
});

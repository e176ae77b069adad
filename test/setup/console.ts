// Unit-test set-up shared by both projects: what the code under test writes to the console
// (expected error logs, React's warnings, the logger's lines before a sink is installed) goes to
// the file ORBALIN_TEST_CONSOLE_LOG names, each test's lines under its name, so the terminal
// holds the runner's own report. A test that fails has its lines printed after all, through the
// runner's console, so its output is still seen where its failure is.
import { appendFileSync, mkdirSync } from "node:fs";
import { dirname } from "node:path";
import { format } from "node:util";
import { beforeEach } from "vitest";

// The translation framework's promotional notice, printed at each initialisation.
process.env.I18NEXT_NO_SUPPORT_NOTICE = "1";

const file = process.env.ORBALIN_TEST_CONSOLE_LOG;
const METHODS = ["log", "info", "warn", "error", "debug", "trace"] as const;
type Method = (typeof METHODS)[number];

if (file) {
  mkdirSync(dirname(file), { recursive: true });
  const original = Object.fromEntries(METHODS.map((m) => [m, console[m].bind(console)])) as Record<Method, (...args: unknown[]) => void>;
  let current: Array<[Method, unknown[]]> = [];
  let heading = `${process.env.VITEST_POOL_ID ?? ""} (outside any test)`;
  let headed = false;

  const toFile = (text: string) => {
    try {
      if (!headed) {
        appendFileSync(file, `--- ${heading}\n`);
        headed = true;
      }
      appendFileSync(file, text.endsWith("\n") ? text : `${text}\n`);
    } catch {
      // An unwritable file loses the line; the test itself goes on.
    }
  };

  for (const m of METHODS) {
    console[m] = (...args: unknown[]) => {
      current.push([m, args]);
      toFile(`${m}: ${format(...args)}`);
    };
  }

  beforeEach((context) => {
    const lines: Array<[Method, unknown[]]> = [];
    current = lines;
    heading = `${context.task.file?.name ?? ""} > ${context.task.name}`;
    headed = false;
    context.onTestFailed(() => {
      for (const [m, args] of lines) original[m](...args);
    });
  });
}

// Runs every benchmark under bench/ (files named *.bench.ts), one after the other, and prints
// each one's report. A benchmark module exports `default async function (): Promise<void>`.
//
// The terminal carries the reports only: the back end's log lines (those of a back end started
// by a benchmark, and those of the units a benchmark drives directly) go to BENCH_LOG.
import { appendFileSync, mkdirSync, readdirSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { setLogSink } from "../src/kylogger";

const here = dirname(fileURLToPath(import.meta.url));
const BENCH_LOG = resolve(process.env.ORBALIN_CONSOLE_LOG ?? join(here, "..", "test-results", "bench-console.log"));
process.env.ORBALIN_CONSOLE_LOG = BENCH_LOG;
mkdirSync(dirname(BENCH_LOG), { recursive: true });
setLogSink({
  log(level, text) {
    try {
      appendFileSync(BENCH_LOG, `${new Date().toISOString()} [${level}] ${text}\n`);
    } catch {
      // A lost log line must not stop a measurement.
    }
  },
});

const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
if (files.length === 0) console.log("no benchmarks yet");
else console.log(`(the back end's log lines go to ${BENCH_LOG})`);
for (const f of files) {
  console.log(`\n=== ${f}`);
  const mod = await import(pathToFileURL(join(here, f)).href);
  await mod.default();
}

// Runs every benchmark under bench/ (files named *.bench.ts), one after the other, and prints
// each one's report. A benchmark module exports `default async function (): Promise<void>`.
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
if (files.length === 0) console.log("no benchmarks yet");
for (const f of files) {
  console.log(`\n=== ${f}`);
  const mod = await import(pathToFileURL(join(here, f)).href);
  await mod.default();
}

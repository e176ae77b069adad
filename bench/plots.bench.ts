// The live plots in headless Chromium, fed 25 stream-like updates a second: first the widgets of
// a 1024-MEMS board alone (a 1024-cell RmsChannelView, the octave-band bars, the min/max trace and
// a 512-bin spectrogram), then each array model's whole control board (Ky32 and Ky256 with their
// corrector curve shown, Ky1024) receiving the stream events through a scripted bridge. Reports
// the main-thread time of each update (React render, commit and drawing) and the animation
// frames dropped meanwhile, against the target p95 ≤ 4 ms (a tenth of the 40 ms between updates).
//
// PLOTS_BENCH_SECONDS sets each run's length; PLOTS_BENCH_ONLY mounts some widgets of the first
// run; PLOTS_BENCH_RUNS ("widgets", "ky32", "ky256", "ky1024") narrows the runs.
import { openHarness } from "../src/components/plots/testing/serve-harness";

const SECONDS = Number(process.env.PLOTS_BENCH_SECONDS ?? 22);
const RATE = 25;
const TARGET_P95_MS = 4;

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const RUNS = ["widgets", "ky32", "ky256", "ky1024"] as const;

export default async function plotsBench(): Promise<void> {
  const wanted = process.env.PLOTS_BENCH_RUNS?.split(",");
  for (const run of RUNS.filter((r) => !wanted || wanted.includes(r))) {
    console.log(run === "widgets" ? "\n--- the 1024-MEMS board's widgets alone" : `\n--- the ${run} board, corrector curve ${run === "ky1024" ? "not on this board" : "shown"}`);
    await benchOne(run);
  }
}

async function benchOne(run: (typeof RUNS)[number]): Promise<void> {
  const only = process.env.PLOTS_BENCH_ONLY;
  const h =
    run === "widgets"
      ? await openHarness("bench", { width: 1400, height: 1800 }, only ? `&only=${only}` : "")
      : await openHarness("board", { width: 1600, height: 1400 }, `&model=${run}`);
  try {
    await h.page.waitForFunction(() => window.plotsBench !== undefined);
    // A board that failed to mount would measure nothing: wait for it, and for its corrector
    // curve where it shows one.
    if (run !== "widgets") await h.page.waitForSelector(`[data-testid="${run}-board"]`, { timeout: 10_000 });
    if (run === "ky32" || run === "ky256") await h.page.waitForSelector('[data-testid="corrector-card"] canvas', { timeout: 10_000 });
    const cdp = await h.page.context().newCDPSession(h.page);
    await cdp.send("Performance.enable");
    const metrics = async () => Object.fromEntries(((await cdp.send("Performance.getMetrics")) as { metrics: { name: string; value: number }[] }).metrics.map((m) => [m.name, m.value]));
    // A short warm-up so that compilation and first layout are not counted.
    await h.page.evaluate(() => window.plotsBench!.run(2, 25));
    const before = await metrics();
    const r = await h.page.evaluate(([s, rate]) => window.plotsBench!.run(s, rate), [SECONDS, RATE] as const);
    const after = await metrics();

    const sorted = [...r.updates].sort((a, b) => a - b);
    const p50 = percentile(sorted, 50);
    const p95 = percentile(sorted, 95);
    const max = sorted[sorted.length - 1];
    const intervals = r.frames.slice(1).map((t, i) => t - r.frames[i]);
    const frameMs = percentile([...intervals].sort((a, b) => a - b), 50);
    const dropped = intervals.reduce((n, dt) => n + Math.max(0, Math.round(dt / frameMs) - 1), 0);
    const taskMs = ((after.TaskDuration - before.TaskDuration) * 1000) / r.updates.length;
    const scriptMs = ((after.ScriptDuration - before.ScriptDuration) * 1000) / r.updates.length;

    console.log(`updates: ${r.updates.length} over ${r.seconds.toFixed(1)} s at ${RATE}/s`);
    console.log(`main-thread time per update (render + commit + drawing): p50 ${p50.toFixed(2)} ms, p95 ${p95.toFixed(2)} ms, max ${max.toFixed(2)} ms`);
    console.log(`all main-thread work per update (incl. style, layout, paint): ${taskMs.toFixed(2)} ms (script ${scriptMs.toFixed(2)} ms)`);
    console.log(`animation frames: ${r.frames.length} at ${frameMs.toFixed(1)} ms, dropped ${dropped}`);
    console.log(`target p95 ≤ ${TARGET_P95_MS} ms: ${p95 <= TARGET_P95_MS ? "met" : "NOT met"}`);
  } finally {
    await h.close();
  }
}

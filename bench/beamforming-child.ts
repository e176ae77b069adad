// One size of the beamforming benchmark in a process of its own, so that its peak resident memory
// is its own: the service initialised and computing frames the way the window asks, through its
// request handler (worker threads included). The first frame after the initialisation is timed
// apart from the median of the later ones.
//   node --import tsx bench/beamforming-child.ts DIR M N FS WIDTH SAMPLING RUNS Z1 Z2 ...
// Reads DIR/mems.f64 and DIR/frame.f32, writes the levels to DIR/orbalin.f32, prints one JSON line.
import { readFileSync, writeFileSync } from "node:fs";
import { Beamformer2DControl } from "../src/acoustics/control";
import type { Position } from "../src/acoustics/constants";
import { setLogSink } from "../src/kylogger";
import { typed } from "../test/support/acoustics-fixture";


const [dir, m, n, fs, width, sampling, runs, ...zs] = process.argv.slice(2);
setLogSink({ log: () => undefined });
const M = Number(m);
const memsFlat = typed(Float64Array, readFileSync(`${dir}/mems.f64`));
const mems: Position[] = Array.from({ length: M }, (_, i) => [memsFlat[3 * i], memsFlat[3 * i + 1], memsFlat[3 * i + 2]]);
const frame = typed(Float32Array, readFileSync(`${dir}/frame.f32`));
// ORBALIN_BENCH_THREADS sets the worker threads (the machine's default otherwise).
const threads = process.env.ORBALIN_BENCH_THREADS ? Number(process.env.ORBALIN_BENCH_THREADS) : undefined;
const control = new Beamformer2DControl(threads);
const id = "AcouPageBeamformer2";

let t0 = performance.now();
const init = await control.onRequest({
  id,
  request: "bmf2dinit",
  args: {
    memsPosition: mems,
    focal_plan: { focal_plan_width: Number(width), focal_plan_depth: Number(width), focal_depth: 0, focal_plan_width_sampling: Number(sampling), focal_plan_depth_sampling: Number(sampling) },
    focal_plan_zpos: zs.map(Number),
    samplingFrequency: Number(fs),
    frameLength: Number(n),
  },
});
const initSeconds = (performance.now() - t0) / 1000;
if (init.status !== "ok") throw new Error(init.message);
const times: number[] = [];
let maps: Float32Array[] = [];
for (let r = 0; r < Number(runs); r++) {
  t0 = performance.now();
  const reply = await control.onRequest({ id, request: "bmf2dcompute", args: { data: frame } });
  times.push((performance.now() - t0) / 1000);
  if (reply.status !== "ok") throw new Error(reply.message);
  maps = reply.content as Float32Array[];
}
const all = new Float32Array(maps.reduce((s, a) => s + a.length, 0));
let at = 0;
for (const a of maps) all.set(a, (at += a.length) - a.length);
writeFileSync(`${dir}/orbalin.f32`, all);
await control.close();
// The first frame after the initialisation apart: it must cost what the later ones do.
const [first, ...later] = times;
later.sort((a, b) => a - b);
const frameSeconds = later.length > 0 ? later[Math.floor(later.length / 2)] : first;
console.log(JSON.stringify({ init: initSeconds, first, frame: frameSeconds, maxRssMb: process.resourceUsage().maxRSS / 1024 }));

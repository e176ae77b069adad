// One frame (N = 1024) through the beamforming service for 32, 256 and 1024 microphones, on the
// configuration dialog's default plane (1 m, 21 × 21, nine heights) and on 41 × 41, side by side
// with the numpy reference of the same algorithm on the same data (one BLAS thread): time per
// frame, the first frame after the initialisation apart, initialisation time, peak resident memory of each side's own process, and how far apart
// their maps are. Each size runs in a fresh process on both sides.
//
// Targets: a frame in at most numpy's time at every size, the first frame after an initialisation
// within 1.25 × the later ones, under 1 GB resident at 1024 microphones, maps within 0.01 dB of
// numpy's.
//
// ORBALIN_BENCH_BEAMFORMING=small runs only the sizes CI has time for (32 and 256 microphones on
// 21 × 21). The reference needs /usr/bin/python3 with numpy; without it our side runs alone.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { gridArray, pointSourceFrame, scatteredArray, typed } from "../test/support/acoustics-fixture";
import { defaultThreadCount } from "../src/acoustics/pool";


const here = dirname(fileURLToPath(import.meta.url));
const PYTHON = "/usr/bin/python3";
const N = 1024;
const FS = 48_000;
const WIDTH = 1;
const HEIGHTS = [0, 0.25, 0.5, 0.75, 1, 1.25, 1.5, 1.75, 2];
const TARGETS = { ratio: 1.0, firstRatio: 1.25, rssMb: 1024, agreementDb: 0.01 };

interface Side {
  init: number;
  /** Our side: the first frame after the initialisation. */
  first?: number;
  frame: number;
  maxRssMb: number;
  numpy?: string;
}

function numpyAvailable(): boolean {
  try {
    execFileSync(PYTHON, ["-c", "import numpy"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

function run(cmd: string, args: string[], env: NodeJS.ProcessEnv = {}): Side {
  const out = execFileSync(cmd, args, { env: { ...process.env, ...env }, encoding: "utf8", maxBuffer: 1 << 20 });
  return JSON.parse(out.trim().split("\n").pop()!) as Side;
}

export default async function beamforming(): Promise<void> {
  const small = process.env.ORBALIN_BENCH_BEAMFORMING === "small";
  const sizes = [
    { mics: 32, sampling: 21 },
    { mics: 256, sampling: 21 },
    { mics: 1024, sampling: 21 },
    { mics: 32, sampling: 41 },
    { mics: 256, sampling: 41 },
    { mics: 1024, sampling: 41 },
  ].filter((s) => !small || (s.mics <= 256 && s.sampling === 21));
  const withNumpy = numpyAvailable();
  console.log(`Orbalin: ${defaultThreadCount()} worker threads (machine: ${availableParallelism()} cores); frame N = ${N}, fs = ${FS} Hz, ${HEIGHTS.length} planes, plane ${WIDTH} m`);
  if (!withNumpy) console.log(`numpy reference skipped: ${PYTHON} with numpy not found (Debian python3-numpy)`);
  for (const { mics, sampling } of sizes) {
    const dir = mkdtempSync(join(tmpdir(), "orbalin-bfe-"));
    try {
      const mems = mics === 32 ? scatteredArray(32, 0.4, 3) : gridArray(Math.sqrt(mics), 0.4);
      writeFileSync(join(dir, "mems.f64"), new Float64Array(mems.flat()));
      writeFileSync(join(dir, "frame.f32"), pointSourceFrame(mems, [0.3, -0.2, 1.0], FS, N, 40));
      const work = mics * sampling * sampling * HEIGHTS.length * (N / 2);
      // One frame more than the median needs: the first is timed apart.
      const runs = String(work > 2e9 ? 2 : work > 3e8 ? 4 : 6);
      const args = [dir, String(mics), String(N), String(FS), String(WIDTH), String(sampling), runs, ...HEIGHTS.map(String)];
      const child = [join(here, "beamforming-child.ts"), ...args];
      const ours = run(process.execPath, ["--import", "tsx", ...child]);
      // The same on one thread: what the kernel does per core.
      const single = run(process.execPath, ["--import", "tsx", ...child], { ORBALIN_BENCH_THREADS: "1" });
      const first = ours.first ?? ours.frame;
      const firstRatio = first / ours.frame;
      let line =
        `${String(mics).padStart(4)} mics ${sampling}×${sampling}: ours ${ours.frame.toFixed(3)} s/frame, first after init ${first.toFixed(3)} s` +
        ` (${firstRatio.toFixed(2)} × ${firstRatio <= TARGETS.firstRatio ? "ok" : "OVER"}; init ${(ours.init * 1000).toFixed(1)} ms, peak RSS ${ours.maxRssMb.toFixed(0)} MB;` +
        ` one thread ${single.frame.toFixed(3)} s)`;
      if (withNumpy) {
        const ref = run(PYTHON, [join(here, "beamforming_reference.py"), ...args], { OMP_NUM_THREADS: "1", OPENBLAS_NUM_THREADS: "1", MKL_NUM_THREADS: "1" });
        const a = typed(Float32Array, readFileSync(join(dir, "orbalin.f32")));
        const b = typed(Float64Array, readFileSync(join(dir, "numpy.f64")));
        let diff = a.length === b.length ? 0 : Infinity;
        for (let i = 0; i < a.length && diff !== Infinity; i++) diff = Math.max(diff, Math.abs(a[i] - b[i]));
        const ratio = ours.frame / ref.frame;
        line +=
          ` | numpy ${ref.numpy} ${ref.frame.toFixed(3)} s/frame (init ${(ref.init * 1000).toFixed(1)} ms, peak RSS ${ref.maxRssMb.toFixed(0)} MB)` +
          ` | ratio ${ratio.toFixed(2)} ${ratio <= TARGETS.ratio ? "ok" : "OVER"} | max |Δ| ${diff.toExponential(2)} dB ${diff <= TARGETS.agreementDb ? "ok" : "OVER"}`;
      }
      if (mics === 1024) line += ` | RSS ${ours.maxRssMb < TARGETS.rssMb ? "ok" : "OVER"} (< ${TARGETS.rssMb} MB)`;
      console.log(line);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  console.log(`targets: time per frame ≤ ${TARGETS.ratio} × numpy (${PYTHON}, one BLAS thread), first frame after init ≤ ${TARGETS.firstRatio} × the later ones, peak RSS < ${TARGETS.rssMb} MB at 1024 microphones, maps within ${TARGETS.agreementDb} dB`);
}

// Worker threads for the energy kernel. A frame's locations (all planes together) are cut into
// ranges handed out to the threads, which read the spectra, the microphones and the focal points
// in shared memory and write their levels into one shared result. The threads only compute: the
// event loop keeps the service, its order of replies and the logging. A small frame is computed on
// the event loop, where starting the threads would cost more than it saves.
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import { BUILD_KERNEL_SOURCE, energyKernel } from "./kernel";
import { SIMD_ENERGY_WASM } from "./simd";

export interface EnergyJob {
  xre: Float64Array;
  xim: Float64Array;
  bins: number;
  mems: Float64Array;
  locs: Float64Array;
  scale: number;
  /** Number of the frame the spectra hold. */
  frame: number;
}

export interface EnergyPool {
  /** Levels of every location of `job.locs`, in that order. */
  run(job: EnergyJob): Promise<Float32Array>;
  /**
   * Readies what `run(job)` will run on, so that the first frame of a geometry costs what the next
   * ones do: the threads are started (each compiling its kernel) and every kernel, on the threads
   * or on the event loop, computes a few of the job's locations, which sizes its memory for the
   * geometry and has the engine optimise its code. The levels are thrown away.
   */
  prepare(job: EnergyJob): Promise<void>;
  close(): Promise<void>;
}

/** Below this many complex multiply-adds a frame is computed on the event loop. */
const SMALL_FRAME_WORK = 4_000_000;
/** Ranges per thread, so that a thread slowed by the machine's other work holds the others up little. */
const RANGES_PER_THREAD = 4;
/**
 * Complex multiply-adds each kernel does when it is readied (a few milliseconds): enough for the
 * engine to optimise its code, whatever the number of microphones.
 */
const WARM_WORK = 8_000_000;

const WORKER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const kernel = (${BUILD_KERNEL_SOURCE})(workerData.wasm);
parentPort.on("message", (t) => {
  try {
    kernel(new Float64Array(t.xre), new Float64Array(t.xim), t.bins, new Float64Array(t.mems), new Float64Array(t.locs),
      t.from, t.to, t.scale, new Float32Array(t.out), t.frame);
    parentPort.postMessage({ id: t.id });
  } catch (e) {
    parentPort.postMessage({ id: t.id, error: String(e && e.stack || e) });
  }
});
`;

interface Pending {
  resolve: () => void;
  reject: (e: Error) => void;
}

function shared(a: Float64Array): SharedArrayBuffer {
  if (a.buffer instanceof SharedArrayBuffer && a.byteOffset === 0 && a.byteLength === a.buffer.byteLength) return a.buffer;
  const copy = new Float64Array(new SharedArrayBuffer(a.byteLength));
  copy.set(a);
  return copy.buffer as SharedArrayBuffer;
}

export function defaultThreadCount(): number {
  return Math.max(1, Math.min(8, availableParallelism()));
}

export function createEnergyPool(threads = defaultThreadCount()): EnergyPool {
  const workers: Worker[] = [];
  const pending = new Map<number, Pending>();
  let nextId = 0;
  let closed = false;

  function spawn(): Worker {
    const w = new Worker(WORKER_SOURCE, { eval: true, workerData: { wasm: SIMD_ENERGY_WASM } });
    w.unref();
    const owned = new Set<number>();
    (w as Worker & { owned: Set<number> }).owned = owned;
    w.on("message", (msg: { id: number; error?: string }) => {
      const p = pending.get(msg.id);
      owned.delete(msg.id);
      pending.delete(msg.id);
      if (owned.size === 0) w.unref();
      if (!p) return;
      if (msg.error) p.reject(new Error(`Beamforming worker failed: ${msg.error}`));
      else p.resolve();
    });
    // A thread that dies fails the ranges it held (the request fails) and is replaced next time;
    // nothing escapes into the event loop.
    const fail = (e: Error) => {
      const i = workers.indexOf(w);
      if (i >= 0) workers.splice(i, 1);
      for (const id of owned) {
        pending.get(id)?.reject(e);
        pending.delete(id);
      }
      owned.clear();
    };
    w.on("error", (e) => fail(e instanceof Error ? e : new Error(String(e))));
    w.on("exit", (code) => fail(new Error(`Beamforming worker stopped (exit code ${code})`)));
    return w;
  }

  function post(w: Worker, task: Record<string, unknown>): Promise<void> {
    const id = nextId++;
    return new Promise<void>((resolve, reject) => {
      pending.set(id, { resolve, reject });
      (w as Worker & { owned: Set<number> }).owned.add(id);
      w.ref();
      w.postMessage({ ...task, id });
    });
  }

  const onLoop = (job: EnergyJob) => closed || threads <= 1 || (job.locs.length / 3) * (job.mems.length / 3) * job.bins < SMALL_FRAME_WORK;

  /** The first `count` locations of `job` into `out`, in ranges handed out to the threads. */
  async function spread(job: EnergyJob, count: number, out: Float32Array): Promise<void> {
    while (workers.length < threads) workers.push(spawn());
    const ranges = Math.min(count, threads * RANGES_PER_THREAD);
    const buffers = { xre: shared(job.xre), xim: shared(job.xim), mems: shared(job.mems), locs: shared(job.locs), out: out.buffer };
    // Each thread takes the next range as soon as it is done with its last one.
    let next = 0;
    const drive = async (w: Worker): Promise<void> => {
      while (next < ranges) {
        const r = next++;
        const from = Math.floor((r * count) / ranges);
        const to = Math.floor(((r + 1) * count) / ranges);
        await post(w, { ...buffers, bins: job.bins, scale: job.scale, frame: job.frame, from, to });
      }
    };
    await Promise.all(workers.map(drive));
  }

  return {
    async prepare(job) {
      const count = job.locs.length / 3;
      const perKernel = Math.ceil(WARM_WORK / Math.max(1, (job.mems.length / 3) * job.bins));
      const out = new Float32Array(new SharedArrayBuffer(Math.max(1, count) * Float32Array.BYTES_PER_ELEMENT));
      if (onLoop(job)) energyKernel(job.xre, job.xim, job.bins, job.mems, job.locs, 0, Math.min(count, perKernel), job.scale, out, job.frame);
      else await spread(job, Math.min(count, perKernel * threads), out);
    },
    async run(job) {
      const count = job.locs.length / 3;
      const out = new Float32Array(new SharedArrayBuffer(count * Float32Array.BYTES_PER_ELEMENT));
      if (onLoop(job)) energyKernel(job.xre, job.xim, job.bins, job.mems, job.locs, 0, count, job.scale, out, job.frame);
      else await spread(job, count, out);
      return out;
    },
    async close() {
      closed = true;
      await Promise.all(workers.splice(0).map((w) => w.terminate()));
    },
  };
}

// The streaming road of the back end on the USB simulator: the whole back end (start-up, array
// service, USB layer, per-buffer processing, recording, push over the bridge to a connected
// window peer), with the products due as the array pages ask for them (every product every d
// buffers, d the display decimation that keeps the window at 25 payloads a second or less).
//
// Ky1024, 1024 MEMS at 50 kHz, L = 1024, 8 buffers, recording on to a temporary directory:
//   (a) unpaced: transfers delivered as fast as the back end takes them; throughput of the
//       processing plus the recording as a multiple of the real-time data rate (205 MB/s);
//   (b) paced in real time: the back end's CPU share of one core, the event-loop delay p99,
//       lost frames and heap growth.
// Then the same for a Ky32 at L = 256 (195 transfers a second).
//
// The simulated array fills each transfer the way the hardware's DMA does; that copy is the
// device's work, timed and taken out of the process CPU. The fresh zeroed buffer of every
// completed transfer is the USB library's, so it stays on the back end's side. Lost frames are
// those the array would have dropped because all of the stream's buffers were full when it had
// frames to hand over; they also show as counter gaps in the payloads. The copy also takes the
// page faults of the fresh buffer, so what is taken out is a little more than the device's part.
//
// The CPU is broken down: the event-loop thread (the stream callback, then the rest of the loop)
// and the other threads (the recording's appends on the thread pool, the garbage collector's
// helpers, busy with the transfers' buffers), and thread by thread.
//
// The recording writes its whole blocks with direct I/O where the file system takes it. The
// unpaced run also times the disk by itself in the same directory, before and after the stream:
// raw aligned direct appends of the transfer's size (rounded up to whole blocks), the disk's own
// rate and the ceiling of the recording, and ordinary appends of the same size, which the page
// cache may take faster than the disk for a while. The recording's rate is reported as a ratio
// of the disk's raw rate. The machine may be shared: the figures then vary from run to run.
//
// ORBALIN_BENCH_SECONDS sets the paced duration (default 60); ORBALIN_BENCH_MODELS and
// ORBALIN_BENCH_MODES narrow the run.
import { closeSync, constants, mkdtempSync, openSync, readFileSync, readSync, readdirSync, rmSync, statSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { connectBridge, type BridgeClient } from "../test/support/bridge-client";
import { recordingsIn } from "../test/support/array-fixture";
import { SimArray, SimUsbHost, type SimArrayModel, type SimInEndpoint } from "../test/support/usb-sim";
import { getDisplayDecimation, sendPeriods } from "../src/components/arrays/acquisition";
import { getInstrumentControl, type InstrumentKey } from "../src/instruments";
import type { IpcRequest } from "../src/ipc-types";
import { setLogSink } from "../src/kylogger";
import { startBackend, type Backend } from "../src/main";
import type { SonarrayControl } from "../src/sonarray-control";
import type { StreamSettings } from "../src/sonarray";
import { KY_MEMS_SENSIBILITY } from "../src/sonarray-types";

const PACED_SECONDS = Number(process.env.ORBALIN_BENCH_SECONDS ?? 60);
const WARM_UP_SECONDS = 5;
/** The delay monitor's timer interval; each sample is the interval plus the loop's delay. */
const DELAY_INTERVAL_MS = 5;
const TARGETS = { realTimeMultiple: 10, p99Ms: 20 };

setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

interface Run {
  model: SimArrayModel;
  mems: number;
  bufferLength: number;
  clockDiv: number;
  reference: number;
  /** Target for the paced CPU share of one core, recording included. */
  cpuShare: number;
  /** Target for the unpaced rate as a share of the disk's raw rate, if any. */
  diskRatio?: number;
}

const RUNS: Run[] = [
  { model: "ky1024", mems: 1024, bufferLength: 1024, clockDiv: 9, reference: 500000, cpuShare: 0.15, diskRatio: 0.9 },
  { model: "ky32", mems: 32, bufferLength: 256, clockDiv: 9, reference: 500000, cpuShare: 0.1 },
];

/**
 * The simulated array, filling each transfer like a DMA copy: the first transfers of a stream
 * are the simulator's own words; later ones repeat that cycle (the channels' contents repeat
 * every 1024 frames) with the counter words of the frames they really hold.
 */
class BenchArray extends SimArray {
  private cycle: Buffer[] = [];
  private frame = 0;
  private frameWords = 0;
  produced = 0;
  dmaMs = 0;

  resetStream(): void {
    this.cycle = [];
    this.frame = 0;
    this.produced = 0;
    this.lostFrames = 0;
    this.dmaMs = 0;
  }

  override produceIn(endpoint: SimInEndpoint, size: number): Buffer | null {
    if (!this.acquiring) return null;
    if (this.cycle.length < 4) {
      const words = super.produceIn(endpoint, size);
      if (!words) return null;
      this.frameWords = this.frameLayout().words;
      this.cycle.push(Buffer.from(words));
      this.frame += size / (4 * this.frameWords);
      this.produced++;
      return words;
    }
    const frames = size / (4 * this.frameWords);
    // The simulator's FIFO dropped these frames (paced runs): the counter jumps by as many.
    this.frame += this.takePendingGap();
    // The library's fresh, zeroed buffer for the completed transfer...
    const out = Buffer.alloc(size);
    // ...and the device's copy into it.
    const t = performance.now();
    out.set(this.cycle[this.produced % this.cycle.length]);
    const words = new Int32Array(out.buffer, out.byteOffset, size / 4);
    for (let i = 0, w = 0; i < frames; i++, w += this.frameWords) words[w] = this.frame + i;
    this.dmaMs += performance.now() - t;
    this.frame += frames;
    this.produced++;
    return out;
  }
}

interface Rig {
  backend: Backend;
  client: BridgeClient;
  ky: BenchArray;
  control: SonarrayControl;
  home: string;
  dir: string;
  settings: StreamSettings;
  bytesPerTransfer: number;
  dataRate: number;
  transfersPerSecond: number;
  close(): Promise<void>;
}

async function rig(run: Run, realTime: boolean): Promise<Rig> {
  const home = mkdtempSync(join(tmpdir(), "orbalin-bench-home-"));
  const dir = mkdtempSync(join(tmpdir(), "orbalin-bench-rec-"));
  const host = new SimUsbHost({ realTime });
  const ky = host.attach(new BenchArray(run.model, { reference: run.reference }), { event: false });
  // Per buffer the stream logs nothing; the start-up's lines would only crowd the report.
  const write = process.stderr.write;
  process.stderr.write = (() => true) as typeof process.stderr.write;
  let backend: Backend;
  try {
    backend = await startBackend({ home, port: 0, browser: null, usbHost: host });
  } finally {
    process.stderr.write = write;
  }
  setLogSink({ log: () => undefined });
  const client = await connectBridge(backend.url);
  client.ready();
  await backend.whenWindowReady();
  const control = getInstrumentControl(run.model as InstrumentKey) as unknown as SonarrayControl;
  const fs = run.reference / (1 + run.clockDiv);
  const d = getDisplayDecimation(fs, run.bufferLength);
  const settings: StreamSettings = {
    mems: Array.from({ length: run.mems }, (_, i) => i),
    analogs: [],
    counters: [0],
    status: false,
    buffersNumber: 8,
    bufferLength: run.bufferLength,
    timeOut: 0,
    timeStart: 0,
    clockDiv: run.clockDiv,
    dataType: 0,
    sensibility: KY_MEMS_SENSIBILITY,
    trigger: false,
    streamState: sendPeriods(d),
    recordState: { fileType: "Ky", record: true, path: join(dir, "bench") },
    selectedChannel: 0,
    useFRFCorrector: true,
    syncDelay: 10,
  };
  const frameBytes = 4 * (run.mems + 1);
  return {
    backend,
    client,
    ky,
    control,
    home,
    dir,
    settings,
    bytesPerTransfer: frameBytes * run.bufferLength,
    dataRate: fs * frameBytes,
    transfersPerSecond: fs / run.bufferLength,
    async close() {
      await client.close();
      await backend.stop();
      rmSync(home, { recursive: true, force: true });
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

const ask = (c: BridgeClient, channel: string, request: string, args: unknown = {}) =>
  c.request(channel, { id: "bench", request, args } as IpcRequest);

/**
 * Counts the payloads of `channel` and the counter gaps between consecutive ones (in frames),
 * taking the pushes off the peer's list as they come so that the peer holds none of them.
 */
function tally(client: BridgeClient, channel: string, step: number) {
  const t = { payloads: 0, gaps: 0, previous: undefined as number | undefined };
  const drain = () => {
    for (const p of client.pushes.splice(0)) {
      if (p.channel !== channel) continue;
      t.payloads++;
      const counter = (p.payload as { counter: number | null }).counter;
      if (counter === null) continue;
      if (t.previous !== undefined && counter - t.previous !== step) t.gaps += counter - t.previous - step;
      t.previous = counter;
    }
  };
  const timer = setInterval(drain, 100);
  return {
    /** Counts from now on. */
    reset() {
      drain();
      t.payloads = 0;
      t.gaps = 0;
    },
    read() {
      drain();
      return { payloads: t.payloads, gaps: t.gaps };
    },
    stop() {
      clearInterval(timer);
      drain();
    },
  };
}

/**
 * Time spent in the device's per-transfer callback (processing, the push, handing the transfer
 * to the recording), and the largest backlog of recording data waiting for the disk.
 */
function timeCallbacks(control: SonarrayControl) {
  const t = { ms: 0, largestBacklog: 0 };
  const inner = control.callbackOnData.bind(control);
  control.callbackOnData = (data: Uint8Array) => {
    const t0 = performance.now();
    inner(data);
    t.ms += performance.now() - t0;
    if (control.recordingBacklogBytes > t.largestBacklog) t.largestBacklog = control.recordingBacklogBytes;
  };
  return {
    ms: () => t.ms,
    largestBacklog: () => t.largestBacklog,
    /** Starts the backlog watch afresh. */
    resetBacklog: () => void (t.largestBacklog = 0),
  };
}

/** CPU time of the event-loop thread alone (user + system, ms), from the kernel's task record. */
function mainThreadCpuMs(): number {
  const stat = readFileSync(`/proc/self/task/${process.pid}/stat`, "utf8");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  // utime and stime, fields 14 and 15 of the record, in clock ticks of 10 ms.
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

const BLOCK = 4096;

/** CPU time (user + system, ms) of each of this process's threads. */
function threadsCpuMs(): Map<string, number> {
  const byName = new Map<string, number>();
  for (const task of readdirSync("/proc/self/task")) {
    try {
      const stat = readFileSync(`/proc/self/task/${task}/stat`, "utf8");
      // Node names none of its threads: V8's helpers start with the process, the thread pool's
      // on the first file work, so the thread numbers tell them apart.
      const name = task === String(process.pid) ? "event loop" : `${stat.slice(stat.indexOf("(") + 1, stat.lastIndexOf(")"))} ${task}`;
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      byName.set(name, (byName.get(name) ?? 0) + (Number(fields[11]) + Number(fields[12])) * 10);
    } catch {
      // The thread ended meanwhile.
    }
  }
  return byName;
}

/** The threads' CPU between two readings, largest first, as shares of `wallMs`. */
function threadsReport(from: Map<string, number>, to: Map<string, number>, wallMs: number): string {
  return [...to]
    .map(([name, ms]) => [name, ms - (from.get(name) ?? 0)] as const)
    .filter(([, ms]) => ms >= wallMs / 1000)
    .sort((a, b) => b[1] - a[1])
    .map(([name, ms]) => `${name} ${((100 * ms) / wallMs).toFixed(1)}%`)
    .join(", ");
}

/**
 * The disk alone appending `bytes` to a new file in `dir` in writes of `chunk` bytes, with
 * nothing else running: ordinary writes through the page cache, or direct writes of whole blocks
 * from page-aligned memory (null if the file system refuses direct I/O). Its rate in MB/s and its
 * CPU in ms per MB.
 */
function appendBaseline(dir: string, chunk: number, bytes: number, direct: boolean): { mbPerS: number; cpuMsPerMb: number } | null {
  const path = join(dir, direct ? "append-baseline-direct.dat" : "append-baseline.dat");
  const size = direct ? Math.ceil(chunk / BLOCK) * BLOCK : chunk;
  const data = direct ? new Uint8Array(new WebAssembly.Memory({ initial: Math.ceil(size / 65536) }).buffer, 0, size).fill(7) : Buffer.alloc(chunk, 7);
  let fd: number;
  try {
    fd = direct ? openSync(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_DIRECT) : openSync(path, "wx");
  } catch {
    rmSync(path, { force: true });
    return null;
  }
  try {
    const from = process.cpuUsage();
    const t0 = performance.now();
    let done = 0;
    for (; done < bytes; done += size) writeSync(fd, data, 0, size, done);
    const ms = performance.now() - t0;
    const cpu = process.cpuUsage(from);
    return { mbPerS: done / 1e6 / (ms / 1000), cpuMsPerMb: (cpu.user + cpu.system) / 1000 / (done / 1e6) };
  } catch {
    return null;
  } finally {
    closeSync(fd);
    rmSync(path, { force: true });
  }
}

const mb = (bytes: number) => (bytes / 1e6).toFixed(bytes < 1e6 ? 3 : 1);
const pass = (ok: boolean) => (ok ? "ok" : "MISSED");
const pause = () => new Promise<void>((r) => setImmediate(r));

async function recordingCheck(r: Rig): Promise<string> {
  const [base] = recordingsIn(r.dir);
  if (!base) return "no recording";
  // The header alone (the data file may be several GB).
  const header = Buffer.alloc(1068);
  const fd = openSync(base + ".ky", "r");
  readSync(fd, header, 0, header.length, 0);
  closeSync(fd);
  const samplesCount = header.readUInt32LE(1064);
  const datBytes = statSync(base + ".dat").size;
  const frames = datBytes / (4 * (r.settings.mems.length + 1));
  return `recording: ${mb(datBytes)} MB, header samples ${samplesCount} ${samplesCount === frames ? "=" : "!="} frames in .dat ${frames}`;
}

/** Waits until at most `bytes` of recording data wait for the disk. */
async function backlogAtMost(control: SonarrayControl, bytes: number): Promise<void> {
  // Turn by turn (not on a timer), so the wait adds nothing to what the writes take.
  while (control.recordingBacklogBytes > bytes) await pause();
}

async function unpaced(run: Run): Promise<void> {
  const r = await rig(run, false);
  try {
    const channel = `${run.model}-stream`;
    const pushes = tally(r.client, channel, r.settings.streamState.rms * run.bufferLength);
    const measured = Math.ceil(5 * r.transfersPerSecond);
    // The disk's raw rate before the stream (and again after it: the two show how much it varies).
    const rawBefore = appendBaseline(r.dir, r.bytesPerTransfer, measured * r.bytesPerTransfer, true);
    await ask(r.client, run.model, "startstream", r.settings);
    const callbacks = timeCallbacks(r.control);
    // Transfers go in eight at a time, as fast as the recording takes them: the next eight once
    // no more than eight wait for the disk.
    const feed = async (transfers: number): Promise<number> => {
      let delivered = 0;
      while (delivered < transfers) {
        delivered += r.ky.deliver(Math.min(8, transfers - delivered));
        await pause();
        await backlogAtMost(r.control, 8 * r.bytesPerTransfer);
      }
      await backlogAtMost(r.control, 0);
      return delivered;
    };
    // Warm-up: a second of data, then the measured run of five seconds of data.
    await feed(Math.ceil(r.transfersPerSecond));
    pushes.reset();
    const dmaFrom = r.ky.dmaMs;
    const callbacksFrom = callbacks.ms();
    const cpuFrom = process.cpuUsage();
    const mainFrom = mainThreadCpuMs();
    const t0 = performance.now();
    const delivered = await feed(measured);
    const wallMs = performance.now() - t0;
    const mainMs = mainThreadCpuMs() - mainFrom;
    const direct = r.control.kyFile.writesDirect;
    const cpu = process.cpuUsage(cpuFrom);
    const callbackMs = callbacks.ms() - callbacksFrom;
    const dmaMs = r.ky.dmaMs - dmaFrom;
    const bytes = delivered * r.bytesPerTransfer;
    const rt = r.dataRate / 1e6;
    const rate = (ms: number) => bytes / 1e6 / (ms / 1000);
    const both = rate(wallMs - dmaMs);
    const { payloads } = pushes.read();
    pushes.stop();
    await ask(r.client, run.model, "stopstream");
    const rawAfter = appendBaseline(r.dir, r.bytesPerTransfer, bytes, true);
    const buffered = appendBaseline(r.dir, r.bytesPerTransfer, bytes, false);
    // The ratio is taken to the faster of the two raw runs.
    const raws = [rawBefore, rawAfter].filter((x) => x !== null);
    const raw = raws.length > 0 ? Math.max(...raws.map((x) => x.mbPerS)) : null;
    const disk = (x: { mbPerS: number; cpuMsPerMb: number } | null) =>
      x ? `${x.mbPerS.toFixed(0)} MB/s = ${(x.mbPerS / rt).toFixed(1)}x (${x.cpuMsPerMb.toFixed(2)} ms CPU per MB)` : "refused by the file system";
    // At least ten times real time, unless the disk itself is slower than that.
    const realTimeTarget = raw === null ? TARGETS.realTimeMultiple : Math.min(TARGETS.realTimeMultiple, ((run.diskRatio ?? 1) * raw) / rt);
    console.log(`(a) unpaced: ${delivered} transfers of ${mb(r.bytesPerTransfer)} MB (${mb(bytes)} MB, ${payloads} payloads pushed); real-time data rate ${mb(r.dataRate)} MB/s`);
    console.log(
      `    processing + recording, from the first transfer to the last byte written (the simulator's copy of ${dmaMs.toFixed(0)} ms taken out): ` +
        `${(wallMs - dmaMs).toFixed(0)} ms, ${both.toFixed(0)} MB/s = ${(both / rt).toFixed(1)}x real time ` +
        `[target >= ${realTimeTarget.toFixed(1)}x${realTimeTarget < TARGETS.realTimeMultiple ? " (what the disk allows)" : ""}: ${pass(both / rt >= realTimeTarget)}]`,
    );
    console.log(
      raw === null
        ? `      the disk takes no direct I/O here: no raw rate to compare with`
        : `      = ${(both / raw).toFixed(2)} x the disk's raw rate ${raw.toFixed(0)} MB/s` +
            (run.diskRatio === undefined ? "; " : ` [target >= ${run.diskRatio}: ${pass(both / raw >= run.diskRatio)}]; `) +
            `recording written with direct I/O: ${direct ? "yes" : "no"}`,
    );
    console.log(
      `      the disk by itself, same directory, writes of ${mb(r.bytesPerTransfer)} MB: raw direct before ${disk(rawBefore)}, after ${disk(rawAfter)}; ` +
        `ordinary appends ${disk(buffered)}`,
    );
    console.log(
      `      the stream callback (processing, push, handing over to the recording) ${callbackMs.toFixed(0)} ms = ${(rate(callbackMs) / rt).toFixed(1)}x; ` +
        `event-loop thread ${mainMs.toFixed(0)} ms (${((100 * mainMs) / wallMs).toFixed(0)}% of the run, the simulator's copy included); ` +
        `process CPU user ${(cpu.user / 1000).toFixed(0)} ms, system ${(cpu.system / 1000).toFixed(0)} ms`,
    );
    console.log(`    ${await recordingCheck(r)}`);
  } finally {
    await r.close();
  }
}

async function paced(run: Run): Promise<void> {
  const r = await rig(run, true);
  try {
    const channel = `${run.model}-stream`;
    const period = r.settings.streamState.rms;
    const pushes = tally(r.client, channel, period * run.bufferLength);
    await ask(r.client, run.model, "startstream", r.settings);
    const callbacks = timeCallbacks(r.control);
    await new Promise((res) => setTimeout(res, WARM_UP_SECONDS * 1000));

    gc();
    const heapFrom = process.memoryUsage();
    const delay = monitorEventLoopDelay({ resolution: DELAY_INTERVAL_MS });
    delay.enable();
    pushes.reset();
    callbacks.resetBacklog();
    const producedFrom = r.ky.produced;
    const lostFrom = r.ky.lostFrames;
    const dmaFrom = r.ky.dmaMs;
    const heapSamples: number[] = [];
    const sampler = setInterval(() => heapSamples.push(process.memoryUsage().heapUsed), 1000);
    const callbacksFrom = callbacks.ms();
    const cpuFrom = process.cpuUsage();
    const mainFrom = mainThreadCpuMs();
    const threadsFrom = threadsCpuMs();
    const t0 = performance.now();
    await new Promise((res) => setTimeout(res, PACED_SECONDS * 1000));
    const mainMs = mainThreadCpuMs() - mainFrom;
    const threadsTo = threadsCpuMs();
    const direct = r.control.kyFile.writesDirect;
    const callbackMs = callbacks.ms() - callbacksFrom;
    const wallMs = performance.now() - t0;
    const cpu = process.cpuUsage(cpuFrom);
    clearInterval(sampler);
    delay.disable();
    const dmaMs = r.ky.dmaMs - dmaFrom;
    const transfers = r.ky.produced - producedFrom;
    const lost = r.ky.lostFrames - lostFrom;
    const { payloads, gaps } = pushes.read();
    pushes.stop();
    gc();
    const heapTo = process.memoryUsage();

    await ask(r.client, run.model, "stopstream");
    const counters = r.control.counters;
    const cpuMs = (cpu.user + cpu.system) / 1000;
    const share = (cpuMs - dmaMs) / wallMs;
    const mainShare = (mainMs - dmaMs) / wallMs;
    const pc = (ms: number) => `${((100 * ms) / wallMs).toFixed(1)}%`;
    const p99 = delay.percentile(99) / 1e6;
    const max = delay.max / 1e6;
    const growth = heapTo.heapUsed - heapFrom.heapUsed;
    // Heap trend over the run: the lowest sample of the first and of the last ten seconds.
    const low = (xs: number[]) => Math.min(...xs);
    const firstLow = low(heapSamples.slice(0, 10));
    const lastLow = low(heapSamples.slice(-10));
    const flat = Math.abs(growth) < 2e6 && lastLow - firstLow < 2e6;

    console.log(`(b) paced for ${(wallMs / 1000).toFixed(1)} s after ${WARM_UP_SECONDS} s of warm-up: ${transfers} transfers (${(transfers / (wallMs / 1000)).toFixed(1)}/s), ${payloads} payloads (${(payloads / (wallMs / 1000)).toFixed(1)}/s)`);
    console.log(
      `    CPU: ${(share * 100).toFixed(1)}% of a core [target <= ${run.cpuShare * 100}%: ${pass(share <= run.cpuShare)}] ` +
        `(process user ${(cpu.user / 1000).toFixed(0)} ms + system ${(cpu.system / 1000).toFixed(0)} ms, less the simulator's copy ${dmaMs.toFixed(0)} ms); ` +
        `recording written with direct I/O: ${direct ? "yes" : "no"}`,
    );
    console.log(
      `      event-loop thread ${(mainShare * 100).toFixed(1)}%: the stream callback ${pc(callbackMs)} (processing, push, handing over to the recording), ` +
        `the rest of the loop ${pc(mainMs - dmaMs - callbackMs)} (USB layer and the transfers' fresh buffers, GC pauses, bridge, timers); ` +
        `other threads ${pc(cpuMs - mainMs)} (the recording's appends on the thread pool, the garbage collector's helpers)`,
    );
    console.log(`      by thread: ${threadsReport(threadsFrom, threadsTo, wallMs)}`);
    console.log(
      `    event-loop delay: p99 ${p99.toFixed(1)} ms (the monitor's ${DELAY_INTERVAL_MS} ms interval included, ${(p99 - DELAY_INTERVAL_MS).toFixed(1)} ms beyond it) ` +
        `[target <= ${TARGETS.p99Ms} ms: ${pass(p99 <= TARGETS.p99Ms)}], p50 ${(delay.percentile(50) / 1e6).toFixed(1)} ms, max ${max.toFixed(1)} ms`,
    );
    console.log(
      `    lost frames: ${lost} at the array, ${gaps} as counter gaps in the payloads [target 0: ${pass(lost === 0 && gaps === 0)}]; ` +
        `transfers ignored after an end: ${counters.ignoredTransfers}; largest recording backlog waiting for the disk ${mb(callbacks.largestBacklog())} MB`,
    );
    console.log(
      `    heap used after GC: ${mb(heapFrom.heapUsed)} -> ${mb(heapTo.heapUsed)} MB (${growth >= 0 ? "+" : ""}${mb(growth)} MB); ` +
        `lowest sample first/last 10 s ${mb(firstLow)} / ${mb(lastLow)} MB; array buffers ${mb(heapFrom.arrayBuffers)} -> ${mb(heapTo.arrayBuffers)} MB ` +
        `[target flat: ${pass(flat)}]`,
    );
    console.log(`    ${await recordingCheck(r)}`);
  } finally {
    await r.close();
  }
}

export default async function streamBench(): Promise<void> {
  // ORBALIN_BENCH_MODELS ("ky1024", "ky32") and ORBALIN_BENCH_MODES ("unpaced", "paced") narrow a run.
  const models = process.env.ORBALIN_BENCH_MODELS?.split(",");
  const modes = process.env.ORBALIN_BENCH_MODES?.split(",");
  for (const run of RUNS.filter((r) => !models || models.includes(r.model))) {
    const fs = run.reference / (1 + run.clockDiv);
    const d = getDisplayDecimation(fs, run.bufferLength);
    console.log(`\n--- ${run.model}: ${run.mems} MEMS at ${fs / 1000} kHz, L = ${run.bufferLength}, 8 buffers, recording on, every product every ${d} buffers`);
    if (!modes || modes.includes("unpaced")) await unpaced(run);
    if (!modes || modes.includes("paced")) await paced(run);
  }
}

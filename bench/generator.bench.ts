// The generator's synthesis and load on the USB simulator.
//
//   (a) synthesis: 12 channels × 60 s (3,000,000 samples each) of each wave kind, in one go;
//       the rate in samples a second and the peak resident memory;
//   (b) a full load: `activate` of 12 channels × 60 s on the simulated Qs12 (zero write delay),
//       the back end's whole path (synthesis in slices, 6 blocks a channel, end-of-write polls);
//       its duration, peak memory and the longest event-loop stall while it runs;
//   (c) one long WAV file: 60 s of stereo at 48 kHz (16-bit), loaded on one channel;
//   (d) a WAV file longer than 64 MiB: 400 s of CD-quality stereo (70,560,044 bytes, made by
//       sox), loaded on one channel: only its first 60 s are read, so the peak memory above the
//       resident memory before the load stays about that of (c), whatever the file's length.
//
// Target: no event-loop stall over 50 ms during `activate`. The stall is measured as the longest
// gap between two turns of a 1 ms timer, less the timer's own interval. Peak memory is the
// resident set sampled every 5 ms (it includes what earlier steps left to the collector).
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Emitrix } from "../src/emitrix";
import type { SignalDescriptor } from "../src/emitrix-types";
import { setLogSink } from "../src/kylogger";
import { WavFile } from "../src/signal/wav";
import { synthesize } from "../src/generator";
import { generatorRig } from "../test/support/generator-fixture";

const STALL_TARGET_MS = 50;
const SECONDS = 60;
const CHANNELS = 12;

const base = (wave: string, extra: Partial<SignalDescriptor> = {}): SignalDescriptor => ({
  wave,
  amplitude: 0.8,
  duration: SECONDS,
  frequency: 440,
  phase: 0,
  variation: 2000,
  path: "",
  ...extra,
});

const mb = (bytes: number) => `${(bytes / 1048576).toFixed(0)} MB`;

/** Samples the resident memory every 5 ms until stopped; gives the peak. */
function memoryPeak(): () => number {
  let peak = process.memoryUsage().rss;
  const t = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  return () => {
    clearInterval(t);
    return Math.max(peak, process.memoryUsage().rss);
  };
}

/** JavaScript heap and buffers in use: what a load holds, without what the process kept from before. */
const heldBytes = () => {
  const m = process.memoryUsage();
  return m.heapUsed + m.external;
};

/** Samples the heap and buffers in use every 5 ms until stopped; gives the peak. */
function heldPeak(): () => number {
  let peak = heldBytes();
  const t = setInterval(() => (peak = Math.max(peak, heldBytes())), 5);
  return () => {
    clearInterval(t);
    return Math.max(peak, heldBytes());
  };
}

/** The longest stall of the event loop until stopped, in ms. */
function stallWatch(): () => number {
  let last = performance.now();
  let worst = 0;
  const t = setInterval(() => {
    const now = performance.now();
    worst = Math.max(worst, now - last - 1);
    last = now;
  }, 1);
  return () => {
    clearInterval(t);
    return Math.max(worst, performance.now() - last - 1);
  };
}

async function synthesisRates(): Promise<void> {
  console.log(`(a) synthesis, ${CHANNELS} channels × ${SECONDS} s at 50000 Hz`);
  const kinds: Array<[string, SignalDescriptor, string?]> = [
    ["sine", base("sine")],
    ["square", base("square")],
    ["triangle", base("triangle")],
    ["sawtooth", base("sawtooth")],
    ["chirp", base("chirp")],
    ["white-noise first-order", base("white-noise"), "first-order"],
    ["white-noise butterworth", base("white-noise"), "butterworth"],
  ];
  for (const [name, d, filtering] of kinds) {
    const peak = memoryPeak();
    const t0 = performance.now();
    let samples = 0;
    for (let c = 0; c < CHANNELS; c++) samples += synthesize(Emitrix.synthOf(d, filtering ?? "none", 100)).length;
    const s = (performance.now() - t0) / 1000;
    console.log(`  ${name.padEnd(24)} ${(samples / s / 1e6).toFixed(1).padStart(6)} M samples/s  (${(s * 1000).toFixed(0)} ms, ${((s * 1000) / CHANNELS).toFixed(0)} ms a channel; peak RSS ${mb(peak())})`);
  }
}

async function timedActivate(label: string, descriptors: SignalDescriptor[], channels: number[]): Promise<void> {
  const rig = generatorRig({ writeDelay: 0 });
  try {
    const before = process.memoryUsage().rss;
    const heldBefore = heldBytes();
    const held = heldPeak();
    const peak = memoryPeak();
    const stall = stallWatch();
    const t0 = performance.now();
    await rig.control.activate(descriptors, channels, "first-order", 100);
    const ms = performance.now() - t0;
    const worst = stall();
    const state = rig.control.state;
    const verdict = worst <= STALL_TARGET_MS ? "ok" : "OVER TARGET";
    console.log(`  ${label}: ${(ms / 1000).toFixed(2)} s for ${channels.length} × ${state.ramSamples} samples (${rig.qs.bulkOut.length} blocks)`);
    const top = peak();
    const heldTop = held();
    console.log(`    longest event-loop stall ${worst.toFixed(1)} ms (target ≤ ${STALL_TARGET_MS} ms: ${verdict}); peak RSS ${mb(top)} (${mb(before)} before)`);
    console.log(`    peak heap and buffers in use ${mb(heldTop)}: ${mb(heldTop - heldBefore)} above the ${mb(heldBefore)} before`);
  } finally {
    await rig.dispose();
  }
}

export default async function run(): Promise<void> {
  const restore = setLogSink({ log: () => undefined });
  console.log(`resident memory before: ${mb(process.memoryUsage().rss)}`);
  const dir = mkdtempSync(join(tmpdir(), "orbalin-bench-gen-"));
  try {
    await synthesisRates();
    console.log("(b) full load on the simulated Qs12 (zero write delay)");
    const mixed = ["sine", "square", "triangle", "sawtooth", "chirp", "white-noise"];
    await timedActivate(
      "12 channels × 60 s",
      Array.from({ length: CHANNELS }, (_v, c) => base(mixed[c % mixed.length], { frequency: 100 + 37 * c })),
      Array.from({ length: CHANNELS }, (_v, c) => c),
    );
    console.log("(c) one long WAV file (60 s, stereo, 48 kHz, 16-bit)");
    const path = join(dir, "long.wav");
    const frames = 48000 * SECONDS;
    const stereo = new Int16Array(2 * frames);
    for (let i = 0; i < frames; i++) {
      stereo[2 * i] = Math.round(12000 * Math.sin((2 * Math.PI * 440 * i) / 48000));
      stereo[2 * i + 1] = Math.round(9000 * Math.sin((2 * Math.PI * 660 * i) / 48000));
    }
    WavFile.saveSignal(path, stereo, 48000, 2);
    await timedActivate("WAV on channel 0", [base("file", { path })], [0]);
    console.log("(d) a WAV file longer than 64 MiB (400 s, stereo, 44.1 kHz, 16-bit)");
    const long = join(dir, "400s.wav");
    const sox = spawnSync("sox", ["-n", "-r", "44100", "-c", "2", "-b", "16", long, "synth", "400", "sine", "300", "sine", "700", "vol", "0.7"]);
    if (sox.error || sox.status !== 0) console.log("  skipped: sox is not installed");
    else {
      console.log(`  file of ${statSync(long).size} bytes`);
      await timedActivate("its first 60 s on channel 0", [base("file", { path: long })], [0]);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
    setLogSink(restore);
  }
}

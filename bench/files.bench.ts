// File-service benchmark: the energy profile of one channel of a generated recording of at least
// 1 GiB (257-word frames: one counter and 256 MEMS), next to the raw sequential read speed of the
// same file in the same run, with the longest event-loop stall seen during each read.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { open } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { setLogSink } from "../src/kylogger";
import { KyFile } from "../src/kyh5";
import { fileHandler } from "../src/file";

const TARGET_BYTES = 1024 ** 3 + 64 * 1024 ** 2; // a little over 1 GiB
const MEMS = 256;
const WIDTH = 1 + MEMS;
const FRAME_LENGTH = 1024; // frames per buffer, as a stream would hand them over
const MB = 1e6;

/** Free bytes of the file system holding dir, from `df`. */
function freeBytes(dir: string): number {
  const out = execFileSync("df", ["-Pk", dir], { encoding: "utf8" }).trim().split("\n");
  return Number(out[out.length - 1].split(/\s+/)[3]) * 1024;
}

/** Runs fn while sampling the event loop; gives fn's result, its time and the longest stall. */
async function timed<T>(fn: () => Promise<T>): Promise<{ value: T; seconds: number; stallMs: number }> {
  const h = monitorEventLoopDelay({ resolution: 5 });
  // A timer that notes the longest gap between its own runs catches stalls that the histogram's
  // resolution smooths over.
  let last = performance.now();
  let longest = 0;
  const tick = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  h.enable();
  const t0 = performance.now();
  const value = await fn();
  const seconds = (performance.now() - t0) / 1000;
  h.disable();
  clearInterval(tick);
  longest = Math.max(longest, performance.now() - last);
  return { value, seconds, stallMs: Math.max(longest, h.max / 1e6) };
}

async function rawRead(path: string): Promise<number> {
  const file = await open(path, "r");
  const chunk = new Uint8Array(8 * 1024 * 1024);
  let total = 0;
  try {
    for (;;) {
      const { bytesRead } = await file.read(chunk, 0, chunk.length, total);
      if (bytesRead === 0) break;
      total += bytesRead;
    }
  } finally {
    await file.close();
  }
  return total;
}

export default async function filesBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "orbalin-files-bench-"));
  const restore = setLogSink({ log: () => {} });
  const consoleLog = console.log;
  try {
    const free = freeBytes(dir);
    let target = TARGET_BYTES;
    // Keep a margin for the others sharing the disk.
    if (free - 4 * 1024 ** 3 < target) {
      target = Math.max(64 * 1024 ** 2, Math.floor((free - 4 * 1024 ** 3) / 2));
      consoleLog(`note: only ${(free / 1024 ** 3).toFixed(1)} GiB free in ${tmpdir()}: the recording is scaled down to ${(target / 1024 ** 3).toFixed(2)} GiB`);
    }
    const buffers = Math.ceil(target / (FRAME_LENGTH * WIDTH * 4));

    // Write the recording through the writer, one buffer at a time, as a stream would.
    console.log = () => {}; // the free-name search writes to the console
    const mems = Array.from({ length: MEMS }, (_, i) => i);
    const words = new Int32Array(FRAME_LENGTH * WIDTH);
    for (let i = 0; i < words.length; i++) words[i] = ((i * 2654435761) | 0) >> 12;
    const writer = new KyFile(join(dir, "bench"), mems, [], [0], 50000, "int32", FRAME_LENGTH, MEMS, 0, "benchmark");
    // Each append is its own turn of the event loop, as transfers arrive; the longest one is
    // what a stream would feel.
    let longestAppend = 0;
    const write = await timed(async () => {
      for (let b = 0; b < buffers; b++) {
        const t = performance.now();
        writer.writeBinaryBuffer(words);
        longestAppend = Math.max(longestAppend, performance.now() - t);
        await new Promise((resolve) => setImmediate(resolve));
      }
      await writer.close();
    });
    console.log = consoleLog;
    const size = statSync(writer.datPath).size;
    const sizeMB = size / MB;

    const raw = await timed(() => rawRead(writer.datPath));
    const request = {
      id: "bench",
      request: "getKyChannelEnergyProfile",
      args: { filePath: writer.kyPath, channel: 128, windowSize: 1024, overlap: 512, memsSensibility: 3.54e-6, db: true },
    };
    const profile = await timed(() => fileHandler(request));
    const raw2 = await timed(() => rawRead(writer.datPath));
    const rawSeconds = Math.min(raw.seconds, raw2.seconds);
    const windows = (profile.value.content as Float32Array).length;

    const rawMBs = sizeMB / rawSeconds;
    const profileMBs = sizeMB / profile.seconds;
    console.log(`recording: ${(size / 1024 ** 3).toFixed(2)} GiB, ${size / (4 * WIDTH)} frames of ${WIDTH} words, in ${tmpdir()}`);
    console.log(`write through KyFile:          ${(sizeMB / write.seconds).toFixed(0)} MB/s (${(words.byteLength / MB).toFixed(2)} MB appends, longest ${longestAppend.toFixed(1)} ms)`);
    console.log(`raw sequential read:           ${rawMBs.toFixed(0)} MB/s (best of two runs; longest stall ${Math.max(raw.stallMs, raw2.stallMs).toFixed(1)} ms)`);
    console.log(`energy profile of one channel: ${profileMBs.toFixed(0)} MB/s (${windows} windows, ${profile.seconds.toFixed(2)} s; longest stall ${profile.stallMs.toFixed(1)} ms)`);
    console.log(`ratio profile / raw read:      ${(profileMBs / rawMBs).toFixed(2)}`);
    console.log("(the file was just written, so both reads may come from the page cache)");

    // The narrowest frame (one counter, one MEMS) packs the most frames into each read: the
    // column extraction of one step is what would hold the loop there.
    console.log = () => {};
    const narrowFrames = 1 << 16;
    const narrowWords = new Int32Array(2 * narrowFrames).map((_, i) => i);
    const narrow = new KyFile(join(dir, "narrow"), [0], [], [0], 50000, "int32", narrowFrames, 1, 0, "benchmark");
    const narrowBuffers = Math.ceil(Math.min(target / 4, 256 * MB) / narrowWords.byteLength);
    for (let b = 0; b < narrowBuffers; b++) narrow.writeBinaryBuffer(narrowWords);
    await narrow.close();
    console.log = consoleLog;
    const narrowSize = statSync(narrow.datPath).size;
    const column = await timed(() => fileHandler({ id: "bench", request: "getKyChannel", args: { filePath: narrow.kyPath, channel: 0 } }));
    console.log(
      `one-MEMS recording, ${(narrowSize / MB).toFixed(0)} MB: whole channel ${(narrowSize / MB / column.seconds).toFixed(0)} MB/s; longest stall ${column.stallMs.toFixed(1)} ms`,
    );
  } finally {
    console.log = consoleLog;
    setLogSink(restore);
    rmSync(dir, { recursive: true, force: true });
  }
}

// The benchmarks' test recording and raw-read measurement: a generated recording of at least
// 1 GiB (257-word frames: one counter and 256 MEMS) written through KyFile as a stream would,
// and the raw sequential read of a file, each timed with the longest event-loop stall seen.
import { execFileSync } from "node:child_process";
import { open } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { KyFile } from "../src/kyh5";

export const TARGET_BYTES = 1024 ** 3 + 64 * 1024 ** 2; // a little over 1 GiB
export const MEMS = 256;
export const WIDTH = 1 + MEMS;
export const FRAME_LENGTH = 1024; // frames per buffer, as a stream would hand them over
export const MB = 1e6;

/** Free bytes of the file system holding dir, from `df`. */
export function freeBytes(dir: string): number {
  const out = execFileSync("df", ["-Pk", dir], { encoding: "utf8" }).trim().split("\n");
  return Number(out[out.length - 1].split(/\s+/)[3]) * 1024;
}

/** Runs fn while sampling the event loop; gives fn's result, its time and the longest stall. */
export async function timed<T>(fn: () => Promise<T>): Promise<{ value: T; seconds: number; stallMs: number }> {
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

export async function rawRead(path: string): Promise<number> {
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


/**
 * Writes the benchmark recording `name` in dir through the writer, one buffer at a time, scaled
 * down when the disk is short of room (with a note on the console).
 */
export async function writeBenchRecording(dir: string, name: string) {
  const consoleLog = console.log;
  const free = freeBytes(dir);
  let target = TARGET_BYTES;
  // Keep a margin for the others sharing the disk.
  if (free - 4 * 1024 ** 3 < target) {
    target = Math.max(64 * 1024 ** 2, Math.floor((free - 4 * 1024 ** 3) / 2));
    consoleLog(`note: only ${(free / 1024 ** 3).toFixed(1)} GiB free in ${tmpdir()}: the recording is scaled down to ${(target / 1024 ** 3).toFixed(2)} GiB`);
  }
  const buffers = Math.ceil(target / (FRAME_LENGTH * WIDTH * 4));
  console.log = () => {}; // the free-name search writes to the console
  try {
    const mems = Array.from({ length: MEMS }, (_, i) => i);
    const words = new Int32Array(FRAME_LENGTH * WIDTH);
    for (let i = 0; i < words.length; i++) words[i] = ((i * 2654435761) | 0) >> 12;
    const writer = new KyFile(join(dir, name), mems, [], [0], 50000, "int32", FRAME_LENGTH, MEMS, 0, "benchmark");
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
    return { writer, words, write, longestAppend, target };
  } finally {
    console.log = consoleLog;
  }
}

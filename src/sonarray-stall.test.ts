// A back end held up mid-stream, on the simulator in real time: the array's FIFO drops the frames
// that come while no transfer is pending, as the hardware does, and every part of the chain must
// tell the same story about them: the payloads' counters, the recording's counter column, the
// window's lost display frames, and the recording's header.
import { afterEach, expect, it } from "vitest";
import { join } from "node:path";
import { arrayRig, pageSettings, quietLogs, readRecording, recordingsIn, type ArrayRig } from "../test/support/array-fixture";
import { accountPayload, getDisplayDecimation, initialAcquisition, sendPeriods, startFrameAccounting, INITIAL_ACCOUNTING, type Acquisition } from "./components/arrays/acquisition";
import { KyFile } from "./kyh5";

let rig: ArrayRig | undefined;
let restoreLogs: (() => void) | undefined;
afterEach(async () => {
  await rig?.dispose();
  restoreLogs?.();
  rig = undefined;
});

async function until(what: string, ok: () => boolean): Promise<void> {
  const end = Date.now() + 10_000;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** Holds the event loop, as a long synchronous task or a swapped-out process would. */
function holdEventLoop(ms: number): void {
  const t0 = performance.now();
  while (performance.now() - t0 < ms) {
    /* busy */
  }
}

it("a stalled back end loses the same frames in its payloads, its recording and the window's count", async () => {
  restoreLogs = quietLogs();
  rig = arrayRig("ky32", { realTime: true });
  const L = 256;
  const fs = 50_000;
  const buffers = 8;
  const mems = Array.from({ length: 32 }, (_, i) => i);
  // The board's own periods: every product every d buffers, d keeping the window at 25 a second.
  const d = getDisplayDecimation(fs, L);
  const path = join(rig.dir, "stalled");
  await rig.control.startStream(
    pageSettings({ mems, bufferLength: L, buffersNumber: buffers, streamState: sendPeriods(d), recordState: { fileType: "Ky", record: true, path } }),
  );
  const payloads = rig.payloads;
  await until("the stream to run", () => payloads.length >= 5);
  const stallMs = 500;
  holdEventLoop(stallMs);
  const resumed = payloads.length;
  await until("the stream to go on", () => payloads.length >= resumed + 5);
  await rig.control.stopStream();

  // The payloads: each one d transfers after the previous, unless frames were lost between them.
  const counters = payloads.map((p) => p.counter!);
  let lostInPayloads = 0;
  for (let i = 1; i < counters.length; i++) lostInPayloads += counters[i] - counters[i - 1] - d * L;
  // At least the frames of the stall beyond what the pending transfers could hold.
  expect(lostInPayloads).toBeGreaterThanOrEqual(Math.floor((stallMs / 1000) * fs) - (buffers + 1) * L);
  expect(lostInPayloads).toBe(rig.ky.lostFrames);

  // The recording: readable, its header agreeing with its data, and the same counter gaps over
  // the payloads' span.
  const [base] = recordingsIn(rig.dir);
  const { dat, samplesCount } = readRecording(base);
  const width = 1 + mems.length;
  const words = new Int32Array(dat.buffer, dat.byteOffset, dat.byteLength / 4);
  expect(words.length % width).toBe(0);
  expect(samplesCount).toBe(words.length / width);
  let lostInRecording = 0;
  for (let f = 1; f < samplesCount; f++) {
    const previous = words[(f - 1) * width];
    const counter = words[f * width];
    if (counter <= counters[0] || counter > counters[counters.length - 1]) continue;
    lostInRecording += counter - previous - 1;
  }
  expect(lostInRecording).toBe(lostInPayloads);
  // Each column holds its own MEMS's samples at the instant its frame's counter says, through the gap.
  const file = new KyFile(base + ".ky");
  for (const m of [5, 20]) {
    const column = await file.getChannel(m);
    expect(column.length).toBe(samplesCount);
    for (let f = 0; f < samplesCount; f += 97) expect(column[f]).toBe(rig.ky.sampleAt({ mems: m }, words[f * width]));
  }

  // The window's count of lost display frames, by its rule, from the same payloads.
  const base0 = initialAcquisition({ mems, counters: [0], timeStart: 0, recordPath: "" });
  const acq: Acquisition = { ...base0, settings: { ...base0.settings, bufferLength: L }, samplingRate: fs, displayDecimation: d };
  let acc = startFrameAccounting(INITIAL_ACCOUNTING, acq);
  for (const p of payloads) acc = accountPayload(acc, p, acq, false);
  const gapEvents = counters.filter((c, i) => i > 0 && c - counters[i - 1] !== d * L).length;
  expect(gapEvents).toBeGreaterThan(0);
  // One display frame stands for d·L frames; each gap may round by one display frame.
  expect(Math.abs(acc.lostFrames - lostInPayloads / (d * L))).toBeLessThanOrEqual(gapEvents);
  expect(acc.lostFrames).toBeGreaterThan(0);
});

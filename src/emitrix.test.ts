// The generator device on the simulated Qs12: durations of a load, the whole request order, the
// simulator's memories against the synthesised signals, refusals, the state after failures, and
// the play timer on a fake clock (races of play, stop and reset included).
import { spawnSync } from "node:child_process";
import { statSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Emitrix, wholePeriods } from "./emitrix";
import { Qs12Exception, type SignalDescriptor } from "./emitrix-types";
import { generatorRig, type GeneratorRig } from "../test/support/generator-fixture";
import { captureLog, type LogCapture } from "../test/support/usb-sim/capture";
import { failure } from "../test/support/failure";
import { programMissing, skippedName } from "../test/support/skip";

/**
 * Every test that needs a device assigns its own rig here. Helpers and the refusal table read the
 * variable when they run, so a rig must exist before they are called.
 */
let rig: GeneratorRig;
let log: LogCapture;
beforeEach(() => (log = captureLog()));
afterEach(async () => {
  // Real timers return before the disposal, so that nothing awaited there depends on a fake clock
  // that no test advances any more.
  vi.useRealTimers();
  // The whole-periods test builds no rig. Run alone it leaves this undefined, hence the optional
  // call; run after others it leaves the previous rig, whose dispose is then called a second time.
  await rig?.dispose();
  log.restore();
});

/**
 * Durations are in seconds and frequencies in Hz. The extra fields are spread last, so they
 * override any default, the duration and frequency arguments included.
 */
const sine = (frequency: number, duration: number, extra: Partial<SignalDescriptor> = {}): SignalDescriptor => ({
  wave: "sine",
  amplitude: 0.8,
  duration,
  frequency,
  phase: 0,
  path: "",
  ...extra,
});
/**
 * Starts from a 1000 Hz, 1 s sine and replaces its wave name, so a caller gives just the fields
 * that matter to its case.
 */
const wave = (w: string, extra: Partial<SignalDescriptor> = {}): SignalDescriptor => ({ ...sine(1000, 1), wave: w, ...extra });

/**
 * Null means sox can be run. It is worked out while the file loads because skipIf needs the answer
 * when the tests are declared, before any hook runs.
 */
const noSox = programMissing("sox");
/**
 * Writes a mono 16-bit file holding a 300 Hz sine at half volume. It goes into the current rig's
 * directory, so the rig must be built first.
 */
function soxFile(name: string, seconds: number, rate = 50000): string {
  const path = join(rig.dir, name);
  const run = spawnSync("sox", ["-n", "-r", String(rate), "-c", "1", "-b", "16", path, "synth", String(seconds), "sine", "300", "vol", "0.5"]);
  // spawnSync does not throw when the program exits with an error, so the status is checked here;
  // otherwise the test would go on with a missing or partial file.
  if (run.status !== 0) throw new Error(run.stderr.toString());
  return path;
}

describe("durations of a load", () => {
  // Expected samples are the duration times 50000 with the fraction dropped: 440.5 periods become
  // 441, which last 441 / 440.5 = 1.001135 s, or 50056.75 samples, hence 50056. Signals loaded
  // together take the longest duration, and a duration of 0 counts as 1 s.
  it.each<[string, SignalDescriptor[], number, number[]]>([
    ["a 1 s sine at 440 Hz", [sine(440, 1)], 50000, [1]],
    ["a 1 s sine at 440.5 Hz: 441 periods", [sine(440.5, 1)], 50056, [441 / 440.5]],
    ["a 1 s sine at 49 Hz", [sine(49, 1)], 50000, [1]],
    ["a 1 s sine beside a 2 s white noise", [sine(440, 1), wave("white-noise", { duration: 2 })], 100000, [2, 2]],
    ["a chirp of 0.7 s", [wave("chirp", { duration: 0.7, variation: 500 })], 35000, [0.7]],
    ["a duration of 0", [sine(440, 0)], 50000, [1]],
  ])("%s", async (_name, descriptors, samples, durations) => {
    rig = generatorRig();
    const channels = descriptors.map((_d, i) => i);
    await rig.control.activate(descriptors, channels);
    const state = rig.control.state;
    expect(state.ramSamples).toBe(samples);
    expect(channels.map((c) => state.ramDesc[c]!.duration)).toEqual(durations);
    // The simulator's own count must agree with the host's state, which shows that the size was
    // really sent and not just recorded.
    expect(rig.qs.ramSamples).toBe(samples);
  });

  // Rounding an already rounded duration must give exactly the same number. toBe allows no
  // floating-point drift, whereas the period count is compared to 9 decimals.
  it("rounds to whole periods idempotently, for thousands of integer frequencies", () => {
    for (let f = 1; f <= 5000; f++) {
      const once = wholePeriods(1, f);
      expect(once * f).toBeCloseTo(f, 9);
      expect(wholePeriods(once, f)).toBe(once);
    }
    // These start from fractional counts: 440.5 periods for the first, and 0.3 x 7.3 = 2.19 for
    // the second. The integer frequencies above already have whole counts over 1 s.
    const odd = wholePeriods(1, 440.5);
    expect(wholePeriods(odd, 440.5)).toBe(odd);
    expect(wholePeriods(wholePeriods(0.3, 7.3), 7.3)).toBe(wholePeriods(0.3, 7.3));
  });

  it.skipIf(noSox !== null)(skippedName("cuts a 70 s WAV file to 60 s", noSox), async () => {
    rig = generatorRig();
    const path = soxFile("long.wav", 70, 8000);
    // The descriptor's 3 s has no effect for a file: the length comes from the file, here 70 s,
    // and is then cut to 60 s. The 8000 Hz file is resampled, so the count is 60 x 50000 =
    // 3000000.
    await rig.control.activate([wave("file", { path, duration: 3 })], [4], "first-order");
    expect(rig.control.state.ramSamples).toBe(3000000);
    expect(rig.control.getRamDesc(4).duration).toBe(60);
    expect(log.texts()).toContain("src/emitrix: Signal duration is too long (70s). Truncating to 60s.");
  });
});

describe.skipIf(noSox !== null)(skippedName("a WAV file longer than 64 MiB", noSox), () => {
  it("loads its first 60 s: the memory holds what sox's own trim of the file gives", async () => {
    rig = generatorRig();
    const long = join(rig.dir, "long.wav");
    const sox = (...args: string[]) => {
      const run = spawnSync("sox", args);
      if (run.status !== 0) throw new Error(run.stderr.toString());
    };
    // 400 s of CD-quality stereo: 70,560,044 bytes.
    sox("-n", "-r", "44100", "-c", "2", "-b", "16", long, "synth", "400", "sine", "300", "sine", "700", "vol", "0.7");
    // 400 s x 44100 frames x 2 channels x 2 bytes is 70560000, plus a 44-byte header. That exceeds
    // 64 MiB (67108864 bytes), so this confirms that the file reaches the size under test.
    expect(statSync(long).size).toBe(70560044);
    // 60 s and the one frame after, which the last resampled sample is interpolated towards.
    const trimmed = join(rig.dir, "trimmed.wav");
    // The s suffix makes sox count samples per channel instead of seconds: 60 x 44100 + 1 =
    // 2646001.
    sox(long, trimmed, "trim", "0", `${60 * 44100 + 1}s`);
    await rig.control.activate([wave("file", { path: long, amplitude: 0.9 })], [4], "first-order", 120);
    expect([rig.control.state.ramSamples, rig.control.getRamDesc(4).duration]).toEqual([3000000, 60]);
    // The duration is set to 60 by hand because the trimmed file is one frame longer. The filter
    // and its value of 120 repeat those of the load, since a difference in either could change the
    // samples.
    const expected = Emitrix.generate({ ...wave("file", { path: trimmed, amplitude: 0.9 }), duration: 60 }, "first-order", 120);
    expect(expected.length).toBe(3000000);
    // Comparing bytes avoids an element-by-element check of 3000000 samples. Buffer.from on an
    // ArrayBuffer covers the whole buffer, so the test also relies on both arrays filling theirs
    // from start to end.
    expect(Buffer.from(rig.qs.memory(4).buffer).equals(Buffer.from(expected.buffer))).toBe(true);
  }, 60000);
});

describe("a load through the simulator", () => {
  it("sends C0, B0, B1, then per channel B2, its blocks and the C1 polls, then B4; the memories hold the signals", async () => {
    rig = generatorRig();
    const d3 = wave("triangle", { frequency: 250, duration: 0.5 });
    const d0 = wave("chirp", { frequency: 100, variation: 900, duration: 0.5, amplitude: 1 });
    const d9 = wave("square", { frequency: 50, duration: 0.2, phase: 1 });
    // The channels are deliberately out of order: the writes must follow the caller's order, while
    // the activation at the end is a single mask.
    await rig.control.activate([d3, d0, d9], [3, 0, 9]);
    // 61 A8 is 25000 samples, 0.5 s at 50000 Hz. Channel 3 gives mask 00 08, channel 0 gives 00 01
    // and channel 9 gives 02 00; together they make 02 09. Each signal is shorter than one full
    // block of 524288 samples, so each select is followed by one block and, here, one poll.
    expect(rig.takeRequests()).toEqual(["C0", "B0", "B1 00 00 61 A8", "B2 00 08", "C1?", "B2 00 01", "C1?", "B2 02 00", "C1?", "B4 02 09"]);
    const state = rig.control.state;
    expect([state.ready, state.channels, state.ramLoad, state.duration]).toEqual([true, [3, 0, 9], [3, 0, 9], 0.5]);
    for (const c of [3, 0, 9]) {
      // The expected signal is generated from the descriptor kept in the state, not from the one
      // passed in, because the load may have changed its duration.
      const expected = Emitrix.generate(state.ramDesc[c]!);
      expect(Buffer.from(rig.qs.memory(c).buffer).equals(Buffer.from(expected.buffer))).toBe(true);
    }
    expect(rig.qs.enabledChannels).toEqual([0, 3, 9]);
    // The shorter square was made as long as the others; phases default to 0.
    expect(state.ramDesc[9]).toMatchObject({ duration: 0.5, phase: 1 });
  });

  it("loads one prepared signal into several memories with one write", async () => {
    rig = generatorRig();
    const signal = Int16Array.from({ length: 1000 }, (_v, i) => i - 500);
    await rig.control.signalLoad([1, 2], signal);
    // 03 E8 is 1000 samples, and 00 06 has bits 1 and 2 set for channels 1 and 2. One B2 selects
    // both memories, so the samples cross the bus once.
    expect(rig.takeRequests()).toEqual(["C0", "B0", "B1 00 00 03 E8", "B2 00 06", "C1?", "B4 00 06"]);
    expect([...rig.qs.memory(2)]).toEqual([...signal]);
  });

  it("refuses a prepared load while emitting, leaving the emission guarded", async () => {
    rig = generatorRig();
    await rig.control.activate([sine(440, 1)], [0]);
    await rig.control.play(0);
    const e = await failure(rig.control.signalLoad([1], Int16Array.of(1, 2, 3)));
    // signalLoad wraps the busy refusal in its own message, unlike activate and play, which give
    // it bare.
    expect(e.message).toBe("Failed to load signal: SourceException: Device is busy. Please wait until the device is free. (code: -1)");
    // The refused load must not touch the running emission's state: clearing busy here would let
    // the next play start over it.
    expect([rig.control.busy, rig.control.ready, rig.control.getChannels()]).toEqual([true, true, [0]]);
    expect((await failure(rig.control.play(1))).message).toBe("Device is busy. Please wait until the device is free.");
  });

  it("reports a full block's time-out in three layers and resets its state", async () => {
    rig = generatorRig();
    await rig.control.activate([sine(440, 1)], [0]);
    rig.qs.answerBusyForever();
    // Just these two functions are faked. Promises and setImmediate keep running for real, so work
    // that does not wait on a timer can still progress between two steps of the clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let error: Error | undefined;
    // 11 s is 550000 samples, more than the 524288 of one block, so the wait that times out
    // follows a full block. The catch is attached at once, which keeps the rejection handled and
    // gives the loop its end condition.
    const p = rig.control.activate([sine(500, 11)], [1]).catch((e: Error) => (error = e));
    // The wait gives up after 50 polls 100 ms apart, about 5 s. Eighty steps of 100 ms leave a
    // margin, yet still end the loop if the load never fails.
    for (let i = 0; i < 80 && !error; i++) {
      await rig.host.settle();
      await vi.advanceTimersByTimeAsync(100);
    }
    await p;
    expect(error).toBeInstanceOf(Qs12Exception);
    // The innermost text comes from ctrlWaitEndWrite, the next layer from ctrlWriteRamMulti and
    // the outer one from its caller. After a full block the wait runs outside the transfer's try,
    // so no "ctrlBulkWrite failed" appears.
    expect(error!.message).toBe(
      "Failed to load signal: SourceException: Failed to load signal: SourceException: Timeout: No response from FPGA after 5 seconds (code: -1) (code: -1)",
    );
    const state = rig.control.state;
    expect([state.ready, state.channels, state.ramSamples, state.filtering, state.ramDesc[0]!.wave]).toEqual([false, [], 0, "first-order", ""]);
    expect(rig.control.busy).toBe(false);
  });

  it("fails a load whose block the generator never takes after 5 s, naming the block; the state is what the generator then holds (nothing) and the next load succeeds", async () => {
    rig = generatorRig();
    // The filter differs from the default, so that finding "first-order" after the failure proves
    // the state was reset and not merely left alone.
    await rig.control.activate([sine(440, 1)], [0], "butterworth", 200);
    // 11 s: one full block and a last one; the last is never taken.
    rig.qs.hangAtBulk(2);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let error: Error | undefined;
    const p = rig.control.activate([sine(500, 11)], [1]).catch((e: Error) => (error = e));
    let waited = 0;
    for (; waited < 8000 && !error; waited += 100) {
      await rig.host.settle();
      await vi.advanceTimersByTimeAsync(100);
    }
    await p;
    expect(error).toBeInstanceOf(Qs12Exception);
    // A BlockTimeoutException passes through ctrlWriteRamMulti as it is, so the message has a
    // single prefix and no code. Block 2 is the remainder of 550000 - 524288 = 25712 samples.
    expect(error!.message).toBe("Failed to load signal: channel 1: the generator did not accept block 2 within 5 s");
    // waited counts fake milliseconds in steps of 100. The range shows that the 5 s limit on the
    // transfer ended the load, not an earlier failure or the loop's own 8 s cap.
    expect(waited).toBeGreaterThanOrEqual(5000);
    expect(waited).toBeLessThan(6000);
    // The failed load has reset the generator and sized its memories anew: the signal loaded
    // before is gone and no output is enabled, so nothing is ready to play.
    expect([rig.qs.enabledChannels, rig.qs.memory(0).some((v) => v !== 0)]).toEqual([[], false]);
    const state = rig.control.state;
    expect([state.ready, state.channels, state.ramLoad, state.ramSamples, state.filtering, state.ramDesc[0]!.wave]).toEqual([false, [], [], 0, "first-order", ""]);
    expect((await failure(rig.control.play(1))).message).toBe("No signal loaded. Please load a signal before playing.");
    expect(rig.control.busy).toBe(false);
    // The timed-out transfer must have been withdrawn from the endpoint; one still pending could
    // get in the way of the next load.
    expect(rig.qs.outEndpoint(1)!.pendingTransfers).toBe(0);
    // The next load may wait between polls, and with the fake clock nobody would advance that
    // wait.
    vi.useRealTimers();
    await rig.control.activate([sine(300, 1)], [3]);
    expect([rig.control.ready, rig.control.getChannels()]).toEqual([true, [3]]);
    expect([...rig.qs.memory(3)]).toEqual([...Emitrix.generate(rig.control.getRamDesc(3))]);
  });

  it("a reset during a load whose block never completes cancels its transfer and recovers at once", async () => {
    rig = generatorRig();
    await rig.control.activate([sine(440, 1)], [0]);
    rig.qs.hangAtBulk(1);
    // The load is left running so that the reset can overtake it. Passing it to failure straight
    // away keeps its later rejection handled.
    const load = failure(rig.control.activate([sine(500, 2)], [1]));
    // Waits until the block is really in flight. A reset sent sooner would cancel the load before
    // its transfer and leave the case untested.
    while (rig.qs.outEndpoint(1)!.pendingTransfers === 0) await rig.host.settle();
    await rig.control.reset();
    expect((await load).message).toBe("Failed to load signal: the load was cancelled by a reset");
    expect(rig.qs.outEndpoint(1)!.pendingTransfers).toBe(0);
    expect([rig.control.busy, rig.control.ready, rig.control.getChannels()]).toEqual([false, false, []]);
    await rig.control.activate([sine(300, 1)], [2]);
    expect([rig.control.ready, rig.control.getChannels()]).toEqual([true, [2]]);
  });

  it("resets its state when the generator is pulled out mid-load", async () => {
    rig = generatorRig();
    // Each 2 s signal is 100000 samples, which fits in one block, so the third bulk transfer
    // belongs to channel 2 and two memories are already written when the device goes.
    rig.qs.detachAtBulk(3);
    const e = await failure(rig.control.activate([sine(100, 2), sine(200, 2), sine(300, 2)], [0, 1, 2]));
    expect(e.message).toBe(
      "Failed to load signal: SourceException: Failed to load signal: Error: ctrlBulkWrite failed: Error: Failed to perform transfer: Error: LIBUSB_TRANSFER_NO_DEVICE (code: -1)",
    );
    // Lets the detach be handled before the device handle is read.
    await rig.host.settle();
    expect(rig.control.usbDevice).toBeUndefined();
    expect(rig.control.busy).toBe(false);
    expect((await failure(rig.control.activate([sine(100, 1)], [0]))).message).toBe("No device found");
  });
});

describe("refusals of a load", () => {
  // Each case is a function because the table is built when rig is still undefined; the test calls
  // it after making the rig. Where the message names a channel, the faulty descriptor's channel is
  // what must appear.
  it.each<[string, () => Promise<unknown>, string]>([
    ["descriptor and channel lists of different lengths", () => rig.control.activate([sine(1, 1)], [0, 1]), "Signal descriptor length (1) does not match channels length (2)."],
    ["no channel", () => rig.control.activate([], []), "No channels to activate. Please provide channels."],
    ["channels [0, 12]", () => rig.control.activate([sine(1, 1), sine(1, 1)], [0, 12]), "Invalid channel number in channels list: 0,12. Must be between 0 and 11."],
    ["a file without a path", () => rig.control.activate([wave("file")], [5]), "Signal descriptor for channel 5 is a file but no path is provided."],
    ["a sine at 0 Hz", () => rig.control.activate([sine(440, 1), sine(0, 1)], [0, 1]), "Signal descriptor for channel 1 is a sine wave at 0 Hz: a constant level cannot be loaded."],
    ["a square at 0 Hz", () => rig.control.activate([wave("square", { frequency: 0 })], [2]), "Signal descriptor for channel 2 is a square wave at 0 Hz: a constant level cannot be loaded."],
    ["an unknown wave", () => rig.control.activate([wave("pink")], [0]), "Invalid signal descriptor: pink"],
  ])("refuses %s and sends nothing", async (_name, run, message) => {
    rig = generatorRig();
    const e = await failure(run());
    expect(e).toBeInstanceOf(Qs12Exception);
    expect(e.message).toBe(message);
    // Not even the opening C0 may go out: a reset of the generator would lose a signal that it
    // already holds.
    expect(rig.qs.requests).toEqual([]);
    expect(rig.control.busy).toBe(false);
  });

  it("refuses without a generator, and loads silence of 0 amplitude at 0 Hz", async () => {
    rig = generatorRig({ absent: true });
    expect((await failure(rig.control.activate([sine(440, 1)], [0]))).message).toBe("No device found");
    // The first rig is disposed by hand because the variable is about to be reused, and the hook
    // disposes just the rig it finds there.
    await rig.dispose();
    rig = generatorRig();
    // The same 0 Hz sine is refused at amplitude 0.8. With amplitude 0 the constant level is
    // silence, which may be loaded.
    await rig.control.activate([sine(0, 1, { amplitude: 0 })], [0]);
    expect(rig.control.ready).toBe(true);
  });

  it("keeps the loaded state when a new load fails before reaching the device", async () => {
    rig = generatorRig();
    await rig.control.activate([sine(440, 1)], [2], "first-order", 150);
    const before = rig.control.state;
    rig.takeRequests();
    // The first descriptor is valid and the second is not. A load that applied its 3 s or its
    // filter before checking the whole list would alter the state compared below.
    const e = await failure(rig.control.activate([sine(300, 3), wave("pink")], [0, 1], "butterworth", 300));
    expect(e.message).toBe("Invalid signal descriptor: pink");
    expect(rig.control.state).toEqual(before);
    expect(rig.takeRequests()).toEqual([]);
    // Still playable, and timed with the loaded signal's length.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await rig.control.play(1);
    // One pass of the kept 1 s signal ends at 1000 ms, so busy must still hold at 999; the refused
    // 3 s signal would have ended at 3000.
    await vi.advanceTimersByTimeAsync(999);
    expect(rig.control.busy).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(rig.control.busy).toBe(false);
  });
});

describe("play, stop and reset", () => {
  // Runs after the outer hook. The 2 s load is done on the real clock and its requests are taken
  // away, so each test sees just its own requests and controls the timers from the play onwards.
  beforeEach(async () => {
    rig = generatorRig();
    await rig.control.activate([sine(440, 2)], [0]);
    rig.takeRequests();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  });

  it("plays 3 passes of a 2 s load for 6 s, then ends once", async () => {
    await rig.control.play(3);
    expect(rig.takeRequests()).toEqual(["B3 03"]);
    expect(rig.qs.emitting).toBe(true);
    await vi.advanceTimersByTimeAsync(5999);
    // 3 passes x 2 s end at 6000 ms. rig.emitting collects what the device reports to its caller,
    // and the single false is the end of the emission.
    expect([rig.control.busy, rig.emitting]).toEqual([true, []]);
    await vi.advanceTimersByTimeAsync(1);
    expect([rig.control.busy, rig.emitting]).toEqual([false, [false]]);
    await vi.advanceTimersByTimeAsync(60000);
    expect(rig.emitting).toEqual([false]);
    expect(log.texts()).toContain("src/emitrix: Finished playing on channels 0");
  });

  it("plays without end until stopped", async () => {
    await rig.control.play(0);
    await vi.advanceTimersByTimeAsync(3600_000);
    expect(rig.control.busy).toBe(true);
    await rig.control.stop();
    expect(rig.takeRequests()).toEqual(["B3 00", "B6"]);
    // A stop asked for by the caller is not reported back, so the list stays empty. The signal
    // stays loaded and can be played again.
    expect([rig.control.busy, rig.control.ready, rig.emitting]).toEqual([false, true, []]);
  });

  it("refuses a second play sent while the first is starting: one emission, one end", async () => {
    // The first play is not awaited, so the second is called in the same turn. It can be refused
    // only if the first marks the device busy before it yields.
    const first = rig.control.play(2);
    const second = await failure(rig.control.play(5));
    await first;
    expect(second.message).toBe("Device is busy. Please wait until the device is free.");
    expect(rig.takeRequests()).toEqual(["B3 02"]);
    // 20 s outlasts both the first play's 4 s and the 10 s that the refused one would have taken,
    // so a second timer would show up as a second false.
    await vi.advanceTimersByTimeAsync(20000);
    expect(rig.emitting).toEqual([false]);
  });

  it("a stop sent while the play is starting keeps the timer from starting afterwards", async () => {
    const play = rig.control.play(1);
    // The stop is called before the start request has been answered. Once that answer arrives, the
    // play must notice the stop and set no timer, or a late end would be reported.
    const stop = rig.control.stop();
    await Promise.all([play, stop]);
    expect(rig.control.busy).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(rig.emitting).toEqual([]);
    // A new play then times its own end only.
    await rig.control.play(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(rig.emitting).toEqual([false]);
  });

  // ctrlStart alone would accept 2.5, which it truncates, and "3", which JavaScript converts in
  // its comparisons. Their refusal therefore has to come earlier, in play.
  it.each([2.5, Number.NaN, -1, 256, "3" as unknown as number, undefined as unknown as number])(
    "refuses the loop count %j plainly, sending nothing",
    async (n) => {
      const e = await failure(rig.control.play(n));
      expect(e).not.toBeInstanceOf(Qs12Exception);
      expect(e.message).toBe(`Invalid loop number: ${n}. Should be between 0 and 255`);
      expect(rig.takeRequests()).toEqual([]);
      expect(rig.control.busy).toBe(false);
    },
  );

  it("refuses play and activate while emitting, play before any load", async () => {
    await rig.control.play(0);
    expect((await failure(rig.control.play(1))).message).toBe("Device is busy. Please wait until the device is free.");
    expect((await failure(rig.control.activate([sine(100, 1)], [0]))).message).toBe("Device is busy. Please wait until the device is free.");
    await rig.control.reset();
    expect((await failure(rig.control.play(1))).message).toBe("No signal loaded. Please load a signal before playing.");
  });

  it("refuses stop during a load, which then completes", async () => {
    // Keeps the memory write in progress long enough for the stop to arrive during the load.
    rig.qs.writeDelay = 300;
    let loaded = false;
    const load = rig.control.activate([sine(300, 1)], [4]).then(() => (loaded = true));
    for (let i = 0; i < 3; i++) await rig.host.settle();
    expect((await failure(rig.control.stop())).message).toBe("Device is busy. Please wait until the device is free.");
    // The load waits on the fake clock between its polls, so the clock is moved on step by step
    // until the load ends, for 20 steps at most.
    for (let i = 0; i < 20 && !loaded; i++) {
      await rig.host.settle();
      await vi.advanceTimersByTimeAsync(100);
    }
    await load;
    expect(rig.takeRequests().filter((r) => r === "B6")).toEqual([]);
    expect([rig.control.ready, rig.control.busy, rig.control.getChannels()]).toEqual([true, false, [4]]);
  });

  it("a failed stop leaves the emission running (its timer still ends it); reset always recovers", async () => {
    await rig.control.play(1);
    // Two B6 requests fail: the first is used by the stop below, the second by the reset further
    // down.
    rig.qs.failRequestWhen((r) => r.bRequest === 0xb6, { error: "LIBUSB_TRANSFER_STALL" }, 2);
    expect((await failure(rig.control.stop())).message).toBe("LIBUSB_TRANSFER_STALL");
    expect(rig.control.busy).toBe(true);
    // The timer set by play(1) was not cancelled by the failed stop, so it still ends the 2 s pass
    // and reports it.
    await vi.advanceTimersByTimeAsync(2000);
    expect([rig.control.busy, rig.emitting]).toEqual([false, [false]]);

    await rig.control.play(0);
    // The reset reports the failed stop but empties the state all the same, so a new load is
    // accepted afterwards.
    expect((await failure(rig.control.reset())).message).toBe("Reset done; stopping the emission failed: LIBUSB_TRANSFER_STALL");
    expect([rig.control.busy, rig.control.ready, rig.control.getChannels()]).toEqual([false, false, []]);
    await rig.control.activate([sine(440, 1)], [0]);
    await rig.control.play(1);
    expect(rig.control.busy).toBe(true);
  });

  it("a reset during an emission stops it and empties the state without calling back", async () => {
    await rig.control.play(2);
    await rig.control.reset();
    expect(rig.takeRequests()).toEqual(["B3 02", "B6"]);
    expect([rig.control.busy, rig.control.ready]).toEqual([false, false]);
    await vi.advanceTimersByTimeAsync(10000);
    expect(rig.emitting).toEqual([]);
  });

  it("a detach during an endless emission keeps it busy until stopped on the generator attached again", async () => {
    await rig.control.play(0);
    // An endless play has no end to time, so leaving the fake clock here loses no timer.
    vi.useRealTimers();
    await rig.host.detach(rig.qs);
    // The missing device is reported before the busy state; busy itself survives the detach, as
    // the same call shows once the generator is back.
    expect((await failure(rig.control.activate([sine(100, 1)], [0]))).message).toBe("No device found");
    rig.host.attach(rig.qs);
    await rig.host.settle();
    expect((await failure(rig.control.activate([sine(100, 1)], [0]))).message).toBe("Device is busy. Please wait until the device is free.");
    await rig.control.stop();
    expect(rig.control.busy).toBe(false);
  });
});

describe("simulation mode", () => {
  it("loads, plays and stops without a generator, and sends nothing", async () => {
    rig = generatorRig({ absent: true, mode: "simulation" });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await rig.control.activate([sine(440, 1)], [6]);
    await rig.control.play(2);
    await vi.advanceTimersByTimeAsync(2000);
    expect(rig.emitting).toEqual([false]);
    await rig.control.play(0);
    await rig.control.stop();
    // The simulated device reports itself as connected although the rig has no generator.
    // toMatchObject compares just the listed fields.
    expect(rig.control.state.deviceInfos).toMatchObject({ vendorId: 65063, productId: 44048, usbVersion: "0", connected: true, deviceDescriptor: { idVendor: 65063, bcdUSB: 0 } });
    expect(rig.qs.requests).toEqual([]);
  });
});

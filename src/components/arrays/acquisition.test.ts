/*
 * Exercises the acquisition model and the transfer form check with worked numbers, mostly in
 * tables whose rows become separate cases. Settings cases build a fresh 256-MEMS record, pass it
 * through one or more of the model's functions and compare the record that comes back, so no state
 * is carried from one case to the next. Frame cases go further: the settings are fixed first, the
 * accounting is started from them, and counters made from the same buffer length and decimation
 * are then fed through in order. Level, duration text and stop-watch cases use plain values
 * without a settings record.
 */
import { describe, expect, it } from "vitest";
import {
  INITIAL_ACCOUNTING,
  accountPayload,
  allMems,
  applyChannelSelection,
  applyTransferSettings,
  changeSamplingRate,
  getDisplayDecimation,
  initialAcquisition,
  meanRmsLevel,
  parseDuration,
  pickChannel,
  roundElapsed,
  sendPeriods,
  startFrameAccounting,
  type Acquisition,
  watchDurationLimit,
  type TransferSettings,
} from "./acquisition";
import { checkTransferForm } from "./transfer-form";

/**
 * A function rather than a shared constant, so each call builds its own record. allMems(32) gives
 * the numbers 0 to 255, eight per beam.
 */
const ky256 = () => initialAcquisition({ mems: allMems(32), counters: [0], timeStart: 100, recordPath: ".//ky256-recording" });

describe("display decimation", () => {
  // Position matters: the i-th decimation in each row of the table belongs to the i-th length
  // here.
  const lengths = [256, 512, 1024, 2048, 4096];
  const table: Array<[number, number[]]> = [
    [50000, [8, 4, 2, 1, 1]],
    [48000, [8, 4, 2, 1, 1]],
    [32000, [5, 3, 2, 1, 1]],
    [20000, [4, 2, 1, 1, 1]],
    [10000, [2, 1, 1, 1, 1]],
  ];
  it.each(table.flatMap(([sr, ds]) => ds.map((d, i) => [sr, lengths[i], d] as const)))(
    "%d Hz with %d-sample buffers gives %d",
    (sr, len, d) => {
      expect(getDisplayDecimation(sr, len)).toBe(d);
      // Guards the bound itself as well as the table: 50000 / 256 is about 195 buffers a second,
      // and divided by 8 it falls to about 24.4, under the limit of 25.
      expect(sr / len / d).toBeLessThanOrEqual(25);
    },
  );
  it("accepts exactly 25 frames a second and never loops on nonsense", () => {
    // 32000 / 256 is 125 buffers a second, and a fifth of that is exactly 25. The loop continues
    // only while the rate is above the limit, so it stops at 5 and not 6.
    expect(getDisplayDecimation(32000, 256)).toBe(5);
    expect(getDisplayDecimation(NaN, 1024)).toBe(1);
    // A zero length would make the rate infinite for whatever decimation is tried, so the function
    // must return 1 before it enters its loop.
    expect(getDisplayDecimation(50000, 0)).toBe(1);
  });
});

describe("stream settings at mount", () => {
  it("streams 50 kHz, 1024-sample buffers, 8 transfers and 2 buffers per display frame", () => {
    const a = ky256();
    expect(a.samplingRate).toBe(50000);
    // Divider 9 means a division by 10, which is how 500000 gives the 50000 Hz expected above.
    expect(a.clockDividerReference).toBe(500000);
    // 50000 / 1024 is about 48.8 buffers a second, too many for the window; one display frame per
    // 2 buffers brings it to about 24.4.
    expect(a.displayDecimation).toBe(2);
    // toMatchObject compares only the fields listed, so the sensibility is not checked here and
    // the stream periods get their own exact comparison below.
    expect(a.settings).toMatchObject({
      mems: allMems(32),
      analogs: [],
      counters: [0],
      status: false,
      buffersNumber: 8,
      bufferLength: 1024,
      timeOut: 0,
      timeStart: 100,
      clockDiv: 9,
      dataType: 0,
      trigger: false,
      selectedChannel: 0,
      useFRFCorrector: true,
      syncDelay: 10,
      recordState: { record: false, fileType: "Ky", path: ".//ky256-recording" },
    });
    expect(a.settings.streamState).toEqual({ counter: 2, data: 0, barsignal: 2, sxx: 2, octavRms: 2, octavBandNumber: 9, octavF0: 1000, rms: 2 });
  });
});

/**
 * Complete dialog result whose defaults match the settings at mount except where a case overrides
 * them. Leaving out clockDividerRef therefore means asking for 500 kHz, not keeping the reference
 * in force.
 */
const transfer = (over: Partial<TransferSettings> = {}): TransferSettings => ({
  buffersNumber: 8,
  freqCutoff: 0,
  bufferLength: 1024,
  clockDividerRef: 500000,
  syncDelay: 10,
  ...over,
});

describe("sampling rate and transfer settings", () => {
  it("a rate change sets the divider and the decimation; an unknown rate keeps the divider", () => {
    const a = changeSamplingRate(ky256(), 20000);
    // 500000 / 20000 is 25, hence divider 24. At 1024 samples that is about 19.5 buffers a second,
    // so one buffer per frame is enough and the send periods drop to 1 with it.
    expect([a.samplingRate, a.settings.clockDiv, a.displayDecimation, a.settings.streamState.rms]).toEqual([20000, 24, 1, 1]);
    const b = changeSamplingRate(a, 12345);
    // 12345 Hz is not among the rates of the reference, so the lookup gives undefined and the
    // divider from the previous change stays.
    expect(b.settings.clockDiv).toBe(24);
  });

  const cases: Array<{ name: string; from?: (a: Acquisition) => Acquisition; t: Partial<TransferSettings>; rate: number; div: number; d: number }> = [
    { name: "only the buffer length recomputes D", t: { bufferLength: 256 }, rate: 50000, div: 9, d: 8 },
    { name: "4096 samples at 50 kHz", t: { bufferLength: 4096 }, rate: 50000, div: 9, d: 1 },
    { name: "480 kHz reference moves 50 kHz to 48 kHz", t: { clockDividerRef: 480000 }, rate: 48000, div: 9, d: 2 },
    { name: "480 kHz keeps 20 kHz with divider 23", from: (a) => changeSamplingRate(a, 20000), t: { clockDividerRef: 480000 }, rate: 20000, div: 23, d: 1 },
    {
      name: "32 kHz under 480 kHz with 256 samples",
      // The reference must change first: the rate is then looked up among the 480 kHz rates, where
      // 480000 / 32000 - 1 gives 14. The case repeats the reference in its own transfer, because
      // the default would switch back to 500 kHz.
      from: (a) => changeSamplingRate(applyTransferSettings(a, transfer({ clockDividerRef: 480000 })), 32000),
      t: { clockDividerRef: 480000, bufferLength: 256 },
      rate: 32000,
      div: 14,
      d: 5,
    },
    { name: "back to 500 kHz from 48 kHz", from: (a) => applyTransferSettings(a, transfer({ clockDividerRef: 480000 })), t: {}, rate: 50000, div: 9, d: 2 },
  ];
  it.each(cases)("$name", ({ from, t, rate, div, d }) => {
    // 4 buffers, a delay of 7 and a cut-off of 12000 all differ from the values at mount, so the
    // last check can tell a copied field from one left untouched.
    const a = applyTransferSettings((from ?? ((x) => x))(ky256()), transfer({ buffersNumber: 4, syncDelay: 7, freqCutoff: 12000, ...t }));
    expect([a.samplingRate, a.settings.clockDiv, a.displayDecimation]).toEqual([rate, div, d]);
    // The periods sent to the back end must follow the decimation just derived; a stale set would
    // make products arrive at another pace than the frame accounting assumes.
    expect(a.settings.streamState).toEqual(sendPeriods(d));
    expect([a.settings.buffersNumber, a.settings.syncDelay, a.freqCutoff]).toEqual([4, 7, 12000]);
  });

  it("a board without a response curve ignores the returned cut-off", () => {
    expect(applyTransferSettings(ky256(), transfer({ freqCutoff: 9000 }), false).freqCutoff).toBe(0);
  });
});

describe("transfer form checks", () => {
  // Values are strings, as typed in the form. Each case replaces one or two of them, so a refusal
  // comes from the replaced field.
  const ok = { buffers: "8", cutoff: "0", delay: "10" };
  const refused: Array<[string, Partial<typeof ok>, number, string]> = [
    ["one buffer", { buffers: "1" }, 500000, "The number of transfer buffers must be an integer from 2 to 64"],
    ["no buffer", { buffers: "0" }, 500000, "The number of transfer buffers must be an integer from 2 to 64"],
    ["65 buffers", { buffers: "65" }, 500000, "The number of transfer buffers must be an integer from 2 to 64"],
    ["a fraction of buffers", { buffers: "2.5" }, 500000, "whole number"],
    ["buffers not a number", { buffers: "abc" }, 500000, "whole number"],
    ["empty buffers", { buffers: "" }, 500000, "whole number"],
    ["a negative cut-off", { cutoff: "-1" }, 500000, "(25 kHz)"],
    ["a cut-off above Nyquist", { cutoff: "25001" }, 500000, "(25 kHz)"],
    ["a cut-off that is not a number", { cutoff: "x" }, 500000, "Nyquist"],
    ["an infinite cut-off", { cutoff: "Infinity" }, 500000, "Nyquist"],
    ["25 kHz under the 480 kHz reference", { cutoff: "25000" }, 480000, "(24 kHz)"],
    ["a delay above one byte", { delay: "256" }, 500000, "sync delay"],
    ["a negative delay", { delay: "-1" }, 500000, "sync delay"],
    ["a fractional delay", { delay: "1.5" }, 500000, "sync delay"],
  ];
  it.each(refused)("refuses %s", (_name, over, ref, text) => {
    // The limit follows the reference being chosen, not only the current rate: under 480 kHz the
    // 50 kHz rate becomes 48 kHz, so 25000 is refused against 24 kHz.
    const r = checkTransferForm({ ...ok, ...over }, 50000, 1024, ref);
    expect(r.ok).toBe(false);
    // The test on ok narrows the result type so that message can be read; the expectation before
    // it already fails when the form was accepted.
    if (!r.ok) expect(r.message).toContain(text);
  });
  it.each([
    [{ buffers: "2" }, 50000],
    [{ buffers: "64" }, 50000],
    [{ cutoff: "25000" }, 50000],
    [{ delay: "255", cutoff: "0" }, 50000],
    [{ delay: "0" }, 50000],
  ] as Array<[Partial<typeof ok>, number]>)("accepts %o", (over, sr) => {
    // The accepted result carries numbers, not the typed strings, and passes the buffer length and
    // reference through. The bounds themselves are accepted: 2 and 64 buffers, delays 0 and 255,
    // and a cut-off equal to half the rate.
    expect(checkTransferForm({ ...ok, ...over }, sr, 2048, 500000)).toEqual({
      ok: true,
      values: { buffersNumber: Number(over.buffers ?? 8), freqCutoff: Number(over.cutoff ?? 0), bufferLength: 2048, clockDividerRef: 500000, syncDelay: Number(over.delay ?? 10) },
    });
  });
  it("writes the Nyquist frequency as a plain decimal", () => {
    const r = checkTransferForm({ ...ok, cutoff: "20000" }, 31250, 1024, 500000);
    expect(r).toEqual({ ok: false, message: "The cut-off frequency must be greater than 0 and lower than Nyquist frequency (15.625 kHz)" });
  });
});

describe("channel selection and pick", () => {
  it("takes MEMS, analogs and counter; never the status; keeps the selected MEMS", () => {
    const a = applyChannelSelection(ky256(), { memsChecked: [1, 2], analogsChecked: [3], counterChecked: false, statusChecked: true });
    // MEMS 0 is no longer active, yet selectedChannel stays 0: the selection does not move it to
    // an active one.
    expect(a.settings).toMatchObject({ mems: [1, 2], analogs: [3], counters: [], status: false, selectedChannel: 0 });
    expect(applyChannelSelection(a, { memsChecked: [], analogsChecked: [], counterChecked: true, statusChecked: false }).settings.counters).toEqual([0]);
  });
  it.each([
    [2, 3, [19], "active-or-none", 19],
    [2, 3, [18], "active-or-none", -1],
    [127, 7, [0], "raw", 1023],
  ] as const)("beam %d mic %d over %o (%s) gives %d", (beam, mic, mems, rule, expected) => {
    // The number is 8 x beam + mic, so beam 2 mic 3 is 19. Beam 127 mic 7 gives 1023 under the raw
    // rule even though only MEMS 0 is active.
    expect(pickChannel(beam, mic, mems, rule)).toBe(expected);
  });
});

describe("frame accounting", () => {
  // The 17 extra samples put the counter inside frame n instead of on its edge; rounding down must
  // still give n.
  const counterOf = (n: number, a: Acquisition) => n * a.settings.bufferLength * a.displayDecimation + 17;
  const run = (a: Acquisition, frames: number[]) =>
    frames.reduce((acc, n) => accountPayload(acc, { counter: counterOf(n, a) }, a, true), startFrameAccounting(INITIAL_ACCOUNTING, a));

  // In the last row the jump from 1 to 3 loses 1 frame and the jump from 4 to 10 loses 5, giving
  // 6. A jump from index 0, as in the third row, adds nothing.
  it.each([
    [[0, 1, 2, 5], 2, 5],
    [[3], 0, 3],
    [[0, 4], 0, 4],
    [[1, 2, 3, 4], 0, 4],
    [[1, 3, 4, 10], 6, 10],
  ])("frame indexes %o lose %d frames, count %d", (frames, lost, count) => {
    const acc = run(ky256(), frames);
    // The frame count is the index of the last frame, not the number of payloads received, so both
    // are compared with the same value.
    expect([acc.lostFrames, acc.frameCount, acc.lastFrameIndex]).toEqual([lost, count, count]);
  });

  it("times frames by the settings in force at the start", () => {
    const a = ky256();
    const acc = accountPayload(startFrameAccounting(INITIAL_ACCOUNTING, a), { counter: counterOf(100, a) }, a, true);
    // 1024 samples x 2 buffers / 50000 Hz is 0.04096 s per display frame, and frame 100 therefore
    // falls at 4.096 s.
    expect(acc.frameDuration).toBeCloseTo(0.04096, 12);
    expect(acc.elapsedTime).toBeCloseTo(4.096, 9);
    expect(roundElapsed(acc.elapsedTime)).toBe(4.1);
  });

  it("after a transfer change, indexes follow the new buffer length and decimation", () => {
    const a = applyTransferSettings(ky256(), transfer({ bufferLength: 256 }));
    expect(a.displayDecimation).toBe(8);
    const acc = run(a, [0, 1, 2, 3]);
    expect([acc.frameCount, acc.lostFrames]).toEqual([3, 0]);
    expect(acc.frameDuration).toBeCloseTo((256 * 8) / 50000, 12);
  });

  it("a restart resets the counts and keeps the last level; a payload without counter counts nothing", () => {
    const a = ky256();
    // Without a counter the counts from the run stay as they were, while the level is still
    // updated from the same payload.
    const acc = accountPayload(run(a, [0, 1, 4]), { counter: null, rms: new Float32Array(256).fill(60) }, a, true);
    expect([acc.frameCount, acc.lostFrames]).toEqual([4, 2]);
    expect(acc.meanRms).toBeCloseTo(60, 4);
    const again = startFrameAccounting(acc, a);
    // Only the level survives the restart, so the strip has a value to show until the next frame
    // arrives.
    expect([again.frameCount, again.lostFrames, again.elapsedTime, again.lastFrameIndex, again.meanRms]).toEqual([0, 0, 0, 0, acc.meanRms]);
  });

  it("boards without a mean level leave it at 0", () => {
    const a = ky256();
    expect(accountPayload(INITIAL_ACCOUNTING, { counter: 0, rms: [80] }, a, false).meanRms).toBe(0);
  });
});

describe("mean level", () => {
  // Levels are averaged as energies: 60 and 70 dB give about 67.4 dB, not 65. With no energy
  // summed the result is 0, which avoids the logarithm of zero.
  it.each([
    ["all at 60 dB", [60, 60, 60], 3, 60],
    ["no active MEMS", [60, 70], 0, 0],
    ["silence", [], 4, 0],
    ["only the MEMS count, not the analogs after them", [60, 60, 120], 2, 60],
    ["60 and 70 dB", [60, 70], 2, 10 * Math.log10((1e6 + 1e7) / 2)],
  ])("%s", (_n, rms, m, expected) => {
    expect(meanRmsLevel(rms as number[], m as number)).toBeCloseTo(expected as number, 6);
  });
});

describe("duration limit", () => {
  it.each([
    ["", 0, false, 0],
    ["0", 0, false, 0],
    ["2", 2, false, 2],
    ["1.", 1, false, 1],
    ["1.5", 1.5, false, 1.5],
    ["-", NaN, true, 0],
    ["-3", -3, true, 0],
    ["abc", NaN, true, 0],
  ])("%j reads %d (error %s, limit %d)", (text, value, error, limit) => {
    // The value keeps what was typed, even -3 or NaN, while the limit falls back to 0 so that an
    // invalid text sets no limit. toEqual treats NaN as equal to NaN.
    expect(parseDuration(text as string)).toEqual({ value, error, limit });
  });

  it("asks for one stop while it is on its way, not one per tick", () => {
    // elapsed seconds as the board's timer ticks, with the limit typed at 2 s, then a late change to 1 s
    const ticks: Array<[number, boolean, number]> = [
      [2, true, 0], [2, true, 1], [2, true, 2], [2, true, 3], [2, true, 4], [1, true, 5], [2, false, 6],
    ];
    let fired = false;
    const stops: number[] = [];
    for (const [limit, streaming, elapsed] of ticks) {
      const w = watchDurationLimit(fired, limit, streaming, elapsed);
      // The flag has to be carried to the next tick; otherwise the ticks at 3, 4 and 5 s would
      // each ask for another stop. It also stays set at 6 s, when streaming has ended.
      fired = w.fired;
      if (w.stop) stops.push(elapsed);
    }
    expect(stops).toEqual([2]);
    // Once that stop is answered (refused: still streaming), the next check asks again.
    expect(watchDurationLimit(false, 2, true, 7)).toEqual({ stop: true, fired: true });
    // An elapsed time equal to the limit already counts as reached.
    expect(watchDurationLimit(false, 3, true, 3).stop).toBe(true);
    // A limit of 0 means no limit, however long the stream has run.
    expect(watchDurationLimit(false, 0, true, 99).stop).toBe(false);
    expect(watchDurationLimit(false, 3, false, 99).stop).toBe(false);
  });
});

import { describe, expect, it } from "vitest";
import { correctorPerBin, P0, SAMPLE_SCALE, SonarrayStreamProcessor, type StreamState } from "./sonarray-stream";
import { FRFMemsVORDAAvg, type FrfCorrector } from "./sonarray-frf";

const FLAT: FrfCorrector = { f: [0, 100000], FRF: [1, 1] };

function state(period: number, extra: Partial<StreamState> = {}): StreamState {
  return { counter: period, data: period, barsignal: period, sxx: period, octavRms: period, rms: period, octavBandNumber: 9, octavF0: 1000, ...extra };
}

/** L frames of [counter, channels...] words; channel c of frame i from `value(i, c)`. */
function frames(L: number, C: number, value: (i: number, c: number) => number, counter0 = 0): Int32Array {
  const w = new Int32Array(L * (C + 1));
  for (let i = 0; i < L; i++) {
    w[i * (C + 1)] = counter0 + i;
    for (let c = 0; c < C; c++) w[i * (C + 1) + 1 + c] = Math.round(value(i, c));
  }
  return w;
}

function processor(L: number, C: number, st: StreamState, fs = 50000, frf: FrfCorrector = FLAT): SonarrayStreamProcessor {
  const p = new SonarrayStreamProcessor();
  p.init({ bufferLength: L, channels: C, samplingFrequency: fs, streamState: st, frfCorrector: frf });
  return p;
}

const dB = (pa2: number) => 10 * Math.log10(pa2 / (P0 * P0));

describe("stream processing goldens", () => {
  // A cosine of amplitude A Pa exactly on bin k, as raw words.
  const L = 1024;
  const A = 1; // Pa, 94 dB
  const k0 = 64;
  const cosine = (i: number) => (A / SAMPLE_SCALE) * Math.cos((2 * Math.PI * k0 * i) / L);

  it("gives a bin-centred cosine its level in the spectrum, the bands and the channel level", () => {
    const p = processor(L, 2, state(1));
    const words = frames(L, 2, (i, c) => (c === 1 ? cosine(i) : 0));
    const out = p.process(words, L, p.dueOn(0)!, 1, false);
    const peak = dB(A * A);
    expect(out.sxx![k0]).toBeCloseTo(peak, 2); // within 0.01 dB
    // Band power is the sum of the band's bins: a pure tone's band level equals its peak.
    // Bin 64 is 3125 Hz, in the 2-4 kHz band (index 6 of 31.25 Hz ... 16 kHz).
    expect(p.octaveBandEdges).toEqual([31.25, 62.5, 125, 250, 500, 1000, 2000, 4000, 8000, 16000]);
    expect(Math.abs(out.octavrms![6] - peak)).toBeLessThan(0.01);
    expect(out.octavrms![0]).toBe(0);
    // Channel level from the mean square, A^2 / 2, independent of the buffer length.
    expect(Math.abs(out.rms![1] - dB((A * A) / 2))).toBeLessThan(0.01);
    expect(out.rms![0]).toBe(0); // a silent channel
    expect(out.counter).toBe(0);
    expect(out.barsignal![0]).toBeCloseTo(-A, 5);
    expect(out.barsignal![1]).toBeCloseTo(A, 5);
  });

  it.each([256, 1024, 4096])("keeps the channel level of a steady signal at L = %i", (len) => {
    const p = processor(len, 1, state(1));
    const out = p.process(frames(len, 1, (i) => (0.5 / SAMPLE_SCALE) * Math.cos((2 * Math.PI * 8 * i) / len)), len, p.dueOn(0)!, 0, false);
    expect(Math.abs(out.rms![0] - dB(0.125))).toBeLessThan(0.01);
  });

  it("divides the spectrum by the squared corrector when it is on", () => {
    const frf: FrfCorrector = { f: [0, 25000], FRF: [2, 2] };
    const p = processor(L, 1, state(1), 50000, frf);
    const words = frames(L, 1, cosine);
    const off = p.process(words, L, p.dueOn(0)!, 0, false);
    const on = p.process(words, L, p.dueOn(0)!, 0, true);
    expect(off.sxx![k0] - on.sxx![k0]).toBeCloseTo(20 * Math.log10(2), 4);
    expect(off.octavrms![6] - on.octavrms![6]).toBeCloseTo(20 * Math.log10(2), 4);
    expect(on.rms![0]).toBe(off.rms![0]); // levels are never corrected
  });

  it.each([
    [3, 341, 0],
    [5, 204, 2],
  ])("decimates by D = %i into %i values starting at x[%i]", (D, n, first) => {
    const p = processor(L, 1, state(D, { data: D }));
    const out = p.process(frames(L, 1, (i) => i), L, p.dueOn(0)!, 0, false);
    expect(out.signal!.length).toBe(n);
    const expected = Array.from({ length: n }, (_, j) => Math.fround((first + j * D) * SAMPLE_SCALE));
    expect(Array.from(out.signal!)).toEqual(expected);
  });

  it("gives zeros for every single-channel product without a selected channel, and still every level", () => {
    const p = processor(L, 2, state(1));
    const out = p.process(frames(L, 2, (i) => 1000 + i), L, p.dueOn(0)!, -1, true);
    expect(Array.from(out.barsignal!)).toEqual([0, 0]);
    expect(out.signal!.every((v) => v === 0)).toBe(true);
    expect(out.sxx!.every((v) => v === 0)).toBe(true);
    expect(out.octavrms!.every((v) => v === 0)).toBe(true);
    expect(out.rms!.every((v) => v > 0)).toBe(true);
  });

  it.each([
    [1, 0], // 48.8 Hz: the first band (31.25-62.5 Hz) holds bin 1 only
    [2, 1],
    [163, 7],
    [164, 8], // 8-16 kHz holds bins 164 to 327
    [327, 8],
    [328, -1], // 16.02 kHz: above the last edge
  ])("puts a tone on bin %i in band %i (fs 50 kHz, L 1024)", (bin, band) => {
    const p = processor(L, 1, state(1));
    const tone = (i: number) => (A / SAMPLE_SCALE) * Math.cos((2 * Math.PI * bin * i) / L);
    const out = p.process(frames(L, 1, tone), L, p.dueOn(0)!, 0, false);
    const loud = Array.from(out.octavrms!).map((v, b) => (v > 60 ? b : -1)).filter((b) => b >= 0);
    expect(loud).toEqual(band >= 0 ? [band] : []);
  });

  it("sends only what is due: every period 2 gives a payload on even buffers only", () => {
    const p = processor(L, 1, state(2));
    expect(p.dueOn(0)).not.toBeNull();
    expect(p.dueOn(1)).toBeNull();
    expect(p.dueOn(4)).not.toBeNull();
    const only = processor(L, 1, { ...state(0), rms: 3 });
    const due = only.dueOn(3)!;
    const out = only.process(frames(L, 1, () => 5), L, due, 0, false);
    expect(out).toMatchObject({ counter: null, signal: null, barsignal: null, sxx: null, octavrms: null });
    expect(out.rms!.length).toBe(1);
  });

  it("hands out copies: a payload is unchanged after the next buffer", () => {
    const p = processor(L, 2, state(1));
    const first = p.process(frames(L, 2, (i) => cosine(i)), L, p.dueOn(0)!, 0, false);
    const kept = structuredClone(first);
    p.process(frames(L, 2, () => 77777, 5000), L, p.dueOn(1)!, 0, false);
    expect(first).toEqual(kept);
  });

  it.each([100, 103])("processes a short transfer of %i frames by its whole frames", (n) => {
    const p = processor(L, 2, state(1));
    // Channel 1 rises frame by frame, so every frame counts differently in its level.
    const words = frames(n, 2, (i, c) => (c === 0 ? 0.1 / SAMPLE_SCALE : 1000 * (i + 1)));
    expect(p.takeTransfer(new Uint8Array(words.buffer))).toBe(n);
    const out = p.process(p.words, n, p.dueOn(0)!, 0, false);
    expect(Math.abs(out.rms![0] - dB(0.01))).toBeLessThan(0.01); // mean over the frames held
    let sum = 0;
    for (let i = 0; i < n; i++) sum += (1000 * (i + 1) * SAMPLE_SCALE) ** 2;
    expect(out.rms![1]).toBeCloseTo(dB(sum / n), 4);
    expect(out.barsignal![0]).toBeCloseTo(0.1, 5);
  });

  it("keeps frames whole and aligned when transfers split a frame, and reads unaligned bytes", () => {
    // Frames of [counter, channel] (8 bytes); a run of 40 frames cut at odd word boundaries.
    const len = 256;
    const p = processor(len, 1, state(1));
    const stream = new Uint8Array(frames(40, 1, (i) => 1000 + i).buffer);
    const cuts = [0, 12, 12, 100, 236, 320];
    const taken: number[] = [];
    for (let k = 0; k + 1 < cuts.length; k++) {
      // Each piece lands at an odd address, as a worst case for the in-place view.
      const raw = new Uint8Array(cuts[k + 1] - cuts[k] + 1);
      raw.set(stream.subarray(cuts[k], cuts[k + 1]), 1);
      const n = p.takeTransfer(raw.subarray(1));
      for (let i = 0; i < n; i++) taken.push(p.words[2 * i], p.words[2 * i + 1]);
    }
    // 1 + 0 + 11 + 17 + 11 frames; nothing lost, nothing duplicated, counters in order.
    expect(taken).toEqual(Array.from(frames(40, 1, (i) => 1000 + i)));
    expect(p.carriedBytes).toBe(0);
  });

  it("refuses a buffer length that is not a power of two at its init", () => {
    expect(() => processor(1000, 1, state(1))).toThrow(/power of two/);
  });
});

describe("spectrum corrector", () => {
  it("interpolates per bin and takes the end values at both ends", () => {
    const frf: FrfCorrector = { f: [0, 10, 20, 30], FRF: [1, 2, 4, 8] };
    const sq = correctorPerBin(frf, 8, 5); // bins at 0, 5, ... 35 Hz
    // The last table interval already takes the last value: the search stops at the last index.
    expect(Array.from(sq)).toEqual([1, 1.5 ** 2, 4, 3 ** 2, 16, 64, 64, 64]);
  });

  it("is the built-in table on a 1 Hz grid from 0 Hz, starting near 0.028 and rising slowly", () => {
    const { f, FRF } = FRFMemsVORDAAvg;
    expect(f.length).toBe(FRF.length);
    expect(f.slice(0, 3)).toEqual([0, 1, 2]);
    expect(FRF[0]).toBeCloseTo(0.028, 3);
    expect(FRF[1000]).toBeGreaterThan(FRF[0]);
    expect(FRF[1000] - FRF[0]).toBeLessThan(0.01);
    // Rising towards the port resonance, whose peak sits at the top of the grid.
    for (let i = 1; i <= 20000; i++) expect(FRF[i]).toBeGreaterThanOrEqual(FRF[i - 1]);
    expect(Object.isFrozen(FRF)).toBe(true);
  });
});

/*
 * Checks the signal functions and palettes against worked values. Simple functions are rows of a
 * table, each run inside its own test and compared with toEqual, and refused inputs have a second
 * table. The two high-pass filters are tested by behaviour instead: the first-order one by its
 * decay and its first steps, the Butterworth one by the amplitude it leaves on pure tones. No
 * state is shared between tests.
 */
import { describe, expect, it } from "vitest";
import getDefault, {
  butterworthHighPassFilter,
  findMax,
  findMinMax,
  findMinMaxMean,
  generateGreyScalePalette,
  generateInfernoColorPalette,
  getOctaveBandFrequencies,
  highPassFilter,
  meanBFE,
  signalConvFrom32to16,
  signalLinearResample,
} from "./index";

describe("signal utilities", () => {
  // The calls are wrapped in functions so that a throw fails its own row and not the loading of
  // the table. Some rows sit on edges: 0.125 · 100 = 12.5 rounds to 13 while −12.5 rounds to −12,
  // and 327.68 · 100 = 32768 wraps to −32768. In the 1 Hz → 2 Hz row, output 7 falls at position
  // 3.5, past the last sample, so both neighbours are clamped to index 3 and it reads 8.
  const cases: Array<[string, () => unknown, unknown]> = [
    ["octave bands, defaults", () => getOctaveBandFrequencies(), [31.25, 62.5, 125, 250, 500, 1000, 2000, 4000, 8000, 16000]],
    ["octave bands, 3 around 1000", () => getOctaveBandFrequencies(3, 1000), [500, 1000, 2000]],
    ["octave bands, 4 around 1000", () => getOctaveBandFrequencies(4, 1000), [250, 500, 1000, 2000]],
    ["findMinMax from 1, count 2", () => findMinMax([3, 1, 4, 1, 5], 1, 2), { min: 1, max: 4 }],
    ["findMinMax whole list", () => findMinMax([3, 1, 4, 1, 5]), { min: 1, max: 5 }],
    ["findMinMax count past the end", () => findMinMax([3, 1, 4, 1, 5], 3, 10), { min: 1, max: 5 }],
    ["findMax", () => findMax(new Float32Array([-3, -1, -2])), -1],
    ["findMinMaxMean", () => findMinMaxMean([2, -4, 8]), { min: -4, max: 8, mean: 2 }],
    ["conv 32→16 rounds halves up", () => Array.from(signalConvFrom32to16([0.125, -0.125, 1.0], 100)), [13, -12, 100]],
    ["conv 32→16 wraps 32768", () => Array.from(signalConvFrom32to16([327.68, NaN, 655.36 + 0.01], 100)), [-32768, 0, 1]],
    ["resample 2 Hz → 1 Hz keeps x0, x2", () => Array.from(signalLinearResample(new Int16Array([10, 20, 30, 40]), 1, 2)), [10, 30]],
    ["resample 1 Hz → 2 Hz holds the last sample", () => Array.from(signalLinearResample(new Float32Array([0, 2, 4, 8]), 2, 1)), [0, 1, 2, 3, 4, 6, 8, 8]],
    ["resample keeps Int16 type", () => signalLinearResample(new Int16Array(4), 1, 2) instanceof Int16Array, true],
    ["resample of a number list gives floats", () => signalLinearResample([1, 2], 2, 1) instanceof Float32Array, true],
    ["meanBFE sums frames", () => meanBFE([1, 2, 3, 4, 5, 6], 3), [5, 7, 9]],
    ["grey palette of 3", () => generateGreyScalePalette(3), ["rgb(0,0,0)", "rgb(128,128,128)", "rgb(255,255,255)"]],
    ["inferno of 4 is only black", () => generateInfernoColorPalette(4), ["black"]],
    ["inferno of 10: 8 steps then the last anchor", () => {
      // ⌊10/8⌋ = 1 step per segment gives the first eight anchors; 8 is short of 10, so the last
      // anchor is added once, making 9 entries and not 10.
      const p = generateInfernoColorPalette(10);
      return [p.length, p[0], p[1], p[7], p[8]];
    }, [9, "black", "rgb(31,12,72)", "rgb(249,201,50)", "rgb(252,255,164)"]],
    ["inferno of 256", () => {
      // 256/8 = 32 steps per segment fill the palette exactly, so no closing anchor is added, and
      // index 32 is where the second segment starts.
      const p = generateInfernoColorPalette(256);
      // The last entry is the step at 31/32 toward the last anchor, not the anchor itself.
      return [p.length, p[0], p[32], p[255]];
    }, [256, "black", "rgb(31,12,72)", `rgb(${Math.round(249 / 32 + 252 * 31 / 32)},${Math.round(201 / 32 + 255 * 31 / 32)},${Math.round(50 / 32 + 164 * 31 / 32)})`]],
    ["default export is the octave-band function", () => getDefault === getOctaveBandFrequencies, true],
  ];
  it.each(cases)("%s", (_name, run, expected) => {
    expect(run()).toEqual(expected);
  });

  // 4 values leave a remainder of 1 with frames of 3, and a single grey would divide by n − 1 = 0.
  it.each([
    ["meanBFE of a partial frame", () => meanBFE([1, 2, 3, 4], 3)],
    ["grey palette of 1", () => generateGreyScalePalette(1)],
  ])("%s is refused", (_name, run) => {
    expect(run).toThrow(RangeError);
  });

  it("first-order high-pass of a constant starts at x0 and falls toward 0, truncating each step", () => {
    // On a constant input the difference term is 0, so each output is alpha times the one before.
    const y = highPassFilter(new Array(50).fill(1000), 48000, 1000);
    expect(y[0]).toBe(1000);
    for (let i = 1; i < y.length; i++) expect(y[i]).toBeLessThanOrEqual(y[i - 1]);
    // Exactly 0 depends on truncating inside the recursion: without it, about 2.4 would be left
    // after 49 steps.
    expect(y[49]).toBe(0);
    // The stored (truncated) value feeds the recursion.
    const rc = 1 / (2 * Math.PI * 1000);
    const alpha = rc / (rc + 1 / 48000);
    // alpha is about 0.88425, so the outputs run 1000, 884, 781.
    expect(y[1]).toBe(Math.trunc(alpha * 1000));
    expect(y[2]).toBe(Math.trunc(alpha * y[1]));
  });

  it("Butterworth high-pass follows the biquad's magnitude response", () => {
    const rate = 48000;
    const cutoff = 1000;
    // Amplitude of the steady-state output at freq, by projection on cos/sin over whole periods.
    const steady = (freq: number): number => {
      const n = 48000;
      const x = new Float64Array(n);
      for (let i = 0; i < n; i++) x[i] = Math.cos((2 * Math.PI * freq * i) / rate);
      const y = butterworthHighPassFilter(x, rate, cutoff);
      // DC and Nyquist are real tones: the last sample is the amplitude.
      if (freq === 0 || freq === rate / 2) return Math.abs(y[n - 1]);
      let c = 0;
      let s = 0;
      // The first half second is left out so that the filter's start-up transient has died away.
      // The remaining 24000 samples hold whole periods of the tones used, for example 250 at 500
      // Hz.
      for (let i = n / 2; i < n; i++) {
        c += y[i] * Math.cos((2 * Math.PI * freq * i) / rate);
        s += y[i] * Math.sin((2 * Math.PI * freq * i) / rate);
      }
      // A cosine of amplitude A projected on itself over n/2 samples sums to A · n/4, so this
      // factor gives back A; hypot makes the result independent of the filter's phase shift.
      return (2 / (n / 2)) * Math.hypot(c, s);
    };
    // |H| of a second-order Butterworth high-pass: 1 / √(1 + (fc/f)⁴) (bilinear warping aside).
    const w = (f: number): number => Math.tan((Math.PI * f) / rate);
    // Taking tangents of both frequencies builds the bilinear warping into the reference. At 500
    // Hz the ratio is about 2.002, giving about 0.242.
    const formula = (f: number): number => 1 / Math.sqrt(1 + Math.pow(w(cutoff) / w(f), 4));
    expect(steady(0)).toBeLessThan(1e-6); // DC is blocked
    expect(steady(rate / 2)).toBeCloseTo(1, 4); // Nyquist passes
    for (const f of [500, 1000, 2000, 8000]) expect(steady(f)).toBeCloseTo(formula(f), 3);
    // This checks the reference formula itself: at the cutoff the ratio is 1, so the gain is 1/√2.
    expect(formula(cutoff)).toBeCloseTo(Math.SQRT1_2, 10);
  });

  it("Butterworth output is 32-bit floats of full-precision recursion", () => {
    const y = butterworthHighPassFilter([1, 0, 0, 0], 48000, 1000);
    expect(y).toBeInstanceOf(Float32Array);
    expect(y.length).toBe(4);
  });
});

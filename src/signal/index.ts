// Signal utilities and plot palettes. Both halves import this module (the back end for the
// stream processing and the generator's synthesis, the window for the plots), so it holds pure
// functions only and imports nothing from Node.

export type NumberList = ArrayLike<number>;

export interface MinMax {
  min: number;
  max: number;
}

export interface MinMaxMean extends MinMax {
  mean: number;
}

/** The integer nearest to v, halves going toward plus infinity (2.5 → 3, −2.5 → −2). */
function rnd(v: number): number {
  return Math.round(v);
}

/**
 * Centre frequencies of n octave bands around fref: fᵢ = fref · 2^(i − ⌊n/2⌋). With the defaults,
 * the ten octaves from 31.25 Hz to 16 kHz.
 */
export function getOctaveBandFrequencies(n = 10, fref = 1000): number[] {
  const half = Math.floor(n / 2);
  const bands: number[] = [];
  for (let i = 0; i < n; i++) bands.push(fref * Math.pow(2, i - half));
  return bands;
}

export default getOctaveBandFrequencies;

/**
 * Extrema of values[start] … values[end − 1], end = start + count when count is given, else the
 * list's length. Positions past the list's end are ignored.
 */
export function findMinMax(values: NumberList, start = 0, count?: number): MinMax {
  const end = Math.min(count === undefined ? values.length : start + count, values.length);
  let min = values[start];
  let max = values[start];
  for (let i = start + 1; i < end; i++) {
    const v = values[i];
    if (v < min) min = v;
    if (v > max) max = v;
  }
  return { min, max };
}

export function findMax(values: NumberList): number {
  let max = values[0];
  for (let i = 1; i < values.length; i++) if (values[i] > max) max = values[i];
  return max;
}

export function findMinMaxMean(values: NumberList): MinMaxMean {
  let min = values[0];
  let max = values[0];
  let sum = 0;
  for (let i = 0; i < values.length; i++) {
    const v = values[i];
    if (v < min) min = v;
    if (v > max) max = v;
    sum += v;
  }
  return { min, max, mean: sum / values.length };
}

/**
 * Float samples to 16-bit codes: yᵢ = rnd(xᵢ · gain). The Int16Array store does the rest: a value
 * that is not a number becomes 0, and one out of range wraps modulo 65536.
 */
export function signalConvFrom32to16(x: NumberList, gain: number): Int16Array {
  const y = new Int16Array(x.length);
  for (let i = 0; i < x.length; i++) y[i] = rnd(x[i] * gain);
  return y;
}

/**
 * Linear-interpolation resampling from sourceRate to targetRate. 16-bit input stays 16-bit,
 * anything else gives 32-bit floats.
 */
export function signalLinearResample(x: NumberList, targetRate: number, sourceRate: number): Int16Array | Float32Array {
  const r = targetRate / sourceRate;
  const m = Math.max(0, Math.floor(x.length * r));
  const y = x instanceof Int16Array ? new Int16Array(m) : new Float32Array(m);
  const last = x.length - 1;
  for (let i = 0; i < m; i++) {
    const p = i / r;
    const a = Math.min(Math.floor(p), last);
    const b = Math.min(Math.ceil(p), last);
    const t = p - a;
    y[i] = x[a] * (1 - t) + x[b] * t;
  }
  return y;
}

/**
 * First-order RC high-pass. Each output is stored as a 16-bit integer and that stored value feeds
 * the next step, so the truncation is part of the recursion.
 */
export function highPassFilter(x: NumberList, rate: number, cutoff: number): Int16Array {
  const y = new Int16Array(x.length);
  if (x.length === 0) return y;
  const rc = 1 / (2 * Math.PI * cutoff);
  const alpha = rc / (rc + 1 / rate);
  y[0] = x[0];
  for (let i = 1; i < x.length; i++) y[i] = alpha * (y[i - 1] + x[i] - x[i - 1]);
  return y;
}

/** The coefficients of the second-order Butterworth high-pass biquad (Q = 1/√2), normalised by a₀. */
export function butterworthHighPassCoefficients(rate: number, cutoff: number): { b0: number; b1: number; b2: number; a1: number; a2: number } {
  const w = (2 * Math.PI * cutoff) / rate;
  const cosw = Math.cos(w);
  const alpha = Math.sin(w) / Math.SQRT2;
  const a0 = 1 + alpha;
  const b0 = (1 + cosw) / 2 / a0;
  return { b0, b1: -(1 + cosw) / a0, b2: b0, a1: (-2 * cosw) / a0, a2: (1 - alpha) / a0 };
}

/**
 * Second-order Butterworth high-pass (the cookbook biquad with Q = 1/√2). The recursion keeps
 * full precision; only the stored output is rounded to 32-bit floats.
 */
export function butterworthHighPassFilter(x: NumberList, rate: number, cutoff: number): Float32Array {
  const { b0, b1, b2, a1, a2 } = butterworthHighPassCoefficients(rate, cutoff);
  const y = new Float32Array(x.length);
  let x1 = 0;
  let x2 = 0;
  let y1 = 0;
  let y2 = 0;
  for (let n = 0; n < x.length; n++) {
    const xn = x[n];
    const yn = b0 * xn + b1 * x1 + b2 * x2 - a1 * y1 - a2 * y2;
    y[n] = yn;
    x2 = x1;
    x1 = xn;
    y2 = y1;
    y1 = yn;
  }
  return y;
}

/**
 * Sums beamforming frames of n values each: sⱼ = Σ values[b·n + j] over every frame b (the sum,
 * not the mean, despite the name callers know it by).
 */
export function meanBFE(values: NumberList, n: number): number[] {
  if (!(n > 0) || values.length % n !== 0) {
    throw new RangeError(`meanBFE: ${values.length} values are not a whole number of frames of ${n}`);
  }
  const sums = new Array<number>(n).fill(0);
  for (let i = 0; i < values.length; i++) sums[i % n] += values[i];
  return sums;
}

const INFERNO_ANCHORS: ReadonlyArray<readonly [number, number, number]> = [
  [0, 0, 4],
  [31, 12, 72],
  [85, 15, 109],
  [136, 34, 106],
  [186, 54, 85],
  [227, 89, 51],
  [249, 140, 10],
  [249, 201, 50],
  [252, 255, 164],
];

function rgb(r: number, g: number, b: number): string {
  return `rgb(${r},${g},${b})`;
}

/**
 * The inferno colour map: ⌊n/8⌋ interpolated steps on each of the eight segments between the
 * anchors, plus one entry of the last anchor when that falls short of n; entry 0 is "black".
 */
export function generateInfernoColorPalette(n: number): string[] {
  const steps = Math.floor(n / 8);
  const palette: string[] = [];
  for (let k = 0; k < INFERNO_ANCHORS.length - 1; k++) {
    const from = INFERNO_ANCHORS[k];
    const to = INFERNO_ANCHORS[k + 1];
    for (let j = 0; j < steps; j++) {
      const t = j / steps;
      palette.push(rgb(rnd(from[0] * (1 - t) + to[0] * t), rnd(from[1] * (1 - t) + to[1] * t), rnd(from[2] * (1 - t) + to[2] * t)));
    }
  }
  if (palette.length < n) {
    const last = INFERNO_ANCHORS[INFERNO_ANCHORS.length - 1];
    palette.push(rgb(last[0], last[1], last[2]));
  }
  if (palette.length > 0) palette[0] = "black";
  return palette;
}

/** n greys from black to white: entry i is rnd(i / (n − 1) · 255) in all three components. */
export function generateGreyScalePalette(n: number): string[] {
  if (!(n >= 2)) throw new RangeError(`A grey-scale palette needs at least 2 entries, got ${n}`);
  const palette: string[] = [];
  for (let i = 0; i < n; i++) {
    const g = rnd((i / (n - 1)) * 255);
    palette.push(rgb(g, g, g));
  }
  return palette;
}

// Per-buffer processing of an array stream: from one transfer of raw frames to the products the
// window asked for (counter, decimated signal, min/max bar, spectrum, octave bands, channel
// levels). Every working array is sized once per stream by `init`; a buffer allocates nothing but
// its payload record and the copies it hands out, so the window may keep what it receives while
// the next buffer overwrites the working arrays.
//
// Frame layout read here: word 0 the counter, then one 32-bit signed word per channel position
// (the stream's MEMS, then its analog inputs). Streams run with the status word off.
import FFT from "fft.js";
import { getOctaveBandFrequencies } from "./signal";
import { KY_MEMS_SENSIBILITY, OCTAVE_F0 } from "./sonarray-types";
import type { FrfCorrector } from "./sonarray-frf";

/** Pascal per unit of a MEMS sample word. */
export const SAMPLE_SCALE = KY_MEMS_SENSIBILITY;
/** Reference pressure of the dB levels, 20 µPa. */
export const P0 = 2e-5;
const P0_SQUARED = P0 * P0;

export type { StreamState, StreamPayload } from "./contract/sonarray";
import type { StreamState, StreamPayload } from "./contract/sonarray";


/** Which products are due on one buffer. */
export interface DueProducts {
  counter: boolean;
  data: boolean;
  barsignal: boolean;
  sxx: boolean;
  octavRms: boolean;
  rms: boolean;
}

export interface StreamProcessingSetup {
  /** Frames per transfer, L: a power of two (also the FFT length). */
  bufferLength: number;
  /** Channel positions per frame, C (MEMS + analogs). */
  channels: number;
  /** Hz, the stream's real sampling frequency. */
  samplingFrequency: number;
  streamState: StreamState;
  frfCorrector: FrfCorrector;
  /** Sample scale in Pa per unit; the MEMS scale unless a test says otherwise. */
  scale?: number;
}

const NO_WORDS = new Int32Array(0);

/** A product with period p is due on buffer n when p > 0 and n mod p = 0. */
export function isDue(period: number, bufferIndex: number): boolean {
  return period > 0 && bufferIndex % period === 0;
}

export class SonarrayStreamProcessor {
  private L = 0;
  private C = 0;
  private fs = 0;
  private scale = SAMPLE_SCALE;
  private state: StreamState = {
    counter: 0,
    data: 0,
    barsignal: 0,
    sxx: 0,
    octavRms: 0,
    rms: 0,
    octavBandNumber: 0,
    octavF0: OCTAVE_F0,
  };
  private readonly due: DueProducts = { counter: false, data: false, barsignal: false, sxx: false, octavRms: false, rms: false };

  // Working arrays, sized by the init steps.
  private selected = new Float32Array(0); // x: the selected channel, L values
  private sumSquares = new Float64Array(0); // per channel, double precision
  private levels = new Float32Array(0); // C levels, dB
  private fft: FFT | null = null;
  private fftOut = new Float64Array(0); // 2L interleaved re/im
  private power = new Float64Array(0); // P[k], floor(L/2)
  private spectrumDb = new Float32Array(0); // floor(L/2)
  private powerNorm = 1; // (floor(L/2))^2
  private frfSquared: Float64Array = new Float64Array(0); // squared corrector per bin
  private decimation = 0; // D
  private decimated: Float32Array | null = null;
  private bandFirstBin = new Int32Array(0);
  private bandEndBin = new Int32Array(0); // exclusive
  private bandLevels = new Float32Array(0);
  private bandEdges: number[] = [];
  private bar: Float32Array | null = null;
  // Frame alignment across transfers: a partial frame carried to the next transfer, and an
  // assembly area (L frames) used when a buffer cannot be viewed in place.
  private carry = new Uint8Array(0);
  private carryBytes = 0;
  private assembly = new Uint8Array(0);
  private assemblyWords = new Int32Array(0);
  /** Words of the last transfer taken: `takeTransfer`'s frames, frame-major. */
  words: Int32Array = NO_WORDS;
  private inPlace = false;

  /** Runs the init steps of every computing stage, in order (the recording is the device's). */
  init(setup: StreamProcessingSetup): void {
    this.L = setup.bufferLength;
    this.C = setup.channels;
    this.fs = setup.samplingFrequency;
    this.scale = setup.scale ?? SAMPLE_SCALE;
    this.state = { ...setup.streamState };
    this.f0_init();
    this.f1_init();
    this.f2_init();
    this.f3_init(setup.frfCorrector);
    this.f4_init();
    this.f5_init();
    this.f7_init();
  }

  get bufferLength(): number {
    return this.L;
  }
  get channels(): number {
    return this.C;
  }
  /** Band edges in Hz (B + 1 values). */
  get octaveBandEdges(): readonly number[] {
    return this.bandEdges;
  }
  /** The squared corrector of each spectrum bin, as the start computed it. */
  get correctorSquared(): Float64Array {
    return this.frfSquared;
  }

  /** Fills the due flags of buffer `bufferIndex`; answers whether anything is due. */
  dueOn(bufferIndex: number): DueProducts | null {
    const s = this.state;
    const d = this.due;
    d.counter = isDue(s.counter, bufferIndex);
    d.data = isDue(s.data, bufferIndex);
    d.barsignal = isDue(s.barsignal, bufferIndex);
    d.sxx = isDue(s.sxx, bufferIndex);
    d.octavRms = isDue(s.octavRms, bufferIndex);
    d.rms = isDue(s.rms, bufferIndex);
    return d.counter || d.data || d.barsignal || d.sxx || d.octavRms || d.rms ? d : null;
  }

  /**
   * Takes one transfer and answers the number of whole frames it completes (at most L), whose
   * words `words` then views. The stream is one run of frames cut into transfers: a short
   * transfer may end inside a frame, and the rest of that frame starts the next transfer. That
   * partial frame is carried over, so every buffer and the recording stay frame-aligned and
   * hold whole frames only. In the usual case (full, aligned transfers) the words are viewed in
   * place without a copy.
   */
  takeTransfer(bytes: Uint8Array): number {
    const frameBytes = 4 * (this.C + 1);
    const capacity = this.L * frameBytes;
    const length = Math.min(bytes.byteLength, capacity);
    if (this.carryBytes === 0) {
      const frames = Math.floor(length / frameBytes);
      const used = frames * frameBytes;
      if (used < bytes.byteLength) this.keepCarry(bytes, used, Math.min(bytes.byteLength - used, frameBytes - 1));
      if (frames === 0) return 0;
      if (bytes.byteOffset % 4 === 0) {
        this.words = new Int32Array(bytes.buffer, bytes.byteOffset, used / 4);
        this.inPlace = true;
      } else {
        this.assembly.set(bytes.subarray(0, used));
        this.words = this.assemblyWords.subarray(0, used / 4);
        this.inPlace = false;
      }
      return frames;
    }
    // Complete the carried frame from the head of this transfer, then append its whole frames.
    const need = frameBytes - this.carryBytes;
    if (bytes.byteLength < need) {
      this.carry.set(bytes, this.carryBytes);
      this.carryBytes += bytes.byteLength;
      return 0;
    }
    const out = this.assembly;
    out.set(this.carry.subarray(0, this.carryBytes), 0);
    out.set(bytes.subarray(0, need), this.carryBytes);
    const restFrames = Math.min(this.L - 1, Math.floor((bytes.byteLength - need) / frameBytes));
    const restBytes = restFrames * frameBytes;
    out.set(bytes.subarray(need, need + restBytes), frameBytes);
    this.carryBytes = 0;
    const used = need + restBytes;
    if (used < bytes.byteLength) this.keepCarry(bytes, used, Math.min(bytes.byteLength - used, frameBytes - 1));
    const frames = 1 + restFrames;
    this.words = this.assemblyWords.subarray(0, (frames * frameBytes) / 4);
    this.inPlace = false;
    return frames;
  }

  /**
   * Lets go of the last transfer once it has been recorded and processed. Holding on to it until
   * the next one arrives would keep every transfer alive across a collection, and at 4 MB a
   * transfer that turns the young generation's cheap frees into old-generation collections.
   */
  releaseTransfer(): void {
    this.words = NO_WORDS;
  }

  /**
   * Whether `words` views the transfer's own memory (true), or the working area that the next
   * transfer overwrites (false: a transfer that continues a split frame, or an unaligned one).
   */
  get wordsInPlace(): boolean {
    return this.inPlace;
  }

  /** Bytes of a partial frame waiting for the next transfer. */
  get carriedBytes(): number {
    return this.carryBytes;
  }

  private keepCarry(bytes: Uint8Array, from: number, count: number): void {
    this.carry.set(bytes.subarray(from, from + count), 0);
    this.carryBytes = count;
  }

  /**
   * Computes the due products of one buffer of `frames` whole frames, for the channel position
   * `q` (-1: none). The returned payload owns its arrays (copies of the working state).
   */
  process(words: Int32Array, frames: number, due: DueProducts, q: number, frfActive: boolean): StreamPayload {
    const payload: StreamPayload = { counter: null, signal: null, barsignal: null, sxx: null, octavrms: null, rms: null };
    const position = q >= 0 && q < this.C ? q : -1;
    if (due.barsignal && this.bar) {
      this.f7_Float32ToBarsignal(words, frames, position);
      payload.barsignal = this.bar.slice();
    }
    if (due.rms) {
      this.f2_channelsRms(words, frames);
      payload.rms = this.levels.slice();
    }
    if (due.data || due.sxx || due.octavRms) {
      this.f1_filterChannels(words, frames, position);
      if (due.data && this.decimated) {
        this.f4_subSampleSignal();
        payload.signal = this.decimated.slice();
      } else if (due.data) {
        payload.signal = new Float32Array(0);
      }
      if (due.sxx || due.octavRms) {
        this.f3_computeSxx2(frfActive);
        if (due.octavRms) {
          this.f5_computeOctavRms();
          payload.octavrms = this.bandLevels.slice();
        }
        if (due.sxx) {
          this.f3_compute2ToDB();
          payload.sxx = this.spectrumDb.slice();
        }
      }
    }
    if (due.counter) payload.counter = this.f0_counter(words, frames);
    return payload;
  }

  // Stage 0: frame geometry. Only the counter of the first frame is sent, and each later stage
  // reads the words it needs straight from the transfer, so no full float copy of the buffer is
  // made (at 1024 MEMS that copy alone would be 4 MB per buffer).
  f0_init(): void {
    const frameBytes = 4 * (this.C + 1);
    this.carry = new Uint8Array(frameBytes);
    this.carryBytes = 0;
    this.assemblyWords = new Int32Array(this.L * (this.C + 1));
    this.assembly = new Uint8Array(this.assemblyWords.buffer);
    this.words = NO_WORDS;
  }
  f0_counter(words: Int32Array, frames: number): number {
    return frames > 0 ? words[0] : 0;
  }

  // Stage 1: the selected channel x, in Pa; zeros without a selected channel, and zeros past
  // the frames a short transfer holds.
  f1_init(): void {
    this.selected = new Float32Array(this.L);
  }
  f1_filterChannels(words: Int32Array, frames: number, q: number): void {
    const x = this.selected;
    if (q < 0) {
      x.fill(0);
      return;
    }
    const stride = this.C + 1;
    const s = this.scale;
    let w = 1 + q;
    for (let i = 0; i < frames; i++, w += stride) x[i] = words[w] * s;
    if (frames < this.L) x.fill(0, frames);
  }

  // Stage 2: level of every channel from its mean square over the buffer. The squares of the raw
  // words are summed in double precision, then scaled once.
  f2_init(): void {
    this.sumSquares = new Float64Array(this.C);
    this.levels = new Float32Array(this.C);
  }
  f2_channelsRms(words: Int32Array, frames: number): void {
    const C = this.C;
    const acc = this.sumSquares;
    acc.fill(0);
    const stride = C + 1;
    // Eight frames per pass over the channels: an eighth of the accumulator loads and stores,
    // which is what bounds this loop at a thousand channels.
    const whole = frames - (frames % 8);
    let i = 0;
    for (let base = 1; i < whole; i += 8, base += 8 * stride) {
      for (let c = 0; c < C; c++) {
        const k = base + c;
        const a = words[k];
        const b = words[k + stride];
        const d = words[k + 2 * stride];
        const e = words[k + 3 * stride];
        const f = words[k + 4 * stride];
        const g = words[k + 5 * stride];
        const h = words[k + 6 * stride];
        const j = words[k + 7 * stride];
        acc[c] += a * a + b * b + (d * d + e * e) + (f * f + g * g + (h * h + j * j));
      }
    }
    for (let base = 1 + i * stride; i < frames; i++, base += stride) {
      for (let c = 0; c < C; c++) {
        const w = words[base + c];
        acc[c] += w * w;
      }
    }
    const norm = frames > 0 ? (this.scale * this.scale) / (frames * P0_SQUARED) : 0;
    for (let c = 0; c < C; c++) {
      const ms = acc[c] * norm;
      this.levels[c] = ms > 0 ? 10 * Math.log10(ms) : 0;
    }
  }

  // Stage 3: power spectrum of x, P[k] = |X_k|^2 / (L/2)^2 (a bin-centred cosine of amplitude A
  // gives P = A^2), divided by the squared corrector when it is active.
  f3_init(corrector: FrfCorrector): void {
    const L = this.L;
    // Throws for a length that is not a power of two, which fails the start before the array is
    // set up.
    this.fft = new FFT(L);
    this.fftOut = new Float64Array(2 * L);
    const half = Math.floor(L / 2);
    this.power = new Float64Array(half);
    this.spectrumDb = new Float32Array(half);
    this.powerNorm = half * half;
    this.frfSquared = correctorPerBin(corrector, half, this.fs / L);
  }
  f3_computeSxx2(frfActive: boolean): void {
    this.fft!.realTransform(this.fftOut, this.selected);
    const out = this.fftOut;
    const P = this.power;
    const norm = this.powerNorm;
    const corr = this.frfSquared;
    for (let k = 0; k < P.length; k++) {
      const re = out[2 * k];
      const im = out[2 * k + 1];
      const p = (re * re + im * im) / norm;
      P[k] = frfActive ? p / corr[k] : p;
    }
  }
  f3_compute2ToDB(): void {
    const P = this.power;
    const db = this.spectrumDb;
    for (let k = 0; k < P.length; k++) db[k] = P[k] > 0 ? 10 * Math.log10(P[k] / P0_SQUARED) : 0;
  }

  // Stage 4: x decimated by D, centred: floor(L/D) values from floor((L mod D)/2).
  f4_init(): void {
    const D = this.state.data;
    this.decimation = D;
    this.decimated = D > 0 ? new Float32Array(Math.floor(this.L / D)) : null;
  }
  f4_subSampleSignal(): void {
    const out = this.decimated!;
    const D = this.decimation;
    const x = this.selected;
    let i = Math.floor((this.L % D) / 2);
    for (let j = 0; j < out.length; j++, i += D) out[j] = x[i];
  }

  // Stage 5: octave bands. Band b holds the bins k with e[b] <= k df < e[b+1]; its power is the
  // sum of P[k] over those bins, so a pure tone's band level equals its spectrum peak.
  f5_init(): void {
    const B = Math.max(0, this.state.octavBandNumber);
    const half = Math.floor(this.L / 2);
    const df = this.fs / this.L;
    this.bandEdges = B > 0 ? getOctaveBandFrequencies(B + 1, this.state.octavF0) : [];
    this.bandFirstBin = new Int32Array(B);
    this.bandEndBin = new Int32Array(B);
    this.bandLevels = new Float32Array(B);
    for (let b = 0; b < B; b++) {
      const lo = this.bandEdges[b];
      const hi = this.bandEdges[b + 1];
      let first = half;
      let end = 0;
      for (let k = 0; k < half; k++) {
        const f = k * df;
        if (lo <= f && f < hi) {
          if (k < first) first = k;
          end = k + 1;
        }
      }
      this.bandFirstBin[b] = first;
      this.bandEndBin[b] = Math.max(end, first);
    }
  }
  f5_computeOctavRms(): void {
    const P = this.power;
    for (let b = 0; b < this.bandLevels.length; b++) {
      let sum = 0;
      for (let k = this.bandFirstBin[b]; k < this.bandEndBin[b]; k++) sum += P[k];
      this.bandLevels[b] = sum > 0 ? 10 * Math.log10(sum / P0_SQUARED) : 0;
    }
  }

  // Stage 7: minimum and maximum of the selected channel over the buffer, [0, 0] without one.
  f7_init(): void {
    this.bar = this.state.barsignal !== 0 ? new Float32Array(2) : null;
  }
  f7_Float32ToBarsignal(words: Int32Array, frames: number, q: number): void {
    const bar = this.bar!;
    if (q < 0 || frames === 0) {
      bar[0] = 0;
      bar[1] = 0;
      return;
    }
    const stride = this.C + 1;
    let w = 1 + q;
    let min = words[w];
    let max = min;
    for (let i = 1; i < frames; i++) {
      w += stride;
      const v = words[w];
      if (v < min) min = v;
      else if (v > max) max = v;
    }
    bar[0] = min * this.scale;
    bar[1] = max * this.scale;
  }
}

/**
 * The squared corrector of each of `bins` spectrum bins of width `df`: for the bin frequency g,
 * the first table index E with f[E] >= g (the last index when none); the first value at E = 0,
 * the last value at the last index, else the straight line between E-1 and E.
 */
export function correctorPerBin(corrector: FrfCorrector, bins: number, df: number): Float64Array {
  const out = new Float64Array(bins);
  const { f, FRF } = corrector;
  const last = f.length - 1;
  if (last < 0) return out.fill(1);
  let E = 0;
  for (let k = 0; k < bins; k++) {
    const g = k * df;
    // Bin frequencies rise, so the search resumes where the previous bin stopped.
    while (E < last && f[E] < g) E++;
    let v: number;
    if (E === 0) v = FRF[0];
    else if (E === last) v = FRF[last];
    else {
      const f0 = f[E - 1];
      const f1 = f[E];
      v = f1 === f0 ? FRF[E] : FRF[E - 1] + ((FRF[E] - FRF[E - 1]) * (g - f0)) / (f1 - f0);
    }
    out[k] = v * v;
  }
  return out;
}

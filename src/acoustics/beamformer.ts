// The two-dimensional delay-and-sum beamformer: microphone positions and one channel-interleaved
// frame in, one map of energy levels (dB) per horizontal focal plane out.
//
// Nothing of size bins × locations × microphones is ever held: the steering factors are formed on
// the fly by the energy kernel (a phase rotation per bin), so the memory of an initialisation is
// the focal points and the spectra of one frame, whatever the array. Every input is checked before
// it sizes memory or indexes an array, and a new geometry is built aside and swapped in whole, so
// a refused initialisation leaves the previous one working.
import FFT from "fft.js";
import { kyLogger } from "../kylogger";
import {
  AcousticsException,
  MAX_FRAME_LENGTH,
  MAX_FRAME_WORK,
  MAX_MICROPHONES,
  MAX_RESULT_VALUES,
  MAX_SPECTRUM_VALUES,
  SOUND_SPEED,
  type FocalPlan,
  type Position,
} from "./constants";
import { energyKernel } from "./kernel";
import type { EnergyPool } from "./pool";

export interface Complex {
  real: number;
  imag: number;
}

export function complexMultiply(a: Complex, b: Complex): Complex {
  return { real: a.real * b.real - a.imag * b.imag, imag: a.real * b.imag + a.imag * b.real };
}

/**
 * The focal points of one plane, depth index outer and width index inner. The grid starts at the
 * corner (−W/2, −P/2) and its spacing is W/Nw (not W/(Nw − 1)), so it stops one spacing short of
 * the far corner.
 */
export function createHorizontalFocalPlane(focalPlan: FocalPlan): { locations: Position[]; depth: number } {
  const { focal_plan_width: w, focal_plan_depth: p, focal_depth: z } = focalPlan;
  const nw = focalPlan.focal_plan_width_sampling;
  const nd = focalPlan.focal_plan_depth_sampling;
  const dx = w / nw;
  const dy = p / nd;
  const locations: Position[] = [];
  for (let i = 0; i < nd; i++) {
    for (let j = 0; j < nw; j++) locations.push([j * dx - w / 2, i * dy - p / 2, z]);
  }
  return { locations, depth: z };
}

/** The steering factors of one plane, computed when asked for (bin k, location l, microphone m). */
export interface SteeringMatrix {
  readonly bins: number;
  readonly locations: number;
  readonly microphones: number;
  get(k: number, l: number, m: number): Complex;
}

/** Everything one initialisation prepares; replaced whole by the next one. */
interface Geometry {
  focalPlan: FocalPlan;
  zPositions: number[];
  memsPosition: Position[];
  locations: Position[][];
  samplingFrequency: number;
  frameLength: number;
  channels: number;
  bins: number;
  locationsPerPlane: number;
  /** Microphone coordinates, x y z per microphone (shareable with workers). */
  mems: Float64Array;
  /** Focal points of every plane, plane after plane, x y z per point (shareable with workers). */
  locs: Float64Array;
  fft: FFT;
  fftInput: Float32Array;
  fftOutput: number[];
  /** Spectra of the last frame, bins 0 to K − 1 of microphone m at m·K + k (shareable with workers). */
  xre: Float64Array;
  xim: Float64Array;
  /** Counts the frames whose spectra were computed into xre/xim. */
  frame: number;
}

// ---- input checks: each refusal names what is wrong ----

function isFiniteNumber(v: unknown): v is number {
  return typeof v === "number" && Number.isFinite(v);
}

function checkPositive(v: unknown, what: string): number {
  if (!isFiniteNumber(v) || v <= 0) throw new AcousticsException(`Invalid ${what}: ${String(v)} (a finite number above 0 is expected)`);
  return v;
}

function checkCount(v: unknown, what: string): number {
  if (!isFiniteNumber(v) || !Number.isInteger(v) || v < 1) throw new AcousticsException(`Invalid ${what}: ${String(v)} (a whole number above 0 is expected)`);
  return v;
}

function checkPositions(memsPosition: unknown): Position[] {
  if (!Array.isArray(memsPosition)) throw new AcousticsException("Invalid MEMS positions: a list of [x, y, z] positions is expected");
  if (memsPosition.length === 0) throw new AcousticsException("Invalid MEMS positions: the list is empty");
  if (memsPosition.length > MAX_MICROPHONES) {
    throw new AcousticsException(`Too many MEMS positions: ${memsPosition.length} (at most ${MAX_MICROPHONES})`);
  }
  memsPosition.forEach((p, m) => {
    if (!Array.isArray(p) || p.length !== 3 || !p.every(isFiniteNumber)) {
      throw new AcousticsException(`Invalid MEMS position ${m}: ${JSON.stringify(p) ?? String(p)} (three finite numbers [x, y, z] are expected)`);
    }
  });
  return memsPosition.map((p: number[]) => [p[0], p[1], p[2]]);
}

function checkFocalPlan(focalPlan: unknown): FocalPlan {
  if (typeof focalPlan !== "object" || focalPlan === null) throw new AcousticsException("Invalid focal plane: a record is expected");
  const f = focalPlan as Record<string, unknown>;
  return {
    focal_plan_width: checkPositive(f.focal_plan_width, "focal plane width"),
    focal_plan_depth: checkPositive(f.focal_plan_depth, "focal plane depth"),
    focal_depth: isFiniteNumber(f.focal_depth) ? f.focal_depth : 0,
    focal_plan_width_sampling: checkCount(f.focal_plan_width_sampling, "focal plane width sampling"),
    focal_plan_depth_sampling: checkCount(f.focal_plan_depth_sampling, "focal plane depth sampling"),
  };
}

function checkHeights(zPositions: unknown): number[] {
  if (!Array.isArray(zPositions)) throw new AcousticsException("Invalid focal plane heights: a list of numbers is expected");
  zPositions.forEach((z, i) => {
    if (!isFiniteNumber(z)) throw new AcousticsException(`Invalid focal plane height ${i}: ${String(z)} (a finite number is expected)`);
  });
  return [...(zPositions as number[])];
}

function checkFrameLength(n: unknown): number {
  if (!isFiniteNumber(n) || !Number.isInteger(n) || n < 2 || n > MAX_FRAME_LENGTH || (n & (n - 1)) !== 0) {
    throw new AcousticsException(`Invalid frame length: ${String(n)} (a power of two from 2 to ${MAX_FRAME_LENGTH} is expected)`);
  }
  return n;
}

function isSampleList(frame: unknown): frame is ArrayLike<unknown> {
  return Array.isArray(frame) || (ArrayBuffer.isView(frame) && !(frame instanceof DataView));
}

/**
 * Backing store for what the worker threads read (spectra, microphones, focal points): shared
 * memory when the platform has it, so workers read it in place instead of a copy per frame.
 */
function sharedArray(length: number): Float64Array {
  return typeof SharedArrayBuffer === "function"
    ? new Float64Array(new SharedArrayBuffer(length * Float64Array.BYTES_PER_ELEMENT))
    : new Float64Array(length);
}

function flatten(points: readonly Position[], target: Float64Array, offset = 0): void {
  points.forEach((p, i) => target.set(p, offset + 3 * i));
}

export class Beamformer2D {
  #geometry: Geometry | null = null;
  #bfe: Float32Array[] = [];

  /** The focal plane and heights of the last successful initialisation (zeros and none before). */
  get focalPlan(): FocalPlan {
    return this.#geometry?.focalPlan ?? { focal_plan_width: 0, focal_plan_depth: 0, focal_depth: 0, focal_plan_width_sampling: 0, focal_plan_depth_sampling: 0 };
  }
  get zPositions(): number[] {
    return this.#geometry ? [...this.#geometry.zPositions] : [];
  }
  get channelsNumber(): number {
    return this.#geometry?.channels ?? 0;
  }
  get freqsNumber(): number {
    return this.#geometry?.bins ?? 0;
  }
  get lastBFE(): Float32Array[] {
    return this.#bfe;
  }

  init(memsPosition: unknown, focalPlan: unknown, zPositions: unknown, samplingFrequency: unknown, frameLength: unknown): void {
    const mems = checkPositions(memsPosition);
    const plan = checkFocalPlan(focalPlan);
    const heights = checkHeights(zPositions);
    const fs = checkPositive(samplingFrequency, "sampling frequency");
    const n = checkFrameLength(frameLength);
    const M = mems.length;
    const K = Math.floor(n / 2);
    const L = plan.focal_plan_width_sampling * plan.focal_plan_depth_sampling;
    const values = L * heights.length;
    if (values > MAX_RESULT_VALUES) {
      throw new AcousticsException(`Focal planes too large: ${L} locations × ${heights.length} planes = ${values} levels (at most ${MAX_RESULT_VALUES})`);
    }
    if (values * M * K > MAX_FRAME_WORK) {
      throw new AcousticsException(
        `Beamforming request too large: ${values} locations × ${M} microphones × ${K} bins exceeds ${MAX_FRAME_WORK} operations per frame`,
      );
    }
    if (M * K > MAX_SPECTRUM_VALUES) {
      throw new AcousticsException(`Spectra too large: ${M} microphones × ${K} bins = ${M * K} values (at most ${MAX_SPECTRUM_VALUES})`);
    }

    kyLogger.info(
      `Initializing Beamformer2D with ${M} channels, ${heights.length} focal planes, ${L} locations per plane, sampling frequency ${fs} Hz, frame length ${n} samples...`,
    );
    const locations = heights.map((z) => createHorizontalFocalPlane({ ...plan, focal_depth: z }).locations);
    const memsFlat = sharedArray(3 * M);
    flatten(mems, memsFlat);
    const locs = sharedArray(3 * values);
    locations.forEach((plane, p) => flatten(plane, locs, 3 * L * p));
    const fft = new FFT(n);
    const next: Geometry = {
      focalPlan: plan,
      zPositions: heights,
      memsPosition: mems,
      locations,
      samplingFrequency: fs,
      frameLength: n,
      channels: M,
      bins: K,
      locationsPerPlane: L,
      mems: memsFlat,
      locs,
      fft,
      fftInput: new Float32Array(n),
      fftOutput: fft.createComplexArray(),
      xre: sharedArray(M * K),
      xim: sharedArray(M * K),
      frame: 0,
    };
    // Only a complete geometry replaces the previous one.
    this.#geometry = next;
    this.#bfe = [];
  }

  /** The distances (single precision, l·M + m) and the on-demand steering factors of one plane. */
  initDistanceAndHMatrix(locations: readonly Position[], memsPosition: readonly Position[], freqs: readonly number[]): [SteeringMatrix, Float32Array] {
    const L = locations.length;
    const M = memsPosition.length;
    kyLogger.info(`Compute distances matrix D (${L} x ${M})`);
    const d = new Float32Array(L * M);
    for (let l = 0; l < L; l++) {
      for (let m = 0; m < M; m++) {
        const [xm, ym, zm] = memsPosition[m];
        const [xl, yl, zl] = locations[l];
        d[l * M + m] = Math.hypot(xm - xl, ym - yl, zm - zl);
      }
    }
    const h: SteeringMatrix = {
      bins: freqs.length,
      locations: L,
      microphones: M,
      get(k, l, m) {
        if (!(k >= 0 && k < freqs.length && l >= 0 && l < L && m >= 0 && m < M)) {
          throw new AcousticsException(`Steering factor out of range: bin ${k}, location ${l}, microphone ${m}`);
        }
        const phi = (2 * Math.PI * freqs[k] * d[l * M + m]) / SOUND_SPEED;
        return { real: Math.cos(phi), imag: Math.sin(phi) };
      },
    };
    return [h, d];
  }

  /** The steering factor of bin k, location l and microphone m of a plane of the last initialisation. */
  getH(plane: number, k: number, l: number, m: number): Complex {
    const g = this.#geometry;
    if (!g || !(plane >= 0 && plane < g.locations.length)) throw new AcousticsException(`No focal plane ${plane}`);
    const freqs = Array.from({ length: g.bins }, (_, i) => (i * g.samplingFrequency) / g.frameLength);
    const [h] = this.initDistanceAndHMatrix([g.locations[plane][l] ?? [NaN, NaN, NaN]], g.memsPosition, freqs);
    if (!(l >= 0 && l < g.locationsPerPlane)) throw new AcousticsException(`Steering factor out of range: bin ${k}, location ${l}, microphone ${m}`);
    return h.get(k, 0, m);
  }

  /**
   * Spectra of one frame (sample n of channel m at n·M + m). Only the first N·M samples are read;
   * a shorter frame or one holding a value that is not a finite number is refused. Before any
   * initialisation there is nothing to compute and the frame is ignored.
   */
  computeFFT(frame: unknown): void {
    const g = this.#geometry;
    if (!g) return;
    const { frameLength: n, channels: M, bins: K } = g;
    if (!isSampleList(frame)) throw new AcousticsException("Invalid signal frame: a list of samples is expected");
    if (frame.length < n * M) {
      throw new AcousticsException(`Signal frame too short: ${frame.length} samples, ${n * M} expected (${n} samples × ${M} channels)`);
    }
    for (let i = 0; i < n * M; i++) {
      const v = frame[i];
      if (typeof v !== "number" || !Number.isFinite(v)) throw new AcousticsException(`Invalid sample at index ${i}: ${String(v)} (a finite number is expected)`);
    }
    const samples = frame as ArrayLike<number>;
    g.frame++;
    const { fft, fftInput, fftOutput, xre, xim } = g;
    for (let m = 0; m < M; m++) {
      for (let s = 0; s < n; s++) fftInput[s] = samples[s * M + m];
      fft.realTransform(fftOutput, fftInput);
      const base = m * K;
      for (let k = 0; k < K; k++) {
        xre[base + k] = fftOutput[2 * k];
        xim[base + k] = fftOutput[2 * k + 1];
      }
    }
  }

  /** Levels (dB) of the L locations of one plane, from the spectra of the last frame. */
  computeBFE(plane: number): Float32Array {
    const g = this.#geometry;
    if (!g || !(Number.isInteger(plane) && plane >= 0 && plane < g.locations.length)) throw new AcousticsException(`No focal plane ${plane}`);
    const L = g.locationsPerPlane;
    kyLogger.info(`Compute BFE on plane ${plane} (${L} locations)`);
    const out = new Float32Array(g.locs.length / 3);
    energyKernel(g.xre, g.xim, g.bins, g.mems, g.locs, plane * L, (plane + 1) * L, this.#phaseStep(g), out, g.frame);
    return out.slice(plane * L, (plane + 1) * L);
  }

  /** Levels of every plane, in plane order, on the event loop. */
  computeFullBFE(): Float32Array[] {
    const planes = this.#geometry?.locations.length ?? 0;
    this.#bfe = Array.from({ length: planes }, (_, p) => this.computeBFE(p));
    return this.#bfe;
  }

  /** The same levels, computed on the worker threads of `pool`; the geometry is the one at the call. */
  async computeFullBFEOn(pool: EnergyPool): Promise<Float32Array[]> {
    const g = this.#geometry;
    if (!g) return (this.#bfe = []);
    const L = g.locationsPerPlane;
    for (let p = 0; p < g.locations.length; p++) kyLogger.info(`Compute BFE on plane ${p} (${L} locations)`);
    const flat = await pool.run(this.#job(g));
    const result = g.locations.map((_, p) => flat.slice(p * L, (p + 1) * L));
    if (this.#geometry === g) this.#bfe = result;
    return result;
  }

  /**
   * Readies everything a frame of the last initialisation's geometry runs through, so that the
   * first frame costs what the next ones do: the spectra (one silent frame through the FFT, which
   * is what the spectra of a fresh initialisation hold anyway), then the threads of `pool` and
   * their kernels.
   */
  async prepareOn(pool: EnergyPool): Promise<void> {
    const g = this.#geometry;
    if (!g) return;
    this.computeFFT(new Float32Array(g.frameLength * g.channels));
    await pool.prepare(this.#job(g));
  }

  #job(g: Geometry) {
    return { xre: g.xre, xim: g.xim, bins: g.bins, mems: g.mems, locs: g.locs, scale: this.#phaseStep(g), frame: g.frame };
  }

  #phaseStep(g: Geometry): number {
    return (2 * Math.PI * (g.samplingFrequency / g.frameLength)) / SOUND_SPEED;
  }
}

// The Qs12 generator's identity and size constants, its area exception, and the records that
// describe a channel's waveform and the generator's state. Shared by both halves: nothing here
// may import a Node-only module.
import type { DeviceInfos } from "./usb/devices";

export { Qs12Exception } from "./exception";

export const EMITRIX_VENDOR_ID = 0xfe27;
export const EMITRIX_PRODUCT_ID = 0xac10;
export const EMITRIX_INTERFACE_ID = 1;
export const EMITRIX_SOURCES_NUMBER = 12;
export const EMITRIX_SAMPLING_RATE = 50000;

/** A channel number of the generator: a whole number from 0 to 11. */
export function isSourceChannel(c: number): boolean {
  return Number.isInteger(c) && c >= 0 && c < EMITRIX_SOURCES_NUMBER;
}

/** Filtering of white noise and WAV channels when a load names none. */
export const DEFAULT_FILTERING = "first-order";
/** High-pass cut-off of white noise and WAV channels when a load names none, Hz. */
export const DEFAULT_CUT_LOW_FREQ = 100;
/** The longest signal a load keeps, s (longer ones are cut). */
export const SIGNAL_MAX_LOAD_DURATION = 60;
/** Largest loop count a play accepts (one byte on the wire; 0 plays without end). */
export const MAX_LOOP_COUNT = 255;

/**
 * Why a play cannot take this loop count, or undefined: one byte on the wire, and the end of a
 * finite emission is timed from it, so only whole numbers from 0 to MAX_LOOP_COUNT. The page asks
 * it before sending a play and the device before starting one, so both refuse in the same words.
 */
export function loopCountRefusal(nLoop: unknown, shown: string = String(nLoop)): string | undefined {
  if (typeof nLoop === "number" && Number.isInteger(nLoop) && nLoop >= 0 && nLoop <= MAX_LOOP_COUNT) return undefined;
  return `Invalid loop number: ${shown}. Should be between 0 and ${MAX_LOOP_COUNT}`;
}

/** The periodic waves: their frequency sets the period, and 0 Hz would be a constant level. */
export const PERIODIC_WAVES: ReadonlySet<string> = new Set(["sine", "sinus", "square", "triangle", "sawtooth"]);

/** Every wave the generator synthesises. */
export const SIGNAL_WAVES: ReadonlySet<string> = new Set([...PERIODIC_WAVES, "chirp", "white-noise", "file"]);

/** A periodic wave at 0 Hz (or none) with some amplitude: a constant level, direct current into the speakers. */
export function isConstantLevel(d: { wave: string; amplitude: number; frequency: number }): boolean {
  return PERIODIC_WAVES.has(d.wave) && d.amplitude !== 0 && !(Number.isFinite(d.frequency) && d.frequency !== 0);
}

export type WaveKind = "sine" | "sinus" | "square" | "triangle" | "sawtooth" | "chirp" | "white-noise" | "file" | "";
export type Filtering = "first-order" | "butterworth" | "none" | string;

/** The waveform of one generator channel. */
export interface SignalDescriptor {
  wave: WaveKind | string;
  /** Fraction of full scale (1 is 32767). */
  amplitude: number;
  /** Seconds. */
  duration: number;
  /** Hz; a chirp's start frequency. */
  frequency: number;
  /** Radians (sine, square, triangle, sawtooth). */
  phase: number;
  /** Hz: a chirp sweeps from `frequency` to `frequency` + `variation`. */
  variation?: number;
  /** The WAV file of a "file" wave. */
  path: string;
}

/** Device information of the attached generator, as the state reports it. */
export type EmitrixDeviceInfos = DeviceInfos | SimulatedDeviceInfos;

export interface SimulatedDeviceInfos extends DeviceInfos {
  deviceDescriptor: Record<string, number>;
}

/** The generator's state as pages receive it. */
export interface EmitrixState {
  deviceInfos: EmitrixDeviceInfos | null;
  ready: boolean;
  ramSamples: number;
  ramLoad: number[];
  channels: number[];
  /** Length of one pass, s. */
  duration: number;
  ramDesc: Array<SignalDescriptor | null>;
  filtering: Filtering;
  cutLowFreq: number;
}

/** The descriptor of a channel without a wave. */
export function idleDescriptor(): SignalDescriptor {
  return { wave: "", amplitude: 0, duration: 0, frequency: 0, phase: 0, path: "" };
}

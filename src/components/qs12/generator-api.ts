// What the window speaks with the generator service: its operations, the state it answers with
// and the emitting event. Browser-safe.
import type { Op } from "../../contract";

export const EMITRIX_VENDOR_ID = 65063;
export const EMITRIX_PRODUCT_ID = 44048;
export const EMITRIX_SAMPLING_RATE = 50000;
export const EMITRIX_CHANNELS_NUMBER = 12;
export const DEFAULT_FILTERING = "first-order";
export const DEFAULT_CUT_LOW_FREQ = 100;

export type WaveName = "" | "sine" | "square" | "triangle" | "sawtooth" | "chirp" | "white-noise" | "file";

/** The wave of one generator channel. */
export interface SignalDescriptor {
  wave: string;
  amplitude: number;
  duration: number;
  frequency: number;
  phase: number;
  variation?: number;
  path: string;
}

export interface EmitrixState {
  deviceInfos?: unknown;
  ready?: boolean;
  ramSamples?: number;
  ramLoad?: number[];
  channels?: number[];
  duration?: number;
  ramDesc?: SignalDescriptor[];
  filtering?: string;
  cutLowFreq?: number;
}

export interface ChannelLoad {
  channel: number;
  channelDesc: SignalDescriptor;
}

export type Qs12Ops = {
  checkdevice: Op<Record<string, never>, boolean>;
  getstate: Op<Record<string, never>, EmitrixState>;
  activate: Op<{ channels: ChannelLoad[]; filtering: string; cutLowFreq: number }, EmitrixState>;
  play: Op<{ nLoop: number }, null>;
  stop: Op<Record<string, never>, null>;
  reset: Op<Record<string, never>, EmitrixState>;
  savestate: Op<{ h5path: string }, EmitrixState>;
  loadstate: Op<{ h5path: string; directory: string }, EmitrixState>;
};

/** The emitting event's payload: the generator started (true) or stopped (false) emitting. */
export type Qs12EmittingEvent = boolean;

// The array channels (`ky32`, `ky256`, `ky1024`: one service per model, the same operations) and
// their stream events, plus the USB attach/detach event the array pages follow.
import type { Op } from "./index";

/**
 * Which products a stream sends and how often: each period is a number of buffers, 0 for never.
 * `data` is also the decimation factor of the signal.
 */
export interface StreamState {
  counter: number;
  data: number;
  barsignal: number;
  sxx: number;
  octavRms: number;
  rms: number;
  /** Number of octave bands. */
  octavBandNumber: number;
  /** Hz: the reference of the band edges (a band edge, not a centre). */
  octavF0: number;
}

export interface RecordState {
  /** Recording kind chosen in the window; the device writes one kind, the Ky recording. */
  fileType: string;
  record: boolean;
  /** Base path of the recording, without extension. */
  path: string;
}

/** The acquisition description an array page sends with `startstream`. */
export interface StreamSettings {
  mems: number[];
  analogs: number[];
  counters: number[];
  status: boolean;
  buffersNumber: number;
  bufferLength: number;
  timeOut: number;
  timeStart: number;
  clockDiv: number;
  /** 0: the 32-bit integer samples the arrays send (the only kind they send). */
  dataType: number;
  sensibility: number;
  trigger: boolean;
  streamState: StreamState;
  recordState: RecordState;
  /** A MEMS number, -1 for none. */
  selectedChannel: number;
  useFRFCorrector: boolean;
  syncDelay: number;
}

/**
 * What one buffer sends on `ky*-stream`; a member that is not due on that buffer is null. The
 * same channel tells the window that the stream's recording ended on its own: one payload with
 * every product null and `recordingStopped` set.
 */
export interface StreamPayload {
  counter: number | null;
  signal: Float32Array | null;
  barsignal: Float32Array | null;
  sxx: Float32Array | null;
  octavrms: Float32Array | null;
  rms: Float32Array | null;
  recordingStopped?: RecordingStopped;
}

/** A recording that ended on its own while its stream goes on (a write failed, the disk is full). */
export interface RecordingStopped {
  /** Base path of the recording's files, without extension. */
  path: string;
  /** Whole frames the recording kept: the samples count of its header. */
  frames: number;
  /** Why, in words ("no space left on device"). */
  reason: string;
}

export interface FrfCorrector {
  /** Frequencies in Hz, rising. */
  f: number[];
  /** One amplitude factor per frequency. */
  FRF: number[];
}

/** An attached array or generator, as plain data. */
export interface DeviceInfos {
  vendorId: number;
  productId: number;
  deviceAddress: number;
  busNumber: number;
  portNumbers: number[];
  usbVersion: string;
  connected: boolean;
}

/** Pushed on `usb-device` at every attach and detach. */
export interface UsbStatusMessage {
  type: "attach" | "detach";
  content: DeviceInfos;
}

type None = Record<string, never>;
type Empty = Record<string, never>;

export interface UpdateStreamArgs {
  selectedChannel?: number;
  useFRFCorrector?: boolean;
  recording?: boolean;
  recordingFilepath?: string;
}

/** What `updatestream` answers: the base path of the recording it opened, when it opened one. */
export interface UpdateStreamReply {
  /** The name is made unique when the recording opens, so it may differ from the one asked for. */
  recordingPath?: string;
}

export type SonarrayOps = {
  checkdevice: Op<None, boolean>;
  startstream: Op<StreamSettings, Empty>;
  stopstream: Op<None, Empty>;
  updatestream: Op<UpdateStreamArgs, UpdateStreamReply>;
  reset: Op<None, Empty>;
  getfrfcorrector: Op<None, FrfCorrector>;
  getClockDividerReference: Op<None, number>;
  setClockDividerReference: Op<{ clockDividerReference: number }, number>;
};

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

/** What one buffer sends on `ky*-stream`; a member that is not due on that buffer is null. */
export interface StreamPayload {
  counter: number | null;
  signal: Float32Array | null;
  barsignal: Float32Array | null;
  sxx: Float32Array | null;
  octavrms: Float32Array | null;
  rms: Float32Array | null;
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

export type SonarrayOps = {
  checkdevice: Op<None, boolean>;
  startstream: Op<StreamSettings, Empty>;
  stopstream: Op<None, Empty>;
  updatestream: Op<UpdateStreamArgs, Empty>;
  reset: Op<None, Empty>;
  getfrfcorrector: Op<None, FrfCorrector>;
  getClockDividerReference: Op<None, number>;
  setClockDividerReference: Op<{ clockDividerReference: number }, number>;
};

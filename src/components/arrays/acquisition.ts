// The acquisition model of the array control boards: the stream settings a board keeps and sends
// with `startstream`, the rate, clock reference and display decimation derived from them, what
// the boards do with the results of their dialogs, and the frame accounting of the stream events.
// Every function here is pure and returns new records, so a board can keep the result in state
// and in a ref at once, and the stream listener always reads the settings in force.
import {
  DEFAULT_CLOCK_DIVIDER_REFERENCE,
  KY_DEFAULT_SYNC_DELAY,
  KY_MEMS_SENSIBILITY,
  OCTAVE_BAND_NUMBER,
  OCTAVE_F0,
  STREAM_LIMITS,
  getAvailableSamplingFrequencies,
} from "../../sonarray-types";
import type { StreamSettings, StreamState } from "../../contract/sonarray";

// The records crossing to the back end are declared once in the bridge contract.
export type { RecordState, StreamSettings, StreamState } from "../../contract/sonarray";

/** What the channel-selection dialogs hand back. */
export interface ChannelSelection {
  memsChecked: number[];
  analogsChecked: number[];
  counterChecked: boolean;
  statusChecked: boolean;
}

/** The transfer dialog's result, already checked by the dialog. */
export interface TransferSettings {
  buffersNumber: number;
  freqCutoff: number;
  bufferLength: number;
  clockDividerRef: number;
  syncDelay: number;
}

/** The settings record with the values a board derives and keeps beside it. */
export interface Acquisition {
  settings: StreamSettings;
  samplingRate: number;
  clockDividerReference: number;
  displayDecimation: number;
  /** Display cut-off of the response curve and the spectrogram, Hz; 0 stands for 20 kHz. */
  freqCutoff: number;
}

export const DEFAULT_BUFFERS_NUMBER = 8;
export const DEFAULT_BUFFER_LENGTH = 1024;
export const DEFAULT_CLOCK_DIV = 9;
export const MAX_DISPLAY_RATE = 25;
/** Buffer lengths the transfer dialog offers (powers of two: the back end's FFT length). */
export const BUFFER_LENGTHS = STREAM_LIMITS.bufferLengths;

/**
 * Buffers per display frame, so that no more than `maxRate` frames a second reach the window.
 * A rate of exactly `maxRate` is accepted.
 */
export function getDisplayDecimation(sr: number, bufferLength: number, maxRate = MAX_DISPLAY_RATE): number {
  if (!(sr > 0) || !(bufferLength > 0) || !(maxRate > 0) || !Number.isFinite(sr)) return 1;
  let n = 1;
  let rate = sr / bufferLength;
  while (rate > maxRate) {
    n += 1;
    rate = sr / (bufferLength * n);
  }
  return n;
}

/** Every product due every `d` buffers; the decimated signal is never asked for. */
export function sendPeriods(d: number): StreamState {
  return {
    counter: d,
    data: 0,
    barsignal: d,
    sxx: d,
    octavRms: d,
    octavBandNumber: OCTAVE_BAND_NUMBER,
    octavF0: OCTAVE_F0,
    rms: d,
  };
}

/** The clock divider giving `f` under `reference`, or undefined when the reference offers no such rate. */
export function dividerOf(f: number, reference: number): number | undefined {
  return getAvailableSamplingFrequencies(reference).find((e) => e.f === f)?.k;
}

/**
 * The sampling rate a board runs at once `reference` is chosen: the current one when the new
 * reference offers it, else the reference's first rate (divider 9).
 */
export function samplingRateUnderReference(samplingRate: number, reference: number): number {
  const rates = getAvailableSamplingFrequencies(reference);
  if (rates.some((e) => e.f === samplingRate)) return samplingRate;
  return rates.length > 0 ? rates[0].f : reference / (1 + DEFAULT_CLOCK_DIV);
}

export interface AcquisitionOptions {
  /** MEMS active at mount: every MEMS of the model. */
  mems: number[];
  counters: number[];
  timeStart: number;
  /** Base path of a recording, from the board's persisted record keys. */
  recordPath: string;
}

export function allMems(beams: number): number[] {
  return Array.from({ length: 8 * beams }, (_, i) => i);
}

export function initialAcquisition(options: AcquisitionOptions): Acquisition {
  const clockDividerReference = DEFAULT_CLOCK_DIVIDER_REFERENCE;
  const samplingRate = clockDividerReference / (1 + DEFAULT_CLOCK_DIV);
  const displayDecimation = getDisplayDecimation(samplingRate, DEFAULT_BUFFER_LENGTH);
  return {
    settings: {
      mems: [...options.mems],
      analogs: [],
      counters: [...options.counters],
      status: false,
      buffersNumber: DEFAULT_BUFFERS_NUMBER,
      bufferLength: DEFAULT_BUFFER_LENGTH,
      timeOut: 0,
      timeStart: options.timeStart,
      clockDiv: DEFAULT_CLOCK_DIV,
      dataType: 0,
      sensibility: KY_MEMS_SENSIBILITY,
      trigger: false,
      streamState: sendPeriods(displayDecimation),
      recordState: { record: false, fileType: "Ky", path: options.recordPath },
      selectedChannel: 0,
      useFRFCorrector: true,
      syncDelay: KY_DEFAULT_SYNC_DELAY,
    },
    samplingRate,
    clockDividerReference,
    displayDecimation,
    freqCutoff: 0,
  };
}

/** The sampling-rate select's change. */
export function changeSamplingRate(acq: Acquisition, f: number): Acquisition {
  const d = getDisplayDecimation(f, acq.settings.bufferLength);
  const k = dividerOf(f, acq.clockDividerReference);
  return {
    ...acq,
    settings: { ...acq.settings, clockDiv: k ?? acq.settings.clockDiv, streamState: sendPeriods(d) },
    samplingRate: f,
    displayDecimation: d,
  };
}

/** The transfer dialog's result. `keepsFreqCutoff` is false on boards without a response curve. */
export function applyTransferSettings(acq: Acquisition, t: TransferSettings, keepsFreqCutoff = true): Acquisition {
  let { samplingRate, clockDividerReference } = acq;
  if (t.clockDividerRef !== clockDividerReference) {
    clockDividerReference = t.clockDividerRef;
    samplingRate = samplingRateUnderReference(samplingRate, clockDividerReference);
  }
  const clockDiv = Math.round(clockDividerReference / samplingRate) - 1;
  const d = getDisplayDecimation(samplingRate, t.bufferLength);
  return {
    settings: {
      ...acq.settings,
      clockDiv,
      streamState: sendPeriods(d),
      buffersNumber: t.buffersNumber,
      bufferLength: t.bufferLength,
      syncDelay: t.syncDelay,
    },
    samplingRate,
    clockDividerReference,
    displayDecimation: d,
    freqCutoff: keepsFreqCutoff ? t.freqCutoff : acq.freqCutoff,
  };
}

/** The channel dialog's result. The status choice is not taken, nor does the selected MEMS move. */
export function applyChannelSelection(acq: Acquisition, sel: ChannelSelection): Acquisition {
  return {
    ...acq,
    settings: {
      ...acq.settings,
      mems: [...sel.memsChecked],
      analogs: [...sel.analogsChecked],
      counters: sel.counterChecked ? [0] : [],
    },
  };
}

/** Channel pick rule of a board: a MEMS that is not active gives -1, or the raw number always. */
export type ChannelPickRule = "active-or-none" | "raw";

export function pickChannel(beam: number, mic: number, mems: readonly number[], rule: ChannelPickRule): number {
  const n = 8 * beam + mic;
  if (rule === "raw") return n;
  return mems.includes(n) ? n : -1;
}

// ---- frame accounting ----

export interface FrameAccounting {
  /** Seconds per display frame, fixed at each start. */
  frameDuration: number;
  lastFrameIndex: number;
  frameCount: number;
  lostFrames: number;
  /** Seconds: last frame index x frame duration. */
  elapsedTime: number;
  /** dB, energetic mean of the MEMS levels of the last frame. */
  meanRms: number;
}

export const INITIAL_ACCOUNTING: FrameAccounting = {
  frameDuration: 0,
  lastFrameIndex: 0,
  frameCount: 0,
  lostFrames: 0,
  elapsedTime: 0,
  meanRms: 0,
};

/** Called by the start before the request: counters back to 0 and the frame duration fixed. */
export function startFrameAccounting(previous: FrameAccounting, acq: Acquisition): FrameAccounting {
  return {
    ...previous,
    elapsedTime: 0,
    frameCount: 0,
    lostFrames: 0,
    lastFrameIndex: 0,
    frameDuration: (acq.settings.bufferLength * acq.displayDecimation) / acq.samplingRate,
  };
}

/** Energetic mean of the first `m` levels (the MEMS come before the analog channels); 0 when silent. */
export function meanRmsLevel(rms: ArrayLike<number>, m: number): number {
  let s = 0;
  const count = Math.min(m, rms.length);
  for (let i = 0; i < count; i++) s += Math.pow(10, rms[i] / 10);
  if (s === 0 || m <= 0) return 0;
  return 10 * Math.log10(s / m);
}

export interface PayloadCounts {
  counter?: number | null;
  rms?: ArrayLike<number> | null;
}

/**
 * Accounts one stream payload under the settings in force. A gap right after frame 0 is never
 * counted as lost, since the first payload of a stream may not carry index 0.
 */
export function accountPayload(
  acc: FrameAccounting,
  payload: PayloadCounts,
  acq: Acquisition,
  withMeanRms: boolean,
): FrameAccounting {
  let next = acc;
  if (typeof payload.counter === "number" && Number.isFinite(payload.counter)) {
    const n = Math.floor(payload.counter / acq.settings.bufferLength / acq.displayDecimation);
    let lostFrames = acc.lostFrames;
    if (n > acc.lastFrameIndex + 1 && acc.lastFrameIndex > 0) lostFrames += n - acc.lastFrameIndex - 1;
    next = { ...next, lostFrames, lastFrameIndex: n, frameCount: n, elapsedTime: n * acc.frameDuration };
  }
  if (withMeanRms && payload.rms) {
    next = { ...next, meanRms: meanRmsLevel(payload.rms, acq.settings.mems.length) };
  }
  return next;
}

/** Elapsed time as the status strip shows it: two decimals at most. */
export function roundElapsed(t: number): number {
  return Math.round(t * 100) / 100;
}

// ---- duration limit ----

export interface DurationValue {
  /** The number the typed text stands for (NaN when it is not a number; 0 for an empty field). */
  value: number;
  /** The field shows an error: a negative number or a text that is not a number. */
  error: boolean;
  /** Seconds; 0 = no limit. */
  limit: number;
}

/** Reads the duration field's text; the field itself keeps the text as typed. */
export function parseDuration(text: string): DurationValue {
  const trimmed = text.trim();
  const value = trimmed === "" ? 0 : Number(trimmed);
  const error = Number.isNaN(value) || value < 0;
  return { value, error, limit: !error && value > 0 && Number.isFinite(value) ? value : 0 };
}

export function durationLimitReached(limit: number, streaming: boolean, elapsedSeconds: number): boolean {
  return limit > 0 && streaming && elapsedSeconds >= limit;
}

/**
 * The duration watch of one stream: a check that finds the limit reached asks for a stop, unless
 * one is still on its way (`fired`). The board clears `fired` once that stop is answered, so a
 * stop that was refused is asked again at the next check.
 */
export function watchDurationLimit(
  fired: boolean,
  limit: number,
  streaming: boolean,
  elapsedSeconds: number,
): { stop: boolean; fired: boolean } {
  const reached = durationLimitReached(limit, streaming, elapsedSeconds);
  return { stop: reached && !fired, fired: fired || reached };
}

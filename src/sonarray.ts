// One array model's device: its attached USB device, the settings of the current stream, the
// stream's lifecycle (start, stop, force stop, update), the stream callbacks and the recording.
//
// The callbacks run on the event loop from the USB layer's completions; none of them lets an
// exception escape (it would kill the back end mid-recording). A stream is identified by a
// generation number, so a late completion of a stream that has ended can never reach the next
// stream's state or recording.
import { kyLogger } from "./kylogger";
import { KyFile, writeFailureReason } from "./kyh5";
import { findMinMax } from "./signal";
import {
  DEFAULT_CLOCK_DIVIDER_REFERENCE,
  KY_DEFAULT_SYNC_DELAY,
  KY_MEMS_SENSIBILITY,
  KY_NOSYSTEM,
  KyException,
  STREAM_LIMITS,
  TAMRIN_CLOCK_DIVIDER_REFERENCE,
  integerRangeMessage,
  getSonarrayProductById,
  type SonarrayProduct,
} from "./sonarray-types";
import { ctrlForceStopStream, ctrlReadStream, ctrlStopStream, streamTransferSize } from "./sonarray-usb";
import { FRFMemsVORDAAvg, type FrfCorrector } from "./sonarray-frf";
import { SonarrayStreamProcessor, type StreamPayload, type StreamState } from "./sonarray-stream";
import { getDeviceInfos, openDevices, type DeviceInfos, type OpenDevice } from "./usb";

export type { StreamPayload, StreamState } from "./sonarray-stream";
export type { FrfCorrector } from "./sonarray-frf";

const TAG = "src/sonarray: ";


export type { RecordState, StreamSettings } from "./contract/sonarray";
import type { RecordState, StreamSettings } from "./contract/sonarray";

export type StreamSender = (payload: StreamPayload) => void;

/** Seconds of stream data a recording may hold in memory while the disk catches up. */
const RECORDING_BACKLOG_SECONDS = 3;

export const VALID_CLOCK_DIVIDER_REFERENCES = [DEFAULT_CLOCK_DIVIDER_REFERENCE, TAMRIN_CLOCK_DIVIDER_REFERENCE];

export function initialStreamState(): StreamState {
  return { counter: 0, data: 0, barsignal: 0, sxx: 0, octavRms: 0, rms: 0, octavBandNumber: 0, octavF0: 0 };
}

export function initialRecordState(): RecordState {
  return { fileType: "Ky", record: false, path: "" };
}

export function defaultStreamSettings(): StreamSettings {
  return {
    mems: [],
    analogs: [],
    counters: [0],
    status: false,
    buffersNumber: 8,
    bufferLength: 1024,
    timeOut: 100,
    timeStart: 0,
    clockDiv: 9,
    dataType: 0,
    sensibility: KY_MEMS_SENSIBILITY,
    trigger: false,
    streamState: initialStreamState(),
    recordState: initialRecordState(),
    selectedChannel: 0,
    useFRFCorrector: true,
    syncDelay: KY_DEFAULT_SYNC_DELAY,
  };
}

const onOff = (v: unknown) => (v ? "ON" : "OFF");
const isInt = (v: unknown): v is number => typeof v === "number" && Number.isInteger(v);

/** Why a recording's write failed: the platform's cause of its first failed write, if known. */
function failureReason(file: KyFile, error: unknown): string {
  const failed = file.failed;
  return writeFailureReason(failed ? failed.cause : error);
}

function refuse(message: string): never {
  throw new KyException(message);
}

/** A rising list of unique channel numbers, each an integer in [0, limit). */
function channelList(value: unknown, what: string, limit: number): number[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) refuse(`Invalid stream settings: ${what} must be a list of numbers`);
  for (const n of value) {
    if (!isInt(n) || n < 0 || n >= limit) {
      refuse(`Invalid stream settings: ${what} number ${JSON.stringify(n)} is out of range (should be 0 to ${limit - 1})`);
    }
  }
  // The array sends its channels in ascending order whatever the list says: keep the list in
  // that order so positions, levels and the recording header match the frames.
  return [...new Set(value as number[])].sort((a, b) => a - b);
}

/**
 * The fields of `defaults` as a record the window sent gives them (absent: the defaults); its
 * other fields are left out, and a value that is not a record is refused.
 */
function stateRecord<T extends object>(value: unknown, what: string, defaults: T): T {
  if (value === undefined || value === null) return defaults;
  if (typeof value !== "object" || Array.isArray(value) || ArrayBuffer.isView(value)) refuse(`Invalid stream settings: ${what} must be a record`);
  const out = { ...defaults };
  for (const key of Object.keys(defaults) as Array<keyof T>) {
    if (Object.hasOwn(value, key)) out[key] = (value as T)[key];
  }
  return out;
}

function intIn(value: unknown, what: string, min: number, max: number): number {
  if (!isInt(value) || value < min || value > max) {
    refuse(`Invalid stream settings: ${integerRangeMessage(what, min, max)} (got ${JSON.stringify(value)})`);
  }
  return value;
}

/**
 * The settings of a start, from what the window sent: missing fields take the device defaults,
 * and everything that sizes an allocation or goes to the array is checked for `product`.
 */
export function checkStreamSettings(input: unknown, product: SonarrayProduct): StreamSettings {
  if (input === null || typeof input !== "object" || Array.isArray(input)) refuse("Invalid stream settings: a settings record is required");
  const raw = input as Partial<StreamSettings>;
  const base = defaultStreamSettings();
  const counters = raw.counters === undefined ? base.counters : raw.counters;
  if (!Array.isArray(counters) || counters.length === 0) refuse("No counter selected. Please select at least one counter.");

  const mems = channelList(raw.mems, "MEMS", 8 * product.pluggableBeamsNumber);
  const analogs = channelList(raw.analogs, "analog input", Math.min(product.pluggableAnalogsNumber, STREAM_LIMITS.analogsBelow));
  if (raw.status !== undefined && raw.status !== false) refuse("Invalid stream settings: the status word is not supported (status must be off)");
  // The arrays always send 32-bit integers: any other type would make the recording's header
  // declare samples the data file does not hold.
  if (raw.dataType !== undefined && raw.dataType !== 0) {
    refuse(`Invalid stream settings: dataType must be 0, the 32-bit integers the arrays send (got ${JSON.stringify(raw.dataType)})`);
  }
  const bufferLength = raw.bufferLength ?? base.bufferLength;
  if (!(STREAM_LIMITS.bufferLengths as readonly number[]).includes(bufferLength)) {
    refuse(`Invalid stream settings: bufferLength must be a power of two from 256 to 4096 (got ${JSON.stringify(bufferLength)})`);
  }
  const buffersNumber = intIn(raw.buffersNumber ?? base.buffersNumber, "buffersNumber", STREAM_LIMITS.buffersNumber.min, STREAM_LIMITS.buffersNumber.max);
  const clockDiv = intIn(raw.clockDiv ?? base.clockDiv, "clockDiv", STREAM_LIMITS.clockDiv.min, STREAM_LIMITS.clockDiv.max);
  const syncDelay = intIn(raw.syncDelay ?? base.syncDelay, "syncDelay", STREAM_LIMITS.syncDelay.min, STREAM_LIMITS.syncDelay.max);
  const timeOut = intIn(raw.timeOut ?? base.timeOut, "timeOut (ms)", STREAM_LIMITS.timeOut.min, STREAM_LIMITS.timeOut.max);
  const timeStart = intIn(raw.timeStart ?? base.timeStart, "timeStart (ms)", STREAM_LIMITS.timeStart.min, STREAM_LIMITS.timeStart.max);

  const st = stateRecord(raw.streamState, "streamState", initialStreamState());
  for (const key of ["counter", "data", "barsignal", "sxx", "octavRms", "rms"] as const) {
    if (!isInt(st[key]) || st[key] < 0) refuse(`Invalid stream settings: streamState.${key} must be an integer of 0 or more (got ${JSON.stringify(st[key])})`);
  }
  intIn(st.octavBandNumber, "streamState.octavBandNumber", STREAM_LIMITS.octavBandNumber.min, STREAM_LIMITS.octavBandNumber.max);
  if (st.octavBandNumber > 0 && !(typeof st.octavF0 === "number" && Number.isFinite(st.octavF0) && st.octavF0 > 0)) {
    refuse(`Invalid stream settings: streamState.octavF0 must be a frequency above 0 Hz (got ${JSON.stringify(st.octavF0)})`);
  }

  const rs = stateRecord(raw.recordState, "recordState", initialRecordState());
  rs.record = rs.record === true;
  if (rs.record && (typeof rs.path !== "string" || rs.path === "")) {
    refuse("No recording filepath provided. Please provide a filepath to start recording.");
  }

  const selectedChannel = raw.selectedChannel ?? base.selectedChannel;
  if (!isInt(selectedChannel) || selectedChannel < -1) refuse(`Invalid stream settings: selectedChannel must be a MEMS number or -1 (got ${JSON.stringify(selectedChannel)})`);

  return {
    mems,
    analogs,
    counters: [...counters],
    status: false,
    buffersNumber,
    bufferLength,
    timeOut,
    timeStart,
    clockDiv,
    dataType: 0,
    sensibility: typeof raw.sensibility === "number" ? raw.sensibility : base.sensibility,
    trigger: raw.trigger === true,
    streamState: st,
    recordState: rs,
    selectedChannel,
    useFRFCorrector: raw.useFRFCorrector === undefined ? base.useFRFCorrector : raw.useFRFCorrector === true,
    syncDelay,
  };
}

/** What the device counted of the current (or last) stream. */
export interface StreamCounters {
  /** Transfers received while the stream ran. */
  transfers: number;
  /** Whole frames received. */
  frames: number;
  /** Transfers that held fewer than `bufferLength` frames. */
  shortTransfers: number;
  /** Transfers that arrived once no stream ran, and were ignored. */
  ignoredTransfers: number;
  /** Payloads handed to the sender. */
  payloads: number;
}

export class SonarrayDevice {
  protected _usbDevice: OpenDevice | undefined = undefined;
  protected _product: SonarrayProduct;
  private _clockDividerReference = DEFAULT_CLOCK_DIVIDER_REFERENCE;
  private _busy = false;

  settings: StreamSettings = defaultStreamSettings();
  selectedPosition = 0;
  bufferIndex = 0;
  frfCorrector: FrfCorrector;
  frfActive = false;
  callbackSender: StreamSender | undefined = undefined;
  kyFile: KyFile = new KyFile();
  readonly counters: StreamCounters = { transfers: 0, frames: 0, shortTransfers: 0, ignoredTransfers: 0, payloads: 0 };

  private readonly processor = new SonarrayStreamProcessor();
  /** Sampling frequency of the current stream, fixed at its start. */
  private streamFs = DEFAULT_CLOCK_DIVIDER_REFERENCE / 10;
  /** True while the current stream's poll may deliver data. */
  private streaming = false;
  private generation = 0;
  private closing: Promise<void> | null = null;
  /** Bytes handed to the open recording and not yet written, and how many may wait. */
  private recordingBacklog = { bytes: 0, limit: 0 };
  private starting = false;
  /** Stops and resets still stopping the device: their tails would end a stream started meanwhile. */
  private stopsUnderWay = 0;
  /**
   * The start in progress, which a stop or a reset cancels and waits for; `done` tells whether it
   * started the stream all the same (the cancel came once the poll was up).
   */
  private pendingStart: { abort: AbortController; done: Promise<boolean> } | null = null;

  constructor(product?: SonarrayProduct) {
    this._product = getSonarrayProductById(KY_NOSYSTEM)!;
    kyLogger.info(TAG + `Starting Sonarray interface for '${(product ?? this._product).name}' model`);
    if (product) this._product = product;
    this._clockDividerReference = DEFAULT_CLOCK_DIVIDER_REFERENCE;
    kyLogger.info(TAG + `Set clock divider reference to default: ${DEFAULT_CLOCK_DIVIDER_REFERENCE} kHz`);
    kyLogger.info(TAG + "Importing default 'FRFMemsVORDAAvg' spectrum corrector...");
    this.frfCorrector = { f: [...FRFMemsVORDAAvg.f], FRF: FRFMemsVORDAAvg.FRF.map((v) => v + 0.905) };
    const { f, FRF } = this.frfCorrector;
    kyLogger.info(TAG + ` > ${f.length} frequencies from ${f[0]} Hz to ${f[f.length - 1]} Hz for ${this._product.name}`);
    const { min, max } = findMinMax(FRF);
    kyLogger.info(TAG + ` > FRF values lies between ${min} to ${max} dB`);
  }

  get usbDevice(): OpenDevice | undefined {
    return this._usbDevice;
  }
  get product(): SonarrayProduct {
    return this._product;
  }
  get busy(): boolean {
    return this._busy;
  }
  get streamState(): StreamState {
    return this.settings.streamState;
  }
  get recordState(): RecordState {
    return this.settings.recordState;
  }
  /** Bytes handed to the recording that have not reached the data file yet. */
  get recordingBacklogBytes(): number {
    return this.recordingBacklog.bytes;
  }
  /** Hz: the sampling frequency the current (or last) stream runs at. */
  get samplingFrequency(): number {
    return this.streamFs;
  }

  get clockDividerReference(): number {
    return this._clockDividerReference;
  }
  set clockDividerReference(value: number) {
    if (!VALID_CLOCK_DIVIDER_REFERENCES.includes(value)) {
      kyLogger.error(TAG + `Invalid clock divider reference: ${value}. Must be a 500000 or 480000.`);
      throw new KyException(`Invalid clock divider reference: ${value}. Must be a 500000 or 480000.`);
    }
    this._clockDividerReference = value;
  }
  setClockDividerReference(value: number): void {
    this.clockDividerReference = value;
  }
  getClockDividerReference(): number {
    return this._clockDividerReference;
  }

  onUsbAttach(index: number): void {
    this._usbDevice = openDevices[index];
    const d = this._usbDevice;
    kyLogger.info(TAG + `Notified for new USB device attached: ${d?.vendorId}:${d?.productId}`);
  }

  onUsbDetach(): void {
    this._usbDevice = undefined;
    this.initStreamState();
    this.initRecordState();
    kyLogger.info(TAG + "Notified for USB device detached. Reset streaming interface");
    // A running stream ends through its error and end callbacks; a recording opened between
    // streams has no stream to end it, so it is closed here.
    if (!this.streaming) this.closeQuietly();
  }

  initStreamState(): void {
    this.settings.streamState = initialStreamState();
  }
  initRecordState(): void {
    this.settings.recordState = initialRecordState();
  }

  async checkDevice(): Promise<boolean> {
    kyLogger.info(TAG + "Checking Sonarray device...");
    return this._usbDevice !== undefined;
  }

  getDeviceInfos(): DeviceInfos | undefined {
    return this._usbDevice ? getDeviceInfos(this._usbDevice) : undefined;
  }

  async getFRF(): Promise<FrfCorrector> {
    return this.frfCorrector;
  }

  async startStream(input: StreamSettings): Promise<number> {
    if (!(await this.checkDevice())) {
      throw new KyException("No Sonarray device connected. Please connect a device before starting a streaming process.");
    }
    // A start that is still preparing (opening its recording) counts as busy too: a second
    // start arriving meanwhile must not interleave with it. So does a reset still stopping the
    // device, or a stop, which would stop and disown a stream started before they end.
    if (this._busy || this.starting || this.stopsUnderWay > 0) {
      throw new KyException("Sonarray is busy. Please stop the current process before starting a new one.");
    }
    if (!this.callbackSender) {
      throw new KyException("No callback sender defined. Please set a callback sender before starting a streaming process.");
    }
    this.starting = true;
    const abort = new AbortController();
    const run = this.prepareAndStart(input, abort.signal);
    this.pendingStart = { abort, done: run.then(() => true, () => false) };
    try {
      return await run;
    } finally {
      this.starting = false;
      this.pendingStart = null;
    }
  }

  private async prepareAndStart(input: StreamSettings, signal: AbortSignal): Promise<number> {
    const settings = checkStreamSettings(input, this._product);
    this.settings = settings;
    this.selectedPosition = settings.selectedChannel === -1 ? -1 : settings.mems.indexOf(settings.selectedChannel);
    this.frfActive = this.frfCorrector.f.length > 0 ? settings.useFRFCorrector : false;
    if (settings.counters.length > 1) {
      kyLogger.info(TAG + "Multiple counters is not yet implemented. Please choose only the first counter (0) for now.");
      settings.counters = [0];
    }
    if (settings.counters[0] !== 0) {
      kyLogger.info(TAG + "Counters others that 0 are not yet implemented. Force to 0.");
      settings.counters = [0];
    }
    const size = streamTransferSize(settings.bufferLength, settings.mems.length, settings.analogs.length, true, settings.status);
    this.bufferIndex = 0;
    // The stream runs at the divider sent to the array under the reference in force now; the
    // spectrum, the bands and the recording header all use that very frequency.
    this.streamFs = this._clockDividerReference / (1 + settings.clockDiv);
    await this.context_init(settings);

    kyLogger.info(TAG + `Starting stream with ${settings.buffersNumber} buffers of ${settings.bufferLength} samples (${size} Bytes each)`);
    kyLogger.info(TAG + ` > clock divider: ${settings.clockDiv} (sampling frequency: ${this.streamFs} Hz)`);
    kyLogger.info(TAG + ` > MEMS: ${settings.mems.length}, analogs: ${settings.analogs.length}, counters: ${settings.counters.length}`);
    kyLogger.info(TAG + ` > status: ${onOff(settings.status)}`);
    kyLogger.info(TAG + ` > buffers number: ${settings.buffersNumber}, buffer length: ${settings.bufferLength}`);
    kyLogger.info(TAG + ` > time out: ${settings.timeOut} ms, time start: ${settings.timeStart} ms`);
    kyLogger.info(TAG + ` > data type: int32, sensibility: ${settings.sensibility} Pa`);
    kyLogger.info(TAG + ` > trigger: ${onOff(settings.trigger)}`);
    kyLogger.info(TAG + ` > stream state: ${JSON.stringify(settings.streamState)}`);
    kyLogger.info(TAG + ` > record state: ${JSON.stringify(settings.recordState)}`);
    kyLogger.info(TAG + ` > selected channel: ${settings.selectedChannel}, FRF corrector: ${onOff(this.frfActive)}`);

    this._busy = true;
    this.streaming = true;
    const generation = ++this.generation;
    Object.assign(this.counters, { transfers: 0, frames: 0, shortTransfers: 0, ignoredTransfers: 0, payloads: 0 });
    const current = () => generation === this.generation;
    return ctrlReadStream(
      this._usbDevice!,
      settings.clockDiv,
      settings.mems,
      settings.analogs,
      true,
      settings.status,
      settings.buffersNumber,
      settings.bufferLength,
      settings.timeOut,
      settings.timeStart,
      (data) => {
        if (current()) this.callbackOnData(data);
        else this.counters.ignoredTransfers++;
      },
      (error) => {
        if (current()) this.callbackOnError(error);
      },
      () => {
        if (current()) this.callBackOnEnd();
      },
      settings.syncDelay,
      signal,
    );
  }

  async stopStream(): Promise<void> {
    this.stopsUnderWay++;
    try {
      if (this.pendingStart && !(await this.cancelStart("a stop"))) {
        // The start gave up before its poll and told the array to stop: nothing streams.
        this._busy = false;
        this.streaming = false;
        this.generation++;
        await this.context_reset();
        return;
      }
      if (!this._busy) return;
      this._busy = false;
      try {
        await ctrlStopStream(this._usbDevice!);
      } finally {
        // Stopped or not, the user asked for the end of this stream: its recording closes now.
        this.streaming = false;
        await this.context_reset();
      }
    } finally {
      this.stopsUnderWay--;
    }
  }

  /** Cancels the start in progress and waits for its end; true when it started the stream all the same. */
  private cancelStart(by: string): Promise<boolean> {
    const start = this.pendingStart!;
    start.abort.abort(by);
    return start.done;
  }

  async forceStopStream(): Promise<void> {
    if (this._busy) {
      kyLogger.info(TAG + "Device is busy. Go over.");
      this._busy = false;
    }
    kyLogger.info(TAG + "Stopping stream and freeing the device.");
    this.stopsUnderWay++;
    try {
      // A start still setting the array up gives up now; once it has, the device is free.
      if (this.pendingStart) {
        await this.cancelStart("a reset");
        this._busy = false;
      }
      await ctrlForceStopStream(this._usbDevice);
      this.streaming = false;
      // Whatever the poll still delivers belongs to no stream any more.
      this.generation++;
      await this.context_reset();
    } finally {
      this.stopsUnderWay--;
    }
  }

  /**
   * Applies the changes given; resolves with the base path of the recording it opened, if it
   * opened one (the name is made unique, so it may not be the path asked for).
   */
  async updateStream(selectedChannel?: number, useFRFCorrector?: boolean, recording?: boolean, recordingFilepath?: string): Promise<string | undefined> {
    if (selectedChannel !== undefined && selectedChannel !== null) {
      this.selectedPosition = selectedChannel === -1 ? -1 : this.settings.mems.indexOf(selectedChannel);
      kyLogger.info(TAG + `Change selected channel to: ${selectedChannel} (buffer index: ${this.selectedPosition})`);
    }
    if (useFRFCorrector !== undefined && useFRFCorrector !== null) {
      kyLogger.info(TAG + `Change useFRFCorrector to: ${onOff(useFRFCorrector)}`);
      this.frfActive = useFRFCorrector === true;
    }
    if (recording !== undefined && recording !== null) {
      const wanted = recording === true;
      kyLogger.info(TAG + `Change recording state to: ${onOff(wanted)}`);
      const rs = this.settings.recordState;
      if (wanted === rs.record) {
        kyLogger.warn(TAG + `Recording is already in the requested state: ${onOff(wanted)}`);
        throw new KyException(`Recording is already in the requested state: ${rs.record}`);
      }
      if (wanted) {
        if (typeof recordingFilepath !== "string" || recordingFilepath === "") {
          throw new KyException("No recording filepath provided. Please provide a filepath to start recording.");
        }
        rs.path = recordingFilepath;
        await this.f6_open(this.settings);
        return this.kyFile.basePath;
      }
      await this.f6_close();
    }
    return undefined;
  }

  // Processing chain set-up and tear-down.

  async context_init(settings: StreamSettings): Promise<void> {
    this.processor.init({
      bufferLength: settings.bufferLength,
      channels: settings.mems.length + settings.analogs.length,
      samplingFrequency: this.streamFs,
      streamState: settings.streamState,
      frfCorrector: this.frfCorrector,
    });
    await this.f6_init(settings);
  }

  /** Closes the recording (if one is open); resolves once its header and description are written. */
  context_reset(): Promise<void> {
    return this.f6_close();
  }

  // Stream callbacks.

  callbackOnData(data: Uint8Array): void {
    try {
      if (!this.streaming) {
        this.counters.ignoredTransfers++;
        return;
      }
      const index = this.bufferIndex++;
      this.counters.transfers++;
      const p = this.processor;
      const due = p.dueOn(index);
      const recording = this.settings.recordState.record && this.kyFile.opened;
      // Whole frames only: a partial frame at the end of a short transfer waits for the next one.
      const frames = p.takeTransfer(data);
      this.counters.frames += frames;
      if (frames < p.bufferLength) this.counters.shortTransfers++;
      if ((!due && !recording) || frames === 0) return;
      const words = p.words;
      if (recording) this.f6_recordRowData(words);
      if (!due) return;
      const payload = p.process(words, frames, due, this.selectedPosition, this.frfActive);
      this.send(payload);
    } catch (error) {
      kyLogger.error(TAG + `Failed to handle a stream buffer: ${error}`);
    } finally {
      this.processor.releaseTransfer();
    }
  }

  callbackOnError(error: unknown): void {
    try {
      this._busy = false;
      this.streaming = false;
      this.closeQuietly();
      kyLogger.error(TAG + `Error while reading data: ${error}`);
    } catch (e) {
      kyLogger.error(TAG + `Failed to handle a stream error: ${e}`);
    }
  }

  callBackOnEnd(): void {
    try {
      this._busy = false;
      this.streaming = false;
      this.closeQuietly();
      kyLogger.info(TAG + "Stream ended. Device is now free.");
    } catch (e) {
      kyLogger.error(TAG + `Failed to handle the stream end: ${e}`);
    }
  }

  private send(payload: StreamPayload): void {
    const sender = this.callbackSender;
    if (!sender) return;
    this.counters.payloads++;
    try {
      sender(payload);
    } catch (error) {
      kyLogger.error(TAG + `Failed to send a stream payload: ${error}`);
    }
  }

  // The recording stage.

  async f6_init(settings: StreamSettings): Promise<void> {
    if (settings.recordState.record) await this.f6_open(settings);
  }

  private async f6_open(settings: StreamSettings): Promise<void> {
    const path = settings.recordState.path;
    kyLogger.info(TAG + `Starting record on: ${path}`);
    await this.f6_close();
    this.kyFile = new KyFile(
      path,
      settings.mems,
      settings.analogs,
      [0],
      this.streamFs,
      "int32",
      settings.bufferLength,
      settings.mems.length,
      settings.analogs.length,
      "Produced by Orbalin",
    );
    // A few seconds of the stream's data may wait for the disk, and never less than 64 MB.
    const frameBytes = 4 * (settings.mems.length + settings.analogs.length + 1);
    this.recordingBacklog = { bytes: 0, limit: Math.max(64e6, RECORDING_BACKLOG_SECONDS * this.streamFs * frameBytes) };
    // Only once the recording is open does the stream record.
    settings.recordState.record = true;
  }

  /**
   * Appends the transfer to the recording. The append runs on the thread pool, so a disk that
   * falls behind (a page cache full of data waiting to be written) never holds the event loop,
   * where it would keep the USB transfers from being resubmitted and the array would lose frames.
   * What waits for the disk is bounded: past a backlog of a few seconds of data the recording
   * ends, cleanly, with everything before, and the stream goes on.
   */
  f6_recordRowData(words: Int32Array): void {
    const file = this.kyFile;
    const backlog = this.recordingBacklog;
    // A write of this recording has failed (its append may not have settled yet): nothing more
    // goes to it, or the frames after the failure would follow a hole in the data.
    const failed = file.failed;
    if (failed) {
      kyLogger.error(TAG + `Recording stopped, failed to write to ${file.datPath}: ${String(failed.cause)}`);
      this.stopRecordingAfterFailure(writeFailureReason(failed.cause));
      return;
    }
    try {
      // A transfer's own memory is never reused; words assembled in the processor's working
      // area are, by the next transfer, so those are copied for the append.
      const data = this.processor.wordsInPlace ? words : words.slice();
      if (backlog.bytes + data.byteLength > backlog.limit) {
        kyLogger.error(
          TAG + `Recording stopped, the disk does not keep up with the stream (${backlog.bytes} bytes waiting): ${file.datPath}`,
        );
        this.stopRecordingAfterFailure("the disk does not keep up with the stream");
        return;
      }
      const size = data.byteLength;
      backlog.bytes += size;
      // The callbacks keep the size only: the transfer itself is the recording's to hold, for no
      // longer than it needs it.
      file.appendBinaryBuffer(data).then(
        () => void (backlog.bytes -= size),
        (error: unknown) => {
          backlog.bytes -= size;
          if (this.kyFile !== file) return;
          kyLogger.error(TAG + `Recording stopped, failed to write to ${file.datPath}: ${error}`);
          this.stopRecordingAfterFailure(failureReason(file, error));
        },
      );
    } catch (error) {
      kyLogger.error(TAG + `Recording stopped, failed to write to ${file.datPath}: ${error}`);
      this.stopRecordingAfterFailure(failureReason(file, error));
    }
  }

  /**
   * A full disk or a vanished directory: keep what was written, end the recording cleanly, and
   * tell the window, whose indicator would otherwise say that it still records.
   */
  private stopRecordingAfterFailure(reason: string): void {
    const file = this.kyFile;
    this.settings.recordState.record = false;
    if (!file.opened) return;
    const told = () => {
      const stopped = { path: file.basePath, frames: file.getHeader().samplesCount, reason };
      kyLogger.info(TAG + `Recording ended on its own (${reason}): ${stopped.frames} frames kept in ${file.basePath}`);
      this.send({ counter: null, signal: null, barsignal: null, sxx: null, octavrms: null, rms: null, recordingStopped: stopped });
    };
    // Told once the close has counted what the file kept, whether or not its header could be
    // completed (the recording is read by its data then).
    this.f6_close().then(told, told);
  }

  f6_close(): Promise<void> {
    this.settings.recordState.record = false;
    const file = this.kyFile;
    if (!file.opened) return this.closing ?? Promise.resolve();
    this.kyFile = new KyFile();
    const closing = file.close();
    this.closing = closing;
    const done = () => {
      if (this.closing === closing) this.closing = null;
    };
    closing.then(done, (error) => {
      done();
      kyLogger.error(TAG + `Failed to close the recording ${file.kyPath}: ${error}`);
    });
    return closing;
  }

  /** Closes the recording from a callback: failures are logged, never thrown. */
  private closeQuietly(): void {
    this.f6_close().catch(() => undefined);
  }
}

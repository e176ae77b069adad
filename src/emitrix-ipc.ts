// The generator's request service: each operation of the `qs12` channel, run on the one generator
// model. The generator area's refusals (Qs12Exception) become error replies; any other failure
// (the WAV utility's, a loop count out of range, the USB layer's during play and stop) fails the
// window's request itself.
import { writeFile } from "node:fs/promises";
import { findOp, type ContentOf, type OpHandlers, type TypedResponse } from "./contract";
import type { Qs12ChannelLoad, Qs12Ops } from "./contract/qs12";
import { Emitrix, type EmitrixOptions } from "./emitrix";
import { DEFAULT_CUT_LOW_FREQ, Qs12Exception, SIGNAL_MAX_LOAD_DURATION, type SignalDescriptor } from "./emitrix-types";
import { textOf } from "./emitrix-usb";
import { makeResponse, type IpcRequest, type IpcRequestResponse } from "./ipc-types";
import { kyLogger } from "./kylogger";
import { qsh5nodeStateLoad, qsh5nodeStateSave } from "./qsh5-node";
import { checkWriteTargetSync } from "./regular-file";

/**
 * Takes a window request from lookup to reply. onQsRequest wraps performRequest, which finds the
 * operation by name in a private table and awaits its method. That method reads the raw arguments,
 * works on the inherited generator model and builds the reply with makeResponse. In a load, the
 * parsing helpers finish before the model is touched, so one malformed field refuses the whole
 * request. Saving a file stands apart: it needs no generator and turns its own write failures into
 * replies.
 */
const TAG = "src/emitrix-ipc: ";

/**
 * Null, arrays and plain values become an empty record, so later field reads give undefined and
 * end in the refusals that name the field, not in a TypeError.
 */
function record(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/**
 * Only the type is checked: an empty text passes.
 */
function text(args: Record<string, unknown>, name: string): string {
  const v = args[name];
  if (typeof v !== "string") throw new Qs12Exception(`Invalid request: ${name} must be a text`);
  return v;
}

const NUMBER_FIELDS = ["amplitude", "duration", "frequency", "phase"] as const;

/** A waveform as the window sends it, checked field by field (absent numbers count as 0). */
export function parseDescriptor(value: unknown, where: string): SignalDescriptor {
  const v = record(value);
  if (typeof v.wave !== "string") throw new Qs12Exception(`Invalid signal descriptor for ${where}: wave must be a text`);
  // Starting from zeros lets the loop below simply skip absent fields.
  const d: SignalDescriptor = { wave: v.wave, amplitude: 0, duration: 0, frequency: 0, phase: 0, path: "" };
  for (const k of NUMBER_FIELDS) {
    const x = v[k];
    if (x === undefined || x === null) continue;
    // NaN, Infinity and negative numbers are of type number and pass here, so a caller that needs
    // a range must check it itself, as ipcGetQsSignal does for the duration.
    if (typeof x !== "number") throw new Qs12Exception(`Invalid signal descriptor for ${where}: ${k} must be a number`);
    d[k] = x;
  }
  // Unlike the four numbers above, an absent variation stays absent instead of becoming 0.
  if (v.variation !== undefined && v.variation !== null) {
    if (typeof v.variation !== "number") throw new Qs12Exception(`Invalid signal descriptor for ${where}: variation must be a number`);
    d.variation = v.variation;
  }
  if (v.path !== undefined && v.path !== null) {
    if (typeof v.path !== "string") throw new Qs12Exception(`Invalid signal descriptor for ${where}: path must be a text`);
    d.path = v.path;
  }
  return d;
}

/**
 * An empty list is accepted and gives an empty list. One bad entry refuses them all, because the
 * throw leaves the map.
 */
function parseChannels(value: unknown): Qs12ChannelLoad[] {
  if (!Array.isArray(value)) throw new Qs12Exception("Invalid request: channels must be a list of {channel, channelDesc}");
  return value.map((entry, i) => {
    const e = record(entry);
    // Checks the type but not the range: 12 or 1.5 gets past this line. The index in the message
    // counts from 0.
    if (typeof e.channel !== "number") throw new Qs12Exception(`Invalid request: entry ${i} of channels has no channel number`);
    return { channel: e.channel, channelDesc: parseDescriptor(e.channelDesc, `channel ${e.channel}`) };
  });
}

/**
 * Ties a method's reply to the content that Qs12Ops declares for that operation, so a wrong
 * content type fails to compile.
 */
type Reply<K extends keyof Qs12Ops> = Promise<TypedResponse<ContentOf<Qs12Ops, K>>>;

export class Qs12Control extends Emitrix {
  readonly #handlers: OpHandlers<Qs12Ops, IpcRequest>;

  constructor(options: EmitrixOptions = { mode: "normal" }) {
    super(options);
    // Registered as a plain function on the generator's request channel.
    this.onQsRequest = this.onQsRequest.bind(this);
    // The entries ignore the separate arguments and pass the whole request, which the methods need
    // both for its args and for makeResponse.
    this.#handlers = {
      checkdevice: (_a, r) => this.checkQsDevice(r),
      getdevinfo: (_a, r) => this.getQsDeviceInfo(r),
      getstate: (_a, r) => this.ipcGetQsState(r),
      loadstate: (_a, r) => this.ipcLoadQsState(r),
      savestate: (_a, r) => this.ipcSaveQsState(r),
      getsignal: (_a, r) => this.ipcGetQsSignal(r),
      activate: (_a, r) => this.ipcActivate(r),
      play: (_a, r) => this.startEmit(r),
      stop: (_a, r) => this.stopEmit(r),
      save: (_a, r) => Qs12Control.ipcSave(r),
      reset: (_a, r) => this.resetDevice(r),
    };
  }

  async onQsRequest(request: IpcRequest): Promise<IpcRequestResponse> {
    try {
      // The await matters: returning the bare promise would let a rejection leave this method
      // without reaching the catch.
      return await this.performRequest(request);
    } catch (error) {
      if (error instanceof Qs12Exception) {
        kyLogger.error(TAG + "Error while handling emitrix request: " + error.message);
        return makeResponse(request, "error", error.message, null);
      }
      throw error;
    }
  }

  async performRequest(request: IpcRequest): Promise<IpcRequestResponse> {
    const handler = findOp(this.#handlers, request.request);
    if (!handler) throw new Qs12Exception("Unknown request from renderer: " + request.request);
    return (await handler(request.args, request)) as IpcRequestResponse;
  }

  /**
   * A missing generator is an ok reply with false here, whereas getdevinfo, getstate and getsignal
   * refuse.
   */
  async checkQsDevice(request: IpcRequest): Reply<"checkdevice"> {
    const found = this.checkDevice();
    return makeResponse(request, "ok", found ? "Device found" : "No device found", found);
  }

  async getQsDeviceInfo(request: IpcRequest): Reply<"getdevinfo"> {
    const infos = this.checkDevice() ? this.getDeviceInfos() : undefined;
    if (!infos) throw new Qs12Exception("No device found");
    const { vendorId, productId, deviceAddress, busNumber, portNumbers, usbVersion } = infos;
    // Spreading portNumbers gives the reply its own list instead of sharing the model's array.
    return makeResponse(request, "ok", "Device found", { vendorId, productId, deviceAddress, busNumber, portNumbers: [...portNumbers], usbVersion });
  }

  async ipcGetQsState(request: IpcRequest): Reply<"getstate"> {
    if (!this.checkDevice()) throw new Qs12Exception("Cannot get state: no device found");
    return makeResponse(request, "ok", "State found", this.state);
  }

  async ipcLoadQsState(request: IpcRequest): Reply<"loadstate"> {
    const args = record(request.args);
    const state = await qsh5nodeStateLoad(text(args, "h5path"), text(args, "directory"));
    return makeResponse(request, "ok", "State loaded", state);
  }

  async ipcSaveQsState(request: IpcRequest): Reply<"savestate"> {
    const args = record(request.args);
    // Read once, so the reply carries the same state that was handed to the file writer.
    const state = this.state;
    await qsh5nodeStateSave(state, text(args, "h5path"));
    return makeResponse(request, "ok", "State saved", state);
  }

  async ipcGetQsSignal(request: IpcRequest): Reply<"getsignal"> {
    if (!this.checkDevice()) throw new Qs12Exception("Cannot get signal: no device found");
    const d = parseDescriptor(record(request.args).signalDescriptor, "the signal");
    // Capped as a load is: a duration of hours (or Infinity) would ask for a list of samples no
    // memory holds.
    if (!(d.duration <= SIGNAL_MAX_LOAD_DURATION)) {
      // NaN gets here because the negated comparison is true for it, and it cannot be cut to a
      // length. Infinity or 7200 goes on and becomes 60; exactly 60 never enters this block.
      if (Number.isNaN(d.duration)) throw new Qs12Exception("Invalid signal descriptor for the signal: duration is not a number");
      kyLogger.info(TAG + `Signal duration is too long (${d.duration}s). Truncating to ${SIGNAL_MAX_LOAD_DURATION}s.`);
      // The descriptor was built by parseDescriptor, so cutting it leaves the request's own
      // arguments unchanged.
      d.duration = SIGNAL_MAX_LOAD_DURATION;
    }
    return makeResponse(request, "ok", "Signal found", Emitrix.generate(d, "none", DEFAULT_CUT_LOW_FREQ));
  }

  async ipcActivate(request: IpcRequest): Reply<"activate"> {
    kyLogger.info(TAG + "ipcActivate....");
    const args = record(request.args);
    const loads = parseChannels(args.channels);
    const filtering = args.filtering === undefined || args.filtering === null ? "none" : args.filtering;
    if (typeof filtering !== "string") throw new Qs12Exception("Invalid request: filtering must be a text");
    const cut = args.cutLowFreq === undefined || args.cutLowFreq === null ? DEFAULT_CUT_LOW_FREQ : args.cutLowFreq;
    // The negated test also refuses NaN, which a plain `cut <= 0` would let through.
    if (typeof cut !== "number" || !(cut > 0)) throw new Qs12Exception("Invalid request: cutLowFreq must be a frequency above 0 Hz");
    kyLogger.info(TAG + "compute signals on all channels....");
    // The two lists are parallel: the descriptor at index i belongs to the channel at index i.
    // Both come from the same loads in the same order, so neither may be sorted or filtered alone.
    await this.activate(
      loads.map((l) => l.channelDesc),
      loads.map((l) => l.channel),
      filtering,
      cut,
    );
    return makeResponse(request, "ok", "Signal loaded", this.state);
  }

  async startEmit(request: IpcRequest): Reply<"play"> {
    await this.play(record(request.args).nLoop as number);
    // A stop that overtook the start has already ended this emission: nothing to announce.
    if (this.emitting) this.onStartEmitting?.();
    // The reply is ok even when a stop has already ended the emission; only the announcement is
    // skipped.
    return makeResponse(request, "ok", "Emitting signal", null);
  }

  async stopEmit(request: IpcRequest): Reply<"stop"> {
    await this.stop();
    // Runs only once stop has resolved, so a failed stop announces nothing.
    this.onStopEmitting?.();
    return makeResponse(request, "ok", "Stop emitting signal", null);
  }

  async resetDevice(request: IpcRequest): Reply<"reset"> {
    await this.reset();
    return makeResponse(request, "ok", "Device reseted", this.state);
  }

  static async ipcSave(request: IpcRequest): Reply<"save"> {
    const args = record(request.args);
    // Stands outside the try: a missing filename is thrown as a Qs12Exception and answered by
    // onQsRequest, without the "Failed to save" prefix.
    const filename = text(args, "filename");
    const content = args.content;
    try {
      // A plain Error is enough, since the catch below turns it into an error reply together with
      // target and write failures.
      if (typeof content !== "string" && !(content instanceof Uint8Array)) throw new Error("content must be a text or bytes");
      await writeFile(checkWriteTargetSync(filename), content);
    } catch (error) {
      kyLogger.error(TAG + "Failed to save Qsh5 file: " + textOf(error));
      return makeResponse(request, "error", "Failed to save Qsh5 file: " + textOf(error), null);
    }
    kyLogger.info(TAG + `Qsh5 file ${String(args.path)} saved successfully.`);
    return makeResponse(request, "ok", "Data saved", null);
  }
}

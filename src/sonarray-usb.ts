// The arrays' USB protocol: vendor control requests (request type 0x40, wValue 0, wIndex 0) and
// the sequences built from them. Bytes and order only; the stream's state lives in the device.
import { kyLogger } from "./kylogger";
import { KyException, KY_DEFAULT_SYNC_DELAY, getSonarrayProductByProductId, type SonarrayProduct } from "./sonarray-types";
import {
  LIBUSB_REQUEST_TYPE_VENDOR,
  ctrlPollRead,
  ctrlPollStop,
  ctrlWrite,
  type OpenDevice,
} from "./usb";

const TAG = "src/sonarray-usb: ";

export const DATATYPE_INT32 = 0;
export const DATATYPE_FLOAT32 = 1;

/** bRequest codes. */
export const REQUEST = {
  fx3Reset: 0xc0,
  fpgaReset: 0xc4,
  memsPowerOff: 0xb0,
  setting: 0xb1,
  selection: 0xb3,
  tixels: 0xb4,
} as const;

/** First data byte of the 0xB1 / 0xB3 / 0xB4 requests. */
export const SUBCOMMAND = {
  clockDiv: 0x01,
  start: 0x02,
  stop: 0x03,
  tixels: 0x04,
  selection: 0x05,
  delay: 0x07,
  datatype: 0x09,
  validateMems: 0x0a,
} as const;

/** The beam byte of `ctrCSA`: addresses the counter/status/analogs group rather than a beam. */
export const CSA_GROUP = 0xff;

export type StreamDataCallback = (data: Buffer) => void;
export type StreamErrorCallback = (error: unknown) => void;
export type StreamEndCallback = () => void;

function textOf(error: unknown): string {
  return error instanceof Error ? error.toString() : String(error);
}

function command(device: OpenDevice | undefined, bRequest: number, data: number[] = []): Promise<number> {
  return ctrlWrite(device as OpenDevice, LIBUSB_REQUEST_TYPE_VENDOR, bRequest, 0, 0, Buffer.from(data.map((b) => b & 0xff)));
}

// Single commands.

export function ctrlFx3Reset(device: OpenDevice): Promise<number> {
  kyLogger.info(TAG + "Resetting FX3 device controler...");
  return command(device, REQUEST.fx3Reset);
}

export function ctrlFPGAReset(device: OpenDevice): Promise<number> {
  kyLogger.info(TAG + "Resetting FPGA...");
  return command(device, REQUEST.fpgaReset);
}

export function ctrlMemsPowerOff(device: OpenDevice): Promise<number> {
  kyLogger.info(TAG + "Turning off MEMs power...");
  return command(device, REQUEST.memsPowerOff);
}

export function ctrlClockDiv(device: OpenDevice, k: number): Promise<number> {
  kyLogger.info(TAG + `Set clock divider to ${k}...`);
  return command(device, REQUEST.setting, [SUBCOMMAND.clockDiv, k]);
}

export function ctrlDatatype(device: OpenDevice, type: number): Promise<number> {
  kyLogger.info(TAG + "Setting data type...");
  return command(device, REQUEST.setting, [SUBCOMMAND.datatype, type]);
}

export function ctrlDatatypeInt32(device: OpenDevice): Promise<number> {
  return ctrlDatatype(device, DATATYPE_INT32);
}

export function ctrlDatatypeFloat32(device: OpenDevice): Promise<number> {
  return ctrlDatatype(device, DATATYPE_FLOAT32);
}

export function ctrlDelay(device: OpenDevice, delay: number): Promise<number> {
  kyLogger.info(TAG + `Setting delay to ${delay}...`);
  return command(device, REQUEST.setting, [SUBCOMMAND.delay, delay]);
}

export function ctrlStart(device: OpenDevice): Promise<number> {
  kyLogger.info(TAG + "Starting acquisition...");
  return command(device, REQUEST.setting, [SUBCOMMAND.start, 0x00]);
}

export function ctrlStop(device: OpenDevice): Promise<number> {
  kyLogger.info(TAG + "Stopping acquisition...");
  return command(device, REQUEST.setting, [SUBCOMMAND.stop, 0x00]);
}

/** The counter/status/analogs mask: bits 0-5 analog inputs, bit 6 the status, bit 7 the counter. */
export function csaMask(counter: boolean, status: boolean, analogs: number[]): number {
  let mask = 0;
  for (const a of analogs) mask += 2 ** a;
  if (status) mask += 64;
  if (counter) mask += 128;
  return mask % 256;
}

export function ctrCSA(device: OpenDevice, counter: boolean, status: boolean, analogs: number[]): Promise<number> {
  kyLogger.info(TAG + "Activating counter, status and analogs...");
  return command(device, REQUEST.selection, [SUBCOMMAND.selection, 0x00, CSA_GROUP, csaMask(counter, status, analogs)]);
}

export function ctrlBeamMems(device: OpenDevice, mask: number, beam: number): Promise<number> {
  kyLogger.info(TAG + `Activating MEMs on beam ${beam}...`);
  return command(device, REQUEST.selection, [SUBCOMMAND.selection, 0x00, beam, mask]);
}

export function ctrlValidateMems(device: OpenDevice, mask: number): Promise<number> {
  kyLogger.info(TAG + "Powering ON MEMS beams on device...");
  return command(device, REQUEST.selection, [SUBCOMMAND.validateMems, mask & 0xff, (mask >> 8) & 0xff]);
}

export function ctrlTixels(device: OpenDevice, n: number): Promise<number> {
  kyLogger.info(TAG + `Setting number of samples to receive to ${n}...`);
  return command(device, REQUEST.tixels, [SUBCOMMAND.tixels, n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff]);
}

/** Waits `ms` milliseconds; a signal aborted meanwhile (or before) ends the wait with a rejection. */
export function ctrlSleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(cancelled(signal));
    const timer = setTimeout(() => {
      signal?.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(cancelled(signal!));
    };
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

/** The abort's reason, when a text, says what cancelled the start ("a reset", "a stop"). */
function cancelled(signal: AbortSignal): KyException {
  return new KyException("Stream start cancelled" + (typeof signal.reason === "string" ? " by " + signal.reason : ""));
}

function throwIfCancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw cancelled(signal);
}

// Sequences.

/** Bytes of one stream transfer: `bufferLength` frames of 32-bit words. */
export function streamTransferSize(bufferLength: number, memsCount: number, analogsCount: number, counter: boolean, status: boolean): number {
  return bufferLength * (memsCount + analogsCount + (counter ? 1 : 0) + (status ? 1 : 0)) * 4;
}

/** The product row of a USB product id: the first row with that id. */
export function productOfUsbId(productId: number | undefined): SonarrayProduct | undefined {
  return productId === undefined ? undefined : getSonarrayProductByProductId(productId);
}

export async function ctrlReset(device: OpenDevice): Promise<number> {
  kyLogger.info(TAG + "Full resetting device...");
  try {
    let bytes = await ctrlFx3Reset(device);
    bytes += await ctrlFPGAReset(device);
    bytes += await ctrlMemsPowerOff(device);
    bytes += await ctrlFPGAReset(device);
    return bytes;
  } catch (error) {
    throw new KyException("ctrlReset() failed: " + textOf(error));
  }
}

/** One mask per beam: bit j of beam b's mask is MEMS 8b + j. */
export function beamMasks(mems: number[], beamsNumber: number): number[] {
  const masks = new Array<number>(beamsNumber).fill(0);
  for (const m of mems) {
    const beam = Math.floor(m / 8);
    if (m < 0 || beam >= beamsNumber) {
      throw new KyException(`microphone index [${m}] is out of range (should be less than ${8 * beamsNumber})`);
    }
    masks[beam] |= 1 << m % 8;
  }
  return masks;
}

export async function ctrlMems(device: OpenDevice, mems: number[], beamsNumber: number): Promise<number> {
  kyLogger.info(TAG + `Activating MEMs on device (pluggable beams number: ${beamsNumber})...`);
  try {
    const masks = beamMasks(mems, beamsNumber);
    let bytes = 0;
    // Every beam gets its mask, the empty ones too: that switches their MEMS off.
    for (let b = 0; b < beamsNumber; b++) bytes += await ctrlBeamMems(device, masks[b], b);
    kyLogger.info(TAG + `Activated MEMs: ${mems.length}`);
    return bytes;
  } catch (error) {
    throw new KyException("ctrlMems() failed: " + textOf(error));
  }
}

/**
 * Sets the array up and starts a continuous stream. The poll is started before the start
 * command so that transfers are outstanding when the first frames arrive. Resolves with the
 * transfer size in bytes. An abort of `signal` (a reset) ends the set-up before the poll starts.
 */
export async function ctrlReadStream(
  device: OpenDevice,
  clockDiv: number,
  mems: number[],
  analogs: number[],
  counter: boolean,
  status: boolean,
  buffersNumber: number,
  bufferLength: number,
  timeOut: number,
  timeStart: number,
  onData: StreamDataCallback,
  onError: StreamErrorCallback,
  onEnd: StreamEndCallback,
  syncDelay?: number,
  signal?: AbortSignal,
): Promise<number> {
  kyLogger.info(TAG + "Starting reading data in stream mode...");
  const product = productOfUsbId(device?.productId);
  if (!product || product.pluggableBeamsNumber === 0) throw new KyException("Unknown Ky device connected");
  const size = streamTransferSize(bufferLength, mems.length, analogs.length, counter, status);
  try {
    throwIfCancelled(signal);
    await ctrlReset(device);
    await ctrlDelay(device, syncDelay ?? KY_DEFAULT_SYNC_DELAY);
    await ctrlClockDiv(device, clockDiv);
    await ctrlDatatype(device, DATATYPE_INT32);
    await ctrlMems(device, mems, product.pluggableBeamsNumber);
    await ctrCSA(device, counter, status, analogs);
    await ctrlTixels(device, 0);
    await ctrlSleep(timeStart, signal);
    throwIfCancelled(signal);
    await ctrlPollRead(device, buffersNumber, size, timeOut, onData, onError, onEnd);
    kyLogger.info(TAG + `Continuous data transfer successfully started (kernel buffers number: ${buffersNumber})`);
    await ctrlStart(device);
    kyLogger.info(TAG + "Acquisition started on device on soft mode");
    return size;
  } catch (error) {
    // Tell the array to stop; if that fails too, its failure is the one reported.
    await ctrlStop(device);
    throw new KyException("ctrlReadStream() failed: " + textOf(error));
  }
}

export async function ctrlStopStream(device: OpenDevice): Promise<void> {
  await ctrlStop(device);
  await ctrlSleep(100);
  const endpoint = await ctrlPollStop(device);
  removeStreamHandlers(endpoint ?? device?.inEndpoint);
  kyLogger.info(TAG + "Continuous data transfer (stream mode) stopped");
}

function removeStreamHandlers(endpoint: unknown): void {
  const ep = endpoint as { removeAllListeners?: (event: string) => void } | undefined;
  if (!ep || typeof ep.removeAllListeners !== "function") return;
  ep.removeAllListeners("data");
  ep.removeAllListeners("error");
  ep.removeAllListeners("end");
}

/** Stops whatever runs and ignores every failure; never rejects. */
export async function ctrlForceStopStream(device: OpenDevice | undefined): Promise<void> {
  try {
    await ctrlStop(device as OpenDevice);
    await ctrlSleep(100);
    kyLogger.info(TAG + "Device stopped successfully.");
  } catch (error) {
    kyLogger.error(TAG + "Error while stopping the device acquisition: " + textOf(error));
    kyLogger.warn(TAG + "Trying to stop pooling anyway...");
  }
  try {
    await ctrlPollStop(device as OpenDevice);
    kyLogger.info(TAG + "Polling stopped successfully.");
  } catch (error) {
    kyLogger.error(TAG + "Error while stopping the polling transfer: " + textOf(error));
    kyLogger.warn(TAG + "Overcome failure...");
  }
}


// The Qs12 generator's USB protocol: class control requests addressed to the interface (request
// type 0x21 out, 0xA1 in; wValue 0, wIndex 0) and the loading of channel memories by bulk OUT
// blocks, each followed by end-of-write polling. Bytes and order only; the load and emission
// state lives in the device (src/emitrix).
import { endianness } from "node:os";
import { kyLogger } from "./kylogger";
import { EMITRIX_SOURCES_NUMBER, MAX_LOOP_COUNT, Qs12Exception, isSourceChannel } from "./emitrix-types";
import {
  BulkWriteCancelled,
  BulkWriteTimeout,
  LIBUSB_REQUEST_TYPE_IN,
  LIBUSB_REQUEST_TYPE_OUT,
  ctrlBulkWrite,
  ctrlRead,
  ctrlWrite,
  type OpenDevice,
} from "./usb";

const TAG = "src/emitrix-usb: ";

export const SAMPLING_FREQUENCY = 50000;
/** Bytes of sample memory per channel. */
export const CHANNEL_RAM_SIZE = 8388608;
/** Longest signal one channel memory holds, s. */
export const SIGNAL_MAX_DURATION = CHANNEL_RAM_SIZE / 2 / SAMPLING_FREQUENCY;
/** Samples one channel memory holds. */
export const CHANNEL_RAM_SAMPLES = CHANNEL_RAM_SIZE / 2;
/** One full bulk OUT block of a memory write. */
export const BLOCK_BYTES = 1048576;
export const BLOCK_SAMPLES = BLOCK_BYTES / 2;
/** Seconds a memory write may take to finish after each block. */
export const END_OF_WRITE_TIMEOUT = 5;
/** Milliseconds between two end-of-write status reads. */
export const END_OF_WRITE_POLL_PERIOD = 100;
/**
 * Seconds the generator has to take one bulk OUT block. A full block is 1 MiB: about 1 s even at
 * USB full speed (some 1 MB/s of bulk data), a few tens of milliseconds at high speed. The
 * generator is allowed END_OF_WRITE_TIMEOUT seconds to finish writing a block into its memory;
 * a block it has not even taken in that time is not coming, so the same 5 s end its transfer
 * (libusb cancels it) rather than leaving the load, and the busy device, waiting for ever.
 */
export const BLOCK_TIMEOUT = END_OF_WRITE_TIMEOUT;

/** A block of a memory write that the generator did not take within BLOCK_TIMEOUT. */
export class BlockTimeoutException extends Qs12Exception {
  constructor(
    readonly channels: readonly number[],
    readonly block: number,
  ) {
    super(`channel${channels.length > 1 ? "s" : ""} ${channels.join(",")}: the generator did not accept block ${block} within ${BLOCK_TIMEOUT} s`);
  }
}

/** A memory write ended by its caller (a reset during the load). */
export class LoadCancelledException extends Qs12Exception {
  constructor() {
    super("the load was cancelled by a reset");
  }
}

/** What a memory write can be given by its caller: aborting the signal cancels the write. */
export interface WriteOptions {
  signal?: AbortSignal;
}

/** bRequest codes. */
export const QS12_REQUEST = {
  fpgaReset: 0xb0,
  initRam: 0xb1,
  writeRam: 0xb2,
  start: 0xb3,
  active: 0xb4,
  analog: 0xb5,
  stop: 0xb6,
  alteraFpgaReset: 0xc0,
  endOfWrite: 0xc1,
} as const;

/** End-of-write status bytes. */
export const WRITE_DONE = 0xaa;
export const WRITE_IN_PROGRESS = 0xbb;

/** A failure's text form: an area exception's own, "Error: message" for a plain failure. */
export function textOf(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return "Error: " + String(error);
}

/** A list of channels as the log lines print it: 0,3,5. */
export function channelList(channels: readonly number[]): string {
  return channels.join(",");
}

/** Bit c set for every channel c. */
export function channelMask(channels: readonly number[]): number {
  let mask = 0;
  for (const c of channels) mask |= 1 << c;
  return mask;
}

function command(device: OpenDevice, bRequest: number, data: number[] = []): Promise<number> {
  return ctrlWrite(device, LIBUSB_REQUEST_TYPE_OUT, bRequest, 0, 0, Buffer.from(data));
}

function checkChannel(c: number): void {
  if (!isSourceChannel(c)) {
    throw new Qs12Exception("Invalid channel number: " + c + ". Should be between 0 and 11");
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export function ctrlFpgaReset(device: OpenDevice): Promise<number> {
  kyLogger.info(TAG + "Send Reset FPGA command");
  return command(device, QS12_REQUEST.fpgaReset);
}

export function ctrlAlteraFpgaReset(device: OpenDevice): Promise<number> {
  kyLogger.info(TAG + "Send Altera FPGA Reset command");
  return command(device, QS12_REQUEST.alteraFpgaReset);
}

export async function ctrlInitRam(device: OpenDevice, n: number): Promise<number> {
  if (!Number.isInteger(n) || n < 1 || n > CHANNEL_RAM_SAMPLES) {
    throw new Qs12Exception("Invalid samples number/base: " + n + ". Should be between 1 and 4M");
  }
  kyLogger.info(TAG + `Set 12 x RAMs dimension to ${n} samples each (${2 * n} Bytes)`);
  return command(device, QS12_REQUEST.initRam, [(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff]);
}

export async function ctrlStart(device: OpenDevice, loops: number): Promise<number> {
  // A plain failure: the service lets it fail the request rather than answer it.
  if (!(loops >= 0 && loops <= MAX_LOOP_COUNT)) throw new Error(`Invalid loop number: ${loops}. Should be between 0 and ${MAX_LOOP_COUNT}`);
  if (loops === 0) kyLogger.info(TAG + "Start emitting in continuous mode");
  else if (loops === 1) kyLogger.info(TAG + "Start emitting one time");
  else kyLogger.info(TAG + `Start emitting in x${loops} loop mode`);
  return command(device, QS12_REQUEST.start, [Math.trunc(loops) & 0xff]);
}

export async function ctrlActive(device: OpenDevice, channels: readonly number[]): Promise<number> {
  if (channels.length > EMITRIX_SOURCES_NUMBER) {
    throw new Qs12Exception("Invalid number of channels: " + channels.length + ". Should be between 0 and 12");
  }
  channels.forEach(checkChannel);
  if (channels.length === 0) kyLogger.info(TAG + "Deactivate all channels (empty channels parameter)");
  else kyLogger.info(TAG + "Activate channel(s) " + channelList(channels));
  const mask = channelMask(channels);
  return command(device, QS12_REQUEST.active, [(mask >> 8) & 0xff, mask & 0xff]);
}

export async function ctrlAnalog(device: OpenDevice, a: number): Promise<number> {
  if (!Number.isInteger(a) || a < 0 || a > 11) {
    throw new Qs12Exception("Invalid analog channel number: " + a + ". Should be between 0 and 11");
  }
  kyLogger.info(TAG + "Select Analogic number " + a);
  // Outputs 0 to 7 are one bit each; 8 to 11 are sent as their number with bit 7 set.
  return command(device, QS12_REQUEST.analog, [a < 8 ? 1 << a : 0x80 | a]);
}

export function ctrlStop(device: OpenDevice): Promise<number> {
  kyLogger.info(TAG + "Stop emitting");
  return command(device, QS12_REQUEST.stop);
}

/** Polls the end-of-write status every 100 ms until the write has finished, for `seconds` at most. */
export async function ctrlWaitEndWrite(device: OpenDevice, seconds: number, options: WriteOptions = {}): Promise<void> {
  const polls = Math.floor((1000 * seconds) / END_OF_WRITE_POLL_PERIOD);
  for (let i = 0; i < polls; i++) {
    if (options.signal?.aborted) throw new LoadCancelledException();
    let value: number;
    try {
      const reply = await ctrlRead(device, LIBUSB_REQUEST_TYPE_IN, QS12_REQUEST.endOfWrite, 0, 0, 1);
      if (reply.length !== 1) throw new Qs12Exception("Invalid response length from ctrlRead() (" + reply.length + ")");
      value = reply[0];
      if (value !== WRITE_DONE && value !== WRITE_IN_PROGRESS) {
        throw new Qs12Exception("Invalid response value from ctrlRead() (" + value + " againts 0xaa or 0xbb)");
      }
    } catch (error) {
      throw new Qs12Exception("ctrlRead failed: " + textOf(error));
    }
    if (value === WRITE_DONE) return;
    await delay(END_OF_WRITE_POLL_PERIOD);
  }
  throw new Qs12Exception("Timeout: No response from FPGA after " + seconds + " seconds");
}

/** The samples as 16-bit integers (a list of numbers from the bridge is converted once). */
function asInt16(samples: ArrayLike<number>): Int16Array {
  return samples instanceof Int16Array ? samples : Int16Array.from(samples);
}

/** Copies samples [from, from + count) into `target` as 16-bit little-endian words. */
function fillBlock(target: Buffer, samples: Int16Array, from: number, count: number): void {
  const view = new Uint8Array(samples.buffer, samples.byteOffset + 2 * from, 2 * count);
  target.set(view, 0);
  if (endianness() === "BE") target.subarray(0, 2 * count).swap16();
}

async function sendBlock(device: OpenDevice, block: Buffer, options: WriteOptions): Promise<void> {
  const written = await ctrlBulkWrite(device, block, { timeout: BLOCK_TIMEOUT * 1000, signal: options.signal });
  if (written !== block.length) throw new Error(`Invalid response length ${written} againt ${block.length} Bytes`);
}

/** A block that timed out or was cancelled ends the write as such; other failures keep their wording. */
function blockFailure(error: unknown, channels: readonly number[], block: number): Qs12Exception | undefined {
  if (error instanceof BulkWriteTimeout) return new BlockTimeoutException(channels, block);
  if (error instanceof BulkWriteCancelled || error instanceof LoadCancelledException) return new LoadCancelledException();
  return undefined;
}

/** Writes one list of samples into every memory of the channel list, with one select. */
export async function ctrlWriteRam(
  device: OpenDevice,
  channels: readonly number[],
  samples: ArrayLike<number>,
  options: WriteOptions = {},
): Promise<OpenDevice> {
  if (channels.length < 1 || channels.length > EMITRIX_SOURCES_NUMBER) {
    throw new Qs12Exception("Invalid number of channels: " + channels.length + ". Should be between 1 and 12");
  }
  channels.forEach(checkChannel);
  const data = asInt16(samples);
  const n = data.length;
  kyLogger.info(TAG + "Write RAM channel(s) " + channelList(channels));
  const mask = channelMask(channels);
  try {
    await command(device, QS12_REQUEST.writeRam, [(mask >> 8) & 0xff, mask & 0xff]);
  } catch (error) {
    throw new Qs12Exception("Write command failed: " + textOf(error));
  }
  kyLogger.info(TAG + `Send ${n} (${2 * n} Bytes) data samples to RAMs`);
  const full = Math.floor(n / BLOCK_SAMPLES);
  const rest = n % BLOCK_SAMPLES;
  const blocks = Math.ceil(n / BLOCK_SAMPLES);
  kyLogger.info(TAG + `${blocks} blocks of data will be sent with remaining ${rest} data`);
  if (full > 0) {
    // One buffer serves every full block: each block has completed before the next refill.
    const block = Buffer.alloc(BLOCK_BYTES);
    for (let k = 1; k <= full; k++) {
      fillBlock(block, data, (k - 1) * BLOCK_SAMPLES, BLOCK_SAMPLES);
      try {
        await sendBlock(device, block, options);
      } catch (error) {
        throw blockFailure(error, channels, k) ?? new Qs12Exception("ctrlBulkWrite failed: " + textOf(error));
      }
      await ctrlWaitEndWrite(device, END_OF_WRITE_TIMEOUT, options);
      kyLogger.info(TAG + `Block ${k}: ${k * BLOCK_BYTES} Bytes sent`);
    }
  }
  if (rest > 0) {
    const block = Buffer.alloc(2 * rest);
    fillBlock(block, data, full * BLOCK_SAMPLES, rest);
    try {
      await sendBlock(device, block, options);
      kyLogger.info(TAG + `Waiting for data transfert of block ${blocks}...`);
      await ctrlWaitEndWrite(device, END_OF_WRITE_TIMEOUT, options);
    } catch (error) {
      throw blockFailure(error, channels, blocks) ?? new Error("ctrlBulkWrite failed: " + textOf(error));
    }
    kyLogger.info(TAG + `Block ${blocks}: ${2 * rest} Bytes sent`);
  }
  return device;
}

/** Writes each channel's own signal, one channel after the other, each with its own select. */
export async function ctrlWriteRamMulti(
  device: OpenDevice,
  channels: readonly number[],
  signals: ReadonlyArray<ArrayLike<number>>,
  options: WriteOptions = {},
): Promise<OpenDevice> {
  try {
    if (channels.length < 1 || channels.length > EMITRIX_SOURCES_NUMBER) {
      throw new Qs12Exception("Invalid number of channels: " + channels.length + ". Should be between 1 and 12");
    }
    if (signals.length !== channels.length) {
      throw new Qs12Exception(
        `Invalid number of channels: channels number (${channels.length}) should be equal to data number (${signals.length})`,
      );
    }
    channels.forEach(checkChannel);
    for (let i = 0; i < channels.length; i++) await ctrlWriteRam(device, [channels[i]], signals[i], options);
  } catch (error) {
    // A block that never came and a cancelled load are told as they are, not wrapped again.
    if (error instanceof BlockTimeoutException || error instanceof LoadCancelledException) throw error;
    throw new Qs12Exception("Failed to load signal: " + textOf(error));
  }
  kyLogger.info(TAG + `Ready on channels ${channelList(channels)} (${signals[0].length} samples)`);
  return device;
}

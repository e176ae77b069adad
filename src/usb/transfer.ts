// Promise-style transfers on an opened device: control OUT and IN, bulk IN of an exact length,
// bulk OUT, and continuous polling of the IN endpoint. Each operation checks, in order, that the
// device is there and open and has the endpoint it needs; the first failed check rejects and no
// transfer is made.
import { UsbDeviceException } from "../exception";
import { kyLogger } from "../kylogger";
import { DEFAULT_BUFFERS_NUMBER } from "./constants";
import type { UsbHostError, UsbHostInEndpoint } from "./host";
import type { OpenDevice } from "./devices";

const PREFIX = "src/usb: ";

export type PollDataCallback = (data: Buffer) => void;
export type PollErrorCallback = (error: UsbHostError) => void;
export type PollEndCallback = () => void;

/** The bookkeeping of the last poll started (kept until the next one). */
export interface PollContext {
  userCallback: PollDataCallback | undefined;
  bytes: number;
  counter: number;
  buffersNumber: number;
  buffersSize: number;
}

/** The last poll's context (a live binding: replaced at every poll). */
export let pollContext: PollContext = {
  userCallback: undefined,
  bytes: 0,
  counter: 0,
  buffersNumber: DEFAULT_BUFFERS_NUMBER,
  buffersSize: 0,
};

/**
 * Per-endpoint poll state. The library's `pollActive` turns false at the stop while transfers
 * are still pending, so "ended" is tracked through `end` here; starting a poll in between would
 * corrupt the library's pending count.
 */
interface PollState {
  phase: "running" | "stopping" | "ended";
  context: PollContext;
  handlers: {
    data: (data: Buffer) => void;
    error: (error: UsbHostError) => void;
    end: () => void;
    tracker: () => void;
  };
  endWaiters: Array<() => void>;
}

const polls = new WeakMap<UsbHostInEndpoint, PollState>();

function deviceRecord(dev: OpenDevice | undefined | null): Record<string, unknown> {
  return (dev?.device ?? {}) as unknown as Record<string, unknown>;
}

function isOpen(dev: OpenDevice | undefined | null): dev is OpenDevice {
  try {
    return !!dev?.device?.interfaces;
  } catch {
    return false;
  }
}

function guarded<A extends unknown[]>(what: string, fn: ((...args: A) => void) | undefined): (...args: A) => void {
  // Called from the library's completions: an exception escaping here would kill the back end.
  return (...args: A) => {
    if (!fn) return;
    try {
      fn(...args);
    } catch (error) {
      kyLogger.error(PREFIX + `Poll ${what} callback failed: ${error}`);
    }
  };
}

/** True while a poll started by this layer on the endpoint has not reported its end. */
export function isPollPending(endpoint: UsbHostInEndpoint): boolean {
  const state = polls.get(endpoint);
  return !!state && state.phase !== "ended";
}

/** Runs `fn` when the endpoint's pending poll ends; false (and `fn` not kept) when none is pending. */
export function afterPollEnd(endpoint: UsbHostInEndpoint, fn: () => void): boolean {
  const state = polls.get(endpoint);
  if (!state || state.phase === "ended") return false;
  state.endWaiters.push(fn);
  return true;
}

export function ctrlWrite(
  dev: OpenDevice | undefined | null,
  bmRequestType: number,
  bRequest: number,
  wValue: number,
  wIndex: number,
  data: Buffer = Buffer.alloc(0),
): Promise<number> {
  return new Promise((resolve, reject) => {
    if (!dev || !dev.device) return reject(new Error("No device connected"));
    if (!isOpen(dev)) return reject(new UsbDeviceException("No interface found", -1, deviceRecord(dev)));
    try {
      dev.device.controlTransfer(bmRequestType, bRequest, wValue, wIndex, data, (error, written) => {
        if (error) return reject(error);
        if (written !== data.length) {
          return reject(
            new UsbDeviceException(
              `controlTransferOut failed with wrong data transferred: ${written} bytes (should be ${data.length})`,
              -1,
              deviceRecord(dev),
            ),
          );
        }
        resolve(written);
      });
    } catch (error) {
      reject(error);
    }
  });
}

export function ctrlRead(
  dev: OpenDevice | undefined | null,
  bmRequestType: number,
  bRequest: number,
  wValue: number,
  wIndex: number,
  length: number,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    if (!dev || !dev.device) return reject(new Error("No device connected"));
    if (!isOpen(dev)) return reject(new UsbDeviceException("No interface found", -1, deviceRecord(dev)));
    try {
      dev.device.controlTransfer(bmRequestType, bRequest, wValue, wIndex, length, (error, data) => {
        if (error) return reject(error);
        resolve(data as Buffer);
      });
    } catch (error) {
      reject(error);
    }
  });
}

export function ctrlBulkRead(dev: OpenDevice | undefined | null, length: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    if (!isOpen(dev)) return reject(new UsbDeviceException("No device/interface connected", -1, deviceRecord(dev)));
    const endpoint = dev.inEndpoint;
    if (!endpoint) return reject(new Error("No In endpoint found for this device"));
    try {
      endpoint.transfer(length, (error, data) => {
        if (error) return reject(new Error(`Failed to perform transfer: ${error}`));
        if (!data) return reject(new Error("Failed to get data"));
        if (data.length !== length) {
          return reject(
            new UsbDeviceException(
              `Failed to get data: wrong data length ${data.length} instead of ${length}`,
              -1,
              deviceRecord(dev),
            ),
          );
        }
        resolve(data);
      });
    } catch (error) {
      reject(new Error(`Failed to perform transfer: ${error}`));
    }
  });
}

/** libusb's transfer statuses that end a bulk OUT without the device having taken it. */
const LIBUSB_TRANSFER_TIMED_OUT = 2;
const LIBUSB_TRANSFER_CANCELLED = 3;

/** A bulk OUT that the device did not take within its time-out (libusb cancelled it). */
export class BulkWriteTimeout extends Error {
  constructor(readonly milliseconds: number) {
    super(`the device did not take the transfer within ${milliseconds} ms`);
    this.name = "BulkWriteTimeout";
  }
}

/** A bulk OUT cancelled by its caller (the signal aborted) before the device took it. */
export class BulkWriteCancelled extends Error {
  constructor() {
    super("the transfer was cancelled");
    this.name = "BulkWriteCancelled";
  }
}

export interface BulkWriteOptions {
  /** Milliseconds the device has to take the whole buffer; 0 or absent = the endpoint's own. */
  timeout?: number;
  /** Aborting it cancels the pending transfer. */
  signal?: AbortSignal;
}

export function ctrlBulkWrite(dev: OpenDevice | undefined | null, bytes: Buffer, options: BulkWriteOptions = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    if (!isOpen(dev)) return reject(new UsbDeviceException("No device/interface connected", -1, deviceRecord(dev)));
    const endpoint = dev.outEndpoint;
    if (!endpoint) {
      return reject(new UsbDeviceException("No Out endpoint found for this device", -1, deviceRecord(dev)));
    }
    const { signal } = options;
    if (signal?.aborted) return reject(new BulkWriteCancelled());
    const timeout = options.timeout && options.timeout > 0 ? options.timeout : endpoint.timeout;
    let onAbort: (() => void) | undefined;
    const done = (error: UsbHostError | undefined, written: number) => {
      if (onAbort) signal?.removeEventListener("abort", onAbort);
      if (error?.errno === LIBUSB_TRANSFER_CANCELLED && signal?.aborted) return reject(new BulkWriteCancelled());
      if (error?.errno === LIBUSB_TRANSFER_TIMED_OUT && timeout > 0) return reject(new BulkWriteTimeout(timeout));
      if (error) return reject(new Error(`Failed to perform transfer: ${error}`));
      resolve(written);
    };
    try {
      if (endpoint.makeTransfer) {
        // A transfer of our own: its time-out is libusb's (it cancels the transfer itself), and
        // the caller can cancel it while it is pending.
        const transfer = endpoint.makeTransfer(timeout, (error, _buffer, actual) => done(error, actual || 0));
        if (signal) {
          onAbort = () => {
            try {
              transfer.cancel();
            } catch (error) {
              kyLogger.error(PREFIX + `Bulk OUT cancel failed: ${error}`);
            }
          };
          signal.addEventListener("abort", onAbort, { once: true });
        }
        transfer.submit(bytes);
      } else {
        endpoint.timeout = timeout;
        endpoint.transfer(bytes, (error, written) => done(error, written));
      }
    } catch (error) {
      if (onAbort) signal?.removeEventListener("abort", onAbort);
      reject(new Error(`Failed to perform transfer: ${error}`));
    }
  });
}

function detachHandlers(endpoint: UsbHostInEndpoint, state: PollState): void {
  endpoint.removeListener("data", state.handlers.data);
  endpoint.removeListener("error", state.handlers.error);
  endpoint.removeListener("end", state.handlers.tracker);
  endpoint.removeListener("end", state.handlers.end);
}

export function ctrlPollRead(
  dev: OpenDevice | undefined | null,
  buffersNumber: number,
  transferSize: number,
  timeout: number,
  onData: PollDataCallback | undefined,
  onError: PollErrorCallback | undefined,
  onEnd: PollEndCallback | undefined,
): Promise<UsbHostInEndpoint> {
  return new Promise((resolve, reject) => {
    if (!isOpen(dev)) return reject(new UsbDeviceException("No device/interface connected", -1, deviceRecord(dev)));
    const endpoint = dev.inEndpoint;
    if (!endpoint) {
      return reject(new UsbDeviceException("No In endpoint found for this device", -1, deviceRecord(dev)));
    }
    const previous = polls.get(endpoint);
    if (endpoint.pollActive || (previous && previous.phase !== "ended")) {
      return reject(new UsbDeviceException("Polling failed: a polling is already active", -1, deviceRecord(dev)));
    }
    kyLogger.info(
      PREFIX +
        `Poll requested: ${buffersNumber} transfers of ${transferSize / 1000} kB ` +
        `(max packet size ${endpoint.descriptor.wMaxPacketSize / 1000} kB)`,
    );
    endpoint.timeout = timeout;
    const context: PollContext = {
      userCallback: onData,
      bytes: transferSize,
      counter: 0,
      buffersNumber,
      buffersSize: transferSize / buffersNumber,
    };
    pollContext = context;
    // One poll's handlers at a time: whatever an ended poll left on the endpoint goes first, so
    // that each transfer reaches one data callback, once.
    if (previous) detachHandlers(endpoint, previous);
    const relayUser = guarded("data", (data: Buffer) => context.userCallback?.(data));
    const state: PollState = {
      phase: "running",
      context,
      endWaiters: [],
      handlers: {
        data: (data: Buffer) => {
          context.counter++;
          relayUser(data);
        },
        error: (error: UsbHostError) => {
          // The library stops the poll itself after an error.
          if (state.phase === "running") state.phase = "stopping";
          guarded("error", onError)(error);
        },
        end: guarded("end", onEnd),
        tracker: () => {
          state.phase = "ended";
          const waiters = state.endWaiters.splice(0);
          for (const w of waiters) guarded("end-of-poll", w)();
        },
      },
    };
    polls.set(endpoint, state);
    endpoint.on("data", state.handlers.data);
    endpoint.on("error", state.handlers.error);
    // The tracker goes first so that an end callback may start the next poll.
    endpoint.on("end", state.handlers.tracker);
    endpoint.on("end", state.handlers.end);
    try {
      endpoint.startPoll(buffersNumber, transferSize);
    } catch (error) {
      state.phase = "ended";
      detachHandlers(endpoint, state);
      return reject(error);
    }
    kyLogger.info(PREFIX + `Poll started: ${buffersNumber} transfers of ${transferSize} bytes`);
    resolve(endpoint);
  });
}

export function ctrlPollStop(dev: OpenDevice | undefined | null): Promise<UsbHostInEndpoint> {
  return new Promise((resolve, reject) => {
    if (!isOpen(dev)) return reject(new UsbDeviceException("No device/interface connected", -1, deviceRecord(dev)));
    const endpoint = dev.inEndpoint;
    if (!endpoint) {
      return reject(new UsbDeviceException("No In endpoint found for this device", -1, deviceRecord(dev)));
    }
    const state = polls.get(endpoint);
    if (!state || state.phase === "ended") {
      return reject(new UsbDeviceException("Polling stop failed: no active poll transfer", -1, deviceRecord(dev)));
    }
    if (state.phase === "stopping" || !endpoint.pollActive) {
      // Already stopping (after a transfer error): resolve when the library reports the end.
      state.phase = "stopping";
      state.endWaiters.push(() => resolve(endpoint));
      return;
    }
    state.phase = "stopping";
    try {
      endpoint.stopPoll(() => resolve(endpoint));
    } catch (error) {
      reject(error);
    }
  });
}

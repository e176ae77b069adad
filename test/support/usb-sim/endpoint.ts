// Simulated endpoints, copying the `usb` package's InEndpoint/OutEndpoint behaviour: fresh
// (possibly short) data buffers, `error` then an automatic stop with already-completed transfers
// still delivered, cancelled transfers emitting nothing, `pollActive` false before `end`, and a
// `startPoll` during that window corrupting the pending count as the library's does.
import { EventEmitter } from "node:events";
import { libusbError, type LibusbErrorName, type SimLibusbError } from "./errors";
import type { SimUsbDevice } from "./device";

export interface SimEndpointSpec {
  direction: "in" | "out";
  address: number;
  wMaxPacketSize?: number;
}

interface PollSlot {
  cancelling: boolean;
}

export interface TransferFault {
  /** The transfer completes with this error instead of data. */
  error: LibusbErrorName;
  /** Transfers that had already completed when the error came: delivered as data after it. */
  completedAfter?: number;
}

export class SimInEndpoint extends EventEmitter {
  readonly direction = "in" as const;
  timeout = 0;
  readonly descriptor: { bEndpointAddress: number; bmAttributes: number; wMaxPacketSize: number };
  pollActive = false;
  /** Transfers the library still counts as outstanding for the poll. */
  protected pollPending = 0;
  private slots: PollSlot[] = [];
  private nextSlot = 0;
  private pollSize = 0;
  private singlePending = 0;
  private readonly faults: TransferFault[] = [];
  /** Number of transfers delivered as `data` since the endpoint was created. */
  delivered = 0;

  constructor(
    readonly owner: SimUsbDevice,
    spec: SimEndpointSpec,
  ) {
    super();
    this.descriptor = { bEndpointAddress: spec.address, bmAttributes: 2, wMaxPacketSize: spec.wMaxPacketSize ?? 1024 };
  }

  /** Size of each poll transfer. */
  get transferSize(): number {
    return this.pollSize;
  }

  /** Transfers not yet back (poll and single). */
  get pendingTransfers(): number {
    return this.slots.length + this.singlePending;
  }

  /** Transfers of the poll that would complete with data now. */
  get outstanding(): number {
    return this.slots.filter((s) => !s.cancelling).length;
  }

  transfer(length: number, callback: (error: SimLibusbError | undefined, data?: Buffer) => void): this {
    if (!this.owner.isOpen) {
      process.nextTick(() => callback.call(this, libusbError("LIBUSB_ERROR_NO_DEVICE")));
      return this;
    }
    this.singlePending++;
    const fault = this.faults.shift();
    if (fault) {
      this.owner.later(() => {
        this.singlePending--;
        callback.call(this, libusbError(fault.error), Buffer.alloc(0));
      });
      return this;
    }
    this.owner.scheduleBulkIn(this, length, (error, data) => {
      this.singlePending--;
      callback.call(this, error, data);
    });
    return this;
  }

  startPoll(nTransfers = 3, transferSize = this.descriptor.wMaxPacketSize): unknown[] {
    if (this.pollActive) throw new Error("Polling already active");
    this.pollSize = transferSize;
    this.pollActive = true;
    // Like the library: the count is set afresh even if earlier transfers are still out.
    this.pollPending = nTransfers;
    for (let i = 0; i < nTransfers; i++) this.slots.push({ cancelling: false });
    this.owner.pollStarted(this);
    return this.slots.slice();
  }

  stopPoll(callback?: () => void): void {
    if (!this.pollActive) throw new Error("Polling is not active.");
    this.cancelAll();
    this.pollActive = false;
    if (callback) this.once("end", callback);
  }

  /** Queues a fault for the next transfer to complete (poll or single). */
  failNextTransfer(fault: TransferFault): void {
    this.faults.push(fault);
  }

  /**
   * Completes up to `n` outstanding poll transfers with the device's data, in submission order.
   * Returns how many were delivered (fewer when the device has nothing to send or the poll stops).
   */
  completeTransfers(n: number): number {
    let done = 0;
    while (done < n) {
      const slot = this.takeSlot();
      if (!slot) break;
      const fault = this.faults.shift();
      if (fault) {
        this.completeWithError(slot, libusbError(fault.error));
        for (let i = 0; i < (fault.completedAfter ?? 0); i++) {
          const late = this.slots.find((s) => s.cancelling);
          if (!late) break;
          const data = this.owner.produceIn(this, this.pollSize);
          if (!data) break;
          this.completeWithData(late, data);
        }
        break;
      }
      const data = this.owner.produceIn(this, this.pollSize);
      if (!data) break;
      this.completeWithData(slot, data);
      done++;
    }
    return done;
  }

  /** Every outstanding transfer fails with this error (device gone, bus error). */
  failAll(error: LibusbErrorName): void {
    const slots = this.slots.slice();
    for (const slot of slots) {
      if (!this.slots.includes(slot)) continue;
      this.completeWithError(slot, libusbError(error));
    }
  }

  private takeSlot(): PollSlot | undefined {
    if (!this.pollActive) return undefined;
    const live = this.slots.filter((s) => !s.cancelling);
    if (live.length === 0) return undefined;
    const slot = live[this.nextSlot % live.length];
    this.nextSlot++;
    return slot;
  }

  private cancelAll(): void {
    const cancelling = this.slots.filter((s) => !s.cancelling);
    for (const s of cancelling) s.cancelling = true;
    if (cancelling.length > 0) {
      // Cancellations come back later, on the event loop, without data.
      this.owner.later(() => {
        for (const s of cancelling) {
          if (this.slots.includes(s)) this.transferDone(s, libusbError("LIBUSB_TRANSFER_CANCELLED"));
        }
      });
    }
  }

  private completeWithData(slot: PollSlot, data: Buffer): void {
    this.delivered++;
    this.transferDone(slot, undefined, data);
  }

  private completeWithError(slot: PollSlot, error: SimLibusbError): void {
    this.transferDone(slot, error);
  }

  // The library's completion logic, step for step.
  private transferDone(slot: PollSlot, error: SimLibusbError | undefined, data?: Buffer): void {
    if (!error) {
      this.emit("data", data);
    } else if (error.errno !== 3) {
      if (this.pollActive) {
        this.emit("error", error);
        this.stopPoll();
      }
    }
    if (this.pollActive) {
      slot.cancelling = false; // resubmitted
      return;
    }
    this.slots.splice(this.slots.indexOf(slot), 1);
    this.pollPending--;
    if (this.pollPending === 0) {
      this.slots = [];
      this.pollActive = false;
      this.emit("end");
    }
  }
}

export class SimOutEndpoint extends EventEmitter {
  readonly direction = "out" as const;
  timeout = 0;
  readonly descriptor: { bEndpointAddress: number; bmAttributes: number; wMaxPacketSize: number };
  private pending = 0;

  constructor(
    readonly owner: SimUsbDevice,
    spec: SimEndpointSpec,
  ) {
    super();
    this.descriptor = { bEndpointAddress: spec.address, bmAttributes: 2, wMaxPacketSize: spec.wMaxPacketSize ?? 1024 };
  }

  private readonly faults: LibusbErrorName[] = [];

  get pendingTransfers(): number {
    return this.pending;
  }

  /** The next transfer fails with this error. */
  failNextTransfer(error: LibusbErrorName): void {
    this.faults.push(error);
  }

  transfer(buffer: Buffer, callback?: (error: SimLibusbError | undefined, actual: number) => void): this {
    const data = Buffer.isBuffer(buffer) ? buffer : Buffer.from(buffer ?? []);
    this.makeTransfer(this.timeout, (error, _buffer, actual) => callback?.call(this, error, actual)).submit(data);
    return this;
  }

  /**
   * One transfer as the library makes it: past `timeout` ms (0 = none) it is cancelled and calls
   * back timed out, `cancel` makes it call back cancelled; whatever the device answers after
   * that is dropped.
   */
  makeTransfer(
    timeout: number,
    callback: (error: SimLibusbError | undefined, buffer: Buffer, actual: number) => void,
  ): SimOutTransfer {
    let pending = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let sent: Buffer = Buffer.alloc(0);
    const finish = (error: SimLibusbError | undefined, actual: number) => {
      if (!pending) return;
      pending = false;
      if (timer) clearTimeout(timer);
      this.pending--;
      callback.call(this, error, sent, actual);
    };
    const transfer: SimOutTransfer = {
      submit: (buffer: Buffer) => {
        sent = Buffer.isBuffer(buffer) ? buffer : Buffer.from(buffer ?? []);
        if (!this.owner.isOpen) {
          process.nextTick(() => callback.call(this, libusbError("LIBUSB_ERROR_NO_DEVICE"), sent, 0));
          return transfer;
        }
        pending = true;
        this.pending++;
        if (timeout > 0) timer = setTimeout(() => finish(libusbError("LIBUSB_TRANSFER_TIMED_OUT"), 0), timeout);
        const fault = this.faults.shift();
        if (fault) {
          this.owner.later(() => finish(libusbError(fault), 0));
          return transfer;
        }
        this.owner.scheduleBulkOut(this, sent, (error, actual) => finish(error, actual));
        return transfer;
      },
      cancel: () => {
        if (!pending) return false;
        this.owner.later(() => finish(libusbError("LIBUSB_TRANSFER_CANCELLED"), 0));
        return true;
      },
    };
    return transfer;
  }
}

export interface SimOutTransfer {
  submit(buffer: Buffer): SimOutTransfer;
  cancel(): boolean;
}

// A simulated Qs12 generator speaking its USB protocol byte for byte: class requests to the
// interface (request type 0x21 out, 0xA1 in; wValue 0 and wIndex 0), each with its exact data
// length, and channel memories filled by bulk OUT blocks. A request of another length, an
// unknown request, a nonzero wValue or wIndex, or a channel mask with bits 12-15 set stalls, as
// a device would.
//
// Our choices where the protocol leaves the device's inner working open:
// - 0xB1 (re)sizes all 12 memories to n samples and clears them (silence).
// - 0xB2 selects memories and starts filling each selected one from its beginning; bulk OUT data
//   (16-bit signed, low byte first, at most 1048576 bytes a transfer: a larger one is refused)
//   goes into every selected memory at once. Samples past n are dropped and counted as overflow;
//   data with no memory selected is counted as unselected.
// - After each block 0xC1 answers 0xBB while the write delay runs, then 0xAA.
// - 0xB4 enables the masked outputs (0x0000: none). 0xB5 keeps its byte.
// - 0xB3 emits n passes (0 without end); a finite emission ends by itself after
//   n × samples / 50000 s. 0xB6 stops.
// - 0xC0 and 0xB0 reset the FPGA: they stop any emission, drop the memory selection and disable
//   every output; the memories keep their size and content.
// - A hanging block (a fault on command) is never taken nor answered: like the device, the
//   simulator leaves ending it to the host's time-out or cancel.
import { SimUsbDevice, type ControlReply, type ControlRequest } from "./device";
import type { SimOutEndpoint } from "./endpoint";
import { libusbError, type LibusbErrorName, type SimLibusbError } from "./errors";

export interface SimQs12Options {
  bcdUSB?: number;
  /** Keep a copy of every bulk OUT block (off by default: a channel memory is 8 MB). */
  keepBulkData?: boolean;
  /** Milliseconds a memory write takes after each block, answered 0xBB meanwhile (default 0). */
  writeDelay?: number;
}

const RATE = 50000;
const MAX_SAMPLES = 4194304;
const MAX_BLOCK = 1048576;
const OUT = 0x21;
const IN = 0xa1;

/** Data length of each host-to-device request. */
const OUT_LENGTHS: Record<number, number> = { 0xb0: 0, 0xb1: 4, 0xb2: 2, 0xb3: 1, 0xb4: 2, 0xb5: 1, 0xb6: 0, 0xc0: 0 };

function channelsOf(mask: number): number[] {
  const list: number[] = [];
  for (let c = 0; c < 12; c++) if (mask & (1 << c)) list.push(c);
  return list;
}

export class SimQs12 extends SimUsbDevice {
  /** Protocol hook: answer a control request, or undefined for the simulated protocol. */
  onControl: ((request: ControlRequest) => ControlReply | undefined) | undefined;
  /** Protocol hook: bytes accepted for one bulk OUT block (default all), or an error. */
  onBulkOut: ((data: Buffer) => number | { error: SimLibusbError }) | undefined;
  readonly bulkOut: Array<{ length: number; data?: Buffer }> = [];
  /** Milliseconds a memory write takes after each block. */
  writeDelay: number;

  /** Samples per memory, as 0xB1 set it (0 before). */
  ramSamples = 0;
  /** Memories whose bulk data is being received (0xB2). */
  selectedMask = 0;
  /** Enabled outputs (0xB4). */
  enabledMask = 0;
  /** Last analog select byte (0xB5), undefined before. */
  analog: number | undefined;
  emitting = false;
  /** Passes of the emission under way: 0 without end. */
  loops = 0;
  /** Emissions started (0xB3) and ended by themselves. */
  emissionsStarted = 0;
  emissionsEnded = 0;
  /** Samples sent past the end of a memory. */
  overflow = 0;
  /** Bytes received with no memory selected. */
  unselectedBytes = 0;

  private readonly keepBulkData: boolean;
  private memories: Array<Int16Array | undefined> = [];
  private positions = new Array<number>(12).fill(0);
  private writing = false;
  private writeTimer: ReturnType<typeof setTimeout> | undefined;
  private emissionTimer: ReturnType<typeof setTimeout> | undefined;
  private statusFaults: Array<Buffer | "busy"> = [];
  private busyForever = false;
  private bulkFaults: Array<{ written?: number } | { error: LibusbErrorName }> = [];
  private detachAtBlock: number | undefined;
  private hangAtBlock: number | undefined;

  constructor(options: SimQs12Options = {}) {
    super({
      name: "Qs12",
      vendorId: 0xfe27,
      productId: 0xac10,
      bcdUSB: options.bcdUSB ?? 0x0200,
      interfaces: [
        { interfaceNumber: 0, endpoints: [] },
        {
          interfaceNumber: 1,
          endpoints: [
            { direction: "in", address: 0x82, wMaxPacketSize: 512 },
            { direction: "out", address: 0x02, wMaxPacketSize: 512 },
          ],
        },
      ],
    });
    this.keepBulkData = options.keepBulkData ?? false;
    this.writeDelay = options.writeDelay ?? 0;
  }

  /** Total bytes received by bulk OUT. */
  get bulkOutBytes(): number {
    return this.bulkOut.reduce((sum, b) => sum + b.length, 0);
  }

  /** Channel c's memory (ramSamples samples; silence where nothing was written). */
  memory(c: number): Int16Array {
    return this.memories[c] ?? new Int16Array(this.ramSamples);
  }

  /** Samples written into channel c's memory since its last select. */
  written(c: number): number {
    return this.positions[c];
  }

  get enabledChannels(): number[] {
    return channelsOf(this.enabledMask);
  }

  // ---- Faults on command ----

  /** The next k end-of-write reads answer 0xBB whatever the write's state. */
  answerBusy(k = 1): void {
    for (let i = 0; i < k; i++) this.statusFaults.push("busy");
  }

  /** Every end-of-write read answers 0xBB from now on (false: back to normal). */
  answerBusyForever(on = true): void {
    this.busyForever = on;
  }

  /** The next end-of-write read answers these bytes instead (a wrong value, or none: a wrong length). */
  answerStatus(bytes: Buffer): void {
    this.statusFaults.push(bytes);
  }

  /** The next bulk OUT block reports only `written` bytes taken (default half; those are stored), or fails. */
  failNextBulk(fault: { written?: number } | { error: LibusbErrorName }): void {
    this.bulkFaults.push(fault);
  }

  /** The device is pulled out as its k-th bulk OUT block from now arrives (that block fails). */
  detachAtBulk(k = 1): void {
    this.detachAtBlock = this.bulkOut.length + k;
  }

  /** The k-th bulk OUT block from now is never taken: its transfer stays pending (nothing is stored). */
  hangAtBulk(k = 1): void {
    this.hangAtBlock = this.bulkOut.length + k;
  }

  // ---- Protocol ----

  protected override handleControl(request: ControlRequest): ControlReply {
    const custom = this.onControl?.(request);
    if (custom) return custom;
    if (request.wValue !== 0 || request.wIndex !== 0) return { error: "LIBUSB_TRANSFER_STALL" };
    if (request.bmRequestType === IN) {
      if (request.bRequest !== 0xc1 || request.length !== 1) return { error: "LIBUSB_TRANSFER_STALL" };
      return { data: this.status() };
    }
    if (request.bmRequestType !== OUT) return { error: "LIBUSB_TRANSFER_STALL" };
    const data = request.data!;
    if (OUT_LENGTHS[request.bRequest] !== data.length) return { error: "LIBUSB_TRANSFER_STALL" };
    switch (request.bRequest) {
      case 0xb0:
      case 0xc0:
        this.fpgaReset();
        break;
      case 0xb1: {
        const n = data.readUInt32BE(0);
        if (n < 1 || n > MAX_SAMPLES) return { error: "LIBUSB_TRANSFER_STALL" };
        this.ramSamples = n;
        this.memories = [];
        this.positions.fill(0);
        break;
      }
      case 0xb2: {
        const mask = data.readUInt16BE(0);
        if (mask & 0xf000) return { error: "LIBUSB_TRANSFER_STALL" };
        this.selectedMask = mask;
        for (const c of channelsOf(mask)) this.positions[c] = 0;
        break;
      }
      case 0xb3:
        this.startEmission(data[0]);
        break;
      case 0xb4: {
        const mask = data.readUInt16BE(0);
        if (mask & 0xf000) return { error: "LIBUSB_TRANSFER_STALL" };
        this.enabledMask = mask;
        break;
      }
      case 0xb5:
        this.analog = data[0];
        break;
      case 0xb6:
        this.stopEmission();
        break;
    }
    return { written: data.length };
  }

  override scheduleBulkOut(
    _endpoint: SimOutEndpoint,
    data: Buffer,
    callback: (error: SimLibusbError | undefined, actual: number) => void,
  ): void {
    this.bulkOut.push({ length: data.length, data: this.keepBulkData ? Buffer.from(data) : undefined });
    if (this.hangAtBlock !== undefined && this.bulkOut.length >= this.hangAtBlock) {
      // Never answered: only the host's time-out or a cancel ends this transfer.
      this.hangAtBlock = undefined;
      return;
    }
    const answer = this.bulkAnswer(data);
    this.later(() => {
      if (typeof answer === "number") callback(undefined, answer);
      else callback(answer.error, 0);
    });
  }

  override unplugged(): void {
    this.clearTimers();
    this.emitting = false;
  }

  protected override closed(): void {
    this.clearTimers();
  }

  private bulkAnswer(data: Buffer): number | { error: SimLibusbError } {
    if (this.onBulkOut) return this.onBulkOut(data);
    if (this.detachAtBlock !== undefined && this.bulkOut.length >= this.detachAtBlock) {
      this.detachAtBlock = undefined;
      const host = this.host;
      this.later(() => void host?.detach(this));
      return { error: libusbError("LIBUSB_TRANSFER_NO_DEVICE") };
    }
    if (data.length > MAX_BLOCK) return { error: libusbError("LIBUSB_TRANSFER_OVERFLOW") };
    const fault = this.bulkFaults.shift();
    if (fault && "error" in fault) return { error: libusbError(fault.error) };
    const taken = fault ? Math.min(fault.written ?? Math.floor(data.length / 2), data.length) : data.length;
    this.store(data.subarray(0, taken));
    this.startWrite();
    return taken;
  }

  private store(bytes: Buffer): void {
    const samples = Math.floor(bytes.length / 2);
    const selected = channelsOf(this.selectedMask);
    if (selected.length === 0) {
      this.unselectedBytes += bytes.length;
      return;
    }
    for (const c of selected) {
      const memory = (this.memories[c] ??= new Int16Array(this.ramSamples));
      const at = this.positions[c];
      const fits = Math.max(0, Math.min(samples, memory.length - at));
      for (let i = 0; i < fits; i++) memory[at + i] = bytes.readInt16LE(2 * i);
      this.positions[c] = at + samples;
      this.overflow += samples - fits;
    }
  }

  private status(): Buffer {
    const fault = this.statusFaults.shift();
    if (fault === "busy") return Buffer.of(0xbb);
    if (fault) return fault;
    return Buffer.of(this.busyForever || this.writing ? 0xbb : 0xaa);
  }

  private startWrite(): void {
    if (this.writeDelay <= 0) return;
    this.writing = true;
    if (this.writeTimer) clearTimeout(this.writeTimer);
    this.writeTimer = setTimeout(() => {
      this.writing = false;
      this.writeTimer = undefined;
    }, this.writeDelay);
  }

  private startEmission(loops: number): void {
    this.stopEmission();
    this.emitting = true;
    this.loops = loops;
    this.emissionsStarted++;
    if (loops > 0) {
      this.emissionTimer = setTimeout(() => {
        this.emissionTimer = undefined;
        this.emitting = false;
        this.emissionsEnded++;
      }, (loops * this.ramSamples * 1000) / RATE);
      this.emissionTimer.unref?.();
    }
  }

  private stopEmission(): void {
    if (this.emissionTimer) clearTimeout(this.emissionTimer);
    this.emissionTimer = undefined;
    this.emitting = false;
  }

  private fpgaReset(): void {
    this.stopEmission();
    this.selectedMask = 0;
    this.enabledMask = 0;
  }

  private clearTimers(): void {
    this.stopEmission();
    if (this.writeTimer) clearTimeout(this.writeTimer);
    this.writeTimer = undefined;
    this.writing = false;
  }
}

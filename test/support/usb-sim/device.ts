// A simulated USB device at the level of the `usb` package's Device: descriptor, bus identity,
// synchronous throwing `open`/`close`/`claim`, control transfers whose direction follows bit 7 of
// the request type, and per-request faults. Model protocols subclass it (arrays, generator).
import { SimInEndpoint, SimOutEndpoint, type SimEndpointSpec } from "./endpoint";
import { libusbError, type LibusbErrorName, type SimLibusbError } from "./errors";
import type { SimUsbHost } from "./host";

export interface SimInterfaceSpec {
  interfaceNumber: number;
  endpoints: SimEndpointSpec[];
}

export interface SimDeviceOptions {
  name: string;
  vendorId: number;
  productId: number;
  /** USB version as the descriptor holds it: 0x0300 for USB 3. */
  bcdUSB?: number;
  iSerialNumber?: number;
  interfaces: SimInterfaceSpec[];
}

/** One control request as the device received it. */
export interface ControlRequest {
  /** 1-based position among every control request this device received. */
  index: number;
  bmRequestType: number;
  bRequest: number;
  wValue: number;
  wIndex: number;
  /** OUT: the bytes sent (a copy). */
  data?: Buffer;
  /** IN: the length asked. */
  length?: number;
  /** "ok", "refused" (fewer bytes accepted) or the libusb error name it failed with. */
  outcome: string;
}

export type ControlReply = { written?: number; data?: Buffer } | { error: LibusbErrorName };

/** A programmed failure of a control request: an error (a stall by default) or a short count. */
export interface RequestFault {
  error?: LibusbErrorName;
  /** OUT: report this many bytes written instead of the data length. */
  written?: number;
}

interface ArmedFault {
  at?: number;
  when?: (request: ControlRequest) => boolean;
  times: number;
  fault: RequestFault;
}

interface ArmedCallFault {
  error: LibusbErrorName;
  times: number;
}

export class SimInterface {
  claimed = false;
  readonly endpoints: Array<SimInEndpoint | SimOutEndpoint>;
  constructor(
    private readonly owner: SimUsbDevice,
    readonly interfaceNumber: number,
    specs: SimEndpointSpec[],
  ) {
    this.endpoints = specs.map((s) => (s.direction === "in" ? new SimInEndpoint(owner, s) : new SimOutEndpoint(owner, s)));
  }
  claim(): void {
    const fault = this.owner.takeCallFault("claim");
    if (fault) throw libusbError(fault);
    this.claimed = true;
  }
}

export class SimUsbDevice {
  readonly name: string;
  readonly deviceDescriptor: { idVendor: number; idProduct: number; bcdUSB: number; iSerialNumber: number };
  busNumber = 1;
  deviceAddress = 0;
  portNumbers: number[] = [];
  interfaces: SimInterface[] | undefined = undefined;
  timeout = 1000;
  /** Plugged into a host (listed by it). */
  plugged = false;
  host: SimUsbHost | undefined;
  /** Every control request received, in order. */
  readonly requests: ControlRequest[] = [];
  /** Times `open` succeeded and `close` succeeded. */
  opens = 0;
  closes = 0;
  private readonly interfaceSpecs: SimInterfaceSpec[];
  private readonly requestFaults: ArmedFault[] = [];
  private readonly callFaults: Record<"open" | "claim", ArmedCallFault[]> = { open: [], claim: [] };

  constructor(options: SimDeviceOptions) {
    this.name = options.name;
    this.deviceDescriptor = {
      idVendor: options.vendorId,
      idProduct: options.productId,
      bcdUSB: options.bcdUSB ?? 0x0300,
      iSerialNumber: options.iSerialNumber ?? 3,
    };
    this.interfaceSpecs = options.interfaces;
  }

  get isOpen(): boolean {
    return this.interfaces !== undefined;
  }

  get realTime(): boolean {
    return this.host?.realTime ?? false;
  }

  /** The IN endpoint of the interface at that position, once open. */
  inEndpoint(position = 0): SimInEndpoint | undefined {
    return this.interfaces?.[position]?.endpoints.find((e): e is SimInEndpoint => e.direction === "in");
  }

  outEndpoint(position = 0): SimOutEndpoint | undefined {
    return this.interfaces?.[position]?.endpoints.find((e): e is SimOutEndpoint => e.direction === "out");
  }

  open(): void {
    if (!this.plugged) throw libusbError("LIBUSB_ERROR_NO_DEVICE");
    const fault = this.takeCallFault("open");
    if (fault) throw libusbError(fault);
    // The library builds new interface and endpoint objects at every open.
    this.interfaces = this.interfaceSpecs.map((s) => new SimInterface(this, s.interfaceNumber, s.endpoints));
    this.opens++;
  }

  close(): void {
    if (!this.interfaces) throw new Error("Device is not opened");
    const pending = this.interfaces.some((i) => i.endpoints.some((e) => e.pendingTransfers > 0));
    if (pending) throw new Error("Can't close device with a pending request");
    this.interfaces = undefined;
    this.closes++;
    this.closed();
  }

  /** The next `times` opens throw this error (an access error while permissions are applied). */
  refuseOpen(error: LibusbErrorName = "LIBUSB_ERROR_ACCESS", times = 1): void {
    this.callFaults.open.push({ error, times });
  }

  /** The next `times` claims throw this error (a kernel driver owns the interface). */
  refuseClaim(error: LibusbErrorName = "LIBUSB_ERROR_BUSY", times = 1): void {
    this.callFaults.claim.push({ error, times });
  }

  /** The `n`-th control request (1-based, counting every request received) fails. */
  failRequestAt(n: number, fault: RequestFault = { error: "LIBUSB_TRANSFER_STALL" }): void {
    this.requestFaults.push({ at: n, times: 1, fault });
  }

  /** The next `times` requests matching the predicate fail. */
  failRequestWhen(
    when: (request: ControlRequest) => boolean,
    fault: RequestFault = { error: "LIBUSB_TRANSFER_STALL" },
    times = 1,
  ): void {
    this.requestFaults.push({ when, times, fault });
  }

  /** Requests with that bRequest (and first data byte, when given). */
  requestsOf(bRequest: number, subCommand?: number): ControlRequest[] {
    return this.requests.filter((r) => r.bRequest === bRequest && (subCommand === undefined || r.data?.[0] === subCommand));
  }

  clearRequests(): void {
    this.requests.length = 0;
  }

  takeCallFault(kind: "open" | "claim"): LibusbErrorName | undefined {
    const armed = this.callFaults[kind][0];
    if (!armed) return undefined;
    if (--armed.times <= 0) this.callFaults[kind].shift();
    return armed.error;
  }

  controlTransfer(
    bmRequestType: number,
    bRequest: number,
    wValue: number,
    wIndex: number,
    dataOrLength: Buffer | number,
    callback?: (error: SimLibusbError | undefined, result?: Buffer | number) => void,
  ): this {
    const isIn = (bmRequestType & 0x80) !== 0;
    if (isIn && (typeof dataOrLength !== "number" || dataOrLength < 0)) {
      throw new TypeError("Expected size number for IN transfer (based on bmRequestType)");
    }
    if (!isIn && !Buffer.isBuffer(dataOrLength)) {
      throw new TypeError("Expected buffer for OUT transfer (based on bmRequestType)");
    }
    if (!this.isOpen || !this.plugged) {
      const error = libusbError(this.plugged ? "LIBUSB_ERROR_IO" : "LIBUSB_ERROR_NO_DEVICE");
      if (callback) process.nextTick(() => callback.call(this, error, undefined));
      return this;
    }
    const request: ControlRequest = {
      index: this.requests.length + 1,
      bmRequestType,
      bRequest,
      wValue,
      wIndex,
      outcome: "ok",
    };
    if (isIn) request.length = dataOrLength as number;
    else request.data = Buffer.from(dataOrLength as Buffer);
    this.requests.push(request);
    const fault = this.takeRequestFault(request);
    let reply: ControlReply;
    if (fault?.error) reply = { error: fault.error };
    else if (fault && fault.written !== undefined) reply = { written: fault.written };
    else reply = this.handleControl(request);
    if ("error" in reply) request.outcome = reply.error;
    else if (!isIn && reply.written !== undefined && reply.written !== request.data!.length) request.outcome = "refused";
    this.later(() => {
      if (!callback) return;
      if ("error" in reply) return callback.call(this, libusbError(reply.error), isIn ? Buffer.alloc(0) : 0);
      if (isIn) {
        const data = reply.data ?? Buffer.alloc(0);
        callback.call(this, undefined, Buffer.from(data.subarray(0, request.length)));
      } else {
        callback.call(this, undefined, reply.written ?? request.data!.length);
      }
    });
    return this;
  }

  /** Runs `fn` on a later turn of the event loop, as the library's completions arrive. */
  later(fn: () => void): void {
    setImmediate(fn);
  }

  /** The device protocol: answer one control request (default: stall). */
  protected handleControl(_request: ControlRequest): ControlReply {
    return { error: "LIBUSB_TRANSFER_STALL" };
  }

  /** Data for one IN transfer of `size` bytes, or null when the device has nothing to send. */
  produceIn(_endpoint: SimInEndpoint, _size: number): Buffer | null {
    return null;
  }

  /** One bulk IN transfer; the default never completes unless overridden. */
  scheduleBulkIn(_endpoint: SimInEndpoint, length: number, callback: (error: SimLibusbError | undefined, data?: Buffer) => void): void {
    this.later(() => {
      const data = this.produceIn(_endpoint, length);
      if (data) callback(undefined, data);
      else callback(libusbError("LIBUSB_TRANSFER_TIMED_OUT"), Buffer.alloc(0));
    });
  }

  /** One bulk OUT transfer; the default accepts every byte. */
  scheduleBulkOut(_endpoint: SimOutEndpoint, data: Buffer, callback: (error: SimLibusbError | undefined, actual: number) => void): void {
    this.later(() => callback(undefined, data.length));
  }

  /** Hook: a poll started on one of the device's IN endpoints. */
  pollStarted(_endpoint: SimInEndpoint): void {}

  /** Hook: the device was closed. */
  protected closed(): void {}

  /** Hook: the device was unplugged. */
  unplugged(): void {}

  private takeRequestFault(request: ControlRequest): RequestFault | undefined {
    const i = this.requestFaults.findIndex((f) => (f.at !== undefined ? f.at === request.index : f.when!(request)));
    if (i < 0) return undefined;
    const armed = this.requestFaults[i];
    if (--armed.times <= 0) this.requestFaults.splice(i, 1);
    return armed.fault;
  }
}

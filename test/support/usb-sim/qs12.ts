// A simulated Qs12 generator shell: its identity (0xFE27:0xAC10, USB 2), interface 1 with a
// bulk IN and a bulk OUT endpoint, class control requests logged and accepted, bulk OUT blocks
// counted. The generator's own protocol is plugged in through `onControl` and `onBulkOut`.
import { SimUsbDevice, type ControlReply, type ControlRequest } from "./device";
import type { SimOutEndpoint } from "./endpoint";
import type { SimLibusbError } from "./errors";

export interface SimQs12Options {
  bcdUSB?: number;
  /** Keep a copy of every bulk OUT block (off by default: a channel memory is 8 MB). */
  keepBulkData?: boolean;
}

export class SimQs12 extends SimUsbDevice {
  /** Protocol hook: answer a control request, or undefined for the shell's default. */
  onControl: ((request: ControlRequest) => ControlReply | undefined) | undefined;
  /** Protocol hook: bytes accepted for one bulk OUT block (default all), or an error. */
  onBulkOut: ((data: Buffer) => number | { error: SimLibusbError }) | undefined;
  readonly bulkOut: Array<{ length: number; data?: Buffer }> = [];
  private readonly keepBulkData: boolean;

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
  }

  /** Total bytes received by bulk OUT. */
  get bulkOutBytes(): number {
    return this.bulkOut.reduce((sum, b) => sum + b.length, 0);
  }

  protected override handleControl(request: ControlRequest): ControlReply {
    const custom = this.onControl?.(request);
    if (custom) return custom;
    if (request.bmRequestType === 0x21 && request.data) return { written: request.data.length };
    // End-of-write status: the write has finished.
    if (request.bmRequestType === 0xa1 && request.bRequest === 0xc1) return { data: Buffer.of(0xaa) };
    return { error: "LIBUSB_TRANSFER_STALL" };
  }

  override scheduleBulkOut(
    _endpoint: SimOutEndpoint,
    data: Buffer,
    callback: (error: SimLibusbError | undefined, actual: number) => void,
  ): void {
    this.bulkOut.push({ length: data.length, data: this.keepBulkData ? Buffer.from(data) : undefined });
    const answer = this.onBulkOut ? this.onBulkOut(data) : data.length;
    this.later(() => {
      if (typeof answer === "number") callback(undefined, answer);
      else callback(answer.error, 0);
    });
  }
}

// The USB host as the layer sees it: the objects of the `usb` package (2.x) reduced to what the
// layer and the device protocols use. The production host is that package itself; the test
// simulator implements the same shapes, so the whole back end runs on either.

/** The library's error for a failed transfer or call (`LibUSBException`): `errno` is libusb's code. */
export interface UsbHostError extends Error {
  errno?: number;
}

export interface UsbHostDeviceDescriptor {
  idVendor: number;
  idProduct: number;
  bcdUSB: number;
  iSerialNumber: number;
}

export interface UsbHostEndpointDescriptor {
  bEndpointAddress: number;
  bmAttributes?: number;
  wMaxPacketSize: number;
}

interface UsbHostEndpointBase {
  direction: "in" | "out";
  /** Transfer time-out in ms; 0 = none. */
  timeout: number;
  descriptor: UsbHostEndpointDescriptor;
}

/**
 * Bulk IN endpoint. `startPoll` keeps `nTransfers` transfers outstanding and emits `data` (a
 * fresh, possibly short buffer per completed transfer), `error` (after which it stops the poll by
 * itself) and `end` (every transfer is back after a stop). `pollActive` turns false at the stop,
 * while transfers may still be pending.
 */
export interface UsbHostInEndpoint extends UsbHostEndpointBase {
  direction: "in";
  pollActive: boolean;
  transfer(length: number, callback: (error: UsbHostError | undefined, data?: Buffer) => void): unknown;
  startPoll(nTransfers?: number, transferSize?: number): unknown;
  stopPoll(callback?: () => void): void;
  on(event: "data", listener: (data: Buffer) => void): unknown;
  on(event: "error", listener: (error: UsbHostError) => void): unknown;
  on(event: "end", listener: () => void): unknown;
  once(event: "end", listener: () => void): unknown;
  removeListener(event: "data" | "error" | "end", listener: (...args: any[]) => void): unknown;
  removeAllListeners(event?: "data" | "error" | "end"): unknown;
  listenerCount(event: "data" | "error" | "end"): number;
}

/** One submitted transfer of the library: `cancel` makes it call back cancelled (false when it is no longer pending). */
export interface UsbHostTransfer {
  submit(buffer: Buffer): unknown;
  cancel(): boolean;
}

export interface UsbHostOutEndpoint extends UsbHostEndpointBase {
  direction: "out";
  transfer(buffer: Buffer, callback?: (error: UsbHostError | undefined, actual: number) => void): unknown;
  /**
   * A transfer with its own time-out in ms (0 = none): past it, libusb cancels the transfer and
   * calls back with a timed-out error. `transfer` is this with the endpoint's `timeout`.
   */
  makeTransfer?(timeout: number, callback: (error: UsbHostError | undefined, buffer: Buffer, actual: number) => void): UsbHostTransfer;
}

export type UsbHostEndpoint = UsbHostInEndpoint | UsbHostOutEndpoint;

export interface UsbHostInterface {
  interfaceNumber: number;
  /** Synchronous; throws (busy when a kernel driver owns the interface). */
  claim(): void;
  endpoints: UsbHostEndpoint[];
}

export interface UsbHostDevice {
  deviceDescriptor: UsbHostDeviceDescriptor;
  busNumber: number;
  deviceAddress: number;
  portNumbers: number[];
  /** Filled by `open`, undefined while the device is closed. */
  interfaces: UsbHostInterface[] | undefined;
  /** Control transfer time-out in ms (library default 1000). */
  timeout: number;
  /** Synchronous; throws. */
  open(): void;
  /** Synchronous; throws while poll transfers are pending. */
  close(): void;
  /**
   * Direction follows bit 7 of `bmRequestType`: IN takes a length and calls back with the bytes
   * read, OUT takes a buffer and calls back with the count written. A data argument of the wrong
   * kind throws synchronously.
   */
  controlTransfer(
    bmRequestType: number,
    bRequest: number,
    wValue: number,
    wIndex: number,
    dataOrLength: Buffer | number,
    callback: (error: UsbHostError | undefined, result?: Buffer | number) => void,
  ): unknown;
}

export type UsbHotplugListener = (device: UsbHostDevice) => void;

/** The library's top level: device list, look-up by ids and hot-plug events. */
export interface UsbHost {
  getDeviceList(): UsbHostDevice[];
  findByIds(vendorId: number, productId: number): UsbHostDevice | undefined;
  on(event: "attach" | "detach", listener: UsbHotplugListener): void;
  removeListener(event: "attach" | "detach", listener: UsbHotplugListener): void;
}

/** A host with no devices and no hot-plug: what runs when libusb cannot start. */
export function createEmptyUsbHost(): UsbHost {
  return {
    getDeviceList: () => [],
    findByIds: () => undefined,
    on: () => undefined,
    removeListener: () => undefined,
  };
}

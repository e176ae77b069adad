// The simulated host: the `usb` package's top level (device list, look-up by ids, hot-plug
// events) over simulated devices that a test plugs in and pulls out.
import { EventEmitter } from "node:events";
import type { UsbHost, UsbHostDevice, UsbHotplugListener } from "../../../src/usb";
import type { SimUsbDevice } from "./device";

export interface SimUsbHostOptions {
  /** Real time: started arrays stream on their own at fs/L transfers a second. Default virtual. */
  realTime?: boolean;
}

export interface PlugOptions {
  /** Emit the hot-plug event (default true); false: the device is simply there, as at start-up. */
  event?: boolean;
}

export interface UnplugOptions {
  /**
   * Which the host sees first when a streaming device goes: the detach event ("event-first") or
   * its transfers failing ("transfers-first", the default).
   */
  order?: "event-first" | "transfers-first";
  /** Emit the hot-plug event (default true); false: the device vanishes unannounced. */
  event?: boolean;
}

export class SimUsbHost implements UsbHost {
  readonly realTime: boolean;
  private readonly emitter = new EventEmitter();
  private readonly devices: SimUsbDevice[] = [];
  private nextAddress = 1;

  constructor(options: SimUsbHostOptions = {}) {
    this.realTime = options.realTime ?? false;
  }

  getDeviceList(): UsbHostDevice[] {
    return this.devices.slice() as unknown as UsbHostDevice[];
  }

  findByIds(vendorId: number, productId: number): UsbHostDevice | undefined {
    return this.devices.find(
      (d) => d.deviceDescriptor.idVendor === vendorId && d.deviceDescriptor.idProduct === productId,
    ) as unknown as UsbHostDevice | undefined;
  }

  on(event: "attach" | "detach", listener: UsbHotplugListener): void {
    this.emitter.on(event, listener);
  }

  removeListener(event: "attach" | "detach", listener: UsbHotplugListener): void {
    this.emitter.removeListener(event, listener);
  }

  listenerCount(event: "attach" | "detach"): number {
    return this.emitter.listenerCount(event);
  }

  /** The devices plugged in now. */
  get plugged(): readonly SimUsbDevice[] {
    return this.devices;
  }

  /** Plugs a device in: it gets the next address on bus 1 and is announced (unless told not to). */
  attach<D extends SimUsbDevice>(device: D, options: PlugOptions = {}): D {
    if (device.plugged) throw new Error(`${device.name} is already plugged in`);
    device.host = this;
    device.plugged = true;
    device.busNumber = 1;
    device.deviceAddress = this.nextAddress++;
    device.portNumbers = [device.deviceAddress];
    this.devices.push(device);
    if (options.event !== false) this.emitter.emit("attach", device);
    return device;
  }

  /**
   * Pulls a device out. Its pending transfers fail as the device vanishes, before or after the
   * detach event; resolves once both have happened and the library's follow-ups have run.
   */
  async detach(device: SimUsbDevice, options: UnplugOptions = {}): Promise<void> {
    const index = this.devices.indexOf(device);
    if (index < 0) throw new Error(`${device.name} is not plugged in`);
    this.devices.splice(index, 1);
    device.plugged = false;
    device.unplugged();
    const failTransfers = () => {
      for (const iface of device.interfaces ?? []) {
        for (const e of iface.endpoints) if (e.direction === "in") e.failAll("LIBUSB_TRANSFER_NO_DEVICE");
      }
    };
    const announce = () => {
      if (options.event !== false) this.emitter.emit("detach", device);
    };
    if (options.order === "event-first") {
      announce();
      await this.settle();
      failTransfers();
    } else {
      failTransfers();
      await this.settle();
      announce();
    }
    await this.settle();
  }

  /** Lets the completions already queued (control replies, cancellations) run. */
  async settle(rounds = 5): Promise<void> {
    for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

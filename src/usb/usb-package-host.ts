// The production USB host: the `usb` package. It is loaded at run time and guarded, because on a
// machine without a USB subsystem libusb fails to start (the module then has no device list and a
// hot-plug listener throws): the back end must still start, with a warning and no devices.
import { createRequire } from "node:module";
import { kyLogger } from "../kylogger";
import { createEmptyUsbHost, type UsbHost, type UsbHostDevice, type UsbHotplugListener } from "./host";

interface UsbPackageTop {
  getDeviceList?: () => unknown[];
  on(event: string, listener: (device: unknown) => void): unknown;
  removeListener(event: string, listener: (device: unknown) => void): unknown;
  unrefHotplugEvents?: () => void;
}
interface UsbPackage {
  usb?: UsbPackageTop;
  findByIds?: (vid: number, pid: number) => unknown;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Wraps a loaded `usb` module; exported for tests that hand it a stand-in module. */
export function wrapUsbPackage(pkg: UsbPackage): UsbHost {
  const top = pkg.usb;
  if (!top || typeof top.getDeviceList !== "function") {
    kyLogger.warn("src/usb: libusb could not be initialised: running with no USB devices");
    return createEmptyUsbHost();
  }
  const getDeviceList = top.getDeviceList.bind(top);
  let hotplug = true;
  return {
    getDeviceList(): UsbHostDevice[] {
      try {
        return getDeviceList() as UsbHostDevice[];
      } catch (error) {
        kyLogger.warn(`src/usb: Failed to list USB devices: ${describe(error)}`);
        return [];
      }
    },
    findByIds(vendorId, productId) {
      try {
        if (pkg.findByIds) return pkg.findByIds(vendorId, productId) as UsbHostDevice | undefined;
        return this.getDeviceList().find(
          (d) => d.deviceDescriptor.idVendor === vendorId && d.deviceDescriptor.idProduct === productId,
        );
      } catch (error) {
        kyLogger.warn(`src/usb: Failed to look up USB device ${vendorId}:${productId}: ${describe(error)}`);
        return undefined;
      }
    },
    on(event, listener: UsbHotplugListener) {
      if (!hotplug) return;
      try {
        top.on(event, listener as (device: unknown) => void);
        // The hot-plug machinery must not keep the process alive on its own: the shell's server
        // does that, and a test or a stopped back end must be able to exit.
        top.unrefHotplugEvents?.();
      } catch (error) {
        hotplug = false;
        kyLogger.warn(`src/usb: USB hot-plug events unavailable (${describe(error)}): devices plugged in later are not seen`);
      }
    },
    removeListener(event, listener: UsbHotplugListener) {
      try {
        top.removeListener(event, listener as (device: unknown) => void);
      } catch {
        /* nothing to undo */
      }
    },
  };
}

/** Loads the `usb` package; any failure (missing binary, libusb not starting) gives an empty host. */
export function createUsbPackageHost(): UsbHost {
  let pkg: UsbPackage;
  try {
    pkg = createRequire(import.meta.url)("usb") as UsbPackage;
  } catch (error) {
    kyLogger.warn(`src/usb: USB host library could not be loaded (${describe(error)}): running with no USB devices`);
    return createEmptyUsbHost();
  }
  return wrapUsbPackage(pkg);
}

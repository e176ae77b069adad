// The production host: the `usb` package guarded so that a machine where libusb cannot start
// runs with a warning and no devices instead of failing at start-up.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureLog, type LogCapture } from "../../test/support/usb-sim/capture";
import { createUsbPackageHost, wrapUsbPackage } from "./usb-package-host";
import { onUsbAttach, onUsbDetach, openDevices, resetUsbDevices, setUsbHost } from "./devices";

let log: LogCapture;
beforeEach(() => {
  log = captureLog();
});
afterEach(() => {
  resetUsbDevices();
  log.restore();
});

/**
 * The wrapper's own lookup compares only idVendor and idProduct; the two remaining fields play no
 * part in it.
 */
const device = { deviceDescriptor: { idVendor: 0xfe27, idProduct: 0xac03, bcdUSB: 0x300, iSerialNumber: 3 } };
/**
 * The `never` return type lets this one function fill any of the package's slots, and its message
 * reappears in the warnings through `describe`.
 */
function libusbFails(): never {
  throw new Error("LIBUSB_ERROR_OTHER");
}

/**
 * Each case fails at a different stage. Without a device list, wrapUsbPackage hands back the empty
 * host at once and never calls `on`. A throwing list is caught on each call and becomes []. A
 * throwing `on` switches hot-plug off, so later registrations return early and the warning is
 * logged once per host.
 */
const broken: Array<{ name: string; pkg: Parameters<typeof wrapUsbPackage>[0]; warning: string }> = [
  {
    name: "libusb did not initialise (no device list)",
    pkg: { usb: { on: libusbFails, removeListener: libusbFails } },
    warning: "src/usb: libusb could not be initialised: running with no USB devices",
  },
  {
    name: "the device list fails",
    pkg: { usb: { getDeviceList: libusbFails, on: () => undefined, removeListener: () => undefined } },
    warning: "src/usb: Failed to list USB devices: LIBUSB_ERROR_OTHER",
  },
  {
    name: "hot-plug cannot start",
    pkg: { usb: { getDeviceList: () => [], on: libusbFails, removeListener: libusbFails } },
    warning: "src/usb: USB hot-plug events unavailable (LIBUSB_ERROR_OTHER): devices plugged in later are not seen",
  },
];

describe("production USB host", () => {
  it.each(broken)("starts the layer with no devices when $name", ({ pkg, warning }) => {
    setUsbHost(wrapUsbPackage(pkg));
    expect(() => {
      onUsbAttach();
      onUsbDetach();
    }).not.toThrow();
    expect(openDevices).toEqual([]);
    expect(log.texts("warn")).toContain(warning);
  });

  it("lists and looks up through the package, releasing its hold on the process at each listener", () => {
    let unrefs = 0;
    const listeners: string[] = [];
    // This package has no findByIds, so lookups take the fallback that searches getDeviceList.
    const host = wrapUsbPackage({
      usb: {
        getDeviceList: () => [device],
        on: (event) => void listeners.push(event),
        removeListener: () => undefined,
        unrefHotplugEvents: () => void unrefs++,
      },
    });
    expect(host.getDeviceList()).toEqual([device]);
    expect(host.findByIds(0xfe27, 0xac03)).toBe(device);
    // Only the product id differs from the listed device, which shows that both ids must match.
    expect(host.findByIds(0xfe27, 0xac01)).toBeUndefined();
    host.on("attach", () => undefined);
    host.on("detach", () => undefined);
    expect(listeners).toEqual(["attach", "detach"]);
    // Two registrations, one unref after each, give 2.
    expect(unrefs).toBe(2);
  });

  it("loads the real package on this machine and starts the layer on it", () => {
    const host = createUsbPackageHost();
    // A failing list also yields an array, so this holds whatever is plugged in.
    expect(Array.isArray(host.getDeviceList())).toBe(true);
    setUsbHost(host);
    expect(() => {
      onUsbAttach();
      onUsbDetach();
    }).not.toThrow();
  });
});

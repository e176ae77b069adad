// The open-device list and the hot-plug handling: a registered device is opened (interface
// claimed, first IN and OUT endpoints found), listed, announced to the window and handed to its
// model's callback; on detach the callback runs first, then the record leaves the list, the
// device is closed and the window is told.
//
// Devices are identified by the library's device object (the same libusb device always gives
// the same object), not by their vendor and product ids: a model's ids stand for one device, but
// the bus may hold a stale record of a device that went away unannounced, or a genuine second
// device of the same model, and the two must not be confused.
import { EVENT_CHANNELS } from "../channels";
import { UsbDeviceException } from "../exception";
import { kyLogger } from "../kylogger";
import { pushToWindow } from "../window-target";
import {
  createEmptyUsbHost,
  type UsbHost,
  type UsbHostDevice,
  type UsbHostInEndpoint,
  type UsbHostOutEndpoint,
  type UsbHotplugListener,
} from "./host";
import { findVendorProductIdentifier, type VendorProductIdentifier } from "./registry";
import { afterPollEnd } from "./transfer";

export interface OpenDevice {
  /** True for every record in the list. */
  connected: boolean;
  device: UsbHostDevice;
  /** Interface position that was claimed. */
  interface: number;
  inEndpoint?: UsbHostInEndpoint;
  outEndpoint?: UsbHostOutEndpoint;
  /** `bcdUSB` in lower-case hexadecimal: "200", "300". */
  usbVersion: string;
  vendorId: number;
  productId: number;
  /** Index of the serial-number string descriptor (the string is not read). */
  serialNumber: number;
}

export type { DeviceInfos, UsbStatusMessage } from "../contract/sonarray";
import type { DeviceInfos, UsbStatusMessage } from "../contract/sonarray";


export const openDevices: OpenDevice[] = [];

let usbHost: UsbHost = createEmptyUsbHost();
let attachListener: UsbHotplugListener | undefined;
let detachListener: UsbHotplugListener | undefined;

const PREFIX = "src/usb: ";

function ids(device: UsbHostDevice): string {
  const d = device.deviceDescriptor;
  return `${d.idVendor}:${d.idProduct}`;
}

function asRecord(device: unknown): Record<string, unknown> {
  return (device ?? {}) as Record<string, unknown>;
}

function usbVersionOf(device: UsbHostDevice): string {
  return device.deviceDescriptor.bcdUSB.toString(16);
}

/** The host the layer lists and listens to; set before `onUsbAttach`. */
export function setUsbHost(host: UsbHost): void {
  usbHost = host;
}

export function getUsbHost(): UsbHost {
  return usbHost;
}

/**
 * Forgets the open-device list and stops listening to the current host (a fresh back end in the
 * same process). The devices themselves are left as they are.
 */
export function resetUsbDevices(): void {
  if (attachListener) usbHost.removeListener("attach", attachListener);
  if (detachListener) usbHost.removeListener("detach", detachListener);
  attachListener = undefined;
  detachListener = undefined;
  openDevices.length = 0;
}

export function getUsbDevicesList(): UsbHostDevice[] {
  return usbHost.getDeviceList();
}

export function findDeviceByIds(vendorId: number, productId: number): UsbHostDevice | undefined {
  return usbHost.findByIds(vendorId, productId);
}

export function isDeviceOpen(device: UsbHostDevice | undefined | null): boolean {
  try {
    const interfaces = device?.interfaces;
    return Array.isArray(interfaces) && interfaces.length > 0;
  } catch {
    return false;
  }
}

function isOpenDevice(value: OpenDevice | UsbHostDevice): value is OpenDevice {
  return "device" in value && "connected" in value;
}

export function getDeviceInfos(value: OpenDevice | UsbHostDevice): DeviceInfos {
  const device = isOpenDevice(value) ? value.device : value;
  const connected = isOpenDevice(value) ? value.connected : isDeviceOpen(device);
  return {
    vendorId: device.deviceDescriptor.idVendor,
    productId: device.deviceDescriptor.idProduct,
    deviceAddress: device.deviceAddress,
    busNumber: device.busNumber,
    portNumbers: [...(device.portNumbers ?? [])],
    usbVersion: usbVersionOf(device),
    connected,
  };
}

export function openDevice(device: UsbHostDevice, interfacePosition = 0): OpenDevice {
  if (isDeviceOpen(device)) {
    kyLogger.error(PREFIX + "Device already opened. Cannot handle it");
    throw new UsbDeviceException("Device already opened", -1, asRecord(device));
  }
  try {
    device.open();
  } catch (error) {
    throw new UsbDeviceException(`Failed to open the device: libusb error: ${error}`, -1, asRecord(device));
  }
  try {
    const interfaces = device.interfaces;
    if (!interfaces || interfaces.length === 0) {
      kyLogger.warn(PREFIX + "No interface found on the device");
      throw new UsbDeviceException("No interface found on the device", -1, asRecord(device));
    }
    kyLogger.info(PREFIX + `Interfaces found: ${interfaces.map((i) => i.interfaceNumber).join(", ")}`);
    const iface = interfaces[interfacePosition];
    if (!iface) {
      kyLogger.error(PREFIX + `Interface ${interfacePosition} not found in the device`);
      throw new UsbDeviceException(`Interface ${interfacePosition} not found in the device`, -1, asRecord(device));
    }
    kyLogger.info(PREFIX + `Claiming interface ${interfacePosition}...`);
    iface.claim();
    const inEndpoint = iface.endpoints.find((e): e is UsbHostInEndpoint => e.direction === "in");
    const outEndpoint = iface.endpoints.find((e): e is UsbHostOutEndpoint => e.direction === "out");
    if (!inEndpoint) kyLogger.info(PREFIX + `No In endpoint found on interface ${interfacePosition}`);
    if (!outEndpoint) kyLogger.info(PREFIX + `No Out endpoint found on interface ${interfacePosition}`);
    if (!inEndpoint && !outEndpoint) {
      throw new UsbDeviceException("Failed to find In and Out endpoints", -1, asRecord(device));
    }
    const record: OpenDevice = {
      connected: true,
      device,
      interface: interfacePosition,
      inEndpoint,
      outEndpoint,
      usbVersion: usbVersionOf(device),
      vendorId: device.deviceDescriptor.idVendor,
      productId: device.deviceDescriptor.idProduct,
      serialNumber: device.deviceDescriptor.iSerialNumber,
    };
    kyLogger.info(PREFIX + `Device ${ids(device)} opened (interface ${interfacePosition})`);
    return record;
  } catch (error) {
    try {
      device.close();
    } catch (closeError) {
      kyLogger.warn(PREFIX + `Failed to close the device after a failed claim: ${closeError}`);
    }
    throw new UsbDeviceException(`Failed to claim the interface: Got libusb error: $${error}`, -1, asRecord(device));
  }
}

export function closeDevice(device: UsbHostDevice): void {
  if (!isDeviceOpen(device)) {
    kyLogger.warn(PREFIX + "Device already closed");
    throw new UsbDeviceException("Device already closed", -1);
  }
  kyLogger.info(PREFIX + "Closing device...");
  try {
    device.close();
  } catch (error) {
    kyLogger.error(PREFIX + `Failed to close usb device: ${error}`);
    throw new UsbDeviceException(`Failed to close usb device: $${error}`, -1, asRecord(device));
  }
}

export function removeDevice(index: number): void {
  const record = index >= 0 ? openDevices[index] : undefined;
  if (!record) {
    kyLogger.error(PREFIX + `removeDevice: Invalid device index ${index}`);
    kyLogger.warn(PREFIX + "removeDevice: Device not found in the active devices list");
    return;
  }
  kyLogger.info(PREFIX + `Removing device ${record.vendorId}:${record.productId} (index ${index}) from active devices list...`);
  openDevices.splice(index, 1);
  kyLogger.info(PREFIX + "Device successfully removed from active devices list");
  if (openDevices.length === 0) kyLogger.info(PREFIX + "No more active devices");
  else kyLogger.info(PREFIX + `${openDevices.length} active device(s) left`);
}

function push(message: UsbStatusMessage): void {
  try {
    pushToWindow(EVENT_CHANNELS.usbDevice, message);
  } catch (error) {
    kyLogger.warn(PREFIX + `Failed to push the ${message.type} event: ${error}`);
  }
}

function isStillConnected(device: UsbHostDevice): boolean {
  try {
    return usbHost.getDeviceList().includes(device);
  } catch {
    return true;
  }
}

function where(device: UsbHostDevice): string {
  return `bus ${device.busNumber}, address ${device.deviceAddress}`;
}

/** The opening steps shared by the start-up scan and the attach listener; throws on failure. */
function openRegisteredDevice(device: UsbHostDevice, entry: VendorProductIdentifier): void {
  const { idVendor, idProduct } = device.deviceDescriptor;
  if (openDevices.some((r) => r.device === device)) {
    kyLogger.warn(PREFIX + `onUsbAttach(): Device ${ids(device)} (${where(device)}) is already opened: nothing to do`);
    return;
  }
  const previous = openDevices.find((r) => r.vendorId === idVendor && r.productId === idProduct);
  if (previous) {
    if (isStillConnected(previous.device)) {
      // One device stands for a model: a second one is refused and the first keeps running.
      kyLogger.warn(
        PREFIX +
          `onUsbAttach(): A device ${ids(device)} is already opened (${where(previous.device)}): ` +
          `the second one (${where(device)}) is left unopened`,
      );
      return;
    }
    kyLogger.warn(PREFIX + `onUsbAttach(): Device ${ids(device)} is already opened (${where(previous.device)}) but has gone`);
    kyLogger.info(PREFIX + "onUsbAttach(): Detaching the device that has gone, then opening the new one...");
    handleDetach(previous.device);
  }
  kyLogger.info(PREFIX + `Opening device ${ids(device)} (${where(device)}, interface ${entry.interfaceId})...`);
  const record = openDevice(device, entry.interfaceId);
  openDevices.push(record);
  kyLogger.info(PREFIX + `Device ${ids(device)} successfully opened and added to active devices list`);
  push({ type: "attach", content: getDeviceInfos(record) });
  if (!entry.attachCallback) return;
  const index = openDevices.indexOf(record);
  if (index < 0) {
    kyLogger.error(PREFIX + `onUsbAttach(): Device ${ids(device)} not found in active devices list`);
    kyLogger.warn(PREFIX + "onUsbAttach(): The device should be in the active devices list: attach callback not run");
    return;
  }
  try {
    entry.attachCallback(index);
  } catch (error) {
    kyLogger.warn(PREFIX + `Failed to run attach callback for device ${ids(device)}: ${error}`);
  }
}

/** Closes a listed device; when its poll transfers are still out, closes it once they are back. */
function closeListedDevice(record: OpenDevice): void {
  try {
    closeDevice(record.device);
  } catch (error) {
    const deferred =
      record.inEndpoint &&
      afterPollEnd(record.inEndpoint, () => {
        try {
          closeDevice(record.device);
          kyLogger.info(PREFIX + `Device ${ids(record.device)} closed once its transfers were back`);
        } catch (lateError) {
          kyLogger.error(PREFIX + `Failed to close device ${ids(record.device)} after its poll ended: ${lateError}`);
        }
      });
    if (deferred) kyLogger.info(PREFIX + `Device ${ids(record.device)} will be closed once its poll has ended`);
    else kyLogger.error(PREFIX + `Device ${ids(record.device)} could not be closed: ${error}`);
  }
}

/** The detach path; throws only for a device that was never listed and fails to close. */
function handleDetach(device: UsbHostDevice): void {
  const entry = findVendorProductIdentifier(device.deviceDescriptor.idVendor, device.deviceDescriptor.idProduct);
  if (!entry) return;
  kyLogger.info(PREFIX + `Device ${ids(device)} (${where(device)}) disconnected`);
  const index = openDevices.findIndex((r) => r.device === device);
  const record = index >= 0 ? openDevices[index] : undefined;
  if (!record) {
    kyLogger.error(PREFIX + `onUsbDetach(): Device ${ids(device)} not found in open devices list`);
    kyLogger.warn(PREFIX + `onUsbDetach(): Closing device ${ids(device)} anyway`);
  } else if (entry.detachCallback) {
    try {
      entry.detachCallback(index);
    } catch (error) {
      kyLogger.warn(PREFIX + `Failed to run detach callback for device ${ids(device)}: ${error}`);
    }
  }
  removeDevice(index);
  // A listed device was announced: it is announced gone even when closing has to wait for its
  // pending transfers. A device that was never listed only gets its close attempt.
  if (record) closeListedDevice(record);
  else closeDevice(device);
  kyLogger.info(PREFIX + `Device ${ids(device)} detached`);
  push({
    type: "detach",
    content: { ...getDeviceInfos(device), connected: false },
  });
}

export function onUsbAttach(): void {
  try {
    const found = usbHost
      .getDeviceList()
      .filter((d) => findVendorProductIdentifier(d.deviceDescriptor.idVendor, d.deviceDescriptor.idProduct));
    if (found.length === 0) {
      kyLogger.info(PREFIX + "No connected devices found");
    } else {
      kyLogger.info(PREFIX + `Found ${found.length} connected device(s):`);
      for (const d of found) kyLogger.info(PREFIX + ` - ${ids(d)} (${where(d)})`);
      for (const d of found) {
        const entry = findVendorProductIdentifier(d.deviceDescriptor.idVendor, d.deviceDescriptor.idProduct);
        if (!entry) continue;
        try {
          openRegisteredDevice(d, entry);
        } catch (error) {
          kyLogger.error(PREFIX + `onUsbAttach(): Failed to open device [${ids(d)}]: ${error}`);
        }
      }
    }
  } catch (error) {
    kyLogger.info(PREFIX + `onUsbAttach(): open failed: ${error}`);
  }
  if (attachListener) usbHost.removeListener("attach", attachListener);
  attachListener = (device) => {
    try {
      const entry = findVendorProductIdentifier(device.deviceDescriptor.idVendor, device.deviceDescriptor.idProduct);
      if (!entry) return;
      openRegisteredDevice(device, entry);
    } catch (error) {
      kyLogger.info(PREFIX + `onUsbAttach: open failed: ${error}`);
    }
  };
  usbHost.on("attach", attachListener);
  kyLogger.info(PREFIX + "listening to USB attach event started");
}

export function onUsbDetach(): void {
  kyLogger.info(PREFIX + "listening to USB detach event started");
  if (detachListener) usbHost.removeListener("detach", detachListener);
  detachListener = (device) => {
    try {
      handleDetach(device);
    } catch (error) {
      kyLogger.info(PREFIX + `onUsbDetach(): Failed to detach device: ${error}`);
    }
  };
  usbHost.on("detach", detachListener);
}

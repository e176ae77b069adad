// The back end's only road to the USB bus: registry, open-device list, hot-plug and transfers.
export * from "./constants";
export * from "./host";
export * from "./registry";
export * from "./devices";
export * from "./transfer";
export { createUsbPackageHost } from "./usb-package-host";
export { UsbDeviceException } from "../exception";

import { resetUsbDevices } from "./devices";
import { clearVendorProductIdentifiers } from "./registry";

/** Empties the registry and the open-device list and stops listening (a fresh back end). */
export function resetUsbLayer(): void {
  resetUsbDevices();
  clearVendorProductIdentifiers();
}

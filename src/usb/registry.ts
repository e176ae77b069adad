// The device registry: for every instrument model, the ids to recognise, the interface to claim
// and the model's attach and detach callbacks. Appended in registration order, no duplicate
// check, first match wins; the layer reads this very list, so late registrations are seen.

export type UsbDeviceCallback = (index: number) => void;

export interface VendorProductIdentifier {
  vendorId: number;
  vendorProductId: number;
  /** Position, in the device's interface list, of the interface to claim. */
  interfaceId: number;
  attachCallback?: UsbDeviceCallback;
  detachCallback?: UsbDeviceCallback;
}

const vendorProductIdentifiers: VendorProductIdentifier[] = [];

export function registerVendorProductIdentifier(
  vendorId: number,
  vendorProductId: number,
  interfaceId: number,
  attachCallback?: UsbDeviceCallback,
  detachCallback?: UsbDeviceCallback,
): void {
  vendorProductIdentifiers.push({ vendorId, vendorProductId, interfaceId, attachCallback, detachCallback });
}

export function getVendorProductIdentifiers(): VendorProductIdentifier[] {
  return vendorProductIdentifiers;
}

/** First entry whose vendor and product ids match the device's. */
export function findVendorProductIdentifier(vendorId: number, productId: number): VendorProductIdentifier | undefined {
  return vendorProductIdentifiers.find((e) => e.vendorId === vendorId && e.vendorProductId === productId);
}

/** Empties the registry (a fresh back end in the same process, e.g. a test). */
export function clearVendorProductIdentifiers(): void {
  vendorProductIdentifiers.length = 0;
}

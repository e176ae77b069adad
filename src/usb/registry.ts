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

function findEntry(vendorId: number, productId: number, interfaceId: number): VendorProductIdentifier | undefined {
  return vendorProductIdentifiers.find(
    (e) => e.vendorId === vendorId && e.vendorProductId === productId && e.interfaceId === interfaceId,
  );
}

function notFound(operation: string, vendorId: number, productId: number, interfaceId: number): Error {
  return new Error(
    `@tevra/orbalin-usb/devices: ${operation}(): Vendor product identifier not found: ${vendorId}:${productId} (interface ${interfaceId})`,
  );
}

export function registerAttachCallback(
  vendorId: number,
  productId: number,
  interfaceId: number,
  callback: UsbDeviceCallback,
): void {
  const entry = findEntry(vendorId, productId, interfaceId);
  if (!entry) throw notFound("registerAttachCallback", vendorId, productId, interfaceId);
  entry.attachCallback = callback;
}

export function registerDetachCallback(
  vendorId: number,
  productId: number,
  interfaceId: number,
  callback: UsbDeviceCallback,
): void {
  const entry = findEntry(vendorId, productId, interfaceId);
  if (!entry) throw notFound("registerDetachCallback", vendorId, productId, interfaceId);
  entry.detachCallback = callback;
}

/** First entry whose vendor and product ids match the device's. */
export function findVendorProductIdentifier(vendorId: number, productId: number): VendorProductIdentifier | undefined {
  return vendorProductIdentifiers.find((e) => e.vendorId === vendorId && e.vendorProductId === productId);
}

/** Empties the registry (a fresh back end in the same process, e.g. a test). */
export function clearVendorProductIdentifiers(): void {
  vendorProductIdentifiers.length = 0;
}

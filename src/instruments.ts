// The instrument wiring of the start-up: for each model, in this order (generator, Ky32, Ky256,
// Ky1024), its status element, its control, its USB identifiers with the attach and detach
// callbacks, its service and its pushes; and, last of stage 1, the start of the USB layer.
//
// A model's control is built by a factory, so the acquisition and generator units plug their
// controls in (`setInstrumentControlFactory`, or the `controls` argument of `wireInstruments`);
// until they do, a model's callbacks hand the device to a `HeldDeviceControl`, and the status
// element follows attach and detach all the same.
import { EVENT_CHANNELS, REQUEST_CHANNELS } from "./channels";
import { EMITRIX_INTERFACE_ID, EMITRIX_PRODUCT_ID, EMITRIX_VENDOR_ID } from "./emitrix-types";
import type { IpcRequestHandler } from "./ipc-types";
import { registerIpcRequestHandler } from "./ipc";
import { kyLogger } from "./kylogger";
import {
  KY1024_USB3,
  KY1024_USB3_VENDOR_PRODUCT,
  KY256_USB3,
  KY256_USB3_VENDOR_PRODUCT,
  KY32_USB3,
  KY32_USB3_VENDOR_PRODUCT,
  SONARRAY_INTERFACE_ID,
  SONARRAY_VENDOR_ID,
  getSonarrayProductById,
  type SonarrayProduct,
} from "./sonarray-types";
import { registerStatus, updateStatus } from "./status";
import {
  createUsbPackageHost,
  onUsbAttach,
  onUsbDetach,
  openDevices,
  registerVendorProductIdentifier,
  resetUsbLayer,
  setUsbHost,
  type OpenDevice,
  type UsbHost,
} from "./usb";
import { pushToWindow } from "./window-target";
import type { StreamChannel } from "./contract/events";
import type { StreamSender } from "./sonarray";


/** What the USB callbacks need of a model's control. */
export interface InstrumentControl {
  /** Takes the `OpenDevice` at that index of the open-device list. */
  onUsbAttach(index: number): void;
  /** Forgets the device. */
  onUsbDetach(): void;
  /** An array control's service and stream sender, when it has them. */
  onKyRequest?: IpcRequestHandler;
  callbackSender?: StreamSender | undefined;
  /** A generator control's service and emission hooks, when it has them. */
  onQsRequest?: IpcRequestHandler;
  onStartEmitting?: (() => void) | undefined;
  onStopEmitting?: (() => void) | undefined;
}

export type InstrumentKey = "qs12" | "ky32" | "ky256" | "ky1024";

interface InstrumentModelFields {
  key: InstrumentKey;
  statusName: string;
  color: string;
  vendorId: number;
  productId: number;
  interfaceId: number;
  /** Status content while attached. */
  activeText: string;
  /** Request channel of the model's service. */
  channel: string;
  /** The array's products-table row (arrays only). */
  product?: SonarrayProduct;
}

/** A model, with the event channel of what its control pushes. */
export type InstrumentModel =
  | (InstrumentModelFields & { kind: "generator"; eventChannel: typeof EVENT_CHANNELS.qs12Emitting })
  | (InstrumentModelFields & { kind: "array"; eventChannel: StreamChannel });

function arrayRow(key: InstrumentKey, modelId: number, productId: number, text: string, channel: string, event: StreamChannel): InstrumentModel {
  return {
    key,
    kind: "array",
    statusName: `${key}-device`,
    color: "success",
    vendorId: SONARRAY_VENDOR_ID,
    productId,
    interfaceId: SONARRAY_INTERFACE_ID,
    activeText: text,
    channel,
    eventChannel: event,
    product: getSonarrayProductById(modelId),
  };
}

/** The models, in registration order. */
export const INSTRUMENT_MODELS: readonly InstrumentModel[] = [
  {
    key: "qs12",
    kind: "generator",
    statusName: "qs12-device",
    color: "secondary",
    vendorId: EMITRIX_VENDOR_ID,
    productId: EMITRIX_PRODUCT_ID,
    interfaceId: EMITRIX_INTERFACE_ID,
    activeText: "Qs12",
    channel: REQUEST_CHANNELS.qs12,
    eventChannel: EVENT_CHANNELS.qs12Emitting,
  },
  arrayRow("ky32", KY32_USB3, KY32_USB3_VENDOR_PRODUCT, "Ky32", REQUEST_CHANNELS.ky32, EVENT_CHANNELS.ky32Stream),
  arrayRow("ky256", KY256_USB3, KY256_USB3_VENDOR_PRODUCT, "Ky256", REQUEST_CHANNELS.ky256, EVENT_CHANNELS.ky256Stream),
  arrayRow("ky1024", KY1024_USB3, KY1024_USB3_VENDOR_PRODUCT, "Ky1024", REQUEST_CHANNELS.ky1024, EVENT_CHANNELS.ky1024Stream),
];

/** Stands in for a model's control until that model's unit provides one: holds the device. */
export class HeldDeviceControl implements InstrumentControl {
  usbDevice: OpenDevice | undefined;
  constructor(readonly model: InstrumentModel) {}
  onUsbAttach(index: number): void {
    this.usbDevice = openDevices[index];
    kyLogger.info(`src/instruments: ${this.model.activeText} device attached at index ${index}`);
  }
  onUsbDetach(): void {
    this.usbDevice = undefined;
    kyLogger.info(`src/instruments: ${this.model.activeText} device detached`);
  }
}

export type InstrumentControlFactory = (model: InstrumentModel) => InstrumentControl;

const controlFactories: Partial<Record<InstrumentKey, InstrumentControlFactory>> = {};

/** Replaces the control that `wireInstruments` builds for a model (undefined: back to the holder). */
export function setInstrumentControlFactory(key: InstrumentKey, factory: InstrumentControlFactory | undefined): void {
  if (factory) controlFactories[key] = factory;
  else delete controlFactories[key];
}

const controls: Partial<Record<InstrumentKey, InstrumentControl>> = {};

/** The control wired for a model, once `wireInstruments` has run. */
export function getInstrumentControl(key: InstrumentKey): InstrumentControl | undefined {
  return controls[key];
}

function wireModel(model: InstrumentModel, factory: InstrumentControlFactory): InstrumentControl {
  registerStatus(model.statusName, "message", "inactive", { color: model.color }, "");
  const control = factory(model);
  registerVendorProductIdentifier(
    model.vendorId,
    model.productId,
    model.interfaceId,
    (index) => {
      control.onUsbAttach(index);
      updateStatus(model.statusName, "active", model.activeText);
    },
    () => {
      control.onUsbDetach();
      updateStatus(model.statusName, "inactive", "");
    },
  );
  if (model.kind === "generator") {
    if (control.onQsRequest) registerIpcRequestHandler(model.channel, (request) => control.onQsRequest!(request));
    if ("onStartEmitting" in control || "onStopEmitting" in control) {
      control.onStartEmitting = () => {
        kyLogger.info("src/main: Emitrix started emitting");
        pushToWindow(model.eventChannel, true);
      };
      control.onStopEmitting = () => {
        kyLogger.info("src/main: Emitrix stopped emitting");
        pushToWindow(model.eventChannel, false);
      };
    }
  } else {
    if (control.onKyRequest) registerIpcRequestHandler(model.channel, (request) => control.onKyRequest!(request));
    if ("callbackSender" in control) control.callbackSender = (payload) => pushToWindow(model.eventChannel, payload);
  }
  return control;
}

/**
 * Stage 1, steps 4 and 5: wires the generator, then Ky32, Ky256 and Ky1024. Starts from an empty
 * USB registry, so a second back end in the same process does not inherit the first one's.
 */
export function wireInstruments(
  factories: Partial<Record<InstrumentKey, InstrumentControlFactory>> = {},
): Record<InstrumentKey, InstrumentControl> {
  resetUsbLayer();
  for (const model of INSTRUMENT_MODELS) {
    const factory = factories[model.key] ?? controlFactories[model.key] ?? ((m) => new HeldDeviceControl(m));
    controls[model.key] = wireModel(model, factory);
  }
  return controls as Record<InstrumentKey, InstrumentControl>;
}

/**
 * Stage 1, step 8: the USB layer on `host` (the `usb` package when none is given) opens the
 * registered devices already present, then follows attach and detach.
 */
export function startUsbLayer(host?: UsbHost): void {
  setUsbHost(host ?? createUsbPackageHost());
  onUsbAttach();
  onUsbDetach();
}

/** Stops following hot-plug and forgets the lists (a stopped back end); devices stay as they are. */
export function stopUsbLayer(): void {
  resetUsbLayer();
  for (const key of Object.keys(controls) as InstrumentKey[]) delete controls[key];
}

// Payloads of the events the back end pushes, by event channel.
import type { MqttMessage } from "./mqtt";
import type { Qs12EmittingPayload } from "./qs12";
import type { DialogRequest } from "./shell";
import type { StreamPayload, UsbStatusMessage } from "./sonarray";
import type { StatusUpdateMessage } from "./status";

export interface EventPayloads {
  "status-update": StatusUpdateMessage;
  "usb-device": UsbStatusMessage;
  "ky32-stream": StreamPayload;
  "ky256-stream": StreamPayload;
  "ky1024-stream": StreamPayload;
  "qs12-emitting": Qs12EmittingPayload;
  "mqtt-message": MqttMessage;
  /** The menu's "Check for Updates": the event carries nothing. */
  "update-check": undefined;
  /** The shell pushes its dialog requests on its own channel. */
  shell: DialogRequest;
}

export type EventChannel = keyof EventPayloads;

/** The event channels of the arrays' streams. */
export type StreamChannel = "ky32-stream" | "ky256-stream" | "ky1024-stream";


// Payloads of the events the back end pushes, by event channel.
import type { DialogRequest } from "./shell";
import type { StreamPayload, UsbStatusMessage } from "./sonarray";
import type { StatusUpdateMessage } from "./status";

export interface EventPayloads {
  "status-update": StatusUpdateMessage;
  "usb-device": UsbStatusMessage;
  "ky32-stream": StreamPayload;
  "ky256-stream": StreamPayload;
  "ky1024-stream": StreamPayload;
  /** The shell pushes its dialog requests on its own channel. */
  shell: DialogRequest;
}

export type EventChannel = keyof EventPayloads;

// The bridge's public contract: request channels per service, event channels per pushed event.
// Scripts and tests outside the window speak these names too: never rename them.

export const REQUEST_CHANNELS = {
  status: "status",
  file: "file",
  config: "config",
  qs12: "qs12",
  ky32: "ky32",
  ky256: "ky256",
  ky1024: "ky1024",
  acoustics: "acoustics",
  evdb: "evdb",
  mqtt: "mqtt",
} as const;

export const EVENT_CHANNELS = {
  statusUpdate: "status-update",
  usbDevice: "usb-device",
  ky32Stream: "ky32-stream",
  ky256Stream: "ky256-stream",
  ky1024Stream: "ky1024-stream",
  qs12Emitting: "qs12-emitting",
  mqttMessage: "mqtt-message",
  updateCheck: "update-check",
} as const;

/** The shell's own operations (dialogs, file browsing for the chooser, menu). */
export const SHELL_CHANNEL = "shell";

// The generator service (`qs12` request channel) and its emitting event (`qs12-emitting`).
import type { Op } from "./index";
import type { EmitrixState, SignalDescriptor } from "../emitrix-types";
import type { DeviceInfos } from "./sonarray";

export type { EmitrixState, SignalDescriptor } from "../emitrix-types";

/** One channel of an `activate`: its number (0 to 11) and its waveform. */
export interface Qs12ChannelLoad {
  channel: number;
  channelDesc: SignalDescriptor;
}

/** The generator's device information as `getdevinfo` answers it (no `connected`). */
export type Qs12DeviceInfo = Omit<DeviceInfos, "connected">;

/**
 * A state read back from a state file: the fields of `EmitrixState`, with `ready` true,
 * `duration` 0, `deviceInfos` null and descriptors only at the positions of its channels.
 */
export type Qs12StoredState = EmitrixState;

type NoArgs = Record<string, never> | undefined;

export type Qs12Ops = {
  /** message "Device found" or "No device found" (status "ok" both ways). */
  checkdevice: Op<NoArgs, boolean>;
  getdevinfo: Op<NoArgs, Qs12DeviceInfo>;
  /** message "State found". */
  getstate: Op<NoArgs, EmitrixState>;
  /** message "State loaded"; the device is not changed. */
  loadstate: Op<{ h5path: string; directory: string }, Qs12StoredState>;
  /** message "State saved". */
  savestate: Op<{ h5path: string }, EmitrixState>;
  /** message "Signal found": the 16-bit samples at 50000 Hz. */
  getsignal: Op<{ signalDescriptor: SignalDescriptor }, Int16Array>;
  /** message "Signal loaded". */
  activate: Op<{ channels: Qs12ChannelLoad[]; filtering?: string; cutLowFreq?: number }, EmitrixState>;
  /** message "Emitting signal"; nLoop: whole number 0 (without end) to 255. */
  play: Op<{ nLoop: number }, null>;
  /** message "Stop emitting signal". */
  stop: Op<NoArgs, null>;
  /** message "Data saved". */
  save: Op<{ filename: string; path: string; content: string | Uint8Array }, null>;
  /** message "Device reseted". */
  reset: Op<NoArgs, EmitrixState>;
};

/** Payload of the `qs12-emitting` event: true when emission starts, false when it ends. */
export type Qs12EmittingPayload = boolean;

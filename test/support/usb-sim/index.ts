/*
 * USB simulator: a `UsbHost` (the level of the `usb` package's objects) with simulated arrays
 * and a generator shell, for unit tests, the end-to-end suite and `npm run sim`.
 *
 *   const host = new SimUsbHost();                      // virtual time; { realTime: true } for soak/e2e
 *   const ky = new SimArray("ky256", { reference: 480000 });
 *   host.attach(ky);                                     // hot-plug attach event (or { event: false }
 *                                                        // before the layer starts: "present at start")
 *   startBackend({ usbHost: host }) / setUsbHost(host); onUsbAttach(); onUsbDetach();
 *
 * Protocol and inspection (arrays decode every vendor request of the command set):
 *   ky.requests                 every control request: { index, bmRequestType, bRequest, wValue,
 *                               wIndex, data | length, outcome }; ky.requestsOf(0xb1, 0x01)
 *   ky.clockDiv, ky.fs, ky.enabledMems, ky.enabledAnalogs, ky.counterOn, ky.acquiring, ky.tixels
 *   ky.frameLayout(), ky.sampleAt({ mems: 3 }, n)      the expected word of a channel at instant n
 *   ky.setContent({ mems: 3 } | { analog: 0 } | "all-mems",
 *                 { kind: "sine", bin, length, amplitude } | { kind: "silence" } | { kind: "dc", value })
 *     default: MEMS sine on bin 16 of 1024 at 2^20, analog a a constant 1000 (a + 1).
 *   Frames: 32-bit little-endian words: counter (frame index, lost frames included), enabled MEMS
 *   ascending, enabled analogs ascending, status word (0) when on; fs = reference / (divider + 1).
 *
 * Streaming:
 *   ky.deliver(n)               virtual time: complete n poll transfers now (returns how many went;
 *                               0 while the array is not started or nothing is outstanding)
 *   real time                   started arrays fill their transfers at fs / L a second by themselves
 *
 * Faults:
 *   ky.failRequestAt(n, { error: "LIBUSB_TRANSFER_STALL" } | { written: k })   the n-th request
 *   ky.failRequestWhen(req => ..., fault, times)
 *   ky.refuseOpen("LIBUSB_ERROR_ACCESS"), ky.refuseClaim("LIBUSB_ERROR_BUSY")
 *   ky.gap(frames)              lost frames: the counter jumps
 *   ky.shortTransfer(bytes?)    the next transfer is short
 *   ky.inEndpoint()!.failNextTransfer({ error: "LIBUSB_TRANSFER_ERROR", completedAfter: 2 })
 *                               error, the library's own stop, then 2 already-completed transfers
 *   await host.detach(ky, { order: "event-first" | "transfers-first", event?: false })
 *                               pull out mid-stream in either order (or vanish unannounced)
 *   two devices with the same ids: attach two SimArray("ky32").
 *
 * Library behaviour copied: synchronous throwing open/claim; close throws "Can't close device
 * with a pending request" while transfers are out; fresh, possibly short data buffers; error then
 * automatic stop with completed transfers still delivered; pollActive false before `end`; new
 * interface/endpoint objects at each open; completions on later turns of the event loop.
 * `await host.settle()` lets queued completions run.
 */
import { SimArray, type SimArrayModel, type SimArrayOptions } from "./array";
import { SimQs12, type SimQs12Options } from "./qs12";

export * from "./array";
export * from "./device";
export * from "./endpoint";
export * from "./errors";
export * from "./host";
export * from "./qs12";

export type SimDeviceName = SimArrayModel | "qs12";
export const SIM_DEVICE_NAMES: readonly SimDeviceName[] = ["ky32", "ky256", "ky1024", "qs12"];

export function isSimDeviceName(name: string): name is SimDeviceName {
  return (SIM_DEVICE_NAMES as readonly string[]).includes(name);
}

/** A simulated device by its short name ("ky32", "ky256", "ky1024", "qs12"). */
export function createSimDevice(name: SimDeviceName, options: SimArrayOptions & SimQs12Options = {}): SimArray | SimQs12 {
  return name === "qs12" ? new SimQs12(options) : new SimArray(name, options);
}

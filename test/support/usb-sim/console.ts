// The simulator's command console, as `npm run sim` reads it on its standard input: plug
// simulated devices in and out of a host and arm their faults, one command a line.
import { SimArray } from "./array";
import { SimQs12 } from "./qs12";
import type { SimUsbHost } from "./host";
import { createSimDevice, isSimDeviceName, SIM_DEVICE_NAMES, type SimDeviceName } from "./index";
import type { SimUsbDevice } from "./device";

/**
 * Written by hand, not derived from the switch in run, so a new command or argument must be added
 * in both places. "exit" is accepted as well as "quit" but is not listed here.
 */
export const SIM_CONSOLE_HELP = [
  "Devices: ky32, ky256, ky1024 (arrays), qs12 (generator). NAME@HZ sets an array's clock",
  "reference (500000 by default, e.g. ky256@480000). A command acts on the last device of that",
  "name plugged in.",
  "  attach NAME [access|busy]   plug a device in (access: its first open is refused;",
  "                              busy: its first claim fails)",
  "  detach NAME [event-first|transfers-first|unannounced]",
  "                              pull it out; while streaming, its transfers fail before the",
  "                              detach event (default) or after it; unannounced: no event",
  "  gap NAME [FRAMES]           lose frames (default 1): the counter jumps",
  "  short NAME [BYTES]          the next transfer is short (default half its size); qs12:",
  "                              the next bulk OUT block reports BYTES written (default half)",
  "  stall NAME [N]              the N-th control request from now stalls (default 1)",
  "  error NAME                  the next poll transfer fails; the poll stops by itself",
  "  busy qs12 [K|forever|off]   the next K end-of-write reads answer 0xBB (default 1), or all",
  "  status qs12 BYTE|empty      the next end-of-write read answers BYTE (hex, e.g. 00) or no byte",
  "  delay qs12 MS               a memory write takes MS milliseconds after each block (0xBB meanwhile)",
  "  unplug qs12 [K]             pull the generator out as its K-th bulk block from now arrives",
  "  hang qs12 [K]               the generator never takes its K-th bulk block from now (default 1)",
  "  list                        the devices plugged in",
  "  help                        this text",
  "  quit                        stop the back end and exit",
].join("\n");

/**
 * A refusal comes back as a reply with failed set, not as an exception. Both flags are absent, not
 * false, when they do not apply, and text is empty for a blank line.
 */
export interface SimConsoleReply {
  /** What to print (one or more lines). */
  text: string;
  /** The command asked to quit. */
  quit?: boolean;
  /** The command was refused (unknown, bad argument, no such device). */
  failed?: boolean;
}

export interface SimConsole {
  run(line: string): Promise<SimConsoleReply>;
  /**
   * Plugs in the devices named (as on the command line) without hot-plug events: devices present
   * when the back end starts. Throws on a name it does not know, before plugging any.
   */
  plugAtStart(names: string[]): void;
  /** The devices plugged in through this console, with the name they were plugged in by. */
  readonly devices: ReadonlyArray<{ name: SimDeviceName; device: SimUsbDevice }>;
}

/**
 * What one NAME or NAME@HZ argument parses to. An absent reference is handed on as undefined when
 * the device is created, leaving the choice of default to createSimDevice.
 */
interface DeviceSpec {
  name: SimDeviceName;
  reference?: number;
}

/** "ky256" or "ky256@480000"; undefined for anything else. */
export function parseDeviceSpec(text: string): DeviceSpec | undefined {
  // The text is trimmed and lowercased first, so "KY256@480000" gives name ky256 and reference
  // 480000. The anchors reject trailing text such as "ky256@48k".
  const m = /^([a-z0-9]+)(?:@(\d+))?$/.exec(text.trim().toLowerCase());
  if (!m || !isSimDeviceName(m[1])) return undefined;
  if (m[2] === undefined) return { name: m[1] };
  const reference = Number(m[2]);
  // The generator takes no clock reference, so "qs12@500000" is rejected as a whole instead of
  // having its suffix dropped. "ky256@0" is rejected too, since a reference must be above zero.
  if (m[1] === "qs12" || !(reference > 0)) return undefined;
  return { name: m[1], reference };
}

function describe(name: SimDeviceName, device: SimUsbDevice): string {
  const where = `bus ${device.busNumber}, address ${device.deviceAddress}`;
  // Memory and output details are shown only once the generator is open and has samples. Until
  // then it falls through to the plain open or closed line below.
  if (device instanceof SimQs12 && device.isOpen && device.ramSamples > 0) {
    const outputs = device.enabledChannels.join(",") || "none";
    // A loops value of 0 stands for endless emission, not for no passes, so it needs its own
    // wording.
    const emission = device.emitting ? (device.loops === 0 ? "emitting without end" : `emitting ${device.loops} pass(es)`) : "idle";
    return `${name} (${where}): ${device.ramSamples} samples per memory, outputs ${outputs}, ${emission}`;
  }
  // Past this return the compiler knows the device is a SimArray, which the fs, acquiring and
  // reference reads below depend on.
  if (!(device instanceof SimArray)) return `${name} (${where}): ${device.isOpen ? "open" : "closed"}`;
  const state = !device.isOpen ? "closed" : device.acquiring ? `streaming at ${device.fs} Hz` : "open, idle";
  return `${name} (${where}, reference ${device.reference} Hz): ${state}`;
}

/**
 * Parses an optional positive whole number. Absent text gives the fallback, while "0", "-1" or
 * "2x" give undefined. With a fallback of 1, undefined can therefore only mean a bad argument; a
 * caller passing an undefined fallback must check for absent text itself.
 */
function count(text: string | undefined, fallback: number | undefined): number | undefined {
  if (text === undefined) return fallback;
  if (!/^\d+$/.test(text)) return undefined;
  const n = Number(text);
  return n > 0 ? n : undefined;
}

export function createSimConsole(host: SimUsbHost): SimConsole {
  // In plug order, which find relies on. The same array is returned to the caller and changed in
  // place by attach, detach, unplug and plugAtStart, so it must not be replaced by a new one.
  const devices: Array<{ name: SimDeviceName; device: SimUsbDevice }> = [];

  const refuse = (text: string): SimConsoleReply => ({ text, failed: true });

  // Returns either the list's own entry or a refusal. Callers tell them apart with "text" in
  // found, so an entry must never gain a text field. Only the name is matched: "detach
  // ky256@480000" picks the last ky256 plugged in, whatever its reference.
  function find(arg: string | undefined): { name: SimDeviceName; device: SimUsbDevice } | SimConsoleReply {
    const spec = arg === undefined ? undefined : parseDeviceSpec(arg);
    if (!spec) return refuse(`unknown device "${arg ?? ""}": one of ${SIM_DEVICE_NAMES.join(", ")}`);
    // Searching from the end makes the latest of several devices with one name the target. Once it
    // is detached, the one plugged in before it becomes reachable again.
    for (let i = devices.length - 1; i >= 0; i--) if (devices[i].name === spec.name) return devices[i];
    return refuse(`no ${spec.name} is plugged in`);
  }

  // Narrows what find returns to a generator and passes its refusals on unchanged. The result is a
  // new object, not the list's entry, so it cannot be located in devices by identity.
  function generator(arg: string | undefined): { name: SimDeviceName; device: SimQs12 } | SimConsoleReply {
    const found = find(arg);
    if ("text" in found) return found;
    if (!(found.device instanceof SimQs12)) return refuse(`${found.name} is not a generator`);
    return { name: found.name, device: found.device };
  }

  function array(arg: string | undefined): { name: SimDeviceName; device: SimArray } | SimConsoleReply {
    const found = find(arg);
    if ("text" in found) return found;
    if (!(found.device instanceof SimArray)) return refuse(`${found.name} is not an array`);
    return { name: found.name, device: found.device };
  }

  async function run(line: string): Promise<SimConsoleReply> {
    // A blank line leaves no words once the empty ones are filtered out, so command is undefined
    // and gets an empty reply. Words beyond those a command reads are ignored: "gap ky256 2 9"
    // loses 2 frames.
    const [command, ...args] = line.trim().split(/\s+/).filter(Boolean);
    switch (command?.toLowerCase()) {
      case undefined:
        return { text: "" };
      case "help":
        return { text: SIM_CONSOLE_HELP };
      case "quit":
      case "exit":
        return { text: "quitting", quit: true };
      case "list":
        return { text: devices.length ? devices.map((d) => describe(d.name, d.device)).join("\n") : "no devices plugged in" };
      case "attach": {
        const spec = args[0] === undefined ? undefined : parseDeviceSpec(args[0]);
        if (!spec) return refuse(`unknown device "${args[0] ?? ""}": one of ${SIM_DEVICE_NAMES.join(", ")}`);
        const fault = args[1]?.toLowerCase();
        if (fault !== undefined && fault !== "access" && fault !== "busy") return refuse(`unknown attach fault "${args[1]}": access or busy`);
        const device = createSimDevice(spec.name, { reference: spec.reference });
        // Faults are armed before the device reaches the host, so an open or claim made in
        // response to the attach already meets them. Each is armed for one call: the second
        // attempt goes through.
        if (fault === "access") device.refuseOpen("LIBUSB_ERROR_ACCESS");
        if (fault === "busy") device.refuseClaim("LIBUSB_ERROR_BUSY");
        devices.push({ name: spec.name, device });
        host.attach(device);
        return { text: `attached ${describe(spec.name, device)}` };
      }
      case "detach": {
        const found = find(args[0]);
        if ("text" in found) return found;
        const how = args[1]?.toLowerCase();
        if (how !== undefined && how !== "event-first" && how !== "transfers-first" && how !== "unannounced") {
          return refuse(`unknown detach order "${args[1]}": event-first, transfers-first or unannounced`);
        }
        // indexOf works here because find returns the list's own entry. It is removed before the
        // await, so a command run while the detach is still in progress no longer finds this
        // device.
        devices.splice(devices.indexOf(found), 1);
        await host.detach(
          found.device,
          how === "unannounced" ? { event: false } : { order: how === "event-first" ? "event-first" : "transfers-first" },
        );
        return { text: `detached ${found.name} (bus ${found.device.busNumber}, address ${found.device.deviceAddress})` };
      }
      case "gap": {
        const found = array(args[0]);
        if ("text" in found) return found;
        const frames = count(args[1], 1);
        if (frames === undefined) return refuse(`gap: "${args[1]}" is not a number of frames`);
        found.device.gap(frames);
        return { text: `${found.name}: ${frames} frame(s) will be lost` };
      }
      case "short": {
        // The fallback is undefined so that an omitted size reaches the device as "use your
        // default". The next line then has to test args[1] to tell an omitted size from a bad one.
        const bytes = count(args[1], undefined);
        if (args[1] !== undefined && bytes === undefined) return refuse(`short: "${args[1]}" is not a number of bytes`);
        // Tries the generator first and drops its refusal, because the name may belong to an
        // array. If the name is unknown or not plugged in, the array lookup below fails in the
        // same way and its refusal is returned.
        const qs = generator(args[0]);
        if (!("text" in qs)) {
          qs.device.failNextBulk(bytes === undefined ? {} : { written: bytes });
          return { text: `${qs.name}: the next bulk block reports ${bytes === undefined ? "half its size" : `${bytes} bytes`} written` };
        }
        const found = array(args[0]);
        if ("text" in found) return found;
        found.device.shortTransfer(bytes);
        return { text: `${found.name}: the next transfer is short (${bytes === undefined ? "half its size" : `${bytes} bytes`})` };
      }
      case "stall": {
        const found = find(args[0]);
        if ("text" in found) return found;
        const n = count(args[1], 1);
        if (n === undefined) return refuse(`stall: "${args[1]}" is not a request number`);
        // Turns a count from now into the device's 1-based request index. With 4 requests already
        // received, "stall ky256 2" arms request 6: the next one is 5 and passes. Transfers
        // refused because the device is closed or unplugged are not recorded and do not count.
        const at = found.device.requests.length + n;
        found.device.failRequestAt(at, { error: "LIBUSB_TRANSFER_STALL" });
        return { text: `${found.name}: control request ${at} will stall` };
      }
      case "error": {
        const found = array(args[0]);
        if ("text" in found) return found;
        // Endpoints exist only while the device is open and are rebuilt at each open, so the fault
        // belongs to the current session: closing before a transfer meets it discards it.
        const endpoint = found.device.inEndpoint();
        if (!endpoint) return refuse(`${found.name} is not open`);
        endpoint.failNextTransfer({ error: "LIBUSB_TRANSFER_ERROR" });
        return { text: `${found.name}: the next poll transfer fails` };
      }
      case "busy": {
        const found = generator(args[0]);
        if ("text" in found) return found;
        const how = args[1]?.toLowerCase();
        // The two words are handled before count, which would refuse them as not being numbers.
        if (how === "forever" || how === "off") {
          found.device.answerBusyForever(how === "forever");
          return { text: `${found.name}: end-of-write reads answer ${how === "forever" ? "0xBB from now on" : "normally again"}` };
        }
        const k = count(args[1], 1);
        if (k === undefined) return refuse(`busy: "${args[1]}" is not a number of replies, forever or off`);
        found.device.answerBusy(k);
        return { text: `${found.name}: the next ${k} end-of-write read(s) answer 0xBB` };
      }
      case "status": {
        const found = generator(args[0]);
        if ("text" in found) return found;
        const v = args[1]?.toLowerCase();
        // An empty buffer stands for a reply without any byte, which differs from "00", a reply
        // holding one zero byte.
        if (v === "empty") {
          found.device.answerStatus(Buffer.alloc(0));
          return { text: `${found.name}: the next end-of-write read answers no byte` };
        }
        // One or two hex digits without a prefix: "a" is sent as 0x0A and reported as 0x0a, while
        // "0xbb" is refused.
        if (v === undefined || !/^[0-9a-f]{1,2}$/.test(v)) return refuse(`status: "${args[1] ?? ""}" is not a byte in hexadecimal or empty`);
        found.device.answerStatus(Buffer.of(parseInt(v, 16)));
        return { text: `${found.name}: the next end-of-write read answers 0x${v.padStart(2, "0")}` };
      }
      case "delay": {
        const found = generator(args[0]);
        if ("text" in found) return found;
        // Checked here and not through count, because 0 is a valid delay and count would refuse
        // it.
        if (args[1] === undefined || !/^\d+$/.test(args[1])) return refuse(`delay: "${args[1] ?? ""}" is not a number of milliseconds`);
        found.device.writeDelay = Number(args[1]);
        return { text: `${found.name}: memory writes take ${found.device.writeDelay} ms after each block` };
      }
      case "unplug": {
        const found = generator(args[0]);
        if ("text" in found) return found;
        const k = count(args[1], 1);
        if (k === undefined) return refuse(`unplug: "${args[1]}" is not a block number`);
        // The device leaves the list now, although it is pulled out only when block K arrives.
        // Later commands on qs12 reach an earlier generator or are refused, so other faults for
        // this one must be armed first.
        found.device.detachAtBulk(k);
        // `found` is a narrowed copy of the list's entry: the entry is found by its device.
        devices.splice(devices.findIndex((d) => d.device === found.device), 1);
        return { text: `${found.name}: will be pulled out at bulk block ${k} from now` };
      }
      case "hang": {
        const found = generator(args[0]);
        if ("text" in found) return found;
        const k = count(args[1], 1);
        if (k === undefined) return refuse(`hang: "${args[1]}" is not a block number`);
        // Unlike unplug, this keeps the device in the list, so it can still be given further
        // faults or detached.
        found.device.hangAtBulk(k);
        return { text: `${found.name}: bulk block ${k} from now will never complete` };
      }
      default:
        return refuse(`unknown command "${command}" (help lists the commands)`);
    }
  }

  function plugAtStart(names: string[]): void {
    const specs = names.map((text) => {
      const spec = parseDeviceSpec(text);
      if (!spec) throw new Error(`unknown device "${text}": one of ${SIM_DEVICE_NAMES.join(", ")}`);
      return spec;
    });
    // Plugged in the order given, so for "ky256@480000" followed by "ky256", commands on ky256 act
    // on the second one.
    for (const spec of specs) {
      const device = createSimDevice(spec.name, { reference: spec.reference });
      devices.push({ name: spec.name, device });
      host.attach(device, { event: false });
    }
  }

  return { run, plugAtStart, devices };
}

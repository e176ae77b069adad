// Hot-plug against the simulator: opening, ordering of events and callbacks, identity of devices
// with the same ids, and detach while a stream's transfers are out.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { EVENT_CHANNELS } from "../channels";
import { UsbDeviceException } from "../exception";
import { setMainWindow } from "../window-target";
import { SimArray, SimUsbHost, type SimInterfaceSpec } from "../../test/support/usb-sim";
import { captureLog, recordPushes, type LogCapture, type Push } from "../../test/support/usb-sim/capture";
import {
  closeDevice,
  ctrlPollRead,
  ctrlPollStop,
  ctrlWrite,
  getDeviceInfos,
  onUsbAttach,
  onUsbDetach,
  openDevice,
  openDevices,
  registerVendorProductIdentifier,
  resetUsbLayer,
  setUsbHost,
  type UsbHostDevice,
} from ".";

/**
 * Drives the USB device layer with a simulated host and checks what it opens, lists, pushes to the
 * window and hands to the model callbacks. Tests usually register a model, call `start`, then
 * attach or detach simulated devices; some attach first so that the start-up scan finds the
 * device. The callbacks record the list length and push count they saw, which turns the order of
 * steps into plain data. The list, the listeners and the window target are module state, so the
 * layer is reset around each test.
 */
const VID = 0xfe27;
/**
 * The layer logs ids in decimal, so 0xfe27 and 0xac03 appear in the expected texts as 65063:44035.
 */
const KY32 = 0xac03;
const KY256 = 0xac01;

/**
 * `listed` and `pushes` are taken while the callback runs. A detach with listed 2 and pushes 2,
 * after two attaches, therefore ran before its record was removed and before its own push.
 */
type Event = { what: string; index?: number; listed: number; pushes: number };

let host: SimUsbHost;
let log: LogCapture;
let events: Event[];
let pushes: Push[];

/**
 * Reads `pushes` at each call, so a test that assigns a new recording sees that one from then on.
 * Other channels are dropped, as are payload fields the tests do not compare.
 */
function usbPushes(): Array<{ type: string; productId: number; deviceAddress: number; connected: boolean }> {
  return pushes
    .filter((p) => p.channel === EVENT_CHANNELS.usbDevice)
    .map((p) => {
      const m = p.payload as { type: string; content: { productId: number; deviceAddress: number; connected: boolean } };
      return { type: m.type, productId: m.content.productId, deviceAddress: m.content.deviceAddress, connected: m.content.connected };
    });
}

function register(productId: number, name: string, interfaceId = 0): void {
  registerVendorProductIdentifier(
    VID,
    productId,
    interfaceId,
    (index) => events.push({ what: `attach ${name}`, index, listed: openDevices.length, pushes: usbPushes().length }),
    (index) => events.push({ what: `detach ${name}`, index, listed: openDevices.length, pushes: usbPushes().length }),
  );
}

/**
 * The host is set first because both calls subscribe to whichever host is current. onUsbAttach
 * also scans once for devices already present, so a model meant to be found by that scan has to be
 * registered before this.
 */
function start(): void {
  setUsbHost(host);
  onUsbAttach();
  onUsbDetach();
}

/**
 * The cast changes the static type alone: the layer receives the same object, so identity checks
 * against the simulated device hold.
 */
function dev(sim: SimArray): UsbHostDevice {
  return sim as unknown as UsbHostDevice;
}

beforeEach(() => {
  resetUsbLayer();
  host = new SimUsbHost();
  log = captureLog();
  events = [];
  pushes = recordPushes();
});

afterEach(() => {
  resetUsbLayer();
  setMainWindow(null);
  log.restore();
});

describe("attach and detach", () => {
  it("orders pushes, callbacks and the list for two models", async () => {
    register(KY32, "ky32");
    register(KY256, "ky256");
    start();
    const ky32 = host.attach(new SimArray("ky32"));
    const ky256 = host.attach(new SimArray("ky256"));
    // The window hears first; the callback gets the device's position in the list.
    expect(events).toEqual([
      { what: "attach ky32", index: 0, listed: 1, pushes: 1 },
      { what: "attach ky256", index: 1, listed: 2, pushes: 2 },
    ]);
    expect(openDevices.map((r) => r.device)).toEqual([ky32, ky256]);
    // The version is bcdUSB printed in hexadecimal, so 0x0300 becomes "300".
    expect(openDevices[1]).toMatchObject({ connected: true, interface: 0, usbVersion: "300", vendorId: VID, productId: KY256 });

    await host.detach(ky32);
    // The control is told while the record is still listed and before the window hears of it.
    expect(events[2]).toEqual({ what: "detach ky32", index: 0, listed: 2, pushes: 2 });
    // Removal splices the list, so the Ky256 moves from index 1 to index 0. An index handed to a
    // callback is therefore valid only until the list next changes.
    expect(openDevices.map((r) => r.device)).toEqual([ky256]);
    expect(ky32.isOpen).toBe(false);
    expect(usbPushes()).toEqual([
      { type: "attach", productId: KY32, deviceAddress: 1, connected: true },
      { type: "attach", productId: KY256, deviceAddress: 2, connected: true },
      { type: "detach", productId: KY32, deviceAddress: 1, connected: false },
    ]);

    // Back in: it now sits behind the Ky256.
    host.attach(ky32);
    expect(events[3]).toMatchObject({ what: "attach ky32", index: 1 });
  });

  it("pushes only while a window is the target, read at the moment of the push", async () => {
    register(KY32, "ky32");
    start();
    setMainWindow(null);
    const ky = host.attach(new SimArray("ky32"));
    expect(events.map((e) => e.what)).toEqual(["attach ky32"]);
    expect(pushes).toEqual([]);
    pushes = recordPushes();
    await host.detach(ky);
    // The earlier attach is not replayed to the new recording; a push made without a window is
    // lost, not queued.
    expect(usbPushes()).toEqual([{ type: "detach", productId: KY32, deviceAddress: 1, connected: false }]);
  });

  it("opens a device present at start before any window, and pushes nothing for it", () => {
    setMainWindow(null);
    const ky = host.attach(new SimArray("ky32"), { event: false });
    register(KY32, "ky32");
    start();
    expect(events).toEqual([{ what: "attach ky32", index: 0, listed: 1, pushes: 0 }]);
    expect(openDevices[0].device).toBe(ky);
    pushes = recordPushes();
    expect(pushes).toEqual([]);
  });

  it("ignores devices of unregistered ids in the scan and in both listeners", async () => {
    register(KY32, "ky32");
    const early = host.attach(new SimArray("ky256"), { event: false });
    start();
    const late = host.attach(new SimArray("ky1024"));
    await host.detach(early);
    await host.detach(late);
    // The detach path also looks the ids up in the registry first and returns when there is no
    // entry, so neither device is opened, closed or announced.
    expect(early.opens + late.opens).toBe(0);
    expect(events).toEqual([]);
    expect(pushes).toEqual([]);
    expect(log.texts()).toContain("src/usb: No connected devices found");
  });

  it("sees a registry entry registered after the layer started", () => {
    start();
    let seen = -1;
    // The listener looks the ids up at each event, which is why a late registration counts.
    // Starting from -1 shows that the callback really ran with index 0.
    registerVendorProductIdentifier(VID, KY32, 0, (i) => (seen = i));
    host.attach(new SimArray("ky32"));
    expect(seen).toBe(0);
  });

  it("keeps going when a callback throws", async () => {
    registerVendorProductIdentifier(
      VID,
      KY32,
      0,
      () => {
        throw new Error("boom");
      },
      () => {
        throw new Error("bang");
      },
    );
    start();
    const ky = host.attach(new SimArray("ky32"));
    // The attach callback runs after the record is listed and pushed, so its throw undoes neither.
    // The detach callback runs before removal, and its throw is caught there so that the removal,
    // close and push below still follow.
    expect(openDevices).toHaveLength(1);
    await host.detach(ky);
    expect(openDevices).toHaveLength(0);
    expect(usbPushes().map((p) => p.type)).toEqual(["attach", "detach"]);
    expect(log.texts("warn")).toEqual(
      expect.arrayContaining([
        "src/usb: Failed to run attach callback for device 65063:44035: Error: boom",
        "src/usb: Failed to run detach callback for device 65063:44035: Error: bang",
      ]),
    );
  });

  it("logs a device that fails to open and does not announce or hand it over", async () => {
    register(KY32, "ky32");
    start();
    const ky = new SimArray("ky32");
    ky.refuseOpen("LIBUSB_ERROR_ACCESS");
    host.attach(ky);
    expect(events).toEqual([]);
    expect(pushes).toEqual([]);
    expect(log.texts("info")).toContain(
      "src/usb: onUsbAttach: open failed: UsbDeviceException: Failed to open the device: libusb error: Error: LIBUSB_ERROR_ACCESS (code: -1)",
    );
    // Its detach finds no record: no callback, and closing a closed device fails, so no event.
    await host.detach(ky);
    expect(events).toEqual([]);
    expect(pushes).toEqual([]);
    // The lookup gives index -1, which removeDevice logs and ignores. closeDevice then throws, and
    // that throw skips the detach push at the end of the path.
    expect(log.texts()).toEqual(
      expect.arrayContaining([
        "src/usb: removeDevice: Invalid device index -1",
        "src/usb: onUsbDetach(): Failed to detach device: UsbDeviceException: Device already closed (code: -1)",
      ]),
    );
  });
});

describe("opening", () => {
  const onlyIn: SimInterfaceSpec[] = [{ interfaceNumber: 0, endpoints: [{ direction: "in", address: 0x81 }] }];
  const noEndpoint: SimInterfaceSpec[] = [{ interfaceNumber: 0, endpoints: [] }];

  // All four cases get past device.open() and fail inside the claiming block, which closes the
  // device and wraps the cause. The "(code: -1)" in a message belongs to the nested exception's
  // text; a plain Error, as in the busy case, has none.
  it.each([
    {
      name: "an interface position that does not exist",
      make: () => new SimArray("ky32"),
      position: 2,
      message: "Failed to claim the interface: Got libusb error: $UsbDeviceException: Interface 2 not found in the device (code: -1)",
    },
    {
      name: "a busy interface",
      make: () => {
        const d = new SimArray("ky32");
        d.refuseClaim("LIBUSB_ERROR_BUSY");
        return d;
      },
      position: 0,
      message: "Failed to claim the interface: Got libusb error: $Error: LIBUSB_ERROR_BUSY",
    },
    {
      name: "no interface at all",
      // With no interfaces isDeviceOpen answers false even for an opened device, so closeDevice
      // would refuse it. openDevice calls device.close() directly on this path, and the close
      // still happens.
      make: () => new SimArray("ky32", { interfaces: [] }),
      position: 0,
      message: "Failed to claim the interface: Got libusb error: $UsbDeviceException: No interface found on the device (code: -1)",
    },
    {
      name: "an interface without endpoints",
      make: () => new SimArray("ky32", { interfaces: noEndpoint }),
      position: 0,
      message: "Failed to claim the interface: Got libusb error: $UsbDeviceException: Failed to find In and Out endpoints (code: -1)",
    },
  ])("closes the device again after $name", ({ make, position, message }) => {
    const sim = host.attach(make(), { event: false });
    // The exception is caught by hand so that its message, code and device can be checked on one
    // and the same throw.
    let thrown: unknown;
    try {
      openDevice(dev(sim), position);
    } catch (e) {
      thrown = e;
    }
    expect(thrown).toBeInstanceOf(UsbDeviceException);
    expect((thrown as UsbDeviceException).message).toBe(message);
    expect((thrown as UsbDeviceException).code).toBe(-1);
    expect((thrown as UsbDeviceException).device).toBe(sim);
    expect(sim.isOpen).toBe(false);
    expect(sim.closes).toBe(1);
  });

  it("names the nested failure when the scan opens a bad interface position", () => {
    host.attach(new SimArray("ky32"), { event: false });
    // Position 3 is an index into the device's interface list. The scan catches the failure per
    // device and logs it as an error, whereas the attach listener logs its failures at info level.
    // The code appears twice in the text, once for the nested exception and once for the one
    // wrapping it.
    register(KY32, "ky32", 3);
    start();
    expect(openDevices).toEqual([]);
    expect(log.texts("error")).toContain(
      "src/usb: onUsbAttach(): Failed to open device [65063:44035]: UsbDeviceException: Failed to claim the interface: " +
        "Got libusb error: $UsbDeviceException: Interface 3 not found in the device (code: -1) (code: -1)",
    );
  });

  it("refuses to open an open device, and to close a closed one", () => {
    const sim = host.attach(new SimArray("ky32"), { event: false });
    const record = openDevice(dev(sim));
    // The open check comes before device.open() and outside the block that closes on failure, so
    // the refusal leaves the first opening intact and the close below still works.
    expect(() => openDevice(dev(sim))).toThrow("Device already opened");
    closeDevice(dev(sim));
    let thrown: UsbDeviceException | undefined;
    try {
      closeDevice(dev(sim));
    } catch (e) {
      thrown = e as UsbDeviceException;
    }
    expect(thrown?.message).toBe("Device already closed");
    expect(thrown?.device).toEqual({});
    // For a bare device `connected` is worked out from its interfaces, so it is false once closed.
    // For a record the stored flag is returned, and closeDevice does not touch it, so the next
    // check still sees true.
    expect(getDeviceInfos(dev(sim)).connected).toBe(false);
    expect(getDeviceInfos(record)).toEqual({
      vendorId: VID,
      productId: KY32,
      deviceAddress: 1,
      busNumber: 1,
      portNumbers: [1],
      usbVersion: "300",
      connected: true,
    });
  });

  it("opens an interface with only an IN endpoint", () => {
    const sim = host.attach(new SimArray("ky32", { interfaces: onlyIn, bcdUSB: 0x0200 }), { event: false });
    const record = openDevice(dev(sim));
    expect(record.inEndpoint).toBeDefined();
    // One missing endpoint is merely logged; opening fails when both directions are missing. Code
    // using a record must therefore allow for either endpoint being undefined.
    expect(record.outEndpoint).toBeUndefined();
    expect(record.usbVersion).toBe("200");
  });
});

describe("two devices with the same ids", () => {
  // Runs after the outer beforeEach, so the registration is made on a layer that has just been
  // reset.
  beforeEach(() => {
    register(KY32, "ky32");
  });

  it("refuses a genuine second device and leaves the first alone", async () => {
    start();
    const first = host.attach(new SimArray("ky32"));
    const second = host.attach(new SimArray("ky32"));
    // The refusal comes before openDevice is reached: a record with the same ids exists, and its
    // device is still in the host's list.
    expect(second.opens).toBe(0);
    expect(openDevices.map((r) => r.device)).toEqual([first]);
    expect(first.isOpen).toBe(true);
    expect(events.map((e) => e.what)).toEqual(["attach ky32"]);
    expect(log.texts("warn").some((t) => t.includes("is left unopened"))).toBe(true);

    // The second one's detach concerns no record: the first stays listed and active.
    await host.detach(second);
    // Records are matched by device object. A match by ids would have found the first device here
    // and removed it while it was still plugged in.
    expect(openDevices.map((r) => r.device)).toEqual([first]);
    expect(events.map((e) => e.what)).toEqual(["attach ky32"]);
    expect(usbPushes().map((p) => p.type)).toEqual(["attach"]);

    // The first one's detach is reported.
    await host.detach(first);
    expect(events.map((e) => e.what)).toEqual(["attach ky32", "detach ky32"]);
    expect(usbPushes().map((p) => `${p.type} ${p.deviceAddress}`)).toEqual(["attach 1", "detach 1"]);
    expect(first.isOpen).toBe(false);
  });

  // The scan and the attach listener share the same opening steps, so the one-device-per-model
  // rule applies at start too; the order of the host's list decides which device wins.
  it("opens the first of two present at start and refuses the second", () => {
    const first = host.attach(new SimArray("ky32"), { event: false });
    const second = host.attach(new SimArray("ky32"), { event: false });
    start();
    expect(openDevices.map((r) => r.device)).toEqual([first]);
    expect(second.opens).toBe(0);
  });

  it("runs the detach path for a device that went unannounced, then opens the new one", async () => {
    start();
    const gone = host.attach(new SimArray("ky32"));
    // Without the event the layer keeps a stale record, which the next attach exposes because the
    // host no longer lists that device.
    await host.detach(gone, { event: false });
    const fresh = host.attach(new SimArray("ky32"));
    // The stale record's detach callback sees one push, the old attach. Its detach push makes two
    // and the new attach push three, so the last callback sees 3. The list holds one record each
    // time because the stale one is removed before the new one is added.
    expect(events).toEqual([
      { what: "attach ky32", index: 0, listed: 1, pushes: 1 },
      { what: "detach ky32", index: 0, listed: 1, pushes: 1 },
      { what: "attach ky32", index: 0, listed: 1, pushes: 3 },
    ]);
    expect(usbPushes().map((p) => `${p.type} ${p.deviceAddress}`)).toEqual(["attach 1", "detach 1", "attach 2"]);
    expect(gone.isOpen).toBe(false);
    expect(openDevices.map((r) => r.device)).toEqual([fresh]);
  });
});

describe("detach while a stream's transfers are out", () => {
  // Needs the model registered and the layer started, since it takes the first open record. The
  // poll is set going before the last write and the three deliveries, so a later detach meets a
  // stream that has already produced data. `seen` counts what each of the poll's callbacks
  // received.
  async function streamingKy32() {
    const ky = host.attach(new SimArray("ky32"));
    const record = openDevices[0];
    const seen = { data: 0, errors: [] as string[], ends: 0 };
    await ctrlWrite(record, 0x40, 0xb3, 0, 0, Buffer.of(5, 0, 0, 0xff));
    await ctrlPollRead(record, 4, 9 * 4 * 16, 0, () => seen.data++, (e) => seen.errors.push(e.message), () => seen.ends++);
    await ctrlWrite(record, 0x40, 0xb1, 0, 0, Buffer.of(2, 0));
    expect(ky.deliver(3)).toBe(3);
    return { ky, seen };
  }

  // When closing fails because transfers are still out, the close is handed to afterPollEnd and
  // the detach is announced without waiting for it. Both orders must reach the same end state, so
  // the expectations are shared.
  it.each(["event-first", "transfers-first"] as const)(
    "removes, hands over, announces and closes once the poll ends (%s)",
    async (order) => {
      register(KY32, "ky32");
      start();
      const { ky, seen } = await streamingKy32();
      await host.detach(ky, { order });
      expect(events.map((e) => e.what)).toEqual(["attach ky32", "detach ky32"]);
      expect(openDevices).toEqual([]);
      expect(usbPushes().map((p) => p.type)).toEqual(["attach", "detach"]);
      // The poll as a whole reports one error and one end, and the three deliveries made before
      // the detach remain counted.
      expect(seen).toEqual({ data: 3, errors: ["LIBUSB_TRANSFER_NO_DEVICE"], ends: 1 });
      expect(ky.isOpen).toBe(false);
    },
  );

  it("still closes when the detach callback stops the poll itself", async () => {
    let stopped: Promise<unknown> | undefined;
    registerVendorProductIdentifier(VID, KY32, 0, undefined, (index) => {
      // The index still points at the right record because the callback runs before removal. The
      // catch turns a rejected stop into a plain value, so awaiting it below cannot fail the test.
      stopped = ctrlPollStop(openDevices[index]).catch((e) => e);
    });
    start();
    const { ky, seen } = await streamingKy32();
    await host.detach(ky, { order: "event-first" });
    await stopped;
    // The end is counted once even though the stop request and the device's disappearance both
    // bear on the same poll.
    expect(seen.ends).toBe(1);
    expect(ky.isOpen).toBe(false);
    expect(usbPushes().map((p) => p.type)).toEqual(["attach", "detach"]);
  });
});

// The instrument wiring on the simulator: four status elements and four USB identities in the
// start-up's order, each model's callbacks handing the device to its control before its element
// turns active, and a control plugged in through its factory getting its service and its pushes.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SimArray, SimQs12, SimUsbHost } from "../test/support/usb-sim";
import { captureLog, recordPushes, type LogCapture } from "../test/support/usb-sim/capture";
import { ipcRequestHandlerStack } from "./ipc";
import {
  HeldDeviceControl,
  getInstrumentControl,
  startUsbLayer,
  stopUsbLayer,
  wireInstruments,
  type InstrumentControl,
  type InstrumentModel,
} from "./instruments";
import { clearStatusRegistry, getStatus } from "./status";
import { getVendorProductIdentifiers, openDevices } from "./usb";
import { setMainWindow } from "./window-target";

let log: LogCapture;
beforeEach(() => {
  log = captureLog();
  // Status elements and request handlers live in module-level lists that outlast a test.
  // `wireInstruments` resets only the USB registry, so both are emptied here. A leftover handler
  // entry would be replaced in place and keep its old position, which would upset the channel
  // order asserted below.
  clearStatusRegistry();
  ipcRequestHandlerStack.length = 0;
});
afterEach(() => {
  // Stopping the USB layer also deletes the wired controls, so `getInstrumentControl` gives
  // undefined until the next wiring. Factories passed to `wireInstruments` as an argument are
  // never stored, so they need no undoing.
  stopUsbLayer();
  clearStatusRegistry();
  ipcRequestHandlerStack.length = 0;
  setMainWindow(null);
  log.restore();
});

/**
 * Flattens each status element to one comparable line. The content goes through JSON.stringify so
 * that an empty one still shows, as in `ky256-device inactive ""`.
 */
const states = () => getStatus().map((e) => `${e.name} ${e.state} ${JSON.stringify(e.content)}`);

describe("instrument wiring", () => {
  it("registers the four elements and identities in order, inactive and with their colours", () => {
    wireInstruments();
    expect(getStatus()).toEqual([
      { name: "qs12-device", type: "message", state: "inactive", props: { color: "secondary" }, content: "" },
      { name: "ky32-device", type: "message", state: "inactive", props: { color: "success" }, content: "" },
      { name: "ky256-device", type: "message", state: "inactive", props: { color: "success" }, content: "" },
      { name: "ky1024-device", type: "message", state: "inactive", props: { color: "success" }, content: "" },
    ]);
    // Wiring registers identities in the order of `INSTRUMENT_MODELS`. The generator's row comes
    // first and is the one with interface 1; the arrays use interface 0.
    expect(getVendorProductIdentifiers().map((e) => [e.vendorId, e.vendorProductId, e.interfaceId])).toEqual([
      [0xfe27, 0xac10, 1],
      [0xfe27, 0xac03, 0],
      [0xfe27, 0xac01, 0],
      [0xfe27, 0xac02, 0],
    ]);
  });

  it("makes devices present at start active before any window, generator first, and follows detach", async () => {
    const host = new SimUsbHost();
    // Plugged in array first: the status list keeps registration order all the same.
    const ky32 = host.attach(new SimArray("ky32"), { event: false });
    // Both devices are plugged in before the USB layer has this host, so it is the scan in
    // `startUsbLayer` that must find them.
    host.attach(new SimQs12(), { event: false });
    wireInstruments();
    startUsbLayer(host);
    expect(states()).toEqual([
      'qs12-device active "Qs12"',
      'ky32-device active "Ky32"',
      'ky256-device inactive ""',
      'ky1024-device inactive ""',
    ]);
    // The cast holds because no factory was given for any model, so `wireModel` received the
    // fallback `HeldDeviceControl`, which keeps the `OpenDevice` it is handed.
    const held = getInstrumentControl("ky32") as HeldDeviceControl;
    expect(held.usbDevice?.device).toBe(ky32);
    // The generator claims its interface 1.
    expect((getInstrumentControl("qs12") as HeldDeviceControl).usbDevice?.interface).toBe(1);

    // This one arrives after the start, so it exercises the hot-plug path. The next line checks
    // the control without awaiting anything, so the attach has to be handled before `attach`
    // returns; the detach is awaited.
    const ky1024 = host.attach(new SimArray("ky1024"));
    expect((getInstrumentControl("ky1024") as HeldDeviceControl).usbDevice?.device).toBe(ky1024);
    await host.detach(ky1024);
    expect((getInstrumentControl("ky1024") as HeldDeviceControl).usbDevice).toBeUndefined();
    expect(getStatus().find((e) => e.name === "ky1024-device")).toMatchObject({ state: "inactive", content: "" });
    expect(openDevices.map((r) => r.device)).not.toContain(ky1024);
  });

  it("gives a control from its factory the device, its service and its pushes", async () => {
    const seen: string[] = [];
    class ArrayStub implements InstrumentControl {
      /**
       * The explicit `undefined` matters: `wireModel` looks for the property with `in`, not for a
       * value. Without the property on the instance, no sender would be installed and the optional
       * call near the end of this test would silently push nothing.
       */
      callbackSender: ((payload: unknown) => void) | undefined = undefined;
      constructor(readonly model: InstrumentModel) {}
      onUsbAttach(index: number) {
        // The element is still inactive when the control is handed the device.
        seen.push(`attach ${index} ${openDevices[index].productId} ${getStatus().find((e) => e.name === "ky256-device")?.state}`);
      }
      /**
       * Detach mirrors attach: the control is told first and the status changes after, so the
       * element still reads active here.
       */
      onUsbDetach() {
        seen.push(`detach ${getStatus().find((e) => e.name === "ky256-device")?.state}`);
      }
      onKyRequest = async () => ({ id: "x", request: "checkdevice", status: "ok" as const, message: "", date: "", content: this.model.product?.name });
    }
    class GeneratorStub implements InstrumentControl {
      onStartEmitting: (() => void) | undefined = undefined;
      onStopEmitting: (() => void) | undefined = undefined;
      onUsbAttach() {}
      onUsbDetach() {}
      onQsRequest = async () => ({ id: "x", request: "x", status: "ok" as const, message: "", date: "", content: null });
    }
    const host = new SimUsbHost();
    // Only two models get a stub. Ky32 and Ky1024 fall back to `HeldDeviceControl`, which has no
    // `onKyRequest`, so four models are wired but just two request channels are registered.
    wireInstruments({ ky256: (m) => new ArrayStub(m), qs12: () => new GeneratorStub() });
    startUsbLayer(host);
    expect(ipcRequestHandlerStack.map((e) => e.channel)).toEqual(["qs12", "ky256"]);
    // Index 1 is the ky256 entry, after the generator's. The content comes from
    // `this.model.product`, which shows that the factory was passed the full model row and that
    // the handler still runs against its control.
    const reply = await ipcRequestHandlerStack[1].handler({ id: "x", request: "checkdevice", args: {} });
    expect(reply?.content).toBe("Ky256 USB-3");

    const pushes = recordPushes();
    const ky = host.attach(new SimArray("ky256"));
    await host.detach(ky);
    // The product id is interpolated as a decimal, so the first entry reads `attach 0 44033
    // inactive`. The index is 0 because this is the only device open.
    expect(seen).toEqual([`attach 0 ${0xac01} inactive`, "detach active"]);

    (getInstrumentControl("ky256") as ArrayStub).callbackSender?.({ counter: 1 });
    const generator = getInstrumentControl("qs12") as GeneratorStub;
    generator.onStartEmitting?.();
    generator.onStopEmitting?.();
    // The two filtered channels are left out so that the comparison covers just the three pushes
    // triggered by hand above, in call order.
    expect(pushes.filter((p) => p.channel !== "usb-device" && p.channel !== "status-update")).toEqual([
      { channel: "ky256-stream", payload: { counter: 1 } },
      { channel: "qs12-emitting", payload: true },
      { channel: "qs12-emitting", payload: false },
    ]);
    // A containment check, because the captured log also holds other info lines, such as the
    // handler registrations made during wiring.
    expect(log.texts("info")).toEqual(expect.arrayContaining(["src/main: Emitrix started emitting", "src/main: Emitrix stopped emitting"]));
  });
});

// Hot-plug end to end: the real back end on the real-time USB simulator, the window in Chromium.
// A simulated array plugged in and pulled out from the test reaches the page as the attach and
// detach events and as the status list that the app bar's chips show.
import { openWindow, type WindowSession } from "./harness";
import { SimArray, SimQs12, SimUsbHost } from "../support/usb-sim";

interface Seen {
  usb: Array<{ type: string; content: { productId: number; connected: boolean; busNumber: number; deviceAddress: number } }>;
  status: Array<Array<{ name: string; state: string; content: string }>>;
  /** Both channels in arrival order: "usb attach", "ky32-device active"... */
  order: string[];
}

describe("USB hot-plug in the window", () => {
  let s: WindowSession;
  let host: SimUsbHost;

  beforeEach(async () => {
    host = new SimUsbHost({ realTime: true });
    // Present before the back end starts: opened by the start-up scan, shown without any event.
    host.attach(new SimQs12(), { event: false });
    s = await openWindow({ usbHost: host });
    await s.page.evaluate(() => {
      const w = window as unknown as { seen: Seen };
      w.seen = { usb: [], status: [], order: [] };
      let last = "";
      window.ipc.on("usb-device", (m: any) => {
        w.seen.usb.push(m);
        w.seen.order.push(`usb ${m.type}`);
      });
      window.ipc.on("status-update", (m: any) => {
        w.seen.status.push(m.content);
        const ky32 = (m.content as Seen["status"][number]).find((e) => e.name === "ky32-device");
        const now = `ky32-device ${ky32?.state}`;
        if (now !== last) w.seen.order.push(now);
        last = now;
      });
    });
  });
  afterEach(async () => {
    await s?.close();
  });

  const chips = () => s.page.getByLabel("Instruments").locator(".MuiChip-root");
  const seen = () => s.page.evaluate(() => (window as unknown as { seen: Seen }).seen);
  const statusList = () =>
    s.page.evaluate(async () => {
      const reply = await window.ipc.request("status", { id: "Test", request: "get", args: {} });
      return (reply.content as Array<{ name: string; state: string; content: string }>).map((e) => [e.name, e.state, e.content]);
    });

  it("shows an attached Ky32 and drops it again on detach", async () => {
    // The generator found at start is active before any window existed.
    await expect.poll(() => chips().allTextContents()).toEqual(["Qs12"]);
    expect((await seen()).usb).toEqual([]);

    const ky = host.attach(new SimArray("ky32"));
    await s.page.waitForFunction(() => (window as unknown as { seen: Seen }).seen.usb.length === 1);
    expect((await seen()).usb).toEqual([
      {
        type: "attach",
        content: expect.objectContaining({
          vendorId: 0xfe27,
          productId: 0xac03,
          usbVersion: "300",
          connected: true,
          busNumber: 1,
          deviceAddress: ky.deviceAddress,
          portNumbers: [ky.deviceAddress],
        }),
      },
    ]);
    await expect.poll(() => chips().allTextContents()).toEqual(["Qs12", "Ky32"]);
    expect(await statusList()).toEqual([
      ["qs12-device", "active", "Qs12"],
      ["ky32-device", "active", "Ky32"],
      ["ky256-device", "inactive", ""],
      ["ky1024-device", "inactive", ""],
    ]);

    await host.detach(ky);
    await s.page.waitForFunction(() => (window as unknown as { seen: Seen }).seen.usb.length === 2);
    const after = await seen();
    expect(after.usb[1]).toMatchObject({ type: "detach", content: { productId: 0xac03, connected: false, deviceAddress: ky.deviceAddress } });
    expect(after.status.at(-1)?.find((e) => e.name === "ky32-device")).toMatchObject({ state: "inactive", content: "" });
    // The window hears of the device before its control does on attach, and after it on detach.
    expect(after.order).toEqual(["usb attach", "ky32-device active", "ky32-device inactive", "usb detach"]);
    await expect.poll(() => chips().allTextContents()).toEqual(["Qs12"]);
    expect(ky.isOpen).toBe(false);
  });

  it("keeps the first of two arrays of one model and follows it when it goes", async () => {
    const first = host.attach(new SimArray("ky256"));
    await expect.poll(() => chips().allTextContents()).toEqual(["Qs12", "Ky256"]);
    const second = host.attach(new SimArray("ky256"));
    await host.settle();
    expect(second.isOpen).toBe(false);
    expect((await seen()).usb.map((m) => [m.type, m.content.deviceAddress])).toEqual([["attach", first.deviceAddress]]);

    await host.detach(first);
    await expect.poll(() => chips().allTextContents()).toEqual(["Qs12"]);
    expect((await seen()).usb.map((m) => [m.type, m.content.deviceAddress])).toEqual([
      ["attach", first.deviceAddress],
      ["detach", first.deviceAddress],
    ]);
  });
});

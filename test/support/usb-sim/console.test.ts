// The `npm run sim` console: each command reaches the right simulated device and arms the fault
// it names; anything it cannot do is refused with a reason and changes nothing.
import { describe, expect, it } from "vitest";
import { SimArray, SimQs12, SimUsbHost, type SimUsbDevice } from ".";
import { createSimConsole, parseDeviceSpec } from "./console";

/**
 * Builds a fresh host for each test, so device addresses start again at 1. `events` records only
 * what the host announces, which lets a test tell an announced change from one visible only in
 * `host.plugged`.
 */
function setUp() {
  const host = new SimUsbHost();
  const events: string[] = [];
  host.on("attach", (d) => events.push(`attach ${(d as unknown as SimUsbDevice).deviceAddress}`));
  host.on("detach", (d) => events.push(`detach ${(d as unknown as SimUsbDevice).deviceAddress}`));
  return { host, events, sim: createSimConsole(host) };
}

/**
 * Request type 0x40 with wValue and wIndex at 0 is the one form the simulated array accepts;
 * anything else stalls. Resolves with the number of bytes written and rejects with the transfer
 * error.
 */
function send(ky: SimArray, bRequest: number, ...data: number[]): Promise<number> {
  return new Promise((resolve, reject) =>
    ky.controlTransfer(0x40, bRequest, 0, 0, Buffer.from(data), (e, n) => (e ? reject(e) : resolve(n as number))),
  );
}

/** Opens the array the way the layer does and starts it streaming all 32 MEMS with the counter. */
async function stream(ky: SimArray) {
  ky.open();
  ky.interfaces![0].claim();
  // One select request per beam: mask 0xff enables its eight MEMS, so four beams give 32 channels.
  for (let b = 0; b < 4; b++) await send(ky, 0xb3, 0x05, 0x00, b, 0xff);
  // Beam number 0xff addresses the mask holding the counter bit (0x80) instead of a beam. Both
  // masks must be set before the start request below, because the array fixes its frame layout
  // when it starts.
  await send(ky, 0xb3, 0x05, 0x00, 0xff, 0x80);
  await send(ky, 0xb1, 0x02, 0x00);
  const ep = ky.inEndpoint()!;
  const got: Buffer[] = [];
  const errors: string[] = [];
  ep.on("data", (d: Buffer) => got.push(d));
  ep.on("error", (e: Error) => errors.push(e.message));
  // A frame is 33 words (counter plus 32 MEMS) of 4 bytes, so four frames make a transfer of 528
  // bytes. Whole frames per transfer keep the counter in the first word of each buffer.
  ep.startPoll(2, 33 * 4 * 4);
  return { ep, got, errors };
}

describe("sim console", () => {
  it("plugs devices in with and without hot-plug events and pulls out the last one of a name", async () => {
    const { host, events, sim } = setUp();
    sim.plugAtStart(["ky32", "ky256@480000"]);
    // Devices plugged at start raise no attach event, unlike those the `attach` command adds.
    expect(events).toEqual([]);
    expect((await sim.run("attach ky32")).text).toBe("attached ky32 (bus 1, address 3, reference 500000 Hz): closed");
    expect((await sim.run("attach qs12")).failed).toBeUndefined();
    expect(host.plugged.map((d) => d.name)).toEqual(["Ky32", "Ky256", "Ky32", "Qs12"]);
    expect((host.plugged[1] as SimArray).reference).toBe(480000);
    expect(host.plugged[3]).toBeInstanceOf(SimQs12);

    expect((await sim.run("detach ky32")).text).toBe("detached ky32 (bus 1, address 3)");
    // This removes the remaining ky32, at address 1. No "detach 1" appears in the events below,
    // and case and extra blanks in the command do not matter.
    await sim.run("  DETACH   ky32   unannounced ");
    expect(events).toEqual(["attach 3", "attach 4", "detach 3"]);
    expect(host.plugged.map((d) => d.name)).toEqual(["Ky256", "Qs12"]);
    expect((await sim.run("list")).text).toBe(
      "ky256 (bus 1, address 2, reference 480000 Hz): closed\nqs12 (bus 1, address 4): closed",
    );
    expect(await sim.run("quit")).toMatchObject({ quit: true });
    expect((await sim.run("help")).text).toMatch(/attach NAME[\s\S]*stall NAME[\s\S]*quit/);
  });

  it("arms access and busy errors on the device it attaches", async () => {
    const { host, sim } = setUp();
    await sim.run("attach ky1024 access");
    await sim.run("attach ky32 busy");
    const [ky1024, ky32] = host.plugged as SimArray[];
    expect(() => ky1024.open()).toThrow("LIBUSB_ERROR_ACCESS");
    // The armed fault is used up by the first failure, so the second open succeeds. The same holds
    // for the busy claim below.
    ky1024.open();
    ky32.open();
    expect(() => ky32.interfaces![0].claim()).toThrow("LIBUSB_ERROR_BUSY");
    ky32.interfaces![0].claim();
  });

  it("stalls the n-th control request from now", async () => {
    const { host, sim } = setUp();
    sim.plugAtStart(["ky32"]);
    const ky = host.plugged[0] as SimArray;
    ky.open();
    await send(ky, 0xb1, 0x07, 10);
    // The count is relative to now: one request has already been made, so the second from here is
    // number 3.
    expect((await sim.run("stall ky32 2")).text).toBe("ky32: control request 3 will stall");
    await send(ky, 0xb1, 0x07, 10);
    await expect(send(ky, 0xb1, 0x07, 10)).rejects.toThrow("LIBUSB_TRANSFER_STALL");
    await send(ky, 0xb1, 0x07, 10);
    expect(ky.requests.map((r) => r.outcome)).toEqual(["ok", "ok", "LIBUSB_TRANSFER_STALL", "ok"]);
  });

  it("injects a counter gap, a short transfer and a transfer error into a running stream", async () => {
    const { host, sim } = setUp();
    sim.plugAtStart(["ky32"]);
    const ky = host.plugged[0] as SimArray;
    const { got, errors } = await stream(ky);
    ky.deliver(1);
    await sim.run("gap ky32 10");
    ky.deliver(1);
    await sim.run("short ky32 132");
    ky.deliver(1);
    // The first transfer holds frames 0 to 3. The gap of 10 moves the next frame from 4 to 14, so
    // the second holds 14 to 17. The short one is 132 bytes, exactly one frame, and carries on at
    // 18.
    expect(got.map((b) => [b.length, b.readInt32LE(0)])).toEqual([
      [528, 0],
      [528, 14],
      [132, 18],
    ]);
    expect((await sim.run("error ky32")).failed).toBeUndefined();
    ky.deliver(1);
    expect(errors).toEqual(["LIBUSB_TRANSFER_ERROR"]);
  });

  it.each([
    ["frobnicate ky32", /unknown command "frobnicate"/],
    ["attach", /unknown device ""/],
    ["attach ky64", /unknown device "ky64"/],
    ["attach qs12@480000", /unknown device "qs12@480000"/],
    ["attach ky32 sticky", /unknown attach fault "sticky"/],
    ["detach ky256", /no ky256 is plugged in/],
    ["detach ky32 sideways", /unknown detach order "sideways"/],
    ["gap qs12", /qs12 is not an array/],
    ["gap ky32 many", /"many" is not a number of frames/],
    ["gap ky32 0", /"0" is not a number of frames/],
    ["short ky32 -4", /"-4" is not a number of bytes/],
    ["stall ky32 x", /"x" is not a request number/],
    ["error ky32", /ky32 is not open/],
  ])("refuses %j", async (line, message) => {
    // Neither device is opened, which is what makes `error ky32` fail; ky256 is left out so that
    // detaching it fails too.
    const { host, events, sim } = setUp();
    sim.plugAtStart(["ky32", "qs12"]);
    const reply = await sim.run(line);
    expect(reply.failed).toBe(true);
    expect(reply.text).toMatch(message);
    // A bad fault or detach order must be caught before the host is touched, or the device count
    // would change.
    expect(host.plugged).toHaveLength(2);
    expect(events).toEqual([]);
  });

  it("refuses an unknown name on the command line before plugging any", () => {
    const { host, sim } = setUp();
    // ky32 is valid and comes first, yet is not plugged in: all names are checked before the first
    // device is added. Here a bad name throws instead of giving a failed reply.
    expect(() => sim.plugAtStart(["ky32", "ky33"])).toThrow('unknown device "ky33"');
    expect(host.plugged).toHaveLength(0);
    expect(parseDeviceSpec("Ky256@480000")).toEqual({ name: "ky256", reference: 480000 });
  });
});

// The simulator's own promises: the library behaviour it copies and the arrays' frames.
import { describe, expect, it } from "vitest";
import { SimArray, SimUsbHost, type ChannelContent } from ".";

/**
 * Returns the IN endpoint only after `open`, since each open creates new interface and endpoint
 * objects and an earlier one would be stale.
 */
function openArray(ky: SimArray, host = new SimUsbHost()) {
  host.attach(ky, { event: false });
  ky.open();
  ky.interfaces![0].claim();
  return ky.inEndpoint()!;
}

/**
 * Sends a vendor request (type 0x40) and resolves with the bytes the array reports taken, which an
 * armed fault can make fewer than were sent.
 */
function send(ky: SimArray, bRequest: number, ...data: number[]): Promise<number> {
  return new Promise((resolve, reject) =>
    ky.controlTransfer(0x40, bRequest, 0, 0, Buffer.from(data), (e, n) => (e ? reject(e) : resolve(n as number))),
  );
}

/** Selects MEMS (beam masks), analogs and the counter, then starts. */
async function configure(ky: SimArray, masks: number[], csa: number, divider = 9): Promise<void> {
  // The frame rate is reference / (divider + 1): the default 9 gives 50 kHz from a 500000 Hz
  // reference.
  await send(ky, 0xb1, 0x01, divider);
  // Writes every beam, with 0 for those without a mask, so no earlier selection survives.
  for (let b = 0; b < ky.beams; b++) await send(ky, 0xb3, 0x05, 0x00, b, masks[b] ?? 0);
  // Beam index 0xff addresses the analogs and the counter instead of a beam: bit 7 turns the
  // counter on and the low bits pick the analogs.
  await send(ky, 0xb3, 0x05, 0x00, 0xff, csa);
  await send(ky, 0xb4, 0x04, 0, 0, 0, 0);
  // Starting comes last, so the first frame already has the chosen layout.
  await send(ky, 0xb1, 0x02, 0x00);
}

describe("library behaviour", () => {
  it("throws from open and claim synchronously, once per armed fault", () => {
    const ky = new SimArray("ky32");
    new SimUsbHost().attach(ky, { event: false });
    ky.refuseOpen();
    expect(() => ky.open()).toThrow("LIBUSB_ERROR_ACCESS");
    // The armed fault was used up by the first attempt, so this open succeeds and creates the
    // interface needed for the claim below.
    ky.open();
    ky.refuseClaim();
    expect(() => ky.interfaces![0].claim()).toThrow("LIBUSB_ERROR_BUSY");
  });

  it("refuses to close while poll transfers are out; pollActive is false before end", async () => {
    const host = new SimUsbHost();
    const ky = new SimArray("ky32");
    const ep = openArray(ky, host);
    const ends: boolean[] = [];
    // Records `pollActive` as a listener sees it during the event itself, not afterwards.
    ep.on("end", () => ends.push(ep.pollActive));
    ep.startPoll(3, 64);
    expect(() => ep.startPoll(3, 64)).toThrow("Polling already active");
    // Polling counts as inactive at once, but the three transfers are still out until their
    // cancellations complete on later turns. Until then `close` throws and `end` has not fired.
    ep.stopPoll();
    expect(ep.pollActive).toBe(false);
    expect(() => ky.close()).toThrow("Can't close device with a pending request");
    expect(ends).toEqual([]);
    await host.settle();
    expect(ends).toEqual([false]);
    ky.close();
    expect(ky.interfaces).toBeUndefined();
  });

  it("answers unknown requests with a stall and logs every request", async () => {
    const ky = new SimArray("ky32");
    openArray(ky);
    await expect(send(ky, 0xb7, 1)).rejects.toMatchObject({ message: "LIBUSB_TRANSFER_STALL", errno: 4 });
    await expect(send(ky, 0xb3, 0x05, 0x00, 4, 0xff)).rejects.toThrow("LIBUSB_TRANSFER_STALL"); // beam 4 of 4
    // Request numbers start at 1 and include the stalled ones, so the third is the next to be
    // sent. It reports 1 of its 2 bytes and is logged as refused.
    ky.failRequestAt(3, { written: 1 });
    expect(await send(ky, 0xb1, 0x07, 10)).toBe(1);
    expect(ky.requests.map((r) => [r.index, r.bRequest, r.outcome])).toEqual([
      [1, 0xb7, "LIBUSB_TRANSFER_STALL"],
      [2, 0xb3, "LIBUSB_TRANSFER_STALL"],
      [3, 0xb1, "refused"],
    ]);
  });
});

describe("array frames", () => {
  it("streams counter, MEMS ascending, analogs ascending at reference / (divider + 1)", async () => {
    const ky = new SimArray("ky256", { reference: 480000 });
    const sine: ChannelContent = { kind: "sine", bin: 3, length: 64, amplitude: 1000 };
    ky.setContent({ mems: 9 }, sine);
    ky.setContent({ mems: 0 }, { kind: "silence" });
    ky.setContent({ analog: 1 }, { kind: "dc", value: -7 });
    const ep = openArray(ky);
    // MEMS 0 and 9 (beam 0 bit 0, beam 1 bit 1), analogs 0 and 1, counter on.
    await configure(ky, [0x01, 0x02], 0x80 | 0x03, 11);
    expect(ky.fs).toBe(40000);
    expect(ky.frameLayout()).toEqual({ counter: true, mems: [0, 9], analogs: [0, 1], status: false, words: 5 });
    const got: Buffer[] = [];
    ep.on("data", (d: Buffer) => got.push(d));
    // Twenty frames of 5 words of 4 bytes make 400 bytes a transfer, so the two transfers hold the
    // 40 frames checked below.
    ep.startPoll(2, 20 * 4 * 5);
    expect(ky.deliver(2)).toBe(2);
    const words = Buffer.concat(got);
    for (let n = 0; n < 40; n++) {
      const at = n * 20;
      expect(words.readInt32LE(at)).toBe(n);
      expect(words.readInt32LE(at + 4)).toBe(0);
      // MEMS 9 follows MEMS 0 directly, as channels that are off take no space. At n = 1 the
      // expected word is 290.
      expect(words.readInt32LE(at + 8)).toBe(Math.round(1000 * Math.sin((2 * Math.PI * 3 * n) / 64)));
      // Analog 0 was given no content, so it shows its default constant, 1000.
      expect(words.readInt32LE(at + 12)).toBe(1000);
      expect(words.readInt32LE(at + 16)).toBe(-7);
    }
  });

  it("jumps the counter on a gap, cuts a short transfer and splits frames across transfers", async () => {
    const ky = new SimArray("ky32");
    const ep = openArray(ky);
    await configure(ky, [0xff], 0x80); // 9 words a frame
    const got: Buffer[] = [];
    ep.on("data", (d: Buffer) => got.push(d));
    // Each transfer holds two whole frames of 36 bytes.
    ep.startPoll(2, 2 * 36);
    ky.deliver(1);
    ky.gap(5);
    ky.deliver(1);
    ky.shortTransfer(36);
    ky.deliver(1);
    expect(got.map((b) => b.length)).toEqual([72, 72, 36]);
    // The first transfer carries frames 0 and 1, the gap drops 2 to 6, the second carries 7 and 8,
    // and the short one only 9.
    expect(got.map((b) => b.readInt32LE(0))).toEqual([0, 7, 9]);
    expect(got[0].readInt32LE(4)).toBe(ky.sampleAt({ mems: 0 }, 0));
    // The signal runs on through the gap: the sample belongs to instant 7, not to the third frame
    // received.
    expect(got[1].readInt32LE(4)).toBe(ky.sampleAt({ mems: 0 }, 7));
  });

  it("delivers nothing until started, and stops with the stop command", async () => {
    const ky = new SimArray("ky32");
    const ep = openArray(ky);
    ep.startPoll(2, 36);
    // Two transfers are already waiting, so the 0 comes from the array not being started.
    expect(ky.deliver(1)).toBe(0);
    await configure(ky, [0xff], 0x80);
    // Three complete although only two are out at a time, because polling submits a new transfer
    // as one completes.
    expect(ky.deliver(3)).toBe(3);
    await send(ky, 0xb1, 0x03, 0x00);
    expect(ky.deliver(1)).toBe(0);
  });

  it("fills transfers by itself in real time", async () => {
    const host = new SimUsbHost({ realTime: true });
    const ky = new SimArray("ky32");
    const ep = openArray(ky, host);
    let transfers = 0;
    ep.on("data", () => transfers++);
    ep.startPoll(4, 64 * 36); // 64 frames at 50 kHz: one transfer every 1.28 ms
    await configure(ky, [0xff], 0x80);
    const deadline = Date.now() + 5000;
    // Waits for a count rather than a fixed time, so a slow machine only takes longer; the 5 s
    // limit makes a silent array fail instead of looping on.
    while (transfers < 5 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
    expect(transfers).toBeGreaterThanOrEqual(5);
    // Stops the self-running stream and lets its cancellations finish before the test ends.
    ep.stopPoll();
    await host.settle();
  });
});

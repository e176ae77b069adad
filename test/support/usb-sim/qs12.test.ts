// The simulated Qs12's own promises: the protocol it accepts and refuses as a device would, its
// memories, emission timing and its faults on command (also through the sim console).
import { afterEach, describe, expect, it, vi } from "vitest";
import { SimQs12, SimUsbHost } from ".";
import { createSimConsole } from "./console";

/**
 * Leaves the generator ready for requests and bulk data. The order matters, because the interface
 * objects come with `open`, and interface 1, which carries the bulk endpoints, is claimed before
 * any block is sent.
 */
function openQs(qs = new SimQs12(), host = new SimUsbHost()) {
  host.attach(qs, { event: false });
  qs.open();
  qs.interfaces![1].claim();
  return { qs, host };
}

/**
 * Turns the callback into a promise, so a stall becomes a rejection and success gives the bytes
 * written. `type` and `wValue` default to what the protocol accepts; the refusal tests override
 * them.
 */
function out(qs: SimQs12, bRequest: number, data: number[], type = 0x21, wValue = 0): Promise<number> {
  return new Promise((resolve, reject) =>
    qs.controlTransfer(type, bRequest, wValue, 0, Buffer.from(data), (e, n) => (e ? reject(e) : resolve(n as number))),
  );
}

/**
 * Each read of length 1 uses up one queued status fault if there is one, so the number and order
 * of calls matter. The reply becomes a plain array for `toEqual`.
 */
function status(qs: SimQs12, length = 1): Promise<number[]> {
  return new Promise((resolve, reject) => qs.controlTransfer(0xa1, 0xc1, 0, 0, length, (e, b) => (e ? reject(e) : resolve([...(b as Buffer)]))));
}

/**
 * Resolves with the number of bytes taken, not samples: one 16-bit sample counts as 2.
 */
function bulk(qs: SimQs12, bytes: Buffer): Promise<number> {
  return new Promise((resolve, reject) => qs.outEndpoint(1)!.transfer(bytes, (e, n) => (e ? reject(e) : resolve(n))));
}

/**
 * Int16Array uses the machine's own byte order, so this yields the low-byte-first data the
 * generator reads only on a little-endian machine: -2 becomes fe ff.
 */
const words = (...v: number[]) => Buffer.from(Int16Array.from(v).buffer);

// Runs after a failed test too, so frozen timers can't hang the later tests that wait on a real
// `setTimeout`.
afterEach(() => vi.useRealTimers());

describe("protocol", () => {
  // Rows that omit the last two columns pass undefined, which selects the defaults of `out`. The
  // limits are missed by the smallest step: 00 40 00 01 is 4194305 samples, one too many, and 10
  // 00 sets only bit 12 of the mask.
  it.each<[string, number, number[], number?, number?]>([
    ["a reset with data", 0xb0, [0]],
    ["a size of 3 bytes", 0xb1, [0, 0, 1]],
    ["a size of 0", 0xb1, [0, 0, 0, 0]],
    ["a size above 4194304", 0xb1, [0, 0x40, 0, 1]],
    ["a select of bit 12", 0xb2, [0x10, 0]],
    ["an enable of bit 15", 0xb4, [0x80, 0]],
    ["a start of 2 bytes", 0xb3, [1, 0]],
    ["an unknown request", 0xb7, []],
    ["a vendor request type", 0xb0, [], 0x40],
    ["a nonzero wValue", 0xb6, [], 0x21, 1],
  ])("stalls on %s", async (_name, bRequest, data, type, wValue) => {
    const { qs } = openQs();
    await expect(out(qs, bRequest, data, type, wValue)).rejects.toThrow("LIBUSB_TRANSFER_STALL");
  });

  it("stalls a status read of another length than 1", async () => {
    const { qs } = openQs();
    await expect(status(qs, 2)).rejects.toThrow("LIBUSB_TRANSFER_STALL");
    // The refused read leaves the device usable: the next one of the right length gets the idle
    // answer.
    expect(await status(qs)).toEqual([0xaa]);
  });

  it("fills every selected memory from its beginning, low byte first, flagging data past n", async () => {
    const { qs } = openQs();
    await out(qs, 0xb1, [0, 0, 0, 4]);
    // Mask 0x0801, high byte first, selects channels 0 and 11, the lowest and the highest.
    await out(qs, 0xb2, [0x08, 0x01]);
    await bulk(qs, words(1, -2, 300));
    // Three of the four places are taken, so -32768 fits and 32767 is dropped. Overflow is counted
    // per selected memory, hence 2 for one lost sample.
    await bulk(qs, words(-32768, 32767));
    expect([...qs.memory(0)]).toEqual([1, -2, 300, -32768]);
    expect([...qs.memory(11)]).toEqual([1, -2, 300, -32768]);
    expect(qs.overflow).toBe(2);
    // Selecting again rewinds the fill position to 0 but clears nothing, so the single sample that
    // follows replaces only the first one.
    await out(qs, 0xb2, [0, 1]);
    await bulk(qs, words(9));
    expect([...qs.memory(0)]).toEqual([9, -2, 300, -32768]);
  });

  it("refuses a bulk transfer above 1048576 bytes", async () => {
    const { qs } = openQs();
    // Takes the largest memory, 4194304 samples, so that the block limit and not the memory size
    // causes the refusal.
    await out(qs, 0xb1, [0, 0x40, 0, 0]);
    await out(qs, 0xb2, [0, 1]);
    await expect(bulk(qs, Buffer.alloc(1048578))).rejects.toThrow("LIBUSB_TRANSFER_OVERFLOW");
    // The size check comes before storing, so not even the part within the limit is written.
    expect(qs.written(0)).toBe(0);
  });

  it("answers 0xBB while the write delay runs, then 0xAA", async () => {
    // Only these two functions are faked; `setImmediate` stays real, so work queued on the event
    // loop still runs while the delay stands still.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { qs } = openQs(new SimQs12({ writeDelay: 200 }));
    await out(qs, 0xb1, [0, 0, 0, 2]);
    await out(qs, 0xb2, [0, 1]);
    await bulk(qs, words(1, 2));
    expect(await status(qs)).toEqual([0xbb]);
    await vi.advanceTimersByTimeAsync(200);
    expect(await status(qs)).toEqual([0xaa]);
  });

  it("emits n passes of n-samples / 50000 s, without end for 0; stops on 0xB6 and on an FPGA reset", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { qs } = openQs();
    // 0xC350 is 50000 samples, so one pass lasts exactly 1 s and three passes 3000 ms. The checks
    // at 2999 ms and 1 ms later pin down that end.
    await out(qs, 0xb1, [0, 0, 0xc3, 0x50]);
    await out(qs, 0xb4, [0, 5]);
    await out(qs, 0xb3, [3]);
    await vi.advanceTimersByTimeAsync(2999);
    expect(qs.emitting).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect([qs.emitting, qs.emissionsEnded]).toEqual([false, 1]);
    // Zero passes set no timer, so even ten minutes of fake time can't end the emission.
    await out(qs, 0xb3, [0]);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(qs.emitting).toBe(true);
    await out(qs, 0xb6, []);
    expect(qs.emitting).toBe(false);
    // Starts another endless emission so that the reset has something to stop.
    await out(qs, 0xb3, [0]);
    await out(qs, 0xc0, []);
    // The reset clears the output mask, set to 5 above, but keeps the memory size.
    expect([qs.emitting, qs.enabledMask, qs.ramSamples]).toEqual([false, 0, 50000]);
  });
});

describe("faults from the sim console", () => {
  it("arms busy replies, wrong status bytes, short bulk counts, a write delay and an unplug mid-load", async () => {
    const host = new SimUsbHost();
    const sim = createSimConsole(host);
    expect((await sim.run("attach qs12")).failed).toBeUndefined();
    const qs = host.plugged[0] as SimQs12;
    qs.open();
    qs.interfaces![1].claim();
    await out(qs, 0xb1, [0, 0, 0, 8]);
    await out(qs, 0xb2, [0, 1]);
    expect((await sim.run("busy qs12 2")).text).toBe("qs12: the next 2 end-of-write read(s) answer 0xBB");
    // Two queued busy answers are used up, then the third read shows the real state: idle, as no
    // write delay is set.
    expect([await status(qs), await status(qs), await status(qs)]).toEqual([[0xbb], [0xbb], [0xaa]]);
    await sim.run("status qs12 00");
    await sim.run("status qs12 empty");
    // Queued answers come out in the order they were armed; the second is a reply of no bytes at
    // all.
    expect([await status(qs), await status(qs)]).toEqual([[0x00], []]);
    // This is a lasting flag, not a queue entry, so it must be switched off before the steps that
    // follow.
    await sim.run("busy qs12 forever");
    expect(await status(qs)).toEqual([0xbb]);
    await sim.run("busy qs12 off");
    await sim.run("short qs12 2");
    // Six bytes are sent but only the first 2, one sample, are stored and reported.
    expect(await bulk(qs, words(1, 2, 3))).toBe(2);
    expect((await sim.run("delay qs12 50")).text).toBe("qs12: memory writes take 50 ms after each block");
    expect(qs.writeDelay).toBe(50);
    // An array plugged in after the generator stays on the console's list when the generator goes.
    await sim.run("attach ky32");
    await sim.run("unplug qs12 1");
    // The block itself fails first, and the unplug follows on a later turn. `detach` takes the
    // device off the list before its first wait, so one `settle` is enough to see it gone.
    await expect(bulk(qs, words(4))).rejects.toThrow("LIBUSB_TRANSFER_NO_DEVICE");
    await host.settle();
    expect(host.plugged.map((d) => d.constructor.name)).toEqual(["SimArray"]);
    // The anchored pattern allows a single line, so a leftover generator entry would fail it.
    expect((await sim.run("list")).text).toMatch(/^ky32 \(bus \d+, address \d+, reference 500000 Hz\): closed$/);
    expect((await sim.run("busy qs12")).text).toBe("no qs12 is plugged in");
    expect((await sim.run("busy ky32")).failed).toBe(true);
  });

  it("arms a block that never completes: the transfer ends only by its time-out or a cancel, and the next one is taken", async () => {
    const host = new SimUsbHost();
    const sim = createSimConsole(host);
    await sim.run("attach qs12");
    const qs = host.plugged[0] as SimQs12;
    qs.open();
    qs.interfaces![1].claim();
    await out(qs, 0xb1, [0, 0, 0, 8]);
    await out(qs, 0xb2, [0, 1]);
    // Blocks are counted from the moment of arming: the first one below goes through and the
    // second hangs.
    expect((await sim.run("hang qs12 2")).text).toBe("qs12: bulk block 2 from now will never complete");
    const ep = qs.outEndpoint(1)!;
    expect(await bulk(qs, words(1))).toBe(2);
    // The callback records either the error or the count, so an empty `answers` proves that
    // nothing came back.
    const answers: string[] = [];
    // No time-out: nothing ever comes back until the transfer is cancelled.
    const hanging = ep.makeTransfer(0, (e, _b, n) => answers.push(e ? e.message : `taken ${n}`)).submit(words(2));
    await new Promise((r) => setTimeout(r, 50));
    expect([answers, ep.pendingTransfers]).toEqual([[], 1]);
    expect(hanging.cancel()).toBe(true);
    await host.settle();
    // One cancel gives exactly one answer; a second cancel finds nothing pending and returns
    // false.
    expect([answers, ep.pendingTransfers, hanging.cancel()]).toEqual([["LIBUSB_TRANSFER_CANCELLED"], 0, false]);
    // The endpoint's own time-out ends a hanging transfer as the library does.
    await sim.run("hang qs12");
    // Must be set before the transfer is made; with it the hanging block fails after about 30 ms
    // without a cancel.
    ep.timeout = 30;
    await expect(bulk(qs, words(3))).rejects.toThrow("LIBUSB_TRANSFER_TIMED_OUT");
    expect(await bulk(qs, words(4))).toBe(2);
    // Neither hanging block stored its sample or moved the fill position, so 4 lands right after
    // 1.
    expect([...qs.memory(0).subarray(0, 2)]).toEqual([1, 4]);
  });

  // Each line has a malformed or absent argument. The reply must be marked as failed and quote the
  // bad text, which is empty when the argument is left out.
  it.each([
    ["hang qs12 x", /"x" is not a block number/],
    ["busy qs12 lots", /"lots" is not a number of replies/],
    ["status qs12 zz", /"zz" is not a byte in hexadecimal or empty/],
    ["delay qs12", /"" is not a number of milliseconds/],
  ])("refuses %j", async (line, message) => {
    const host = new SimUsbHost();
    const sim = createSimConsole(host);
    await sim.run("attach qs12");
    const reply = await sim.run(line);
    expect(reply.failed).toBe(true);
    expect(reply.text).toMatch(message);
  });
});

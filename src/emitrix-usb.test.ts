// The generator's command set against the simulated Qs12: the exact bytes of every request, the
// splitting of a memory write into blocks (checked in the simulator's memories), end-of-write
// polling and the nested failure texts.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  BLOCK_BYTES,
  ctrlActive,
  ctrlAlteraFpgaReset,
  ctrlAnalog,
  ctrlFpgaReset,
  ctrlInitRam,
  ctrlStart,
  ctrlStop,
  ctrlWaitEndWrite,
  ctrlWriteRam,
  ctrlWriteRamMulti,
} from "./emitrix-usb";
import { Qs12Exception } from "./emitrix-types";
import { openDevice, resetUsbLayer, setUsbHost, type OpenDevice, type UsbHostDevice } from "./usb";
import { SimQs12, SimUsbHost } from "../test/support/usb-sim";
import { captureLog, type LogCapture } from "../test/support/usb-sim/capture";
import { failure } from "../test/support/failure";

/**
 * Drives the real command functions through the USB layer into a simulated generator, then reads
 * the outcome from what the simulator recorded and from the captured log. Control requests and
 * bulk blocks are recorded in separate lists, so a test checks them separately. Every test gets a
 * new simulator with an empty request list, which is why positions and exact lists can be
 * asserted. Faults and busy answers are armed on the simulator before the command runs. The last
 * group replaces the timeouts with a virtual clock to measure polling without waiting.
 */
let host: SimUsbHost;
let qs: SimQs12;
let device: OpenDevice;
let log: LogCapture;

// The order counts: the host must be set and the simulator attached before openDevice can open it.
beforeEach(() => {
  log = captureLog();
  resetUsbLayer();
  host = new SimUsbHost();
  setUsbHost(host);
  qs = host.attach(new SimQs12(), { event: false });
  device = openDevice(qs as unknown as UsbHostDevice, 1);
});
// Also runs after a failed test, so the fake clock of the last group cannot leak into a later
// test.
afterEach(() => {
  vi.useRealTimers();
  log.restore();
});

/**
 * The padding keeps every byte two digits wide: 5 gives "05".
 */
const hex = (b: number) => b.toString(16).toUpperCase().padStart(2, "0");
/** Requests as "B1 00 00 C3 50" (OUT) or "C1?" (IN). */
const sent = () => qs.requests.map((r) => (r.length !== undefined ? `${hex(r.bRequest)}?` : [hex(r.bRequest), ...[...(r.data ?? [])].map(hex)].join(" ")));
/**
 * Keeps only the command module's own lines, so messages from other modules do not upset the exact
 * comparisons.
 */
const usbLines = () => log.texts().filter((t) => t.startsWith("src/emitrix-usb: ")).map((t) => t.slice("src/emitrix-usb: ".length));

/** A signal whose every sample differs from its neighbours, full range included. */
function ramp(n: number): Int16Array {
  const s = new Int16Array(n);
  // The odd step means that no value repeats within 65536 samples, so a lost or doubled sample
  // shows. Sample 0 is -32768 and sample 1 is -24849; at sample 9 the product 71271 wraps to 5735,
  // which gives -27033.
  for (let i = 0; i < n; i++) s[i] = ((i * 7919) % 65536) - 32768;
  return s;
}

describe("single requests", () => {
  // Sizes go out high byte first: 50000 is 0xC350, sent as 00 00 C3 50. Channel lists become a
  // 16-bit mask, also high byte first: channels 0 and 11 give 1 + 2048 = 0x0801, sent as 08 01.
  // Where the last column is undefined, the log is not checked.
  it.each<[string, (d: OpenDevice) => Promise<unknown>, string, string | undefined]>([
    ["ctrlInitRam 50000", (d) => ctrlInitRam(d, 50000), "B1 00 00 C3 50", "Set 12 x RAMs dimension to 50000 samples each (100000 Bytes)"],
    ["ctrlInitRam 4194304", (d) => ctrlInitRam(d, 4194304), "B1 00 40 00 00", undefined],
    ["ctrlActive []", (d) => ctrlActive(d, []), "B4 00 00", "Deactivate all channels (empty channels parameter)"],
    ["ctrlActive [0, 11]", (d) => ctrlActive(d, [0, 11]), "B4 08 01", "Activate channel(s) 0,11"],
    ["ctrlStart 0", (d) => ctrlStart(d, 0), "B3 00", "Start emitting in continuous mode"],
    ["ctrlStart 1", (d) => ctrlStart(d, 1), "B3 01", "Start emitting one time"],
    ["ctrlStart 7", (d) => ctrlStart(d, 7), "B3 07", "Start emitting in x7 loop mode"],
    ["ctrlFpgaReset", ctrlFpgaReset, "B0", "Send Reset FPGA command"],
    ["ctrlAlteraFpgaReset", ctrlAlteraFpgaReset, "C0", "Send Altera FPGA Reset command"],
    ["ctrlStop", ctrlStop, "B6", "Stop emitting"],
    ["ctrlAnalog 3", (d) => ctrlAnalog(d, 3), "B5 08", "Select Analogic number 3"],
  ])("%s sends %s", async (_name, op, bytes, line) => {
    await op(device);
    // Comparing the whole list also catches a surplus request.
    expect(sent()).toEqual([bytes]);
    expect(qs.requests[0]).toMatchObject({ bmRequestType: 0x21, wValue: 0, wIndex: 0, outcome: "ok" });
    if (line) expect(usbLines()).toEqual([line]);
  });

  it("leaves the simulator sized, enabled and emitting as asked", async () => {
    await ctrlInitRam(device, 50000);
    await ctrlActive(device, [0, 3, 11]);
    await ctrlStart(device, 0);
    // Loop count 0 together with emitting true is the continuous mode.
    expect([qs.ramSamples, qs.enabledChannels, qs.emitting, qs.loops]).toEqual([50000, [0, 3, 11], true, 0]);
    await ctrlStop(device);
    expect(qs.emitting).toBe(false);
  });

  // The last column tells whether the refusal is a Qs12Exception; a bad loop count is not. The
  // list of 13 channels also contains the invalid number 12, yet the expected text is about the
  // count, so the count has to be checked first.
  it.each<[string, (d: OpenDevice) => Promise<unknown>, string, boolean]>([
    ["ctrlInitRam 0", (d) => ctrlInitRam(d, 0), "Invalid samples number/base: 0. Should be between 1 and 4M", true],
    ["ctrlInitRam 4194305", (d) => ctrlInitRam(d, 4194305), "Invalid samples number/base: 4194305. Should be between 1 and 4M", true],
    ["ctrlStart 256", (d) => ctrlStart(d, 256), "Invalid loop number: 256. Should be between 0 and 255", false],
    ["ctrlStart -1", (d) => ctrlStart(d, -1), "Invalid loop number: -1. Should be between 0 and 255", false],
    ["ctrlActive [12]", (d) => ctrlActive(d, [12]), "Invalid channel number: 12. Should be between 0 and 11", true],
    ["ctrlActive of 13 channels", (d) => ctrlActive(d, [...Array(13).keys()]), "Invalid number of channels: 13. Should be between 0 and 12", true],
    ["ctrlAnalog 12", (d) => ctrlAnalog(d, 12), "Invalid analog channel number: 12. Should be between 0 and 11", true],
    ["ctrlWriteRam []", (d) => ctrlWriteRam(d, [], ramp(4)), "Invalid number of channels: 0. Should be between 1 and 12", true],
  ])("%s is refused and sends nothing", async (_name, op, message, area) => {
    const e = await failure(op(device));
    expect(e.message).toBe(message);
    expect(e instanceof Qs12Exception).toBe(area);
    expect(qs.requests).toEqual([]);
  });
});

describe("memory writes", () => {
  // A full block is 1048576 bytes, or 524288 samples of two bytes. For 3000000 samples, five
  // blocks take 5242880 of the 6000000 bytes and leave 757120, which is 378560 samples. The plan
  // line counts that remainder in samples, while the block lines count bytes: a running total for
  // full blocks, but the last block's own size. An exact multiple leaves 0 and must not produce an
  // empty extra block.
  it.each([
    [50000, [100000], "1 blocks of data will be sent with remaining 50000 data", ["Block 1: 100000 Bytes sent"]],
    [524288, [1048576], "1 blocks of data will be sent with remaining 0 data", ["Block 1: 1048576 Bytes sent"]],
    [524289, [1048576, 2], "2 blocks of data will be sent with remaining 1 data", ["Block 1: 1048576 Bytes sent", "Block 2: 2 Bytes sent"]],
    [
      3000000,
      [1048576, 1048576, 1048576, 1048576, 1048576, 757120],
      "6 blocks of data will be sent with remaining 378560 data",
      [1, 2, 3, 4, 5].map((k) => `Block ${k}: ${k * 1048576} Bytes sent`).concat("Block 6: 757120 Bytes sent"),
    ],
  ])("n = %i goes out as blocks %j, each followed by the end-of-write poll", async (n, blocks, plan, done) => {
    const signal = ramp(n);
    await ctrlInitRam(device, n);
    await ctrlWriteRam(device, [5], signal);
    expect(qs.bulkOut.map((b) => b.length)).toEqual(blocks);
    // One select covers the whole signal, while the status is read once per block.
    expect(sent()).toEqual([expect.stringMatching(/^B1/), "B2 00 20", ...blocks.map(() => "C1?")]);
    // Both sides take the entire underlying buffer, so this holds only while memory(5) returns an
    // array that fills its own buffer.
    expect(Buffer.compare(Buffer.from(qs.memory(5).buffer), Buffer.from(signal.buffer))).toBe(0);
    expect(qs.overflow).toBe(0);
    const lines = usbLines();
    expect(lines).toContain(plan);
    expect(lines.filter((l) => l.startsWith("Block "))).toEqual(done);
  });

  it("writes one signal into every listed memory with one select", async () => {
    const signal = ramp(1000);
    await ctrlInitRam(device, 1000);
    await ctrlWriteRam(device, [0, 11], signal);
    // Skips the sizing request and looks at the select alone: both channels share one mask.
    expect(sent().slice(1, 2)).toEqual(["B2 08 01"]);
    expect([...qs.memory(0)]).toEqual([...signal]);
    expect([...qs.memory(11)]).toEqual([...signal]);
    // A channel left out of the mask must keep its zeros.
    expect(qs.memory(1).every((v) => v === 0)).toBe(true);
  });

  it("writes each channel's own signal with its own select, in list order", async () => {
    const a = ramp(300);
    // Negation gives a second signal that differs in every sample but the first: -32768 has no
    // positive counterpart in 16 bits and wraps back to itself.
    const b = a.map((v) => -v);
    await ctrlInitRam(device, 300);
    await ctrlWriteRamMulti(device, [7, 2], [a, b]);
    // Channel 7 (0x80) comes before channel 2 (0x04), so the list is not sorted. The size 300 is
    // 0x012C.
    expect(sent()).toEqual(["B1 00 00 01 2C", "B2 00 80", "C1?", "B2 00 04", "C1?"]);
    expect([...qs.memory(7)]).toEqual([...a]);
    expect([...qs.memory(2)]).toEqual([...b]);
    expect(usbLines()).toContain("Ready on channels 7,2 (300 samples)");
  });

  it("sends no block when the select fails", async () => {
    qs.failRequestWhen((r) => r.bRequest === 0xb2);
    const e = await failure(ctrlWriteRam(device, [0], ramp(10)));
    expect(e).toBeInstanceOf(Qs12Exception);
    expect(e.message).toBe("Write command failed: Error: LIBUSB_TRANSFER_STALL");
    expect(qs.bulkOut).toEqual([]);
  });

  it.each([
    ["a full block", 524288 * 2, "ctrlBulkWrite failed: Error: Invalid response length 524288 againt 1048576 Bytes", true],
    ["the last block", 100, "ctrlBulkWrite failed: Error: Invalid response length 100 againt 200 Bytes", false],
  ])("refuses a short count on %s and sends nothing after it", async (_name, n, message, area) => {
    // The simulator then reports half the bytes. The first row holds two full blocks, so a second
    // one would show if the write went on; the second row's 200 bytes form a single last block.
    // Only the full block's failure is a Qs12Exception.
    qs.failNextBulk({});
    const e = await failure(ctrlWriteRam(device, [0], ramp(n)));
    expect(e.message).toBe(message);
    expect(e instanceof Qs12Exception).toBe(area);
    expect(qs.bulkOut).toHaveLength(1);
    // A block with a short count must not be followed by a status read either.
    expect(sent().filter((s) => s === "C1?")).toEqual([]);
  });

  it.each([
    [[0, 1], [ramp(4)], "Invalid number of channels: channels number (2) should be equal to data number (1)"],
    [[0, 12], [ramp(4), ramp(4)], "Invalid channel number: 12. Should be between 0 and 11"],
  ])("ctrlWriteRamMulti %j refuses with its nested text and sends nothing", async (channels, signals, inner) => {
    const e = await failure(ctrlWriteRamMulti(device, channels, signals));
    expect(e).toBeInstanceOf(Qs12Exception);
    // The inner refusal appears as its own string form, with name and code, inside the outer
    // message, so changing either text breaks this match.
    expect(e.message).toBe(`Failed to load signal: SourceException: ${inner} (code: -1)`);
    expect(qs.requests).toEqual([]);
  });

  it("stops at the first failing channel", async () => {
    await ctrlInitRam(device, 10);
    // Sizing has already been recorded. The next requests are channel 0's select (+1), its status
    // read (+2) and channel 1's select (+3).
    qs.failRequestAt(qs.requests.length + 3); // the second channel's select
    const e = await failure(ctrlWriteRamMulti(device, [0, 1, 2], [ramp(10), ramp(10), ramp(10)]));
    expect(e.message).toBe("Failed to load signal: SourceException: Write command failed: Error: LIBUSB_TRANSFER_STALL (code: -1)");
    // Only channel 0's block went out; channel 2 was never tried.
    expect(qs.bulkOut).toHaveLength(1);
  });
});

describe("end of write", () => {
  // Only the two timeout functions are faked; other timers and promises keep running for real.
  beforeEach(() => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] }));

  /** Runs the virtual clock in 100 ms steps until the promise settles; gives the time it took. */
  async function timed(p: Promise<unknown>): Promise<{ ms: number; error?: Error }> {
    let done = false;
    let error: Error | undefined;
    // Handling both outcomes here keeps a rejection from going unhandled and lets the caller
    // inspect it as a value.
    p.then(
      () => (done = true),
      (e: Error) => ((error = e), (done = true)),
    );
    let ms = 0;
    // At most 200 steps, or 20 virtual seconds, so a promise that never settles fails the check
    // below instead of hanging.
    for (let i = 0; i < 200; i++) {
      // Settling before the check means that work needing no timer is reported as 0 ms.
      await host.settle();
      if (done) break;
      await vi.advanceTimersByTimeAsync(100);
      ms += 100;
    }
    expect(done).toBe(true);
    return { ms, error };
  }

  it("waits one 100 ms pause for 0xBB, then ends on 0xAA", async () => {
    qs.answerBusy(1);
    const r = await timed(ctrlWaitEndWrite(device, 5));
    expect(r).toEqual({ ms: 100, error: undefined });
    expect(sent()).toEqual(["C1?", "C1?"]);
  });

  it("follows the simulator's write delay after a block", async () => {
    qs.writeDelay = 250;
    const r = await timed(ctrlWriteRam(device, [0], ramp(10)));
    expect(r.error).toBeUndefined();
    // With a delay of 250 ms, the reads at 0, 100 and 200 ms find it busy and the one at 300 ms
    // ends the wait: four reads.
    expect(sent().filter((s) => s === "C1?")).toHaveLength(4);
  });

  it("times out after 50 replies of 0xBB, about 5 s after it began", async () => {
    qs.answerBusyForever();
    const r = await timed(ctrlWaitEndWrite(device, 5));
    expect(r.error).toBeInstanceOf(Qs12Exception);
    expect(r.error!.message).toBe("Timeout: No response from FPGA after 5 seconds");
    // Fifty reads with a 100 ms pause after each, the last included, make 5000 ms.
    expect(r.ms).toBe(5000);
    expect(sent()).toEqual(Array(50).fill("C1?"));
  });

  // The faults are functions because the table is built before beforeEach assigns qs; the test
  // arms them once the simulator exists.
  it.each<[string, () => void, string]>([
    ["a value other than 0xAA or 0xBB", () => qs.answerStatus(Buffer.of(0)), "ctrlRead failed: SourceException: Invalid response value from ctrlRead() (0 againts 0xaa or 0xbb) (code: -1)"],
    ["no byte", () => qs.answerStatus(Buffer.alloc(0)), "ctrlRead failed: SourceException: Invalid response length from ctrlRead() (0) (code: -1)"],
    ["a stall", () => qs.failRequestAt(1), "ctrlRead failed: Error: LIBUSB_TRANSFER_STALL"],
  ])("fails on %s with the nested read failure", async (_name, arm, message) => {
    arm();
    const r = await timed(ctrlWaitEndWrite(device, 5));
    expect(r.error).toBeInstanceOf(Qs12Exception);
    expect(r.error!.message).toBe(message);
    // No time passed, so a bad answer fails at once instead of being polled again.
    expect(r.ms).toBe(0);
  });

  it("passes a full block's time-out through unwrapped, and sends nothing after it", async () => {
    qs.answerBusyForever();
    // ramp counts samples of two bytes, so BLOCK_BYTES samples make two full blocks and leave a
    // second one that must not be sent.
    const r = await timed(ctrlWriteRam(device, [0], ramp(BLOCK_BYTES)));
    expect(r.error!.message).toBe("Timeout: No response from FPGA after 5 seconds");
    expect(qs.bulkOut).toHaveLength(1);
  });
});

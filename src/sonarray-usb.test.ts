/*
 * Runs the array commands against a simulated device and compares the control requests it
 * recorded, byte for byte. Each test builds its own rig, calls one command or the whole stream
 * set-up, and reads the requests back as text. One list holds the full set-up sequence, and the
 * failure and abort tests slice it to show how far the set-up got before the stop command. The rig
 * is kept in a shared variable so that the after-each hook can dispose of it even when an
 * expectation throws.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { arrayRig, quietLogs, type ArrayRig } from "../test/support/array-fixture";
import {
  ctrCSA,
  ctrlBeamMems,
  ctrlClockDiv,
  ctrlDatatypeFloat32,
  ctrlDelay,
  ctrlForceStopStream,
  ctrlReadStream,
  ctrlStart,
  ctrlStop,
  ctrlTixels,
  ctrlValidateMems,
} from "./sonarray-usb";
import type { OpenDevice } from "./usb";

let rig: ArrayRig;
let restoreLogs: () => void;
beforeAll(() => (restoreLogs = quietLogs()));
afterAll(() => restoreLogs());
// The guard matters when a test fails before any rig has been assigned.
afterEach(async () => rig && (await rig.dispose()));

/**
 * A request without data gives an empty string, which is why the resets appear as "[]" in the
 * expected lists.
 */
const hex = (b: Buffer | undefined) => [...(b ?? [])].map((v) => v.toString(16).padStart(2, "0")).join(" ");
/**
 * The request type and request code are printed in hex, but wValue and wIndex in decimal.
 */
const sent = (r: ArrayRig) => r.ky.requests.map((q) => `${q.bmRequestType.toString(16)} ${q.bRequest.toString(16)} ${q.wValue} ${q.wIndex} [${hex(q.data)}]`);
const noop = () => undefined;

function startKy32(r: ArrayRig, mems: number[] = [0, 1, 2, 3, 4, 5, 6, 7]): Promise<number> {
  const dev = r.control.usbDevice!;
  return ctrlReadStream(dev, 9, mems, [], true, false, 4, 1024, 0, 0, noop, noop, noop, undefined);
}

// The stream set-up of a Ky32 with MEMS 0-7 and the counter, request by request.
const KY32_SETUP = [
  "40 c0 0 0 []", // FX3 reset
  "40 c4 0 0 []", // FPGA reset
  "40 b0 0 0 []", // MEMS power off
  "40 c4 0 0 []", // FPGA reset
  "40 b1 0 0 [07 0a]", // sync delay 10 (the default)
  "40 b1 0 0 [01 09]", // clock divider 9
  "40 b1 0 0 [09 00]", // 32-bit integers
  "40 b3 0 0 [05 00 00 ff]", // beam 0: MEMS 0-7
  "40 b3 0 0 [05 00 01 00]", // beams 1-3 switched off
  "40 b3 0 0 [05 00 02 00]",
  "40 b3 0 0 [05 00 03 00]",
  "40 b3 0 0 [05 00 ff 80]", // counter on, status off, no analog
  "40 b4 0 0 [04 00 00 00 00]", // continuous
  "40 b1 0 0 [02 00]", // start
];

describe("array command set on the simulator", () => {
  it("sets a Ky32 up in the exact order, with the poll running before the start command", async () => {
    rig = arrayRig("ky32");
    let pollAtStart: boolean | undefined;
    // The predicate is used as a probe: it returns false, so it fails nothing, but it samples the
    // poll state at the moment the start command arrives. Checking after the call had returned
    // could not prove the order.
    rig.ky.failRequestWhen((q) => {
      if (q.bRequest === 0xb1 && q.data?.[0] === 0x02) pollAtStart = rig.control.usbDevice!.inEndpoint!.pollActive;
      return false;
    }, { error: "LIBUSB_TRANSFER_STALL" }, 1);
    const size = await startKy32(rig);
    // 1024 frames of 9 words (the counter and 8 MEMS) at 4 bytes each: 36864 bytes.
    expect(size).toBe(1024 * 9 * 4);
    expect(sent(rig)).toEqual(KY32_SETUP);
    expect(pollAtStart).toBe(true);
    expect(rig.ky.acquiring).toBe(true);
    expect(rig.ky.enabledMems).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    expect(rig.ky.frameLayout().words).toBe(9);
  });

  // Multi-byte counts go low byte first: 70000 is 0x11170, sent as 70 11 01 00. In the last byte
  // of ctrCSA, 0x80 is the counter, 0x40 the status and the low bits the analogs, so c3 is both
  // flags plus analogs 0 and 1. ctrlBeamMems takes the mask before the beam but sends the beam
  // first.
  it.each([
    ["ctrlTixels 70000", (d: OpenDevice) => ctrlTixels(d, 70000), "40 b4 0 0 [04 70 11 01 00]"],
    ["ctrCSA counter only", (d: OpenDevice) => ctrCSA(d, true, false, []), "40 b3 0 0 [05 00 ff 80]"],
    ["ctrCSA counter, status, analogs 0 and 1", (d: OpenDevice) => ctrCSA(d, true, true, [0, 1]), "40 b3 0 0 [05 00 ff c3]"],
    ["ctrlBeamMems", (d: OpenDevice) => ctrlBeamMems(d, 0xa5, 3), "40 b3 0 0 [05 00 03 a5]"],
    ["ctrlValidateMems", (d: OpenDevice) => ctrlValidateMems(d, 0xffff), "40 b3 0 0 [0a ff ff]"],
    ["ctrlClockDiv 31", (d: OpenDevice) => ctrlClockDiv(d, 31), "40 b1 0 0 [01 1f]"],
    ["ctrlDelay 255", (d: OpenDevice) => ctrlDelay(d, 255), "40 b1 0 0 [07 ff]"],
    ["ctrlDatatypeFloat32", (d: OpenDevice) => ctrlDatatypeFloat32(d), "40 b1 0 0 [09 01]"],
    ["ctrlStart", (d: OpenDevice) => ctrlStart(d), "40 b1 0 0 [02 00]"],
    ["ctrlStop", (d: OpenDevice) => ctrlStop(d), "40 b1 0 0 [03 00]"],
  ])("encodes %s", async (_name, run, bytes) => {
    rig = arrayRig("ky32");
    const written = await run(rig.control.usbDevice!);
    expect(sent(rig)).toEqual([bytes]);
    expect(written).toBe(rig.ky.requests[0].data!.length);
  });

  const stall = "Error: LIBUSB_TRANSFER_STALL";
  const reset = `ctrlReadStream() failed: KyException: ctrlReset() failed: ${stall} (code: -1)`;
  const mems = `ctrlReadStream() failed: KyException: ctrlMems() failed: ${stall} (code: -1)`;
  const direct = `ctrlReadStream() failed: ${stall}`;
  // The expected message depends on which step sent the request: 1 to 4 fail inside ctrlReset and
  // 8 to 11 inside ctrlMems, each adding a link to the chain, while the others surface directly.
  it.each([
    [1, reset],
    [2, reset],
    [3, reset],
    [4, reset],
    [5, direct],
    [6, direct],
    [7, direct],
    [8, mems],
    [11, mems],
    [12, direct],
    [13, direct],
    [14, direct],
  ])("stops the array and chains the failure when set-up request %i fails", async (n, message) => {
    rig = arrayRig("ky32");
    rig.ky.failRequestAt(n);
    await expect(startKy32(rig)).rejects.toThrow(message);
    const requests = sent(rig);
    // The failed request itself sits at index n - 1 and is in neither slice. For n = 8, indexes 0
    // to 6 match the set-up, 7 is the failure and 8 must be the stop.
    expect(requests.slice(0, n - 1)).toEqual(KY32_SETUP.slice(0, n - 1));
    expect(requests.slice(n)).toEqual(["40 b1 0 0 [03 00]"]); // only the stop follows the failure
    // The poll is started just before the start command and stays up when that command fails.
    expect(rig.control.usbDevice!.inEndpoint!.pollActive).toBe(n === 14);
  });

  it("refuses a MEMS beyond the array with the chained message, after stopping the array", async () => {
    rig = arrayRig("ky32");
    // Four beams of 8 make 32 the first index out of range. Each nested exception contributes its
    // own "(code: -1)", hence the two at the end.
    await expect(startKy32(rig, [0, 32])).rejects.toThrow(
      "ctrlReadStream() failed: KyException: ctrlMems() failed: KyException: microphone index [32] is out of range (should be less than 32) (code: -1) (code: -1)",
    );
    expect(sent(rig).at(-1)).toBe("40 b1 0 0 [03 00]");
  });

  it("sends nothing to a device whose product id has no array row", async () => {
    rig = arrayRig("ky32");
    // The copy changes the product id for this call only; the rig's own device keeps its real one.
    const foreign = { ...rig.control.usbDevice!, productId: 0x1234 };
    await expect(ctrlReadStream(foreign, 9, [0], [], true, false, 4, 256, 0, 0, noop, noop, noop)).rejects.toThrow(
      "Unknown Ky device connected",
    );
    // Unlike the other failures, this one must not even send a stop.
    expect(rig.ky.requests).toHaveLength(0);
  });

  it("ends the start wait at an abort: no poll, no start command, only the stop", async () => {
    rig = arrayRig("ky32");
    const abort = new AbortController();
    const dev = rig.control.usbDevice!;
    const start = ctrlReadStream(dev, 9, [0], [], true, false, 4, 256, 0, 10000, noop, noop, noop, undefined, abort.signal);
    // Gives the thirteen requests before the start wait time to go out; the 10000 ms wait is then
    // still running when the abort comes.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Only MEMS 0 is selected here, so the beam 0 mask at index 7 is 01 instead of ff.
    expect(sent(rig)).toEqual(KY32_SETUP.slice(0, 13).map((q, i) => (i === 7 ? "40 b3 0 0 [05 00 00 01]" : q)));
    // The abort reason becomes the end of the error text, "cancelled by a reset".
    abort.abort("a reset");
    await expect(start).rejects.toThrow("ctrlReadStream() failed: KyException: Stream start cancelled by a reset (code: -1)");
    expect(sent(rig).slice(13)).toEqual(["40 b1 0 0 [03 00]"]);
    expect(dev.inEndpoint!.pollActive).toBe(false);
  });

  it("force-stops an idle array and no array at all without failing", async () => {
    rig = arrayRig("ky32");
    await expect(ctrlForceStopStream(rig.control.usbDevice!)).resolves.toBeUndefined();
    expect(sent(rig)).toEqual(["40 b1 0 0 [03 00]"]);
    await expect(ctrlForceStopStream(undefined)).resolves.toBeUndefined();
  });
});

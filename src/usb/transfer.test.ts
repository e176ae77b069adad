// The transfer operations against the simulator: their checks (order, message, class), control
// and bulk transfers, and the poll's life (restart, stop, error, refusals).
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { UsbDeviceException } from "../exception";
import { SimArray, SimQs12, SimUsbHost, type SimInEndpoint, type SimInterfaceSpec } from "../../test/support/usb-sim";
import { captureLog, type LogCapture } from "../../test/support/usb-sim/capture";
import {
  closeDevice,
  ctrlBulkRead,
  BulkWriteCancelled,
  BulkWriteTimeout,
  ctrlBulkWrite,
  ctrlPollRead,
  ctrlPollStop,
  ctrlRead,
  ctrlWrite,
  openDevice,
  pollContext,
  type OpenDevice,
  type UsbHostDevice,
} from ".";

/**
 * Both are replaced before each test, so requests, attached devices and log lines from one test
 * cannot reach the next. The layer's `pollContext` is module state and is not reset here; the
 * tests that read it start a poll first.
 */
let host: SimUsbHost;
let log: LogCapture;

beforeEach(() => {
  host = new SimUsbHost();
  log = captureLog();
});
afterEach(() => log.restore());

/**
 * Attaches the simulated device with its event turned off, then opens it by a direct `openDevice`
 * call, so the test holds the record itself. `position` stays 0 for the arrays, while the
 * `SimQs12` tests pass 1.
 */
function open(sim: SimArray | SimQs12, position = 0): OpenDevice {
  if (!sim.plugged) host.attach(sim, { event: false });
  return openDevice(sim as unknown as UsbHostDevice, position);
}

/** An array streaming 8 MEMS with the counter: 9 words a frame. */
async function started(ky: SimArray, record: OpenDevice): Promise<void> {
  // The three writes go out one after the other, each awaited. The closing expectation makes a
  // stream that did not start fail here, and not later as a puzzling missing or short read.
  await ctrlWrite(record, 0x40, 0xb3, 0, 0, Buffer.of(5, 0, 0, 0xff));
  await ctrlWrite(record, 0x40, 0xb3, 0, 0, Buffer.of(5, 0, 0xff, 0x80));
  await ctrlWrite(record, 0x40, 0xb1, 0, 0, Buffer.of(2, 0));
  expect(ky.acquiring).toBe(true);
}

/**
 * In bytes: 9 words of 4 bytes make 36. The counter is the first word, so `readInt32LE(i * FRAME)`
 * reads the counter of frame i.
 */
const FRAME = 9 * 4;

/**
 * Turns a rejection into plain fields that a test can compare. `device` is read from whatever
 * error came, so it is undefined for one that does not carry it.
 */
async function failure(p: Promise<unknown>): Promise<{ message: string; usb: boolean; device: unknown }> {
  try {
    await p;
  } catch (e) {
    const err = e as Error;
    return { message: err.message, usb: err instanceof UsbDeviceException, device: (err as UsbDeviceException).device };
  }
  // Stands outside the `try`: thrown inside, it would be caught and returned as if it were the
  // failure under test.
  throw new Error("expected a rejection");
}

describe("transfer checks", () => {
  // Interface lists that lack one direction, so a device can be opened normally and still have no
  // endpoint for the operation under test.
  const onlyOut: SimInterfaceSpec[] = [{ interfaceNumber: 0, endpoints: [{ direction: "out", address: 0x01 }] }];
  const onlyIn: SimInterfaceSpec[] = [{ interfaceNumber: 0, endpoints: [{ direction: "in", address: 0x81 }] }];

  type Op = "ctrlWrite" | "ctrlRead" | "ctrlBulkRead" | "ctrlBulkWrite" | "ctrlPollRead" | "ctrlPollStop";
  // The arguments are fixed so that the condition alone decides the outcome, and the expected
  // messages depend on them: `ctrlWrite` sends 2 bytes, hence "should be 2", and `ctrlBulkRead`
  // asks for 2 frames, 72 bytes, of which a one-frame transfer brings 36.
  const run: Record<Op, (d: OpenDevice | undefined) => Promise<unknown>> = {
    ctrlWrite: (d) => ctrlWrite(d, 0x40, 0xb1, 0, 0, Buffer.of(1, 9)),
    ctrlRead: (d) => ctrlRead(d, 0xc0, 0xb1, 0, 0, 4),
    ctrlBulkRead: (d) => ctrlBulkRead(d, 2 * FRAME),
    ctrlBulkWrite: (d) => ctrlBulkWrite(d, Buffer.alloc(8)),
    ctrlPollRead: (d) => ctrlPollRead(d, 2, FRAME, 0, undefined, undefined, undefined),
    ctrlPollStop: (d) => ctrlPollStop(d),
  };

  type Condition = "no device" | "not open" | "no endpoint" | "library error" | "wrong length";
  // Each setup brings a device into one failing state and returns the record to run the operation
  // on. `sim` is left out only where there is no device at all.
  const setups: Record<Condition, (op: Op) => Promise<{ record: OpenDevice | undefined; sim?: SimArray }>> = {
    "no device": async () => ({ record: undefined }),
    "not open": async () => {
      // The record outlives the close. It still names its device, so the control operations get
      // past "No device connected" and fail on the next check, the missing interface list.
      const sim = new SimArray("ky32");
      const record = open(sim);
      closeDevice(sim as unknown as UsbHostDevice);
      return { record, sim };
    },
    "no endpoint": async (op) => {
      // The device gets only the direction the operation does not use: bulk OUT meets an IN
      // endpoint, the others meet an OUT endpoint.
      const sim = new SimArray("ky32", { interfaces: op === "ctrlBulkWrite" ? onlyIn : onlyOut });
      return { record: open(sim), sim };
    },
    "library error": async (op) => {
      const sim = new SimArray("ky32");
      const record = open(sim);
      // The fault is armed after opening, on the path the operation takes: the control pipe, the
      // IN endpoint or the OUT endpoint. In the table below only `ctrlBulkWrite` reaches the last
      // branch.
      if (op === "ctrlWrite" || op === "ctrlRead") sim.failRequestAt(1, { error: "LIBUSB_TRANSFER_STALL" });
      else if (op === "ctrlBulkRead") sim.inEndpoint()!.failNextTransfer({ error: "LIBUSB_TRANSFER_ERROR" });
      else sim.outEndpoint()!.failNextTransfer("LIBUSB_TRANSFER_ERROR");
      return { record, sim };
    },
    "wrong length": async (op) => {
      const sim = new SimArray("ky32");
      const record = open(sim);
      if (op === "ctrlWrite") sim.failRequestAt(1, { written: 1 });
      else {
        // A bulk read needs a running stream to have something to return, so the array is started
        // first and the next transfer is then cut to one frame.
        await started(sim, record);
        sim.shortTransfer(FRAME);
      }
      return { record, sim };
    },
  };

  // "rejected as is" means the library's own error comes through unwrapped, as the control
  // operations do, whereas the bulk ones put "Failed to perform transfer" before it. Control
  // operations have no "no endpoint" row because they use neither bulk endpoint, and `ctrlRead`
  // has no "wrong length" row because it does not compare lengths.
  const cases: Array<[Op, Condition, string, "usb" | "plain" | "rejected as is"]> = [
    ["ctrlWrite", "no device", "No device connected", "plain"],
    ["ctrlWrite", "not open", "No interface found", "usb"],
    ["ctrlWrite", "library error", "LIBUSB_TRANSFER_STALL", "rejected as is"],
    ["ctrlWrite", "wrong length", "controlTransferOut failed with wrong data transferred: 1 bytes (should be 2)", "usb"],
    ["ctrlRead", "no device", "No device connected", "plain"],
    ["ctrlRead", "not open", "No interface found", "usb"],
    ["ctrlRead", "library error", "LIBUSB_TRANSFER_STALL", "rejected as is"],
    ["ctrlBulkRead", "no device", "No device/interface connected", "usb"],
    ["ctrlBulkRead", "not open", "No device/interface connected", "usb"],
    ["ctrlBulkRead", "no endpoint", "No In endpoint found for this device", "plain"],
    ["ctrlBulkRead", "library error", "Failed to perform transfer: Error: LIBUSB_TRANSFER_ERROR", "plain"],
    ["ctrlBulkRead", "wrong length", `Failed to get data: wrong data length ${FRAME} instead of ${2 * FRAME}`, "usb"],
    ["ctrlBulkWrite", "no device", "No device/interface connected", "usb"],
    ["ctrlBulkWrite", "not open", "No device/interface connected", "usb"],
    ["ctrlBulkWrite", "no endpoint", "No Out endpoint found for this device", "usb"],
    ["ctrlBulkWrite", "library error", "Failed to perform transfer: Error: LIBUSB_TRANSFER_ERROR", "plain"],
    ["ctrlPollRead", "no device", "No device/interface connected", "usb"],
    ["ctrlPollRead", "not open", "No device/interface connected", "usb"],
    ["ctrlPollRead", "no endpoint", "No In endpoint found for this device", "usb"],
    ["ctrlPollStop", "no device", "No device/interface connected", "usb"],
    ["ctrlPollStop", "not open", "No device/interface connected", "usb"],
    ["ctrlPollStop", "no endpoint", "No In endpoint found for this device", "usb"],
  ];

  it.each(cases)("%s with %s rejects with %j", async (op, condition, message, kind) => {
    const { record, sim } = await setups[condition](op);
    // Counted after the setup, because starting the stream sends control requests of its own.
    const before = sim?.requests.length ?? 0;
    const got = await failure(run[op](record));
    expect(got.message).toBe(message);
    expect(got.usb).toBe(kind === "usb");
    if (kind === "usb") expect(got.device).toBe(sim ?? got.device);
    // A failed check makes no transfer.
    if (condition !== "library error" && condition !== "wrong length") expect(sim?.requests.length ?? 0).toBe(before);
  });

  it("rejects a control request whose data does not fit its direction instead of throwing", async () => {
    // Bit 7 of 0xc0 is set, so the request is an IN and the library wants a length. Given a
    // buffer, `controlTransfer` throws at once, and `ctrlWrite` catches that and rejects with the
    // same error.
    const record = open(new SimArray("ky32"));
    const got = await failure(ctrlWrite(record, 0xc0, 0xb1, 0, 0, Buffer.of(1)));
    expect(got.message).toBe("Expected size number for IN transfer (based on bmRequestType)");
  });
});

describe("control and bulk transfers", () => {
  it("writes vendor requests byte for byte and resolves with the count", async () => {
    const ky = new SimArray("ky256", { reference: 480000 });
    const record = open(ky);
    expect(await ctrlWrite(record, 0x40, 0xb1, 0, 0, Buffer.of(0x01, 11))).toBe(2);
    // Without a data argument an empty buffer is sent, so the count check compares 0 with 0 and
    // the write resolves with 0.
    expect(await ctrlWrite(record, 0x40, 0xc4, 0, 0)).toBe(0);
    expect(ky.requests.map((r) => [r.bmRequestType, r.bRequest, r.wValue, r.wIndex, [...(r.data ?? [])]])).toEqual([
      [0x40, 0xb1, 0, 0, [0x01, 11]],
      [0x40, 0xc4, 0, 0, []],
    ]);
    // 480000 / 12 = 40000, where 12 is one more than the 11 sent above.
    expect(ky.fs).toBe(40000);
  });

  it("reads a control IN reply without checking its count", async () => {
    const qs = new SimQs12();
    const record = open(qs, 1);
    expect([...(await ctrlRead(record, 0xa1, 0xc1, 0, 0, 1))]).toEqual([0xaa]);
    // A reply shorter than asked resolves as it came: counting is the caller's business.
    qs.answerStatus(Buffer.alloc(0));
    expect([...(await ctrlRead(record, 0xa1, 0xc1, 0, 0, 1))]).toEqual([]);
  });

  it("reads exactly the asked length in one bulk IN, and writes bulk OUT", async () => {
    const ky = new SimArray("ky32");
    const record = open(ky);
    await started(ky, record);
    const data = await ctrlBulkRead(record, 3 * FRAME);
    expect(data.length).toBe(3 * FRAME);
    // Counters 0, 1 and 2 at 36-byte steps show that the read begins on a frame boundary and loses
    // no frame.
    expect([0, 1, 2].map((i) => data.readInt32LE(i * FRAME))).toEqual([0, 1, 2]);

    const qs = new SimQs12();
    const qsRecord = open(qs, 1);
    // With no options the endpoint's own time-out applies. The result is the count the library
    // reports; `ctrlBulkWrite` does not compare it with the buffer's length.
    expect(await ctrlBulkWrite(qsRecord, Buffer.alloc(1000))).toBe(1000);
    expect(qs.bulkOutBytes).toBe(1000);
  });

  // Both rows use a 40 ms time-out. In the second the abort comes at 10 ms, well before it, so the
  // cancellation decides which error is raised.
  it.each<[string, (abort: AbortController) => void, new (...a: never[]) => Error, string]>([
    ["its time-out passes", () => undefined, BulkWriteTimeout, "the device did not take the transfer within 40 ms"],
    ["its caller aborts it", (abort) => setTimeout(() => abort.abort(), 10), BulkWriteCancelled, "the transfer was cancelled"],
  ])("ends a bulk OUT the device never takes when %s, and leaves no transfer pending", async (_name, act, kind, message) => {
    const qs = new SimQs12();
    const record = open(qs, 1);
    qs.hangAtBulk(1);
    const abort = new AbortController();
    const write = ctrlBulkWrite(record, Buffer.alloc(64), { timeout: 40, signal: abort.signal });
    // Called once the write is already pending: a promise's executor runs synchronously, so the
    // transfer is submitted and the abort listener is in place before `ctrlBulkWrite` returns.
    act(abort);
    const e = await write.then(
      () => undefined,
      (error: Error) => error,
    );
    expect(e).toBeInstanceOf(kind);
    expect(e!.message).toBe(message);
    await host.settle();
    expect(qs.outEndpoint(1)!.pendingTransfers).toBe(0);
    // The endpoint takes the next transfer as before; an already aborted signal sends nothing.
    expect(await ctrlBulkWrite(record, Buffer.alloc(8), { timeout: 40 })).toBe(8);
    // In the second row the controller is already aborted, and aborting it again does nothing.
    // Either way the signal is found aborted before a transfer is made, so the count of bulk OUTs
    // must not move.
    const sent = qs.bulkOut.length;
    abort.abort();
    await expect(ctrlBulkWrite(record, Buffer.alloc(8), { signal: abort.signal })).rejects.toThrow(BulkWriteCancelled);
    expect(qs.bulkOut.length).toBe(sent);
  });
});

describe("polling", () => {
  async function poller() {
    const ky = new SimArray("ky32");
    const record = open(ky);
    await started(ky, record);
    return { ky, record };
  }

  it("delivers each transfer to the running poll's callback only, once, across a restart", async () => {
    const { ky, record } = await poller();
    const order: string[] = [];
    const first: Buffer[] = [];
    const second: Buffer[] = [];
    // Three transfers of 4 frames, 144 bytes each. `buffersSize` in the context is that size
    // divided by the number of transfers, 144 / 3 = 48.
    const endpoint = await ctrlPollRead(record, 3, 4 * FRAME, 0, (d) => first.push(d), () => order.push("error 1"), () => order.push("end 1"));
    expect(endpoint).toBe(record.inEndpoint);
    expect(pollContext).toMatchObject({ bytes: 4 * FRAME, buffersNumber: 3, buffersSize: (4 * FRAME) / 3, counter: 0 });
    expect(ky.deliver(2)).toBe(2);
    await ctrlPollStop(record).then(() => order.push("stopped"));
    // The caller's end callback runs before whatever waits on the stop's promise.
    expect(order).toEqual(["end 1", "stopped"]);

    await ctrlPollRead(record, 2, 4 * FRAME, 0, (d) => second.push(d), () => order.push("error 2"), () => order.push("end 2"));
    // An ended poll leaves its handlers on the endpoint until the next `ctrlPollRead` removes
    // them. Without that removal the first callback would receive the second poll's data too.
    expect(record.inEndpoint!.listenerCount("data")).toBe(1);
    expect(ky.deliver(3)).toBe(3);
    expect(first).toHaveLength(2);
    expect(second).toHaveLength(3);
    // Three and not five: each poll starts with a new context whose counter is 0.
    expect(pollContext.counter).toBe(3);
    // The counter runs on across the two polls: every frame reached one callback once.
    const counters = [...first, ...second].map((b) => b.readInt32LE(0));
    // Each transfer holds 4 frames, so its first counter is 4 above the previous one: 0 and 4 in
    // the first poll, 8, 12 and 16 in the second.
    expect(counters).toEqual([0, 4, 8, 12, 16]);
    // Fresh buffers at offset 0, each its own.
    expect(new Set([...first, ...second].map((b) => b.buffer)).size).toBe(5);

    (record.inEndpoint as unknown as SimInEndpoint).failNextTransfer({ error: "LIBUSB_TRANSFER_ERROR" });
    ky.deliver(1);
    await host.settle();
    // Nobody asked for this stop: the end follows from the error alone. "error 1" and a second
    // "end 1" are absent because the first poll's handlers are gone.
    expect(order).toEqual(["end 1", "stopped", "error 2", "end 2"]);
  });

  it("refuses a second poll while one runs or is still stopping, and a stop with none", async () => {
    const { ky, record } = await poller();
    // No poll was ever started on this endpoint, so the layer holds no state for it and refuses
    // without calling the library.
    const refusedStop = await failure(ctrlPollStop(record));
    expect(refusedStop).toMatchObject({ message: "Polling stop failed: no active poll transfer", usb: true, device: ky });

    await ctrlPollRead(record, 2, FRAME, 0, undefined, undefined, undefined);
    const busy = await failure(ctrlPollRead(record, 2, FRAME, 0, undefined, undefined, undefined));
    expect(busy).toMatchObject({ message: "Polling failed: a polling is already active", usb: true });

    // The library's pollActive is already false here, its transfers still out.
    const stopping = ctrlPollStop(record);
    // The stop is not awaited, yet it has already taken effect, since the executor ran
    // synchronously. With `pollActive` false, only the layer's own "stopping" phase can refuse the
    // poll below.
    expect(record.inEndpoint!.pollActive).toBe(false);
    const early = await failure(ctrlPollRead(record, 2, FRAME, 0, undefined, undefined, undefined));
    expect(early.message).toBe("Polling failed: a polling is already active");
    await stopping;
    await ctrlPollRead(record, 2, FRAME, 0, undefined, undefined, undefined);
    expect(ky.deliver(1)).toBe(1);
  });

  it("reports an error, still delivers the transfers already completed, then ends by itself", async () => {
    const { ky, record } = await poller();
    const seen: string[] = [];
    await ctrlPollRead(record, 4, FRAME, 0, (d) => seen.push(`data ${d.readInt32LE(0)}`), (e) => seen.push(`error ${e.message}`), () => seen.push("end"));
    ky.deliver(1);
    // The failing transfer is followed by two that complete. The data handler does not look at the
    // phase, so both still reach the callback after the error, and `end` comes last.
    (record.inEndpoint as unknown as SimInEndpoint).failNextTransfer({ error: "LIBUSB_TRANSFER_OVERFLOW", completedAfter: 2 });
    ky.deliver(1);
    await host.settle();
    expect(seen).toEqual(["data 0", "error LIBUSB_TRANSFER_OVERFLOW", "data 1", "data 2", "end"]);
    expect((await failure(ctrlPollStop(record))).message).toBe("Polling stop failed: no active poll transfer");
  });

  it("resolves a stop asked after an error once the poll has ended", async () => {
    const { ky, record } = await poller();
    const seen: string[] = [];
    await ctrlPollRead(record, 3, FRAME, 0, undefined, () => seen.push("error"), () => seen.push("end"));
    (record.inEndpoint as unknown as SimInEndpoint).failNextTransfer({ error: "LIBUSB_TRANSFER_ERROR" });
    ky.deliver(1);
    // After an error the library is stopping by itself, so `ctrlPollStop` does not call `stopPoll`
    // but queues a waiter for the end. That waiter resolves the promise before the caller's end
    // callback runs, yet "stopped" is recorded after "end" because a `then` callback waits until
    // the running listeners are done.
    await ctrlPollStop(record).then(() => seen.push("stopped"));
    expect(seen).toEqual(["error", "end", "stopped"]);
  });

  it("keeps a throwing data callback from escaping into the library", async () => {
    const { ky, record } = await poller();
    await ctrlPollRead(record, 2, FRAME, 0, () => {
      throw new Error("processing failed");
    }, undefined, undefined);
    expect(ky.deliver(2)).toBe(2);
    // Both transfers count although both callbacks threw: the counter goes up before the caller's
    // function is called, and the exception ends in the log.
    expect(pollContext.counter).toBe(2);
    expect(log.texts("error")).toContain("src/usb: Poll data callback failed: Error: processing failed");
  });

  it("sets the endpoint's time-out and hands transfers on without regrouping", async () => {
    const { ky, record } = await poller();
    const sizes: number[] = [];
    await ctrlPollRead(record, 2, 10 * FRAME, 250, (d) => sizes.push(d.length), undefined, undefined);
    expect(record.inEndpoint!.timeout).toBe(250);
    ky.shortTransfer(3 * FRAME);
    ky.deliver(2);
    // The shortened transfer arrives alone as 3 frames, 108 bytes, and the next at its full 360. A
    // data callback must therefore go by the buffer's length and not by the size asked for.
    expect(sizes).toEqual([3 * FRAME, 10 * FRAME]);
  });
});

/*
 * Drives the control of a single simulated array by calling its request handler directly, with no
 * back end or bridge in between. Tests build their own rig in a shared variable, and afterEach
 * disposes of it. The first group pins the replies and the state they leave behind; the second
 * covers the limits on waits and time-outs, and what happens when a stop or reset meets a start
 * under way. Those tests keep a start's promise without awaiting it, send the next request, then
 * compare both replies, the busy flag and the payloads of a later stream.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { join } from "node:path";
import { arrayRig, pageSettings, quietLogs, type ArrayRig } from "../test/support/array-fixture";
import type { SimArrayModel } from "../test/support/usb-sim";
import type { StreamSettings } from "./sonarray";
import type { IpcRequest, IpcRequestResponse } from "./ipc-types";

let rig: ArrayRig;
let restoreLogs: () => void;
// Logs are silenced once for the whole file, not per test, so the restore belongs in afterAll;
// restoring in afterEach would let later tests print.
beforeAll(() => {
  restoreLogs = quietLogs();
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});
afterAll(() => {
  restoreLogs();
  vi.restoreAllMocks();
});
// The guard covers a first test that fails before it has built a rig, when the variable is still
// undefined.
afterEach(async () => rig && (await rig.dispose()));

/**
 * The default id is a recognisable value, so a reply shows whether the control echoed the
 * request's id or answered with "unknown". Tests with two requests in flight pass their own ids to
 * tell the replies apart.
 */
const ask = (r: ArrayRig, request: string, args?: unknown, id = "req-7") => r.control.onKyRequest({ id, request, args } as IpcRequest) as Promise<IpcRequestResponse & { content?: any }>;
const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

describe("array control service", () => {
  // A row holds the request, its arguments and the fields the reply must contain. All were sent
  // with id "req-7", yet several successful replies carry "unknown", while the errors echo the id:
  // the table pins that difference. The row with bufferLength 1000 names no message, so it checks
  // the refusal but not its wording.
  it.each<[string, unknown, Record<string, unknown>]>([
    ["checkdevice", undefined, { id: "unknown", request: "checkdevice", status: "ok", message: "Device found", content: true }],
    ["stopstream", undefined, { id: "unknown", request: "stopstream", status: "ok", message: "streaming stopped", content: {} }],
    ["reset", undefined, { id: "unknown", request: "reset", status: "ok", message: "streaming stopped", content: {} }],
    ["updatestream", { selectedChannel: 3 }, { id: "unknown", request: "updatestream", status: "ok", message: "streaming updated", content: {} }],
    [
      "getClockDividerReference",
      undefined,
      { id: "unknown", request: "getClockDividerReference", status: "ok", message: "Clock divider reference retrieved", content: 500000 },
    ],
    [
      "setClockDividerReference",
      { clockDividerReference: 480000 },
      { id: "req-7", request: "setClockDividerReference", status: "ok", message: "Clock divider reference set", content: 480000 },
    ],
    [
      "setClockDividerReference",
      { clockDividerReference: 48000 },
      { id: "req-7", request: "setClockDividerReference", status: "error", message: "Invalid clock divider reference: 48000. Must be a 500000 or 480000.", content: null },
    ],
    ["getstate", undefined, { id: "req-7", request: "getstate", status: "error", message: "Unknown request from renderer: getstate", content: null }],
    [
      "startstream",
      pageSettings({ bufferLength: 1000 }),
      { id: "req-7", request: "startstream", status: "error", content: null },
    ],
    [
      "updatestream",
      { recording: false },
      { id: "req-7", request: "updatestream", status: "error", message: "Recording is already in the requested state: false", content: null },
    ],
  ])("answers %s %j", async (request, args, reply) => {
    rig = arrayRig("ky32");
    const answer = await ask(rig, request, args);
    expect(answer).toMatchObject(reply);
    // The date changes with every run, so its shape is matched apart from the table.
    expect(answer.date).toMatch(ISO);
  });

  it("keeps the clock reference it was set to and starts streams under it", async () => {
    rig = arrayRig("ky32", { reference: 480000 });
    await ask(rig, "setClockDividerReference", { clockDividerReference: 480000 });
    // 12 is refused, and the reply is not looked at here: reading the reference back as 480000
    // proves that a refused value does not replace the one in force.
    await ask(rig, "setClockDividerReference", { clockDividerReference: 12 });
    expect((await ask(rig, "getClockDividerReference")).content).toBe(480000);
    expect(await ask(rig, "startstream", pageSettings())).toMatchObject({ id: "req-7", status: "ok", message: "streaming started", content: {} });
    // The rate follows the reference: 48000 is a tenth of 480000. Read after the start, it shows
    // that the stream runs under the value set.
    expect(rig.control.samplingFrequency).toBe(48000);
  });

  it("answers without an array: no device found, start refused, reset still stops", async () => {
    rig = arrayRig("ky32", { absent: true });
    // Having no array is not an error for this request: the status stays ok and content carries
    // the answer.
    expect(await ask(rig, "checkdevice")).toMatchObject({ status: "ok", message: "No device found", content: false });
    expect(await ask(rig, "startstream", pageSettings(), "s1")).toMatchObject({
      id: "s1",
      request: "startstream",
      status: "error",
      message: "No Sonarray device connected. Please connect a device before starting a streaming process.",
      content: null,
    });
    expect(await ask(rig, "reset")).toMatchObject({ status: "ok", message: "streaming stopped" });
  });

  it("sends the corrector with its offset", async () => {
    rig = arrayRig("ky32");
    const reply = await ask(rig, "getfrfcorrector");
    expect(reply).toMatchObject({ id: "unknown", request: "getfrfcorrector", status: "ok", message: "FRF loaded" });
    expect(reply.content.f.slice(0, 2)).toEqual([0, 1]);
    // The expected value is the sum 0.933, so a corrector sent without its offset would fail the
    // six-decimal comparison.
    expect(reply.content.FRF[0]).toBeCloseTo(0.028 + 0.905, 6);
  });

  it("refuses a second start while the first waits for the array, and streams the first", async () => {
    rig = arrayRig("ky32");
    // Not awaited on purpose: the second request has to arrive while this one is pending. The
    // control must therefore mark itself busy before its first wait, or both starts would get
    // through.
    const first = ask(rig, "startstream", pageSettings(), "a");
    const second = await ask(rig, "startstream", pageSettings(), "b");
    expect(second).toMatchObject({ id: "b", status: "error", message: "Sonarray is busy. Please stop the current process before starting a new one." });
    expect(await first).toMatchObject({ id: "a", status: "ok" });
    rig.ky.deliver(1);
    expect(rig.payloads).toHaveLength(1);
  });

  it("fails the request itself when a recording cannot be opened", async () => {
    rig = arrayRig("ky32");
    // The folder "missing" is never created, so opening the recording fails with ENOENT.
    const settings = pageSettings({ recordState: { fileType: "Ky", record: true, path: join(rig.dir, "missing", "run") } });
    // This failure rejects the promise, unlike the refusals above, which resolve to a reply with
    // status error. A caller has to handle both.
    await expect(ask(rig, "startstream", settings)).rejects.toThrow(/ENOENT/);
    expect(rig.control.busy).toBe(false);
    // No USB request was made, so the recording is opened before the array is touched, and a
    // failure there leaves nothing to undo on the device.
    expect(rig.ky.requests).toHaveLength(0);
  });
});

describe("array control service: waits and time-outs the window sets", () => {
  // Builds the exact text of a refusal. The value is passed as text because NaN and Infinity are
  // reported as null, the way JSON writes them.
  const refusal = (what: string, max: number, got: string) => `Invalid stream settings: ${what} must be an integer from 0 to ${max} (got ${got})`;
  // Every one of these used to be slept (or handed to the USB layer) as given: 2e9 ms held the
  // array for weeks, and a reset meanwhile left every later start "busy".
  it.each<[SimArrayModel, Partial<StreamSettings>, string]>([
    ["ky32", { timeStart: 2e9 }, refusal("timeStart (ms)", 10000, "2000000000")],
    ["ky1024", { timeStart: 2147483647 }, refusal("timeStart (ms)", 10000, "2147483647")],
    ["ky32", { timeStart: 65535 }, refusal("timeStart (ms)", 10000, "65535")],
    ["ky256", { timeStart: NaN }, refusal("timeStart (ms)", 10000, "null")],
    ["ky32", { timeStart: -1 }, refusal("timeStart (ms)", 10000, "-1")],
    ["ky32", { timeStart: 2.5 }, refusal("timeStart (ms)", 10000, "2.5")],
    ["ky32", { timeOut: Infinity }, refusal("timeOut (ms)", 60000, "null")],
    ["ky32", { timeOut: 2 ** 53 }, refusal("timeOut (ms)", 60000, "9007199254740992")],
    ["ky32", { timeOut: 60001 }, refusal("timeOut (ms)", 60000, "60001")],
    ["ky32", { syncDelay: 256 }, refusal("syncDelay", 255, "256")],
    ["ky32", { syncDelay: NaN }, refusal("syncDelay", 255, "null")],
  ])("%s refuses %j at once, and the array stays free", async (model, overrides, message) => {
    rig = arrayRig(model);
    // The overrides come last so that the field under test wins. The microphone list is the same
    // for all three models, so the refusal can be put down to the overridden field.
    const settings = { ...pageSettings(), mems: [0, 1, 2, 3, 4, 5, 6, 7], ...overrides };
    expect(await ask(rig, "startstream", settings)).toMatchObject({ status: "error", message, content: null });
    // The settings are checked before anything is sent to the array, so a refusal has no device
    // state to put back. The plain start at the end confirms that the control is still usable.
    expect(rig.ky.requests).toHaveLength(0);
    expect(rig.control.busy).toBe(false);
    expect(await ask(rig, "startstream", pageSettings())).toMatchObject({ status: "ok", message: "streaming started" });
  });

  // The lower bound 0 is accepted for both fields, and 60000 is the last time-out allowed: 60001
  // is refused above. The second timeStart is just 5 ms, to keep the test short.
  it.each([
    { timeStart: 0, timeOut: 0 },
    { timeStart: 5, timeOut: 60000 },
  ])("accepts %j", async (overrides) => {
    rig = arrayRig("ky32");
    expect(await ask(rig, "startstream", pageSettings(overrides))).toMatchObject({ status: "ok", message: "streaming started" });
  });

  it("cancels a start still waiting when reset answers, so the array is really free", async () => {
    rig = arrayRig("ky32");
    const began = Date.now();
    // The longest wait and time-out a start may ask for.
    const start = ask(rig, "startstream", pageSettings({ timeStart: 10000, timeOut: 60000 }), "slow");
    // Gives the start time to enter its 10-second wait, so that the reset meets a waiting start
    // and not one that has yet to begin.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await ask(rig, "reset")).toMatchObject({ status: "ok", message: "streaming stopped" });
    expect(rig.control.busy).toBe(false);
    // The new start is sent before the cancelled one's reply is awaited. The late ending of the
    // old start must not clear the busy state or the stream that now belong to the new one.
    expect(await ask(rig, "startstream", pageSettings(), "next")).toMatchObject({ id: "next", status: "ok", message: "streaming started" });
    expect(await start).toMatchObject({
      id: "slow",
      status: "error",
      message: "ctrlReadStream() failed: KyException: Stream start cancelled by a reset (code: -1)",
    });
    // Half of the 10-second timeStart: had the wait been slept to its end, the test would run past
    // this bound.
    expect(Date.now() - began).toBeLessThan(5000);
    rig.ky.deliver(2);
    expect(rig.payloads).toHaveLength(2);
  });

  it("cancels a start still waiting when stop answers, so no stream runs behind the window's back", async () => {
    rig = arrayRig("ky32");
    const start = ask(rig, "startstream", pageSettings({ timeStart: 10000 }), "slow");
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await ask(rig, "stopstream")).toMatchObject({ status: "ok", message: "streaming stopped" });
    expect(await start).toMatchObject({
      id: "slow",
      status: "error",
      message: "ctrlReadStream() failed: KyException: Stream start cancelled by a stop (code: -1)",
    });
    expect(rig.control.busy).toBe(false);
    // A cleared busy flag alone would not show that the endpoint is quiet, so the poll is checked
    // as well.
    expect(rig.control.usbDevice!.inEndpoint!.pollActive).toBe(false);
    expect(await ask(rig, "startstream", pageSettings(), "next")).toMatchObject({ id: "next", status: "ok", message: "streaming started" });
    rig.ky.deliver(2);
    expect(rig.payloads).toHaveLength(2);
  });

  it.each(["stopstream", "reset"])("lets a start whose poll is up finish when %s comes, then stops it: the array is free", async (stop) => {
    rig = arrayRig("ky32");
    // The start command is held until released, so that the stop or reset comes once the wait is over.
    const ky = rig.ky;
    // The original method is kept, bound to the simulator, so that the held command can be passed
    // on later exactly as it was called.
    const pass = ky.controlTransfer.bind(ky);
    let release: (() => void) | undefined;
    // Catches the start command by its request code 0xb1 and first data byte 0x02, and stores its
    // delivery in release. Once release is set, everything passes straight through, so the "next"
    // start at the end is not held too.
    ky.controlTransfer = ((...a: Parameters<typeof pass>) => {
      const data = a[4];
      if (!release && a[1] === 0xb1 && Buffer.isBuffer(data) && data[0] === 0x02) {
        release = () => void pass(...a);
        return ky;
      }
      return pass(...a);
    }) as typeof ky.controlTransfer;
    const start = ask(rig, "startstream", pageSettings(), "late");
    // release is defined when the start command has reached the simulator. By then the poll is
    // already up, as the next check shows: the control polls before it tells the array to start.
    await vi.waitFor(() => expect(release).toBeDefined());
    expect(rig.control.usbDevice!.inEndpoint!.pollActive).toBe(true);
    // Awaiting the stop here could block the test, because it lets the held start finish first and
    // that start is released further down.
    const stopping = ask(rig, stop);
    await new Promise((resolve) => setTimeout(resolve, 20));
    release!();
    // Past its wait the start is no longer cancelled: it reports success, and the stop then ends
    // the stream it began.
    expect(await start).toMatchObject({ id: "late", status: "ok", message: "streaming started" });
    expect(await stopping).toMatchObject({ status: "ok", message: "streaming stopped" });
    expect(rig.control.busy).toBe(false);
    expect(rig.control.usbDevice!.inEndpoint!.pollActive).toBe(false);
    // A buffer delivered after the stop must produce no payload, so the two payloads counted at
    // the end belong to the new stream alone.
    ky.deliver(1);
    expect(rig.payloads).toHaveLength(0);
    expect(await ask(rig, "startstream", pageSettings(), "next")).toMatchObject({ id: "next", status: "ok", message: "streaming started" });
    ky.deliver(2);
    expect(rig.payloads).toHaveLength(2);
  });

  it.each(["stopstream", "reset"])("refuses a start while %s is still stopping the array, and streams the one after", async (stop) => {
    rig = arrayRig("ky32");
    await ask(rig, "startstream", pageSettings(), "first");
    const stopping = ask(rig, stop);
    // A short pause puts the next request in the middle of the stop, whose reply has not been
    // awaited yet.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(await ask(rig, "startstream", pageSettings(), "early")).toMatchObject({
      id: "early",
      status: "error",
      message: "Sonarray is busy. Please stop the current process before starting a new one.",
    });
    expect(await stopping).toMatchObject({ status: "ok", message: "streaming stopped" });
    // The flag is already clear when the stop has answered, so a window that waits for the reply
    // can start again at once.
    expect(rig.control.busy).toBe(false);
    expect(await ask(rig, "startstream", pageSettings(), "next")).toMatchObject({ id: "next", status: "ok", message: "streaming started" });
    rig.ky.deliver(2);
    expect(rig.payloads).toHaveLength(2);
  });
});

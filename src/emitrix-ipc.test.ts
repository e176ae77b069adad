// The generator service's reply table on the simulated Qs12: messages, contents and statuses of
// every operation, which failures become error replies and which fail the request, and when the
// emitting callbacks run.
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { IpcRequestResponse } from "./ipc-types";
import type { Qs12Ops } from "./contract/qs12";
import type { ArgsOf } from "./contract";
import type { EmitrixState, SignalDescriptor } from "./emitrix-types";
import { Emitrix } from "./emitrix";
import { generatorRig, type GeneratorRig } from "../test/support/generator-fixture";
import { captureLog, type LogCapture } from "../test/support/usb-sim/capture";

/**
 * Each test builds its own rig, with or without a generator, so the setup hook only starts the log
 * capture.
 */
let rig: GeneratorRig;
let log: LogCapture;
beforeEach(() => (log = captureLog()));
// Real timers come back first, because the emission tests leave setTimeout faked and a disposal
// that waited on one would hang. The optional call covers a test that failed before it built a
// rig.
afterEach(async () => {
  vi.useRealTimers();
  await rig?.dispose();
  log.restore();
});

/**
 * Ties the args to the operation's declared type, so a renamed field fails the type check here.
 * Tests that need malformed args or unknown names call onQsRequest directly. The reply's content
 * is untyped, hence the casts further down.
 */
function ask<K extends keyof Qs12Ops & string>(request: K, args?: ArgsOf<Qs12Ops, K>): Promise<IpcRequestResponse> {
  return rig.control.onQsRequest({ id: "Qs12PageControl", request, args });
}

/**
 * One second at 50000 Hz gives 50000 samples. The tests share this object and spread it into a
 * copy when they need another duration, wave or path.
 */
const sine1s: SignalDescriptor = { wave: "sine", amplitude: 0.5, duration: 1, frequency: 1000, phase: 0, path: "" };

describe("replies", () => {
  it("answers checkdevice and getstate without a generator", async () => {
    rig = generatorRig({ absent: true });
    // A missing generator is a normal answer for checkdevice, status "ok" with content false,
    // while the operations below turn it into an error reply.
    expect(await ask("checkdevice")).toMatchObject({ id: "Qs12PageControl", request: "checkdevice", status: "ok", message: "No device found", content: false });
    expect(await ask("getstate")).toMatchObject({ status: "error", message: "Cannot get state: no device found", content: null });
    expect(await ask("getsignal", { signalDescriptor: sine1s })).toMatchObject({ status: "error", message: "Cannot get signal: no device found" });
    // play gets a valid nLoop, so the missing device is the only reason left for its error.
    for (const op of ["getdevinfo", "play", "stop"] as const) {
      expect(await ask(op, op === "play" ? { nLoop: 1 } : undefined)).toMatchObject({ status: "error", message: "No device found" });
    }
    expect(log.texts("error")).toContain("src/emitrix-ipc: Error while handling emitrix request: Cannot get state: no device found");
  });

  it("answers with a generator: device, info, state, signal", async () => {
    rig = generatorRig();
    const reply = await ask("checkdevice");
    expect(reply).toMatchObject({ status: "ok", message: "Device found", content: true });
    expect(reply.date).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // toEqual compares the whole object, so a `connected` value slipping into the reply would fail
    // here; the contract leaves that field out of getdevinfo.
    expect((await ask("getdevinfo")).content).toEqual({
      vendorId: 0xfe27,
      productId: 0xac10,
      deviceAddress: rig.qs.deviceAddress,
      busNumber: 1,
      portNumbers: [rig.qs.deviceAddress],
      usbVersion: "200",
    });
    expect(await ask("getstate")).toMatchObject({ status: "ok", message: "State found", content: { ready: false, channels: [], ramSamples: 0 } });
    const signal = await ask("getsignal", { signalDescriptor: sine1s });
    expect(signal.message).toBe("Signal found");
    // A 1000 Hz sine at 50000 Hz repeats every 50 samples, so 60 samples cover more than a full
    // period. Spreading both sides into plain arrays compares the values alone.
    expect([...(signal.content as Int16Array).subarray(0, 60)]).toEqual([...Emitrix.generate(sine1s).subarray(0, 60)]);
  });

  it("activates channel 2 with a 1 s sine: Signal loaded, with its state", async () => {
    rig = generatorRig();
    const reply = await ask("activate", { channels: [{ channel: 2, channelDesc: sine1s }], filtering: "butterworth", cutLowFreq: 200 });
    expect(reply).toMatchObject({ status: "ok", message: "Signal loaded" });
    // The sample count follows from the descriptor: 1 s × 50000 Hz = 50000.
    expect(reply.content).toMatchObject({ ready: true, channels: [2], ramLoad: [2], ramSamples: 50000, duration: 1, filtering: "butterworth", cutLowFreq: 200 });
    // ramDesc is indexed by channel number, not by position in `channels`: the only loaded channel
    // sits at index 2.
    expect((reply.content as EmitrixState).ramDesc[2]).toEqual(sine1s);
    expect(log.texts()).toEqual(expect.arrayContaining(["src/emitrix-ipc: ipcActivate....", "src/emitrix-ipc: compute signals on all channels...."]));
  });

  // The args are typed unknown because these rows break the declared shape on purpose. The
  // messages point at the culprit, by entry index when the channel number is missing and by
  // channel number once it is known.
  it.each<[string, unknown, string]>([
    ["channels that are not a list", { channels: 3 }, "Invalid request: channels must be a list of {channel, channelDesc}"],
    ["an entry without channel number", { channels: [{ channelDesc: sine1s }] }, "Invalid request: entry 0 of channels has no channel number"],
    ["a descriptor without wave", { channels: [{ channel: 0, channelDesc: { amplitude: 1 } }] }, "Invalid signal descriptor for channel 0: wave must be a text"],
    ["a frequency in text", { channels: [{ channel: 0, channelDesc: { ...sine1s, frequency: "1k" } }] }, "Invalid signal descriptor for channel 0: frequency must be a number"],
    ["no channel", { channels: [] }, "No channels to activate. Please provide channels."],
  ])("answers an activate with %s by an error reply", async (_name, args, message) => {
    rig = generatorRig();
    const reply = await rig.control.onQsRequest({ id: "T", request: "activate", args });
    expect(reply).toMatchObject({ status: "error", message, content: null });
    // Validation comes before any USB traffic, so a refused activate leaves the generator as it
    // was.
    expect(rig.qs.requests).toEqual([]);
  });

  it("answers an unknown operation, and lets the WAV utility's failures fail the request", async () => {
    rig = generatorRig();
    expect(await rig.control.onQsRequest({ id: "T", request: "foo" })).toMatchObject({ status: "error", message: "Unknown request from renderer: foo" });
    // "toString" is a name every object inherits: a plain property lookup in a handler table would
    // find a function and call it.
    expect(await rig.control.onQsRequest({ id: "T", request: "toString" })).toMatchObject({ status: "error", message: "Unknown request from renderer: toString" });
    const path = join(rig.dir, "absent.wav");
    // A missing WAV file rejects the promise instead of producing an error reply, so a caller has
    // to handle both outcomes.
    await expect(ask("activate", { channels: [{ channel: 0, channelDesc: { ...sine1s, wave: "file", path } }] })).rejects.toThrow(`Wav file not found: ${path}`);
  });

  // The cap is 60 s × 50000 Hz = 3000000 samples, and Infinity falls under it like any long
  // duration. NaN cannot be capped and is refused. A number in the last column is the expected
  // length, a text the expected error.
  it.each<[string, number, string | number]>([
    ["1e9 s", 1e9, 3000000],
    ["Infinity", Number.POSITIVE_INFINITY, 3000000],
    ["NaN", Number.NaN, "Invalid signal descriptor for the signal: duration is not a number"],
  ])("answers getsignal with a duration of %s capped at 60 s or refused, never a raw failure", async (_name, duration, expected) => {
    rig = generatorRig();
    const reply = await ask("getsignal", { signalDescriptor: { ...sine1s, duration } });
    if (typeof expected === "number") {
      expect(reply).toMatchObject({ status: "ok", message: "Signal found" });
      expect((reply.content as Int16Array).length).toBe(expected);
    } else {
      expect(reply).toMatchObject({ status: "error", message: expected });
    }
  });

  it("saves a file with save", async () => {
    rig = generatorRig();
    const filename = join(rig.dir, "out.txt");
    expect(await ask("save", { filename, path: rig.dir, content: "hello" })).toMatchObject({ status: "ok", message: "Data saved" });
    expect(readFileSync(filename, "utf8")).toBe("hello");
    // The folder "no" does not exist, and save does not create it: the file system's ENOENT comes
    // back inside an error reply.
    const bad = await ask("save", { filename: join(rig.dir, "no", "x.txt"), path: rig.dir, content: "x" });
    expect(bad.status).toBe("error");
    expect(bad.message).toMatch(/^Failed to save Qsh5 file: Error: ENOENT/);
  });

  it.each([
    ["a relative path", "out.txt", "File path must be absolute: out.txt"],
    ["an empty path", "", "File path is empty"],
    ["a directory", "DIR", "is a directory"],
  ])("refuses to save at %s, writing nothing", async (_kind, name, reason) => {
    rig = generatorRig();
    // "DIR" stands for the rig's own folder, whose path is not known when the table is built.
    const filename = name === "DIR" ? rig.dir : name;
    const reply = await ask("save", { filename, path: rig.dir, content: "x" });
    expect(reply.status).toBe("error");
    expect(reply.message).toContain(reason);
    // A relative path would resolve against the working directory, so that is where a stray file
    // would show up.
    expect(existsSync("out.txt")).toBe(false);
  });
});

describe("emission replies and events", () => {
  // The activate runs on real timers, and the clock is faked only afterwards. Just setTimeout and
  // clearTimeout are replaced, so promises and other asynchronous work keep running while the
  // tests step through the emission's end.
  beforeEach(async () => {
    rig = generatorRig();
    await ask("activate", { channels: [{ channel: 0, channelDesc: { ...sine1s, duration: 2 } }] });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  });

  it("plays once after a 2 s load: true right after the reply, false 2 s later", async () => {
    expect(await ask("play", { nLoop: 1 })).toMatchObject({ status: "ok", message: "Emitting signal", content: null });
    expect(rig.emitting).toEqual([true]);
    // The end is due after duration × loops, 2 s × 1 = 2000 ms. Stopping at 1999 and then adding 1
    // pins it to the millisecond.
    await vi.advanceTimersByTimeAsync(1999);
    expect(rig.emitting).toEqual([true]);
    await vi.advanceTimersByTimeAsync(1);
    expect(rig.emitting).toEqual([true, false]);
  });

  it("refuses a second play while emitting, and stops with the false event", async () => {
    // nLoop 0 plays without end, so the generator is still busy at the second play, whatever the
    // clock does.
    await ask("play", { nLoop: 0 });
    expect(await ask("play", { nLoop: 1 })).toMatchObject({ status: "error", message: "Device is busy. Please wait until the device is free." });
    expect(await ask("stop")).toMatchObject({ status: "ok", message: "Stop emitting signal", content: null });
    // One true and one false: the refused play pushed no event of its own.
    expect(rig.emitting).toEqual([true, false]);
  });

  it("fails the request for nLoop 256 and pushes nothing", async () => {
    // 255 is the highest loop number accepted. Going past it rejects the request, unlike the busy
    // case, which gets an error reply.
    await expect(ask("play", { nLoop: 256 })).rejects.toThrow("Invalid loop number: 256. Should be between 0 and 255");
    expect(rig.emitting).toEqual([]);
  });

  it("resets during an emission: Device reseted, an empty state, no event", async () => {
    await ask("play", { nLoop: 0 });
    const reply = await ask("reset");
    expect(reply).toMatchObject({ status: "ok", message: "Device reseted", content: { ready: false, channels: [], ramSamples: 0 } });
    // No false follows a reset, so whoever tracks the emission by events alone would still believe
    // it running; the empty state in the reply is what tells.
    expect(rig.emitting).toEqual([true]);
  });

  it("a reset whose stop fails (the generator pulled out mid-emission) says it reset, and the state is empty", async () => {
    await ask("play", { nLoop: 0 });
    // Nothing below advances the clock, so a setTimeout started under the fake one would not fire.
    vi.useRealTimers();
    await rig.host.detach(rig.qs);
    const reply = await ask("reset");
    // An error status here does not mean that nothing happened: the message says the reset was
    // done and only the stop failed.
    expect(reply).toMatchObject({ status: "error", message: "Reset done; stopping the emission failed: No device found" });
    // Read from the service itself, since this error reply is not what proves the state was
    // cleared.
    expect([rig.control.busy, rig.control.ready, rig.control.getChannels(), rig.control.state.ramSamples]).toEqual([false, false, [], 0]);
  });

  it("a failed stop calls no callback", async () => {
    await ask("play", { nLoop: 0 });
    // Stopping sends the request 0xb6, which the simulated generator now stalls. The failure
    // rejects the promise, and no false is pushed for an emission that was not confirmed as ended.
    rig.qs.failRequestWhen((r) => r.bRequest === 0xb6);
    await expect(ask("stop")).rejects.toThrow("LIBUSB_TRANSFER_STALL");
    expect(rig.emitting).toEqual([true]);
  });
});

describe("state file operations", () => {
  it("saves the state and loads it back without touching the device", async () => {
    rig = generatorRig();
    await ask("activate", { channels: [{ channel: 3, channelDesc: sine1s }] });
    const h5path = join(rig.dir, "s.qsh5");
    const saved = await ask("savestate", { h5path });
    expect(saved).toMatchObject({ status: "ok", message: "State saved", content: { channels: [3] } });
    // Clearing the service first lets the checks below show that loadstate only returns the stored
    // state and does not install it.
    await ask("reset");
    // Drains the requests recorded so far, so that the list taken at the end holds only what
    // loadstate sent: nothing.
    rig.takeRequests();
    const loaded = await ask("loadstate", { h5path, directory: rig.dir });
    expect(loaded).toMatchObject({ status: "ok", message: "State loaded", content: { channels: [3], ready: true, duration: 0, deviceInfos: null } });
    // The file gives back a `variation` of 0 that the saved descriptor did not have, so a round
    // trip is not strictly identical.
    expect((loaded.content as EmitrixState).ramDesc[3]).toEqual({ ...sine1s, variation: 0 });
    expect(rig.control.ready).toBe(false);
    expect(rig.takeRequests()).toEqual([]);
  });

  it("answers a missing or non-HDF5 file, and a save nowhere, with error replies", async () => {
    rig = generatorRig();
    const missing = await ask("loadstate", { h5path: join(rig.dir, "none.qsh5"), directory: rig.dir });
    expect(missing).toMatchObject({ status: "error", message: `Failed to load the HDF5 state: file not found: ${join(rig.dir, "none.qsh5")}` });
    const nowhere = await ask("savestate", { h5path: join(rig.dir, "no", "s.qsh5") });
    expect(nowhere.status).toBe("error");
    // Only the prefix is checked, as the rest of the text depends on how the write failed.
    expect(nowhere.message).toMatch(/^Failed to save the HDF5 state: /);
    expect(await rig.control.onQsRequest({ id: "T", request: "savestate", args: {} })).toMatchObject({ status: "error", message: "Invalid request: h5path must be a text" });
  });
});

describe("paths that do not name one regular file", () => {
  /** A directory, a named pipe nobody writes to, a device, a relative and an empty path. */
  function paths(dir: string): Record<string, string> {
    const sub = join(dir, "sub");
    mkdirSync(sub);
    const fifo = join(dir, "pipe");
    spawnSync("mkfifo", [fifo]);
    // Opening a pipe for reading blocks until a writer appears, and /dev/zero has no end, so
    // reading either without a check first could hang the service.
    return { directory: sub, fifo, device: "/dev/zero", relative: "nodir.h5", empty: "" };
  }
  // Only the kinds that exist on disk have an entry. The relative and empty paths are refused with
  // other messages, and the loop below uses their absence here to skip the WAV requests.
  const kinds: Record<string, RegExp> = {
    directory: /Not a regular file: .*sub is a directory$/,
    fifo: /Not a regular file: .*pipe is a named pipe$/,
    device: /Not a regular file: \/dev\/zero is a device$/,
  };

  it("answers each with an error reply at once, and the service answers again after it", async () => {
    rig = generatorRig();
    const all = paths(rig.dir);
    const wav = (path: string) => ({ ...sine1s, wave: "file", path });
    // All kinds run one after another on the same rig, so a request left hanging or a busy flag
    // left set by one would show in the next.
    for (const [kind, path] of Object.entries(all)) {
      const load = await ask("loadstate", { h5path: path, directory: rig.dir });
      const save = await ask("savestate", { h5path: path });
      const expected =
        kind === "relative" ? /File path must be absolute: nodir\.h5$/ : kind === "empty" ? /File path is empty$/ : kinds[kind];
      expect(load).toMatchObject({ status: "error" });
      expect(load.message).toMatch(/^Failed to load the HDF5 state: /);
      expect(load.message).toMatch(expected);
      expect(save.message).toMatch(/^Failed to save the HDF5 state: /);
      expect(save.message).toMatch(expected);
      if (kinds[kind]) {
        for (const reply of [
          await ask("activate", { channels: [{ channel: 0, channelDesc: wav(path) }] }),
          await ask("getsignal", { signalDescriptor: wav(path) }),
        ]) {
          expect(reply.status).toBe("error");
          expect(reply.message).toMatch(kinds[kind]);
        }
      }
      // Asked after every kind, to show that the refusal did not block the service or lose the
      // generator.
      expect(await ask("checkdevice")).toMatchObject({ status: "ok", content: true });
    }
    // savestate got the same paths, so this makes sure that none of them was opened as a new HDF5
    // file before being refused.
    expect(log.texts().filter((t) => t.includes("created HDF5 file"))).toEqual([]);
    expect(rig.control.busy).toBe(false);
  });
});

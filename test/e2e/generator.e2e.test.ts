// The generator end to end through the bridge, as a script or the generator page speaks it: the
// real back end on the real-time simulated Qs12. Four channels with different waves are loaded
// (the simulator's memories equal the synthesised signals byte for byte), played 3 times (the
// emitting event true, then false after 3 passes), played without end and stopped; the state is
// saved to a file that h5dump reads, and restored.
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { startTestBackend, type TestBackend } from "./harness";
import { connectBridge, type BridgeClient } from "../support/bridge-client";
import { SimQs12, SimUsbHost } from "../support/usb-sim";
import { Emitrix } from "../../src/emitrix";
import type { ArgsOf } from "../../src/contract";
import type { Qs12Ops, SignalDescriptor, EmitrixState } from "../../src/contract/qs12";
import type { IpcRequestResponse } from "../../src/ipc-types";

/**
 * When the program is missing, `spawnSync` doesn't throw but returns a null status, which gives
 * false here.
 */
const hasH5dump = spawnSync("h5dump", ["--version"]).status === 0;

describe("generator over the bridge", () => {
  // Both tests share this back end, client and generator; the second saves the state the first one
  // loaded.
  let t: TestBackend;
  let c: BridgeClient;
  let qs: SimQs12;

  beforeAll(async () => {
    const host = new SimUsbHost({ realTime: true });
    qs = host.attach(new SimQs12({ writeDelay: 20 }), { event: false });
    t = await startTestBackend({ usbHost: host });
    c = await connectBridge(t.url);
    // The promise is taken before the client declares itself ready, so the signal can't pass
    // unseen. The client plays the window's part here.
    const ready = t.backend.whenWindowReady();
    c.ready();
    await ready;
  });
  afterAll(async () => {
    await c?.close();
    await t?.close();
  });

  function ask<K extends keyof Qs12Ops & string>(request: K, args?: ArgsOf<Qs12Ops, K>): Promise<IpcRequestResponse> {
    return c.request("qs12", { id: "Qs12PageControl", request, args });
  }

  // The durations differ on purpose: the longest, 0.4 s, sets the length of every channel's
  // memory.
  const waves: Array<[number, SignalDescriptor]> = [
    [0, { wave: "sine", amplitude: 0.9, duration: 0.4, frequency: 440, phase: 0, path: "" }],
    [3, { wave: "square", amplitude: 0.5, duration: 0.2, frequency: 125, phase: 0.3, path: "" }],
    [7, { wave: "triangle", amplitude: 0.7, duration: 0.1, frequency: 1000, phase: 0, path: "" }],
    [11, { wave: "chirp", amplitude: 1, duration: 0.4, frequency: 500, phase: 0, variation: 4000, path: "" }],
  ];

  // The expected signal is synthesised from the descriptor the back end returned, not from
  // `waves`, since the shorter waves must also fill `ramSamples`. Whole underlying buffers are
  // compared, so neither array may be a view on part of a larger one.
  function expectMemoriesHold(state: EmitrixState): void {
    for (const [channel] of waves) {
      const expected = Emitrix.generate(state.ramDesc[channel]!);
      expect(expected.length).toBe(state.ramSamples);
      expect(Buffer.from(qs.memory(channel).buffer).equals(Buffer.from(expected.buffer))).toBe(true);
    }
  }

  it("loads four channels, plays 3 passes, plays without end and stops", async () => {
    expect(await ask("checkdevice")).toMatchObject({ status: "ok", message: "Device found", content: true });
    const loaded = await ask("activate", { channels: waves.map(([channel, channelDesc]) => ({ channel, channelDesc })), filtering: "none", cutLowFreq: 100 });
    expect(loaded).toMatchObject({ status: "ok", message: "Signal loaded" });
    const state = loaded.content as EmitrixState;
    // 0.4 s at 50000 samples a second gives 20000.
    expect([state.ready, state.channels, state.ramSamples, state.duration]).toEqual([true, [0, 3, 7, 11], 20000, 0.4]);
    expectMemoriesHold(state);
    expect(qs.enabledChannels).toEqual([0, 3, 7, 11]);

    // Listening starts before the request, as the push can arrive ahead of the reply.
    const started = c.nextPush("qs12-emitting");
    const t0 = Date.now();
    expect(await ask("play", { nLoop: 3 })).toMatchObject({ status: "ok", message: "Emitting signal" });
    expect(await started).toBe(true);
    expect([qs.emitting, qs.loops]).toEqual([true, 3]);
    expect(await c.nextPush("qs12-emitting", 5000)).toBe(false);
    // Three passes of 400 ms take 1200 ms; the 20 ms taken off allow for timer rounding.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(3 * 400 - 20);

    await ask("play", { nLoop: 0 });
    // Read without waiting: the push has to be there already when the reply to `play` arrives.
    expect(c.pushes.at(-1)).toMatchObject({ channel: "qs12-emitting", payload: true });
    // The refused request must not disturb the endless play, which goes on until the stop below.
    expect(await ask("play", { nLoop: 1 })).toMatchObject({ status: "error", message: "Device is busy. Please wait until the device is free." });
    const stopped = c.nextPush("qs12-emitting");
    expect(await ask("stop")).toMatchObject({ status: "ok", message: "Stop emitting signal" });
    expect(await stopped).toBe(false);
    expect(qs.emitting).toBe(false);
  });

  it("saves the state to a file h5dump reads, and restores it", async () => {
    const h5path = join(t.home, "bench.qsh5");
    expect(await ask("savestate", { h5path })).toMatchObject({ status: "ok", message: "State saved" });
    if (hasH5dump) {
      // Prints the one attribute, whose values follow the index "(0):". Only this check is skipped
      // without the program; the restore below is tested either way.
      const dump = spawnSync("h5dump", ["-a", "/qsh5/channels", h5path]).stdout.toString();
      expect(dump).toMatch(/\(0\): 0, 3, 7, 11/);
    }
    // Emptying the device first makes sure that what is compared at the end comes from the file.
    expect(await ask("reset")).toMatchObject({ status: "ok", message: "Device reseted", content: { ready: false } });

    const restored = await ask("loadstate", { h5path, directory: t.home });
    expect(restored).toMatchObject({ status: "ok", message: "State loaded" });
    const file = restored.content as EmitrixState;
    expect(file.channels).toEqual([0, 3, 7, 11]);
    // Restoring takes two requests: `loadstate` returns the saved state, and `activate` then sends
    // its descriptors and filter settings back for loading.
    const again = await ask("activate", {
      channels: file.channels.map((channel) => ({ channel, channelDesc: file.ramDesc[channel]! })),
      filtering: file.filtering,
      cutLowFreq: file.cutLowFreq,
    });
    expect(again.status).toBe("ok");
    expect((again.content as EmitrixState).ramSamples).toBe(20000);
    expectMemoriesHold(again.content as EmitrixState);
  });
});

// The array services in the whole back end: started on the USB simulator, spoken to over the
// real bridge as the window does, with the stream events arriving on the model's channel.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { connectBridge, type BridgeClient } from "../test/support/bridge-client";
import { pageSettings, readRecording, recordingsIn } from "../test/support/array-fixture";
import { SimArray, SimUsbHost } from "../test/support/usb-sim";
import type { IpcRequest, IpcRequestResponse } from "./ipc-types";
import { startBackend, type Backend } from "./main";

/**
 * Set afresh before every test. The backend and client stay null until start() fills them, so the
 * clean-up can tell what a test really brought up.
 */
let home: string;
let backend: Backend | null;
let client: BridgeClient | null;

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), "orbalin-arrays-"));
  backend = null;
  client = null;
  // Returning true is what a stream's write gives when it can take more, so callers see an
  // ordinary write. The same spy holds the calls that the stdout test reads back.
  vi.spyOn(process.stdout, "write").mockImplementation(() => true);
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});
// The client leaves before the back end stops, and the home folder goes last, once the back end
// that was given it has ended. The optional calls cover a test that failed before start()
// finished.
afterEach(async () => {
  await client?.close();
  await backend?.stop();
  vi.restoreAllMocks();
  rmSync(home, { recursive: true, force: true });
});

/**
 * Port 0 lets the system pick a free port, so the address must be read from the backend's url.
 * Both module variables are set as soon as their values exist, so a failure in a later step still
 * leaves afterEach something to stop. The client says it is ready before the wait for the window,
 * and tests send requests after both.
 */
async function start(host: SimUsbHost): Promise<BridgeClient> {
  backend = await startBackend({ home, port: 0, browser: null, usbHost: host });
  client = await connectBridge(backend.url);
  client.ready();
  await backend.whenWindowReady();
  return client;
}

const ask = (c: BridgeClient, channel: string, request: string, args: unknown = {}) =>
  c.request(channel, { id: "test", request, args } as IpcRequest) as Promise<IpcRequestResponse & { content?: any }>;

/** Waits until `n` pushes have arrived on `channel`. */
async function pushesOn(c: BridgeClient, channel: string, n: number): Promise<any[]> {
  // The count is checked before the deadline, so pushes that came in during the last sleep are
  // still returned. The result holds everything received on the channel so far, which may be more
  // than n, hence the callers take the first ones by destructuring.
  const end = Date.now() + 5000;
  for (;;) {
    const got = c.pushes.filter((p) => p.channel === channel).map((p) => p.payload);
    if (got.length >= n) return got;
    if (Date.now() > end) throw new Error(`${got.length} of ${n} pushes on ${channel}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe("array services of the running back end", () => {
  it("streams a Ky32 present at start: startstream, payloads on ky32-stream, stopstream", async () => {
    const host = new SimUsbHost();
    // Attached before the back end starts and with the event option off, so the array has to be
    // found at start-up, not through hot-plugging.
    const ky = host.attach(new SimArray("ky32"), { event: false });
    const c = await start(host);

    expect(await ask(c, "ky32", "checkdevice")).toMatchObject({ status: "ok", content: true });
    // The other models' services answer on their own channels, without a device.
    expect(await ask(c, "ky256", "checkdevice")).toMatchObject({ status: "ok", content: false });
    expect(await ask(c, "ky1024", "checkdevice")).toMatchObject({ status: "ok", content: false });
    const status = await ask(c, "status", "get");
    expect(status.content.find((e: any) => e.name === "ky32-device")).toMatchObject({ state: "active", content: "Ky32" });

    const settings = pageSettings({ bufferLength: 256 }, 2);
    expect(await ask(c, "ky32", "startstream", settings)).toMatchObject({ status: "ok", message: "streaming started" });
    expect(ky.acquiring).toBe(true);
    expect(ky.deliver(4)).toBe(4);

    // Every second buffer is due: two payloads, with typed arrays intact across the bridge.
    const [first, second] = await pushesOn(c, "ky32-stream", 2);
    // The counter is in samples, not in payloads: of buffers 0 to 3, numbers 0 and 2 are sent, and
    // buffer 2 begins at sample 2 * 256 = 512.
    expect(first.counter).toBe(0);
    expect(second.counter).toBe(2 * 256);
    expect(first.rms).toBeInstanceOf(Float32Array);
    expect(first.rms).toHaveLength(8);
    // 128 is half of the 256-sample buffer set above, so this length follows bufferLength.
    expect(first.sxx).toHaveLength(128);
    expect(first.octavrms).toHaveLength(9);
    expect(Array.from(first.barsignal)).toHaveLength(2);
    expect(first.signal).toBeNull();
    expect(c.pushes.some((p) => p.channel === "ky256-stream" || p.channel === "ky1024-stream")).toBe(false);

    expect(await ask(c, "ky32", "stopstream")).toMatchObject({ status: "ok", message: "streaming stopped" });
    expect(ky.acquiring).toBe(false);
    // A second start with the same settings proves that the stop freed the array. It also gives
    // reset a running stream to end, and reset answers with the same message as stopstream.
    expect(await ask(c, "ky32", "startstream", settings)).toMatchObject({ status: "ok" });
    expect(await ask(c, "ky32", "reset")).toMatchObject({ status: "ok", message: "streaming stopped" });
  });

  it("hands an attached Ky1024 to its control and takes it back on detach", async () => {
    const host = new SimUsbHost();
    const c = await start(host);
    // Here the back end is already running without an array, so the control has to receive this
    // one while it runs. The settle that follows lets the attachment be handled before the first
    // request.
    const ky = host.attach(new SimArray("ky1024"));
    await host.settle();
    expect(await ask(c, "ky1024", "checkdevice")).toMatchObject({ content: true });
    const settings = pageSettings({ mems: [1000, 3, 512], counters: [1, 0, 0, 0], bufferLength: 256 });
    expect(await ask(c, "ky1024", "startstream", settings)).toMatchObject({ status: "ok" });
    // The microphones were asked for as 1000, 3, 512 but are enabled in ascending order. The
    // payload below has three rms values, so the counter that is switched on adds none.
    expect(ky.enabledMems).toEqual([3, 512, 1000]);
    ky.deliver(1);
    const [payload] = await pushesOn(c, "ky1024-stream", 1);
    expect(payload.rms).toHaveLength(3);

    // The array goes while its stream is still running, with no stopstream before it, so the
    // control has to end the stream by itself.
    await host.detach(ky);
    expect(await ask(c, "ky1024", "checkdevice")).toMatchObject({ content: false });
    const status = await ask(c, "status", "get");
    expect(status.content.find((e: any) => e.name === "ky1024-device")).toMatchObject({ state: "inactive", content: "" });
    // The stream ended with the array: a new start is refused for want of a device, not as busy.
    expect(await ask(c, "ky1024", "startstream", settings)).toMatchObject({
      status: "error",
      message: "No Sonarray device connected. Please connect a device before starting a streaming process.",
    });
  });

  it("keeps stdout for the window address: its lines go to the log while it records, searches names and fails to stop", async () => {
    const out = vi.mocked(process.stdout.write);
    const log = vi.mocked(console.log);
    const host = new SimUsbHost();
    const ky = host.attach(new SimArray("ky32"), { event: false });
    const c = await start(host);
    const dir = join(home, "rec");
    mkdirSync(dir);
    // Counted after start-up, because the window address may already have been written to stdout
    // by then. What matters is that nothing is added from here on.
    const before = out.mock.calls.length;
    expect(await ask(c, "file", "nextfilename", { filePath: join(dir, "run.ky") })).toMatchObject({ status: "ok" });
    expect(await ask(c, "ky32", "startstream", pageSettings({ recordState: { fileType: "Ky", record: true, path: join(dir, "run") } }))).toMatchObject({ status: "ok" });
    ky.deliver(2);
    // A start during a recording is refused, which takes the request through an error path that
    // must keep off stdout too.
    expect(await ask(c, "ky32", "startstream", pageSettings())).toMatchObject({ status: "error" });
    // The stop request itself stalls: whatever the reply, nothing of it goes to stdout.
    ky.failRequestAt(ky.requests.length + 1, { error: "LIBUSB_TRANSFER_STALL" });
    // A rejected request is swallowed, since this test looks at where output goes and not at the
    // answer.
    await ask(c, "ky32", "stopstream").catch(() => undefined);
    await host.settle();
    expect(log).not.toHaveBeenCalled();
    // Comparing the calls themselves, not their number, makes a failure show the text that leaked.
    expect(out.mock.calls.slice(before)).toEqual([]);
  });

  it("closes a recording that still runs when the back end stops, header and data agreeing", async () => {
    const host = new SimUsbHost();
    const ky = host.attach(new SimArray("ky32"), { event: false });
    const c = await start(host);
    const dir = join(home, "rec");
    mkdirSync(dir);
    const settings = pageSettings({ recordState: { fileType: "Ky", record: true, path: join(dir, "run") } }, 4);
    expect(await ask(c, "ky32", "startstream", settings)).toMatchObject({ status: "ok" });
    ky.deliver(3);
    await host.settle();
    // The recording is still open here, as no stopstream was sent. afterEach calls stop() on the
    // same backend again, so stop() has to bear a second call.
    await backend!.stop();
    const [base] = recordingsIn(dir);
    const rec = readRecording(base);
    // The recording holds all three delivered buffers, 768 samples, although the settings were
    // built with 4 as the payload interval: what is recorded does not depend on which buffers are
    // due for the window.
    expect(rec.samplesCount).toBe(3 * 256);
    // 768 samples of 9 values at 4 bytes each make 27,648 bytes. A header count that disagreed
    // with the data would fail one of these two checks.
    expect(rec.dat.length).toBe(3 * 256 * 9 * 4);
    expect(ky.acquiring).toBe(false);
  });
});

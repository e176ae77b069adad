import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { join } from "node:path";
import { arrayRig, pageSettings, quietLogs, type ArrayRig } from "../test/support/array-fixture";
import type { IpcRequest, IpcRequestResponse } from "./ipc-types";

let rig: ArrayRig;
let restoreLogs: () => void;
beforeAll(() => {
  restoreLogs = quietLogs();
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});
afterAll(() => {
  restoreLogs();
  vi.restoreAllMocks();
});
afterEach(async () => rig && (await rig.dispose()));

const ask = (r: ArrayRig, request: string, args?: unknown, id = "req-7") => r.control.onKyRequest({ id, request, args } as IpcRequest) as Promise<IpcRequestResponse & { content?: any }>;
const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

describe("array control service", () => {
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
    expect(answer.date).toMatch(ISO);
  });

  it("keeps the clock reference it was set to and starts streams under it", async () => {
    rig = arrayRig("ky32", { reference: 480000 });
    await ask(rig, "setClockDividerReference", { clockDividerReference: 480000 });
    await ask(rig, "setClockDividerReference", { clockDividerReference: 12 });
    expect((await ask(rig, "getClockDividerReference")).content).toBe(480000);
    expect(await ask(rig, "startstream", pageSettings())).toMatchObject({ id: "req-7", status: "ok", message: "streaming started", content: {} });
    expect(rig.control.samplingFrequency).toBe(48000);
  });

  it("answers without an array: no device found, start refused, reset still stops", async () => {
    rig = arrayRig("ky32", { absent: true });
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
    expect(reply.content.FRF[0]).toBeCloseTo(0.028 + 0.905, 6);
  });

  it("refuses a second start while the first waits for the array, and streams the first", async () => {
    rig = arrayRig("ky32");
    const first = ask(rig, "startstream", pageSettings(), "a");
    const second = await ask(rig, "startstream", pageSettings(), "b");
    expect(second).toMatchObject({ id: "b", status: "error", message: "Sonarray is busy. Please stop the current process before starting a new one." });
    expect(await first).toMatchObject({ id: "a", status: "ok" });
    rig.ky.deliver(1);
    expect(rig.payloads).toHaveLength(1);
  });

  it("fails the request itself when a recording cannot be opened", async () => {
    rig = arrayRig("ky32");
    const settings = pageSettings({ recordState: { fileType: "Ky", record: true, path: join(rig.dir, "missing", "run") } });
    await expect(ask(rig, "startstream", settings)).rejects.toThrow(/ENOENT/);
    expect(rig.control.busy).toBe(false);
    expect(rig.ky.requests).toHaveLength(0);
  });
});

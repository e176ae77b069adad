// The beamforming service's replies: operations, refusals and their order.
import { setLogSink } from "../kylogger";
import type { IpcRequest } from "../ipc-types";
import { Beamformer2DControl } from "./control";
import { gridArray, pointSourceFrame } from "../../test/support/acoustics-fixture";

/**
 * Log text captured for the running test, each entry stored as "level: text", so an assertion
 * checks the severity together with the message.
 */
let lines: string[];
let restore: ReturnType<typeof setLogSink>;
let control: Beamformer2DControl;
beforeEach(() => {
  lines = [];
  // Keeps the sink that was installed before, so that `afterEach` can put it back and later tests
  // do not write into this array.
  restore = setLogSink({ log: (level, text) => lines.push(`${level}: ${text}`) });
  control = new Beamformer2DControl(2);
});
afterEach(async () => {
  // Closed before the sink is restored, so anything logged while the threads stop still lands in
  // `lines`. In a test that never created a pool, closing has nothing to stop.
  await control.close();
  setLogSink(restore);
});

/**
 * Three microphones, an odd count: the kernel works in pairs, so the third is paired with a silent
 * one. `frame` below has to carry one channel for each entry here.
 */
const mems = [[0, 0, 0], [0.1, 0, 0], [0, 0.1, 0]];
/**
 * A 3 × 2 sampling gives 6 focal points per plane, which is the map length the tests below expect.
 */
const focal_plan = { focal_plan_width: 1, focal_plan_depth: 1, focal_depth: 0, focal_plan_width_sampling: 3, focal_plan_depth_sampling: 2 };
/**
 * `extra` is spread last, so a test can replace one valid argument with a bad or different one and
 * leave the rest intact.
 */
const init = (zpos: number[], extra: Record<string, unknown> = {}): IpcRequest => ({
  id: "AcouPageBeamformer2",
  request: "bmf2dinit",
  args: { memsPosition: mems, focal_plan, focal_plan_zpos: zpos, samplingFrequency: 48_000, frameLength: 1024, ...extra },
});
const compute = (data: unknown): IpcRequest => ({ id: "AcouPageBeamformer2", request: "bmf2dcompute", args: { data } });
/**
 * Three channels of 1024 samples in one flat array, exactly what `init` declares. The sine makes
 * it the same on every run, so maps from separate calls can be compared.
 */
const frame = Float32Array.from({ length: 1024 * 3 }, (_, i) => Math.sin(i * 0.37));

describe("beamforming service", () => {
  it.each([
    { name: "an unknown operation", request: "bmf2dreset", message: "Unknown request from renderer: bmf2dreset" },
    { name: "an operation in other letter case", request: "BMF2DINIT", message: "Unknown request from renderer: BMF2DINIT" },
  ])("answers $name with an error reply", async ({ request, message }) => {
    const reply = await control.onRequest({ id: "AcouPageBeamformer2", request, args: {} });
    expect(reply).toMatchObject({ id: "AcouPageBeamformer2", request, status: "error", message, content: null });
    expect(reply.date).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(lines).toContain(`info: @tevra/orbalin-acoustics/ipc-ctrl: Error while handling acoustics request: ${message}`);
  });

  it("computes an empty list before any initialisation", async () => {
    // Without an initialisation there are no planes, hence no maps. The level check then finds
    // nothing to count and lets the empty list through as a success, not an error.
    await expect(control.onRequest(compute(frame))).resolves.toMatchObject({ status: "ok", message: "Beamforming computation succeeded", content: [] });
  });

  it("initialises, computes one map per plane, and follows a new initialisation", async () => {
    await expect(control.onRequest(init([1, 2]))).resolves.toMatchObject({ status: "ok", message: "Beamforming initialization succeeded", content: null });
    const first = (await control.onRequest(compute(frame))) as { content: Float32Array[] };
    expect(first).toMatchObject({ status: "ok", message: "Beamforming computation succeeded" });
    expect(first.content).toHaveLength(2);
    expect(first.content[0]).toBeInstanceOf(Float32Array);
    expect(first.content[0]).toHaveLength(6);
    // Extra samples are ignored.
    const longer = await control.onRequest(compute([...frame, 1, 2, 3]));
    // The longer frame is also a plain number array, not a Float32Array, so equal maps show that
    // both forms give the same levels.
    expect(longer.content).toEqual(first.content);
    await control.onRequest(init([0.5, 1, 1.5, 2, 2.5]));
    expect((await control.onRequest(compute(frame))).content).toHaveLength(5);
  });

  it("refuses bad arguments with an error reply and keeps the last good initialisation", async () => {
    await control.onRequest(init([1, 2]));
    // All five are submitted without waiting for each other. The queue serves them in turn, and
    // since a refusal resolves as an error reply, one bad request does not stop those behind it.
    const refusals = await Promise.all([
      control.onRequest(init([1], { frameLength: 1000 })),
      control.onRequest(init([1], { samplingFrequency: NaN })),
      control.onRequest({ id: "AcouPageBeamformer2", request: "bmf2dinit" }),
      control.onRequest(compute(new Float32Array(10))),
      control.onRequest(compute(undefined)),
    ]);
    expect(refusals.map((r) => [r.status, r.content])).toEqual(Array(5).fill(["error", null]));
    // Only the text before the first colon is compared, which names the argument refused and
    // leaves the detail after it free to change.
    expect(refusals.map((r) => r.message.split(":")[0])).toEqual([
      "Invalid frame length",
      "Invalid sampling frequency",
      "Invalid MEMS positions",
      "Signal frame too short",
      "Invalid signal frame",
    ]);
    // Two maps match the planes [1, 2] of the good initialisation; a refused one that had taken
    // effect would have left a single plane.
    expect((await control.onRequest(compute(frame))).content).toHaveLength(2);
  });

  it("serves requests one at a time, in arrival order: a computation uses the initialisation before it", async () => {
    await control.onRequest(init([1]));
    const big = { ...focal_plan, focal_plan_width_sampling: 41, focal_plan_depth_sampling: 41 };
    const order: string[] = [];
    // The three requests are issued in the same tick. Had the initialisation overtaken the first
    // computation, that reply would hold three maps instead of one.
    const replies = await Promise.all([
      control.onRequest(compute(frame)).then((r) => (order.push("compute 1"), r)),
      control.onRequest(init([1, 2, 3], { focal_plan: big })).then((r) => (order.push("init"), r)),
      control.onRequest(compute(frame)).then((r) => (order.push("compute 2"), r)),
    ]);
    expect(order).toEqual(["compute 1", "init", "compute 2"]);
    expect(replies[0].content).toHaveLength(1);
    expect(replies[2].content).toHaveLength(3);
    expect((replies[2].content as Float32Array[])[2]).toHaveLength(41 * 41);
  });

  it("follows geometries that shrink and grow, 3 → 2 → 3 microphones, with finite levels", async () => {
    const plane = { ...focal_plan, focal_plan_width_sampling: 21, focal_plan_depth_sampling: 21 };
    // Going from 3 to 2 and back exercises both the kernel's paired pass and its lone last
    // microphone, and would expose spectra or thread state left over from the previous size.
    for (const M of [3, 2, 3]) {
      const positions = mems.slice(0, M);
      await control.onRequest(init([0.5, 1], { memsPosition: positions, focal_plan: plane }));
      // A microphone's signal with an offset, as MEMS signals have: a large spectrum at 0 Hz.
      const reply = await control.onRequest(compute(Float32Array.from({ length: 1024 * M }, (_, i) => 0.2 + Math.sin(i * 0.37))));
      expect(reply).toMatchObject({ status: "ok" });
      const levels = (reply.content as Float32Array[]).flatMap((m) => [...m]);
      // 21 × 21 points on 2 planes make 882 levels, so this count means that not one is NaN or
      // infinite. `M` is included so a failure shows which geometry broke.
      expect({ M, finite: levels.filter(Number.isFinite).length }).toEqual({ M, finite: 882 });
    }
  });

  it.each([
    { name: "NaN", poison: NaN },
    { name: "an infinite level", poison: Infinity },
  ])("answers an error reply, never success, when a level is $name", async ({ poison }) => {
    class Poisoned extends Beamformer2DControl {
      /**
       * Replaces only the energy step: the frame still passes through `computeFFT`, and the
       * made-up maps still reach the level check. The bad values sit in the second map, so the
       * total of 6 must be summed across both.
       */
      override async computeFullBFEOn(): Promise<Float32Array[]> {
        return [Float32Array.of(1, 2, 3), Float32Array.of(4, poison, poison)];
      }
    }
    // A separate instance, which `afterEach` does not know about, so the test closes it itself in
    // `finally`.
    const poisoned = new Poisoned(1);
    try {
      await poisoned.onRequest(init([1, 2]));
      const reply = await poisoned.onRequest(compute(frame));
      expect(reply).toMatchObject({ status: "error", content: null, message: "Beamforming computation failed: 2 of 6 levels are not finite numbers" });
      expect(lines).toContain("info: @tevra/orbalin-acoustics/ipc-ctrl: Error while handling acoustics request: Beamforming computation failed: 2 of 6 levels are not finite numbers");
    } finally {
      await poisoned.close();
    }
  });

  it("answers an initialisation that took effect as such, even when the threads could not be readied for it", async () => {
    class ThreadsDown extends Beamformer2DControl {
      /**
       * Fails only the readying step. `computeFullBFEOn` is untouched, so the later computation
       * really runs on the pool that the initialisation created.
       */
      override async prepareOn(): Promise<void> {
        throw new Error("Beamforming worker stopped (exit code 1)");
      }
    }
    const down = new ThreadsDown(2);
    try {
      await down.onRequest(init([1, 2]));
      // The new geometry is the one computed on: the reply must not say that the old one stands.
      await expect(down.onRequest(init([0.5, 1, 1.5]))).resolves.toMatchObject({ status: "ok", message: "Beamforming initialization succeeded" });
      // Three maps come from the second initialisation; two would mean the first geometry was
      // still in use.
      expect((await down.onRequest(compute(frame))).content).toHaveLength(3);
      expect(lines).toContain(
        "warn: @tevra/orbalin-acoustics/ipc-ctrl: The threads could not be readied at the initialization; the first computation starts them: Beamforming worker stopped (exit code 1)",
      );
    } finally {
      await down.close();
    }
  });

  it("images a source in its own cell at 1024 microphones, on the worker threads", { timeout: 30_000 }, async () => {
    const mems1024 = gridArray(32, 0.4);
    const plane = { ...focal_plan, focal_plan_width_sampling: 21, focal_plan_depth_sampling: 21 };
    // The source lies at a depth of 1.0, the middle plane, so its map is the one at index 1.
    const z = [0.5, 1, 1.5];
    await expect(control.onRequest(init(z, { memsPosition: mems1024, focal_plan: plane }))).resolves.toMatchObject({ status: "ok" });
    const reply = await control.onRequest(compute(pointSourceFrame(mems1024, [0.3, -0.2, 1.0], 48_000, 1024)));
    expect(reply.content).toHaveLength(3);
    const map = (reply.content as Float32Array[])[1];
    // The map is stored row after row, 21 columns each, so row 6 and column 17 correspond to index
    // 6 × 21 + 17 = 143.
    const peak = map.indexOf(Math.max(...map));
    // Column round((0.30 + 0.5) × 21) = 17, row round((−0.20 + 0.5) × 21) = 6.
    expect({ row: Math.floor(peak / 21), col: peak % 21 }).toEqual({ row: 6, col: 17 });
  });
});

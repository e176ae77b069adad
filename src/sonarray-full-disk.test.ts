// A recording that fills a small real file system to the end, in the whole back end on the USB
// simulator, spoken to over the real bridge as the window does. A tmpfs refuses direct I/O on most
// kernels, so it is written the ordinary way; a loop-mounted ext4 takes the direct path. Each file system is
// filled several times, with the transfers handed over in bursts of different sizes, so that the
// failure meets the writes still landing at different points.
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { connectBridge, type BridgeClient } from "../test/support/bridge-client";
import { pageSettings, readRecording } from "../test/support/array-fixture";
import { skippedName } from "../test/support/skip";
import { SimArray, SimUsbHost } from "../test/support/usb-sim";
import type { IpcRequest, IpcRequestResponse } from "./ipc-types";
import { KyFile } from "./kyh5";
import { setLogSink } from "./kylogger";
import { startBackend, type Backend } from "./main";

interface Mounted {
  dir: string;
  unmount(): void;
}

const run = (cmd: string, args: string[]) => spawnSync(cmd, args, { encoding: "utf8" });

/** Mounts a small file system of the kind asked for, or says why it cannot be done here. */
function mountSmall(kind: "tmpfs" | "ext4"): Mounted | string {
  if (process.getuid?.() !== 0) return "mounting needs root";
  const root = mkdtempSync(join(tmpdir(), `orbalin-${kind}-`));
  const dir = join(root, "mnt");
  mkdirSync(dir);
  const image = join(root, "disk.img");
  const mount =
    kind === "tmpfs"
      ? run("mount", ["-t", "tmpfs", "-o", "size=2m", "tmpfs", dir])
      : (() => {
          const made = run("mkfs.ext4", ["-q", "-F", "-m", "0", image, "4M"]);
          return made.status === 0 ? run("mount", ["-o", "loop", image, dir]) : made;
        })();
  if (mount.status !== 0) {
    rmSync(root, { recursive: true, force: true });
    return `${kind} cannot be mounted here (${(mount.stderr || String(mount.error)).trim()})`;
  }
  return {
    dir,
    unmount() {
      run("umount", [dir]);
      rmSync(root, { recursive: true, force: true });
    },
  };
}

const ask = (c: BridgeClient, request: string, args: unknown = {}) =>
  c.request("ky32", { id: "Ky32PageControl", request, args } as IpcRequest) as Promise<IpcRequestResponse & { content?: any }>;

const FRAME_WORDS = 33; // the counter and 32 MEMS
const BUFFER = 1024;

/** Checks a closed recording: the header parses and counts the whole frames of the .dat, whose counters run on by one. */
function checkRecording(base: string, firstCounter: number): number {
  const header = new KyFile(base + ".ky").getHeader();
  const { dat, samplesCount } = readRecording(base);
  expect(dat.length % (4 * FRAME_WORDS)).toBe(0);
  expect(samplesCount).toBe(dat.length / (4 * FRAME_WORDS));
  expect(header.samplesCount).toBe(samplesCount);
  expect(header.mems).toHaveLength(32);
  const words = new Int32Array(dat.buffer, dat.byteOffset, dat.length / 4);
  // The simulated array loses no frame: any jump would be a hole in the recording.
  let jump = -1;
  for (let i = 0; i < samplesCount && jump < 0; i++) if (words[i * FRAME_WORDS] !== firstCounter + i) jump = i;
  expect(jump).toBe(-1);
  return samplesCount;
}

let home: string;
let backend: Backend | null = null;
let client: BridgeClient | null = null;
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), "orbalin-full-"));
  vi.spyOn(process.stdout, "write").mockImplementation(() => true);
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});
afterEach(async () => {
  await client?.close();
  await backend?.stop();
  client = null;
  backend = null;
  vi.restoreAllMocks();
  rmSync(home, { recursive: true, force: true });
});

for (const kind of ["tmpfs", "ext4"] as const) {
  const mounted = mountSmall(kind);
  const why = typeof mounted === "string" ? mounted : null;
  afterAll(() => typeof mounted !== "string" && mounted.unmount());

  describe.skipIf(why !== null)(skippedName(`a recording that fills a small ${kind} to the end`, why), () => {
    it("ends readable with the frames before the failure, tells the window, and the next recording starts", async () => {
      const dir = (mounted as Mounted).dir;
      const host = new SimUsbHost();
      const ky = host.attach(new SimArray("ky32"), { event: false });
      backend = await startBackend({ home, port: 0, browser: null, usbHost: host });
      const c = (client = await connectBridge(backend.url));
      c.ready();
      await backend.whenWindowReady();
      const lines: string[] = [];
      const sink = setLogSink({ log: (level, text) => void (lines.push(text), sink.log(level, text)) });
      const mems = Array.from({ length: 32 }, (_, i) => i);

      for (const burst of [1, 2, 3, 5, 8]) {
        const base = join(dir, "run");
        const settings = pageSettings({ mems, bufferLength: BUFFER, recordState: { fileType: "Ky", record: true, path: base } }, 4);
        expect(await ask(c, "startstream", settings)).toMatchObject({ status: "ok" });
        const pushed = c.pushes.length;
        const told = () => c.pushes.slice(pushed).find((p) => p.channel === "ky32-stream" && (p.payload as any)?.recordingStopped);
        let delivered = 0;
        for (let round = 0; !told() && round < 2000; round++) {
          delivered += ky.deliver(burst);
          await new Promise((r) => setTimeout(r, 2));
        }
        const stopped = (told()!.payload as any).recordingStopped;
        expect(stopped).toEqual({ path: base, frames: expect.any(Number), reason: "no space left on device" });
        const frames = checkRecording(base, 0);
        expect(stopped.frames).toBe(frames);
        expect(frames).toBeGreaterThan(0);
        expect(frames).toBeLessThan(delivered * BUFFER);

        // The back end no longer records; with room made again, the next recording starts at
        // once, under the name it answers.
        for (const f of readdirSync(dir)) rmSync(join(dir, f), { recursive: true, force: true });
        const next = await ask(c, "updatestream", { recording: true, recordingFilepath: join(dir, "again") });
        expect(next).toMatchObject({ status: "ok", content: { recordingPath: join(dir, "again") } });
        const counterAtStart = delivered * BUFFER;
        ky.deliver(2);
        await host.settle();
        expect(await ask(c, "updatestream", { recording: false })).toMatchObject({ status: "ok" });
        expect(checkRecording(join(dir, "again"), counterAtStart)).toBe(2 * BUFFER);
        expect(await ask(c, "stopstream")).toMatchObject({ status: "ok" });
        for (const f of readdirSync(dir)) rmSync(join(dir, f), { recursive: true, force: true });
      }
      // ext4 takes direct I/O (tmpfs does on some kernels only).
      if (kind === "ext4") expect(lines.some((l) => l.includes("the recording is written with direct I/O"))).toBe(true);
      setLogSink(sink);
    }, 60_000);
  });
}

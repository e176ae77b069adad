// A Ky32 recording in a real Chromium, against the real back end on the simulated array, into a
// directory on a small file system that the recording fills to the end: the recording ends
// readable, with its header agreeing with its data and no hole in it; the board says so, with
// the frames kept and the file; the next recording starts under the name the back end gives it,
// and a recording arms again once the stream has stopped.
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { readRecording } from "../support/array-fixture";
import { skippedName } from "../support/skip";
import { SimArray, SimUsbHost } from "../support/usb-sim";
import { KyFile } from "../../src/kyh5";
import { openWindow, type WindowSession } from "./harness";
import { armRecording, button, notice, WAIT } from "./page-ui";

const FRAME_WORDS = 33; // the counter and 32 MEMS

/** A 16 MiB tmpfs, or why there is none here. */
function mountSmall(): { root: string; dir: string } | string {
  if (process.getuid?.() !== 0) return "mounting needs root";
  const root = mkdtempSync(join(tmpdir(), "orbalin-e2e-full-"));
  const dir = join(root, "mnt");
  mkdirSync(dir);
  const mount = spawnSync("mount", ["-t", "tmpfs", "-o", "size=16m", "tmpfs", dir], { encoding: "utf8" });
  if (mount.status !== 0) {
    rmSync(root, { recursive: true, force: true });
    return `a tmpfs cannot be mounted here (${(mount.stderr || String(mount.error)).trim()})`;
  }
  return { root, dir };
}

const mounted = mountSmall();
const why = typeof mounted === "string" ? mounted : null;
afterAll(() => {
  if (typeof mounted === "string") return;
  spawnSync("umount", [mounted.dir]);
  rmSync(mounted.root, { recursive: true, force: true });
});

let s: WindowSession;
let host: SimUsbHost;

/** The indicator's colour: MUI's error colour while recording (or armed), success otherwise. */
async function recordingShown(page: Page): Promise<boolean> {
  const className = (await button(page, "start/stop recording button").getAttribute("class")) ?? "";
  return className.includes("colorError");
}

/** A closed recording: its header parses and counts the whole frames of its .dat, whose counters run on by one. */
function checkRecording(base: string): number {
  const header = new KyFile(base + ".ky").getHeader();
  const { dat, samplesCount } = readRecording(base);
  expect(dat.length % (4 * FRAME_WORDS)).toBe(0);
  expect(samplesCount).toBe(dat.length / (4 * FRAME_WORDS));
  expect(header.samplesCount).toBe(samplesCount);
  const words = new Int32Array(dat.buffer, dat.byteOffset, dat.length / 4);
  let jump = -1;
  for (let i = 1; i < samplesCount && jump < 0; i++) if (words[i * FRAME_WORDS] !== words[0] + i) jump = i;
  expect(jump).toBe(-1);
  return samplesCount;
}

beforeEach(async () => {
  host = new SimUsbHost({ realTime: true });
  s = await openWindow({ usbHost: host });
  await s.page.setViewportSize({ width: 1600, height: 1000 });
  s.page.setDefaultTimeout(WAIT);
});
afterEach(async () => {
  await s.close();
});

describe.skipIf(why !== null)(skippedName("a Ky32 recording that fills its file system", why), () => {
  it("ends readable, the board says what was kept and where, and the next recording starts and arms", async () => {
    const { page } = s;
    const dir = (mounted as { dir: string }).dir;
    // All but a little of the file system is taken: the recording fills the rest in a moment.
    const filler = join(dir, "filler");
    writeFileSync(filler, Buffer.alloc(15 * 1024 * 1024, 1));

    const ky = host.attach(new SimArray("ky32"));
    await page.locator('[data-page="ky32"]').click();
    await button(page, "start/stop button").and(page.locator(":enabled")).waitFor();
    await armRecording(page, dir, "run");

    await button(page, "start/stop button").click();
    await button(page, "settings").and(page.locator(":disabled")).waitFor();
    const said = await notice(page, /Recording stopped: no space left on device; \d+ frames kept in /);
    expect(said).toMatch(new RegExp(`; (\\d+) frames kept in ${join(dir, "run")}$`));
    await expect.poll(() => recordingShown(page)).toBe(false);
    const frames = checkRecording(join(dir, "run"));
    expect(said).toContain(`; ${frames} frames kept in `);
    expect(frames).toBeGreaterThan(0);

    // Room again: a press while streaming records at once, to the name the back end chose.
    rmSync(filler);
    await button(page, "start/stop recording button").click();
    await notice(page, `Recording started to file: ${join(dir, "run-1")}`);
    await expect.poll(() => recordingShown(page)).toBe(true);
    await button(page, "start/stop button").click();
    await button(page, "settings").and(page.locator(":enabled")).waitFor();
    await expect.poll(() => ky.acquiring).toBe(false);
    expect(checkRecording(join(dir, "run-1"))).toBeGreaterThan(0);

    // Idle, the button arms the next recording as usual.
    await expect.poll(() => recordingShown(page)).toBe(false);
    await button(page, "start/stop recording button").click();
    await notice(page, "Device is not streaming. Recording will start at the next acquisition start.");
    expect(await recordingShown(page)).toBe(true);
  });
});

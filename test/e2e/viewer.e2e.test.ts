// The recording viewer in a real Chromium through the real back end: recordings the application
// itself wrote from the simulated Ky32 (started and stopped over the bridge), picked in the real
// file chooser, a MEMS's profile, a dragged stretch whose waveform peak agrees with the .dat, and
// a second recording replacing the first. Also the audio player playing a WAV made by sox.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import type { Page } from "playwright-core";
import { pageSettings, recordingsIn } from "../support/array-fixture";
import { SimArray, SimUsbHost } from "../support/usb-sim";
import { openHarness } from "../../src/components/plots/testing/serve-harness";
import { openWindow, type WindowSession } from "./harness";
import { programMissing, skippedName } from "../support/skip";

const ARTIFACTS = join(process.cwd(), "artifacts");
/**
 * Factor from the raw integers in a .dat to the values the waveform reports: a raw 300000 becomes
 * 300000 × 3.54e-6 = 1.062.
 */
const SENSIBILITY = 3.54e-6;
/**
 * Null when sox can be run; any other value makes the player suite below skip itself.
 */
const noSox = programMissing("sox");

async function shot(page: Page, name: string) {
  mkdirSync(ARTIFACTS, { recursive: true });
  // The pointer is parked in the corner and given 300 ms, so hover effects left by the last drag
  // or click can fade before the capture.
  await page.mouse.move(5, 5);
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(ARTIFACTS, `${name}.png`), fullPage: true });
}

describe("recording viewer in Chromium", () => {
  let s: WindowSession;
  let host: SimUsbHost;
  let ky: SimArray;

  beforeAll(async () => {
    // Made without `realTime`, unlike the hot-plug test's host: `record` hands over the transfers
    // itself, so the length of a recording is an exact count and not a matter of timing.
    host = new SimUsbHost();
    ky = new SimArray("ky32");
    // MEMS 2 carries a tone of its own, so its profile and peak differ from its neighbours'.
    ky.setContent({ mems: 2 }, { kind: "sine", bin: 8, length: 1024, amplitude: 300000 });
    host.attach(ky, { event: false });
    // The `rec` directory has to exist in the home before use: `record` lists it and writes into
    // it, and `open` clicks its entry in the chooser.
    s = await openWindow({ usbHost: host, prepareHome: (home) => mkdirSync(join(home, "rec")) });
    await s.page.setViewportSize({ width: 1400, height: 1100 });
  });
  afterAll(async () => {
    await s?.close();
  });

  /** Records `transfers` transfers of the given MEMS through the Ky32 service; gives the .ky path. */
  async function record(name: string, mems: number[], transfers: number): Promise<string> {
    const dir = join(s.home, "rec");
    // What is there beforehand is noted so that the new recording can be told apart by difference,
    // without assuming how its file name is built from `name`.
    const before = new Set(recordingsIn(dir));
    const settings = pageSettings({ mems, bufferLength: 256, recordState: { fileType: "Ky", record: true, path: join(dir, name) } }, 0);
    // `page.evaluate` passes a single serialisable argument, hence the pair that is unpacked again
    // inside the page.
    const ask = (request: string, args: unknown) => s.page.evaluate(([request, args]) => window.ipc.request("ky32", { id: "Ky32PageControl", request, args }), [request, args] as const);
    expect(await ask("startstream", settings)).toMatchObject({ status: "ok" });
    let delivered = 0;
    // A round may take fewer transfers than asked, even none: if 3 of 400 go through, the next
    // round asks for 397. `idle` counts empty rounds in a row and goes back to 0 on any progress,
    // so 50 of them end the loop instead of hanging the test.
    for (let idle = 0; delivered < transfers && idle < 50; ) {
      const d = ky.deliver(transfers - delivered);
      delivered += d;
      idle = d === 0 ? idle + 1 : 0;
      await host.settle();
    }
    // Turns a loop that gave up into a failure here, before the recording is stopped and measured.
    expect(delivered).toBe(transfers);
    expect(await ask("stopstream", {})).toMatchObject({ status: "ok" });
    const made = recordingsIn(dir).filter((b) => !before.has(b));
    expect(made).toHaveLength(1);
    return made[0] + ".ky";
  }

  // Used for both recordings, so it relies on the chooser listing `rec` at each opening. Waiting
  // for the chooser to be detached keeps the next click from landing on it.
  async function open(page: Page, ky: string) {
    await page.getByRole("button", { name: "Select a Ky files directory" }).click();
    const chooser = page.getByTestId("file-chooser");
    await chooser.waitFor();
    await chooser.locator(`[data-entry="rec"]`).click();
    await chooser.locator(`[data-entry="${basename(ky)}"]`).click();
    await chooser.getByRole("button", { name: "Open" }).click();
    await chooser.waitFor({ state: "detached" });
  }

  // The exact match matters for short numbers: by substring, "MEMS 1" would also match "MEMS 16"
  // to "MEMS 19".
  async function chooseMems(page: Page, label: string) {
    await page.getByRole("button", { name: "Select a MEMS to visualize" }).click();
    await page.getByRole("menuitem", { name: label, exact: true }).click();
    // The menu's backdrop takes the pointer until it has faded out.
    await page.locator(".MuiMenu-root").waitFor({ state: "detached" });
  }

  /** Samples of one column of a recording's .dat (one counter word, then the MEMS). */
  function column(kyPath: string, memsCount: number, position: number): Int32Array {
    const dat = readFileSync(kyPath.replace(/\.ky$/, ".dat"));
    const width = 1 + memsCount;
    // A Node Buffer can be a slice of a larger ArrayBuffer, so the offset and length must be
    // given; the length is in 32-bit words, hence the division by 4.
    const words = new Int32Array(dat.buffer, dat.byteOffset, dat.byteLength / 4);
    expect(words.length % width).toBe(0);
    // `position` is the rank in the recorded list, not the MEMS number. With 8 MEMS a frame is 9
    // words, so frame 2 at position 2 is word 2 × 9 + 1 + 2 = 21.
    return Int32Array.from({ length: words.length / width }, (_, f) => words[f * width + 1 + position]);
  }

  it("opens a recording made on the Ky32, shows a MEMS's profile and the waveform of a dragged stretch", async () => {
    const first = await record("take", [0, 1, 2, 3, 4, 5, 6, 7], 400);
    const { page } = s;
    await page.locator('[data-page="editor"]').click();
    await page.getByText("Channels editor").waitFor();
    await open(page, first);
    await page.getByTestId("file-status").getByText("50.00").waitFor();
    await chooseMems(page, "MEMS 2");
    const profile = page.getByTestId("profile-card");
    await profile.getByText("Channel 2").waitFor();
    const plot = profile.getByTestId("signal-plot");
    // 400 transfers of 256 frames: (102400 − 512) / 512 = 199 windows.
    expect(await plot.getAttribute("data-view-length")).toBe("199");

    const box = (await plot.boundingBox())!;
    // The drag is placed by fractions of the width left after taking 140 pixels off the left and
    // 50 off the right: in a box 1000 wide, 20 % lies 162 pixels past `x0`.
    const x0 = box.x + 50 + 90;
    const pw = box.width - 50 - 90 - 50;
    await page.mouse.move(x0 + pw * 0.2, box.y + 200);
    await page.mouse.down();
    await page.mouse.move(x0 + pw * 0.3, box.y + 200, { steps: 4 });
    await page.mouse.move(x0 + pw * 0.45, box.y + 200, { steps: 4 });
    await page.mouse.up();
    const wave = page.getByTestId("waveform-card").getByTestId("audio-plot");
    await wave.waitFor();
    // Read back after the drag, because the plot now shows the selected stretch: `s0` is its first
    // window and `n` its number of windows.
    const s0 = Number(await plot.getAttribute("data-view-start"));
    const n = Number(await plot.getAttribute("data-view-length"));
    // Dragging from 20 % to 45 % of 199 windows should give about 50 windows from about 40 on; the
    // looser bounds leave room for pixel rounding.
    expect(n).toBeGreaterThan(40);
    expect(s0).toBeGreaterThan(30);
    const start = 512 * s0;
    // Windows are 1024 samples long and start 512 apart, so neighbours overlap by half. 50 windows
    // span 512 × 49 + 1024 = 26112 samples; all 199 would span exactly the 102400 recorded.
    const length = 512 * (n - 1) + 1024;
    expect(await wave.getAttribute("data-view-length")).toBe(String(length));
    const samples = column(first, 8, 2).subarray(start, start + length);
    // Reduced step by step, as spreading tens of thousands of samples into `Math.max` could exceed
    // the engine's argument limit.
    const peak = samples.reduce((m, v) => Math.max(m, v), -Infinity);
    const trough = samples.reduce((m, v) => Math.min(m, v), Infinity);
    // Near the 300000 amplitude given to MEMS 2, which shows that the right column was read.
    expect(peak).toBeGreaterThan(250000);
    // `Math.fround` rounds to single precision. Six digits means within 5e-7, less than one raw
    // step of 3.54e-6, so a peak that is off by one count fails.
    expect(Number(await wave.getAttribute("data-max"))).toBeCloseTo(Math.fround(peak * SENSIBILITY), 6);
    expect(Number(await wave.getAttribute("data-min"))).toBeCloseTo(Math.fround(trough * SENSIBILITY), 6);
    await shot(page, "viewer-profile-waveform");

    // A second recording, of other MEMS, replaces the first: its MEMS are offered and the first
    // one's profile and waveform are gone.
    const second = await record("other", [16, 17, 18, 19, 20, 21, 22, 23], 120);
    await open(page, second);
    // This wait comes first because the count on the next line is taken at once, without retrying.
    await page.getByTestId("profile-card").waitFor({ state: "detached" });
    expect(await page.getByTestId("waveform-card").count()).toBe(0);
    await page.getByRole("button", { name: "Select a MEMS to visualize" }).click();
    expect(await page.getByRole("menuitem").allTextContents()).toEqual(["No select", ...[16, 17, 18, 19, 20, 21, 22, 23].map((m) => "MEMS " + m)]);
    await page.getByRole("menuitem", { name: "MEMS 18", exact: true }).click();
    await page.getByTestId("profile-card").getByText("Channel 18").waitFor();
    // (30720 − 512) / 512 = 59 windows.
    expect(await page.getByTestId("signal-plot").getAttribute("data-view-length")).toBe("59");
    await shot(page, "viewer-second-recording");
  });
});

describe.skipIf(noSox !== null)(skippedName("audio player in Chromium", noSox), () => {
  it("plays a WAV: its time advances while playing and stands still once paused", async () => {
    const dir = mkdtempSync(join(tmpdir(), "orbalin-player-"));
    const wav = join(dir, "tone.wav");
    // `-n` means no input file: sox synthesises 3 seconds of a 440 Hz sine, mono, 16 bits at 8000
    // Hz.
    execFileSync("sox", ["-n", "-r", "8000", "-c", "1", "-b", "16", wav, "synth", "3", "sine", "440"]);
    const h = await openHarness("player", { width: 800, height: 200 }, "&src=/tone.wav", { "/tone.wav": { path: wav, type: "audio/wav" } });
    try {
      const text = h.page.getByTestId("audio-time");
      // The total of 3.00 appears once the audio's duration is known, so playback is not started
      // before that.
      await h.page.waitForFunction(() => document.querySelector("[data-testid=audio-time]")?.textContent?.endsWith(": 3.00"));
      expect(await h.page.evaluate(() => document.querySelector("audio")!.volume)).toBe(0.5);
      await h.page.getByRole("button", { name: "play" }).click();
      // `playerTimes` may not exist yet on the first polls, hence the empty fallback.
      await h.page.waitForFunction(() => (window.playerTimes ?? []).some((t) => t > 0.3));
      await h.page.getByRole("button", { name: "pause" }).click();
      // The button offering "play" again is the sign that the pause took effect; the time is read
      // after that, or it could still move.
      await h.page.getByRole("button", { name: "play" }).waitFor();
      const paused = await text.textContent();
      await h.page.waitForTimeout(400);
      expect(await text.textContent()).toBe(paused);
      const times = await h.page.evaluate(() => window.playerTimes!);
      // Equal neighbours are allowed, a step back is not; the first entry has nothing before it to
      // compare with.
      expect(times.every((t, i) => i === 0 || t >= times[i - 1])).toBe(true);
      expect(Number(paused!.split(" : ")[0])).toBeGreaterThan(0.3);
    } finally {
      // The harness serves the WAV from this directory, so it is closed before the directory is
      // removed.
      await h.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

// The generator page and the boards' recording and sound-source controls in a real Chromium,
// against the real back end on the simulated Qs12 and arrays: a user defines four waves, loads
// them (the simulated memories hold the signals), plays three loops and an endless play, saves
// the state through the file chooser and restores it after a full reset; then records a Ky32
// acquisition while the source plays, and two Ky1024 acquisitions from one arm. One session for
// the file, in that order. Screenshots go to artifacts/.
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { readRecording, recordingsIn } from "../support/array-fixture";
import { SimArray, SimQs12, SimUsbHost } from "../support/usb-sim";
import { openWindow, type WindowSession } from "./harness";
import { armRecording, button, card, chooseFile, chooseFolder, dialog, notice, setWave as setWaveIn, WAIT } from "./page-ui";

const ARTIFACTS = join(process.cwd(), "artifacts");

/**
 * One session serves every test below, in order: the last one starts from the channels the first
 * one restored, so it fails when run alone. `qs12` is reassigned each time a new generator is
 * plugged in, so read it at the moment of use and don't keep a copy.
 */
let s: WindowSession;
let host: SimUsbHost;
let qs12: SimQs12;
let work: string;

async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: join(ARTIFACTS, `${name}.png`), fullPage: true });
}

/**
 * Only channel 3 passes a `beforeOk` hook, which takes the dialog's screenshot once its fields are
 * filled and before it is confirmed.
 */
async function setWave(page: Page, c: number, wave: string, fields: Record<string, string>): Promise<void> {
  await setWaveIn(page, c, wave, fields, { beforeOk: c === 3 ? () => shot(page, "generator-waveform-dialog") : undefined });
}

/**
 * The button's label carries the state: it offers "Stop emitting" while a signal plays and "Start
 * emitting" otherwise, so waiting for a label waits for the change.
 */
async function emittingIs(page: Page, on: boolean): Promise<void> {
  await button(page, on ? "Stop emitting" : "Start emitting").waitFor({ timeout: WAIT });
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), "orbalin-gen-e2e-"));
  host = new SimUsbHost({ realTime: true });
  // The generator is attached before the window opens and without an event, so it has to be found
  // at start-up. The arrays below are plugged in while the page is already running.
  qs12 = host.attach(new SimQs12(), { event: false });
  s = await openWindow({ usbHost: host });
  await s.page.setViewportSize({ width: 1600, height: 1000 });
  // Covers the page's clicks and waits that give no timeout of their own. `expect.poll` belongs to
  // the test runner and doesn't take it, so a slow poll needs its own timeout.
  s.page.setDefaultTimeout(WAIT);
});
afterAll(async () => {
  // `s` is still undefined when `openWindow` failed; the work directory is removed all the same.
  await s?.close();
  rmSync(work, { recursive: true, force: true });
});

describe("generator page in Chromium on the simulated Qs12", () => {
  it("defines, loads and plays four channels, stops an endless play, saves and restores the state", async () => {
    const { page } = s;
    await page.locator('[data-page="source"]').click();
    await card(page, 0).waitFor();
    await card(page, 0).getByText("Amplitude: 0%").waitFor(); // the generator's idle descriptors

    await setWave(page, 0, "Sine", { Frequency: "440", Duration: "1" });
    await setWave(page, 1, "Square", { Frequency: "1000", Amplitude: "50", Duration: "1" });
    await setWave(page, 2, "Triangle", { Frequency: "2000", Duration: "1" });
    await setWave(page, 3, "Chirp", { "Start frequency": "1000", "End frequency": "6000", Duration: "1" });
    for (const c of [0, 1, 2, 3]) await button(card(page, c), "Activation").click();

    await button(page, "Configure device transfer parameters").click();
    await dialog(page).getByText("Configure Source device transfer").waitFor();
    await shot(page, "generator-filter-dialog");
    await button(dialog(page), "Abandonner").click();
    // Wait until the dialog is gone, since one that is still closing can cover the page and hold
    // up the next click.
    await dialog(page).waitFor({ state: "detached" });

    await button(page, "Load signals to Emitrix device").click();
    // The notice marks the end of the load; the simulated memories are read only after it.
    await notice(page, "Signaux chargés");
    expect(qs12.enabledChannels).toEqual([0, 1, 2, 3]);
    for (const c of [0, 1, 2, 3]) {
      const m = qs12.memory(c);
      // One second is 50000 samples. The first 5000 are 0.1 s, which holds 44 periods of the 440
      // Hz sine and more of the other waves, so a peak is sure to fall within them.
      expect(m.length).toBe(50000);
      expect(Math.max(...m.subarray(0, 5000))).toBeGreaterThan(1000);
    }
    // Half amplitude on channel 1: its square peaks at half of full scale.
    expect(Math.max(...qs12.memory(1).subarray(0, 5000))).toBeLessThan(20000);
    await shot(page, "generator-page");

    // Three loops of one second: locked while emitting, then the emitting event gives it back.
    await page.getByRole("textbox", { name: "Loop" }).fill("3");
    // The total of 3 loops of 1 s shows that the page has taken in the new loop count before the
    // start is clicked.
    await page.locator('[data-tip="Duration of the complete sequence"] [data-role="value"]').filter({ hasText: "3 s." }).waitFor();
    await button(page, "Start emitting").click();
    await emittingIs(page, true);
    // An element can be disabled by the class or by the native property, and either counts. This
    // is read once, without waiting, so it has to come right after the label turns, while the
    // three seconds are still running.
    expect(await page.locator('[data-page="home"]').evaluate((el) => el.classList.contains("Mui-disabled") || (el as HTMLButtonElement).disabled)).toBe(true);
    await emittingIs(page, false);
    // `slice(2)` drops the two characters in front of the number; a text that still isn't numeric
    // gives NaN and fails the check. The bound is 2 and not 3, so a display one second behind
    // passes.
    expect(Number((await page.locator('[data-tip="Elapsed time"] [data-role="value"]').textContent())!.slice(2))).toBeGreaterThanOrEqual(2);

    // Endless, stopped by the user.
    await page.getByRole("textbox", { name: "Loop" }).fill("0");
    // With 0 loops the play has no end of its own, so the label can only come back through the
    // stop below.
    await button(page, "Start emitting").click();
    await emittingIs(page, true);
    await button(page, "Stop emitting").click();
    await emittingIs(page, false);

    // Save through the window's file chooser; a second save of the same name asks first.
    await button(page, "Save the configuration").click();
    await button(dialog(page), "Select directory").click();
    await chooseFolder(page, work);
    // The chosen folder reaches the dialog after the chooser closes; saving earlier could miss it.
    await dialog(page).getByTestId("save-directory").filter({ hasText: work }).waitFor();
    await dialog(page).getByRole("textbox", { name: "File name" }).fill("bench.h5");
    await button(dialog(page), "Save").click();
    await notice(page, "Sauvegarde réussie");
    expect(readdirSync(work)).toContain("bench.h5");
    await button(page, "Save the configuration").click();
    // Neither folder nor name is given this time: the dialog has to keep those of the first save
    // for the question about replacing to appear. Cancelling leaves the first file in place for
    // the restore below.
    await button(dialog(page), "Save").click();
    await page.getByText("Replace the file?").waitFor();
    await button(dialog(page), "Cancel").click();
    await dialog(page).waitFor({ state: "detached" });

    // `-H` prints the structure without the data, and status 0 means the file opens as HDF5.
    // `error` is set when the program can't be run, and then the test only warns.
    const h5 = spawnSync("h5dump", ["-H", join(work, "bench.h5")], { encoding: "utf8" });
    if (h5.error) console.warn("h5dump not found: the state file's structure is not checked");
    else expect(h5.status).toBe(0);

    // Full reset, then restore the file: the four channels come back, loaded and activated.
    await button(page, "Full reset of Emitrix").click();
    await notice(page, "Emitrix reset successfully");
    // Cards seen empty here prove that the activated ones further down come from the file and not
    // from what the page still held.
    await card(page, 0).getByText("Empty").waitFor();
    expect(await button(page, "Start emitting").isDisabled()).toBe(true);
    await button(page, "Restore a configuration").click();
    await chooseFile(page, work, "bench.h5");
    // Restoring ends with the same notice as a load, so the start button is enabled without a
    // click on the load button.
    await notice(page, "Signaux chargés");
    for (const c of [0, 1, 2, 3]) expect(await card(page, c).getAttribute("data-state")).toBe("activated");
    expect(await card(page, 4).getAttribute("data-state")).toBe("empty");
    expect(qs12.enabledChannels).toEqual([0, 1, 2, 3]);
    expect(await button(page, "Start emitting").isEnabled()).toBe(true);
  });

  it("Ky32: an armed recording of a stream during which the source plays agrees with its header", async () => {
    const { page } = s;
    const dir = join(work, "ky32");
    mkdirSync(dir);
    const ky = host.attach(new SimArray("ky32"));
    await page.locator('[data-page="ky32"]').click();
    // `waitFor` alone waits for the element to be visible, not enabled, so the enabled state is
    // made part of the locator. The same is done with the settings button, which is disabled while
    // a stream runs.
    await button(page, "start/stop button").and(page.locator(":enabled")).waitFor();

    await armRecording(page, dir, "bench");

    await button(page, "start/stop button").click();
    await button(page, "settings").and(page.locator(":disabled")).waitFor();
    // Nothing is loaded here: the source plays what the previous test restored.
    await button(page, "Start Source").click();
    await button(page, "Stop Source").waitFor();
    await button(page, "Start Source").waitFor({ timeout: WAIT }); // one pass of 1 s, then the event
    await button(page, "start/stop button").click();
    await button(page, "settings").and(page.locator(":enabled")).waitFor();
    // The page's buttons only tell what the window believes, so the simulated array itself is
    // asked whether it has stopped.
    await expect.poll(() => ky.acquiring).toBe(false);

    const [base, ...more] = recordingsIn(dir);
    expect(more).toEqual([]);
    const rec = readRecording(base);
    // 32 MEMS and the counter, 32-bit samples.
    expect(rec.samplesCount).toBeGreaterThan(0);
    // Each sample is 33 values of 4 bytes, 132 bytes: 50000 samples, one second, make 6600000.
    expect(rec.dat.length).toBe(rec.samplesCount * 33 * 4);
    expect(rec.samplingFrequency).toBe(50000);

    // The recording ended with its stream: the next one records nothing.
    await button(page, "start/stop button").click();
    await button(page, "settings").and(page.locator(":disabled")).waitFor();
    await button(page, "start/stop button").click();
    await button(page, "settings").and(page.locator(":enabled")).waitFor();
    expect(recordingsIn(dir)).toHaveLength(1);
  });

  it("Ky1024: the recorder card's arm records every stream to a new file", async () => {
    const { page } = s;
    const dir = join(work, "ky1024");
    mkdirSync(dir);
    host.attach(new SimArray("ky1024"));
    await page.locator('[data-page="ky1024"]').click();
    await button(page, "start/stop button").and(page.locator(":enabled")).waitFor();
    // 256 MEMS at 10 kHz keeps the simulated traffic small.
    await button(page, "channels").click();
    await button(dialog(page), "Select All").click();
    await button(dialog(page), "Submit").click();
    await dialog(page).waitFor({ state: "detached" });
    await page.getByRole("combobox", { name: "Sampling rate" }).click();
    await page.getByRole("option", { name: "10000 Hz" }).click();

    // Arming with no directory chosen is refused with a notice; the same button works once the
    // folder is shown on the card.
    await button(page, "Activate").click();
    await notice(page, "Please select a valid recording directory.");
    await button(page, "directory").click();
    await chooseFolder(page, dir);
    await page.getByTestId("recorder-directory").filter({ hasText: dir }).waitFor();
    await button(page, "Activate").click();
    await page.getByTestId("recorder-status").filter({ hasText: "Recording ON" }).waitFor();

    // The arm isn't renewed between rounds, so the number of recordings has to follow the round:
    // 1, then 2.
    for (let round = 1; round <= 2; round++) {
      await button(page, "start/stop button").click();
      await page.locator('[data-testid="record-indicator"][data-recording="true"]').waitFor();
      // While the text isn't a number the comparison with NaN fails and the poll goes on. Waiting
      // for more than 3 frames makes sure each round has data to record before it is stopped.
      await expect.poll(async () => Number(await page.locator('[data-tip="Frame count"] [data-role="value"]').textContent()), { timeout: WAIT }).toBeGreaterThan(3);
      if (round === 1) await page.getByTestId("recorder-card").screenshot({ path: join(ARTIFACTS, "ky1024-recorder-card.png") });
      await button(page, "start/stop button").click();
      await page.locator('[data-testid="record-indicator"][data-recording="false"]').waitFor();
      // Polled, as the indicator can turn off before the recording is found on disk.
      await expect.poll(() => recordingsIn(dir).length).toBe(round);
    }
    for (const base of recordingsIn(dir)) {
      const rec = readRecording(base);
      expect(rec.samplesCount).toBeGreaterThan(0);
      // 261 values of 4 bytes make 1044 bytes a sample, so 10000 samples, one second at this rate,
      // take 10440000.
      expect(rec.dat.length).toBe(rec.samplesCount * (256 + 4 + 1) * 4);
    }
  });

  it("a generator pulled out during loads: each failure is shown, and plugged back the page shows what it holds", async () => {
    const { page } = s;
    // A locator is looked up anew at each use, so this one finds the alerts present at that
    // moment, not those of the first failure.
    const unplugged = page.getByRole("alert").filter({ hasText: "LIBUSB_TRANSFER_NO_DEVICE" });
    await page.locator('[data-page="source"]').click();
    await card(page, 0).and(page.locator('[data-state="activated"]')).waitFor(); // the restored load

    qs12.detachAtBulk(1);
    await button(page, "Load signals to Emitrix device").click();
    await unplugged.first().waitFor();
    const first = Date.now();
    await expect.poll(() => qs12.plugged).toBe(false);

    // A new generator holds nothing, and the service emptied its state as the write failed.
    qs12 = host.attach(new SimQs12());
    for (let c = 0; c < 12; c++) await card(page, c).and(page.locator('[data-state="empty"]')).waitFor();
    expect(await button(page, "Start emitting").isDisabled()).toBe(true);
    expect(await button(page, "Load signals to Emitrix device").isDisabled()).toBe(true);

    // The same failure again while the first notice is still up: it gets its own full time.
    await setWave(page, 0, "Sine", { Frequency: "440", Duration: "1" });
    await button(card(page, 0), "Activation").click();
    qs12.detachAtBulk(1);
    await button(page, "Load signals to Emitrix device").click();
    // The first alert may still be up, so seeing an alert wouldn't prove the second failure; the
    // device being gone does.
    await expect.poll(() => qs12.plugged).toBe(false);
    const second = Date.now();
    await unplugged.first().waitFor();
    // Waits until 5.5 s after the first alert or 0.3 s after the second failure, whichever is
    // later. With the second failure 2 s after the first alert, that leaves about 3.5 s. Exactly
    // one alert must then remain: none would mean the second was cut short, two that they piled
    // up.
    await page.waitForTimeout(Math.max(first + 5500, second + 300) - Date.now());
    expect(await unplugged.count()).toBe(1);
    await shot(page, "generator-unplugged-load");

    qs12 = host.attach(new SimQs12());
    await card(page, 0).and(page.locator('[data-state="empty"]')).waitFor();
    // The failed load emptied the page again, so the channel is defined afresh. The load then has
    // to succeed, which shows that two failures in a row leave nothing stuck.
    await setWave(page, 0, "Sine", { Frequency: "440", Duration: "1" });
    await button(card(page, 0), "Activation").click();
    await button(page, "Load signals to Emitrix device").click();
    await notice(page, "Signaux chargés");
    expect(qs12.enabledChannels).toEqual([0]);
    expect(qs12.memory(0).length).toBe(50000);
  });
});

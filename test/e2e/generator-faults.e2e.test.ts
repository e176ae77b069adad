// The generator page in a real Chromium when things go wrong, against the real back end on the
// real-time simulated Qs12: a block the generator never takes (the load fails after its time-out,
// or a reset cancels it), a long WAV file (its first 60 s are loaded), a restore whose WAV file has
// moved (the file's cards stay), a reset whose stop fails (the panel shows the emptied state) and
// a save without a directory (impossible). One session for the file, in that order.
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, renameSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { Emitrix } from "../../src/emitrix";
import { programMissing, skippedName } from "../support/skip";
import { SimQs12, SimUsbHost } from "../support/usb-sim";
import { openWindow, type WindowSession } from "./harness";
import { button, card, chooseFile, chooseFolder, dialog, notice, setWave, WAIT } from "./page-ui";

const noSox = programMissing("sox");

let s: WindowSession;
let host: SimUsbHost;
let qs12: SimQs12;
let work: string;

const panel = (page: Page, tip: string) => page.locator(`[data-tip="${tip}"] [data-role="value"]`);

/** Only the cards listed activated. */
async function activateOnly(page: Page, ...cs: number[]): Promise<void> {
  for (let k = 0; k < 12; k++) {
    const on = (await card(page, k).getAttribute("data-state")) === "activated";
    if (on !== cs.includes(k)) await button(card(page, k), "Activation").click();
  }
  for (const c of cs) await card(page, c).and(page.locator('[data-state="activated"]')).waitFor();
}

/** Loads what the activated cards hold, and waits for the success. */
async function loadActivated(page: Page, timeout?: number): Promise<void> {
  await button(page, "Load signals to Emitrix device").click();
  await notice(page, "Signaux chargés", timeout);
}

/** Channel 0 alone loaded with a 1 s sine at 440 Hz. */
async function loadSine(page: Page): Promise<void> {
  await setWave(page, 0, "Sine", { Frequency: "440", Duration: "1" });
  await activateOnly(page, 0);
  await loadActivated(page);
}

function sox(...args: string[]): void {
  const run = spawnSync("sox", args);
  if (run.status !== 0) throw new Error(`sox ${args.join(" ")}: ${run.stderr.toString()}`);
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), "orbalin-gen-faults-"));
  host = new SimUsbHost({ realTime: true });
  qs12 = host.attach(new SimQs12(), { event: false });
  s = await openWindow({ usbHost: host });
  await s.page.setViewportSize({ width: 1600, height: 1000 });
  s.page.setDefaultTimeout(WAIT);
  await s.page.locator('[data-page="source"]').click();
  await card(s.page, 0).waitFor();
});
afterAll(async () => {
  await s?.close();
  rmSync(work, { recursive: true, force: true });
});

describe("generator faults in Chromium on the simulated Qs12", () => {
  it("a load whose block never completes fails with its text after 5 s, shows the emptied generator, and the next load succeeds", async () => {
    const { page } = s;
    await loadSine(page);

    // 11 s: one full block, then the last one, which the generator never takes.
    await setWave(page, 1, "Sine", { Frequency: "500", Duration: "11" });
    await activateOnly(page, 1);
    qs12.hangAtBulk(2);
    const asked = Date.now();
    await button(page, "Load signals to Emitrix device").click();
    await notice(page, "Failed to load signal: channel 1: the generator did not accept block 2 within 5 s", 10_000);
    expect(Date.now() - asked).toBeGreaterThanOrEqual(5000);
    // The load had reset the generator and sized its memories anew: channel 0's signal is gone and
    // no output is enabled, and the page says so rather than offering to play it.
    expect(qs12.enabledChannels).toEqual([]);
    await expect.poll(() => panel(page, "Sources loaded on device").textContent()).toBe("0");
    expect(await button(page, "Start emitting").isEnabled()).toBe(false);
    expect(qs12.outEndpoint(1)!.pendingTransfers).toBe(0);

    await loadActivated(page);
    expect(qs12.enabledChannels).toEqual([1]);
    expect(qs12.memory(1).length).toBe(550000);
  });

  it("a reset during a load whose block never completes cancels it at once, and the next load succeeds", async () => {
    const { page } = s;
    await setWave(page, 2, "Triangle", { Frequency: "1000", Duration: "2" });
    await activateOnly(page, 2);
    qs12.hangAtBulk(1);
    await button(page, "Load signals to Emitrix device").click();
    await expect.poll(() => qs12.outEndpoint(1)!.pendingTransfers).toBe(1);
    await button(page, "Full reset of Emitrix").click();
    // Well before the 5 s time-out.
    await notice(page, "Failed to load signal: the load was cancelled by a reset", 3000);
    await notice(page, "Emitrix reset successfully", 3000);
    expect(qs12.outEndpoint(1)!.pendingTransfers).toBe(0);
    expect(await panel(page, "Sources loaded on device").textContent()).toBe("0");

    await setWave(page, 2, "Triangle", { Frequency: "1000", Duration: "2" });
    await activateOnly(page, 2);
    await loadActivated(page);
    expect(qs12.enabledChannels).toEqual([2]);
  });

  it.skipIf(noSox !== null)(skippedName("a 7-minute stereo WAV file loads its first 60 s", noSox), async () => {
    const { page } = s;
    const long = join(work, "seven-minutes.wav");
    sox("-n", "-r", "44100", "-c", "2", "-b", "16", long, "synth", "420", "sine", "300", "sine", "1200", "vol", "0.6");
    expect(statSync(long).size).toBeGreaterThan(64 * 1024 * 1024);
    await setWave(page, 5, "File", { Amplitude: "80" }, { file: [work, "seven-minutes.wav"] });
    await activateOnly(page, 5);
    await loadActivated(page, 30_000);
    expect(await panel(page, "Duration of the complete sequence").textContent()).toBe("60 s.");
    // The memory holds what the first 60 s (and the frame after) that sox cuts give.
    const trimmed = join(work, "trimmed.wav");
    sox(long, trimmed, "trim", "0", `${60 * 44100 + 1}s`);
    const expected = Emitrix.generate({ wave: "file", amplitude: 0.8, duration: 60, frequency: 0, phase: 0, path: trimmed }, "first-order", 100);
    expect(expected.length).toBe(3000000);
    expect(Buffer.from(qs12.memory(5).buffer).equals(Buffer.from(expected.buffer))).toBe(true);
  }, 90_000);

  it.skipIf(noSox !== null)(skippedName("a restore whose WAV file has moved keeps the file's cards, not activated, with the reason", noSox), async () => {
    const { page } = s;
    const states = join(work, "states");
    const takes = join(work, "takes");
    mkdirSync(states);
    mkdirSync(takes);
    sox("-n", "-r", "48000", "-c", "1", "-b", "16", join(takes, "take.wav"), "synth", "1", "sine", "600", "vol", "0.5");
    await setWave(page, 0, "Sine", { Frequency: "440", Duration: "1" });
    await setWave(page, 3, "File", {}, { file: [takes, "take.wav"] });
    await activateOnly(page, 0, 3);
    await loadActivated(page);

    await button(page, "Save the configuration").click();
    await button(dialog(page), "Select directory").click();
    await chooseFolder(page, states);
    await dialog(page).getByRole("textbox", { name: "File name" }).fill("moved.h5");
    await button(dialog(page), "Save").click();
    await notice(page, "Sauvegarde réussie");

    renameSync(join(takes, "take.wav"), join(work, "elsewhere.wav"));
    await button(page, "Full reset of Emitrix").click();
    await card(page, 0).and(page.locator('[data-state="empty"]')).waitFor();
    await button(page, "Restore a configuration").click();
    await chooseFile(page, states, "moved.h5");
    await notice(page, `Wav file not found: ${join(states, "take.wav")}`);
    expect(await page.getByRole("alert").filter({ hasText: "Successfull loading" }).count()).toBe(0);
    for (const c of [0, 3]) expect(await card(page, c).getAttribute("data-state")).toBe("wave");
    await card(page, 3).getByText("File: take.wav").waitFor();
    await card(page, 0).getByText("Frequency: 440").waitFor();
  });

  it("a reset whose stop fails (the generator pulled out during an endless emission) shows the emptied state", async () => {
    const { page } = s;
    await loadSine(page);
    await page.getByRole("textbox", { name: "Loop" }).fill("0");
    await button(page, "Start emitting").click();
    await button(page, "Stop emitting").waitFor();
    await host.detach(qs12);
    await button(page, "Full reset of Emitrix").click();
    await notice(page, "Reset done; stopping the emission failed: No device found");
    expect(await panel(page, "Sources loaded on device").textContent()).toBe("0");
    expect(await panel(page, "Duration of the complete sequence").textContent()).toBe("∞");
    expect(await button(page, "Start emitting").isDisabled()).toBe(true);
    qs12 = host.attach(new SimQs12());
    await expect.poll(() => qs12.isOpen).toBe(true);
  });

  it("a save without a directory or with a path for a name cannot be asked", async () => {
    const { page } = s;
    await loadSine(page);
    // A fresh page: no directory chosen yet.
    await Promise.all([s.backend.whenWindowReady(), page.reload()]);
    await page.locator('[data-page="source"]').click();
    await card(page, 0).and(page.locator('[data-state="activated"]')).waitFor();
    await button(page, "Save the configuration").click();
    const name = dialog(page).getByRole("textbox", { name: "File name" });
    await name.fill("nodir.h5");
    expect(await button(dialog(page), "Save").isDisabled()).toBe(true);
    await button(dialog(page), "Select directory").click();
    await chooseFolder(page, work);
    for (const [typed, off] of [["../up.h5", true], ["", true], ["plain.h5", false]] as const) {
      await name.fill(typed);
      expect(await button(dialog(page), "Save").isDisabled()).toBe(off);
    }
    await button(dialog(page), "Cancel").click();
  });
});

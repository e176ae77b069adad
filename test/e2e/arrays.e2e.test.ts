// The array pages in a real Chromium against the real back end on the USB simulator: a user
// connects an array, sets transfer, channels and clock reference, streams, sees each microphone's
// own level in its grid cell, picks a microphone, switches the corrector, sees lost frames, stops,
// lets a duration limit stop the stream, pulls the array out and reloads mid-stream. Screenshots
// of each page streaming go to artifacts/.
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { defaultMemsLevelDb, SimArray, SimUsbHost, type SimArrayModel } from "../support/usb-sim";
import { openWindow, type WindowSession } from "./harness";
import { INFERNO_RGB } from "../../src/components/plots/draw/colour";
import { plotArea } from "../../src/components/plots/draw/geometry";
import { cellGeometry, gridSpec } from "../../src/components/plots/draw/rms-grid";
import { P0, SAMPLE_SCALE } from "../../src/sonarray-stream";

const ARTIFACTS = join(process.cwd(), "artifacts");
const LOCK_WAIT = 15_000;

let s: WindowSession;
let host: SimUsbHost;

async function openPage(page: Page, name: string): Promise<void> {
  await page.locator(`[data-page="${name}"]`).click();
  await page.getByRole("button", { name: "start/stop button", exact: true }).waitFor();
}

const startStop = (page: Page) => page.getByRole("button", { name: "start/stop button", exact: true });
const stripValue = (page: Page, tip: string) => page.locator(`[data-tip="${tip}"] [data-role="value"]`);
const drawerEntry = (page: Page, name: string) => page.locator(`[data-page="${name}"]`);

async function expectText(l: Locator, text: string | RegExp): Promise<void> {
  await l.filter({ hasText: text }).first().waitFor({ timeout: LOCK_WAIT });
}

async function isDisabled(l: Locator): Promise<boolean> {
  return l.evaluate((el) => el.classList.contains("Mui-disabled") || (el as HTMLButtonElement).disabled === true);
}

async function waitDisabled(l: Locator, disabled: boolean): Promise<void> {
  const end = Date.now() + LOCK_WAIT;
  while ((await isDisabled(l)) !== disabled) {
    if (Date.now() > end) throw new Error(`timed out waiting for disabled=${disabled}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Waits until the frame count shown in the strip reaches `min`. */
async function framesAtLeast(page: Page, min: number): Promise<number> {
  const end = Date.now() + LOCK_WAIT;
  for (;;) {
    const n = Number(await stripValue(page, "Frame count").textContent());
    if (n >= min) return n;
    if (Date.now() > end) throw new Error(`frame count stuck at ${n}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function notice(page: Page, text: string | RegExp): Promise<void> {
  await expectText(page.getByRole("alert"), text);
}

async function choose(page: Page, label: string, option: string | RegExp): Promise<void> {
  await page.getByRole("combobox", { name: label }).click();
  await page.getByRole("option", { name: option }).click();
}

async function transferSettings(page: Page, set: { buffers?: string; length?: RegExp; reference?: string }, submit = true): Promise<void> {
  await page.getByRole("button", { name: "settings", exact: true }).click();
  const dialog = page.getByRole("dialog");
  await dialog.waitFor();
  if (set.buffers !== undefined) await dialog.getByRole("textbox", { name: /^Buffers/ }).fill(set.buffers);
  if (set.length) await choose(page, "Buffer length", set.length);
  if (set.reference) await choose(page, "System sampling rate reference", set.reference);
  await dialog.getByRole("button", { name: "Valider", exact: true }).click();
  if (submit) await dialog.waitFor({ state: "detached" });
}

async function start(page: Page): Promise<void> {
  await startStop(page).click();
  await page.getByRole("button", { name: "settings", exact: true }).and(page.locator(":disabled")).waitFor({ timeout: LOCK_WAIT });
}

async function stop(page: Page): Promise<void> {
  await startStop(page).click();
  await page.getByRole("button", { name: "settings", exact: true }).and(page.locator(":enabled")).waitFor({ timeout: LOCK_WAIT });
}

async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: join(ARTIFACTS, `${name}-streaming.png`), fullPage: true });
}

/**
 * The level the simulator's pattern gives MEMS m, dB re 20 µPa: its sine's mean square (half the
 * squared amplitude, MEMS 0 at 2^20 words), its own offset below MEMS 0.
 */
function patternLevel(m: number): number {
  const a = 2 ** 20 * SAMPLE_SCALE;
  return 10 * Math.log10((a * a) / 2 / (P0 * P0)) + defaultMemsLevelDb(m);
}

// The board's colour range until its slider moves, and the margins of its RMS grid.
const GRID_RANGE = { min: 30, max: 90 };
const GRID_MARGINS = { mt: 50, mb: 80, ml: 50, mr: 120 };
const GRID_LEFT = 30;

/**
 * The level the Ky256 page's RMS grid shows in the cell of MEMS m, read back from the colour of
 * the cell's centre pixel (the middle of the palette step that colour stands for; of steps of one
 * colour, the one nearest `near`), or null when the cell is not painted. Also the cell's centre,
 * for a click.
 */
async function shownLevel(page: Page, m: number, near: number): Promise<{ level: number | null; x: number; y: number }> {
  const cells = page.getByTestId("rms-card").locator('canvas[data-layer="1"]');
  const [W, H] = await cells.evaluate((c: HTMLCanvasElement) => [c.width, c.height]);
  const a = plotArea(W, H, GRID_MARGINS, GRID_LEFT);
  const g = gridSpec("256")!;
  const { cw, rh } = cellGeometry(a, g);
  const [c, r] = [Math.floor(m / g.rows), m % g.rows];
  const x = Math.round(a.x0 + (c + 0.5) * cw);
  const y = Math.round(a.yb - (r + 0.5) * rh);
  const px = await cells.evaluate((canvas: HTMLCanvasElement, [x, y]) => Array.from(canvas.getContext("2d")!.getImageData(x, y, 1, 1).data), [x, y]);
  if (px[3] === 0) return { level: null, x, y };
  const step = (GRID_RANGE.max - GRID_RANGE.min) / 255;
  let level: number | null = null;
  for (let i = 0; i < 256; i++) {
    if (INFERNO_RGB[3 * i] !== px[0] || INFERNO_RGB[3 * i + 1] !== px[1] || INFERNO_RGB[3 * i + 2] !== px[2]) continue;
    const l = GRID_RANGE.min + (i + 0.5) * step;
    if (level === null || Math.abs(l - near) < Math.abs(level - near)) level = l;
  }
  return { level, x, y };
}

function logText(): string {
  return readFileSync(join(s.home, ".sonarray", "Orbalin.main.log"), "utf8");
}

beforeEach(async () => {
  host = new SimUsbHost({ realTime: true });
  s = await openWindow({ usbHost: host });
  await s.page.setViewportSize({ width: 1600, height: 1000 });
  // A step that cannot happen fails on its own locator, well within the test's time.
  s.page.setDefaultTimeout(LOCK_WAIT);
});
afterEach(async () => {
  await s.close();
});

describe("array pages in Chromium on the simulated arrays", () => {
  it("Ky256: connect, configure, stream at 48 kHz, pick, correct, lose frames, stop, duration limit", async () => {
    const { page } = s;
    await openPage(page, "ky256");
    expect(await isDisabled(startStop(page))).toBe(true);

    const ky = host.attach(new SimArray("ky256", { reference: 480000 }));
    await waitDisabled(startStop(page), false);

    // Transfer settings: one buffer is refused; four of 2048 samples are taken.
    await transferSettings(page, { buffers: "1" }, false);
    await notice(page, "The number of transfer buffers must be an integer from 2 to 64");
    await page.getByRole("dialog").getByRole("button", { name: "Abandonner", exact: true }).click();
    await page.getByRole("dialog").waitFor({ state: "detached" });
    await transferSettings(page, { buffers: "4", length: /^2048 / });
    expect(await stripValue(page, "Buffer duration").textContent()).toBe("40.96");
    expect(await stripValue(page, "Number of buffers").textContent()).toBe("4");

    // Untick the first group of 64 MEMS.
    await page.getByRole("button", { name: "mems-settings", exact: true }).click();
    const channels = page.getByRole("dialog");
    await channels.getByRole("checkbox", { name: "Group 0", exact: true }).click();
    await channels.getByRole("checkbox", { name: "Group 0", exact: true }).click();
    await channels.getByRole("button", { name: "Submit", exact: true }).click();
    await channels.waitFor({ state: "detached" });
    expect(await stripValue(page, "Activated MEMS channels").textContent()).toBe("192");

    // The array's own reference: 480 kHz, so 48 kHz with divider 9.
    await transferSettings(page, { reference: "48 kHz" });
    expect(await stripValue(page, "Sampling rate").textContent()).toBe("48.00");

    await start(page);
    expect(await isDisabled(drawerEntry(page, "home"))).toBe(true);
    expect(await page.getByRole("tab", { name: "Ky256 Control Board", exact: true }).isDisabled()).toBe(true);
    await framesAtLeast(page, 10);
    expect(await stripValue(page, "Frame(s) lost").textContent()).toBe("0");
    // The simulated MEMS carry a steady loud sine: the total level shows it, not a fraction of it.
    expect(Number.parseFloat((await page.getByTestId("total-rms").textContent())!)).toBeGreaterThan(60);
    const reference = await page.evaluate(() =>
      window.ipc.request("ky256", { id: "e2e", request: "getClockDividerReference", args: {} }),
    );
    expect(reference.content).toBe(480000);
    expect(ky.fs).toBe(48000);
    expect(ky.clockDiv).toBe(9);
    expect(ky.enabledMems).toHaveLength(192);
    expect(logText()).toContain("(sampling frequency: 48000 Hz)");

    // A click on a grid cell of an active MEMS (right half of the grid).
    const grid = page.getByTestId("rms-card").locator("canvas").last();
    const box = (await grid.boundingBox())!;
    await grid.click({ position: { x: box.width * 0.6, y: box.height * 0.45 } });
    await notice(page, /New selected channel is: \d+/);
    const picked = Number((await page.getByRole("alert").filter({ hasText: "New selected channel" }).first().textContent())!.match(/(-?\d+)$/)![1]);
    expect(picked).toBeGreaterThanOrEqual(64);

    await page.getByRole("button", { name: "spectral correction", exact: true }).click();
    await notice(page, "Spectral correction is now disabled");

    // Each simulated MEMS has a level of its own (3 dB apart in a cycle of 11): its cell shows
    // its level and no other MEMS's. The cell read is the one the page itself takes for that MEMS
    // (a click on its centre picks it); a MEMS not streamed leaves its cell unpainted.
    for (const m of [71, 130, 228]) {
      expect(ky.enabledMems).toContain(m);
      const shown = await shownLevel(page, m, patternLevel(m));
      expect(shown.level, `level shown for MEMS ${m}`).not.toBeNull();
      expect(Math.abs(shown.level! - patternLevel(m)), `MEMS ${m} shows ${shown.level} dB for ${patternLevel(m)} dB`).toBeLessThan(0.5);
      await grid.click({ position: { x: shown.x, y: shown.y } });
      await notice(page, new RegExp(`New selected channel is: ${m}$`));
    }
    expect(ky.enabledMems).not.toContain(10);
    expect((await shownLevel(page, 10, 0)).level).toBeNull();

    // Lost frames: the counter jumps.
    const before = await framesAtLeast(page, 1);
    ky.gap(3 * 4096);
    await framesAtLeast(page, before + 5);
    await expect.poll(async () => Number(await stripValue(page, "Frame(s) lost").textContent()), { timeout: LOCK_WAIT }).toBeGreaterThan(0);
    expect(await stripValue(page, "Frame(s) lost").evaluate((el) => getComputedStyle(el).color)).toBe("rgb(244, 67, 54)");
    await screenshot(page, "ky256");

    await stop(page);
    await waitDisabled(drawerEntry(page, "home"), false);

    // A duration of 2 s stops by itself.
    await page.getByRole("textbox", { name: "Duration (in seconds)", exact: true }).fill("2");
    await start(page);
    const started = Date.now();
    await page.getByRole("button", { name: "settings", exact: true }).and(page.locator(":enabled")).waitFor({ timeout: LOCK_WAIT });
    expect(Date.now() - started).toBeGreaterThanOrEqual(1500);
    await waitDisabled(drawerEntry(page, "home"), false);
  });

  it("Ky256: a detach mid-stream stays locked until reset; a reload mid-stream leaves the array busy until reset", async () => {
    const { page } = s;
    await openPage(page, "ky256");
    let ky = host.attach(new SimArray("ky256"));
    await waitDisabled(startStop(page), false);
    await start(page);
    await framesAtLeast(page, 3);
    await host.detach(ky);
    await waitDisabled(startStop(page), true);
    expect(await isDisabled(drawerEntry(page, "home"))).toBe(true);
    await page.getByRole("button", { name: "restart", exact: true }).click();
    await waitDisabled(drawerEntry(page, "home"), false);

    ky = host.attach(new SimArray("ky256"));
    await waitDisabled(startStop(page), false);
    await start(page);
    await framesAtLeast(page, 3);
    await Promise.all([s.backend.whenWindowReady(), page.reload()]);
    await openPage(page, "ky256");
    await waitDisabled(startStop(page), false);
    await startStop(page).click();
    await notice(page, "Sonarray is busy. Please stop the current process before starting a new one.");
    expect(await isDisabled(drawerEntry(page, "home"))).toBe(false);
    await page.getByRole("button", { name: "restart", exact: true }).click();
    // An idle board shows nothing when its reset is answered: the array stopped and its poll
    // ended say the reset has gone through (a start before that is refused as busy).
    await expect.poll(() => ky.acquiring || ky.inEndpoint()?.pollActive === true, { timeout: LOCK_WAIT }).toBe(false);
    await start(page);
    await framesAtLeast(page, 3);
    await stop(page);
    await expect.poll(() => ky.acquiring).toBe(false);
  });

  const others: Array<{ page: string; sim: SimArrayModel; prepare?: (page: Page) => Promise<void> }> = [
    { page: "ky32", sim: "ky32" },
    { page: "ky256t", sim: "ky256" },
    {
      page: "ky1024",
      sim: "ky1024",
      // 256 MEMS (the grid is live with exactly 256) at 10 kHz keeps the simulated traffic small.
      prepare: async (page) => {
        await page.getByRole("button", { name: "channels", exact: true }).click();
        await page.getByRole("dialog").getByRole("button", { name: "Select All", exact: true }).click();
        await page.getByRole("dialog").getByRole("button", { name: "Submit", exact: true }).click();
        await page.getByRole("dialog").waitFor({ state: "detached" });
        await choose(page, "Sampling rate", "10000 Hz");
      },
    },
  ];
  it.each(others)("$page streams from a simulated $sim", async ({ page: name, sim, prepare }) => {
    const { page } = s;
    await openPage(page, name);
    const ky = host.attach(new SimArray(sim));
    await waitDisabled(startStop(page), false);
    await prepare?.(page);
    await start(page);
    await framesAtLeast(page, 15);
    expect(await stripValue(page, "Frame(s) lost").textContent()).toBe("0");
    expect(ky.acquiring).toBe(true);
    await screenshot(page, name);
    await stop(page);
    await expect.poll(() => ky.acquiring).toBe(false);
  });
});

// The acoustics page in a real Chromium (WebGL2 through SwiftShader) against the real back end: the
// demonstration planes, then a user's whole flow on the beamforming tab with a positions file and
// a signal file of a point source, the source found in its own cell of the flat image, and the 3D
// view following its slider; geometries that shrink and grow one after the other; and a tab opened
// again, which computes nothing before its own Init. Screenshots of both tabs go to artifacts/.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { gridArray, pointSourceFrame, scatteredArray } from "../support/acoustics-fixture";
import { openWindow, type WindowSession } from "./harness";

const ARTIFACTS = join(process.cwd(), "artifacts");
const WEBGL = ["--use-angle=swiftshader", "--enable-unsafe-swiftshader"];

const SEQUENCE_ARRAYS = { "33": scatteredArray(33, 0.4, 9), "64": gridArray(8, 0.4), "32b": scatteredArray(32, 0.4, 13) };

let s: WindowSession;
beforeAll(async () => {
  s = await openWindow({
    chromiumArgs: WEBGL,
    prepareHome: (home) => {
      // 32 microphones over 0.4 m; the source at (0.30, −0.20) one metre in front of them.
      const mems = scatteredArray(32, 0.4, 3);
      writeFileSync(join(home, "mems32.json"), JSON.stringify(mems));
      writeFileSync(join(home, "signal32.json"), JSON.stringify(Array.from(pointSourceFrame(mems, [0.3, -0.2, 1.0], 48_000, 1024))));
      writeFileSync(join(home, "positions-not-a-list.json"), JSON.stringify({ mems: gridArray(2, 0.1) }));
      // The largest array: 32 × 32 microphones over the same 0.4 m, the same source.
      const mems1024 = gridArray(32, 0.4);
      writeFileSync(join(home, "mems1024.json"), JSON.stringify(mems1024));
      writeFileSync(join(home, "signal1024.json"), JSON.stringify(Array.from(pointSourceFrame(mems1024, [0.3, -0.2, 1.0], 48_000, 1024, 20))));
      // Arrays of 33, 64 and 32 microphones, whose signals carry an offset as MEMS signals do (a
      // large spectrum at 0 Hz).
      for (const [name, mems] of Object.entries(SEQUENCE_ARRAYS)) {
        writeFileSync(join(home, `mems${name}.json`), JSON.stringify(mems));
        writeFileSync(join(home, `signal${name}.json`), JSON.stringify(Array.from(pointSourceFrame(mems, [0.3, -0.2, 1.0], 48_000, 1024, 30), (v) => v + 0.5)));
      }
    },
  });
  await s.page.setViewportSize({ width: 1400, height: 1000 });
  await s.page.locator('[data-page="acoustics"]').click();
  mkdirSync(ARTIFACTS, { recursive: true });
});
afterAll(async () => {
  await s?.close();
});

/** Pixels of the 3D view: the fraction that is not background, and the raw bytes. */
async function scenePixels(page: Page, scope: Locator): Promise<{ lit: number; data: number[] }> {
  await page.waitForTimeout(300);
  return scope.locator('[data-testid="plane-scene"] canvas').evaluate((gl: HTMLCanvasElement) => {
    const c = document.createElement("canvas");
    c.width = 200;
    c.height = 125;
    const ctx = c.getContext("2d")!;
    ctx.drawImage(gl, 0, 0, c.width, c.height);
    const d = ctx.getImageData(0, 0, c.width, c.height).data;
    let lit = 0;
    for (let i = 0; i < d.length; i += 4) if (d[i] + d[i + 1] + d[i + 2] > 30) lit++;
    return { lit: lit / (d.length / 4), data: Array.from(d) };
  });
}

/** Share of pixels whose colour changed by more than a little between two pictures. */
function changed(a: number[], b: number[]): number {
  let n = 0;
  for (let i = 0; i < a.length; i += 4) if (Math.abs(a[i] - b[i]) + Math.abs(a[i + 1] - b[i + 1]) + Math.abs(a[i + 2] - b[i + 2]) > 40) n++;
  return n / (a.length / 4);
}

async function moveSlider(scope: Locator, steps: number): Promise<void> {
  const slider = scope.getByRole("slider").first();
  await slider.focus();
  for (let i = 0; i < Math.abs(steps); i++) await slider.press(steps > 0 ? "ArrowRight" : "ArrowLeft");
}

async function chooseFile(page: Page, name: string): Promise<void> {
  const chooser = page.getByTestId("file-chooser");
  await chooser.locator(`[data-entry="${name}"]`).dblclick();
  await chooser.waitFor({ state: "detached" });
}

/** Row and column of the 21 × 21 image's cell holding the flat view's brightest (white) pixel. */
async function brightestCell(flat: Locator): Promise<{ row: number; col: number }> {
  const brightest = await flat.locator("canvas").evaluate((c: HTMLCanvasElement) => {
    const d = c.getContext("2d")!.getImageData(0, 0, c.width, c.height).data;
    let best = -1;
    let at = 0;
    for (let i = 0; i < d.length; i += 4) {
      if (d[i] + d[i + 1] + d[i + 2] > best) {
        best = d[i] + d[i + 1] + d[i + 2];
        at = i / 4;
      }
    }
    return { x: at % c.width, y: Math.floor(at / c.width), best };
  });
  expect(brightest.best).toBe(765);
  const cell = 512 / 21;
  return { row: Math.floor(brightest.y / cell), col: Math.floor(brightest.x / cell) };
}

async function notice(page: Page, text: string | RegExp): Promise<void> {
  const alert = page.getByRole("alert").filter({ hasText: text }).first();
  await alert.waitFor();
  await alert.getByRole("button", { name: "Close" }).click();
}

describe("acoustics page", () => {
  it("shows the demonstration planes in 3D, and its slider changes the plane", async () => {
    const { page } = s;
    const tab = page.getByRole("tabpanel");
    await tab.getByText("3D Beamformer Plane Visualization").waitFor();
    await tab.getByText("Z Position: -5 (Index: 6/10)").waitFor();
    const first = await scenePixels(page, tab);
    expect(first.lit).toBeGreaterThan(0.05);
    const again = await scenePixels(page, tab);
    // Index 7 (z = 5) is the checkerboard; index 5 the gradient.
    await moveSlider(tab, 2);
    await tab.getByText("Z Position: 5 (Index: 8/10)").waitFor();
    const moved = await scenePixels(page, tab);
    expect(changed(first.data, moved.data)).toBeGreaterThan(changed(first.data, again.data) + 0.02);
    await page.screenshot({ path: join(ARTIFACTS, "acoustics-beamformer.png"), fullPage: true });
  });

  it("images the source of a signal file in its own cell, flat and in 3D", async () => {
    const { page } = s;
    await page.getByRole("tab", { name: "Beamformer2" }).click();
    const tab = page.getByRole("tabpanel");
    await tab.getByRole("button", { name: "Init the BFE" }).click();
    await notice(page, "No MEMS positions loaded for BFE initialization");

    // Configure: the dialog's 1 m plane of 21 × 21 points at heights 0.5, 1 and 1.5 m.
    await tab.getByRole("button", { name: "Configure the BFE" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByText("Configure BFE parameters").waitFor();
    for (const [id, v] of [["bfe-sr", "48000"], ["bfe-plan-width", "1"], ["bfe-plan-depth", "1"], ["bfe-width-sampling", "21"], ["bfe-depth-sampling", "21"],
      ["bfe-plan-zpos-start", "0.5"], ["bfe-plan-zpos-end", "1.5"], ["bfe-plan-zpos-number", "3"]]) {
      await dialog.locator(`#${id}`).fill(v);
    }
    await dialog.getByRole("button", { name: "Select a file", exact: true }).click();
    await chooseFile(page, "positions-not-a-list.json");
    await notice(page, "Error reading MEMS position file: The file does not hold a list of [x, y, z] positions");
    await dialog.getByRole("button", { name: "Select a file", exact: true }).click();
    await chooseFile(page, "mems32.json");
    await dialog.getByText("Selected file: mems32.json").waitFor();
    await dialog.getByRole("button", { name: "Valider" }).click();
    await dialog.waitFor({ state: "detached" });
    await tab.getByText("Microphones: 32 positions").waitFor();

    await tab.getByRole("button", { name: "Compute the BFE" }).click();
    await notice(page, "No signal loaded for BFE computation");
    await tab.getByRole("button", { name: "Init the BFE" }).click();
    await page.getByRole("progressbar").waitFor({ state: "detached" });
    await tab.getByRole("button", { name: "Load the signal" }).click();
    await chooseFile(page, "signal32.json");
    await notice(page, "Signal loaded from signal32.json: 32768 samples, 1024 per microphone for the 32 microphones initialized");
    await tab.getByRole("button", { name: "Compute the BFE" }).click();
    await tab.getByText("BFE Data: 441 values").waitFor();
    await tab.getByText("BFE Dimensions: 21 × 21").waitFor();

    // The flat view of plane 2 (z = 1 m). Orientation: row 0 of the image (depth y = −P/2) is at the
    // top and column 0 (width x = −W/2) at the left, so the source at x = 0.30, y = −0.20 is drawn
    // in column 17, row 6: right of the centre and above it.
    const flat = page.getByTestId("bfe-flat");
    await moveSlider(flat, 1);
    await flat.getByText("Z Position: 1 (Index: 2/3)").waitFor();
    expect(await brightestCell(flat)).toEqual({ row: 6, col: 17 });

    // The 3D view starts at the last plane of three (index 5 kept inside the list).
    const view = page.getByTestId("bfe-3d");
    await view.getByText("Z Position: 1.5 (Index: 3/3)").waitFor();
    const before = await scenePixels(page, view);
    expect(before.lit).toBeGreaterThan(0.05);
    const still = await scenePixels(page, view);
    await moveSlider(view, -2);
    await view.getByText("Z Position: 0.5 (Index: 1/3)").waitFor();
    // The viewer's slider also moves the flat view's.
    await flat.getByText("Z Position: 0.5 (Index: 1/3)").waitFor();
    const after = await scenePixels(page, view);
    expect(changed(before.data, after.data)).toBeGreaterThan(changed(before.data, still.data));
    // Recomputing and browsing every plane again and again holds no more textures on the GPU.
    const scene = view.getByTestId("plane-scene");
    const held = async () => Number(await scene.getAttribute("data-gpu-textures"));
    const before3 = await held();
    expect(before3).toBeGreaterThan(0);
    for (let i = 0; i < 3; i++) {
      await tab.getByRole("button", { name: "Compute the BFE" }).click();
      await page.getByRole("progressbar").waitFor({ state: "detached" });
      await moveSlider(view, 2);
      await view.getByText("Z Position: 1.5 (Index: 3/3)").waitFor();
      await page.waitForTimeout(100);
      await moveSlider(view, -2);
      await view.getByText("Z Position: 0.5 (Index: 1/3)").waitFor();
      await page.waitForTimeout(100);
    }
    expect(await held()).toBe(before3);
    await page.getByText("Show Alternative Colormaps").click();
    await page.screenshot({ path: join(ARTIFACTS, "acoustics-beamformer2.png"), fullPage: true });
    expect(s.console.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  });

  it("images the source of a 1024-microphone array in its own cell", async () => {
    const { page } = s;
    const tab = page.getByRole("tabpanel");
    await tab.getByRole("button", { name: "Configure the BFE" }).click();
    const dialog = page.getByRole("dialog");
    // The dialog opens on the saved plane (1 m, 21 × 21) and its heights 0.5, 1 and 1.5 m.
    await expect.poll(() => dialog.locator("#bfe-plan-zpos-number").inputValue()).toBe("3");
    await dialog.getByRole("button", { name: "Select a file", exact: true }).click();
    await chooseFile(page, "mems1024.json");
    await dialog.getByRole("button", { name: "Valider" }).click();
    await dialog.waitFor({ state: "detached" });
    await tab.getByText("Microphones: 1024 positions").waitFor();
    await tab.getByRole("button", { name: "Init the BFE" }).click();
    await page.getByRole("progressbar").waitFor({ state: "detached" });
    await tab.getByRole("button", { name: "Load the signal" }).click();
    await chooseFile(page, "signal1024.json");
    await notice(page, "Signal loaded from signal1024.json: 1048576 samples, 1024 per microphone for the 1024 microphones initialized");
    await tab.getByRole("button", { name: "Compute the BFE" }).click();
    await page.getByRole("progressbar").waitFor({ state: "detached" });
    expect(await page.getByRole("alert").filter({ hasText: "Erreur" }).allTextContents()).toEqual([]);
    const flat = page.getByTestId("bfe-flat");
    await moveSlider(flat, 1);
    await flat.getByText("Z Position: 1 (Index: 2/3)").waitFor();
    expect(await brightestCell(flat)).toEqual({ row: 6, col: 17 });
  });

  /** Configure with a positions file, on the saved 1 m plane of 21 × 21 points, at 0.5, 1 and 1.5 m. */
  async function configureWith(page: Page, tab: Locator, file: string, microphones: number): Promise<void> {
    await tab.getByRole("button", { name: "Configure the BFE" }).click();
    const dialog = page.getByRole("dialog");
    await expect.poll(() => dialog.locator("#bfe-width-sampling").inputValue()).toBe("21");
    // The heights live as long as the tab: a tab opened again starts from 0 to 8.
    for (const [id, v] of [["bfe-plan-zpos-start", "0.5"], ["bfe-plan-zpos-end", "1.5"], ["bfe-plan-zpos-number", "3"]]) await dialog.locator(`#${id}`).fill(v);
    await dialog.getByRole("button", { name: "Select a file", exact: true }).click();
    await chooseFile(page, file);
    await dialog.getByRole("button", { name: "Valider" }).click();
    await dialog.waitFor({ state: "detached" });
    await tab.getByText(`Microphones: ${microphones} positions`).waitFor();
  }

  async function loadAndCompute(page: Page, tab: Locator, file: string, microphones: number): Promise<void> {
    await tab.getByRole("button", { name: "Load the signal" }).click();
    await chooseFile(page, file);
    await notice(page, `Signal loaded from ${file}: ${1024 * microphones} samples, 1024 per microphone for the ${microphones} microphones initialized`);
    await tab.getByRole("button", { name: "Compute the BFE" }).click();
    await page.getByRole("progressbar").waitFor({ state: "detached" });
  }

  it("follows geometries of 33, 64, 32 and 33 microphones in turn: every map finite, the source in its cell", async () => {
    const { page } = s;
    const tab = page.getByRole("tabpanel");
    const flat = page.getByTestId("bfe-flat");
    for (const [name, microphones] of [["33", 33], ["64", 64], ["32b", 32], ["33", 33]] as const) {
      await configureWith(page, tab, `mems${name}.json`, microphones);
      await tab.getByRole("button", { name: "Init the BFE" }).click();
      await page.getByRole("progressbar").waitFor({ state: "detached" });
      await loadAndCompute(page, tab, `signal${name}.json`, microphones);
      // A map holding a level that is not a number is answered as an error, shown in a notice.
      expect({ microphones, errors: await page.getByRole("alert").filter({ hasText: "Erreur" }).allTextContents() }).toEqual({ microphones, errors: [] });
      await tab.getByText("BFE Data: 441 values").waitFor();
      await flat.getByText("Z Position: 1 (Index: 2/3)").waitFor();
      expect({ microphones, cell: await brightestCell(flat) }).toEqual({ microphones, cell: { row: 6, col: 17 } });
    }
  });

  it("refuses Compute in a tab opened again until its own Init has succeeded", async () => {
    const { page } = s;
    await page.getByRole("tab", { name: "Beamformer", exact: true }).click();
    await page.getByText("Z Position: -5 (Index: 6/10)").waitFor();
    await page.getByRole("tab", { name: "Beamformer2" }).click();
    const tab = page.getByRole("tabpanel");
    await configureWith(page, tab, "mems32.json", 32);
    await tab.getByRole("button", { name: "Load the signal" }).click();
    await chooseFile(page, "signal32.json");
    await notice(page, "Signal loaded from signal32.json: 32768 samples (no geometry initialized yet to share them among microphones)");
    await tab.getByRole("button", { name: "Compute the BFE" }).click();
    await notice(page, "No BFE initialization since this tab was opened: press Init BFE first");
    await tab.getByText("BFE Data: Not computed").waitFor();
    await tab.getByRole("button", { name: "Init the BFE" }).click();
    await page.getByRole("progressbar").waitFor({ state: "detached" });
    await tab.getByRole("button", { name: "Compute the BFE" }).click();
    await tab.getByText("BFE Data: 441 values").waitFor();
    const flat = page.getByTestId("bfe-flat");
    await moveSlider(flat, 1);
    await flat.getByText("Z Position: 1 (Index: 2/3)").waitFor();
    expect(await brightestCell(flat)).toEqual({ row: 6, col: 17 });
    expect(s.console.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  });
});

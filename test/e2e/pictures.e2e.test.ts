// The camera view in a real Chromium with fake cameras: switching, a camera never left on, the
// anonymous-camera case, no camera at all; and the Ky32 page's beamformer tab on the real back
// end.
import { mkdirSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openHarness, type Harness } from "../../src/components/plots/testing/serve-harness";
import { SimUsbHost } from "../support/usb-sim";
import { openWindow, type WindowSession } from "./harness";

const TWO_CAMERAS = "--use-fake-device-for-media-stream=device-count=2";
const FAKE_UI = "--use-fake-ui-for-media-stream";

const video = (h: Harness) => h.page.evaluate(() => window.videoHarness!);

/** Distinct colours in a sample of the canvas: a live picture has many, a blank one one. */
const colours = (page: Page, selector = "[data-testid=video-view] canvas") =>
  page.evaluate((sel) => {
    const c = document.querySelector<HTMLCanvasElement>(sel);
    if (!c) return 0;
    const d = c.getContext("2d")!.getImageData(0, 0, c.width, c.height).data;
    const seen = new Set<number>();
    for (let i = 0; i < d.length; i += 4 * 97) seen.add((d[i] << 16) | (d[i + 1] << 8) | d[i + 2]);
    return seen.size;
  }, selector);

async function waitPicture(page: Page, selector?: string) {
  await expect.poll(() => colours(page, selector), { timeout: 10_000 }).toBeGreaterThan(10);
}

describe("camera view with two fake cameras", () => {
  let h: Harness;
  beforeAll(async () => {
    h = await openHarness("e2e", undefined, "", {}, { entry: "pictures-page.tsx", args: [TWO_CAMERAS, FAKE_UI] });
  });
  afterAll(async () => h?.close());

  it("shows the first camera, reports the list once, and a re-render neither lists anew nor restarts the camera", async () => {
    await waitPicture(h.page);
    const v = await video(h);
    expect(v.reports).toHaveLength(1);
    expect(v.reports[0].map((d) => [d.index, d.selected, d.deviceId !== "", d.label !== ""])).toEqual([
      [0, true, true, true],
      [1, false, true, true],
    ]);
    await h.page.evaluate(() => window.videoHarness!.rerender());
    await h.page.waitForTimeout(300);
    const after = await video(h);
    expect(after.reports).toHaveLength(1);
    expect(after.captures).toBe(1);
    // The red frame at (100, 100) over the picture.
    const px = await h.page.evaluate(() => Array.from(document.querySelector<HTMLCanvasElement>("[data-testid=video-view] canvas")!.getContext("2d")!.getImageData(150, 100, 1, 1).data));
    expect(px).toEqual([255, 0, 0, 255]);
  });

  it("switching camera stops the old capture; going away stops every capture", async () => {
    await h.page.evaluate(() => window.videoHarness!.setIndex(1));
    await h.page.evaluate(() => window.videoHarness!.setFps(10));
    await expect.poll(async () => (await h.page.evaluate(() => window.videoHarness!.tracks())).filter((t) => t.current).length).toBe(1);
    await waitPicture(h.page);
    const tracks = await h.page.evaluate(() => window.videoHarness!.tracks());
    expect(tracks.length).toBeGreaterThanOrEqual(2);
    for (const t of tracks) expect(t.state).toBe(t.current ? "live" : "ended");
    await h.page.evaluate(() => window.videoHarness!.unmount());
    const gone = await h.page.evaluate(() => window.videoHarness!.tracks());
    expect(gone.map((t) => t.state)).toEqual(gone.map(() => "ended"));
  });
});

describe("camera view before camera access is granted to the page", () => {
  let h: Harness;
  beforeAll(async () => {
    // No fake prompt and no permission yet: the system shows one anonymous camera. The first
    // capture waits at the gate, as it would on the browser's prompt, until the user allows it.
    h = await openHarness("e2e", undefined, "&gate=1", {}, { entry: "pictures-page.tsx", args: [TWO_CAMERAS] });
  });
  afterAll(async () => h?.close());

  it("opens any camera first, then reports the cameras by name without restarting it", async () => {
    await expect.poll(async () => (await video(h)).captures).toBe(1);
    await h.page.context().grantPermissions(["camera"]);
    await h.page.evaluate(() => window.videoHarness!.openGate());
    await waitPicture(h.page);
    await expect.poll(async () => (await video(h)).reports.at(-1)?.every((d) => d.deviceId !== ""), { timeout: 10_000 }).toBe(true);
    const v = await video(h);
    expect(v.reports[0].every((d) => d.deviceId === "")).toBe(true);
    expect(v.reports.at(-1)).toHaveLength(2);
    expect(v.captures).toBe(1);
    expect((await h.page.evaluate(() => window.videoHarness!.tracks())).map((t) => t.state)).toEqual(["live"]);
  });
});

describe("camera view with no camera", () => {
  let h: Harness;
  beforeAll(async () => {
    h = await openHarness("e2e", undefined, "", {}, { entry: "pictures-page.tsx" });
  });
  afterAll(async () => h?.close());

  it("reports an empty list, shows the placeholder and opens nothing", async () => {
    await h.page.getByTestId("video-placeholder").waitFor();
    await expect.poll(async () => (await video(h)).reports.length).toBe(1);
    const v = await video(h);
    expect(v.reports[0]).toEqual([]);
    expect(v.captures).toBe(0);
    expect(await h.page.locator("[data-testid=video-view] canvas").count()).toBe(0);
  });
});

describe("beamforming picture in Chromium", () => {
  let h: Harness;
  beforeAll(async () => {
    h = await openHarness("e2e", { width: 900, height: 500 }, "&bfe=1", {}, { entry: "pictures-page.tsx" });
  });
  afterAll(async () => h?.close());

  it("draws the map with its areas, the loudest one in green and the brightest point in red", async () => {
    const canvas = h.page.locator("[data-testid=bfe-draw] canvas");
    await canvas.waitFor();
    const px = (x: number, y: number) =>
      h.page.evaluate(([x, y]) => Array.from(document.querySelector<HTMLCanvasElement>("[data-testid=bfe-draw] canvas")!.getContext("2d")!.getImageData(x, y, 1, 1).data), [x, y]);
    // m = 175 px/m; "Fan" spans x 455…595, y 192.5…332.5 and holds the brightest point, the
    // centre of the loudest cell (525…542.5, 245…262.5): (533.75, 253.75).
    expect(await px(533, 253)).toEqual([255, 0, 0, 255]);
    expect(await px(526, 246)).not.toEqual([255, 0, 0, 255]);
    expect(await px(520, 332)).toEqual([144, 238, 144, 255]);
    expect(await px(52, 100)).toEqual([0, 0, 255, 255]); // "Door" keeps its blue frame
    mkdirSync("artifacts", { recursive: true });
    await canvas.screenshot({ path: "artifacts/bfe-draw.png" });
  });
});

describe("the Ky32 page's beamformer tab", () => {
  let s: WindowSession;
  beforeAll(async () => {
    // No Ky32 attached: the device request answers "ok" with false, and no notice is shown.
    s = await openWindow({ usbHost: new SimUsbHost(), chromiumArgs: [TWO_CAMERAS, FAKE_UI] });
    await s.page.evaluate(() => {
      const m = navigator.mediaDevices;
      const original = m.getUserMedia.bind(m);
      (window as unknown as { captures: number }).captures = 0;
      m.getUserMedia = (c) => {
        (window as unknown as { captures: number }).captures++;
        return original(c);
      };
    });
  });
  afterAll(async () => s?.close());

  it("shows the camera with its choices; the rate changes only the subheader", async () => {
    const { page } = s;
    await page.locator('[data-page="ky32"]').click();
    await page.getByRole("tab", { name: "Ky32 Beamformer" }).click();
    await waitPicture(page);
    await expect.poll(() => page.getByText("fps: 50000 Hz").count()).toBe(1);
    await page.getByRole("combobox", { name: "Select Cam" }).click();
    expect(await page.getByRole("option").count()).toBe(2);
    await page.keyboard.press("Escape");
    await page.getByRole("combobox", { name: "Sampling rate" }).click();
    await page.getByRole("option", { name: "12500 Hz" }).click();
    await page.getByText("fps: 12500 Hz").waitFor();
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as unknown as { captures: number }).captures)).toBe(1);
    expect(await page.getByRole("alert").count()).toBe(0);
    mkdirSync("artifacts", { recursive: true });
    await page.screenshot({ path: "artifacts/ky32-beamformer-tab.png" });
  });

  it("switches the picture to the second camera", async () => {
    const { page } = s;
    await page.getByRole("combobox", { name: "Select Cam" }).click();
    await page.getByRole("option").nth(1).click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { captures: number }).captures)).toBe(2);
    await waitPicture(page);
  });
});

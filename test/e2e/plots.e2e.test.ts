// The plots in a real Chromium: layers stacked as one picture, a real click on a cell, the
// scrolling pictures shifted and put back, and a window resize.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Harness, openHarness } from "../../src/components/plots/testing/serve-harness";

let h: Harness;
beforeAll(async () => {
  h = await openHarness("e2e");
  await h.page.waitForSelector("#rms canvas");
});
afterAll(async () => {
  await h?.close();
});

type Px = [number, number, number, number];
const pixel = (selector: string, layer: number, x: number, y: number) =>
  h.page.evaluate(
    ({ selector, layer, x, y }) => {
      const c = document.querySelectorAll<HTMLCanvasElement>(`${selector} canvas`)[layer];
      return Array.from(c.getContext("2d")!.getImageData(x, y, 1, 1).data);
    },
    { selector, layer, x, y },
  ) as Promise<Px>;

describe("plots in Chromium", () => {
  it("stacks each widget's layers at one place, the click layer on top", async () => {
    const boxes = await h.page.evaluate(() =>
      ["#rms", "#trace", "#spectro", "#bars", "#dsp"].map((id) => {
        const root = document.querySelector(id)!.firstElementChild as HTMLElement;
        const r0 = root.getBoundingClientRect();
        return {
          id,
          root: [r0.left, r0.top, r0.height],
          layers: Array.from(root.querySelectorAll("canvas")).map((c) => {
            const r = c.getBoundingClientRect();
            return [r.left, r.top, r.width, r.height, c.width, c.height];
          }),
        };
      }),
    );
    for (const b of boxes) {
      expect(b.layers.length).toBeGreaterThanOrEqual(2);
      for (const l of b.layers) expect(l).toEqual(b.layers[0]);
      expect(b.layers[0].slice(0, 2)).toEqual(b.root.slice(0, 2));
      expect(b.layers[0][3]).toBe(b.root[2]);
    }
    // The RMS grid is 50 % of a 1400-px page.
    expect(boxes[0].layers[0][4]).toBe(700);
    // What the pointer meets inside the plot area is the click layer.
    const top = await h.page.evaluate(() => {
      const r = document.querySelector("#rms canvas")!.getBoundingClientRect();
      return (document.elementFromPoint(r.left + 200, r.top + 200) as HTMLElement).dataset.layer;
    });
    expect(top).toBe("2");
    // Cells show through the grid layer's background: a cell centre is painted, a grid line grey.
    expect((await pixel("#rms", 1, 100, 300))[3]).toBe(255);
    expect(await pixel("#rms", 0, 80, 200)).toEqual([128, 128, 128, 255]);
  });

  it("a real click reports the cell and frames it in red for a while", async () => {
    const r = await h.page.evaluate(() => {
      const b = document.querySelector("#rms canvas")!.getBoundingClientRect();
      return { left: b.left, top: b.top };
    });
    // 700 wide: x0 80, x1 580, four columns of 125; rows of 33.75 from yb 320.
    await h.page.mouse.click(r.left + 80 + 125 * 2 + 60, r.top + 320 - 33.75 * 6 - 10);
    expect(await h.page.evaluate(() => window.plotsHarness!.selected)).toEqual([[2, 6]]);
    expect(await pixel("#rms", 2, 330, 320 - 33.75 * 6)).toEqual([255, 0, 0, 255]);
    await h.page.waitForFunction(() => {
      const c = document.querySelectorAll<HTMLCanvasElement>("#rms canvas")[2];
      return c.getContext("2d")!.getImageData(330, 117, 1, 1).data[3] === 0;
    });
    await h.page.mouse.click(r.left + 60, r.top + 200);
    expect(await h.page.evaluate(() => window.plotsHarness!.selected)).toHaveLength(1);
  });

  it("scrolls the trace by shifting its picture, leaving no stale pixels", async () => {
    await h.page.evaluate(() => window.plotsHarness!.pushTrace([-1, 1]));
    for (let i = 0; i < 3; i++) await h.page.evaluate(() => window.plotsHarness!.pushTrace([0, 0.5]));
    // x0 = 90: newest at 91. The loud pair is now at 94 and spans the whole height.
    const col = (x: number) => Promise.all([60, 150, 250].map((y) => pixel("#trace", 1, x, y).then((p) => p[3])));
    expect(await col(94)).toEqual([255, 255, 255]);
    expect(await col(91)).toEqual([0, 255, 0]);
    expect(await col(95)).toEqual([0, 0, 0]);
    expect((await pixel("#trace", 1, 91, 150)).slice(0, 3)).toEqual([0, 0, 255]);
    await h.page.evaluate(() => window.plotsHarness!.setCleanup(true));
    expect(await h.page.evaluate(() => window.plotsHarness!.cleaned)).toBe(1);
    expect(await col(94)).toEqual([0, 0, 0]);
  });

  it("draws new spectra at the left edge and shifts the old ones right", async () => {
    await h.page.evaluate(() => window.plotsHarness!.pushSpectra([120, 10, 10, 10]));
    await h.page.evaluate(() => window.plotsHarness!.pushSpectra([10, 10, 10, 120]));
    // Four bins over 270 rows: bin 3 at the top, bin 0 at the bottom.
    expect((await pixel("#spectro", 1, 91, 60))[3]).toBe(255);
    expect((await pixel("#spectro", 1, 91, 300))[3]).toBe(0);
    expect((await pixel("#spectro", 1, 92, 300))[3]).toBe(255);
    expect((await pixel("#spectro", 1, 92, 60))[3]).toBe(0);
  });

  it("measures again at a window resize", async () => {
    await h.page.setViewportSize({ width: 1000, height: 1000 });
    await h.page.waitForFunction(() => document.querySelector<HTMLCanvasElement>("#rms canvas")!.width === 500);
    const widths = await h.page.evaluate(() => Array.from(document.querySelectorAll<HTMLCanvasElement>("#rms canvas")).map((c) => c.width));
    expect(widths).toEqual([500, 500, 500]);
    // The cells are painted again at the new size from the last data.
    expect((await pixel("#rms", 1, 100, 300))[3]).toBe(255);
  });
});

/*
 * Checks the microphone grids from two sides: the grid, key and click arithmetic as plain values,
 * and the drawing by reading back pixels or recorded text calls. The drawing tests share one plot
 * area, and many take their sample points from the painter's own cell geometry, so they expect
 * palette entries at positions rather than whole images. Where a test paints more than once,
 * painter and surface belong together: the painter remembers the colours it put there, so the
 * order of paint, clear and forget decides what the pixels show.
 */
import { describe, expect, it } from "vitest";
import { recording, rgbOf, surface } from "../testing/pixels";
import { INFERNO } from "./colour";
import { plotArea } from "./geometry";
import { beamAndPosition, cellAt, cellGeometry, cellOfKey, drawClickFrame, drawRmsGridLayer, gridSpec, RmsCellPainter, RmsGridVariant } from "./rms-grid";

/**
 * The plot measures 800 × 270 px, so a grid of 4 beams by 8 positions has cells of 200 × 33.75 px.
 * The literal coordinates in the tests below depend on these margins.
 */
const area = plotArea(1000, 400, { mt: 50, mb: 80, ml: 50, mr: 120 }, 30); // x0 80, x1 880, yt 50, yb 320
const texts = { bgcolor: "black", title: "t", disabled: false };

describe("grids of the four views", () => {
  // The beam count matters to "beams" and "mems" only: "256t" is given 3 here and still yields 16
  // × 16. A missing or zero count must give null, not a grid without columns.
  it.each<[RmsGridVariant, number | undefined, object | null]>([
    ["beams", 4, { columns: 4, rows: 8, key: "entry" }],
    ["mems", 128, { columns: 128, rows: 8, key: "mems" }],
    ["256", undefined, { columns: 32, rows: 8, key: "mems" }],
    ["256t", 3, { columns: 16, rows: 16, key: "mems" }],
    ["beams", undefined, null],
    ["mems", 0, null],
  ])("%s with beams %s", (variant, beams, expected) => {
    // Null is compared on its own because toMatchObject needs an object. It also ignores fields
    // that are not listed, so `labels` is not checked here; it shows in the column numbers of the
    // grid layer tests.
    const g = gridSpec(variant, beams);
    if (expected === null) expect(g).toBeNull();
    else expect(g).toMatchObject(expected);
  });
});

describe("cells and clicks", () => {
  const g256t = gridSpec("256t")!;
  const g32 = gridSpec("mems", 4)!;
  it.each([
    // 16 × 16: MEMS m is drawn in column floor(m / 16), row m mod 16 …
    [g256t, 200, 12, 8],
    [g256t, 53, 3, 5],
    [g256t, 255, 15, 15],
    // … and eight per beam elsewhere.
    [g32, 17, 2, 1],
    [g32, 3, 0, 3],
  ])("key %#: MEMS %d sits in cell (%d, %d), and a click there reports it back", (g, m, c, r) => {
    // The cell index is c × rows + r, so dividing by rows gives column and row back. Painting and
    // clicking must agree on this order. In the 16 × 16 grid, 200 = 12 × 16 + 8 is drawn in column
    // 12, row 8, while the click reports in eights: 200 = 25 × 8 + 0, beam 25, position 0.
    const cell = cellOfKey(g, m);
    expect([Math.floor(cell / g.rows), cell % g.rows]).toEqual([c, r]);
    expect(beamAndPosition(g, c, r)).toEqual([Math.floor(m / 8), m % 8]);
  });
  it("a 16 × 16 click in column 3, row 5 reports beam 6, position 5", () => {
    // 3 × 16 + 5 = 53, and 53 = 6 × 8 + 5.
    expect(beamAndPosition(g256t, 3, 5)).toEqual([6, 5]);
  });
  // The 4-beam grid has keys 0 to 31. The 40-beam grid has 320 cells, so key 256 would fit by size
  // and is refused by the MEMS limit alone.
  it.each([
    [g32, 32], // beyond 8 × beams
    [g32, -1],
    [g32, 1.5],
    [gridSpec("mems", 40)!, 256], // MEMS numbers stop at 255
    [g256t, 256],
  ])("key %#: %d has no cell", (g, key) => {
    expect(cellOfKey(g, key)).toBe(-1);
  });
  // The border comparisons are strict, so a point on a border line hits nothing. Rows count
  // upwards while y grows downwards: for the last entry, (481, 217.75), 401 / 200 gives column 2
  // and 102.25 / 33.75 gives row 3.
  it.each([
    [80, 100, null], // on the left border line
    [880, 100, null],
    [500, 50, null],
    [500, 320, null],
    [40, 100, null], // in the margin
    [81, 319, { c: 0, r: 0 }],
    [879, 51, { c: 3, r: 7 }],
    [80 + 200 * 2 + 1, 320 - 33.75 * 3 - 1, { c: 2, r: 3 }],
  ])("a click at (%d, %d) hits %j", (x, y, hit) => {
    expect(cellAt(area, g32, x, y)).toEqual(hit);
  });
});

describe("grid layer", () => {
  // The counts sit around the two thresholds: the font shrinks above 4 columns, and above 32
  // columns only multiples of 8 are numbered.
  it.each([
    [128, "10px Arial", [0, 8, 16, 24, 32, 40, 48, 56, 64, 72, 80, 88, 96, 104, 112, 120]],
    [4, "14px Arial", [0, 1, 2, 3]],
    [5, "10px Arial", [0, 1, 2, 3, 4]],
    [32, "10px Arial", Array.from({ length: 32 }, (_, i) => i)],
  ])("%d beams number columns in %s: %j", (beams, font, numbered) => {
    const s = surface(1000, 400);
    const rec = recording(s.ctx);
    drawRmsGridLayer(rec.ctx, area, gridSpec("beams", beams)!, texts);
    // Labels are told apart by position: column numbers share the baseline 30 px below the plot,
    // row numbers the x 10 px left of it.
    const cols = rec.texts.filter((t) => t.y === area.yb + 30);
    expect(cols.map((t) => Number(t.text))).toEqual(numbered);
    expect(new Set(cols.map((t) => t.font))).toEqual(new Set([font]));
    const rows = rec.texts.filter((t) => t.x === area.x0 - 10);
    expect(rows.map((t) => t.text)).toEqual(["0", "1", "2", "3", "4", "5", "6", "7"]);
    expect(rows.every((t) => t.font === font && t.align === "right")).toBe(true);
  });
  it("writes the fixed texts, and the disabled title while disabled", () => {
    const rec = recording(surface(1000, 400).ctx);
    drawRmsGridLayer(rec.ctx, area, gridSpec("256t")!, { ...texts, title: "Levels", disabled: true });
    // Texts that occur twice collapse to the last one written. "15" is both a column and a row
    // number here, which does no harm because both use the same font.
    const byText = Object.fromEntries(rec.texts.map((t) => [t.text, t]));
    expect(byText["** DISABLED **"]).toMatchObject({ x: 500, y: 30, font: "12px Arial" });
    expect(byText["Levels"]).toBeUndefined();
    expect(byText["# Beams"]).toMatchObject({ x: 480, y: 380, font: "14px Arial" });
    expect(byText["Magnitude range"]).toMatchObject({ x: 970, y: 360, align: "right" });
    expect(byText["15"]).toMatchObject({ font: "10px Arial" });
  });
  it("draws grey grid lines on the background", () => {
    const s = surface(1000, 400);
    drawRmsGridLayer(s.ctx, area, gridSpec("beams", 4)!, { ...texts, bgcolor: "rgb(0,0,60)" });
    expect(s.px(280, 200)).toEqual([128, 128, 128, 255]); // column line 1 at 80 + 200
    expect(s.px(300, 320)).toEqual([128, 128, 128, 255]); // the bottom line
    expect(s.px(300, 200)).toEqual([0, 0, 60, 255]);
  });
});

describe("cell layer", () => {
  const g = gridSpec("mems", 4)!;
  const { cw, rh } = cellGeometry(area, g);
  // Subtracting from yb puts row 0 at the bottom. centre(0, 3) is (180, 201), far enough from the
  // grid lines for rounding not to matter.
  const centre = (c: number, r: number): [number, number] => [Math.floor(area.x0 + (c + 0.5) * cw), Math.floor(area.yb - (r + 0.5) * rh)];

  it("paints the cells of the MEMS given and leaves the others as they were", () => {
    const s = surface(1000, 400);
    const p = new RmsCellPainter();
    // The palette index is floor((level − min) × 255 / (max − min)): in 30 … 90, level 50 gives 85
    // and level 70 gives 170.
    p.paint(s.ctx, area, g, [50, 70], [3, 17], 30, 90);
    expect(s.px(...centre(0, 3)).slice(0, 3)).toEqual(rgbOf(INFERNO[85]));
    expect(s.px(...centre(2, 1)).slice(0, 3)).toEqual(rgbOf(INFERNO[170]));
    expect(s.px(...centre(0, 0))[3]).toBe(0);
    // A later set paints over the old one; cells it does not mention keep their colour.
    p.paint(s.ctx, area, g, [90], [3], 30, 90);
    expect(s.px(...centre(0, 3)).slice(0, 3)).toEqual(rgbOf(INFERNO[255]));
    expect(s.px(...centre(2, 1)).slice(0, 3)).toEqual(rgbOf(INFERNO[170]));
  });
  it("paints a full 1024-cell set, each cell in its own colour", () => {
    const g1024 = gridSpec("beams", 128)!;
    const geo = cellGeometry(area, g1024);
    // 37 and 61 share no factor, so the levels run through all of 30 … 90 and neighbouring cells
    // differ; a cell painted in the wrong place or colour group would show.
    const levels = Array.from({ length: 1024 }, (_, k) => 30 + ((k * 37) % 61));
    const s = surface(1000, 400);
    new RmsCellPainter().paint(s.ctx, area, g1024, levels, undefined, 30, 90);
    for (const k of [0, 1, 7, 8, 500, 777, 1023]) {
      const [c, r] = [Math.floor(k / 8), k % 8];
      const x = Math.floor(area.x0 + (c + 0.5) * geo.cw);
      const y = Math.floor(area.yb - (r + 0.5) * geo.rh);
      const i = Math.floor(((levels[k] - 30) * 255) / 60);
      expect(s.px(x, y)).toEqual([...rgbOf(INFERNO[i]), 255]);
    }
  });
  it("of two entries for one MEMS the later one wins", () => {
    const s = surface(1000, 400);
    // MEMS 5 comes twice, with 90 and then 60, and must end at index 127 (30 × 255 / 60 = 127.5,
    // rounded down).
    new RmsCellPainter().paint(s.ctx, area, g, [90, 60, 35], [5, 5, 6], 30, 90);
    expect(s.px(...centre(0, 5)).slice(0, 3)).toEqual(rgbOf(INFERNO[127]));
    expect(s.px(...centre(0, 6)).slice(0, 3)).toEqual(rgbOf(INFERNO[21]));
  });
  it("insets cells 1 px inside the grid lines", () => {
    const s = surface(1000, 400);
    new RmsCellPainter().paint(s.ctx, area, g, [90], [0], 30, 90);
    expect(s.px(80, 300)[3]).toBe(0); // the grid line column stays clear
    expect(s.px(81, 300)[3]).toBe(255);
    expect(s.px(81, 319)[3]).toBe(255);
    expect(s.px(81, 320)[3]).toBe(0);
  });
  it("paints minus infinity black and skips values without a colour or a cell", () => {
    const s = surface(1000, 400);
    new RmsCellPainter().paint(s.ctx, area, g, [-Infinity, Number.NaN, 60, 60], [0, 1, 32, 999], 30, 90);
    // Alpha is compared too, since an unpainted pixel also reads as 0, 0, 0.
    expect(s.px(...centre(0, 0))).toEqual([0, 0, 0, 255]);
    expect(s.px(...centre(0, 1))[3]).toBe(0);
  });
  it("with both thumbs on one value paints only the levels above it", () => {
    const s = surface(1000, 400);
    const p = new RmsCellPainter();
    p.paint(s.ctx, area, g, [40, 40], [0, 1], 30, 90);
    // With min equal to max, 70 takes the top colour, while 50 gets none and its cell keeps index
    // 42 from the first paint (10 × 255 / 60 = 42.5).
    p.paint(s.ctx, area, g, [70, 50], [0, 1], 60, 60);
    expect(s.px(...centre(0, 0)).slice(0, 3)).toEqual(rgbOf(INFERNO[255]));
    expect(s.px(...centre(0, 1)).slice(0, 3)).toEqual(rgbOf(INFERNO[42]));
  });
  it("repaints after forget even when the colour is the same (the layer was cleared)", () => {
    const s = surface(1000, 400);
    const p = new RmsCellPainter();
    p.paint(s.ctx, area, g, [60], [0], 30, 90);
    s.ctx.clearRect(0, 0, 1000, 400);
    p.paint(s.ctx, area, g, [60], [0], 30, 90);
    expect(s.px(...centre(0, 0))[3]).toBe(0); // unchanged colour: not painted again
    // 32 is the cell count of this grid. The size is unchanged, so the call just resets the
    // remembered colours.
    p.forget(32);
    p.paint(s.ctx, area, g, [60], [0], 30, 90);
    expect(s.px(...centre(0, 0)).slice(0, 3)).toEqual(rgbOf(INFERNO[127]));
  });
  it("frames a clicked cell in red, 2 px wide", () => {
    const s = surface(1000, 400);
    drawClickFrame(s.ctx, area, g, 1, 0);
    // The 2-px line lies across the cell edge at x = 280, covering 279 and 280; the inside of the
    // cell stays clear.
    expect(s.px(280, 300)).toEqual([255, 0, 0, 255]);
    expect(s.px(279, 300)).toEqual([255, 0, 0, 255]);
    expect(s.px(481, 300)[3]).toBe(0);
    expect(s.px(300, 320)).toEqual([255, 0, 0, 255]);
    expect(s.px(380, 300)[3]).toBe(0);
  });
});

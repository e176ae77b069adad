/*
 * Checks the octave-band bar graph and the response curve by drawing them on a 1125 × 370 surface
 * and reading back pixels, or by recording the texts written. Both groups share one plot area, and
 * the bar tests share one level range, so expected positions can be worked out by hand. Pixel
 * checks rely on the surface starting out transparent: an alpha above 0 means something was drawn
 * there. Each test makes its own surfaces, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { recording, surface } from "../testing/pixels";
import { drawDspGraph, dspLimit, shownPoints } from "./dsp-graph";
import { plotArea } from "./geometry";
import { barSlots, drawRmsBarGrid, drawRmsBars, powerSum } from "./rms-bar";

// x0 = 75, x1 = 1075, yt = 50, yb = 290, ph = 240.
const a = plotArea(1125, 370, { mt: 50, mb: 80, ml: 50, mr: 50 }, 25);
/**
 * 120 dB over the plot height of 240 px makes 2 px per dB, the factor used in the expected
 * heights.
 */
const range = { min: 0, max: 120 };
/**
 * The fully opaque rows of one pixel column, from top to bottom, so the first entry is the top of
 * a bar.
 */
function litRows(s: ReturnType<typeof surface>, x: number): number[] {
  return Array.from({ length: 370 }, (_, y) => y).filter((y) => s.px(x, y)[3] === 255);
}

describe("octave-band bars", () => {
  // Levels add as powers: 10 × log10(9 × 10^6) = 69.54, whereas adding the decibels would give
  // 540.
  it("nine bands at 60 dB give a total of 69.54 dB; one band gives its own level", () => {
    expect(powerSum(new Array(9).fill(60))).toBeCloseTo(69.54, 2);
    expect(powerSum([72.5])).toBeCloseTo(72.5, 10);
  });

  it("draws the ALL bar at the power sum, full slot wide, red with a white outline", () => {
    const s = surface(1125, 370);
    drawRmsBars(s.ctx, a, 9, new Array(9).fill(60), range, "blue");
    const { sw, centre } = barSlots(a, 9); // sw = 1000 / 11
    // Bands take slots 1 to 9 and ALL takes slot 10, centred at 75 + 10 × 1000 / 11 = 984.09.
    const allCentre = centre(10);
    const rows = litRows(s, allCentre);
    // 290 − 139.08 = 150.92, so the outline's top row is 150.
    const top = Math.floor(290 - 69.5424 * 2);
    expect(rows[0]).toBe(top);
    expect(s.px(allCentre, top)).toEqual([255, 255, 255, 255]); // outline
    expect(s.px(allCentre, top + 5)).toEqual([255, 0, 0, 255]);
    // The band bar: half as high as the scale, in the bar colour.
    const band = litRows(s, centre(1));
    expect(band[0]).toBe(290 - 120);
    expect(s.px(centre(1), 250)).toEqual([0, 0, 255, 255]);
    // The total bar is a full slot wide; band bars 2 px narrower.
    const wide = Array.from({ length: 1125 }, (_, x) => x).filter((x) => s.px(x, 280)[0] === 255 && s.px(x, 280)[1] === 0);
    // Red without green leaves out the white outline and the blue bars. The slot is 90.9 px wide,
    // so at least 90 − 2 = 88 red columns must remain.
    expect(wide.length).toBeGreaterThanOrEqual(Math.floor(sw) - 2);
    expect(Math.min(...wide)).toBeGreaterThanOrEqual(Math.floor(allCentre - sw / 2));
  });

  // Levels outside the range are held to it: −10 dB draws nothing, and 200 dB stops at the full
  // 240 px instead of 400.
  it.each([
    [-10, 0],
    [0, 0],
    [200, 240],
  ])("a band at %d dB stands %d px high", (level, height) => {
    const s = surface(1125, 370);
    drawRmsBars(s.ctx, a, 1, [level], range, "blue");
    const rows = litRows(s, barSlots(a, 1).centre(1));
    // Both end rows are lit, so a full bar covers rows 50 to 290, which is 241 rows.
    expect(rows.length ? rows[rows.length - 1] - rows[0] + 1 : 0).toBe(height === 0 ? 0 : height + 1);
  });

  it("draws the axes white, the band lines grey 50 and the level rows 5 and 10 grey 100", () => {
    const s = surface(1125, 370);
    drawRmsBarGrid(s.ctx, a, 9, range, { bgcolor: "black", title: "RMS Bar graph" });
    const { centre } = barSlots(a, 9);
    const rh = 240 / 15;
    // Row height is 16 px, so this is y = 250, midway between the lines at 258 and 242; a level
    // line there would hide the band line's colour.
    const between = Math.floor(290 - 2.5 * rh); // a height between two rows
    expect(s.px(centre(0), between)).toEqual([255, 255, 255, 255]);
    for (const t of [1, 5, 10]) expect(s.px(centre(t), between)).toEqual([50, 50, 50, 255]);
    const x = centre(2) + 5; // between two band lines
    expect(s.px(x, 290)).toEqual([255, 255, 255, 255]);
    for (const r of [5, 10]) expect(s.px(x, Math.floor(290 - r * rh))).toEqual([100, 100, 100, 255]);
    for (const r of [1, 14]) expect(s.px(x, Math.floor(290 - r * rh))).toEqual([50, 50, 50, 255]);
    expect(s.px(x, Math.floor(290 - 15 * rh))).toEqual([0, 0, 0, 255]); // no line at the top
  });

  // Fifteen rows over 120 dB are 8 dB each, hence 0, 40 and 80; the top, 120, gets no label.
  it("labels levels at rows 0, 5, 10 and the nine bands and ALL under their lines", () => {
    const rec = recording(surface(1125, 370).ctx);
    drawRmsBarGrid(rec.ctx, a, 9, range, { bgcolor: "black", title: "RMS Bar graph" });
    expect(rec.texts.filter((t) => t.x === a.x0 - 10).map((t) => t.text)).toEqual(["0.0", "40.0", "80.0"]);
    const bands = rec.texts.filter((t) => t.y === a.yb + 20);
    expect(bands.map((t) => t.text)).toEqual(["63", "125", "250", "500", "1k", "2k", "4k", "8k", "16k", "ALL"]);
    expect(bands.every((t) => t.font === "10px Arial")).toBe(true);
    expect(bands[9].x).toBe(Math.floor(75 + (10 * 1000) / 11));
  });
});

describe("response curve", () => {
  // The points are in kHz while the sample rate and the limit are in Hz.
  const f = [0, 5, 10, 15, 20, 25]; // kHz
  // A limit of 0 leaves the cut to the sample rate: at 30 kHz the points 0 to 15 remain, the one
  // at half the rate included. A given limit is taken as it is, so 12000 keeps 0, 5 and 10, and
  // 30000 keeps all six.
  it.each([
    [50000, 0, 5],
    [48000, 0, 5],
    [30000, 0, 4],
    [50000, 12000, 3],
    [50000, 30000, 6],
  ])("sr %d with limit %d shows %d points", (sr, limit, E) => {
    expect(shownPoints(f, dspLimit(sr, limit))).toBe(E);
  });

  // Equal values leave a range of zero to scale by. The labels go to the first context and the
  // curve to the second, so any opaque pixel on the second would be a curve.
  it("all values equal: every level label reads the value and no curve is drawn", () => {
    const g = recording(surface(1125, 370).ctx);
    const c = surface(1125, 370);
    drawDspGraph(g.ctx, c.ctx, a, [3, 3, 3, 3, 3, 3], f, 50000, 0, { bgcolor: "black", gcolor: "blue", title: "DSP Graph" });
    expect(g.texts.filter((t) => t.x === a.x0 - 40).map((t) => t.text)).toEqual(["3.0", "3.0", "3.0", "3.0", "3.0"]);
    for (let x = a.x0; x < a.x1; x += 7) for (let y = a.yt; y <= a.yb; y += 3) expect(c.px(x, y)[3]).toBe(0);
  });

  // Five of the six points are shown, so the axis spans 0 to 20 kHz in steps of 4, and the point
  // at 25 kHz must leave no trace.
  it("labels frequencies over the shown span and draws the curve up to the limit only", () => {
    const g = recording(surface(1125, 370).ctx);
    const c = surface(1125, 370);
    drawDspGraph(g.ctx, c.ctx, a, [0, 10, 0, 10, 0, 10], f, 50000, 0, { bgcolor: "black", gcolor: "blue", title: "DSP Graph" });
    expect(g.texts.filter((t) => t.y === a.yb + 30).map((t) => t.text)).toEqual(["0", "4", "8", "12", "16", "20"]);
    expect(g.texts.filter((t) => t.x === a.x0 - 40).map((t) => t.text)).toEqual(["0.0", "2.5", "5.0", "7.5", "10.0"]);
    // Point 1 (10 dB, the top) is at x0 + 1 × pw / 5.
    const x = a.x0 + 200;
    // Rows 47 to 58 are searched, not one exact row, which leaves room for the line's thickness
    // and soft edges.
    expect(Array.from({ length: 12 }, (_, i) => c.px(x, a.yt - 3 + i)).some((p) => p[2] > 0 && p[3] > 0)).toBe(true);
    // Nothing right of the last shown point (x0 + 4 × pw / 5).
    for (let y = a.yt; y <= a.yb; y += 2) expect(c.px(a.x0 + 850, y)[3]).toBe(0);
  });
});

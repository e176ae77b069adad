// Octave-band level bars with the total of the bands.
import { getOctaveBandFrequencies } from "../../../signal";
import { OCTAVE_F0 } from "../../../sonarray-types";
import { GREY_50, gridLineColour } from "./colour";
import { box, clearAll, Ctx2D, fillAll, frame, hline, text, upText, vline } from "./context";
import { bandLabel, fixed } from "./format";
import type { PlotArea } from "./geometry";

export interface Range {
  min: number;
  max: number;
}

export const BAR_ROWS = 15;

/** The band slots: fbNumber bands, the total, and one empty slot on each side. */
export function barSlots(a: PlotArea, fbNumber: number): { sw: number; centre: (slot: number) => number } {
  const sw = (a.x1 - a.x0) / (fbNumber + 2);
  return { sw, centre: (slot: number) => Math.floor(a.x0 + slot * sw) };
}

/** The power sum of band levels in dB: 10 · log10(Σ 10^(Lᵢ / 10)). */
export function powerSum(levels: ArrayLike<number>, count = levels.length): number {
  let s = 0;
  for (let i = 0; i < count; i++) s += 10 ** (levels[i] / 10);
  return 10 * Math.log10(s);
}

/** Height in pixels of a bar at level v: the level above min, held inside the range. */
export function barHeight(v: number, range: Range, ph: number): number {
  const span = range.max - range.min;
  const held = Math.min(Math.max(v - range.min, 0), span);
  return held * (ph / span);
}

export interface BarGridTexts {
  bgcolor: string;
  title: string;
}

export function drawRmsBarGrid(ctx: Ctx2D, a: PlotArea, fbNumber: number, range: Range, t: BarGridTexts): void {
  fillAll(ctx, a.W, a.H, t.bgcolor);
  const { centre } = barSlots(a, fbNumber);
  const rh = a.ph / BAR_ROWS;
  // The band lines are all alike (grey 50) but for the axis; only the level rows have brighter
  // lines.
  for (let s = 0; s <= fbNumber + 1; s++) {
    ctx.fillStyle = s === 0 ? "white" : GREY_50;
    vline(ctx, centre(s), a.yt, a.yb);
  }
  for (let r = 0; r < BAR_ROWS; r++) {
    // Rows 5 and 10 are the brighter ones.
    ctx.fillStyle = gridLineColour(r);
    hline(ctx, a.yb - r * rh, a.x0, a.x1);
  }
  for (const r of [0, 5, 10]) {
    text(ctx, fixed(range.min + (r * (range.max - range.min)) / BAR_ROWS, 1), a.x0 - 10, a.yb - r * rh + 5, "14px Arial", "right");
  }
  const bands = getOctaveBandFrequencies(fbNumber, OCTAVE_F0);
  bands.forEach((f, n) => text(ctx, bandLabel(f), centre(n + 1), a.yb + 20, "10px Arial"));
  text(ctx, "ALL", centre(fbNumber + 1), a.yb + 20, "10px Arial");
  text(ctx, t.title, a.W / 2, 30, "12px Arial");
  upText(ctx, "Level (dB)", a.x0 - 45, a.yb - a.ph / 2, "14px Arial");
  text(ctx, "Frequency (kHz)", (a.x0 + a.x1) / 2, a.yb + 50, "14px Arial");
}

export function drawRmsBars(ctx: Ctx2D, a: PlotArea, fbNumber: number, data: ArrayLike<number>, range: Range, barColor: string): void {
  clearAll(ctx, a.W, a.H);
  const { sw, centre } = barSlots(a, fbNumber);
  const bar = (slot: number, level: number, width: number, fill: string) => {
    const h = barHeight(level, range, a.ph);
    if (!(h > 0)) return;
    const left = centre(slot) - sw / 2;
    ctx.fillStyle = fill;
    box(ctx, left, a.yb - h, width, h);
    ctx.fillStyle = "white";
    frame(ctx, left, a.yb - h, width, h);
  };
  const bands = Math.min(fbNumber, data.length);
  for (let n = 0; n < bands; n++) bar(n + 1, data[n], sw - 2, barColor);
  bar(fbNumber + 1, powerSum(data, bands), sw, "red");
}

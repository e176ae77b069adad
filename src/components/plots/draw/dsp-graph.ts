// A dB curve against frequency (the microphones' response corrector).
import { findMinMax } from "../../../signal";
import { gridLineColour } from "./colour";
import { clearAll, Ctx2D, fillAll, hline, text, upText, vline } from "./context";
import { fixed } from "./format";
import type { PlotArea } from "./geometry";

/** Highest frequency shown (Hz): `limit`, or sr/2 but not above 20 kHz. */
export function dspLimit(sr: number | undefined, limit = 0): number {
  // With sr = 48000 and no limit the half rate of 24000 is cut to 20000. An undefined sr counts as
  // 0, which leaves only points at 0 kHz or below.
  return limit > 0 ? limit : Math.min((sr ?? 0) / 2, 20000);
}

/** Count of leading points not above the limit (f in kHz). */
export function shownPoints(f: ArrayLike<number>, fmaxHz: number): number {
  const k = fmaxHz / 1000;
  // The scan stops at the first point above the limit, so f must ascend for the count to be right.
  for (let i = 0; i < f.length; i++) if (f[i] > k) return i;
  return f.length;
}

export interface DspTexts {
  bgcolor: string;
  title: string;
  gcolor: string;
}

export function drawDspGraph(grid: Ctx2D | null, curve: Ctx2D | null, a: PlotArea, data: ArrayLike<number>, f: ArrayLike<number>, sr: number | undefined, limit: number | undefined, t: DspTexts): void {
  // Capping at data.length keeps the curve loop from reading past the levels when f is longer.
  const E = Math.min(shownPoints(f, dspLimit(sr, limit)), data.length);
  const { min, max } = findMinMax(data);
  if (grid) {
    fillAll(grid, a.W, a.H, t.bgcolor);
    for (let e = 0; e < 50; e++) {
      grid.fillStyle = gridLineColour(e);
      vline(grid, a.x0 + (e * a.pw) / 50, a.yt, a.yb);
    }
    for (let e = 0; e < 20; e++) {
      grid.fillStyle = gridLineColour(e);
      hline(grid, a.yb - (e * a.ph) / 20, a.x0, a.x1);
    }
    // Without this test E = 0 would read f[-1] and label the axis NaN.
    const span = E > 0 ? f[E - 1] - f[0] : 0;
    // Labels fall on each tenth line, so their step is span / 5.
    for (let e = 0; e <= 50; e += 10) text(grid, fixed((e * span) / 50, 0), a.x0 + (e * a.pw) / 50, a.yb + 30, "14px Arial");
    for (let e = 0; e <= 20; e += 5) text(grid, fixed(min + (e * (max - min)) / 20, 1), a.x0 - 40, a.yb - (e * a.ph) / 20 + 5, "14px Arial");
    text(grid, t.title, a.W / 2, 30, "12px Arial");
    upText(grid, "(dB)", a.x0 - 60, a.yb - a.ph / 2, "14px Arial");
    text(grid, "Frequency (kHz)", (a.x0 + a.x1) / 2, a.yb + 60, "14px Arial");
  }
  if (curve) {
    clearAll(curve, a.W, a.H);
    // A flat curve has no scale: nothing to draw.
    if (!(max > min) || E === 0) return;
    curve.strokeStyle = t.gcolor;
    curve.lineWidth = 2;
    curve.beginPath();
    // The path starts in the bottom left corner, so a stroke also joins that corner to the first
    // level.
    curve.moveTo(a.x0, a.yb);
    // min lands on yb and max on yt; point E − 1 stays one step, pw / E, short of x1.
    for (let r = 0; r < E; r++) curve.lineTo(a.x0 + (r * a.pw) / E, a.yb - ((data[r] - min) * a.ph) / (max - min));
    curve.stroke();
  }
}

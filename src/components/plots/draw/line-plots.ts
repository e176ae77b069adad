// The zoomable line plots: the profile plot (one value per analysis window over a whole
// recording) and the audio plots (a waveform in pascal). Geometry, scales and labels are pure
// functions; the drawing routines only paint what they compute.
import { findMax, findMinMax, type MinMax } from "../../../signal";
import { box, Ctx2D, fillAll, hline, text, upText, vline, clearAll } from "./context";
import { fixed } from "./format";
import type { PlotArea } from "./geometry";
import type { Overlay, Span } from "./zoom";

/** Extra left offset of the line plots' area, for the value labels and the zoom slider. */
export const LINE_PLOT_L = 90;

const FONT = "14px Arial";
/** A view longer than this many entries per pixel column is drawn as one min/max per column. */
const POINTS_PER_COLUMN = 2;
/** Whole-second ticks drawn at most: a long view must not make the tick loop run for ever. */
const MAX_SECOND_TICKS = 10000;

/** A scale divisor that cannot be used (0, negative, infinite or NaN) is taken as 1. */
export function usableScale(v: number): number {
  return Number.isFinite(v) && v > 0 ? v : 1;
}

/** The zoom factors of the two families of plots, from the slider value z (0 to 100). */
export function profileZoom(z: number): number {
  return (z * 5) / 100;
}
export function audioZoom(z: number): number {
  return (z * 2) / 100;
}

/** Heights shared by the line plots: middle line and time axis. */
export function lineHeights(a: PlotArea): { ym: number; yx: number } {
  return { ym: a.yt + a.ph / 2, yx: a.yt + (4 * a.ph) / 5 };
}

export interface ProfileLayout {
  ym: number;
  yx: number;
  /** The zero line. */
  yz: number;
  /** x of the vertical axis. */
  xa: number;
  /** One of the five intervals of the vertical axis. */
  u: number;
}

export function profileLayout(a: PlotArea, centering: number): ProfileLayout {
  const { ym, yx } = lineHeights(a);
  const yz = ym - (centering * a.ph) / 2;
  return { ym, yx, yz, xa: a.x0 - (yx - yz), u: (yz - a.yt) / 5 };
}

/** Intervals of the profile's time labels: one per 50 px, at least one. */
export function profileLabelSteps(pw: number): number {
  return Math.max(1, Math.floor(Math.floor(pw / 10) / 5));
}

/** The profile's time labels: m + e × p / h for e = 0 … h, p the span of the view. */
export function profileTimeLabels(view: Span, n: number, unity: number, pw: number): string[] {
  const h = profileLabelSteps(pw);
  const p = n > 0 ? (unity * view.length) / n : 0;
  const m = n > 0 ? (unity * view.start) / n : 0;
  return Array.from({ length: h + 1 }, (_, e) => fixed(m + (e * p) / h, 2));
}

/** V, the value that reaches the top of the plot at Z = 1: the profile's maximum or the view's. */
export function profileMaximum(data: ArrayLike<number>, view: Span, autoscale: boolean, profileMax: number): number {
  if (!autoscale) return usableScale(profileMax);
  return usableScale(findMax(viewOf(data, view)));
}

export function profileValueLabels(V: number, Z: number): string[] {
  return [0, 1, 2, 3, 4, 5].map((e) => fixed((e * V) / (5 * Z), 2));
}

/** The view's entries as one array-like without copying (typed arrays) or by slicing. */
function viewOf(data: ArrayLike<number>, view: Span): ArrayLike<number> {
  const end = Math.min(data.length, view.start + view.length);
  const start = Math.max(0, Math.min(view.start, end));
  if (ArrayBuffer.isView(data)) return (data as unknown as Float32Array).subarray(start, end);
  return Array.prototype.slice.call(data, start, end) as number[];
}

/**
 * Pressure at the six ticks of the audio plots' vertical axis (bottom first), for a trace drawn
 * at k pixels per pascal around the middle line: tick e at yb − e × ph / 5 reads
 * (e × ph / 5 − ph / 2) / k.
 */
export function pressureTickLabels(ph: number, k: number): string[] {
  return [0, 1, 2, 3, 4, 5].map((e) => fixed(((e * ph) / 5 - ph / 2) / k, 2));
}

export interface AudioScale {
  /** Pixels per pascal. */
  k: number;
  min: number;
  max: number;
}

/**
 * The audio plots' vertical scale. The plain audio plot fits the view's largest excursion C to
 * half the plot height at Z = 1 (a silent view counts C as 1); the selection plot draws `yscale`
 * pixels per pascal.
 */
export function audioScale({ min, max }: MinMax, ph: number, Z: number, fixedScale: number | null): AudioScale {
  const z = usableScale(Z);
  if (fixedScale !== null) return { k: usableScale(fixedScale) * z, min, max };
  const C = usableScale(Math.max(Math.abs(min), Math.abs(max)));
  return { k: (ph / 2 / C) * z, min, max };
}

/** The whole seconds of a view of D seconds written from `startTime`, with their x. */
export function secondTicks(a: PlotArea, startTime: number, D: number): { label: string; x: number }[] {
  if (!(D > 0) || !Number.isFinite(D) || !Number.isFinite(startTime)) return [];
  const ticks: { label: string; x: number }[] = [];
  for (let i = 0; i <= MAX_SECOND_TICKS; i++) {
    const t = startTime + i;
    if (t > startTime + D) break;
    // A start such as 0.35 s carries binary rounding into every tick (0.35000000000000003):
    // written to the microsecond, the label says what the user expects.
    ticks.push({ label: String(Math.round(t * 1e6) / 1e6), x: a.x0 + ((t - startTime) * a.pw) / D });
  }
  return ticks;
}

/**
 * One minimum and one maximum per pixel column of the view, for views longer than a couple of
 * entries per column: column c holds entries floor(c·n/pw) … floor((c+1)·n/pw) − 1 of the view.
 */
export function columnExtrema(data: ArrayLike<number>, view: Span, columns: number): Float64Array {
  const out = new Float64Array(2 * columns);
  const n = view.length;
  for (let c = 0; c < columns; c++) {
    const from = view.start + Math.floor((c * n) / columns);
    const to = Math.max(from + 1, view.start + Math.floor(((c + 1) * n) / columns));
    let lo = Infinity;
    let hi = -Infinity;
    for (let i = from; i < to && i < data.length; i++) {
      const v = data[i];
      if (v < lo) lo = v;
      if (v > hi) hi = v;
    }
    out[2 * c] = lo;
    out[2 * c + 1] = hi;
  }
  return out;
}

/**
 * Strokes the view's trace, clipped to the plot area, entry i at x0 + i × pw / n and height
 * base − value × k. A long view is reduced to its extrema per pixel column first, so drawing a
 * whole recording costs one pass over it and 2 × pw points, not one point per sample.
 */
export function strokeTrace(ctx: Ctx2D, a: PlotArea, data: ArrayLike<number>, view: Span, base: number, k: number, colour: string, from: { x: number; y: number } | null): void {
  const n = Math.min(view.length, Math.max(0, data.length - view.start));
  if (n < 1 || a.pw <= 0 || a.ph <= 0) return;
  // Far-off heights are held just outside the area: the clip cuts them, and the canvas never
  // sees an infinite coordinate (which it would drop, breaking the line).
  const lo = a.yt - 2;
  const hi = a.yb + 2;
  // Points sit on pixel centres, so a flat stretch lights one row, not two half-lit ones.
  const y = (v: number) => {
    const p = base - v * k;
    return Math.floor(p < lo ? lo : p > hi ? hi : p) + 0.5;
  };
  ctx.save();
  ctx.beginPath();
  ctx.rect(a.x0, a.yt, a.pw, a.ph);
  ctx.clip();
  ctx.beginPath();
  ctx.strokeStyle = colour;
  ctx.lineWidth = 1;
  if (from) ctx.moveTo(from.x, from.y);
  const columns = Math.floor(a.pw);
  if (n > POINTS_PER_COLUMN * columns) {
    const ext = columnExtrema(data, { start: view.start, length: n }, columns);
    for (let c = 0; c < columns; c++) {
      const x = Math.floor(a.x0) + c + 0.5;
      const up = y(ext[2 * c + 1]);
      const down = y(ext[2 * c]);
      if (c === 0 && !from) ctx.moveTo(x, up);
      else ctx.lineTo(x, up);
      ctx.lineTo(x, down);
    }
  } else {
    for (let i = 0; i < n; i++) {
      const x = Math.floor(a.x0 + (i * a.pw) / n) + 0.5;
      if (i === 0 && !from) ctx.moveTo(x, y(data[view.start + i]));
      else ctx.lineTo(x, y(data[view.start + i]));
    }
  }
  ctx.stroke();
  ctx.restore();
}

export interface ProfileDrawing {
  data: ArrayLike<number>;
  view: Span;
  Z: number;
  bgcolor: string;
  gcolor: string;
  centering: number;
  unity: number;
  autoscale: boolean;
  /** Largest value of the whole profile. */
  profileMax: number;
  xlegend: string;
  ylegend: string;
}

export function drawProfile(ctx: Ctx2D, a: PlotArea, p: ProfileDrawing): void {
  if (p.view.length < 1) {
    clearAll(ctx, a.W, a.H);
    return;
  }
  const g = profileLayout(a, p.centering);
  const Z = usableZoom(p.Z, profileZoom(1));
  fillAll(ctx, a.W, a.H, p.bgcolor);
  ctx.fillStyle = "grey";
  for (let x = a.x0; x < a.x1; x += 6) hline(ctx, g.yz, x, Math.min(x + 4, a.x1));
  hline(ctx, g.yx, a.x0, a.x1);
  vline(ctx, g.xa, a.yt, g.yz);
  for (let e = 0; e <= 5; e++) hline(ctx, g.yz - e * g.u, g.xa - 10, g.xa);
  const tens = Math.floor(a.pw / 10);
  for (let e = 0; e < tens; e++) vline(ctx, a.x0 + 10 * e, g.yx, g.yx + (e % 5 === 0 ? 20 : 10));

  const h = profileLabelSteps(a.pw);
  profileTimeLabels(p.view, p.data.length, p.unity, a.pw).forEach((l, e) => text(ctx, l, a.x0 + (e * a.pw) / h - 10, g.yx + 40, FONT, "left"));
  text(ctx, p.xlegend, (a.x0 + a.x1) / 2, g.yx + 65, FONT);

  const V = profileMaximum(p.data, p.view, p.autoscale, p.profileMax);
  const b = ((g.yz - a.yt) * Z) / V;
  const xl = g.xa - 9 * fixed(V, 2).length;
  profileValueLabels(V, Z).forEach((l, e) => text(ctx, l, xl, g.yz - e * g.u + 5, FONT));
  upText(ctx, p.ylegend, xl - 30, g.yz - a.ph / 2, FONT);
  strokeTrace(ctx, a, p.data, p.view, g.yz, b, p.gcolor, null);
}

/** A zoom factor of 0 (the slider at its bottom) would flatten the trace and divide the labels
 * by zero: it counts as the slider's first step. */
function usableZoom(Z: number, smallest: number): number {
  return Number.isFinite(Z) && Z > 0 ? Z : smallest;
}

export interface AudioDrawing {
  data: ArrayLike<number>;
  view: Span;
  sr: number;
  Z: number;
  startTime: number;
  bgcolor: string;
  gcolor: string;
  /** Pixels per pascal at Z = 1 (the selection plot), or null to fit the view. */
  yscale: number | null;
  /** The view's extremes, when the caller has them already (one pass over a long view saved). */
  extent?: MinMax;
}

export function audioDuration(view: Span, sr: number): number {
  return view.length / sr;
}

export function drawAudio(ctx: Ctx2D, a: PlotArea, p: AudioDrawing): void {
  if (p.view.length < 1) {
    clearAll(ctx, a.W, a.H);
    return;
  }
  const { ym, yx } = lineHeights(a);
  const Z = usableZoom(p.Z, audioZoom(1));
  fillAll(ctx, a.W, a.H, p.bgcolor);
  ctx.fillStyle = "grey";
  hline(ctx, ym, a.x0, a.x1);
  hline(ctx, yx, a.x0, a.x1);
  for (const t of secondTicks(a, p.startTime, audioDuration(p.view, p.sr))) {
    ctx.fillStyle = "grey";
    vline(ctx, t.x, yx, yx + 10);
    text(ctx, t.label, t.x, yx + 30, FONT, "left");
  }
  const xa = a.x0 - 10;
  ctx.fillStyle = "grey";
  vline(ctx, xa, a.yt, a.yb);
  for (let e = 0; e <= 5; e++) hline(ctx, a.yb - (e * a.ph) / 5, xa - 10, xa);

  const s = audioScale(p.extent ?? findMinMax(p.data, p.view.start, p.view.length), a.ph, Z, p.yscale);
  const E = 9 * fixed(s.max - s.min, 2).length;
  text(ctx, "Pa", xa - E, a.yb + 30, FONT, "left");
  pressureTickLabels(a.ph, s.k).forEach((l, e) => text(ctx, l, xa - E, a.yb - (e * a.ph) / 5 + 5, FONT, "left"));
  strokeTrace(ctx, a, p.data, p.view, ym, s.k, p.gcolor, { x: a.x0, y: ym });
}

/** The play cursor: `time` seconds from the view's left edge, in a view of D seconds. */
export function drawCursor(ctx: Ctx2D, a: PlotArea, time: number, D: number, colour: string): void {
  clearAll(ctx, a.W, a.H);
  const x = a.x0 + (time * a.pw) / D;
  if (!Number.isFinite(x)) return;
  const { yx } = lineHeights(a);
  ctx.fillStyle = colour;
  vline(ctx, x, a.yt + a.ph / 5, yx, 2);
}

export interface Segment {
  start: number;
  end: number;
}

/** The marked segments (seconds from the view's left edge) as green boxes open at the bottom. */
export function drawSegments(ctx: Ctx2D, a: PlotArea, segments: readonly Segment[], D: number): void {
  clearAll(ctx, a.W, a.H);
  if (segments.length === 0 || !(D > 0) || !Number.isFinite(D)) return;
  const { yx } = lineHeights(a);
  const top = a.yt + a.ph / 5;
  ctx.fillStyle = "green";
  for (const seg of segments) {
    const xs = a.x0 + (seg.start / D) * a.pw;
    const xe = a.x0 + (seg.end / D) * a.pw;
    if (!Number.isFinite(xs) || !Number.isFinite(xe)) continue;
    vline(ctx, xs, top, yx, 2);
    hline(ctx, top, xs - 1, xe + 1, 2);
    vline(ctx, xe, top, yx, 2);
  }
}

/** The range selection's top layer, at 20 % opacity. */
export function drawOverlay(ctx: Ctx2D, a: PlotArea, o: Overlay): void {
  clearAll(ctx, a.W, a.H);
  if (o.kind === "none") return;
  ctx.save();
  ctx.globalAlpha = 0.2;
  ctx.fillStyle = o.kind === "drag" ? "grey" : "blue";
  box(ctx, Math.min(o.from, o.to), a.yt, Math.abs(o.to - o.from), a.ph);
  ctx.fillStyle = "lightgrey";
  vline(ctx, o.from, a.yt, a.yb, 2);
  vline(ctx, o.to, a.yt, a.yb, 2);
  ctx.restore();
}

// Geometry that every canvas plot computes the same way: the width forms, the plot area, and
// the time axis of the scrolling plots.

export type WidthForm = number | string | undefined;

/** W from the `width` property and the container's width. */
export function resolveWidth(width: WidthForm, container: number): number {
  let w: number;
  if (width === undefined || width === null) w = container;
  else if (typeof width === "number") w = width;
  else if (width.trim().endsWith("%")) w = (parseFloat(width) / 100) * container;
  else w = parseFloat(width);
  return Number.isFinite(w) && w > 0 ? Math.floor(w) : 0;
}

export interface Margins {
  mt: number;
  mb: number;
  ml: number;
  mr: number;
}

export interface PlotArea {
  W: number;
  H: number;
  x0: number;
  x1: number;
  yt: number;
  yb: number;
  pw: number;
  ph: number;
}

/** The plot area inside the margins and the widget's extra left offset L. */
export function plotArea(W: number, H: number, m: Margins, L: number): PlotArea {
  const x0 = m.ml + L;
  const x1 = W - m.mr;
  const ph = H - m.mt - m.mb;
  return { W, H, x0, x1, yt: m.mt, yb: m.mt + ph, pw: x1 - x0, ph };
}

export interface TimeAxis {
  /** Columns (pairs or spectra) per second. */
  cps: number;
  /** Seconds spanned by the plot width. */
  T: number;
  /** x of each one-second line, t = 0 … floor(T). */
  seconds: number[];
  /** Time labels: value and x, every five seconds. */
  labels: { value: number; x: number }[];
}

// More lines than pixels would only paint the same columns again; a nonsense rate must not make
// the grid loop run for ever.
const MAX_SECOND_LINES = 10000;

/** The time axis of a scrolling plot: one pixel column per pair or spectrum. */
export function timeAxis(sr: number | undefined, ssf: number | undefined, a: PlotArea): TimeAxis {
  const cps = (sr ?? 0) * (ssf ?? 0);
  if (!(cps > 0) || !Number.isFinite(cps)) return { cps: 0, T: 0, seconds: [a.x0], labels: [{ value: 0, x: a.x0 }] };
  const T = (a.pw > 0 ? a.pw : 1) / cps;
  const n = Math.min(Math.floor(T), MAX_SECOND_LINES);
  const seconds: number[] = [];
  for (let t = 0; t <= n; t++) seconds.push(a.x0 + t * cps);
  const labels: { value: number; x: number }[] = [];
  for (let k = 0; k <= Math.floor(n / 5); k++) labels.push({ value: 5 * k, x: a.x0 + 5 * k * cps });
  return { cps, T, seconds, labels };
}

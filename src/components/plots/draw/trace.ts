// The scrolling min/max trace: one minimum/maximum pair per pixel column, newest at the left.
import { Ctx2D, edge, text, upText } from "./context";
import { fixed } from "./format";
import type { PlotArea } from "./geometry";
import { colourWord, drawTimeGrid, pictureOf, PixelPicture } from "./scroll";

/** Largest absolute value of a list. */
export function findMaxAbs(values: ArrayLike<number>): number {
  let m = 0;
  for (let i = 0; i < values.length; i++) {
    const v = values[i] < 0 ? -values[i] : values[i];
    if (v > m) m = v;
  }
  return m;
}

/**
 * The trace's history: pw pairs (min, max), newest first, zero at first, and M, the largest
 * absolute value in it. Kept in one typed array that is shifted in place.
 */
export class TraceHistory {
  pairs = new Float64Array(0);
  M = 0;

  get length(): number {
    return this.pairs.length / 2;
  }

  /** Empties the history to pw zero pairs. */
  reset(pw: number): void {
    const n = 2 * Math.max(0, Math.floor(pw));
    if (this.pairs.length !== n) this.pairs = new Float64Array(n);
    else this.pairs.fill(0);
    this.M = 0;
  }

  /** Keeps the newest pairs that fit a new width. */
  resize(pw: number): void {
    const n = 2 * Math.max(0, Math.floor(pw));
    if (n === this.pairs.length) return;
    const next = new Float64Array(n);
    next.set(this.pairs.subarray(0, Math.min(n, this.pairs.length)));
    this.pairs = next;
    this.M = findMaxAbs(next);
  }

  /**
   * Adds new pairs at the start, the first pair of `data` first, shifting the older ones right;
   * the oldest fall off. Returns the number of new pairs and whether M changed.
   */
  push(data: ArrayLike<number>): { added: number; scaleChanged: boolean } {
    const h = this.pairs;
    const added = Math.floor(data.length / 2);
    const keep = Math.min(2 * added, h.length);
    if (keep < h.length) h.copyWithin(keep, 0, h.length - keep);
    for (let i = 0; i < keep; i++) h[i] = data[i];
    const M = findMaxAbs(h);
    const scaleChanged = M !== this.M;
    this.M = M;
    return { added, scaleChanged };
  }
}

export interface TraceScale {
  /** M, counted as 1 when it is 0. */
  M: number;
  /** Height of a value, held inside the plot area. */
  y: (v: number) => number;
}

export function traceScale(a: PlotArea, M: number): TraceScale {
  const m = M === 0 ? 1 : M;
  const s = a.ph / (2 * m);
  const ym = a.yt + a.ph / 2;
  return { M: m, y: (v: number) => Math.min(Math.max(ym - v * s, a.yt), a.yb) };
}

/** The pressure labels: −M at the bottom, 0 in the middle, +M at the top. */
export function pressureLabels(M: number): string[] {
  return [0, 5, 10, 15, 20].map((e) => fixed((e * M) / 10 - M, 2));
}

export interface TraceGridTexts {
  bgcolor: string;
  title: string;
}

export function drawTraceGrid(ctx: Ctx2D, a: PlotArea, sr: number | undefined, ssf: number | undefined, t: TraceGridTexts): void {
  drawTimeGrid(ctx, a, sr, ssf, t.bgcolor);
  text(ctx, t.title, a.W / 2, 30, "12px Arial");
  upText(ctx, "Pressure (Pa)", a.x0 - 60, a.yb - a.ph / 2, "14px Arial");
  text(ctx, "Time (s)", (a.x0 + a.x1) / 2, a.yb + 60, "14px Arial");
}

/**
 * Draws the trace after `added` new pairs came in. With the scale unchanged the picture moves
 * right by `added` columns and only the new pairs are drawn; a new scale (or `full`) redraws the
 * whole history, and a new scale also rewrites the pressure labels. `picture` holds what the
 * trace's columns show between drawings; it must be cleared whenever the data layer is.
 */
export function drawTrace(ctx: Ctx2D, a: PlotArea, h: TraceHistory, added: number, scaleChanged: boolean, colour: string, full: boolean, picture: PixelPicture): void {
  if (a.pw <= 0 || a.ph <= 0) return;
  const sc = traceScale(a, h.M);
  if (scaleChanged) {
    ctx.clearRect(a.x0 - 40, a.yt - 10, 39, a.ph + 20);
    pressureLabels(h.M === 0 ? 1 : h.M).forEach((l, i) => text(ctx, l, a.x0 - 40, a.yb - (i * 5 * a.ph) / 20 + 5, "14px Arial", "left"));
  }
  const p = pictureOf(a);
  if (p.width <= 0 || p.height <= 0) return;
  picture.fit(ctx, p.width, p.height);
  const pairs = h.pairs;
  const count = Math.min(h.length, p.width);
  let draw: number;
  if (scaleChanged || full) {
    picture.clear();
    draw = count;
  } else {
    picture.shiftRight(added);
    draw = Math.min(added, count);
  }
  const word = colourWord(ctx, colour);
  for (let k = 0; k < draw; k++) {
    const yMin = sc.y(pairs[2 * k]);
    const yMax = sc.y(pairs[2 * k + 1]);
    const top = edge(yMin < yMax ? yMin : yMax);
    const bottom = edge(yMin < yMax ? yMax : yMin);
    // Column k of the history is drawn at x0 + k + 1, from the height of its minimum to that
    // of its maximum.
    picture.column(k, top - p.top, bottom - p.top, word);
  }
  picture.put(ctx, p.left, p.top);
}

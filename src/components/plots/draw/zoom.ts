// The range selection of the zoomable line plots (profile and audio): a drag across the plot
// area picks a stretch of the current view, which becomes the new view. Everything here is a
// pure function of the previous state and one gesture, so the whole state machine is tested
// without a DOM; the components only forward pointer positions and draw the overlay returned.
import type { PlotArea } from "./geometry";

/** A stretch of the data, in data entries. */
export interface Span {
  start: number;
  length: number;
}

/** A stretch of the top layer, in pixels (length may be negative while dragging leftwards). */
export interface PixelSpan {
  start: number;
  length: number;
}

export type ZoomKind = "profile" | "audio";

export interface ZoomState {
  view: Span;
  /** The drag in progress, or null. */
  drag: PixelSpan | null;
  /** Profile only: the first range selected from the whole view, kept to come back to it. */
  first: PixelSpan | null;
}

/** What the top layer shows after a gesture. */
export type Overlay =
  | { kind: "none" }
  | { kind: "drag"; from: number; to: number }
  | { kind: "first"; from: number; to: number };

export interface ZoomStep {
  state: ZoomState;
  /** The new view to report to the page, when the gesture changed it. */
  report: Span | null;
  /** The top layer to draw; undefined leaves it as it is. */
  overlay?: Overlay;
}

/** A drag shorter than this many pixels is taken for a click. */
export const MIN_DRAG_PX = 5;

export function wholeView(n: number): Span {
  return { start: 0, length: Math.max(0, Math.floor(n)) };
}

export function initialZoom(n: number): ZoomState {
  return { view: wholeView(n), drag: null, first: null };
}

/** New data resets the view to the whole of it; the first selection survives. */
export function withData(s: ZoomState, n: number): ZoomState {
  return { ...s, view: wholeView(n), drag: null };
}

function isWhole(s: ZoomState, n: number): boolean {
  return s.view.start === 0 && s.view.length === Math.floor(n);
}

/** The view selected by a pixel span of the current view; null when it holds no entry. */
export function spanOfPixels(view: Span, px: PixelSpan, a: PlotArea): Span | null {
  if (a.pw <= 0) return null;
  const start = Math.floor(view.start + ((px.start - a.x0) * view.length) / a.pw);
  const length = Math.floor((px.length * view.length) / a.pw);
  // Fewer than one entry would leave an empty view that nothing can zoom out of.
  if (!(length >= 1)) return null;
  return { start, length };
}

export function press(s: ZoomState, x: number, a: PlotArea): ZoomStep {
  if (x < a.x0 || x > a.x1) return { state: { ...s, drag: null }, report: null };
  return { state: { ...s, drag: { start: x, length: 0 } }, report: null };
}

export function move(s: ZoomState, x: number, a: PlotArea, kind: ZoomKind, n: number): ZoomStep {
  const d = s.drag;
  if (!d || x === d.start || x > a.x1) return { state: s, report: null };
  let first = s.first;
  if (kind === "profile" && first && isWhole(s, n)) first = null;
  return { state: { ...s, drag: { start: d.start, length: x - d.start }, first }, report: null, overlay: { kind: "drag", from: d.start, to: x } };
}

export function release(s: ZoomState, a: PlotArea, kind: ZoomKind): ZoomStep {
  const d = s.drag;
  if (!d) return { state: s, report: null };
  const ended: ZoomState = { ...s, drag: null };
  const cleared: Overlay = { kind: "none" };
  if (d.length < MIN_DRAG_PX) return { state: ended, report: null, overlay: cleared };
  const view = spanOfPixels(s.view, d, a);
  if (!view) return { state: ended, report: null, overlay: cleared };
  const first = kind === "profile" && !s.first ? { ...d } : s.first;
  return { state: { view, drag: null, first }, report: view, overlay: cleared };
}

export function doubleClick(s: ZoomState, x: number, a: PlotArea, kind: ZoomKind, n: number): ZoomStep {
  const whole = wholeView(n);
  if (kind === "audio") return { state: { ...s, view: whole, drag: null }, report: whole };
  const f = s.first;
  if (!f) return { state: s, report: null };
  if (!isWhole(s, n)) {
    return { state: { ...s, view: whole, drag: null }, report: whole, overlay: { kind: "first", from: f.start, to: f.start + f.length } };
  }
  const lo = Math.min(f.start, f.start + f.length);
  const hi = Math.max(f.start, f.start + f.length);
  if (x < lo || x > hi) return { state: s, report: null };
  const view = spanOfPixels(whole, f, a);
  if (!view) return { state: s, report: null };
  return { state: { ...s, view, drag: null }, report: view, overlay: { kind: "none" } };
}

// What the two scrolling plots (the min/max trace and the spectrogram) share: their time grid,
// and the rectangle of pixel columns that holds their picture.
import { gridLineColour } from "./colour";
import { Ctx2D, edge, fillAll, hline, text, vline } from "./context";
import { PlotArea, timeAxis } from "./geometry";

/**
 * The picture of a scrolling plot. Column j of its history is drawn at x0 + j + 1, so the
 * picture is the pw pixel columns right of the axis line at x0 (which stays visible through the
 * data layer), from the top of the plot area to its bottom.
 */
export interface Picture {
  left: number;
  top: number;
  width: number;
  height: number;
}

export function pictureOf(a: PlotArea): Picture {
  const left = edge(a.x0) + 1;
  const top = edge(a.yt);
  return { left, top, width: Math.max(0, edge(a.x1) + 1 - left), height: Math.max(0, edge(a.yb) - top) };
}

/** Background, one line per second, twenty rows and a time label every five seconds. */
export function drawTimeGrid(ctx: Ctx2D, a: PlotArea, sr: number | undefined, ssf: number | undefined, bgcolor: string): void {
  fillAll(ctx, a.W, a.H, bgcolor);
  const axis = timeAxis(sr, ssf, a);
  axis.seconds.forEach((x, t) => {
    ctx.fillStyle = gridLineColour(t);
    vline(ctx, x, a.yt, a.yb);
  });
  for (let t = 0; t < 20; t++) {
    ctx.fillStyle = gridLineColour(t);
    hline(ctx, a.yb - (t * a.ph) / 20, a.x0, a.x1);
  }
  for (const l of axis.labels) text(ctx, String(l.value), l.x, a.yb + 30, "14px Arial");
}

/*
 * Checks the min/max trace at three levels: the array that holds the pairs, the mapping from
 * pressure to pixel height, and the pixels left on a small surface. The drawing tests push pairs
 * into a history and hand the result of that push to the drawer, because the added count and the
 * scale flag decide between shifting the old picture and redrawing it. History and picture must
 * therefore advance together, one drawing per push.
 */
import { describe, expect, it } from "vitest";
import { recording, surface } from "../testing/pixels";
import type { Ctx2D } from "./context";
import { PixelPicture } from "./scroll";
import { plotArea } from "./geometry";
import { drawTrace, pressureLabels, TraceHistory, traceScale } from "./trace";

// pw = 10 columns (x0 = 40, x1 = 50), ph = 20 rows (yt = 10, yb = 30, middle 20).
const a = plotArea(52, 40, { mt: 10, mb: 10, ml: 0, mr: 2 }, 40);
/**
 * The fourth value of a pixel is its alpha, so any fully opaque pixel counts as lit, whatever its
 * colour.
 */
const lit = (s: ReturnType<typeof surface>, x: number, y: number) => s.px(x, y)[3] === 255;
/** A trace drawer keeping its picture between drawings, as the view does. */
function tracer() {
  const picture = new PixelPicture();
  // `full` is passed as false, so a redraw of the whole history can come only from `scaleChanged`.
  return (ctx: Ctx2D, area: typeof a, h: TraceHistory, r: { added: number; scaleChanged: boolean }) => drawTrace(ctx, area, h, r.added, r.scaleChanged, "white", false, picture);
}
/** The rows lit in one pixel column, as [first, last]. */
function span(s: ReturnType<typeof surface>, x: number): [number, number] | null {
  // The lower edge of a bar is exclusive: one reaching from height 10 to height 30 reads as [10,
  // 29].
  const rows = Array.from({ length: 40 }, (_, y) => y).filter((y) => lit(s, x, y));
  return rows.length ? [rows[0], rows[rows.length - 1]] : null;
}

describe("trace history", () => {
  it("puts new pairs first, shifts the old ones right and keeps pw pairs", () => {
    const h = new TraceHistory();
    h.reset(3);
    expect(h.push([1, 2, -4, 3])).toEqual({ added: 2, scaleChanged: true });
    expect(Array.from(h.pairs)).toEqual([1, 2, -4, 3, 0, 0]);
    expect(h.M).toBe(4);
    expect(h.push([5, 6])).toEqual({ added: 1, scaleChanged: true });
    expect(Array.from(h.pairs)).toEqual([5, 6, 1, 2, -4, 3]);
    // Four pairs meet a history of three. The first three fill it and the fourth, (0, 9), is
    // dropped before M is taken, so M becomes 0.5 and not 9.
    h.push([0, 0.5, 0, 0.5, 0, 0.5, 0, 9]);
    expect(Array.from(h.pairs)).toEqual([0, 0.5, 0, 0.5, 0, 0.5]);
    expect(h.M).toBe(0.5);
  });
  it("keeps the newest pairs when the width changes", () => {
    const h = new TraceHistory();
    h.reset(3);
    h.push([1, 2, 3, 4, 5, 6]);
    // Cutting to two pairs drops (5, 6), so M has to be measured again and falls from 6 to 4.
    h.resize(2);
    expect(Array.from(h.pairs)).toEqual([1, 2, 3, 4]);
    expect(h.M).toBe(4);
  });
});

describe("trace scale and labels", () => {
  it("M = 0.5 labels −0.50 … 0.50 and a maximum of 0.5 touches the top", () => {
    expect(pressureLabels(0.5)).toEqual(["-0.50", "-0.25", "0.00", "0.25", "0.50"]);
    // With ph = 20 and M = 0.5 the scale is 20 px per unit around the middle at 20, so 0.5 lands
    // on 10 and -0.5 on 30. The value 3 would land on -40 without the clamp.
    const sc = traceScale(a, 0.5);
    expect(sc.y(0.5)).toBe(a.yt);
    expect(sc.y(-0.5)).toBe(a.yb);
    expect(sc.y(3)).toBe(a.yt); // held inside the plot area
  });
  it("counts M as 1 while the history is silent", () => {
    // A zero M would otherwise be a divisor in the scale.
    expect(traceScale(a, 0).M).toBe(1);
  });
});

describe("trace drawing", () => {
  it("a maximum falling off the right end shrinks the scale and redraws the whole history", () => {
    const s = surface(52, 40);
    const draw = tracer();
    const h = new TraceHistory();
    h.reset(a.pw);
    let r = h.push([-1, 1]);
    draw(s.ctx, a, h, r);
    expect(span(s, 41)).toEqual([10, 29]);
    expect(span(s, 40)).toBeNull(); // the axis column stays clear
    // Nine quiet pairs move the loud one to the tenth and last place, x = 50. It is still in the
    // history, so M stays 1 and each drawing only shifts.
    for (let i = 0; i < 9; i++) {
      r = h.push([-0.5, 0.5]);
      expect(r.scaleChanged).toBe(false);
      draw(s.ctx, a, h, r);
    }
    expect(span(s, 50)).toEqual([10, 29]); // the loud pair, now the oldest
    expect(span(s, 41)).toEqual([15, 24]);
    expect(span(s, 49)).toEqual([15, 24]);

    const rec = recording(s.ctx);
    // The tenth quiet pair pushes the loud one out and M drops to 0.5. Each ±0.5 bar, 10 px high
    // until now, must then fill all 20 rows.
    r = h.push([-0.5, 0.5]);
    expect(r.scaleChanged).toBe(true);
    draw(rec.ctx, a, h, r);
    for (let x = 41; x <= 50; x++) expect(span(s, x)).toEqual([10, 29]);
    expect(rec.texts.map((t) => t.text)).toEqual(["-0.50", "-0.25", "0.00", "0.25", "0.50"]);
    expect(rec.texts.map((t) => t.y)).toEqual([35, 30, 25, 20, 15]);
  });

  it("an unchanged scale only shifts the picture and draws the new pairs", () => {
    const s = surface(52, 40);
    const draw = tracer();
    const h = new TraceHistory();
    h.reset(a.pw);
    draw(s.ctx, a, h, h.push([-1, 1]));
    draw(s.ctx, a, h, h.push([-0.25, 0.25]));
    // Change the history behind the picture's back: a redraw of the old columns would show it.
    h.pairs[2] = -1;
    h.pairs[3] = 1;
    const rec = recording(s.ctx);
    const r = h.push([0, 0.5, 0, 0.5]);
    expect(r).toEqual({ added: 2, scaleChanged: false });
    draw(rec.ctx, a, h, r);
    expect(span(s, 41)).toEqual([15, 19]);
    expect(span(s, 42)).toEqual([15, 19]);
    // At M = 1 the pair ±0.25 spans heights 17.5 to 22.5, which end up as rows 17 to 21.
    expect(span(s, 43)).toEqual([17, 21]); // as drawn before: shifted, not redrawn
    expect(span(s, 44)).toEqual([10, 29]);
    // A zero pair has equal top and bottom heights, so it lights no row.
    expect(span(s, 45)).toBeNull();
    expect(rec.texts).toEqual([]);
  });

  it("a batch of pw pairs or more leaves nothing of the old picture", () => {
    const s = surface(52, 40);
    const draw = tracer();
    const h = new TraceHistory();
    h.reset(a.pw);
    let r = h.push([-1, 1, -1, 1]);
    draw(s.ctx, a, h, r);
    const batch = Array.from({ length: 12 }, () => [0, 1]).flat();
    r = h.push(batch);
    // `added` reports all 12 pairs although the history holds 10; the drawer limits the count to
    // the columns it has.
    expect(r).toEqual({ added: 12, scaleChanged: false });
    draw(s.ctx, a, h, r);
    for (let x = 41; x <= 50; x++) expect(span(s, x)).toEqual([10, 19]);
  });

  it("draws nothing while the plot area is empty", () => {
    const s = surface(52, 40);
    // A height of 20 less two margins of 10 leaves ph = 0 while pw is still 10, so the history
    // fills normally and only the drawing is skipped.
    const flat = plotArea(52, 20, { mt: 10, mb: 10, ml: 0, mr: 2 }, 40);
    const h = new TraceHistory();
    h.reset(flat.pw);
    const r = h.push([-1, 1]);
    tracer()(s.ctx, flat, h, r);
    expect(span(s, 41)).toBeNull();
  });
});

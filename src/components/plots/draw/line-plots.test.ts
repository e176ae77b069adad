/*
 * Runs the line plots' pure layout functions on hand-worked numbers, then their drawing routines
 * on a 1190 × 400 surface whose pixels are read back. Most drawing tests share one path: build a
 * surface, wrap its context in a recorder where label texts matter, draw with defaults overridden
 * per case, then look for lime rows in chosen columns. The shared area is 1000 px wide, so a
 * fraction of the view converts directly to a column: entry 1 of 4 sits at x0 + 250. The last
 * tests cover views too long to draw sample by sample.
 */
import { describe, expect, it } from "vitest";
import { recording, surface } from "../testing/pixels";
import { plotArea } from "./geometry";
import {
  audioScale,
  columnExtrema,
  drawAudio,
  drawCursor,
  drawProfile,
  drawSegments,
  profileLayout,
  profileTimeLabels,
  profileValueLabels,
  profileMaximum,
  secondTicks,
  type AudioDrawing,
  type ProfileDrawing,
} from "./line-plots";

const M = { mt: 70, mb: 50, ml: 50, mr: 50 };
// x0 = 140, x1 = 1140: pw = 1000; yt = 70, yb = 350, ph = 280; ym = 210, yx = 294.
const a = plotArea(1190, 400, M, 90);
const whole = (n: number) => ({ start: 0, length: n });

/**
 * The spread comes last, so a case overrides just what it names. At 50000 samples per second four
 * samples last 80 µs, which leaves a single time tick at 0.
 */
const audio = (p: Partial<AudioDrawing> & { data: ArrayLike<number> }): AudioDrawing => ({
  view: whole(p.data.length),
  sr: 50000,
  Z: 1,
  startTime: 0,
  bgcolor: "black",
  gcolor: "lime",
  yscale: null,
  ...p,
});
/**
 * profileMax follows the data unless a case passes its own, as a caller that knows the whole
 * recording would.
 */
const profile = (p: Partial<ProfileDrawing> & { data: ArrayLike<number> }): ProfileDrawing => ({
  view: whole(p.data.length),
  Z: 1,
  bgcolor: "black",
  gcolor: "lime",
  centering: -0.5,
  unity: 1,
  autoscale: false,
  profileMax: Math.max(...Array.from(p.data)),
  xlegend: "time (seconds)",
  ylegend: "magnitude",
  ...p,
});

/** Rows of column x lit by the lime trace (the lines are grey, the labels white). */
function traceRows(s: ReturnType<typeof surface>, x: number, from = 0, to = 400): number[] {
  const rows: number[] = [];
  for (let y = from; y < to; y++) {
    const [r, g, b] = s.px(x, y);
    // Grey and white have equal channels and fail the test. The margin of 60 still accepts lime
    // pixels dimmed by antialiasing on a sloping stroke.
    if (g > r + 60 && g > b + 60) rows.push(y);
  }
  return rows;
}
/**
 * The value labels of one axis share their x, so filtering by x separates them from time labels
 * and legends.
 */
const labelsOf = (texts: { text: string; x: number }[], x: number) => texts.filter((t) => t.x === x).map((t) => t.text);

describe("profile plot geometry and labels", () => {
  it("centering −0.5 at H = 400 and the default margins puts the zero line at 280, the axis 14 px left of x0", () => {
    // ym = 210 and the centering moves the zero line down by 0.5 × 280 / 2 = 70, to 280. The axis
    // then stands yx − yz = 294 − 280 = 14 px left of x0.
    const g = profileLayout(a, -0.5);
    expect([a.ph, g.yz, g.yx, a.x0 - g.xa]).toEqual([280, 280, 294, 14]);
  });

  it.each([
    ["a positive maximum", 80, 80],
    ["a maximum of 0", 0, 1],
    ["a negative maximum (it would draw upside down)", -12, 1],
    ["−∞ (a silent recording in dB)", -Infinity, 1],
    ["NaN", NaN, 1],
  ])("%s gives V = %s → %s", (_n, max, V) => {
    expect(profileMaximum([max], whole(1), false, max)).toBe(V);
    // With autoscale on the maximum comes from the view; the 0 passed as profileMax would give 1
    // in the first row if it were used instead of 80.
    expect(profileMaximum([max], whole(1), true, 0)).toBe(V);
  });

  it("value labels run from 0 to V / Z", () => {
    expect(profileValueLabels(80, 1)).toEqual(["0.00", "16.00", "32.00", "48.00", "64.00", "80.00"]);
    expect(profileValueLabels(80, 5)).toEqual(["0.00", "3.20", "6.40", "9.60", "12.80", "16.00"]);
  });

  it("time labels span the view in units of `unity`, with at least one step on a narrow plot", () => {
    expect(profileTimeLabels({ start: 100, length: 100 }, 1000, 10, 100)).toEqual(["1.00", "1.50", "2.00"]);
    expect(profileTimeLabels(whole(1000), 1000, 10, 40)).toEqual(["0.00", "10.00"]);
  });

  it("a profile of one negative maximum is drawn upright with the scale of 1", () => {
    const s = surface(1190, 400);
    const rec = recording(s.ctx);
    // yz = 280, yz − yt = 210 px per unit at V = 1: −0.1 lies 21 px below the zero line, while
    // the plot would have flipped it above with V = −0.1.
    drawProfile(rec.ctx, a, profile({ data: [-0.1, -0.1], profileMax: -0.1 }));
    // Two entries lie 500 px apart, so column 250 is midway along the flat trace, near row 280 +
    // 21 = 301.
    const rows = traceRows(s, a.x0 + 250);
    expect(rows.length).toBeGreaterThan(0);
    expect(Math.min(...rows)).toBeGreaterThan(280);
    // The height limit keeps the value labels, at y = 285 and above, and drops the time labels at
    // y = 334.
    expect(rec.texts.filter((t) => /^\d/.test(t.text) && t.y < 300).map((t) => t.text)).toEqual(["0.00", "0.20", "0.40", "0.60", "0.80", "1.00"]);
  });

  it("the zoomed trace stays inside the plot area", () => {
    const s = surface(1190, 400);
    // At Z = 5 a value of the maximum reaches five times above the top of the area.
    drawProfile(s.ctx, a, profile({ data: [0, 10, 0, 10], Z: 5 }));
    // Column 333 crosses the stroke falling from entry 1, held just above the area, to entry 2 on
    // the zero line, so some of it must be visible.
    const lit = traceRows(s, a.x0 + 333);
    expect(lit.length).toBeGreaterThan(0);
    expect(Math.min(...lit)).toBeGreaterThanOrEqual(a.yt);
  });
});

describe("audio plots", () => {
  it("labels the ticks with the pressure the trace is drawn at, symmetric about the middle line", () => {
    const s = surface(1190, 400);
    const rec = recording(s.ctx);
    // min −0.5, max 1: C = 1; the ticks at yb … yt read −1 … 1 and the maximum touches yt.
    drawAudio(rec.ctx, a, audio({ data: [0, 1, -0.5, 0] }));
    // "Pa" is written at the same x as the pressure labels and before them, hence the slice(1)
    // that drops it.
    const left = rec.texts.find((t) => t.text === "Pa")!.x;
    expect(labelsOf(rec.texts, left).slice(1)).toEqual(["-1.00", "-0.60", "-0.20", "0.20", "0.60", "1.00"]);
    const peak = traceRows(s, a.x0 + 250, a.yt, a.yb);
    expect(Math.min(...peak)).toBe(a.yt);
  });

  it("labels halve at Z = 2 and the clipped trace stays inside the area", () => {
    const s = surface(1190, 400);
    const rec = recording(s.ctx);
    drawAudio(rec.ctx, a, audio({ data: [0, 1, -1, 0], Z: 2 }));
    const left = rec.texts.find((t) => t.text === "Pa")!.x;
    expect(labelsOf(rec.texts, left).slice(1)).toEqual(["-0.50", "-0.30", "-0.10", "0.10", "0.30", "0.50"]);
    // These columns hold the samples 1 and −1, which at 280 px per pascal would land 140 px beyond
    // the top and bottom edges.
    for (const x of [a.x0 + 250, a.x0 + 500]) {
      const rows = traceRows(s, x);
      expect(Math.min(...rows)).toBeGreaterThanOrEqual(a.yt);
      expect(Math.max(...rows)).toBeLessThan(a.yb);
    }
  });

  it("a silent stretch keeps a finite scale and its trace on the middle line", () => {
    const s = surface(1190, 400);
    const rec = recording(s.ctx);
    drawAudio(rec.ctx, a, audio({ data: new Float32Array(100) }));
    const left = rec.texts.find((t) => t.text === "Pa")!.x;
    expect(labelsOf(rec.texts, left).slice(1)).toEqual(["-1.00", "-0.60", "-0.20", "0.20", "0.60", "1.00"]);
    // The trace is painted after the grey middle line, so row 210 reads as lime.
    expect(traceRows(s, a.x0 + 500)).toContain(210);
  });

  it("the selection plot labels ±(ph/2)/(yscale·Z) and clips its fixed scale", () => {
    const s = surface(1190, 400);
    const rec = recording(s.ctx);
    // 140 px above the middle line at 100 px/Pa is 1.4 Pa; a 3 Pa sample is cut at the top.
    drawAudio(rec.ctx, a, audio({ data: [0, 3, 0, 0.2], yscale: 100 }));
    const left = rec.texts.find((t) => t.text === "Pa")!.x;
    expect(labelsOf(rec.texts, left).slice(1)).toEqual(["-1.40", "-0.84", "-0.28", "0.28", "0.84", "1.40"]);
    for (const x of [a.x0 + 243, a.x0 + 250, a.x0 + 257]) {
      // The cut peak at column 250 lies wholly above the area and may leave nothing there. Seven
      // columns to either side the stroke has come down about 4 px, into the top five rows.
      if (x !== a.x0 + 250) expect(traceRows(s, x, a.yt, a.yt + 5).length).toBeGreaterThan(0);
      expect(traceRows(s, x, 0, a.yt)).toEqual([]);
    }
    // A fixed scale of 0 is unusable and counts as 1 pixel per pascal.
    expect(audioScale({ min: 0, max: 0 }, 280, 1, 0).k).toBe(1);
  });

  it("ticks every whole second from the view's left edge", () => {
    // A tick exactly at the end of the view is kept, so a view of one second has two.
    expect(secondTicks(a, 0, 50000 / 50000).map((t) => [t.label, t.x])).toEqual([["0", a.x0], ["1", a.x1]]);
    expect(secondTicks(a, 0, 0.2).map((t) => t.label)).toEqual(["0"]);
    expect(secondTicks(a, 3, 1.5).map((t) => t.label)).toEqual(["3", "4"]);
    // A start that is not a whole number of seconds: labels without binary rounding residue.
    expect(secondTicks(a, 0.35000000000000003, 1.5).map((t) => t.label)).toEqual(["0.35", "1.35"]);
    // An infinite duration, as a sample rate of 0 would give, yields no ticks instead of a long
    // loop.
    expect(secondTicks(a, 0, Infinity)).toEqual([]);
  });

  it("boxes segments and places the cursor in seconds from the left edge", () => {
    const s = surface(1190, 400);
    drawSegments(s.ctx, a, [{ start: 0.2, end: 0.5 }], 1);
    const top = a.yt + a.ph / 5; // 126
    const green = (x: number, y: number) => s.px(x, y)[1] > 100 && s.px(x, y)[0] < 50;
    // Both sides and the top are green, while the middle is empty. Row 293, the last above the
    // time axis at 294, is empty too, so the box has no bottom side.
    expect([green(a.x0 + 200, 200), green(a.x0 + 500, 200), green(a.x0 + 350, top), green(a.x0 + 350, 200), green(a.x0 + 350, 293)]).toEqual([true, true, true, false, false]);
    const c = surface(1190, 400);
    drawCursor(c.ctx, a, 0.25, 1, "red");
    expect(c.px(a.x0 + 250, 200)).toEqual([255, 0, 0, 255]);
    // A 2-px line at x0 + 250 covers columns 249 and 250, so 252 stays transparent.
    expect(c.px(a.x0 + 252, 200)[3]).toBe(0);
    // The layer is cleared before the position is checked, so the cursor drawn above must vanish
    // as well.
    drawCursor(c.ctx, a, 0.25, 0, "red"); // no duration: no cursor, no NaN line
    expect(c.px(a.x0 + 250, 200)[3]).toBe(0);
  });
});

describe("long views", () => {
  it("reduce to a minimum and maximum per pixel column", () => {
    const data = new Int32Array(10);
    data[3] = 7;
    data[8] = -2;
    // Pairs come as minimum, maximum: entries 0 to 4 give 0, 7 and entries 5 to 9 give −2, 0.
    expect(Array.from(columnExtrema(data, whole(10), 2))).toEqual([0, 7, -2, 0]);
    expect(Array.from(columnExtrema(data, { start: 2, length: 4 }, 4))).toEqual([0, 0, 7, 7, 0, 0, 0, 0]);
  });

  it("draw 30 million samples in at most two points per column, a lone spike still seen", () => {
    const data = new Float32Array(30_000_000);
    // Each column takes 30000 samples, so this spike falls in column 500. It also sets C to 1,
    // which puts it on the top row.
    data[15_000_123] = 1;
    data[200] = -0.5;
    const s = surface(1190, 400);
    let points = 0;
    // Methods are called on the real context, not the proxy, because native canvas methods reject
    // a foreign `this`; property writes go through to it likewise.
    const counting = new Proxy(s.ctx, {
      get(t, p) {
        const v = Reflect.get(t, p, t);
        if (p === "lineTo" || p === "moveTo") return (x: number, y: number) => (points++, (v as (x: number, y: number) => void).call(t, x, y));
        return typeof v === "function" ? v.bind(t) : v;
      },
      set: (t, p, v) => Reflect.set(t, p, v, t),
    });
    drawAudio(counting, a, audio({ data }));
    // The one point beyond two per column is the starting moveTo on the middle line.
    expect(points).toBeLessThanOrEqual(2 * a.pw + 1);
    expect(Math.min(...traceRows(s, a.x0 + 500))).toBe(a.yt);
  });
});

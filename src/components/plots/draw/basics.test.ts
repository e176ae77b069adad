/*
 * Checks the building blocks the plots share: width and margin arithmetic, the time axis, number
 * labels, colour lookup, one-pixel lines and the pixel buffer of a scrolling plot. The arithmetic
 * is tested through tables of inputs and results, many of them at limits such as NaN, infinities
 * or an empty range. The drawing helpers are run on small surfaces whose pixels are read back,
 * including neighbours that must stay untouched.
 */
import { describe, expect, it } from "vitest";
import { surface } from "../testing/pixels";
import { dbColourIndex, GREY_100, GREY_50, gridLineColour, INFERNO, INFERNO_RGB } from "./colour";
import { frame, hline, vline } from "./context";
import { colourWord, PixelPicture, pixelWord } from "./scroll";
import { bandLabel, fixed } from "./format";
import { plotArea, resolveWidth, timeAxis } from "./geometry";

describe("width forms", () => {
  // Fractions are cut, not rounded: 33.3% of 999 is 332.67 and gives 332. A leading number counts
  // whatever follows it, no width fills the container, and text without a number or a negative
  // width gives 0.
  it.each([
    [undefined, 1000, 1000],
    [640, 1000, 640],
    ["640px", 1000, 640],
    ["50%", 1000, 500],
    ["33%", 1000, 330],
    ["33.3%", 999, 332],
    ["700abc", 1000, 700],
    ["wide", 1000, 0],
    [-5, 1000, 0],
  ])("%s in a %d-px container gives W = %d", (width, container, W) => {
    expect(resolveWidth(width, container)).toBe(W);
  });
});

describe("plot area", () => {
  it("sits inside the margins and the extra left offset", () => {
    // Left is 50 + 30 = 80, right 1000 − 120 = 880 and bottom 400 − 80 = 320, which leaves 800 ×
    // 270 px.
    expect(plotArea(1000, 400, { mt: 50, mb: 80, ml: 50, mr: 120 }, 30)).toEqual({ W: 1000, H: 400, x0: 80, x1: 880, yt: 50, yb: 320, pw: 800, ph: 270 });
  });
});

describe("time axis", () => {
  const a = plotArea(1140, 400, { mt: 50, mb: 80, ml: 50, mr: 50 }, 40); // pw = 1000
  it("50 kHz with one column per 2048 samples: ~24.4 columns/s, 41 second lines, labels 0 to 40", () => {
    // 50000 / 2048 = 24.414 columns per second, and 1000 px hold 40.96 s of them, so lines stand
    // at seconds 0 to 40.
    const t = timeAxis(50000, 1 / 2048, a);
    expect(t.cps).toBeCloseTo(24.414, 3);
    expect(t.seconds).toHaveLength(41);
    expect(t.labels.map((l) => l.value)).toEqual([0, 5, 10, 15, 20, 25, 30, 35, 40]);
    expect(t.labels[8].x).toBeCloseTo(90 + 40 * t.cps, 6);
  });
  // A rate of zero or NaN gives no spacing between seconds, so stepping along the axis could never
  // reach its end.
  it.each([
    [undefined, undefined],
    [0, 1],
    [50000, 0],
    [Number.NaN, 1],
  ])("without a usable rate (sr %s, ssf %s) only the axis line and 0 are drawn", (sr, ssf) => {
    const t = timeAxis(sr, ssf, a);
    expect(t.seconds).toEqual([a.x0]);
    expect(t.labels).toEqual([{ value: 0, x: a.x0 }]);
  });
});

describe("label numbers", () => {
  // Halves go away from zero, also for negatives, where `Math.round` would turn −62.5 into −62.
  // 2.675 is stored slightly below its written value, so plain `toFixed` would give 2.67. A
  // negative that rounds to zero loses its sign.
  it.each([
    [62.5, 0, "63"],
    [-62.5, 0, "-63"],
    [2.5, 0, "3"],
    [7.5, 0, "8"],
    [0.25, 1, "0.3"],
    [2.675, 2, "2.68"],
    [-0.001, 2, "0.00"],
    [-0.5, 2, "-0.50"],
    [40, 1, "40.0"],
  ])("%d with %d decimals reads %s", (v, d, s) => {
    expect(fixed(v, d)).toBe(s);
  });
  it("names the nine octave bands as the bar graph does", () => {
    expect([62.5, 125, 250, 500, 1000, 2000, 4000, 8000, 16000].map(bandLabel)).toEqual(["63", "125", "250", "500", "1k", "2k", "4k", "8k", "16k"]);
  });
});

describe("dB colour index", () => {
  // The index is cut down: 60 lies halfway between 30 and 90, 127.5, and takes 127. Values outside
  // the range take the end colours, infinities included; −1 means no colour, as for NaN.
  it.each([
    [30, 30, 90, 0],
    [10, 30, 90, 0],
    [90, 30, 90, 255],
    [200, 30, 90, 255],
    [60, 30, 90, 127],
    [-Infinity, 30, 90, 0],
    [Infinity, 30, 90, 255],
    [Number.NaN, 30, 90, -1],
    // Both thumbs on one value: above it the top colour, at or below it no colour at all.
    [51, 50, 50, 255],
    [50, 50, 50, -1],
    [40, 50, 50, -1],
  ])("%d under {%d, %d} takes index %d", (v, min, max, i) => {
    expect(dbColourIndex(v, min, max)).toBe(i);
  });
  it("index 0 is black, and the byte table matches the colour texts", () => {
    expect(INFERNO).toHaveLength(256);
    expect(INFERNO[0]).toBe("black");
    expect(Array.from(INFERNO_RGB.subarray(0, 3))).toEqual([0, 0, 0]);
    // The table holds three bytes per colour, so colour 200 occupies bytes 600 to 602.
    expect(`rgb(${Array.from(INFERNO_RGB.subarray(3 * 200, 3 * 201)).join(",")})`).toBe(INFERNO[200]);
  });
  it("grid lines: the axis white, every fifth grey 100, the others grey 50", () => {
    expect([0, 1, 4, 5, 10, 11].map(gridLineColour)).toEqual(["white", GREY_50, GREY_50, GREY_100, GREY_100, GREY_50]);
    expect(GREY_50).toBe("rgb(50,50,50)");
    expect(GREY_100).toBe("rgb(100,100,100)");
  });
});

describe("the one-pixel rule", () => {
  // The end coordinate is exclusive: the vertical line from 2 to 8 lights rows 2 to 7. The clear
  // neighbours show that 3.7 was not spread over two columns by smoothing.
  it("a line at a fractional coordinate fills exactly the pixel floor(c), at full strength", () => {
    const s = surface(10, 10);
    s.ctx.fillStyle = "white";
    vline(s.ctx, 3.7, 2, 8);
    hline(s.ctx, 9.2, 0, 4);
    expect(s.px(3, 2)).toEqual([255, 255, 255, 255]);
    expect(s.px(3, 7)).toEqual([255, 255, 255, 255]);
    expect(s.px(3, 8)[3]).toBe(0);
    expect(s.px(2, 5)[3]).toBe(0);
    expect(s.px(4, 5)[3]).toBe(0);
    expect(s.px(0, 9)).toEqual([255, 255, 255, 255]);
    expect(s.px(4, 9)[3]).toBe(0);
  });
  it("a 2-px frame straddles the box edges and closes its corners", () => {
    const s = surface(12, 12);
    s.ctx.fillStyle = "red";
    // The box edges lie at 3 and 8, so the sides cover pixels 2 and 3, and 7 and 8; 4 and 9 stay
    // clear.
    frame(s.ctx, 3, 3, 5, 5, 2);
    for (const [x, y] of [[2, 2], [3, 3], [8, 8], [2, 8], [8, 2], [5, 2], [5, 8]]) expect(s.px(x, y)).toEqual([255, 0, 0, 255]);
    for (const [x, y] of [[1, 1], [5, 5], [4, 4], [9, 5]]) expect(s.px(x, y)[3]).toBe(0);
  });
});

describe("the picture of a scrolling plot", () => {
  it("moves its rows right, frees the left columns and is put back exactly, transparency included", () => {
    const s = surface(12, 4);
    s.ctx.fillStyle = "white";
    s.ctx.fillRect(0, 0, 12, 4); // around the picture: must survive the put
    const pic = new PixelPicture();
    pic.fit(s.ctx, 7, 2);
    const white = pixelWord(255, 255, 255);
    const half = colourWord(s.ctx, "rgba(0,0,255,0.5)");
    pic.column(0, 0, 2, white);
    pic.column(1, 1, 2, half);
    pic.column(6, 0, 9, white); // clipped to the picture's rows
    // Column 0 moves to 3 and column 1 to 4; column 6 would land on 9, past the last column, 6,
    // and is lost.
    pic.shiftRight(3);
    pic.put(s.ctx, 3, 1); // columns 3..9, rows 1..2
    // Canvas column 3 is the picture's freed column 0. It turns transparent although white lay
    // there before, so the put replaces pixels instead of blending them.
    expect(s.px(3, 1)[3]).toBe(0);
    expect(s.px(6, 1)).toEqual([255, 255, 255, 255]);
    expect(s.px(6, 2)).toEqual([255, 255, 255, 255]);
    expect(s.px(7, 1)[3]).toBe(0);
    // Half-transparent blue keeps its alpha of 128; blended over the white it would have become an
    // opaque light blue.
    expect(s.px(7, 2)).toEqual([0, 0, 255, 128]);
    expect(s.px(9, 1)[3]).toBe(0); // the rightmost column fell off
    for (const [x, y] of [[2, 1], [10, 1], [5, 0], [5, 3]]) expect(s.px(x, y)).toEqual([255, 255, 255, 255]);
    // A shift by the full width of 7 leaves nothing of the old picture.
    pic.shiftRight(7);
    pic.put(s.ctx, 3, 1);
    expect(s.px(6, 1)[3]).toBe(0);
  });
  it.each([
    ["blue", [0, 0, 255, 255]],
    ["rgb(0,0,255)", [0, 0, 255, 255]],
    ["#abc", [0xaa, 0xbb, 0xcc, 255]],
    ["hsl(120,100%,50%)", [0, 255, 0, 255]],
    ["rgba(10,20,30,0.5)", [10, 20, 30, 128]],
    ["not a colour", [0, 0, 0, 255]],
  ])("the colour %s is the pixel %j", (colour, rgba) => {
    const s = surface(2, 2);
    // Canvas ignores an invalid colour and keeps the current one, so red here would show up in the
    // "not a colour" case, which must give black.
    s.ctx.fillStyle = "red";
    // The word is read back as bytes in memory order, so the expected values are red, green, blue,
    // alpha on any machine.
    expect(Array.from(new Uint8Array(Uint32Array.of(colourWord(s.ctx, colour)).buffer))).toEqual(rgba);
    expect(s.ctx.fillStyle).toBe("#ff0000"); // the context's own colour is left alone
  });
});

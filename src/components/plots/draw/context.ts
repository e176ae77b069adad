// The small slice of a 2D canvas context that the plots draw with. The browser's context and
// @napi-rs/canvas's both satisfy it, so every drawing routine can be run on real pixels in Node.
//
// One pixel rule for the whole plots package: a coordinate c names the pixel edge floor(c), and
// lines are filled rectangles, never strokes. A 1-px line at c fills the pixel row or column
// floor(c); a line running from a to b covers the pixels floor(a) … floor(b) − 1. A thicker line
// of width w is centred the same way, over floor(c) − floor(w / 2) … for w pixels. Lines are
// therefore always crisp, never smeared over two half-lit pixels, and the same coordinate gives
// the same pixel whichever routine draws it. The scrolling plots write their columns as pixels
// by the same rule (a column from a to b covers the rows floor(a) … floor(b) − 1). Only curves
// (DspGraph's response) are stroked.

export interface ImageDataLike {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray;
}

export interface Ctx2D {
  fillStyle: unknown;
  strokeStyle: unknown;
  lineWidth: number;
  globalAlpha: number;
  font: string;
  textAlign: string;
  textBaseline: string;
  fillRect(x: number, y: number, w: number, h: number): void;
  clearRect(x: number, y: number, w: number, h: number): void;
  fillText(text: string, x: number, y: number): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  stroke(): void;
  rect(x: number, y: number, w: number, h: number): void;
  clip(): void;
  save(): void;
  restore(): void;
  translate(x: number, y: number): void;
  rotate(angle: number): void;
  createImageData(w: number, h: number): ImageDataLike;
  putImageData(image: any, dx: number, dy: number, dirtyX: number, dirtyY: number, dirtyW: number, dirtyH: number): void;
}

/** The pixel edge of a coordinate. */
export const edge = Math.floor;

/** Horizontal line at height y from x = a to x = b. */
export function hline(ctx: Ctx2D, y: number, a: number, b: number, width = 1): void {
  const l = edge(Math.min(a, b));
  const r = edge(Math.max(a, b));
  if (r > l) ctx.fillRect(l, edge(y) - (width >> 1), r - l, width);
}

/** Vertical line at x from y = a to y = b. */
export function vline(ctx: Ctx2D, x: number, a: number, b: number, width = 1): void {
  const t = edge(Math.min(a, b));
  const btm = edge(Math.max(a, b));
  if (btm > t) ctx.fillRect(edge(x) - (width >> 1), t, width, btm - t);
}

/** Filled box with its edges on pixel edges. */
export function box(ctx: Ctx2D, x: number, y: number, w: number, h: number): void {
  const l = edge(x);
  const t = edge(y);
  const r = edge(x + w);
  const b = edge(y + h);
  if (r > l && b > t) ctx.fillRect(l, t, r - l, b - t);
}

/** Outline of a box, its four sides drawn as lines of the given width (corners included). */
export function frame(ctx: Ctx2D, x: number, y: number, w: number, h: number, width = 1): void {
  const half = width >> 1;
  hline(ctx, y, x - half, x + w - half + width, width);
  hline(ctx, y + h, x - half, x + w - half + width, width);
  vline(ctx, x, y, y + h, width);
  vline(ctx, x + w, y, y + h, width);
}

export type Align = "left" | "right" | "center";

export function text(ctx: Ctx2D, s: string, x: number, y: number, font: string, align: Align = "center", colour = "white"): void {
  // Setting a font makes the context parse it again: skip it when it is already in force.
  if (ctx.font !== font) ctx.font = font;
  ctx.textAlign = align;
  ctx.textBaseline = "alphabetic";
  ctx.fillStyle = colour;
  ctx.fillText(s, x, y);
}

/** Text turned a quarter turn anticlockwise, centred at (x, y). */
export function upText(ctx: Ctx2D, s: string, x: number, y: number, font: string, colour = "white"): void {
  ctx.save();
  ctx.translate(x, y);
  ctx.rotate(-Math.PI / 2);
  text(ctx, s, 0, 0, font, "center", colour);
  ctx.restore();
}

export function clearAll(ctx: Ctx2D, w: number, h: number): void {
  ctx.clearRect(0, 0, w, h);
}

export function fillAll(ctx: Ctx2D, w: number, h: number, colour: string): void {
  ctx.clearRect(0, 0, w, h);
  ctx.fillStyle = colour;
  ctx.fillRect(0, 0, w, h);
}

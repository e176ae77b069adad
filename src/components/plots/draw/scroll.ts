// What the two scrolling plots (the min/max trace and the spectrogram) share: their time grid,
// the rectangle of pixel columns that holds their picture, and that picture kept as pixels.
import { gridLineColour } from "./colour";
import { Ctx2D, edge, fillAll, hline, ImageDataLike, text, vline } from "./context";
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

/** A colour as one pixel word of an ImageData (r, g, b, a in memory order, whatever the platform). */
export function pixelWord(r: number, g: number, b: number, a = 255): number {
  const bytes = Uint8Array.of(r, g, b, a);
  return new Uint32Array(bytes.buffer)[0];
}

/**
 * A CSS colour as a pixel word, resolved the way the context itself resolves it (named colours,
 * hex, rgb(), hsl() …); a text the context does not take gives black, as a fill would.
 */
export function colourWord(ctx: Ctx2D, colour: string): number {
  const before = ctx.fillStyle;
  ctx.fillStyle = "#000000";
  ctx.fillStyle = colour;
  const v = String(ctx.fillStyle);
  ctx.fillStyle = before;
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(v);
  if (hex) return pixelWord(parseInt(hex[1], 16), parseInt(hex[2], 16), parseInt(hex[3], 16));
  const rgba = /^rgba?\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)\s*(?:,\s*([\d.]+)\s*)?\)$/.exec(v);
  if (rgba) return pixelWord(Number(rgba[1]), Number(rgba[2]), Number(rgba[3]), rgba[4] === undefined ? 255 : Math.round(Number(rgba[4]) * 255));
  return pixelWord(0, 0, 0);
}

/**
 * The picture of a scrolling plot, held as pixels: exactly what the plot's picture columns on
 * the data layer show. Scrolling is then a shift of this copy in memory and one put of it back,
 * shifted, onto the layer; the new columns are written into it before the put. (Copying the
 * canvas out to another surface and back costs several times more in a browser.) Whatever
 * clears the data layer must `clear` the picture as well, or the next put would bring the old
 * picture back.
 */
export class PixelPicture {
  private image: ImageDataLike | null = null;
  private words: Uint32Array = new Uint32Array(0);
  private w = 0;
  private h = 0;

  /** Gives the picture the size w × h, empty (transparent) when the size changes. */
  fit(ctx: Ctx2D, w: number, h: number): void {
    w = Math.max(0, Math.floor(w));
    h = Math.max(0, Math.floor(h));
    if (this.image && w === this.w && h === this.h) return;
    this.w = w;
    this.h = h;
    this.image = w > 0 && h > 0 ? ctx.createImageData(w, h) : null;
    this.words = this.image ? new Uint32Array(this.image.data.buffer, this.image.data.byteOffset, w * h) : new Uint32Array(0);
  }

  clear(): void {
    this.words.fill(0);
  }

  /** Moves every row right by dx columns: the dx rightmost fall off, the dx leftmost are emptied. */
  shiftRight(dx: number): void {
    const { w, h, words } = this;
    if (dx <= 0 || w === 0) return;
    if (dx >= w) {
      words.fill(0);
      return;
    }
    for (let y = 0, row = 0; y < h; y++, row += w) {
      words.copyWithin(row + dx, row, row + w - dx);
      words.fill(0, row, row + dx);
    }
  }

  /** Sets the pixels of column x from row top to row bottom − 1 (whole rows, clipped). */
  column(x: number, top: number, bottom: number, word: number): void {
    if (x < 0 || x >= this.w) return;
    const t = Math.max(0, top);
    const b = Math.min(this.h, bottom);
    for (let y = t, o = t * this.w + x; y < b; y++, o += this.w) this.words[o] = word;
  }

  /** The pixel words, row by row, for writers that fill columns themselves. */
  get pixels(): Uint32Array {
    return this.words;
  }

  /** Puts the whole picture on the layer with its top-left corner at (left, top). */
  put(ctx: Ctx2D, left: number, top: number): void {
    if (this.image) ctx.putImageData(this.image, left, top, 0, 0, this.w, this.h);
  }
}

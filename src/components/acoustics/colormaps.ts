// Colour maps of the beamforming images and the image-to-pixels rule shared by the flat view and
// the 3D plane textures. Pure functions: tested on their numbers, drawn by thin components.

export type Rgb = [number, number, number];
export type ColorMapName = "hot" | "jet" | "viridis";
export type ColorMap = (t: number) => Rgb;

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));
const rgb = (r: number, g: number, b: number): Rgb => [Math.floor(255 * clamp01(r)), Math.floor(255 * clamp01(g)), Math.floor(255 * clamp01(b))];

export const COLOR_MAPS: Record<ColorMapName, ColorMap> = {
  hot(t) {
    t = clamp01(t);
    if (t < 0.375) return rgb(t / 0.375, 0, 0);
    if (t < 0.75) return rgb(1, (t - 0.375) / 0.375, 0);
    return rgb(1, 1, (t - 0.75) / 0.25);
  },
  jet(t) {
    t = clamp01(t);
    if (t < 0.25) return rgb(0, 4 * t, 1);
    if (t < 0.5) return rgb(0, 1, 1 - 4 * (t - 0.25));
    if (t < 0.75) return rgb(4 * (t - 0.5), 1, 0);
    return rgb(1, 1 - 4 * (t - 0.75), 0);
  },
  viridis(t) {
    t = clamp01(t);
    return rgb(0.267004 + t * (0.127568 - 0.025029 * t), 0.004874 + t * (0.718701 + 0.274547 * t), 0.329415 + t * (0.507914 - 0.363978 * t));
  },
};

export function colorMapOf(name: string | undefined): ColorMap {
  return COLOR_MAPS[(name ?? "hot") as ColorMapName] ?? COLOR_MAPS.hot;
}

export interface Range {
  min: number;
  max: number;
}

/** Smallest and largest value over one or more images (negative levels included). */
export function rangeOf(images: readonly ArrayLike<number>[]): Range {
  let min = Infinity;
  let max = -Infinity;
  for (const image of images) {
    for (let i = 0; i < image.length; i++) {
      const v = image[i];
      if (v < min) min = v;
      if (v > max) max = v;
    }
  }
  return { min, max };
}

/** Position of v in the range; an image of one value (a zero range) takes the low end. */
export function scaleOf(v: number, { min, max }: Range): number {
  const span = max - min;
  return span > 0 ? (v - min) / span : 0;
}

/**
 * The S × S picture of an image of rows × cols, nearest-neighbour, row 0 at the top, as RGBA
 * bytes. A pixel whose element lies past the end of a short image is opaque black.
 */
export function imagePixels(image: ArrayLike<number>, rows: number, cols: number, size: number, map: ColorMap, range: Range = rangeOf([image])): Uint8ClampedArray {
  const out = new Uint8ClampedArray(size * size * 4);
  const rowHeight = size / rows;
  const colWidth = size / cols;
  const colOf = new Int32Array(size);
  for (let x = 0; x < size; x++) colOf[x] = Math.floor(x / colWidth);
  for (let y = 0; y < size; y++) {
    const base = Math.floor(y / rowHeight) * cols;
    for (let x = 0; x < size; x++) {
      const e = base + colOf[x];
      const o = 4 * (y * size + x);
      if (e < image.length) {
        const [r, g, b] = map(scaleOf(image[e], range));
        out[o] = r;
        out[o + 1] = g;
        out[o + 2] = b;
      }
      out[o + 3] = 255;
    }
  }
  return out;
}

/** The demonstration planes' generator: s = (9301·s + 49297) mod 233280, each draw s / 233280. */
function draws(seed: number): () => number {
  let s = seed;
  return () => (s = (9301 * s + 49297) % 233280) / 233280;
}

/**
 * The 512 × 512 pattern of demonstration plane i: noise, gradient, rings or checkerboard by
 * i mod 4. Bytes are rounded half to even and limited to 0–255 by the clamped array itself.
 */
export function demoPattern(i: number, size = 512): Uint8ClampedArray {
  const out = new Uint8ClampedArray(size * size * 4);
  const next = draws(i);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const o = 4 * (y * size + x);
      let px: Rgb;
      switch (i % 4) {
        case 0:
          px = [255 * next(), 255 * next(), 255 * next()];
          break;
        case 1:
          px = [(x / 512) * 255, (y / 512) * 255, ((x + y) / 1024) * 255];
          break;
        case 2: {
          const d = Math.sqrt((x - 256) ** 2 + (y - 256) ** 2) / 256;
          px = [127 * Math.sin(4 * Math.PI * d) + 128, 127 * Math.cos(4 * Math.PI * d) + 128, 127 * Math.sin(2 * Math.PI * d) + 128];
          break;
        }
        default:
          px = (Math.floor(x / 32) + Math.floor(y / 32)) % 2 === 1 ? [255, 255, 0] : [0, 0, 255];
      }
      out[o] = px[0];
      out[o + 1] = px[1];
      out[o + 2] = px[2];
      out[o + 3] = 255;
    }
  }
  return out;
}

/** The plane heights of the configuration: n from start to end evenly, or the start alone. */
export function zPositionList(start: number, end: number, n: number): number[] {
  if (n > 1) {
    const step = (end - start) / (n - 1);
    const list: number[] = [];
    for (let t = 0; t < n; t++) list.push(start + t * step);
    return list;
  }
  return [start];
}

/** The selected plane, kept inside the list (the views start at 5 whatever the plane count). */
export function clampIndex(index: number, count: number): number {
  return Math.max(0, Math.min(index, count - 1));
}

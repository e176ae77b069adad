// Colours of the plots: the dB colour rule over the inferno palette, and the grid greys.
import { generateGreyScalePalette, generateInfernoColorPalette } from "../../../signal";

/** The 256 inferno colours (entry 0 is "black"). */
export const INFERNO: readonly string[] = generateInfernoColorPalette(256);

/** The same palette as bytes, r, g, b per entry, for plots that write pixels directly. */
export const INFERNO_RGB: Uint8Array = toRgbBytes(INFERNO);

const GREYS = generateGreyScalePalette(256);
export const GREY_50 = GREYS[50];
export const GREY_100 = GREYS[100];

/** Colour of grid line t: the axis itself white, every fifth grey 100, the others grey 50. */
export function gridLineColour(t: number): string {
  if (t === 0) return "white";
  return t % 5 === 0 ? GREY_100 : GREY_50;
}

/**
 * Palette index of a level v under the range [min, max]: at or below min 0 (black), at or above
 * max 255, linear between. −1 when the value gives no index (NaN, or a level at min when both
 * ends of the range are one value), which callers leave undrawn.
 */
export function dbColourIndex(v: number, min: number, max: number): number {
  const i = Math.floor(Math.min(Math.max(v - min, 0) * 255 / (max - min), 255));
  return i >= 0 ? i : -1;
}

function toRgbBytes(palette: readonly string[]): Uint8Array {
  const out = new Uint8Array(palette.length * 3);
  palette.forEach((c, i) => {
    const m = /^rgb\((\d+),(\d+),(\d+)\)$/.exec(c);
    if (m) out.set([Number(m[1]), Number(m[2]), Number(m[3])], i * 3);
  });
  return out;
}

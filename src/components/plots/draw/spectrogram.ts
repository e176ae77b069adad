// The scrolling spectrogram: one spectrum per pixel column, newest at the left, bin 0 at the
// bottom, coloured by the dB colour rule.
import { dbColourIndex, INFERNO_RGB } from "./colour";
import { Ctx2D, text, upText } from "./context";
import { fixed } from "./format";
import type { PlotArea } from "./geometry";
import { drawTimeGrid, pictureOf, PixelPicture, pixelWord } from "./scroll";
import type { Range } from "./rms-bar";

/** Above this half sampling rate the default view stops at 20 kHz. */
export const DEFAULT_CUTOFF = 20000;

export interface SpectroLayout {
  /** Bin width in Hz. */
  bw: number;
  /** The cut-off in Hz, 0 for none. */
  F: number;
  /** Upper bins hidden by the cut-off. */
  hidden: number;
  /** Bins shown, from bin 0 up. */
  shown: number;
  /** Frequency labels from the bottom up (kHz). */
  labels: string[];
}

/**
 * Which bins a spectrogram shows. The cut-off is held at sr/2: a cut-off above it (left over after
 * the sampling rate was lowered) would hide a negative number of bins and read past the
 * spectrum. At least one bin is always shown.
 */
export function spectroLayout(sr: number, nfreqs: number, freqCutoff = 0): SpectroLayout {
  const half = sr / 2;
  const bw = half / nfreqs;
  let F = freqCutoff > 0 ? freqCutoff : half > DEFAULT_CUTOFF ? DEFAULT_CUTOFF : 0;
  if (F > half) F = half;
  const kept = F === 0 ? nfreqs : Math.max(1, Math.min(nfreqs, Math.floor((F * nfreqs) / half)));
  const top = F === 0 ? Math.floor(half) : F;
  const labels = [0, 5, 10, 15, 20].map((r) => fixed((r * top) / 20 / 1000, 0));
  return { bw, F, hidden: nfreqs - kept, shown: kept, labels };
}

export interface SpectroGridTexts {
  bgcolor: string;
  title: string;
}

export function drawSpectroGrid(ctx: Ctx2D, a: PlotArea, sr: number | undefined, ssf: number | undefined, layout: SpectroLayout | null, t: SpectroGridTexts): void {
  drawTimeGrid(ctx, a, sr, ssf, t.bgcolor);
  if (layout) layout.labels.forEach((l, i) => text(ctx, l, a.x0 - 10, a.yb - (i * 5 * a.ph) / 20 + 5, "14px Arial", "right"));
  text(ctx, t.title, a.W / 2, 30, "12px Arial");
  upText(ctx, "Frequency (kHz)", a.x0 - 60, a.yb - a.ph / 2, "14px Arial");
  text(ctx, "Time (s)", (a.x0 + a.x1) / 2, a.yb + 60, "14px Arial");
}

/** The palette as pixel words; entry 0 is left transparent (the background shows through). */
const INFERNO_WORDS = Uint32Array.from({ length: 256 }, (_, i) => (i === 0 ? 0 : pixelWord(INFERNO_RGB[3 * i], INFERNO_RGB[3 * i + 1], INFERNO_RGB[3 * i + 2])));

/**
 * Writes new spectra as pixel columns. Each pixel row of the picture shows the loudest of the
 * bins whose band (ph / shown pixels high) overlaps it, so a narrow line stays visible when there
 * are more bins than rows. The row-to-bin tables and the picture are kept between updates; `reset`
 * empties the picture and must follow every clearing of the data layer.
 */
export class SpectroPainter {
  private rows = -1;
  private shown = -1;
  private binHi = new Int32Array(0);
  private binLo = new Int32Array(0);
  private readonly picture = new PixelPicture();

  private map(rows: number, shown: number): void {
    if (rows === this.rows && shown === this.shown) return;
    this.rows = rows;
    this.shown = shown;
    this.binHi = new Int32Array(rows);
    this.binLo = new Int32Array(rows);
    const bh = rows / shown;
    for (let i = 0; i < rows; i++) {
      const first = Math.min(shown - 1, Math.floor(i / bh));
      const last = Math.max(first, Math.min(shown - 1, Math.ceil((i + 1) / bh) - 1));
      this.binHi[i] = shown - 1 - first;
      this.binLo[i] = shown - 1 - last;
    }
  }

  /** Empties the picture (the data layer was cleared). */
  reset(): void {
    this.picture.clear();
  }

  /** Scrolls the picture by the k spectra of `data` and draws them, the newest at the left. */
  draw(ctx: Ctx2D, a: PlotArea, data: ArrayLike<number>, nfreqs: number, layout: SpectroLayout, range: Range): void {
    if (a.pw <= 0 || a.ph <= 0 || !(nfreqs > 0)) return;
    const k = Math.floor(data.length / nfreqs);
    const p = pictureOf(a);
    if (k <= 0 || p.width <= 0 || p.height <= 0) return;
    const pic = this.picture;
    pic.fit(ctx, p.width, p.height);
    pic.shiftRight(k);
    const cols = Math.min(k, p.width);
    this.map(p.height, layout.shown);
    const px = pic.pixels;
    const stride = p.width;
    const { binHi, binLo } = this;
    const { min, max } = range;
    for (let j = 0; j < cols; j++) {
      const base = (k - 1 - j) * nfreqs;
      for (let i = 0, o = j; i < p.height; i++, o += stride) {
        const hi = binHi[i];
        let v = data[base + hi];
        for (let b = binLo[i]; b < hi; b++) if (data[base + b] > v) v = data[base + b];
        const c = dbColourIndex(v, min, max);
        px[o] = c > 0 ? INFERNO_WORDS[c] : 0;
      }
    }
    pic.put(ctx, p.left, p.top);
  }
}

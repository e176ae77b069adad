/*
 * Checks the spectrogram in two stages: the layout, which decides from sample rate, bin count and
 * cut-off how many bins are shown and how the axis is labelled, and the painter, which turns
 * batches of spectra into pixel columns. Painter tests use tiny plots, some with one pixel row per
 * shown bin, so that a loud bin can be looked up at an exact row. A painter keeps its history
 * between draws, so tests of scrolling reuse one painter on one surface, and the others start with
 * fresh ones.
 */
import { describe, expect, it } from "vitest";
import { recording, rgbOf, surface } from "../testing/pixels";
import { INFERNO } from "./colour";
import { plotArea } from "./geometry";
import { drawSpectroGrid, spectroLayout, SpectroPainter } from "./spectrogram";

describe("spectrogram bins and labels", () => {
  // A bin is sr / 2 / bins wide. At 50 kHz that is 48.83 Hz, so 20 kHz holds 409 whole bins and
  // 103 are hidden; a 10 kHz cut-off leaves 204. Labels are quarters of the shown span in whole
  // kHz, so 2.5 reads "3" and 7.5 reads "8". A cut-off of 0 sets no limit of its own.
  it.each([
    // sr, bins, cut-off → hidden, shown, labels
    [50000, 512, 0, 103, 409, ["0", "5", "10", "15", "20"]],
    [40000, 512, 0, 0, 512, ["0", "5", "10", "15", "20"]],
    [50000, 512, 10000, 308, 204, ["0", "3", "5", "8", "10"]],
    [48000, 512, 0, 86, 426, ["0", "5", "10", "15", "20"]],
    [32000, 256, 0, 0, 256, ["0", "4", "8", "12", "16"]],
    // A cut-off above the Nyquist frequency (the rate was lowered after it was set) shows
    // every bin instead of hiding a negative count.
    [40000, 512, 30000, 0, 512, ["0", "5", "10", "15", "20"]],
    [20000, 512, 20000, 0, 512, ["0", "3", "5", "8", "10"]],
    // A cut-off below one bin still shows one.
    [50000, 512, 10, 511, 1, ["0", "0", "0", "0", "0"]],
  ])("sr %d, %d bins, cut-off %d: %d hidden, %d shown", (sr, n, cut, hidden, shown, labels) => {
    const l = spectroLayout(sr, n, cut);
    expect([l.hidden, l.shown]).toEqual([hidden, shown]);
    expect(l.labels).toEqual(labels);
  });
  it("512 bins at 50 kHz are 48.83 Hz wide and stop at 20 kHz", () => {
    const l = spectroLayout(50000, 512);
    expect(l.bw).toBeCloseTo(48.83, 2);
    expect(l.F).toBe(20000);
  });
  it("writes the frequency labels right-aligned along the axis", () => {
    const a = plotArea(1000, 400, { mt: 50, mb: 80, ml: 50, mr: 50 }, 40);
    const rec = recording(surface(1000, 400).ctx);
    drawSpectroGrid(rec.ctx, a, 50000, 1 / 2048, spectroLayout(50000, 512, 10000), { bgcolor: "black", title: "S" });
    const labels = rec.texts.filter((t) => t.x === a.x0 - 10);
    // The five labels divide the 270-px height into steps of 67.5 px, from the lowest frequency at
    // the bottom to the highest at the top.
    expect(labels.map((t) => [t.text, t.y])).toEqual([["0", 325], ["3", 257.5], ["5", 190], ["8", 122.5], ["10", 55]]);
  });
});

describe("spectrogram columns", () => {
  // One pixel row per shown bin at 50 kHz: 409 rows (yt = 10 … yb = 419), five columns 41 … 45.
  const a = plotArea(47, 429, { mt: 10, mb: 10, ml: 0, mr: 2 }, 40);
  // With 409 shown bins on 409 rows, bin b lies in pixel row 418 − b; the row numbers in the tests
  // below follow from this.
  const layout = spectroLayout(50000, 512);
  const range = { min: 10, max: 120 };
  // Bins not named get 10, the bottom of the range, which paints nothing, so any visible pixel
  // comes from a named bin.
  const spectrum = (hot: Record<number, number>) => Float32Array.from({ length: 512 }, (_, b) => hot[b] ?? 10);
  const colourAt = (s: ReturnType<typeof surface>, x: number, y: number) => {
    const p = s.px(x, y);
    return p[3] === 0 ? null : p.slice(0, 3);
  };

  it("draws bin 0 at the bottom, the last shown bin at the top, and hides the bins above the cut-off", () => {
    const s = surface(47, 429);
    new SpectroPainter().draw(s.ctx, a, spectrum({ 0: 65, 408: 120, 409: 120, 511: 120 }), 512, layout, range);
    expect(colourAt(s, 41, 10)).toEqual(rgbOf(INFERNO[255]));
    // Level 65 is halfway up the range: 55 × 255 / 110 = 127.5, rounded down to 127.
    expect(colourAt(s, 41, 418)).toEqual(rgbOf(INFERNO[127]));
    // Levels at the bottom of the range leave the background visible.
    expect(colourAt(s, 41, 200)).toBeNull();
    // The axis column at x = 40 stays clear, and one spectrum fills a single column, so 42 is
    // still empty.
    expect(colourAt(s, 40, 10)).toBeNull();
    expect(colourAt(s, 42, 10)).toBeNull();
  });

  it.each([
    // sr, cut-off, bins shown: one pixel row per shown bin
    [50000, 0, 409],
    [40000, 0, 512],
    [50000, 10000, 204],
  ])("sr %d with cut-off %d fills the height with %d bins, bin 0 at the bottom", (sr, cut, shown) => {
    // 20 px of margins are added so that the plot height equals the number of shown bins.
    const area = plotArea(47, shown + 20, { mt: 10, mb: 10, ml: 0, mr: 2 }, 40);
    const l = spectroLayout(sr, 512, cut);
    const draw = (hot: number) => {
      const s = surface(47, shown + 20);
      new SpectroPainter().draw(s.ctx, area, spectrum({ [hot]: 120 }), 512, l, range);
      return Array.from({ length: shown }, (_, i) => 10 + i).filter((y) => colourAt(s, 41, y) !== null);
    };
    expect(draw(shown - 1)).toEqual([10]);
    expect(draw(0)).toEqual([10 + shown - 1]);
    // With all 512 bins shown there is no hidden bin to test.
    if (shown < 512) expect(draw(shown)).toEqual([]); // the first hidden bin
  });

  it("puts the newest spectrum at the left and shifts the older columns right", () => {
    const s = surface(47, 429);
    const p = new SpectroPainter();
    p.draw(s.ctx, a, spectrum({ 0: 120 }), 512, layout, range);
    // A batch holds whole spectra one after the other, oldest first, so the last one must land in
    // the leftmost column.
    const two = new Float32Array(1024);
    two.set(spectrum({ 1: 120 }), 0); // older
    two.set(spectrum({ 2: 120 }), 512); // newest
    p.draw(s.ctx, a, two, 512, layout, range);
    expect(colourAt(s, 41, 416)).not.toBeNull(); // bin 2 in the newest column
    expect(colourAt(s, 42, 417)).not.toBeNull(); // bin 1
    expect(colourAt(s, 43, 418)).not.toBeNull(); // the first spectrum, bin 0
    expect(colourAt(s, 41, 418)).toBeNull();
    expect(colourAt(s, 43, 416)).toBeNull();
  });

  it("a batch wider than the plot replaces the whole picture", () => {
    const s = surface(47, 429);
    const p = new SpectroPainter();
    p.draw(s.ctx, a, spectrum({ 0: 120 }), 512, layout, range);
    // Seven spectra exceed the five columns. All are at the bottom of the range and paint nothing,
    // so the loud bin of the first draw disappears only if the old picture is really dropped.
    p.draw(s.ctx, a, new Float32Array(512 * 7).fill(10), 512, layout, range);
    for (let x = 41; x <= 45; x++) expect(colourAt(s, x, 418)).toBeNull();
  });

  it("keeps a single loud bin visible when there are more bins than rows", () => {
    const small = plotArea(47, 120, { mt: 10, mb: 10, ml: 0, mr: 2 }, 40); // 100 rows, 512 bins
    const s = surface(47, 120);
    // About five bins share each row here, so picking one bin per row could miss bin 300. One or
    // two lit rows are accepted because a bin may touch a row boundary.
    new SpectroPainter().draw(s.ctx, small, spectrum({ 300: 120 }), 512, spectroLayout(40000, 512), range);
    const lit = Array.from({ length: 100 }, (_, i) => colourAt(s, 41, 10 + i)).filter(Boolean);
    expect(lit.length).toBeGreaterThanOrEqual(1);
    expect(lit.length).toBeLessThanOrEqual(2);
  });

  it("with a cut-off above sr/2 reads only bins of the spectrum", () => {
    const s = surface(47, 429);
    // The loud bin is the last element of the array, so the top row has to end exactly there: a
    // layout reaching up to 30 kHz would go beyond the data.
    const data = spectrum({ 511: 120 });
    new SpectroPainter().draw(s.ctx, a, data, 512, spectroLayout(40000, 512, 30000), range);
    expect(colourAt(s, 41, 10)).toEqual(rgbOf(INFERNO[255]));
  });
});

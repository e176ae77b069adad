// The scrolling spectrogram of the selected microphone.
import { useLayoutEffect, useRef } from "react";
import { clearAll } from "./draw/context";
import type { PlotArea } from "./draw/geometry";
import type { Range } from "./draw/rms-bar";
import { drawSpectroGrid, SpectroLayout, spectroLayout, SpectroPainter } from "./draw/spectrogram";
import { DEFAULT_HEIGHT, layerContext, PlotLayers, useLatest, usePlotArea, usePlotSize, type PlotFrameProps, type CleanupProps } from "./frame";

const L = 40;

export interface SpectrogramViewProps extends PlotFrameProps, CleanupProps {
  /** New spectra of nfreqs bins each (dB), oldest first, bin 0 first. */
  data: ArrayLike<number>;
  sr?: number;
  /** Spectra per sample. */
  ssf?: number;
  nfreqs?: number;
  magnitudeRange?: Range;
  /** Highest frequency shown (Hz); 0 shows all, but at most 20 kHz. */
  freqCutoff?: number;
}

/**
 * The conditions are written as negated comparisons so that NaN fails them as well as undefined,
 * zero and negatives. A non-integer bin count also gives null, since the batch is cut into spectra
 * of exactly nfreqs values.
 */
function layoutOf(sr: number | undefined, nfreqs: number | undefined, freqCutoff: number): SpectroLayout | null {
  if (!(sr !== undefined && sr > 0) || !(nfreqs !== undefined && Number.isInteger(nfreqs) && nfreqs > 0)) return null;
  return spectroLayout(sr, nfreqs, freqCutoff);
}

export function SpectrogramView(props: SpectrogramViewProps) {
  const { data, sr, ssf, nfreqs, width, height = DEFAULT_HEIGHT, mt = 50, mb = 80, ml = 50, mr = 50, bgcolor = "black", freqCutoff = 0, title = "Spectrogram of Selected Mic", cleanup = false } = props;
  const latest = useLatest(props);
  const { container, size } = usePlotSize(width, height);
  const area = usePlotArea(size, { mt, mb, ml, mr }, L);
  const gridLayer = useRef<HTMLCanvasElement>(null);
  const dataLayer = useRef<HTMLCanvasElement>(null);
  const painter = useRef(new SpectroPainter());
  // Each batch of spectra is drawn once, by identity, whatever else re-renders the view.
  const shown = useRef<{ data: ArrayLike<number> | null; area: PlotArea | null }>({ data: null, area: null });

  // Declared before the data effect, and so run before it: a batch that arrives together with a
  // clean-up is drawn on the emptied layer instead of being wiped.
  useLayoutEffect(() => {
    if (!area) return;
    const g = layerContext(gridLayer.current);
    if (g) drawSpectroGrid(g, area, sr, ssf, layoutOf(sr, nfreqs, freqCutoff), { bgcolor, title });
    if (cleanup) {
      const d = layerContext(dataLayer.current);
      if (d) clearAll(d, area.W, area.H);
      // The painter keeps state between batches, so it is reset whenever its layer is cleared;
      // otherwise the next batch would continue a picture that is gone.
      painter.current.reset();
      latest.current.onCleaned?.();
    }
  }, [area, sr, ssf, nfreqs, freqCutoff, bgcolor, title, cleanup, latest]);

  useLayoutEffect(() => {
    if (!area) return;
    const d = layerContext(dataLayer.current);
    const s = shown.current;
    // Compared by identity: a new area object counts as a move. On the first run s.area is null,
    // so there is nothing to clear, but the painter is still reset.
    if (s.area !== area) {
      // The picture belongs to the old plot area.
      if (d && s.area) clearAll(d, area.W, area.H);
      painter.current.reset();
      s.area = area;
    }
    // After a move the batch already shown is not drawn again; the picture starts over with the
    // next batch. This also stops a change of nfreqs alone from adding the same spectra twice.
    if (!data || data === s.data) return;
    // From here the batch counts as used, even if the lines below find no context or layout to
    // draw it with.
    s.data = data;
    // Read through the ref rather than as dependencies: a change of rate, cut-off or colour range
    // applies from the next batch and leaves the spectra already drawn as they are. The grid
    // effect does depend on the rate and cut-off and redraws at once.
    const { sr, freqCutoff = 0, magnitudeRange } = latest.current;
    const layout = layoutOf(sr, nfreqs, freqCutoff);
    // The assertion on nfreqs holds because layoutOf returns a layout only for a positive integer.
    // Without a magnitudeRange the colours span 10 to 120 dB.
    if (d && layout && data.length > 0) painter.current.draw(d, area, data, nfreqs!, layout, magnitudeRange ?? { min: 10, max: 120 });
  }, [data, area, nfreqs, latest]);

  return <PlotLayers container={container} size={size} height={height} layers={[gridLayer, dataLayer]} />;
}

// Octave-band level bars and their total.
import { useLayoutEffect, useRef } from "react";
import { clearAll } from "./draw/context";
import { drawRmsBarGrid, drawRmsBars, Range } from "./draw/rms-bar";
import { DEFAULT_HEIGHT, layerContext, PlotLayers, useLatest, usePlotArea, usePlotSize, type PlotFrameProps, type CleanupProps } from "./frame";

const L = 25;

export interface RmsBarViewProps extends PlotFrameProps, CleanupProps {
  /** Level (dB) of each band. */
  data?: ArrayLike<number>;
  fbNumber?: number;
  /** Sampling rate; it does not change the drawing. */
  sr?: number;
  magnitudeRange?: Range;
  barColor?: string;
}

export function RmsBarView(props: RmsBarViewProps) {
  const { data, fbNumber, sr, width, height = DEFAULT_HEIGHT, mt = 50, mb = 80, ml = 50, mr = 50, bgcolor = "black", barColor = "blue", title = "RMS Bar graph", cleanup = false } = props;
  // The range is split into two numbers so that the effects compare values: a caller passing a new
  // object with the same min and max causes no redraw.
  const min = props.magnitudeRange?.min ?? 0;
  const max = props.magnitudeRange?.max ?? 120;
  // Reading onCleaned through this ref keeps it out of the dependencies; otherwise a new function
  // from the parent would run the clean-up again.
  const callbacks = useLatest(props);
  const { container, size } = usePlotSize(width, height);
  const area = usePlotArea(size, { mt, mb, ml, mr }, L);
  const gridLayer = useRef<HTMLCanvasElement>(null);
  const barLayer = useRef<HTMLCanvasElement>(null);
  // A missing, fractional, zero or negative count (2.5 or -1, say) becomes 0, which turns off both
  // grid and bars.
  const bands = fbNumber !== undefined && Number.isInteger(fbNumber) && fbNumber > 0 ? fbNumber : 0;

  // Effects run in the order they are declared, so when a clean-up and new data arrive in the same
  // render, the old bars are cleared first and the new ones then drawn.
  useLayoutEffect(() => {
    if (!area) return;
    const g = layerContext(gridLayer.current);
    if (g && bands > 0) drawRmsBarGrid(g, area, bands, { min, max }, { bgcolor, title });
    if (cleanup) {
      const b = layerContext(barLayer.current);
      if (b) clearAll(b, area.W, area.H);
      // The answer is given even when there was no context to clear, so the requester is not left
      // waiting.
      callbacks.current.onCleaned?.();
    }
  }, [area, bands, sr, min, max, bgcolor, title, cleanup, callbacks]);

  // cleanup is not a dependency here: after a clean-up the cleared bars do not come back until the
  // data or another listed value changes.
  useLayoutEffect(() => {
    if (!area || bands === 0 || !data || data.length === 0) return;
    const b = layerContext(barLayer.current);
    if (b) drawRmsBars(b, area, bands, data, { min, max }, barColor);
  }, [area, bands, data, min, max, barColor]);

  return <PlotLayers container={container} size={size} height={height} layers={[gridLayer, barLayer]} />;
}

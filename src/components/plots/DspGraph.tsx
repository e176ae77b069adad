// A dB curve against frequency.
import { useLayoutEffect, useRef } from "react";
import { clearAll } from "./draw/context";
import { drawDspGraph } from "./draw/dsp-graph";
import { DEFAULT_HEIGHT, layerContext, PlotLayers, usePlotArea, usePlotSize, type PlotFrameProps } from "./frame";

const L = 40;

export interface DspGraphProps extends PlotFrameProps {
  /** Level (dB) at each frequency of f. */
  data?: ArrayLike<number>;
  /** Frequencies (kHz), rising. */
  f?: ArrayLike<number>;
  sr?: number;
  gcolor?: string;
  /** Highest frequency shown (Hz); 0 for sr/2 but at most 20 kHz. */
  limit?: number;
}

export function DspGraph(props: DspGraphProps) {
  const { data, f, sr, width, height = DEFAULT_HEIGHT, mt = 50, mb = 80, ml = 50, mr = 50, bgcolor = "black", gcolor = "blue", title = "DSP Graph", limit = 0 } = props;
  const { container, size } = usePlotSize(width, height);
  const area = usePlotArea(size, { mt, mb, ml, mr }, L);
  const gridLayer = useRef<HTMLCanvasElement>(null);
  const curveLayer = useRef<HTMLCanvasElement>(null);

  useLayoutEffect(() => {
    if (!area) return;
    const g = layerContext(gridLayer.current);
    const c = layerContext(curveLayer.current);
    // Without data both layers are emptied, the grid included, so no earlier curve or axis stays
    // on screen. The two contexts are checked separately because either may be null.
    if (!data || data.length === 0) {
      if (g) clearAll(g, area.W, area.H);
      if (c) clearAll(c, area.W, area.H);
      return;
    }
    // The fallback list is created inside the effect while the dependency is f itself, so a
    // missing f does not make the effect run again at every render. Grid and curve are drawn in
    // one call, so a new data set redraws both layers.
    drawDspGraph(g, c, area, data, f ?? [], sr, limit, { bgcolor, gcolor, title });
  }, [area, data, f, sr, limit, bgcolor, gcolor, title]);

  return <PlotLayers container={container} size={size} height={height} layers={[gridLayer, curveLayer]} />;
}

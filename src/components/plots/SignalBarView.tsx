// The scrolling min/max trace of the selected microphone's pressure.
import { useLayoutEffect, useRef } from "react";
import { clearAll } from "./draw/context";
import type { PlotArea } from "./draw/geometry";
import { PixelPicture } from "./draw/scroll";
import { drawTrace, drawTraceGrid, TraceHistory } from "./draw/trace";
import { DEFAULT_HEIGHT, layerContext, PlotLayers, useLatest, usePlotArea, usePlotSize, type PlotFrameProps, type CleanupProps } from "./frame";

const L = 40;

export interface SignalBarViewProps extends PlotFrameProps, CleanupProps {
  /** New pairs: minimum, maximum, minimum, maximum, … (Pa). */
  data: ArrayLike<number>;
  sr?: number;
  /** Pairs per sample. */
  ssf?: number;
  gcolor?: string;
}

export function SignalBarView(props: SignalBarViewProps) {
  const { data, sr, ssf, width, height = DEFAULT_HEIGHT, mt = 50, mb = 80, ml = 50, mr = 50, bgcolor = "black", gcolor = "blue", title = "Signal of Selected Mic", cleanup = false } = props;
  const callbacks = useLatest(props);
  const { container, size } = usePlotSize(width, height);
  const area = usePlotArea(size, { mt, mb, ml, mr }, L);
  const gridLayer = useRef<HTMLCanvasElement>(null);
  const dataLayer = useRef<HTMLCanvasElement>(null);
  const history = useRef(new TraceHistory());
  const picture = useRef(new PixelPicture());
  // What the data layer shows: the batch already in the history (each batch goes in once, by
  // identity), the area and colour it was drawn with, and whether the next drawing must start
  // from scratch (after a reset of the history).
  const shown = useRef<{ data: ArrayLike<number> | null; area: PlotArea | null; colour: string; fresh: boolean }>({ data: null, area: null, colour: gcolor, fresh: true });
  const measurements = size?.measurements ?? 0;

  // Creation and every window resize start an empty history.
  useLayoutEffect(() => {
    history.current.reset(area?.pw ?? 0);
    shown.current.fresh = true;
  }, [measurements]);

  useLayoutEffect(() => {
    if (!area) return;
    const g = layerContext(gridLayer.current);
    if (g) drawTraceGrid(g, area, sr, ssf, { bgcolor, title });
    if (cleanup) {
      const d = layerContext(dataLayer.current);
      if (d) clearAll(d, area.W, area.H);
      picture.current.clear();
      history.current.reset(area.pw);
      shown.current.fresh = true;
      callbacks.current.onCleaned?.();
    }
  }, [area, sr, ssf, bgcolor, title, cleanup, callbacks]);

  useLayoutEffect(() => {
    if (!area) return;
    const d = layerContext(dataLayer.current);
    const s = shown.current;
    const h = history.current;
    let full = s.fresh || s.colour !== gcolor;
    let labels = s.fresh;
    if (s.area !== area) {
      // The plot area moved: the old picture and labels no longer fit it.
      if (d) clearAll(d, area.W, area.H);
      picture.current.clear();
      h.resize(area.pw);
      full = labels = true;
    }
    let added = 0;
    let scaleChanged = false;
    if (data && data !== s.data) {
      ({ added, scaleChanged } = h.push(data));
      s.data = data;
    }
    s.area = area;
    s.colour = gcolor;
    s.fresh = false;
    if (d) drawTrace(d, area, h, added, scaleChanged || labels, gcolor, full, picture.current);
  }, [data, gcolor, area]);

  return <PlotLayers container={container} size={size} height={height} layers={[gridLayer, dataLayer]} />;
}

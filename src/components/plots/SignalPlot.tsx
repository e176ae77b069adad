// The profile plot: one value per analysis window over a whole recording, zoomed by dragging.
import { memo, useLayoutEffect, useMemo, useRef, useState } from "react";
import { findMinMaxMean } from "../../signal";
import { drawProfile, LINE_PLOT_L, profileZoom } from "./draw/line-plots";
import { DEFAULT_HEIGHT, layerContext, PlotLayers, usePlotArea, usePlotSize, type PlotFrameProps } from "./frame";
import { PlotText, useRangeSelection, ZoomControls } from "./range-selection";

export interface SignalPlotProps extends Omit<PlotFrameProps, "title"> {
  data?: ArrayLike<number>;
  gcolor?: string;
  /** Kept for the callers' sake; it does not change the drawing. */
  yscale?: [number, number];
  /** The vertical scale follows the view's maximum instead of the whole profile's. */
  autoscale?: boolean;
  /** Position of the zero line: 0 in the middle, −0.5 three quarters of the way down. */
  centering?: number;
  /** x value of the whole profile's length. */
  unity?: number;
  xlegend?: string;
  ylegend?: string;
  /** The view changed: start and length in profile entries. */
  onSliderRangeUpdate?: (start: number, length: number) => void;
}

const EMPTY: number[] = [];

// Memoised: a page redrawn for its other views leaves the profile alone.
export const SignalPlot = memo(function SignalPlot(props: SignalPlotProps) {
  const {
    data = EMPTY,
    width,
    height = DEFAULT_HEIGHT,
    mt = 70,
    mb = 50,
    ml = 50,
    mr = 50,
    bgcolor = "black",
    gcolor = "blue",
    autoscale = false,
    centering = 0,
    unity = 1,
    xlegend = "time (seconds)",
    ylegend = "magnitude",
  } = props;
  const { container, size } = usePlotSize(width, height);
  const area = usePlotArea(size, { mt, mb, ml, mr }, LINE_PLOT_L);
  const plotLayer = useRef<HTMLCanvasElement>(null);
  const topLayer = useRef<HTMLCanvasElement>(null);
  const [z, setZ] = useState(20);
  const Z = profileZoom(z);
  const profileMax = useMemo(() => (data.length > 0 ? findMinMaxMean(data).max : 0), [data]);
  const { view, handlers } = useRangeSelection("profile", data.length, [data], area, topLayer, props.onSliderRangeUpdate);

  useLayoutEffect(() => {
    if (!area) return;
    const ctx = layerContext(plotLayer.current);
    if (ctx) drawProfile(ctx, area, { data, view, Z, bgcolor, gcolor, centering, unity, autoscale, profileMax, xlegend, ylegend });
  }, [area, data, view, Z, bgcolor, gcolor, centering, unity, autoscale, profileMax, xlegend, ylegend, size?.measurements]);

  return (
    <PlotLayers container={container} size={size} height={height} layers={[plotLayer, topLayer]} topHandlers={handlers} testId="signal-plot" data={{ "view-start": view.start, "view-length": view.length }}>
      {area && (
        <ZoomControls area={area} mt={mt} z={z} Z={Z} onZoom={setZ}>
          <PlotText left={110} top={mt / 3} color="primary.main" testId="mode-text">
            {"mode: " + (autoscale ? "auto" : "absolute")}
          </PlotText>
        </ZoomControls>
      )}
    </PlotLayers>
  );
});

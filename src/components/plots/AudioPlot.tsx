// The audio plots: a waveform in pascal with a time axis in seconds and a play cursor, zoomed by
// dragging; the selection plot adds a fixed vertical scale and boxes over time segments.
import { useLayoutEffect, useMemo, useRef, useState } from "react";
import { findMinMax } from "../../signal";
import { audioDuration, audioZoom, drawAudio, drawCursor, drawSegments, LINE_PLOT_L, type Segment } from "./draw/line-plots";
import { DEFAULT_HEIGHT, layerContext, PlotLayers, usePlotArea, usePlotSize, type PlotFrameProps } from "./frame";
import { PlotText, useRangeSelection, ZoomControls } from "./range-selection";

export interface AudioPlotProps extends Omit<PlotFrameProps, "title"> {
  /** The samples, in pascal. */
  data: ArrayLike<number>;
  /** Samples per second. */
  sr: number;
  gcolor?: string;
  /** Play cursor colour. */
  ccolor?: string;
  /** Play cursor time, in seconds from the view's left edge. */
  timeUpdate?: number;
  /** Time written at the view's left edge. */
  startTime?: number;
  /** Pixels per pascal at zoom 1 in the selection plot; unused by the plain audio plot. */
  yscale?: number;
  /** The view changed: start and length in samples. */
  onSliderRangeUpdate?: (start: number, length: number) => void;
}

export interface AudioAndSelectionPlotProps extends AudioPlotProps {
  /** Segments to mark, in seconds from the view's left edge. */
  selection?: readonly Segment[];
}

const NO_SEGMENTS: readonly Segment[] = [];

export function AudioPlot(props: AudioPlotProps) {
  return <AudioPlotBody {...props} fixedScale={false} />;
}

export function AudioAndSelectionPlot(props: AudioAndSelectionPlotProps) {
  return <AudioPlotBody {...props} fixedScale={true} />;
}

function AudioPlotBody(props: AudioAndSelectionPlotProps & { fixedScale: boolean }) {
  const {
    data,
    sr,
    width,
    height = DEFAULT_HEIGHT,
    mt = 70,
    mb = 50,
    ml = 50,
    mr = 50,
    bgcolor = "black",
    gcolor = "blue",
    ccolor = "red",
    timeUpdate = 0,
    startTime = 0,
    yscale = 10,
    selection = NO_SEGMENTS,
    fixedScale,
  } = props;
  const { container, size } = usePlotSize(width, height);
  const area = usePlotArea(size, { mt, mb, ml, mr }, LINE_PLOT_L);
  const plotLayer = useRef<HTMLCanvasElement>(null);
  const segmentLayer = useRef<HTMLCanvasElement>(null);
  const cursorLayer = useRef<HTMLCanvasElement>(null);
  const topLayer = useRef<HTMLCanvasElement>(null);
  const [z, setZ] = useState(50);
  const Z = audioZoom(z);
  const { view, handlers } = useRangeSelection("audio", data.length, [data, sr], area, topLayer, props.onSliderRangeUpdate);
  const D = audioDuration(view, sr);
  const measurements = size?.measurements;
  const scale = fixedScale ? yscale : null;
  const extent = useMemo(() => (view.length > 0 ? findMinMax(data, view.start, view.length) : { min: 0, max: 0 }), [data, view]);

  useLayoutEffect(() => {
    if (!area) return;
    const ctx = layerContext(plotLayer.current);
    if (ctx) drawAudio(ctx, area, { data, view, sr, Z, startTime, bgcolor, gcolor, yscale: scale, extent });
  }, [area, data, view, sr, Z, startTime, bgcolor, gcolor, scale, extent, measurements]);

  // The cursor moves at every time update of the player: it has a layer of its own.
  useLayoutEffect(() => {
    if (!area) return;
    const ctx = layerContext(cursorLayer.current);
    if (ctx) drawCursor(ctx, area, timeUpdate, D, ccolor);
  }, [area, timeUpdate, D, ccolor, measurements]);

  useLayoutEffect(() => {
    if (!area || !fixedScale) return;
    const ctx = layerContext(segmentLayer.current);
    // A zoom alone does not move the boxes: the page hands new segments with every view change.
    if (ctx) drawSegments(ctx, area, view.length > 0 ? selection : NO_SEGMENTS, D);
  }, [area, selection, fixedScale, measurements]);

  const layers = fixedScale ? [plotLayer, segmentLayer, cursorLayer, topLayer] : [plotLayer, cursorLayer, topLayer];
  return (
    <PlotLayers container={container} size={size} height={height} layers={layers} topHandlers={handlers} testId={fixedScale ? "audio-selection-plot" : "audio-plot"}
      data={{ "view-start": view.start, "view-length": view.length, min: extent.min, max: extent.max }}
    >
      {area && (
        <ZoomControls area={area} mt={mt} z={z} Z={Z} onZoom={setZ}>
          <PlotText left={area.x0} top={mt + 10} color="success.main" testId="time-text">
            {"Time: " + timeUpdate + " s"}
          </PlotText>
        </ZoomControls>
      )}
    </PlotLayers>
  );
}

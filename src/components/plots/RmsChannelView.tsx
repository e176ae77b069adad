// The four RMS grid views: one grid, told apart by the grid and the mapping of its variant.
import { useCallback, useLayoutEffect, useRef, useState } from "react";
import { clearAll } from "./draw/context";
import type { Range } from "./draw/rms-bar";
import { beamAndPosition, cellAt, drawClickFrame, drawRmsGridLayer, gridSpec, RmsCellPainter, RmsGridVariant } from "./draw/rms-grid";
import { DEFAULT_HEIGHT, layerContext, PlotLayers, useLatest, usePlotArea, usePlotSize, type PlotFrameProps, type CleanupProps } from "./frame";
import { MagnitudeSlider } from "./MagnitudeSlider";

const L = 30;
const CLICK_FRAME_MS = 500;
const DEFAULT_RANGE: Range = { min: 30, max: 90 };

export interface RmsChannelViewProps extends PlotFrameProps, CleanupProps {
  /** One level (dB) per cell, entry c × 8 + r for cell (c, r). */
  data?: ArrayLike<number>;
  /** Number of columns; while absent the view draws nothing. */
  beams?: number;
  /** Colour range at creation; afterwards only the slider changes it. */
  magnitudeRange?: Range;
  onSelectChannel?: (beam: number, mems: number) => void;
  onMagnitudeRangeChange?: (min: number, max: number) => void;
  disabled?: boolean;
}

export interface RmsChannelView32Props extends RmsChannelViewProps {
  /** data[k] is the level of MEMS selectedMems[k]. */
  selectedMems?: ArrayLike<number>;
}

export type RmsChannelViewFixedProps = Omit<RmsChannelView32Props, "beams">;

function RmsGrid(props: RmsChannelView32Props & { variant: RmsGridVariant }) {
  const {
    variant,
    data,
    beams,
    selectedMems,
    width,
    height = DEFAULT_HEIGHT,
    mt = 50,
    mb = 80,
    ml = 50,
    mr = 120,
    bgcolor = "black",
    title = "Microphone RMS levels (dB)",
    cleanup = false,
    disabled = false,
  } = props;
  const callbacks = useLatest(props);
  const { container, size } = usePlotSize(width, height);
  const area = usePlotArea(size, { mt, mb, ml, mr }, L);
  const spec = gridSpec(variant, beams);
  const columns = spec?.columns ?? 0;
  const rows = spec?.rows ?? 0;
  const specRef = useLatest(spec);

  const [range, setRange] = useState<Range>(() => ({ ...(props.magnitudeRange ?? DEFAULT_RANGE) }));
  const gridLayer = useRef<HTMLCanvasElement>(null);
  const cellLayer = useRef<HTMLCanvasElement>(null);
  const frameLayer = useRef<HTMLCanvasElement>(null);
  const painter = useRef(new RmsCellPainter());
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  // Grid and texts; a clean-up request clears the cells and answers.
  useLayoutEffect(() => {
    const g = layerContext(gridLayer.current);
    const spec = specRef.current;
    if (!area) return;
    if (!spec) {
      if (g) clearAll(g, area.W, area.H);
      return;
    }
    if (g) drawRmsGridLayer(g, area, spec, { bgcolor, title, disabled });
    if (cleanup) {
      const c = layerContext(cellLayer.current);
      if (c) clearAll(c, area.W, area.H);
      painter.current.forget(columns * rows);
      callbacks.current.onCleaned?.();
    }
  }, [area, columns, rows, bgcolor, title, disabled, cleanup, callbacks, specRef]);

  // Cells that moved leave nothing behind: a new geometry starts from an empty cell layer.
  useLayoutEffect(() => {
    const c = layerContext(cellLayer.current);
    if (c && area) clearAll(c, area.W, area.H);
    painter.current.forget(columns * rows);
  }, [area, columns, rows]);

  useLayoutEffect(() => {
    const spec = specRef.current;
    if (!area || !spec || callbacks.current.disabled || !data || data.length === 0) return;
    const c = layerContext(cellLayer.current);
    if (c) painter.current.paint(c, area, spec, data, selectedMems, range.min, range.max);
  }, [data, selectedMems, area, columns, rows, range, callbacks, specRef]);

  useLayoutEffect(() => {
    const pending = timers.current;
    return () => pending.forEach(clearTimeout);
  }, []);

  const onClick = (e: React.MouseEvent<HTMLCanvasElement>) => {
    const spec = specRef.current;
    if (disabled || !spec || !area) return;
    const box = e.currentTarget.getBoundingClientRect();
    const cell = cellAt(area, spec, e.clientX - box.left, e.clientY - box.top);
    if (!cell) return;
    const f = layerContext(frameLayer.current);
    if (f) {
      drawClickFrame(f, area, spec, cell.c, cell.r);
      const t = setTimeout(() => {
        timers.current.delete(t);
        clearAll(f, area.W, area.H);
      }, CLICK_FRAME_MS);
      timers.current.add(t);
    }
    const [beam, mems] = beamAndPosition(spec, cell.c, cell.r);
    callbacks.current.onSelectChannel?.(beam, mems);
  };

  const onRange = useCallback(
    (min: number, max: number) => {
      setRange({ min, max });
      callbacks.current.onMagnitudeRangeChange?.(min, max);
    },
    [callbacks],
  );

  return (
    <PlotLayers container={container} size={size} height={height} layers={[gridLayer, cellLayer, frameLayer]} onTopClick={onClick}>
      {area && area.ph > 0 && <MagnitudeSlider left={area.W - 95} top={area.yt} height={area.ph} min={range.min} max={range.max} onChange={onRange} />}
    </PlotLayers>
  );
}

/** RMS levels of an array, cells addressed by beam and position (entry c × 8 + r). */
export function RmsChannelView(props: RmsChannelViewProps) {
  return <RmsGrid {...props} variant="beams" />;
}

/** RMS levels by MEMS number, any number of beams of eight. */
export function RmsChannelView32(props: RmsChannelView32Props) {
  return <RmsGrid {...props} variant="mems" />;
}

/** RMS levels by MEMS number, 32 beams of eight. */
export function RmsChannelView256(props: RmsChannelViewFixedProps) {
  return <RmsGrid {...props} beams={undefined} variant="256" />;
}

/** RMS levels by MEMS number, 16 columns of sixteen. */
export function RmsChannelView256t(props: RmsChannelViewFixedProps) {
  return <RmsGrid {...props} beams={undefined} variant="256t" />;
}

// What the zoomable line plots share: the view kept against new data, the drag gestures on the
// top layer turned into steps of the zoom state machine, and the zoom slider with its texts.
import Box from "@mui/material/Box";
import Slider from "@mui/material/Slider";
import Typography from "@mui/material/Typography";
import { memo, RefObject, useCallback, useEffect, useRef, useState, type MouseEvent, type ReactNode } from "react";
import { drawOverlay } from "./draw/line-plots";
import type { PlotArea } from "./draw/geometry";
import { fixed } from "./draw/format";
import { doubleClick, initialZoom, move, press, release, Span, withData, ZoomKind, ZoomState, ZoomStep } from "./draw/zoom";
import { layerContext, useLatest } from "./frame";

/**
 * The plot's view and the gestures that change it. The view goes back to the whole data when
 * `key` (the data, and for the audio plots its rate) changes; the first selection survives.
 */
export function useRangeSelection(
  kind: ZoomKind,
  n: number,
  key: readonly unknown[],
  area: PlotArea | null,
  top: RefObject<HTMLCanvasElement | null>,
  onReport: ((start: number, length: number) => void) | undefined,
) {
  const zoom = useRef<ZoomState>(initialZoom(n));
  const [shown, setShown] = useState<{ key: readonly unknown[]; view: Span }>({ key, view: zoom.current.view });
  let view = shown.view;
  if (shown.key.length !== key.length || shown.key.some((k, i) => k !== key[i])) {
    zoom.current = withData(zoom.current, n);
    view = zoom.current.view;
    setShown({ key, view });
  }
  const latest = useLatest({ area, n, onReport, kind });

  const apply = useCallback(
    (step: ZoomStep) => {
      const { area: a, onReport: report } = latest.current;
      const before = zoom.current.view;
      zoom.current = step.state;
      if (step.overlay && a) {
        const ctx = layerContext(top.current);
        if (ctx) drawOverlay(ctx, a, step.overlay);
      }
      if (step.state.view !== before) setShown((s) => ({ key: s.key, view: step.state.view }));
      if (step.report) report?.(step.report.start, step.report.length);
    },
    [latest, top],
  );

  const xOf = (e: MouseEvent<HTMLCanvasElement>) => e.clientX - e.currentTarget.getBoundingClientRect().left;

  // A release outside the layer still ends the drag.
  useEffect(() => {
    const up = () => {
      const { area: a, kind: k } = latest.current;
      if (a && zoom.current.drag) apply(release(zoom.current, a, k));
    };
    window.addEventListener("mouseup", up);
    return () => window.removeEventListener("mouseup", up);
  }, [apply, latest]);

  const handlers = {
    onMouseDown: (e: MouseEvent<HTMLCanvasElement>) => {
      if (e.button !== 0 || !area) return;
      apply(press(zoom.current, xOf(e), area));
    },
    onMouseMove: (e: MouseEvent<HTMLCanvasElement>) => {
      if (!area || !zoom.current.drag) return;
      apply(move(zoom.current, xOf(e), area, kind, n));
    },
    onMouseUp: (e: MouseEvent<HTMLCanvasElement>) => {
      if (e.button !== 0 || !area) return;
      // Handled here so the window's listener finds no drag left.
      apply(release(zoom.current, area, kind));
    },
    onDoubleClick: (e: MouseEvent<HTMLCanvasElement>) => {
      if (!area) return;
      apply(doubleClick(zoom.current, xOf(e), area, kind, n));
    },
  };
  return { view, handlers };
}

export interface ZoomControlsProps {
  area: PlotArea;
  mt: number;
  z: number;
  Z: number;
  onZoom: (z: number) => void;
  /** Further texts of the plot, placed by the caller. */
  children?: ReactNode;
}

const TEXT = { position: "absolute", pointerEvents: "none", whiteSpace: "nowrap", fontSize: 14 } as const;

/** The vertical zoom slider left of the plot and the zoom factor above it. */
export const ZoomControls = memo(function ZoomControls({ area, mt, z, Z, onZoom, children }: ZoomControlsProps) {
  return (
    <>
      <Box sx={{ position: "absolute", left: 10, top: area.yt, height: area.ph }}>
        <Slider orientation="vertical" min={0} max={100} step={1} value={z} aria-label="Zoom" onChange={(_e, v) => onZoom(v as number)} />
      </Box>
      <Typography data-testid="zoom-text" sx={{ ...TEXT, left: 10, top: mt / 3, color: Z > 1 ? "warning.main" : "success.main" }}>
        {"zoom: x " + fixed(Z, 2)}
      </Typography>
      {children}
    </>
  );
});

/** A text of the plot at a fixed place, in one of the kit's colours. */
export function PlotText({ left, top, color, children, testId }: { left: number; top: number; color: string; children: ReactNode; testId?: string }) {
  return (
    <Typography data-testid={testId} sx={{ ...TEXT, left, top, color }}>
      {children}
    </Typography>
  );
}

// The frame every canvas plot shares: it measures the container when created and at every
// window resize, resolves W from the width form, and stacks the plot's canvas layers (all W × H)
// at the container's top-left corner.
import { CSSProperties, DOMAttributes, ReactNode, RefObject, useLayoutEffect, useRef, useState } from "react";
import type { Ctx2D } from "./draw/context";
import { Margins, PlotArea, plotArea, resolveWidth, WidthForm } from "./draw/geometry";

/** What every plot takes for its frame: width form, height, margins, background and title. */
export interface PlotFrameProps {
  width?: WidthForm;
  height?: number;
  mt?: number;
  mb?: number;
  ml?: number;
  mr?: number;
  bgcolor?: string;
  title?: string;
}

/** Plots that keep a history: `cleanup` true empties it, then `onCleaned` is called once. */
export interface CleanupProps {
  cleanup?: boolean;
  onCleaned?: () => void;
}

export interface PlotSize {
  W: number;
  H: number;
  /** Counts the measurements: one at creation, one per window resize. */
  measurements: number;
}

export function usePlotSize(width: WidthForm, height: number): { container: RefObject<HTMLDivElement | null>; size: PlotSize | null } {
  const container = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState<PlotSize | null>(null);
  useLayoutEffect(() => {
    const measure = () => {
      const el = container.current;
      if (!el) return;
      const W = resolveWidth(width, el.clientWidth);
      setSize((prev) => ({ W, H: height, measurements: (prev?.measurements ?? 0) + 1 }));
    };
    measure();
    window.addEventListener("resize", measure);
    return () => window.removeEventListener("resize", measure);
  }, [width, height]);
  return { container, size };
}

/** The plot area of a measured widget, or null before the first measurement. */
export function usePlotArea(size: PlotSize | null, m: Margins, L: number): PlotArea | null {
  const last = useRef<PlotArea | null>(null);
  if (!size) return (last.current = null);
  const a = plotArea(size.W, size.H, m, L);
  const p = last.current;
  // Keep the same object while nothing moved, so effects can depend on it.
  if (p && p.W === a.W && p.H === a.H && p.x0 === a.x0 && p.x1 === a.x1 && p.yt === a.yt && p.yb === a.yb) return p;
  return (last.current = a);
}

/** The 2D context of a layer, or null when there is none (the layer is then simply not drawn). */
export function layerContext(canvas: HTMLCanvasElement | null): Ctx2D | null {
  if (!canvas) return null;
  try {
    return (canvas.getContext("2d") as unknown as Ctx2D | null) ?? null;
  } catch {
    return null;
  }
}

export function useLatest<T>(value: T): RefObject<T> {
  const ref = useRef(value);
  ref.current = value;
  return ref;
}

const LAYER_STYLE: CSSProperties = { position: "absolute", left: 0, top: 0 };

export interface PlotLayersProps {
  container: RefObject<HTMLDivElement | null>;
  size: PlotSize | null;
  height: number;
  layers: RefObject<HTMLCanvasElement | null>[];
  /** Gestures land on the top layer. */
  onTopClick?: (e: React.MouseEvent<HTMLCanvasElement>) => void;
  /** Pointer handlers of the top layer, for plots that follow drags. */
  topHandlers?: Pick<DOMAttributes<HTMLCanvasElement>, "onMouseDown" | "onMouseMove" | "onMouseUp" | "onDoubleClick">;
  children?: ReactNode;
  testId?: string;
  /** data-* attributes of the container: what the plot shows, for scripts and tests. */
  data?: Record<string, string | number>;
}

export function PlotLayers({ container, size, height, layers, onTopClick, topHandlers, children, testId, data }: PlotLayersProps) {
  const attributes = Object.fromEntries(Object.entries(data ?? {}).map(([k, v]) => [`data-${k}`, String(v)]));
  return (
    <div ref={container} data-testid={testId} style={{ position: "relative", width: "100%", height }} {...attributes}>
      {size &&
        layers.map((ref, i) => (
          <canvas
            key={i}
            ref={ref}
            width={size.W}
            height={size.H}
            data-layer={i}
            style={LAYER_STYLE}
            onClick={i === layers.length - 1 ? onTopClick : undefined}
            {...(i === layers.length - 1 ? topHandlers : undefined)}
          />
        ))}
      {children}
    </div>
  );
}

export const DEFAULT_HEIGHT = 400;

// A stored beamforming energy map drawn as a grey image with its named areas, the array's
// position, the loudest area and the brightest point.
import { useLayoutEffect, useRef, useState } from "react";
import { messageOf } from "../bridge-call";
import { NO_ERROR, SnackbarError, type ErrorState } from "../widgets";
import { drawBfe, type AntennaFocal, type BfeArea, type BfeCtx } from "./draw/bfe";
import { usePlotSize, type PlotFrameProps } from "./frame";

export type { AntennaFocal, BfeArea, BfeBox } from "./draw/bfe";

export interface BfeDrawProps extends Omit<PlotFrameProps, "height"> {
  data: ArrayLike<number>;
  antennaFocal: AntennaFocal;
  area: BfeArea;
  /** H = W × heightRatio. */
  heightRatio?: number;
  gcolor?: string;
}

/**
 * A missing canvas, an unavailable context and a getContext that throws all come out as null, so
 * the drawing code has a single "no context" case to deal with.
 */
function context2d(canvas: HTMLCanvasElement | null): BfeCtx | null {
  try {
    return (canvas?.getContext("2d") as unknown as BfeCtx | null) ?? null;
  } catch {
    return null;
  }
}

export function BfeDraw({ data, antennaFocal, area, width, heightRatio = 1, ml = 50, mr = 50 }: BfeDrawProps) {
  // The height passed here is 0 because this view derives its own height from the measured width.
  const { container, size } = usePlotSize(width, 0);
  const canvas = useRef<HTMLCanvasElement>(null);
  const [error, setError] = useState<ErrorState>(NO_ERROR);
  const W = size?.W ?? 0;
  // Rounded down to whole pixels: W = 801 with heightRatio 0.5 gives H = 400. Before the first
  // measurement both are 0.
  const H = Math.floor(W * heightRatio);

  useLayoutEffect(() => {
    // The visible canvas is rendered only once size is known, so its ref is filled by the time the
    // effect gets past this line.
    if (!size) return;
    try {
      // An off-screen canvas with one pixel per map sample, separate from the W × H canvas on the
      // page. Each run makes a new one, so nothing carries over from an earlier map.
      const buffer = document.createElement("canvas");
      buffer.width = antennaFocal.width_sampling;
      buffer.height = antennaFocal.depth_sampling;
      drawBfe(context2d(canvas.current), { canvas: buffer, ctx: context2d(buffer) }, { data, focal: antennaFocal, area, W, H, ml, mr });
    } catch (e) {
      // An exception leaving a layout effect would unmount the component tree; caught here, it
      // becomes a message that stays until the user closes it.
      setError({ errorFlag: true, errorMessage: messageOf(e) });
    }
  }, [size, W, H, data, antennaFocal, area, ml, mr]);

  return (
    <div ref={container} data-testid="bfe-draw" style={{ position: "relative", width: "100%" }}>
      {size && <canvas ref={canvas} width={W} height={H} />}
      <SnackbarError open={error.errorFlag} message={error.errorMessage} handleClose={() => setError(NO_ERROR)} />
    </div>
  );
}

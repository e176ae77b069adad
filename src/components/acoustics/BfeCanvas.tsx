// One beamforming image, flat on a square canvas, scaled from its own lowest to highest level.
import { Box, Typography } from "@mui/material";
import { useEffect, useRef } from "react";
import { colorMapOf, imagePixels } from "./colormaps";

export interface BfeCanvasProps {
  bfe?: ArrayLike<number> | null;
  dimensions: { rows: number; cols: number };
  canvasSize?: number;
  colormap?: string;
}

export function BfeCanvas({ bfe, dimensions, canvasSize = 512, colormap = "hot" }: BfeCanvasProps) {
  const ref = useRef<HTMLCanvasElement>(null);
  // Unpacked so the effect compares the two numbers; a caller passing a new object with the same
  // size causes no redraw.
  const { rows, cols } = dimensions;
  useEffect(() => {
    const canvas = ref.current;
    const ctx = canvas?.getContext("2d");
    if (!canvas || !ctx) return;
    // Clearing comes before the data check, so losing the image leaves a blank canvas, not the
    // previous picture.
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    if (!bfe || rows <= 0 || cols <= 0) return;
    const image = ctx.createImageData(canvasSize, canvasSize);
    // The pixels must be RGBA for exactly canvasSize × canvasSize; a longer array would make set
    // throw.
    image.data.set(imagePixels(bfe, rows, cols, canvasSize, colorMapOf(colormap)));
    ctx.putImageData(image, 0, 0);
  }, [bfe, rows, cols, canvasSize, colormap]);
  return (
    <Box>
      <canvas ref={ref} width={canvasSize} height={canvasSize} data-colormap={colormap} />
      <Typography variant="caption" display="block">
        BFE Image: {rows} × {cols} → {canvasSize} × {canvasSize}
      </Typography>
    </Box>
  );
}

// The plane viewer: the index line, the slider over the plane heights, the 3D scene and its three
// lines of help. `BFE2DProjector` feeds it textures made from beamforming images, the
// demonstration tab generated ones.
import { Box, Slider, Typography } from "@mui/material";
import { useMemo, useState } from "react";
import { clampIndex, colorMapOf, demoPattern, imagePixels, rangeOf } from "./colormaps";
import { PLANE_SIZE, PlaneScene } from "./PlaneScene";

const TEXTURE_SIZE = 512;
/** The viewers open on this plane (kept inside the list when it has fewer). */
export const START_INDEX = 5;

/** A 512 × 512 canvas holding the given pixels. */
export function textureCanvas(pixels: Uint8ClampedArray): HTMLCanvasElement {
  const canvas = document.createElement("canvas");
  canvas.width = TEXTURE_SIZE;
  canvas.height = TEXTURE_SIZE;
  const ctx = canvas.getContext("2d");
  if (!ctx) throw new Error("Could not get canvas context");
  const data = ctx.createImageData(TEXTURE_SIZE, TEXTURE_SIZE);
  data.data.set(pixels);
  ctx.putImageData(data, 0, 0);
  return canvas;
}

export interface PlaneSliderProps {
  zPositions: readonly number[];
  index: number;
  onIndex: (index: number) => void;
}

/** "Z Position: z (Index: i/n)" and the slider with one mark per height. */
export function PlaneSlider({ zPositions, index, onIndex }: PlaneSliderProps) {
  const marks = zPositions.map((z, i) => ({ value: i, label: String(z) }));
  return (
    <Box>
      <Typography gutterBottom data-testid="z-index-text">
        Z Position: {zPositions[index] ?? ""} (Index: {index + 1}/{zPositions.length})
      </Typography>
      <Slider
        aria-label="Z position"
        value={index}
        min={0}
        max={Math.max(0, zPositions.length - 1)}
        step={1}
        marks={marks}
        valueLabelDisplay="auto"
        valueLabelFormat={(i) => String(zPositions[i] ?? "")}
        onChange={(_e, v) => onIndex(v as number)}
        disabled={zPositions.length === 0}
      />
    </Box>
  );
}

function PlaneViewer({ zPositions, textures, index, onIndex, failure }: PlaneSliderProps & { textures: readonly HTMLCanvasElement[]; failure?: string }) {
  const z = zPositions[index] ?? 0;
  return (
    <Box>
      <PlaneSlider zPositions={zPositions} index={index} onIndex={onIndex} />
      {failure ? <Typography color="error">{failure}</Typography> : <PlaneScene textures={textures} index={index} z={z} />}
      <Typography variant="body2">
        <strong>Controls:</strong> Left-click + drag to rotate • Right-click + drag to pan • Scroll to zoom • Use slider to move plane along Z-axis
      </Typography>
      <Typography variant="body2">
        Plane dimensions: {PLANE_SIZE} × {PLANE_SIZE} | Current Z position: {z}
      </Typography>
      <Typography variant="body2">
        <strong>Visual elements:</strong> Textured plane (512×512 images) • Green lines from center to plane corners • Each Z position has unique pattern
      </Typography>
    </Box>
  );
}

export interface BFE2DProjectorProps {
  zPositions: readonly number[];
  bfeImages: readonly ArrayLike<number>[];
  rows: number;
  cols: number;
  onZChange?: (index: number) => void;
  colorMap?: string;
}

/** A stack of beamforming images, one plane at a time at its height, all on one colour scale. */
export function BFE2DProjector({ zPositions, bfeImages, rows, cols, onZChange, colorMap }: BFE2DProjectorProps) {
  const [selected, setSelected] = useState(START_INDEX);
  const index = clampIndex(selected, zPositions.length);
  // Rebuilt for a new list of images only (not for new dimensions or colour map).
  const built = useMemo(() => {
    if (bfeImages.length === 0 || rows <= 0 || cols <= 0) return { textures: [] as HTMLCanvasElement[] };
    try {
      const range = rangeOf(bfeImages);
      const map = colorMapOf(colorMap);
      return { textures: bfeImages.map((img) => textureCanvas(imagePixels(img, rows, cols, TEXTURE_SIZE, map, range))) };
    } catch (e) {
      return { textures: [] as HTMLCanvasElement[], failure: e instanceof Error ? e.message : String(e) };
    }
  }, [bfeImages]);
  const onIndex = (i: number) => {
    setSelected(i);
    onZChange?.(i);
  };
  return <PlaneViewer zPositions={zPositions} textures={built.textures} index={index} onIndex={onIndex} failure={built.failure} />;
}

const DEMO_Z = [-40, -30, -20, -15, -10, -5, 0, 5, 10, 15];

/** The "Beamformer" tab: the plane viewer with ten generated patterns and no data. */
export function AcouPageBeamformer() {
  const [index, setIndex] = useState(START_INDEX);
  const built = useMemo(() => {
    try {
      return { textures: DEMO_Z.map((_, i) => textureCanvas(demoPattern(i))) };
    } catch (e) {
      return { textures: [] as HTMLCanvasElement[], failure: e instanceof Error ? e.message : String(e) };
    }
  }, []);
  return (
    <Box>
      <Typography variant="h5" gutterBottom>
        3D Beamformer Plane Visualization
      </Typography>
      <PlaneViewer zPositions={DEMO_Z} textures={built.textures} index={index} onIndex={setIndex} failure={built.failure} />
    </Box>
  );
}

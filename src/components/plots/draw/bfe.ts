// The beamforming picture: a stored energy map of a focal area as a grey image, the named areas
// of that focal area, the array's position, the area that received the most energy and the
// brightest point. Pure: it draws on any 2D context and reports what it found, so the pixels and
// the findings can be checked in Node.
import type { Ctx2D, ImageDataLike } from "./context";
import { frame } from "./context";

export interface AntennaFocal {
  /** Extent along x, metres. */
  width: number;
  /** Extent along y, metres. */
  depth: number;
  /** Energy points along x. */
  width_sampling: number;
  /** Energy points along y. */
  depth_sampling: number;
}

export interface BfeBox {
  id: number | string;
  name: string;
  cx: number;
  cy: number;
  width: number;
  depth: number;
}

export interface BfeArea {
  boxes: BfeBox[];
  antenna: { position: [number, number] | number[] };
}

/** What the picture drawing needs of a context beyond the plots' common slice. */
export interface BfeCtx extends Ctx2D {
  drawImage(image: unknown, dx: number, dy: number, dw: number, dh: number): void;
  getImageData(x: number, y: number, w: number, h: number): ImageDataLike;
  closePath(): void;
  fill(): void;
  arc(x: number, y: number, r: number, a0: number, a1: number): void;
  imageSmoothingEnabled: boolean;
}

/** A surface of the energy map's own size, on which the grey image is made before scaling. */
export interface BfeBuffer {
  canvas: unknown;
  ctx: BfeCtx | null;
}

export interface BfeFindings {
  /** Pixels per metre. */
  m: number;
  /** The brightest point, metres. */
  maxPoint: { x: number; y: number };
  /** Each box's summed grey level, in the order of `boxes`. */
  energies: number[];
  /** Index of the box that received the most energy, or -1 without boxes. */
  predicted: number;
}

export interface BfeInput {
  data: ArrayLike<number>;
  focal: AntennaFocal;
  area: BfeArea;
  /** Canvas width and height, px. */
  W: number;
  H: number;
  ml: number;
  mr: number;
}

const NAME_FONT = "bold 16px Arial";

/** The length mismatch message, or null when the map fits its focal area (or is empty). */
export function bfeDataProblem(data: ArrayLike<number>, focal: AntennaFocal): string | null {
  const expected = focal.width_sampling * focal.depth_sampling;
  if (data.length === 0 || data.length === expected) return null;
  return `Unable to build the BFE image: the energy map holds ${data.length} values where the focal area has ${focal.width_sampling} × ${focal.depth_sampling} = ${expected} points`;
}

/** Grey levels of the map, row 0 (lowest y) at the bottom of the image. */
export function greyImage(data: ArrayLike<number>, ws: number, ds: number, into: ImageDataLike): void {
  let min = Infinity;
  let max = -Infinity;
  for (let i = 0; i < data.length; i++) {
    const v = data[i];
    if (v < min) min = v;
    if (v > max) max = v;
  }
  const range = max - min;
  const px = into.data;
  for (let i = 0; i < data.length && i < ws * ds; i++) {
    const level = Math.round(((data[i] - min) / range) * 255);
    const g = Number.isFinite(level) ? Math.min(255, Math.max(0, level)) : 0;
    const col = i % ws;
    const row = ds - 1 - Math.floor(i / ws);
    const o = (row * ws + col) * 4;
    px[o] = px[o + 1] = px[o + 2] = g;
    px[o + 3] = 255;
  }
}

function marker(ctx: BfeCtx, fw: number, fd: number, colour: string): void {
  const bx = fw / 2 - 10;
  const by = fd / 2 + 10;
  ctx.fillStyle = colour;
  ctx.beginPath();
  ctx.moveTo(bx, by);
  ctx.lineTo(bx + 20, by);
  ctx.lineTo(bx + 10, by - 20);
  ctx.closePath();
  ctx.fill();
}

function label(ctx: BfeCtx, s: string, x: number, y: number, colour: string): void {
  ctx.font = NAME_FONT;
  ctx.textAlign = "center";
  ctx.textBaseline = "middle";
  ctx.fillStyle = colour;
  ctx.fillText(s, x, y);
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

interface Placement {
  m: number;
  ox: number;
  oy: number;
  fw: number;
  fd: number;
  focal: AntennaFocal;
}

/**
 * The point (metres) of the brightest pixel (column c, row r of the canvas). Every pixel of a cell
 * holds the cell's level, so the first brightest pixel is only the top-left corner of the
 * brightest cell: the point is that cell's centre. A picture with no brightest cell (all levels
 * equal) keeps the pixel itself, the focal area's top-left corner.
 */
function brightestPoint(c: number, r: number, hasCell: boolean, { m, ox, oy, fw, fd, focal }: Placement): { x: number; y: number } {
  if (!hasCell) return { x: c / m + ox, y: focal.depth - r / m + oy };
  const ws = focal.width_sampling;
  const ds = focal.depth_sampling;
  // The cell a pixel shows under nearest-neighbour scaling: the one under the pixel's centre.
  const col = clamp(Math.floor(((c + 0.5) * ws) / fw), 0, ws - 1);
  const row = clamp(Math.floor(((r + 0.5) * ds) / fd), 0, ds - 1);
  return { x: ox + ((col + 0.5) * focal.width) / ws, y: oy + focal.depth - ((row + 0.5) * focal.depth) / ds };
}

/**
 * Draws the picture and returns what it found. `buffer` is the map-sized surface; a context that
 * cannot be had is reported by throwing, with the message the notice shows. An empty map draws
 * nothing: the caller passes it while the data is still on its way.
 */
export function drawBfe(ctx: BfeCtx | null, buffer: BfeBuffer | null, input: BfeInput): BfeFindings | null {
  if (!ctx) throw new Error("Unable to build the BFE image: ctx is null");
  const { data, focal, area, W, H, ml, mr } = input;
  ctx.clearRect(0, 0, W, H);
  if (data.length === 0) return null;
  const problem = bfeDataProblem(data, focal);
  if (problem) throw new Error(problem);
  if (!buffer?.ctx) throw new Error("Unable to build the BFE image: bufferCtx is null");

  const m = (W - ml - mr) / focal.width;
  const [ax, ay] = area.antenna.position;
  const ox = ax - focal.width / 2;
  const oy = ay - focal.depth / 2;
  const fw = focal.width * m;
  const fd = focal.depth * m;
  const ws = focal.width_sampling;
  const ds = focal.depth_sampling;

  const image = buffer.ctx.createImageData(ws, ds);
  greyImage(data, ws, ds, image);
  buffer.ctx.putImageData(image, 0, 0, 0, 0, ws, ds);
  // Each energy point is one crisp cell: blending neighbours would show levels nobody measured.
  ctx.imageSmoothingEnabled = false;
  ctx.drawImage(buffer.canvas, 0, 0, fw, fd);

  // The sums are made on the image alone, before anything is drawn over it.
  const copy = ctx.getImageData(0, 0, W, H);

  const boxRect = (b: BfeBox) => ({ x: (b.cx - b.width / 2 - ox) * m, y: (focal.depth - (b.cy + b.depth / 2 - oy)) * m, w: b.width * m, h: b.depth * m });
  ctx.fillStyle = "blue";
  for (const b of area.boxes) {
    const r = boxRect(b);
    frame(ctx, r.x, r.y, r.w, r.h, 1);
  }
  marker(ctx, fw, fd, "lightblue");
  for (const b of area.boxes) label(ctx, b.name, (b.cx - ox) * m, (focal.depth - (b.cy - oy)) * m, "grey");

  // Brightest pixel: the first of the greatest, in reading order.
  const cw = copy.width;
  const ch = copy.height;
  const px = copy.data;
  let p = 0;
  let best = -1;
  for (let i = 0, n = cw * ch; i < n; i++) {
    const v = px[i * 4];
    if (v > best) {
      best = v;
      p = i;
    }
  }
  const maxPoint = brightestPoint(p % cw, Math.floor(p / cw), best > 0, { m, ox, oy, fw, fd, focal });

  // A box reaching past the picture only sums what lies inside it.
  const energies = area.boxes.map((b) => {
    const c0 = clamp(Math.trunc((b.cx - b.width / 2 - ox) * m), 0, cw);
    const c1 = clamp(Math.trunc((b.cx + b.width / 2 - ox) * m), 0, cw);
    const r0 = clamp(Math.trunc((focal.depth - (b.cy + b.depth / 2 - oy)) * m), 0, ch);
    const r1 = clamp(Math.trunc((focal.depth - (b.cy - b.depth / 2 - oy)) * m), 0, ch);
    let sum = 0;
    for (let r = r0; r < r1; r++) for (let c = c0; c < c1; c++) sum += px[(r * cw + c) * 4];
    return sum;
  });
  let predicted = -1;
  for (let i = 0; i < energies.length; i++) if (predicted < 0 || energies[i] > energies[predicted]) predicted = i;

  if (predicted >= 0) {
    const b = area.boxes[predicted];
    const r = boxRect(b);
    ctx.fillStyle = "lightgreen";
    frame(ctx, r.x, r.y, r.w, r.h, 2);
    label(ctx, b.name, (b.cx - ox) * m, (focal.depth - (b.cy - oy)) * m, "lightgreen");
    ctx.fillStyle = "red";
    ctx.beginPath();
    ctx.arc((maxPoint.x - ox) * m, (focal.depth - (maxPoint.y - oy)) * m, 5, 0, 2 * Math.PI);
    ctx.fill();
  } else marker(ctx, fw, fd, "red");

  return { m, maxPoint, energies, predicted };
}

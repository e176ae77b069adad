// The RMS grids: one level per microphone of an array, as coloured cells of C columns (beams)
// by R rows (positions, row 0 at the bottom). The four views differ only by their grid and by how
// a data entry finds its cell, so they share this one implementation.
import { dbColourIndex, INFERNO } from "./colour";
import { Ctx2D, edge, fillAll, frame, hline, text, upText, vline } from "./context";
import type { PlotArea } from "./geometry";

export type RmsGridVariant = "beams" | "mems" | "256" | "256t";

export interface GridSpec {
  columns: number;
  rows: number;
  /** "entry": data[k] belongs to cell k; "mems": data[k] to the cell of MEMS selectedMems[k]. */
  key: "entry" | "mems";
  /** Column numbering: "beams" numbers every column up to 32 columns, else the multiples of 8. */
  labels: "beams" | "all";
}

/** The grid of a variant, or null when it cannot be drawn (a beams view without a beam count). */
export function gridSpec(variant: RmsGridVariant, beams?: number): GridSpec | null {
  switch (variant) {
    case "256":
      return { columns: 32, rows: 8, key: "mems", labels: "all" };
    case "256t":
      return { columns: 16, rows: 16, key: "mems", labels: "all" };
    default:
      if (beams === undefined || !Number.isInteger(beams) || beams <= 0) return null;
      return { columns: beams, rows: 8, key: variant === "beams" ? "entry" : "mems", labels: "beams" };
  }
}

const MEMS_LIMIT = 256;

/**
 * Cell index (c × rows + r) of a key, or −1 when the key has no cell. A MEMS number m lies in
 * column floor(m / rows), row m mod rows, which is cell m itself; MEMS numbers stop at 255.
 */
export function cellOfKey(g: GridSpec, key: number): number {
  if (!Number.isInteger(key) || key < 0 || key >= g.columns * g.rows) return -1;
  if (g.key === "mems" && key >= MEMS_LIMIT) return -1;
  return key;
}

/** The (beam, position) of a cell in the numbering of eight MEMS per beam. */
export function beamAndPosition(g: GridSpec, c: number, r: number): [number, number] {
  const n = c * g.rows + r;
  return [Math.floor(n / 8), n % 8];
}

export interface CellGeometry {
  cw: number;
  rh: number;
}

export function cellGeometry(a: PlotArea, g: GridSpec): CellGeometry {
  return { cw: a.pw / g.columns, rh: a.ph / g.rows };
}

/** The cell under a point, or null unless the point lies strictly inside the plot area. */
export function cellAt(a: PlotArea, g: GridSpec, px: number, py: number): { c: number; r: number } | null {
  if (!(px > a.x0 && px < a.x1 && py > a.yt && py < a.yb)) return null;
  const { cw, rh } = cellGeometry(a, g);
  const c = Math.min(Math.floor((px - a.x0) / cw), g.columns - 1);
  const r = Math.min(Math.floor((a.yb - py) / rh), g.rows - 1);
  return { c, r };
}

export interface GridTexts {
  bgcolor: string;
  title: string;
  disabled: boolean;
}

export const DISABLED_TITLE = "** DISABLED **";

export function drawRmsGridLayer(ctx: Ctx2D, a: PlotArea, g: GridSpec, t: GridTexts): void {
  fillAll(ctx, a.W, a.H, t.bgcolor);
  const { cw, rh } = cellGeometry(a, g);
  ctx.fillStyle = "grey";
  for (let c = 0; c <= g.columns; c++) vline(ctx, a.x0 + c * cw, a.yt, a.yb + 1);
  for (let r = 0; r <= g.rows; r++) hline(ctx, a.yb - r * rh, a.x0, a.x1 + 1);

  const font = g.labels === "all" || g.columns > 4 ? "10px Arial" : "14px Arial";
  for (let c = 0; c < g.columns; c++) {
    if (g.labels === "beams" && g.columns > 32 && c % 8 !== 0) continue;
    text(ctx, String(c), a.x0 + c * cw + cw / 2, a.yb + 30, font);
  }
  for (let r = 0; r < g.rows; r++) text(ctx, String(r), a.x0 - 10, a.yb - r * rh - rh / 2 + 5, font, "right");

  text(ctx, t.disabled ? DISABLED_TITLE : t.title, a.W / 2, 30, "12px Arial");
  upText(ctx, "# MEMs", a.x0 - 40, a.yb - a.ph / 2, "14px Arial");
  text(ctx, "# Beams", (a.x0 + a.x1) / 2, a.yb + 60, "14px Arial");
  text(ctx, "Magnitude range", a.W - 30, a.yb + 40, "12px Arial", "right");
}

/**
 * The cell layer. It is never cleared by new data: each set paints over the last, and a cell
 * that gets no value keeps its colour. The painter remembers the palette index of every cell it
 * painted, so a cell whose colour did not change is not painted again; `forget` must be called
 * whenever the layer is cleared or the cells move. The cells that do change are painted grouped
 * by colour, so that the fill colour is set once per colour rather than once per cell (setting
 * it is what a thousand-cell grid would otherwise spend most of its time on).
 */
export class RmsCellPainter {
  private painted = new Int16Array(0);
  /** Colour index due in each cell in the set being painted, −1 for none. */
  private due = new Int16Array(0);
  private cells = new Int32Array(0);
  private order = new Int32Array(0);
  private readonly starts = new Int32Array(257);

  forget(cells: number): void {
    if (this.painted.length !== cells) {
      this.painted = new Int16Array(cells);
      this.due = new Int16Array(cells).fill(-1);
      this.cells = new Int32Array(cells);
      this.order = new Int32Array(cells);
    }
    this.painted.fill(-1);
  }

  paint(ctx: Ctx2D, a: PlotArea, g: GridSpec, data: ArrayLike<number>, selectedMems: ArrayLike<number> | undefined, min: number, max: number): void {
    const cells = g.columns * g.rows;
    if (this.painted.length !== cells) this.forget(cells);
    const { painted, due, cells: touched, order, starts } = this;
    const n = g.key === "mems" ? Math.min(data.length, selectedMems?.length ?? 0) : data.length;
    // The colour due in each cell; of two entries for one cell the later one wins.
    let t = 0;
    for (let k = 0; k < n; k++) {
      const cell = cellOfKey(g, g.key === "mems" ? selectedMems![k] : k);
      if (cell < 0) continue;
      const i = dbColourIndex(data[k], min, max);
      if (i < 0) continue;
      if (due[cell] < 0) touched[t++] = cell;
      due[cell] = i;
    }
    // Keep the cells whose colour changes, and sort them by colour (counting sort).
    starts.fill(0);
    let m = 0;
    for (let j = 0; j < t; j++) {
      const cell = touched[j];
      const i = due[cell];
      due[cell] = -1;
      if (painted[cell] === i) continue;
      painted[cell] = i;
      touched[m++] = cell;
      starts[i + 1]++;
    }
    for (let i = 0; i < 256; i++) starts[i + 1] += starts[i];
    for (let j = 0; j < m; j++) order[starts[painted[touched[j]]]++] = touched[j];

    const { cw, rh } = cellGeometry(a, g);
    let style = -1;
    for (let j = 0; j < m; j++) {
      const cell = order[j];
      const i = painted[cell];
      if (i !== style) {
        ctx.fillStyle = INFERNO[i];
        style = i;
      }
      const c = (cell / g.rows) | 0;
      const r = cell - c * g.rows;
      // The 1-px inset inside the grid lines: exactly the pixels between the lines.
      const left = edge(a.x0 + c * cw) + 1;
      const top = edge(a.yb - (r + 1) * rh) + 1;
      const w = edge(a.x0 + (c + 1) * cw) - left;
      const h = edge(a.yb - r * rh) - top;
      if (w > 0 && h > 0) ctx.fillRect(left, top, w, h);
    }
  }
}

/** The red frame of a clicked cell. */
export function drawClickFrame(ctx: Ctx2D, a: PlotArea, g: GridSpec, c: number, r: number): void {
  const { cw, rh } = cellGeometry(a, g);
  ctx.fillStyle = "red";
  frame(ctx, a.x0 + c * cw, a.yb - (r + 1) * rh, cw, rh, 2);
}

import { createCanvas } from "@napi-rs/canvas";
import { describe, expect, it } from "vitest";
import { recording, surface, type Rgba } from "../testing/pixels";
import { drawBfe, type BfeArea, type BfeBox, type BfeCtx } from "./bfe";

// A 4 m × 2 m focal area on an 800-px canvas with 50-px side margins: m = 175 px/m, the picture
// covers 700 × 350 px, and the array sits at its centre (350, 175). Four by two energy points,
// so each point is a 175-px cell; point i is column i % 4, row floor(i / 4), row 0 at the bottom.
const focal = { width: 4, depth: 2, width_sampling: 4, depth_sampling: 2 };
const W = 800;
const H = 400;

function draw(data: number[], boxes: BfeBox[], f = focal) {
  const s = surface(W, H);
  const buffer = createCanvas(f.width_sampling, f.depth_sampling);
  const area: BfeArea = { boxes, antenna: { position: [0, 0] } };
  const found = drawBfe(s.ctx as BfeCtx, { canvas: buffer, ctx: buffer.getContext("2d") as unknown as BfeCtx }, { data, focal: f, area, W, H, ml: 50, mr: 50 });
  return { ...s, found };
}
const box = (id: number, cx: number, cy: number, w = 1, d = 1): BfeBox => ({ id, name: `B${id}`, cx, cy, width: w, depth: d });
const RED: Rgba = [255, 0, 0, 255];
const LIGHTGREEN: Rgba = [144, 238, 144, 255];

describe("beamforming picture", () => {
  it("maps the map's ends to black and white, row 0 at the bottom, scaled over the focal area", () => {
    const { px } = draw([0, 1, 2, 3, 4, 5, 6, 7], []);
    expect(px(87, 262)).toEqual([0, 0, 0, 255]); // point 0: bottom-left cell
    expect(px(612, 87)).toEqual([255, 255, 255, 255]); // point 7: top-right cell
    expect(px(262, 87)).toEqual([182, 182, 182, 255]); // point 5: round(5/7 × 255)
    expect(px(699, 349)[3]).toBe(255);
    // Beyond the focal area (right margin, below the picture) nothing is drawn.
    expect(px(701, 100)[3]).toBe(0);
    expect(px(100, 351)[3]).toBe(0);
  });

  it("marks the array in red at the centre when there are no areas", () => {
    const { px, found } = draw([0, 1, 2, 3, 4, 5, 6, 7], []);
    expect(found?.predicted).toBe(-1);
    // Base from (340, 185) to (360, 185), apex at (350, 165).
    expect(px(350, 180)).toEqual(RED);
    expect(px(342, 170)).not.toEqual(RED);
  });

  it("finds the brightest point and predicts the area holding it, marked in green with a red dot", () => {
    // Point 2 (column 2, row 0: x 0…1 m, y −1…0 m) is the loud one.
    const { px, found } = draw([0, 0, 9, 0, 0, 0, 0, 0], [box(1, -1.5, 0.5), box(2, 0.5, -0.5)]);
    expect(found!.m).toBe(175);
    expect(found!.energies[0]).toBe(0);
    expect(found!.energies[1]).toBe(175 * 175 * 255);
    expect(found!.predicted).toBe(1);
    expect(px(437, 262)).toEqual(RED);
    expect(px(437, 349)).toEqual(LIGHTGREEN); // bottom side of the predicted frame, 2 px
    expect(px(87, 0)).toEqual([0, 0, 255, 255]); // the other frame stays blue, 1 px
  });

  // The brightest cell's pixels all hold the same level: the dot goes to the cell's centre, not
  // to its first pixel in reading order (the cell's top-left corner).
  it.each([
    {
      name: "4 × 2 points, cells of 175 px",
      f: focal,
      loud: 2, // column 2, row 0: x 0…1 m, y −1…0 m
      centre: { x: 0.5, y: -0.5 },
      inside: [[437, 262], [434, 259], [440, 265]],
      corner: [352, 177],
    },
    {
      name: "40 × 20 points, cells of 17.5 px",
      f: { width: 4, depth: 2, width_sampling: 40, depth_sampling: 20 },
      loud: 5 * 40 + 30, // column 30, row 5: x 1.0…1.1 m, y −0.5…−0.4 m
      centre: { x: 1.05, y: -0.45 },
      inside: [[533, 253], [531, 251], [536, 256]],
      corner: [527, 247],
    },
  ])("puts the red dot at the centre of the brightest cell, $name", ({ f, loud, centre, inside, corner }) => {
    const data = Array.from({ length: f.width_sampling * f.depth_sampling }, (_, i) => (i === loud ? 9 : 0));
    const { px, found } = draw(data, [box(1, centre.x, centre.y, 0.6, 0.6)], f);
    expect(found!.maxPoint.x).toBeCloseTo(centre.x, 9);
    expect(found!.maxPoint.y).toBeCloseTo(centre.y, 9);
    for (const [x, y] of inside) expect(px(x, y)).toEqual(RED);
    expect(px(corner[0], corner[1])).not.toEqual(RED);
  });

  it("sums only what lies inside the picture for an area reaching past it", () => {
    // The left column is loud; an area hanging over the right and bottom edges must not wrap
    // round into the next row's left pixels nor read below the canvas.
    const { found } = draw([9, 0, 0, 0, 9, 0, 0, 0], [box(1, 2.2, -1.2, 1.5, 1.5), box(2, -1.5, 0)]);
    expect(Number.isFinite(found!.energies[0])).toBe(true);
    expect(found!.energies[0]).toBe(0);
    expect(found!.predicted).toBe(1);
  });

  it("with all values equal: a black picture, energies 0, the first area predicted, the dot at the top-left corner", () => {
    const { px, found } = draw(Array(8).fill(-26.02), [box(1, 1, 0), box(2, -1, 0)]);
    expect(px(100, 100)).toEqual([0, 0, 0, 255]);
    expect(found!.energies).toEqual([0, 0]);
    expect(found!.predicted).toBe(0);
    expect(found!.maxPoint).toEqual({ x: -2, y: 1 });
    expect(px(2, 2)).toEqual(RED);
  });

  it("puts an area's name at its centre", () => {
    const s = surface(W, H);
    const rec = recording(s.ctx);
    const buffer = createCanvas(4, 2);
    drawBfe(rec.ctx as BfeCtx, { canvas: buffer, ctx: buffer.getContext("2d") as unknown as BfeCtx }, { data: [1, 2, 3, 4, 5, 6, 7, 8], focal, area: { boxes: [box(1, 0, 0)], antenna: { position: [0, 0] } }, W, H, ml: 50, mr: 50 });
    expect(rec.texts.map((t) => [t.text, t.x, t.y, t.font])).toEqual([
      ["B1", 350, 175, "bold 16px Arial"],
      ["B1", 350, 175, "bold 16px Arial"],
    ]);
  });

  it.each([
    ["an empty map draws nothing and reports nothing", [], null],
    ["a map of the wrong length is refused", [1, 2, 3], "Unable to build the BFE image: the energy map holds 3 values where the focal area has 4 × 2 = 8 points"],
  ])("%s", (_name, data, message) => {
    if (message) expect(() => draw(data, [box(1, 0, 0)])).toThrow(message);
    else {
      const { px, found } = draw(data, [box(1, 0, 0)]);
      expect(found).toBeNull();
      expect(px(350, 180)[3]).toBe(0);
    }
  });

  it("says which surface gave no drawing context", () => {
    const input = { data: [1], focal: { ...focal, width_sampling: 1, depth_sampling: 1 }, area: { boxes: [], antenna: { position: [0, 0] } }, W, H, ml: 50, mr: 50 };
    expect(() => drawBfe(null, null, input)).toThrow("Unable to build the BFE image: ctx is null");
    expect(() => drawBfe(surface(W, H).ctx as BfeCtx, { canvas: null, ctx: null }, input)).toThrow("Unable to build the BFE image: bufferCtx is null");
  });
});

// Colour maps at their ends and breakpoints, the image-to-pixels rule, the demonstration
// patterns and the plane-height list.
import { COLOR_MAPS, clampIndex, demoPattern, imagePixels, rangeOf, zPositionList, type ColorMapName } from "./colormaps";

describe("colour maps", () => {
  // The hot rows show red rising over the first 3/8, green over the next 3/8 and blue over the
  // last quarter: at 0.25 red is 255 × 0.25 / 0.375 = 170. Half values are cut, not rounded, so
  // 127.5 becomes 127. Inputs of -1 and 2 are held to the ends.
  it.each<[ColorMapName, number, [number, number, number]]>([
    ["hot", -1, [0, 0, 0]],
    ["hot", 0, [0, 0, 0]],
    ["hot", 0.25, [170, 0, 0]],
    ["hot", 0.375, [255, 0, 0]],
    ["hot", 0.5, [255, 85, 0]],
    ["hot", 0.75, [255, 255, 0]],
    ["hot", 0.875, [255, 255, 127]],
    ["hot", 1, [255, 255, 255]],
    ["hot", 2, [255, 255, 255]],
    ["jet", 0, [0, 0, 255]],
    ["jet", 0.125, [0, 127, 255]],
    ["jet", 0.25, [0, 255, 255]],
    ["jet", 0.375, [0, 255, 127]],
    ["jet", 0.5, [0, 255, 0]],
    ["jet", 0.75, [255, 255, 0]],
    ["jet", 1, [255, 0, 0]],
    ["viridis", 0, [68, 1, 84]],
    ["viridis", 0.5, [82, 110, 125]],
    ["viridis", 1, [94, 254, 120]],
  ])("%s at %s is %j", (name, t, rgb) => {
    expect(COLOR_MAPS[name](t)).toEqual(rgb);
  });
});

describe("image to pixels", () => {
  it("enlarges nearest-neighbour with row 0 on top, scaled from the image's own range, negatives included", () => {
    // 2 rows × 3 cols on 6 pixels: columns 2 px wide, rows 3 px high.
    const px = imagePixels(Float32Array.of(-30, -20, -10, -25, -15, -28), 2, 3, 6, COLOR_MAPS.hot);
    // Four bytes per pixel, row by row, six pixels to a row.
    const at = (x: number, y: number) => Array.from(px.slice(4 * (y * 6 + x), 4 * (y * 6 + x) + 4));
    expect(at(0, 0)).toEqual([0, 0, 0, 255]); // −30, the minimum
    expect(at(5, 2)).toEqual([255, 255, 255, 255]); // −10, the maximum
    // Both pixels fall in the same 2 × 3 block, the one for row 0, column 0.
    expect(at(1, 0)).toEqual(at(0, 2));
    // (-15 + 30) / 20 = 0.75 of the way from the lowest to the highest value.
    expect(at(2, 3)).toEqual([...COLOR_MAPS.hot(15 / 20), 255]); // row 1, column 1: −15
  });

  it("leaves opaque black where a short image has no element, and gives an image of one value the low end", () => {
    // Three values for four cells: the last pixel lies in row 1, column 1, whose element 3 is
    // absent. Jet's low end is blue, so black here tells a missing element from a lowest one.
    const short = imagePixels([1, 2, 3], 2, 2, 4, COLOR_MAPS.jet);
    expect(Array.from(short.slice(4 * (3 * 4 + 3)))).toEqual([0, 0, 0, 255]);
    // A silent signal: the floor level everywhere, a zero range.
    const flat = imagePixels(new Float32Array(4).fill(-26.02), 2, 2, 2, COLOR_MAPS.jet);
    // Blue is jet at 0, so a zero range must not turn into a division by zero.
    expect(Array.from(flat)).toEqual([0, 0, 255, 255, 0, 0, 255, 255, 0, 0, 255, 255, 0, 0, 255, 255]);
  });

  it("maps a 21 × 21 image on 512 pixels with cells of about 24.4 pixels", () => {
    const image = Float32Array.from({ length: 441 }, (_, i) => i);
    // A cell is 512 / 21 pixels wide: 24 × 21 / 512 = 0.98 falls in column 0 and 25 × 21 / 512 =
    // 1.03 in column 1.
    const px = imagePixels(image, 21, 21, 512, COLOR_MAPS.hot);
    const valueAt = (x: number, y: number) => Array.from(px.slice(4 * (y * 512 + x), 4 * (y * 512 + x) + 3));
    // x = 24 is still column 0, x = 25 column 1; y = 511 the last row.
    expect(valueAt(24, 0)).toEqual(valueAt(0, 0));
    expect(valueAt(25, 0)).toEqual(COLOR_MAPS.hot(1 / 440));
    expect(valueAt(511, 511)).toEqual([255, 255, 255]);
  });

  it("shares one scale over several planes", () => {
    // The minimum comes from the second plane and the maximum from the first, so neither alone
    // would give this result.
    expect(rangeOf([Float32Array.of(-5, -3), Float32Array.of(-40, -30)])).toEqual({ min: -40, max: -3 });
  });
});

describe("demonstration patterns and plane lists", () => {
  it("draws the four patterns by index", () => {
    const px = (i: number, x: number, y: number) => Array.from(demoPattern(i).slice(4 * (y * 512 + x), 4 * (y * 512 + x) + 4));
    // Noise seeded with the index: three draws per pixel, row by row.
    let s = 4;
    // Each call advances s, so the order of the calls below matters. From 4 the first state is
    // 9301 × 4 + 49297 = 86501, which gives a red of 95.
    const draw = () => (s = (9301 * s + 49297) % 233280) / 233280;
    expect(px(4, 0, 0)).toEqual([Math.round(255 * draw()), Math.round(255 * draw()), Math.round(255 * draw()), 255]);
    // Red follows x and green follows y: 255 × 256 / 512 = 127.5 rounds to 128, and 255 × 128 /
    // 512 = 63.75 to 64.
    expect(px(1, 256, 128)).toEqual([128, 64, 96, 255]);
    expect(px(2, 256, 256)).toEqual([128, 255, 128, 255]);
    expect(px(3, 0, 0)).toEqual([0, 0, 255, 255]);
    // Moving 32 pixels to the right changes the colour.
    expect(px(3, 32, 0)).toEqual([255, 255, 0, 255]);
  });

  // An end below the start counts down: from 2 to 1 in 3 heights the step is (1 - 2) / 2 = -0.5.
  // Counts of 1 and 0 both give just the start.
  it.each([
    [0, 8, 9, [0, 1, 2, 3, 4, 5, 6, 7, 8]],
    [0, 8, 1, [0]],
    [0, 8, 0, [0]],
    [2, 1, 3, [2, 1.5, 1]],
  ])("heights from %s to %s in %s steps", (start, end, n, list) => {
    expect(zPositionList(start, end, n)).toEqual(list);
  });

  it("keeps the start index inside a shorter list", () => {
    // An empty list gives 0, not -1.
    expect([clampIndex(5, 9), clampIndex(5, 1), clampIndex(5, 0), clampIndex(-1, 3)]).toEqual([5, 0, 0, 0]);
  });
});

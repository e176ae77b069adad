/*
 * Renders the measurement plots at a known container size and checks them by the pixels on their
 * canvas layers and the callbacks they call. Most expectations rest on the plot area that the
 * default margins give, so a change of margins or height moves the sampled coordinates.
 * Rerendering with the same array or with an equal new one separates a mere redraw from new data,
 * which matters to the plots that keep a history. The container width is a shared variable that
 * tests may change, and it is restored after each of them.
 */
import { act, cleanup as unmountAll, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { INFERNO } from "./draw/colour";
import { DspGraph, RmsBarView, RmsChannelView, RmsChannelView256t, RmsChannelView32, SignalBarView, SpectrogramView } from "./index";
import { canvasPixel, installNapiCanvas, rgbOf } from "./testing/pixels";

let containerWidth = 1000;
let undoCanvas: () => void;
beforeAll(() => {
  undoCanvas = installNapiCanvas();
  // The getter reads the variable at every access, so a later measurement sees a changed width
  // without redefining the property.
  Object.defineProperty(HTMLElement.prototype, "clientWidth", { configurable: true, get: () => containerWidth });
});
afterAll(() => {
  undoCanvas();
  delete (HTMLElement.prototype as { clientWidth?: number }).clientWidth;
});
// Unmounting comes first, so that effects are torn down while the timers they may have started
// still belong to the same clock, fake or real.
afterEach(() => {
  unmountAll();
  vi.useRealTimers();
  containerWidth = 1000;
});

const layers = (c: HTMLElement) => Array.from(c.querySelectorAll("canvas"));
const rgb = (canvas: HTMLCanvasElement, x: number, y: number) => canvasPixel(canvas, x, y).slice(0, 3);
const alpha = (canvas: HTMLCanvasElement, x: number, y: number) => canvasPixel(canvas, x, y)[3];
/**
 * The width has to change before the event, because the resize listener reads clientWidth at once.
 * The act call flushes the state update, so callers can inspect the new canvas sizes directly.
 */
const resizeWindow = (w: number) =>
  act(() => {
    containerWidth = w;
    window.dispatchEvent(new Event("resize"));
  });

// RMS grids at 1000 × 400 with the default margins: x0 80, x1 880, yt 50, yb 320.
describe("the frame", () => {
  // A percentage follows the container, 50 % of 1000 and of 800 being 500 and 400. Both pixel
  // forms ignore it, and a missing width takes all of it.
  it.each([
    ["50%", 1000, 500, 800, 400],
    ["640px", 1000, 640, 800, 640],
    [640, 1000, 640, 800, 640],
    [undefined, 1000, 1000, 800, 800],
  ])("width %s in %d px gives %d, and after a resize to %d gives %d", (width, c1, w1, c2, w2) => {
    // This must precede the render, since the first measurement happens in a layout effect on
    // mounting.
    containerWidth = c1;
    const { container } = render(<RmsChannelView beams={4} width={width} />);
    expect(layers(container).map((l) => [l.width, l.height])).toEqual([[w1, 400], [w1, 400], [w1, 400]]);
    resizeWindow(c2);
    expect(layers(container).map((l) => l.width)).toEqual([w2, w2, w2]);
  });

  it("stacks every layer at the container's top-left corner, as high as the container", () => {
    const { container } = render(<SignalBarView data={[]} height={300} />);
    const root = container.firstElementChild as HTMLElement;
    expect(root.style.height).toBe("300px");
    for (const l of layers(container)) expect([l.style.position, l.style.left, l.style.top, l.height]).toEqual(["absolute", "0px", "0px", 300]);
  });
});

describe("RMS grid views", () => {
  // Rows count upwards from the bottom edge. With the default 4 × 8 grid a cell is 200 px wide and
  // 33.75 px high, so cell (0, 0) has its centre at about (180, 303).
  const cellCentre = (c: number, r: number, cols = 4, rows = 8) => ({ clientX: 80 + (c + 0.5) * (800 / cols), clientY: 320 - (r + 0.5) * (270 / rows) });

  it("reports clicks strictly inside the plot area only", () => {
    const onSelect = vi.fn();
    const { container } = render(<RmsChannelView beams={4} onSelectChannel={onSelect} />);
    const top = layers(container)[2];
    // The first four points lie exactly on the left, right, top and bottom edges, and the last two
    // in the margins.
    for (const [clientX, clientY] of [[80, 100], [880, 100], [300, 50], [300, 320], [40, 200], [300, 360]]) fireEvent.click(top, { clientX, clientY });
    expect(onSelect).not.toHaveBeenCalled();
    // One pixel inside the bottom-left corner is enough to hit the first cell.
    fireEvent.click(top, { clientX: 81, clientY: 319 });
    fireEvent.click(top, cellCentre(2, 7));
    expect(onSelect.mock.calls).toEqual([[0, 0], [2, 7]]);
  });

  it("reports the beam and position of the MEMS clicked in the 16 × 16 grid", () => {
    const onSelect = vi.fn();
    const { container } = render(<RmsChannelView256t onSelectChannel={onSelect} />);
    // Columns are 800 / 16 = 50 px wide, so this clicks at x 255. Display column 3 is reported as
    // beam 6: in this view the column index is not the beam number.
    fireEvent.click(layers(container)[2], cellCentre(3, 5, 16, 16));
    expect(onSelect).toHaveBeenCalledWith(6, 5);
  });

  it("keeps the red frame 500 ms; the first timer clears every frame", () => {
    // The fake clock must be in place before the click, or the frame's timer would run on the real
    // one.
    vi.useFakeTimers();
    const { container } = render(<RmsChannelView beams={4} />);
    const top = layers(container)[2];
    fireEvent.click(top, cellCentre(0, 0));
    // Cell (0, 0) spans x 80 to 280, so this samples its right border; x 680 below is the left
    // border of cell (3, 3).
    expect(rgb(top, 280, 300)).toEqual([255, 0, 0]);
    act(() => vi.advanceTimersByTime(300));
    fireEvent.click(top, cellCentre(3, 3));
    expect(alpha(top, 280, 300)).toBe(255);
    expect(rgb(top, 680, 200)).toEqual([255, 0, 0]);
    // This makes 500 ms since the first click but only 200 ms since the second, whose frame goes
    // as well.
    act(() => vi.advanceTimersByTime(200));
    expect(alpha(top, 280, 300)).toBe(0);
    expect(alpha(top, 680, 200)).toBe(0);
  });

  it("while disabled ignores clicks and paints no new data; the cells already painted stay", () => {
    const onSelect = vi.fn();
    const { container, rerender } = render(<RmsChannelView beams={4} data={[90]} onSelectChannel={onSelect} />);
    const cells = layers(container)[1];
    // If these levels were painted, the first cell would change colour and the second, which
    // covers y 260, would no longer be transparent.
    rerender(<RmsChannelView beams={4} data={[30, 90]} onSelectChannel={onSelect} disabled />);
    fireEvent.click(layers(container)[2], cellCentre(0, 0));
    expect(onSelect).not.toHaveBeenCalled();
    expect(rgb(cells, 180, 300)).toEqual(rgbOf(INFERNO[255]));
    expect(alpha(cells, 180, 260)).toBe(0);
    rerender(<RmsChannelView beams={4} data={[30, 90]} onSelectChannel={onSelect} />);
    rerender(<RmsChannelView beams={4} data={[30, 60]} onSelectChannel={onSelect} />);
    expect(rgb(cells, 180, 300)).toEqual([0, 0, 0]);
  });

  it("owns its range after creation: the property no longer matters, the slider does and reports", () => {
    const onRange = vi.fn();
    const { container, rerender } = render(<RmsChannelView32 beams={4} selectedMems={[0]} data={[60]} magnitudeRange={{ min: 30, max: 90 }} onMagnitudeRangeChange={onRange} />);
    const cells = layers(container)[1];
    // 60 dB is halfway between 30 and 90, and 0.5 × 255 floors to 127.
    expect(rgb(cells, 180, 300)).toEqual(rgbOf(INFERNO[127]));
    rerender(<RmsChannelView32 beams={4} selectedMems={[0]} data={[60]} magnitudeRange={{ min: 0, max: 10 }} onMagnitudeRangeChange={onRange} />);
    // Under the new property 60 would lie far above the maximum of 10, so an unchanged colour
    // shows that the property was ignored.
    expect(rgb(cells, 180, 300)).toEqual(rgbOf(INFERNO[127]));
    const [low] = screen.getAllByRole("slider", { name: "dB magnitude levels" });
    fireEvent.change(low, { target: { value: 50 } });
    expect(onRange).toHaveBeenLastCalledWith(50, 90);
    // With the lower end at 50 the level sits at (60 - 50) / (90 - 50) = 0.25, and 0.25 × 255
    // floors to 63.
    expect(rgb(cells, 180, 300)).toEqual(rgbOf(INFERNO[63]));
  });

  it("answers a clean-up once, clearing the cells", () => {
    const cleaned = vi.fn();
    function Page({ data }: { data: number[] }) {
      const [cleanup, setCleanup] = useState(false);
      // The array comes from outside and keeps its identity when the state changes, so switching
      // the clean-up off again must not repaint the old levels.
      return (
        <>
          <button onClick={() => setCleanup(true)}>stop</button>
          <RmsChannelView beams={4} data={data} cleanup={cleanup} onCleaned={() => { cleaned(); setCleanup(false); }} />
        </>
      );
    }
    const { container } = render(<Page data={[90]} />);
    const cells = layers(container)[1];
    expect(alpha(cells, 180, 300)).toBe(255);
    fireEvent.click(screen.getByText("stop"));
    expect(cleaned).toHaveBeenCalledTimes(1);
    expect(alpha(cells, 180, 300)).toBe(0);
  });

  it("without beams draws nothing, ignores clicks and does not answer a clean-up", () => {
    const onSelect = vi.fn();
    const cleaned = vi.fn();
    const { container } = render(<RmsChannelView data={[90]} cleanup onCleaned={cleaned} onSelectChannel={onSelect} />);
    fireEvent.click(layers(container)[2], cellCentre(0, 0));
    expect(onSelect).not.toHaveBeenCalled();
    expect(cleaned).not.toHaveBeenCalled();
    // The second point, at y 30, lies above the plot area, so the margin has to be empty too.
    expect(layers(container).every((l) => alpha(l, 180, 300) === 0 && alpha(l, 500, 30) === 0)).toBe(true);
  });
});

// Scrolling plots at 1000 × 400, default margins: x0 90, picture columns from 91, yt 50, yb 320.
describe("scrolling plots", () => {
  // A column counts as drawn when at least one of the 270 plot rows, y 50 to 319, is fully opaque
  // there.
  const column = (c: HTMLCanvasElement, x: number) => Array.from({ length: 270 }, (_, i) => alpha(c, x, 50 + i)).some((a) => a === 255);

  it("adds a batch to the trace once: another re-render redraws it without a duplicate column", () => {
    const batch = [-1, 1];
    const { container, rerender } = render(<SignalBarView data={batch} sr={50000} ssf={1 / 2048} gcolor="blue" />);
    const data = layers(container)[1];
    expect([column(data, 91), column(data, 92)]).toEqual([true, false]);
    // The array is the same object, so the colour and title change but the history does not grow.
    rerender(<SignalBarView data={batch} sr={50000} ssf={1 / 2048} gcolor="red" title="other" />);
    expect([column(data, 91), column(data, 92)]).toEqual([true, false]);
    expect(rgb(data, 91, 100)).toEqual([255, 0, 0]);
    // Equal values in a new array count as a new batch, because batches are told apart by identity
    // and not by content.
    rerender(<SignalBarView data={[-1, 1]} sr={50000} ssf={1 / 2048} gcolor="red" />);
    expect([column(data, 91), column(data, 92), column(data, 93)]).toEqual([true, true, false]);
    // New margins redraw the history in the moved plot area, still without adding to it.
    const again = [-1, 1];
    rerender(<SignalBarView data={again} sr={50000} ssf={1 / 2048} gcolor="red" />);
    // The smaller left margin shifts the first column from 91 to 101, and the three batches held
    // so far follow it.
    rerender(<SignalBarView data={again} sr={50000} ssf={1 / 2048} gcolor="red" ml={60} />);
    expect([column(data, 101), column(data, 102), column(data, 103), column(data, 104)]).toEqual([true, true, true, false]);
  });

  it("a clean-up and a resize each empty the trace's history; the clean-up is answered once", () => {
    const cleaned = vi.fn();
    const { container, rerender } = render(<SignalBarView data={[-1, 1]} onCleaned={cleaned} />);
    const data = layers(container)[1];
    const second = [-1, 1];
    rerender(<SignalBarView data={second} onCleaned={cleaned} />);
    // The batch is still the one already added, so the clean-up must not be followed by drawing it
    // once more.
    rerender(<SignalBarView data={second} cleanup onCleaned={cleaned} />);
    expect(cleaned).toHaveBeenCalledTimes(1);
    expect(column(data, 91)).toBe(false);
    rerender(<SignalBarView data={[-0.5, 0.5]} onCleaned={cleaned} />);
    expect([column(data, 91), column(data, 92), column(data, 93)]).toEqual([true, false, false]);
    expect(alpha(data, 91, 50)).toBe(255); // the history holds 0.5 alone: it fills the height
    resizeWindow(1000); // same width: the layers stay, the history does not
    rerender(<SignalBarView data={[-0.25, 0.25]} onCleaned={cleaned} />);
    expect([column(data, 91), column(data, 92)]).toEqual([true, false]);
    // The resize emptied the history as well, but it is not a clean-up and must not be answered as
    // one.
    expect(cleaned).toHaveBeenCalledTimes(1);
  });

  it("adds spectra once by identity and answers a clean-up", () => {
    const cleaned = vi.fn();
    const spectra = new Float32Array(512).fill(120);
    const props = { sr: 50000, ssf: 1 / 2048, nfreqs: 512, onCleaned: cleaned };
    const { container, rerender } = render(<SpectrogramView data={spectra} {...props} />);
    const data = layers(container)[1];
    rerender(<SpectrogramView data={spectra} {...props} title="again" nfreqs={512} />);
    // Read with 256 bins the 512 values could pass for two spectra, yet the array is already known
    // and adds no column.
    rerender(<SpectrogramView data={spectra} {...props} nfreqs={256} />);
    rerender(<SpectrogramView data={spectra} {...props} magnitudeRange={{ min: 0, max: 60 }} />);
    expect([column(data, 91), column(data, 92)]).toEqual([true, false]);
    // A cut-off left above the Nyquist frequency of a lowered rate shows every bin.
    const more = new Float32Array(512).fill(120);
    // Half of the 20000 rate is 10000, so the cut-off is twice the highest frequency available.
    // The column drawn at the earlier rate stays.
    rerender(<SpectrogramView data={more} {...props} sr={20000} freqCutoff={20000} />);
    expect([column(data, 91), column(data, 92), column(data, 93)]).toEqual([true, true, false]);
    rerender(<SpectrogramView data={more} {...props} sr={20000} freqCutoff={20000} cleanup />);
    expect(cleaned).toHaveBeenCalledTimes(1);
    expect(column(data, 91)).toBe(false);
    // The next spectrum starts a new picture: nothing of the one before the clean-up comes back.
    rerender(<SpectrogramView data={new Float32Array(512).fill(120)} {...props} sr={20000} freqCutoff={20000} />);
    expect([column(data, 91), column(data, 92), column(data, 93)]).toEqual([true, false, false]);
  });
});

describe("bars and curve", () => {
  it("RmsBarView draws bars over its grid and answers a clean-up", () => {
    const cleaned = vi.fn();
    const levels = [60, 60, 60];
    const { container, rerender } = render(<RmsBarView data={levels} fbNumber={3} onCleaned={cleaned} />);
    const [grid, bars] = layers(container);
    expect(alpha(grid, 5, 5)).toBe(255);
    expect(bars.getContext("2d")).not.toBeNull();
    // Three bands take five slots of 875 / 5 = 175 px, so four slots to the right of 75 is x 775.
    const slot = Math.floor(75 + (875 / 5) * 4); // the ALL bar, x0 75, 5 slots over 875 px
    expect(rgb(bars, slot, 300)).toEqual([255, 0, 0]);
    rerender(<RmsBarView data={levels} fbNumber={3} cleanup onCleaned={cleaned} />);
    expect(cleaned).toHaveBeenCalledTimes(1);
    expect(alpha(bars, slot, 300)).toBe(0);
  });

  it("DspGraph draws nothing at all without data", () => {
    // Drawing something first matters: the check after the rerender then proves that the
    // background is erased, not merely that it was never painted.
    const { container, rerender } = render(<DspGraph data={[1, 2]} f={[1, 2]} sr={50000} />);
    expect(alpha(layers(container)[0], 5, 5)).toBe(255);
    rerender(<DspGraph data={[]} f={[]} sr={50000} />);
    expect(layers(container).every((l) => alpha(l, 5, 5) === 0)).toBe(true);
  });
});

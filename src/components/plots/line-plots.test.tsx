/*
 * Exercises the zoomable line plots and the audio player through rendered components and DOM
 * events. The fixed container width makes the pixel-to-entry conversion predictable, so a drag can
 * be checked by the start and length handed to the callback. The view carries over from one
 * gesture to the next within a test, so the order of the drags decides the expected numbers. The
 * player tests fire media events by hand instead of relying on real playback.
 */
import { act, cleanup as unmountAll, fireEvent, render, screen } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { AudioAndSelectionPlot, AudioPlayer, AudioPlot, SignalPlot } from "./index";
import { canvasPixel, installNapiCanvas } from "./testing/pixels";

// W = 1090 with the default margins: x0 = 140, x1 = 1040, pw = 900.
let undoCanvas: () => void;
beforeAll(() => {
  undoCanvas = installNapiCanvas();
  // This shadows the clientWidth getter of Element.prototype. It must be configurable, or the
  // delete in afterAll would throw and later code would keep the fixed width.
  Object.defineProperty(HTMLElement.prototype, "clientWidth", { configurable: true, get: () => 1090 });
});
afterAll(() => {
  undoCanvas();
  delete (HTMLElement.prototype as { clientWidth?: number }).clientWidth;
});
// Unmounting also removes the window listeners for mouseup and resize, and keeps the screen
// queries from finding elements of an earlier test.
afterEach(() => unmountAll());

const x0 = 140;
const layers = (c: HTMLElement) => Array.from(c.querySelectorAll("canvas"));
/**
 * The move gives the drag its length: release uses the stored drag and not the position of
 * mouseup, so without it the length would stay 0 and count as a click.
 */
function drag(top: HTMLCanvasElement, from: number, to: number) {
  fireEvent.mouseDown(top, { clientX: from, button: 0 });
  fireEvent.mouseMove(top, { clientX: to });
  fireEvent.mouseUp(top, { clientX: to, button: 0 });
}
const ramp = (n: number) => Array.from({ length: n }, (_, i) => i % 7);

describe("zoomable line plots", () => {
  it.each([
    ["SignalPlot", (cb: (s: number, l: number) => void) => <SignalPlot data={ramp(1000)} onSliderRangeUpdate={cb} />],
    ["AudioPlot", (cb: (s: number, l: number) => void) => <AudioPlot data={ramp(1000)} sr={1000} onSliderRangeUpdate={cb} />],
    ["AudioAndSelectionPlot", (cb: (s: number, l: number) => void) => <AudioAndSelectionPlot data={ramp(1000)} sr={1000} onSliderRangeUpdate={cb} />],
  ])("%s reports drags in data entries and ignores the ones that select nothing", (_name, plot) => {
    const onRange = vi.fn();
    const { container } = render(plot(onRange));
    const top = layers(container).at(-1)!;
    // The whole view has 1000 entries over 900 px, so 90 px give 90 × 1000 / 900 = 100, both as
    // start and as length.
    drag(top, x0 + 90, x0 + 180);
    // The view is now 100 entries from entry 100, so 450 px select 450 × 100 / 900 = 50 entries,
    // starting again at 100.
    drag(top, x0, x0 + 450);
    drag(top, x0 + 300, x0 + 303); // too short
    drag(top, x0 + 300, x0 + 100); // leftwards
    drag(top, x0 - 30, x0 + 300); // pressed in the margin
    // Five pixels are not below MIN_DRAG_PX, so this gets as far as spanOfPixels, where 5 × 50 /
    // 900 is about 0.28 and floors to 0.
    drag(top, x0 + 10, x0 + 15); // 5 px of a 50-entry view: no whole entry
    expect(onRange.mock.calls).toEqual([[100, 100], [100, 50]]);
    // The drags narrow the view but leave the factor of the zoom slider alone.
    expect(screen.getByTestId("zoom-text").textContent).toBe("zoom: x 1.00");
  });

  it.each([
    [<SignalPlot data={ramp(10)} />, "zoom: x 5.00"],
    [<AudioPlot data={ramp(10)} sr={10} />, "zoom: x 2.00"],
  ])("the zoom slider at 100 reads its largest factor in the warning colour", (plot, text) => {
    render(plot);
    const slider = screen.getByRole("slider", { name: "Zoom" });
    act(() => void fireEvent.change(slider, { target: { value: 100 } }));
    expect(screen.getByTestId("zoom-text").textContent).toBe(text);
  });

  it("SignalPlot double-click goes back to the whole profile and a double-click in the blue box returns", () => {
    const onRange = vi.fn();
    const { container } = render(<SignalPlot data={ramp(1000)} onSliderRangeUpdate={onRange} />);
    const top = layers(container)[1];
    fireEvent.doubleClick(top, { clientX: x0 + 100 }); // no first selection yet
    drag(top, x0 + 90, x0 + 180);
    // The view is not whole at this point, so the position of the double-click does not matter; it
    // lies outside the selection on purpose.
    fireEvent.doubleClick(top, { clientX: x0 + 500 });
    // The first selection is shown in blue on the top layer.
    const [r, g, b, alpha] = canvasPixel(top, x0 + 130, 200);
    expect([r, g, b, alpha > 0 && alpha < 128]).toEqual([0, 0, 255, true]);
    // The view is whole again and pixel 270 lies between 230 and 320, the ends of the first
    // selection, so that selection is applied to all 1000 entries.
    fireEvent.doubleClick(top, { clientX: x0 + 130 });
    expect(onRange.mock.calls).toEqual([[100, 100], [0, 1000], [100, 100]]);
    expect(canvasPixel(top, x0 + 130, 200)[3]).toBe(0);
  });

  it("new data resets the audio view to the whole of it", () => {
    const onRange = vi.fn();
    const data = ramp(1000);
    const { container, rerender } = render(<AudioPlot data={data} sr={1000} onSliderRangeUpdate={onRange} />);
    drag(layers(container).at(-1)!, x0 + 90, x0 + 180);
    rerender(<AudioPlot data={ramp(2000)} sr={1000} onSliderRangeUpdate={onRange} />);
    // Over 2000 entries 90 px are worth 200. Had the old view of 100 entries survived, the same
    // drag would report 110 and 10.
    drag(layers(container).at(-1)!, x0 + 90, x0 + 180);
    expect(onRange.mock.calls).toEqual([[100, 100], [200, 200]]);
  });
});

describe("audio player", () => {
  it("restarts only once it has played, and sets the volume to 50 % for every source", () => {
    const { container, rerender } = render(<AudioPlayer src="/a.wav" />);
    const el = container.querySelector("audio")!;
    const restart = screen.getByRole("button", { name: "restart" });
    expect(restart).toHaveProperty("disabled", true);
    Object.defineProperty(el, "duration", { configurable: true, get: () => 2.5 });
    fireEvent.loadedMetadata(el);
    expect(el.volume).toBe(0.5);
    fireEvent.volumeChange(el);
    expect(screen.getByRole("slider", { name: "Volume" })).toHaveProperty("value", "50");
    const onTime = vi.fn();
    // The same source with a new callback must keep the loaded duration, which the time text below
    // still shows.
    rerender(<AudioPlayer src="/a.wav" onTimeUpdate={onTime} />);
    el.currentTime = 1.25;
    fireEvent.timeUpdate(el);
    expect(onTime).toHaveBeenCalledWith(1.25);
    expect(screen.getByTestId("audio-time").textContent).toBe("1.25 : 2.50");
    expect(restart).toHaveProperty("disabled", false);
    fireEvent.click(restart);
    expect(el.currentTime).toBe(0);
    expect(restart).toHaveProperty("disabled", true);
    // A volume other than 50 % is needed here, or the last check would pass even if the new source
    // left the volume untouched.
    el.volume = 1;
    rerender(<AudioPlayer src="/b.wav" onTimeUpdate={onTime} />);
    fireEvent.loadedMetadata(el);
    expect(el.volume).toBe(0.5);
  });

  it("one button plays and pauses, named after what it does", () => {
    const { container } = render(<AudioPlayer src="/a.wav" />);
    const el = container.querySelector("audio")!;
    const play = vi.spyOn(el, "play").mockImplementation(() => Promise.resolve());
    const pause = vi.spyOn(el, "pause").mockImplementation(() => undefined);
    fireEvent.click(screen.getByRole("button", { name: "play" }));
    expect(play).toHaveBeenCalled();
    // The mocked play method dispatches nothing, so the event that turns the button into "pause"
    // is fired by hand.
    fireEvent.play(el);
    fireEvent.click(screen.getByRole("button", { name: "pause" }));
    expect(pause).toHaveBeenCalled();
    fireEvent.ended(el);
    expect(screen.getByRole("button", { name: "play" })).toBeTruthy();
  });
});

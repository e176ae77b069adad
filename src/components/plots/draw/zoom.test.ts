/*
 * Checks how mouse gestures on a plot select a range of data. The zoom functions take a state and
 * return a step holding the next state, an optional report of the new range and an overlay, so
 * each test must feed the state of one step into the next call. Gestures are given in pixels,
 * while views and reports count data entries; most expectations rest on converting between the
 * two.
 */
import { describe, expect, it } from "vitest";
import { plotArea } from "./geometry";
import { doubleClick, initialZoom, move, press, release, withData, ZoomKind, ZoomState, ZoomStep } from "./zoom";

// x0 = 140, x1 = 1040: pw = 900.
const a = plotArea(1090, 400, { mt: 70, mb: 50, ml: 50, mr: 50 }, 90);
/**
 * Positions are written relative to the left edge of the plot area, so an offset of 90 px is a
 * tenth of its width.
 */
const x0 = a.x0;

/**
 * A drag is a press, one move and a release. The longer form lists its moves, and an empty list
 * makes a plain click.
 */
type Gesture = ["drag", number, number] | ["press-move-release", number, number[]] | ["dbl", number];

/** Runs gestures from a fresh state of n entries; gives every report and the last state. */
function run(kind: ZoomKind, n: number, gestures: Gesture[], from: ZoomState = initialZoom(n)) {
  // Starting from a given state lets a test continue an earlier run; the reports begin empty again
  // each time.
  let s = from;
  const reports: [number, number][] = [];
  const take = (step: ZoomStep) => {
    // The state is replaced before the next gesture runs; with a stale one, a move would not know
    // about its press.
    s = step.state;
    if (step.report) reports.push([step.report.start, step.report.length]);
    return step;
  };
  for (const g of gestures) {
    if (g[0] === "dbl") take(doubleClick(s, g[1], a, kind, n));
    else {
      take(press(s, g[1], a));
      const moves = g[0] === "drag" ? [g[2]] : g[2];
      for (const x of moves) take(move(s, x, a, kind, n));
      take(release(s, a, kind));
    }
  }
  return { reports, state: s };
}

describe("range selection", () => {
  // Each row gives the name, plot kind, entry count, gestures, expected reports and final view.
  // With 1000 entries over 900 px, a drag from 90 to 180 px starts at entry 100 and covers 100. In
  // that zoomed view 900 px stand for 100 entries, so 450 px cover 50. Parts of an entry are cut
  // off: 5 px are 5.6 entries and report 5. In the ten-entry view, 75 px are 0.8 of an entry, so
  // nothing is reported.
  it.each<[string, ZoomKind, number, Gesture[], [number, number][], { start: number; length: number }]>([
    ["a drag in the whole view, then one inside it", "profile", 1000, [["drag", x0 + 90, x0 + 180], ["drag", x0, x0 + 450]], [[100, 100], [100, 50]], { start: 100, length: 50 }],
    ["the same on the audio plot", "audio", 1000, [["drag", x0 + 90, x0 + 180], ["drag", x0, x0 + 450]], [[100, 100], [100, 50]], { start: 100, length: 50 }],
    ["a 4 px drag", "profile", 1000, [["drag", x0 + 100, x0 + 104]], [], { start: 0, length: 1000 }],
    ["a 5 px drag is a selection", "profile", 1000, [["drag", x0 + 90, x0 + 95]], [[100, 5]], { start: 100, length: 5 }],
    ["a right-to-left drag", "audio", 1000, [["drag", x0 + 400, x0 + 100]], [], { start: 0, length: 1000 }],
    ["a click without a move", "profile", 1000, [["press-move-release", x0 + 300, []]], [], { start: 0, length: 1000 }],
    ["a press in the margin, a move and a release", "profile", 1000, [["drag", x0 - 20, x0 + 300]], [], { start: 0, length: 1000 }],
    ["a press right of x1", "audio", 1000, [["drag", a.x1 + 1, a.x1 - 300]], [], { start: 0, length: 1000 }],
    ["moves right of x1 are ignored", "profile", 1000, [["press-move-release", x0 + 450, [x0 + 540, a.x1 + 30]]], [[500, 100]], { start: 500, length: 100 }],
    ["a move back to the start keeps the last length", "profile", 1000, [["press-move-release", x0 + 90, [x0 + 180, x0 + 90]]], [[100, 100]], { start: 100, length: 100 }],
    // 10 entries over 900 px: a 50 px drag is less than one entry.
    ["a drag covering less than one entry", "audio", 10, [["drag", x0, x0 + 50]], [], { start: 0, length: 10 }],
    ["a drag covering less than one entry, zoomed", "profile", 1000, [["drag", x0, x0 + 9], ["drag", x0 + 10, x0 + 85]], [[0, 10]], { start: 0, length: 10 }],
    ["double-click on the audio plot returns to the whole data", "audio", 1000, [["drag", x0 + 90, x0 + 180], ["dbl", x0 + 10]], [[100, 100], [0, 1000]], { start: 0, length: 1000 }],
    ["double-click with no first selection does nothing", "profile", 1000, [["dbl", x0 + 10]], [], { start: 0, length: 1000 }],
    ["double-click while zoomed returns to the whole profile", "profile", 1000, [["drag", x0 + 90, x0 + 180], ["drag", x0, x0 + 450], ["dbl", x0]], [[100, 100], [100, 50], [0, 1000]], { start: 0, length: 1000 }],
    ["then a double-click inside the first selection zooms to it again", "profile", 1000, [["drag", x0 + 90, x0 + 180], ["dbl", x0], ["dbl", x0 + 120]], [[100, 100], [0, 1000], [100, 100]], { start: 100, length: 100 }],
    ["a double-click outside it does nothing", "profile", 1000, [["drag", x0 + 90, x0 + 180], ["dbl", x0], ["dbl", x0 + 300]], [[100, 100], [0, 1000]], { start: 0, length: 1000 }],
  ])("%s", (_name, kind, n, gestures, reports, view) => {
    const r = run(kind, n, gestures);
    // The whole list is compared in order, so an extra report fails a case as much as a missing
    // one.
    expect(r.reports).toEqual(reports);
    expect(r.state.view).toEqual(view);
  });

  it("keeps the first selection from the whole view until a new drag there replaces it", () => {
    let r = run("profile", 1000, [["drag", x0 + 90, x0 + 180], ["drag", x0, x0 + 450]]);
    // The first selection is kept in pixels, not entries: 90 px long although it stands for 100
    // entries. The second drag, made while zoomed, leaves it alone.
    expect(r.state.first).toEqual({ start: x0 + 90, length: 90 });
    // The double-click leaves the zoom, so the drag after it happens in the whole view and becomes
    // the new first selection. It ends at x0 + 900, exactly x1, which still counts as inside the
    // plot.
    r = run("profile", 1000, [["dbl", x0], ["drag", x0 + 450, x0 + 900]], r.state);
    expect(r.state.first).toEqual({ start: x0 + 450, length: 450 });
    expect(r.reports).toEqual([[0, 1000], [500, 500]]);
  });

  it("new data resets the view and keeps the first selection", () => {
    const r = run("profile", 1000, [["drag", x0 + 90, x0 + 180]]);
    const s = withData(r.state, 400);
    // The view takes the new count of 400, while the first selection, being in pixels, needs no
    // conversion.
    expect(s.view).toEqual({ start: 0, length: 400 });
    expect(s.first).toEqual(r.state.first);
  });

  it("shows the drag while moving and the first selection on the way out of a zoom", () => {
    let s = press(initialZoom(1000), x0 + 90, a).state;
    const m = move(s, x0 + 180, a, "profile", 1000);
    expect(m.overlay).toEqual({ kind: "drag", from: x0 + 90, to: x0 + 180 });
    // The release must get the state returned by the move; `s` still holds the one from the press.
    const r = release(m.state, a, "profile");
    expect(r.overlay).toEqual({ kind: "none" });
    s = r.state;
    // The view is zoomed at this point, so the double-click goes back to the whole data and marks
    // where the first selection lies in it, from 90 to 180 px.
    expect(doubleClick(s, x0, a, "profile", 1000).overlay).toEqual({ kind: "first", from: x0 + 90, to: x0 + 180 });
  });
});

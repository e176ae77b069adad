/*
 * Renders the array boards' dialogs and status strips in jsdom and checks them through what a user
 * sees, clicks and submits. Small host components hold the `open` flag the way a board does, so a
 * dialog stays mounted while it is closed and reopened; the tests on kept state depend on that.
 * Input goes in through helpers that find controls by their label, and results come out as
 * callback arguments, box states or displayed text. The record dialog also talks to a fake bridge,
 * installed before each of its tests and removed after it, which answers the directory request.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { useState } from "react";
import { installFakeBridge, okReply, type FakeBridge } from "../test-support/fake-bridge";
import {
  Ky1024ChannelsDialog,
  Ky256ChannelsDialog,
  Ky32ChannelsDialog,
  getTrueIndices,
  setTrueIndices,
  type ChannelSelection,
} from "./ChannelsDialog";
import { KyRecord } from "./KyRecord";
import { KyTransferDialog, type KyTransferDialogProps } from "./KyTransferDialog";
import { AcquisitionStatusPanel, Ky1024StatusPanel } from "./StatusStrip";
import { withI18n } from "./test-i18n";

/**
 * Both ends are included: range(8, 15) has 15 - 8 + 1 = 8 numbers, from 8 to 15.
 */
const range = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => a + i);
// By label attribute: role queries over hundreds of boxes are slow in jsdom.
const box = (label: string) => {
  const el = document.querySelector(`input[type="checkbox"][aria-label="${label}"]`);
  // Throwing keeps a mistyped label from passing as an unchecked box, and it lets a test prove
  // with `toThrow` that a dialog has no such box.
  if (!el) throw new Error(`no box ${label}`);
  return el as HTMLInputElement;
};
const click = (label: string) => fireEvent.click(box(label));

/** A board stand-in: one dialog for its whole life, only `open` switches. */
function Host(props: { Dialog: typeof Ky32ChannelsDialog; mems: number[]; onSubmit: (s: ChannelSelection) => void; counter?: boolean }) {
  // Starts open so that a test can use the boxes straight after the render. The `mems` prop stays
  // the same across a reopening, so a box that differs from it afterwards must come from the
  // dialog's own state.
  const [open, setOpen] = useState(true);
  return (
    <>
      <button onClick={() => setOpen(true)}>reopen</button>
      <props.Dialog open={open} mems={props.mems} counter={props.counter} onSubmit={props.onSubmit} onClose={() => setOpen(false)} />
    </>
  );
}

describe("channel dialogs", () => {
  it("converts between flags and positions", () => {
    // Position 9 lies outside the four flags asked for and is dropped; the result keeps the length
    // 4.
    expect(setTrueIndices([0, 3, 9], 4)).toEqual([true, false, false, true]);
    expect(getTrueIndices([false, true, true, false, true])).toEqual([1, 2, 4]);
  });

  it("32 layout: opens with the board's MEMS and no beam box; a beam box follows its eight MEMS", () => {
    render(<Host Dialog={Ky32ChannelsDialog} mems={range(0, 31)} onSubmit={() => {}} />);
    expect(range(0, 31).every((m) => box(`MEMS ${m}`).checked)).toBe(true);
    // The beam boxes are not worked out from the MEMS given at opening: all 32 are on here, yet no
    // beam is. A beam box is brought up to date once one of its MEMS is clicked.
    expect([0, 1, 2, 3].some((b) => box(`Beam ${b}`).checked)).toBe(false);
    // MEMS 20 belongs to Beam 2, which covers 16 to 23. Switching it off leaves seven of eight, so
    // the beam stays off; switching it on again completes the eight and turns the beam on.
    click("MEMS 20");
    expect(box("Beam 2").checked).toBe(false);
    click("MEMS 20");
    expect(box("Beam 2").checked).toBe(true);
    // MEMS 8 to 15 are already on while Beam 1 is off. The click must therefore set them to the
    // beam's new state; flipping each one would switch them off.
    click("Beam 1");
    expect(range(8, 15).every((m) => box(`MEMS ${m}`).checked)).toBe(true);
    expect(box("Analog 0").disabled && box("ALL").disabled && box("STATUS").disabled).toBe(true);
  });

  it("256 layout: a group box drives its beams and MEMS, and follows them back", () => {
    render(<Host Dialog={Ky256ChannelsDialog} mems={[]} onSubmit={() => {}} />);
    // A group spans 8 beams of 8 MEMS, so Group 1 covers MEMS 64 to 127 and Beams 8 to 15. MEMS 63
    // and 128 are checked below as the neighbours just outside, to catch an error of one at either
    // edge.
    click("Group 1");
    expect(range(64, 127).every((m) => box(`MEMS ${m}`).checked)).toBe(true);
    expect(range(8, 15).every((b) => box(`Beam ${b}`).checked)).toBe(true);
    expect(box("MEMS 63").checked || box("MEMS 128").checked).toBe(false);
    // MEMS 70 sits in Beam 8 (64 to 71) and in Group 1. Switching it off must clear both of these
    // while Beam 9, whose eight MEMS are untouched, stays on.
    click("MEMS 70");
    expect([box("Beam 8").checked, box("Group 1").checked, box("Beam 9").checked]).toEqual([false, false, true]);
    click("MEMS 70");
    expect(box("Group 1").checked).toBe(true);
  });

  // The expected objects fix what "all" means for each board: the 32 and 256 dialogs submit no
  // analog channels and no status even after Select All, while the 1024 dialog submits four
  // analogs and the status with its 256 MEMS.
  it.each([
    ["32", Ky32ChannelsDialog, { memsChecked: range(0, 31), analogsChecked: [], counterChecked: true, statusChecked: false }],
    ["256", Ky256ChannelsDialog, { memsChecked: range(0, 255), analogsChecked: [], counterChecked: true, statusChecked: false }],
    ["1024", Ky1024ChannelsDialog, { memsChecked: range(0, 255), analogsChecked: [0, 1, 2, 3], counterChecked: true, statusChecked: true }],
  ] as const)("%s dialog: Select All then Submit", (_n, Dialog, expected) => {
    const onSubmit = vi.fn();
    render(<Host Dialog={Dialog} mems={[]} onSubmit={onSubmit} />);
    fireEvent.click(screen.getByRole("button", { name: "Select All" }));
    fireEvent.click(screen.getByRole("button", { name: "Submit" }));
    expect(onSubmit).toHaveBeenCalledWith(expected);
    fireEvent.click(screen.getByRole("button", { name: "Unselect All" }));
    fireEvent.click(screen.getByRole("button", { name: "Submit" }));
    // The mock still holds the first submission, so the last call is the one compared. Emptied
    // channel lists arrive as empty arrays, not as missing members.
    expect(onSubmit).toHaveBeenLastCalledWith({ memsChecked: [], analogsChecked: [], counterChecked: false, statusChecked: false });
  });

  it("the 1024 board's dialog offers 256 MEMS of its 1024 and live analog boxes", () => {
    const onSubmit = vi.fn();
    // All 1024 MEMS are passed in, but the submission below holds 0 to 255: positions beyond the
    // boxes on offer must not leak into the result. The counter starts off, so one click turns it
    // on.
    render(<Host Dialog={Ky1024ChannelsDialog} mems={range(0, 1023)} counter={false} onSubmit={onSubmit} />);
    expect(() => box("MEMS 256")).toThrow();
    click("Analog 1");
    click("COUNTER");
    fireEvent.click(screen.getByRole("button", { name: "Submit" }));
    expect(onSubmit).toHaveBeenCalledWith({ memsChecked: range(0, 255), analogsChecked: [1], counterChecked: true, statusChecked: false });
  });

  it("Cancel keeps the boxes as the user left them for the next opening", async () => {
    const onSubmit = vi.fn();
    render(<Host Dialog={Ky32ChannelsDialog} mems={range(0, 31)} onSubmit={onSubmit} />);
    click("MEMS 3");
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(onSubmit).not.toHaveBeenCalled();
    // Lets updates still pending from the close settle inside `act` before the dialog is opened
    // again.
    await act(async () => {});
    fireEvent.click(screen.getByText("reopen"));
    // `mems` still contains 3, so a dialog that reloaded its boxes from the prop on opening would
    // show it checked. MEMS 4 shows that the other boxes were kept as well.
    expect(box("MEMS 3").checked).toBe(false);
    expect(box("MEMS 4").checked).toBe(true);
  });
});

async function choose(comboboxName: RegExp, optionName: RegExp) {
  // The list opens on mouse down, not on click, and is awaited before an option is looked up.
  // Searching within the listbox keeps the match to the options of the list just opened.
  fireEvent.mouseDown(screen.getByRole("combobox", { name: comboboxName }));
  const listbox = await screen.findByRole("listbox");
  fireEvent.click(within(listbox).getByRole("option", { name: optionName }));
}

/**
 * The props are spread last, so a test can override any of the defaults below. `onSelect` has no
 * default and must be given by the test.
 */
function TransferHost(props: Partial<KyTransferDialogProps> & { onSelect: KyTransferDialogProps["onSelect"] }) {
  const [open, setOpen] = useState(true);
  return (
    <>
      <button onClick={() => setOpen(true)}>reopen</button>
      <KyTransferDialog
        open={open}
        ky="Ky256"
        sr={50000}
        frameLength={1024}
        buffersNumber={8}
        freqCutoff={0}
        clockDividerRef={500000}
        syncDelay={10}
        onCancel={() => setOpen(false)}
        {...props}
      />
    </>
  );
}

const field = (label: RegExp) => screen.getByRole("textbox", { name: label }) as HTMLInputElement;

describe("transfer dialog", () => {
  it("shows the model, and the information line follows the buffer length before any submission", async () => {
    render(<TransferHost onSelect={() => {}} />);
    expect(screen.getByText("Configure Ky256 device transfer")).toBeTruthy();
    // The duration is frame length over sample rate: 1024 / 50000 s = 20.48 ms. After the choice
    // of 4096 it becomes 81.92 ms although nothing has been submitted.
    expect(screen.getByTestId("transfer-info").textContent).toBe("Sample Rate: 50 kHz | Frame Length: 1024 | Frame duration: 20.48 ms");
    await choose(/Buffer length/, /^4096 \(81\.92 ms\)$/);
    expect(screen.getByTestId("transfer-info").textContent).toBe("Sample Rate: 50 kHz | Frame Length: 4096 | Frame duration: 81.92 ms");
  });

  // Each row spoils one field and leaves the others at the host's values, so the message can come
  // from that field alone. At 50 kHz the Nyquist limit is 25000 Hz, which makes 25001 the first
  // whole value above it. A fraction such as 2.5 gets its own message, apart from the range one.
  it.each([
    // The back end's bounds, in its words: a start with 1 or 65 buffers would be refused anyway.
    ["1", "0", "10", "The number of transfer buffers must be an integer from 2 to 64"],
    ["2.5", "0", "10", "The number of transfer buffers must be a whole number"],
    ["65", "0", "10", "The number of transfer buffers must be an integer from 2 to 64"],
    ["99999999", "0", "10", "The number of transfer buffers must be an integer from 2 to 64"],
    ["8", "25001", "10", "The cut-off frequency must be greater than 0 and lower than Nyquist frequency (25 kHz)"],
    ["8", "-1", "10", "The cut-off frequency must be greater than 0 and lower than Nyquist frequency (25 kHz)"],
    ["8", "0", "300", "The sync delay must be a whole number from 0 to 255"],
  ])("buffers %s, cut-off %s, delay %s are refused with a notice and the board is not called", async (b, c, dl, message) => {
    const onSelect = vi.fn();
    render(<TransferHost onSelect={onSelect} />);
    fireEvent.change(field(/^Buffers/), { target: { value: b } });
    fireEvent.change(field(/^Cut-off/), { target: { value: c } });
    fireEvent.change(field(/^Sync Delay/), { target: { value: dl } });
    fireEvent.click(screen.getByRole("button", { name: "Valider" }));
    // The notice belongs to the modal dialog, so it is not hidden from assistive technologies.
    expect((await within(screen.getByRole("dialog")).findByRole("alert")).textContent).toContain(message);
    expect(onSelect).not.toHaveBeenCalled();
    // A refusal leaves the dialog open, so the user can correct the field.
    expect(screen.getByText("Configure Ky256 device transfer")).toBeTruthy();
  });

  it("checks the cut-off against the reference being chosen and returns five numbers", async () => {
    const onSelect = vi.fn();
    render(<TransferHost onSelect={onSelect} />);
    await choose(/System sampling rate reference/, /^48 kHz$/);
    // 24500 lies under the 25 kHz limit of the board's current 50 kHz, but over the 24 kHz limit
    // of the reference just chosen. The refusal proves that the check uses the pending selection.
    fireEvent.change(field(/^Cut-off/), { target: { value: "24500" } });
    fireEvent.click(screen.getByRole("button", { name: "Valider" }));
    expect(await screen.findByText(/\(24 kHz\)$/)).toBeTruthy();
    fireEvent.change(field(/^Cut-off/), { target: { value: "24000" } });
    fireEvent.change(field(/^Buffers/), { target: { value: "2" } });
    fireEvent.click(screen.getByRole("button", { name: "Valider" }));
    // The order is buffers, cut-off, frame length, clock reference, sync delay. The fields hold
    // text, yet the callback must receive numbers: the string "2" would not match. The limit
    // itself, 24000, is accepted.
    expect(onSelect).toHaveBeenCalledWith(2, 24000, 1024, 480000, 10);
  });

  it("keeps its selections across a cancel while the text fields show the board's values again", async () => {
    render(<TransferHost onSelect={() => {}} />);
    await choose(/Buffer length/, /^2048/);
    // 77 is typed but never submitted, so the reopened dialog must drop it and show the board's 8,
    // whereas the chosen length 2048 must survive the same cancel.
    fireEvent.change(field(/^Buffers/), { target: { value: "77" } });
    fireEvent.click(screen.getByRole("button", { name: "Abandonner" }));
    await act(async () => {});
    fireEvent.click(screen.getByText("reopen"));
    expect(screen.getByTestId("transfer-info").textContent).toContain("Frame Length: 2048");
    expect(field(/^Buffers/).value).toBe("8");
  });
});

describe("record dialog", () => {
  let bridge: FakeBridge;
  beforeEach(() => {
    bridge = installFakeBridge();
  });
  afterEach(() => bridge.uninstall());

  it("returns the default name for an empty field and the chosen directory", async () => {
    bridge.handle("file", "dirpath", (req) => okReply(req, ["/data/rec"]));
    const onSelect = vi.fn();
    render(withI18n(<KyRecord open defaultBasename="ky32-recording" defaultDirectory="./" onCancel={() => {}} onSelect={onSelect} />));
    fireEvent.change(screen.getByRole("textbox", { name: "File Name" }), { target: { value: "" } });
    fireEvent.click(screen.getByRole("button", { name: "directory" }));
    // The directory arrives asynchronously. Waiting until it is shown makes sure that Validate
    // submits the chosen directory and not the earlier "./".
    expect(await screen.findByText("/data/rec")).toBeTruthy();
    expect(bridge.requestsOn("file", "dirpath")[0]).toEqual({ id: "Ky256PageControl", request: "dirpath", args: {} });
    fireEvent.click(screen.getByRole("button", { name: "Validate" }));
    expect(onSelect).toHaveBeenCalledWith("Ky", "ky32-recording", "/data/rec");
  });

  it("a cancelled directory choice keeps the directory shown and says so, in French too", async () => {
    // An empty list in a successful reply stands for a choice the user cancelled; it is not a
    // failed request.
    bridge.handle("file", "dirpath", (req) => okReply(req, []));
    render(withI18n(<KyRecord open defaultDirectory="/old" onCancel={() => {}} onSelect={() => {}} />, "fr"));
    // The title is translated, while the directory label and the notice are expected in the same
    // English words under "fr".
    expect(screen.getByText("Enregistrement")).toBeTruthy();
    expect(screen.getByText("Directory")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "directory" }));
    expect((await within(screen.getByRole("dialog")).findByRole("alert")).textContent).toContain("No directory selected");
    expect(screen.getByText("/old")).toBeTruthy();
  });

  it("draws nothing while closed", () => {
    render(withI18n(<KyRecord open={false} onCancel={() => {}} onSelect={() => {}} />));
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

describe("status strips", () => {
  const base = { time: 4.1, sr: 50000, ssf: 24.41, clockDiv: 9, bufferLength: 1024, bufferNumber: 8 };
  // The cast hides a possible null: with an unknown tip, reading a member of the result throws and
  // the test fails there.
  const valueOf = (tip: string) => document.querySelector(`[data-tip="${tip}"] [data-role="value"]`) as HTMLElement;

  it("smooths the level: 60, 70, 80 show 60, 61 and 63 dB; an unchanged value leaves it", () => {
    // The figures fit a running mean that gives the new value a weight of one tenth: 0.9 x 60 +
    // 0.1 x 70 = 61, then 0.9 x 61 + 0.1 x 80 = 62.9, shown as 63. A render with the same 80 must
    // not add a further step, which would show 65.
    const { rerender } = render(<AcquisitionStatusPanel {...base} meanRms={60} />);
    const level = () => screen.getByTestId("total-rms").textContent;
    expect(level()).toBe("60 dB");
    rerender(<AcquisitionStatusPanel {...base} meanRms={70} />);
    expect(level()).toBe("61 dB");
    rerender(<AcquisitionStatusPanel {...base} meanRms={80} />);
    expect(level()).toBe("63 dB");
    rerender(<AcquisitionStatusPanel {...base} meanRms={80} frameCount={3} />);
    expect(level()).toBe("63 dB");
  });

  it("a steady level after the board's 0 before the first frame is shown as it is", () => {
    const { rerender } = render(<AcquisitionStatusPanel {...base} meanRms={0} />);
    const level = () => screen.getByTestId("total-rms").textContent;
    expect(level()).toBe("0 dB");
    // Smoothing up from 0 would show about 10 dB here. The level has to start afresh from the
    // first real value; the later 90 is then smoothed as usual, 0.9 x 100 + 0.1 x 90 = 99.
    rerender(<AcquisitionStatusPanel {...base} meanRms={100} frameCount={1} />);
    rerender(<AcquisitionStatusPanel {...base} meanRms={100} frameCount={2} />);
    expect(level()).toBe("100 dB");
    rerender(<AcquisitionStatusPanel {...base} meanRms={90} frameCount={3} />);
    expect(level()).toBe("99 dB");
  });

  // `over` replaces single members of `base`, so each row isolates one input. The buffer duration
  // has two decimals, 1024 / 50000 s giving 20.48 ms, and a length of 0 still shows "0.00".
  it.each([
    [{ frameCount: 0 }, "Frame count", "0", "rgb(255, 152, 0)"],
    [{ frameCount: 1 }, "Frame count", "1", "rgb(76, 175, 80)"],
    [{ lostFrames: 3 }, "Frame(s) lost", "3", "rgb(244, 67, 54)"],
    [{ selectedChannel: -1 }, "Selected Channel", "-1", "rgb(255, 152, 0)"],
    [{ mems: 0 }, "Activated MEMS channels", "0", "rgb(244, 67, 54)"],
    [{}, "Buffer duration", "20.48", "rgb(255, 152, 0)"],
    [{ bufferLength: 0 }, "Buffer duration", "0.00", "rgb(255, 152, 0)"],
  ])("%o shows %s as %s", (over, tip, text, colour) => {
    render(<AcquisitionStatusPanel {...base} {...over} />);
    expect(valueOf(tip).textContent).toBe(text);
    // The computed style reports colours in rgb() form, which is why the table spells them that
    // way.
    expect(getComputedStyle(valueOf(tip)).color).toBe(colour);
  });

  it("the 1024 strip has no level, only the elapsed time", () => {
    render(<Ky1024StatusPanel {...base} />);
    expect(screen.queryByTestId("total-rms")).toBeNull();
    expect(screen.getByTestId("elapsed-time").textContent).toBe(": 4.1");
  });
});

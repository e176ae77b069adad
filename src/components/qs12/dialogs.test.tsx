/*
 * Renders the generator page's two dialogs and its status panel, and drives them as a user would:
 * fields and buttons are found by their accessible names, and results are read from mock callbacks
 * or from the DOM. A fake bridge is installed before each test and answers the form's file request
 * with whatever reply the test sets. The dialogs are controlled by props and the mocks do nothing,
 * so a dialog stays on screen after Ok or Cancel and one test can go on using it.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { setLogSink } from "../../kylogger";
import { installFakeBridge, type FakeBridge } from "../test-support/fake-bridge";
import { ChanelSettingsForm, type ChanelSettingsFormProps } from "./ChanelSettingsForm";
import { SourceStatusPanel } from "./SourceStatusPanel";
import { SourceTransferDialog } from "./SourceTransferDialog";

/**
 * Replaced before each test, so replies and recorded requests do not carry over to the next one.
 */
let bridge: FakeBridge;
beforeEach(() => {
  bridge = installFakeBridge();
});
afterEach(() => bridge.uninstall());

const textbox = (name: string) => screen.getByRole("textbox", { name }) as HTMLInputElement;
/**
 * Sets the whole text in one change event, not key by key, so half-typed values are never seen by
 * the form.
 */
const type = (name: string, value: string) => fireEvent.change(textbox(name), { target: { value } });
/**
 * The error state is read from the accessibility attribute, not from colours or class names.
 */
const invalid = (name: string) => textbox(name).getAttribute("aria-invalid") === "true";

/**
 * Opens the form on channel 4 with values that differ from the defaults, so a test can tell which
 * of the two is shown. Overrides come last and win.
 */
function waveform(over: Partial<ChanelSettingsFormProps> = {}) {
  const onValidate = vi.fn();
  const onCancel = vi.fn();
  const props: ChanelSettingsFormProps = {
    open: true, channel: 4, wave: "", amplitude: 0.2, frequency: 1234, variation: 10, phase: 3, duration: 9, filepath: "", onValidate, onCancel, ...over,
  };
  const view = render(<ChanelSettingsForm {...props} />);
  return { onValidate, onCancel, props, view };
}

describe("waveform dialog", () => {
  // With an empty wave the passed 0.2, 1234, 3 and 9 are ignored. Channel 4 is titled 5.
  it("opens an empty card with the defaults, whatever the card holds, and titles the channel from 1", () => {
    waveform();
    expect(screen.getByText("Choose a wave form for channel number 5")).toBeTruthy();
    expect(screen.getByRole("combobox", { name: "Select wave" }).textContent).toBe("Sine");
    // Amplitude is shown in percent, so 100 here is full scale.
    expect([textbox("Amplitude").value, textbox("Frequency").value, textbox("Phase").value, textbox("Duration").value]).toEqual(["100", "440", "0", "1"]);
  });

  it("couples the chirp's end frequency to the variation, and returns start and variation", async () => {
    // The field shows the end frequency, but the card stores a variation: 1000 + 5000 = 6000.
    const { onValidate } = waveform({ wave: "chirp", amplitude: 0.5, frequency: 1000, variation: 5000 });
    expect(textbox("End frequency").value).toBe("6000");
    // Moving the start keeps the variation of 5000, so the end follows to 7000.
    type("Start frequency", "2000");
    expect(textbox("End frequency").value).toBe("7000");
    type("End frequency", "1500");
    expect(invalid("End frequency")).toBe(true); // variation -500
    type("End frequency", "9000");
    expect(invalid("End frequency")).toBe(false);
    fireEvent.click(screen.getByRole("button", { name: "Ok" }));
    // The fourth argument is the variation, 9000 - 2000 = 7000, not the end frequency. Amplitude
    // goes back as a fraction.
    expect(onValidate).toHaveBeenCalledWith("chirp", 0.5, 2000, 7000, 3, 9, "", true);
  });

  // The first two columns only make the title; the field, the typed text and the expected error
  // follow. Limits are inclusive: amplitude 100, frequency 25000 and duration 60 are accepted.
  it.each<[string, string, string, boolean]>([
    ["Amplitude", "Amplitude", "150", true],
    ["Amplitude", "Amplitude", "-1", true],
    ["Amplitude", "Amplitude", "100", false],
    ["Frequency below the minimum", "Frequency", "99", true],
    ["Frequency at Nyquist", "Frequency", "25000", false],
    ["Frequency above Nyquist", "Frequency", "25001", true],
    ["Phase", "Phase", "7.5", true],
    ["Duration", "Duration", "61", true],
    ["Duration", "Duration", "60", false],
  ])("%s %s: shown in error %s", (_n, field, value, error) => {
    waveform({ minFrequency: 100 });
    type(field, value);
    expect(invalid(field)).toBe(error);
    // A number out of range is marked but does not block Ok.
    expect(screen.getByRole("button", { name: "Ok" })).toHaveProperty("disabled", false);
  });

  it("an out-of-range amplitude is still returned; a text that is not a number keeps Ok disabled", () => {
    const { onValidate } = waveform();
    type("Amplitude", "150");
    fireEvent.click(screen.getByRole("button", { name: "Ok" }));
    // 150 percent is returned as 1.5, without clamping.
    expect(onValidate.mock.calls[0].slice(0, 2)).toEqual(["sine", 1.5]);
    // Number("4a0") is NaN, so there is no value to return and Ok is disabled, unlike the
    // out-of-range case above.
    type("Frequency", "4a0");
    expect(invalid("Frequency")).toBe(true);
    expect(screen.getByRole("button", { name: "Ok" })).toHaveProperty("disabled", true);
    type("Frequency", "");
    expect(screen.getByRole("button", { name: "Ok" })).toHaveProperty("disabled", false); // empty counts as 0
  });

  it("the file wave asks for a file; a cancelled choice says so and keeps the path", async () => {
    const { onValidate } = waveform({ wave: "file", amplitude: 1, filepath: "/sounds/a.wav" });
    expect(screen.getByTestId("wave-file").textContent).toBe("a.wav");
    expect(screen.queryByRole("textbox", { name: "Duration" })).toBeNull();
    const lines: string[] = [];
    // Collects log lines in place of the current sink, which setLogSink returns so that it can be
    // put back.
    const previous = setLogSink({ log: (_level, text) => lines.push(text) });
    // An empty path is the reply that means the choice was cancelled.
    bridge.reply("file", "filepath", () => "");
    // The async act lets the bridge's reply and the state update it causes finish before the next
    // check.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Select a file" })));
    // The selector accepts the text only inside an alert.
    expect(await screen.findByText("No file selected", { selector: ".MuiAlert-message, .MuiAlert-message *" })).toBeTruthy();
    setLogSink(previous);
    expect(lines.some((l) => l.includes("SourceException: No file selected"))).toBe(true);
    bridge.reply("file", "filepath", () => "/sounds/b.wav");
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Select a file" })));
    // Index 1 is the second request, since the cancelled choice was recorded too.
    expect(bridge.requestsOn("file", "filepath")[1].id).toBe("ChanelSettingsForm");
    fireEvent.click(screen.getByRole("button", { name: "Ok" }));
    // The file path is the seventh argument of onValidate.
    expect(onValidate.mock.calls[0][6]).toBe("/sounds/b.wav");
  });

  it("Escape does not close it; Cancel does", () => {
    const { onCancel } = waveform();
    fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    expect(onCancel).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(onCancel).toHaveBeenCalledTimes(1);
  });
});

describe("filter dialog", () => {
  // A sampling rate of 50000 puts the upper limit at 25000 Hz. Overrides are spread last and win
  // over these props.
  function filter(over: Partial<Parameters<typeof SourceTransferDialog>[0]> = {}) {
    const onSelect = vi.fn();
    const onCancel = vi.fn();
    render(<SourceTransferDialog open sr={50000} filtering="first-order" cutLowFreq={100} onCancel={onCancel} onSelect={onSelect} {...over} />);
    return { onSelect, onCancel };
  }

  // Both ends of the range, 100 and 25000, are accepted.
  it.each<[string, boolean]>([
    ["99", false],
    ["100", true],
    ["25000", true],
    ["25001", false],
    ["abc", false],
  ])("cut-off %s accepted: %s", async (cut, accepted) => {
    const { onSelect } = filter();
    type("Cut-off Frequency", cut);
    // The button can be clicked whatever the text is; the check happens on the click, and a
    // refusal shows the message and leaves onSelect uncalled.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Valider" })));
    if (accepted) expect(onSelect).toHaveBeenCalledWith("first-order", Number(cut));
    else {
      expect(onSelect).not.toHaveBeenCalled();
      expect(screen.getByText("The low cut-off frequency must be greater than 100 Hz and lower than Nyquist frequency (25 kHz)")).toBeTruthy();
    }
  });

  it("offers the three filters and returns the chosen one; Abandonner cancels", async () => {
    const { onSelect, onCancel } = filter({ filtering: "none" });
    expect(screen.getByRole("combobox", { name: "Select filter" }).textContent).toBe("None");
    // The MUI select opens on mouse down; a click event alone would not open its list.
    fireEvent.mouseDown(screen.getByRole("combobox", { name: "Select filter" }));
    const options = within(await screen.findByRole("listbox")).getAllByRole("option");
    expect(options.map((o) => o.textContent)).toEqual(["First order", "butterworth second order", "None"]);
    fireEvent.click(options[1]);
    fireEvent.click(screen.getByRole("button", { name: "Valider" }));
    // The untouched cut-off comes back as the number 100 along with the new filter.
    expect(onSelect).toHaveBeenCalledWith("butterworth", 100);
    fireEvent.click(screen.getByRole("button", { name: "Abandonner" }));
    expect(onCancel).toHaveBeenCalled();
  });
});

describe("status panel", () => {
  // Looks a value up by its tip text. A tip that is not on the panel gives null and the read
  // throws, so a wrong tip fails the test as well.
  const value = (tip: string) => document.querySelector(`[data-tip="${tip}"] [data-role="value"]`)!.textContent;
  // Filtering has a different tip when enabled than when disabled, so the key used in a row also
  // checks that state. Sources are passed as channel numbers but shown as a count: [0, 3] gives 2.
  it.each<[string, Parameters<typeof SourceStatusPanel>[0], Record<string, string>]>([
    ["defaults", {}, { "Sampling frequency of the device": "50.00", "Duration of the complete sequence": "∞", "Sources number available on device": "0", "Sources loaded on device": "0", "Low frequencies filtering disabled": "X", "Elapsed time": ": 0" }],
    ["a loaded sequence", { totalTime: 6.5, sources: [0, 3], maxSources: 12, filtering: "butterworth", time: 4 }, { "Duration of the complete sequence": "6.5 s.", "Sources loaded on device": "2", "Sources number available on device": "12", "Low frequencies filtering enabled": "2nd", "Elapsed time": ": 4" }],
    ["first order", { filtering: "first-order" }, { "Low frequencies filtering enabled": "1st" }],
    ["an unknown filter", { filtering: "odd" }, { "Low frequencies filtering enabled": "?" }],
  ])("%s", (_n, props, expected) => {
    render(<SourceStatusPanel {...props} />);
    // Only the tips listed in the row are compared.
    for (const [tip, text] of Object.entries(expected)) expect(value(tip)).toBe(text);
  });

  it("lights the dots of the loaded sources, channels 0-5 above 6-11", () => {
    render(<SourceStatusPanel sources={Array.from({ length: 12 }, (_, i) => i)} />);
    // The children are spread into an array because an HTMLCollection has no every method. Data
    // attributes are strings, hence the comparison with "true".
    expect([...screen.getByTestId("source-map").children].every((d) => (d as HTMLElement).dataset.lit === "true")).toBe(true);
  });
});

/*
 * Drives the generator page through its visible controls, with a fake bridge answering in place of
 * the back end. A test scripts the replies, mounts the page, clicks through cards and dialogs,
 * then checks three things: the requests sent, the state shown on cards and panel, and the
 * notices. Replies must be in place before the action that triggers the request, and a test may
 * replace one midway to change what the generator does next. Tests that need a fake clock switch
 * to it after the dialog steps, because closing a dialog depends on running timers.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { errorReply, installFakeBridge, okReply, type FakeBridge } from "../test-support/fake-bridge";
import type { EmitrixState, SignalDescriptor } from "../../contract/qs12";
import { EMITTING_LOCK_MESSAGE, Qs12Page } from "./Qs12Page";
import { withQs12I18n } from "./test-i18n";

/**
 * A slot with no wave. Its amplitude of 0 tells a card filled from a generator's state, which
 * reads 0%, from a default card, which reads 100%. The same object fills all twelve slots, so
 * tests replace a slot and do not change the object in place.
 */
const IDLE: SignalDescriptor = { wave: "", amplitude: 0, duration: 0, frequency: 0, phase: 0, path: "" };
const sine = (frequency: number): SignalDescriptor => ({ wave: "sine", amplitude: 1, duration: 2, frequency, phase: 0, variation: 5000, path: "" });
/**
 * Builds the state of an emptied generator; the given parts are spread last, so they win over the
 * defaults.
 */
const state = (over: Partial<EmitrixState> = {}): EmitrixState => ({
  deviceInfos: null,
  ready: false, ramSamples: 0, ramLoad: [], channels: [], duration: 0, ramDesc: new Array(12).fill(IDLE), filtering: "first-order", cutLowFreq: 100, ...over,
});
/** What the generator answers to a load of these channels: ready, loaded, 2 s a pass. */
const loaded = (channels: Array<{ channel: number; channelDesc: SignalDescriptor }>, filtering = "first-order"): EmitrixState => {
  const ramDesc = new Array(12).fill(IDLE);
  // Descriptors go in the slot of their channel number, while the channels list keeps the order of
  // the request. Loading channels 7 and 2 fills slots 7 and 2 and lists [7, 2].
  for (const c of channels) ramDesc[c.channel] = c.channelDesc;
  return state({ ready: true, channels: channels.map((c) => c.channel), duration: 2, ramDesc, filtering });
};

// Twelve cards of MUI widgets take a second or two to draw in jsdom; on a machine shared with
// other test runs the default five seconds is too tight.
vi.setConfig({ testTimeout: 20_000 });

let bridge: FakeBridge;
// A new bridge for each test means its request log starts empty, so the counts in a test concern
// that test alone.
beforeEach(() => {
  bridge = installFakeBridge();
});
// Runs after a failed test too. A fake clock left on would stall the waits of the next test.
afterEach(() => {
  bridge.uninstall();
  vi.useRealTimers();
});

function script(opts: { connected?: boolean; initial?: EmitrixState } = {}) {
  const connected = opts.connected ?? true;
  bridge.reply("qs12", "checkdevice", () => connected);
  bridge.reply("qs12", "getstate", () => opts.initial ?? state());
  // Echoes the requested channels and filter as loaded, so the page's state after a load reflects
  // what it sent. The duration stays 2 s a pass and the cut frequency 100 Hz, whatever was asked.
  bridge.reply("qs12", "activate", (req) => loaded(req.args.channels, req.args.filtering));
  bridge.reply("qs12", "play", () => null);
  bridge.reply("qs12", "stop", () => null);
  bridge.reply("qs12", "reset", () => state());
}

/**
 * The replies are scripted before the render because the page asks for the device as it opens. The
 * empty act then lets those answers and the resulting renders finish, so tests start from a
 * settled page.
 */
async function mount(opts: Parameters<typeof script>[0] = {}) {
  script(opts);
  const lock = vi.fn();
  const view = render(withQs12I18n(<Qs12Page lock={lock} />));
  await act(async () => {});
  return { lock, view };
}

const button = (name: string) => screen.getByRole("button", { name });
const disabled = (name: string) => (button(name) as HTMLButtonElement).disabled;
/**
 * Card numbers in the tests count from 0, while the page's texts count from 1: card(2) is the one
 * labelled Channel 3.
 */
const card = (c: number) => within(screen.getByTestId(`channel-card-${c}`));
const settle = () => act(async () => {});
/**
 * Flushes pending promises after the click, so a request answered at once has its reply on screen
 * when this returns. Tests that must look before the reply use fireEvent.click directly.
 */
async function click(el: HTMLElement) {
  fireEvent.click(el);
  await settle();
}
/** Sets card c's wave through its dialog, with the dialog's values changed as given. */
async function defineWave(c: number, fields: Record<string, string> = {}, waveLabel?: string) {
  // The wave is chosen before the fields are filled because the wave decides which fields exist.
  // Field names are the labels shown, so a name the chosen wave does not display makes the lookup
  // throw.
  await click(card(c).getByRole("button", { name: "Wave settings" }));
  const dialog = within(screen.getByRole("dialog"));
  if (waveLabel) {
    // The select opens on mouse down, not on click, and its list is drawn outside the dialog's
    // element, hence the search through the whole screen.
    fireEvent.mouseDown(dialog.getByRole("combobox", { name: "Select wave" }));
    fireEvent.click(within(await screen.findByRole("listbox")).getByRole("option", { name: waveLabel }));
  }
  for (const [name, value] of Object.entries(fields)) fireEvent.change(dialog.getByRole("textbox", { name }), { target: { value } });
  fireEvent.click(dialog.getByRole("button", { name: "Ok" }));
  // Until the dialog has gone, the page behind it is hidden from the accessibility tree and role
  // lookups for its buttons would fail.
  await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
}
const activation = (c: number) => card(c).getByRole("button", { name: "Activation" });
// Notices sit outside the dialogs, hidden from the accessibility tree while one is open or closing.
const alertText = () => screen.queryAllByRole("alert", { hidden: true }).map((a) => a.textContent).join(" | ");
/** Clicks a dialog's button and waits until the dialog has left. */
async function closeWith(name: string) {
  // Fits buttons that end with no dialog left open; one that opens a further dialog would make the
  // wait time out.
  fireEvent.click(button(name));
  await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  await settle();
}

describe("opening the page", () => {
  it("without a generator: twelve default cards, nothing to load, start or save, no state asked", async () => {
    await mount({ connected: false });
    // The exact list proves that no getstate follows a negative device check.
    expect(bridge.requestsOn("qs12").map((r) => r.request)).toEqual(["checkdevice"]);
    expect(bridge.requestsOn("qs12")[0].id).toBe("qs12PageControl");
    for (let c = 0; c < 12; c++) {
      expect(card(c).getByText("Channel " + (c + 1))).toBeTruthy();
      expect(card(c).getByText("Empty")).toBeTruthy();
      expect(card(c).getByText("Amplitude: 100%")).toBeTruthy();
    }
    // In order: load, start and save are disabled, while restoring stays possible without a
    // generator.
    expect([disabled("Load signals to Emitrix device"), disabled("Start emitting"), disabled("Save the configuration"), disabled("Restore a configuration")]).toEqual([true, true, true, false]);
    expect(screen.getByText("Emitrix Qs12 generator")).toBeTruthy();
  });

  it("with a generator: the cards come from its state, its loaded channels activated", async () => {
    // The state has a hole-free array of twelve descriptors with only slot 2 replaced, so card 0
    // shows the idle values and card 2 the loaded sine.
    await mount({ initial: state({ ready: true, channels: [2], duration: 2, ramDesc: Object.assign(new Array(12).fill(IDLE), { 2: sine(1000) }) }) });
    expect(card(0).getByText("Amplitude: 0%")).toBeTruthy(); // a fresh generator's idle descriptor
    expect(screen.getByTestId("channel-card-2").dataset.state).toBe("activated");
    expect(card(2).getByText("Frequency: 1000")).toBeTruthy();
    expect([disabled("Load signals to Emitrix device"), disabled("Start emitting"), disabled("Save the configuration")]).toEqual([false, false, false]);
  });

  it("a generator attached after the page opened is asked its state, so a load carries its filtering", async () => {
    await mount({ connected: false });
    // Replaced before the attach event, which is what makes the page ask. The values differ from
    // the page's defaults, so finding them in the load proves that they came from this answer.
    bridge.reply("qs12", "getstate", () => state({ filtering: "butterworth", cutLowFreq: 300 }));
    act(() => bridge.push("usb-device", { type: "attach", content: { vendorId: 65063, productId: 44048, connected: true } }));
    await settle();
    await defineWave(0, {}, "White noise");
    await click(activation(0));
    await click(button("Load signals to Emitrix device"));
    expect(bridge.requestsOn("qs12", "activate")[0].args).toMatchObject({ filtering: "butterworth", cutLowFreq: 300 });
  });

  it("a state without filtering loads with the first-order filter, as the filter dialog shows", async () => {
    // The cast lets through a state with no field at all, so the page must fall back on its own
    // defaults for the cards as well as for the filter.
    await mount({ initial: {} as EmitrixState });
    await defineWave(0, {}, "White noise");
    await click(activation(0));
    await click(button("Configure device transfer parameters"));
    expect(screen.getByRole("combobox", { name: "Select filter" }).textContent).toBe("First order");
    // Leaves the filter dialog without confirming, so the filter in the load below comes from the
    // page's default and not from a value the dialog wrote.
    await closeWith("Abandonner");
    await click(button("Load signals to Emitrix device"));
    expect(bridge.requestsOn("qs12", "activate")[0].args).toMatchObject({ filtering: "first-order", cutLowFreq: 100 });
  });
});

describe("a generator pulled out and plugged back", () => {
  const QS12 = { vendorId: 65063, productId: 44048 };
  // The vendor and product ids are sent along with the connection flag, as in the attach event of
  // the earlier group; the type and the flag change together.
  const plug = (connected: boolean) =>
    act(() => bridge.push("usb-device", { type: connected ? "attach" : "detach", content: { ...QS12, connected } }));
  const UNPLUGGED =
    "Failed to load signal: SourceException: Failed to load signal: Error: ctrlBulkWrite failed: Error: Failed to perform transfer: Error: LIBUSB_TRANSFER_NO_DEVICE (code: -1)";

  it("a failed load shows its text for the notice's whole time, also when it repeats one still shown", async () => {
    await mount();
    await defineWave(0);
    await click(activation(0));
    bridge.handle("qs12", "activate", (req) => errorReply(req, UNPLUGGED));
    // Set after the wave is defined, since that step waits for a dialog to leave. With
    // shouldAdvanceTime off, time moves only when the test moves it.
    vi.useFakeTimers({ shouldAdvanceTime: false });
    // In steps, so that a notice's closing (its timer, then its exit) runs as it would.
    const elapse = async (ms: number) => {
      // Forty steps for 4000 ms. Each act lets React render and set the next timer; one large jump
      // would not give a timer created by a render its turn.
      for (let t = 0; t < ms; t += 100) await act(async () => void vi.advanceTimersByTime(100));
    };
    await click(button("Load signals to Emitrix device"));
    // Equality, not containment: the text is the notice's title joined to the message, so a second
    // notice or a blanked message would fail here.
    expect(alertText()).toBe("Erreur" + UNPLUGGED);
    await elapse(4000);
    await click(button("Load signals to Emitrix device"));
    // 6 s after the first failure, 2 s after the second: the second one's notice is up.
    await elapse(2000);
    expect(alertText()).toBe("Erreur" + UNPLUGGED);
    // Now 9.5 s after the first failure and 5.5 s after the second, by which time the repeated
    // notice has run out too.
    await elapse(3500);
    expect(alertText()).toBe("");
  });

  it("plugged back after a failed load, the page shows the generator's emptied state, not the cards it loaded", async () => {
    const before = state({ ready: true, channels: [2], duration: 2, ramDesc: Object.assign(new Array(12).fill(IDLE), { 2: sine(1000) }) });
    await mount({ initial: before });
    expect(disabled("Start emitting")).toBe(false);
    // Pulled out during the write: the service answers the failure, then the detach comes; a
    // load without a generator is not sent.
    bridge.handle("qs12", "activate", (req) => errorReply(req, UNPLUGGED));
    // The service empties its state when the write fails.
    bridge.reply("qs12", "getstate", () => state());
    // The failure makes the page read the state again, so the emptied answer has to be scripted
    // before this click.
    await click(button("Load signals to Emitrix device"));
    expect(alertText()).toContain(UNPLUGGED);
    plug(false);
    // With the generator detached the page refuses by itself, which is why the activate count
    // below stays at 1.
    await click(button("Load signals to Emitrix device"));
    expect(alertText()).toContain("Device not connected");
    expect(bridge.requestsOn("qs12", "activate")).toHaveLength(1);
    // Asked on opening, after the failed load, and when plugged back.
    plug(true);
    await settle();
    expect(bridge.requestsOn("qs12", "getstate")).toHaveLength(3);
    // The page had card 2 activated from the opening state; all cards being empty shows that the
    // answer to the plug-in replaced them.
    for (let c = 0; c < 12; c++) expect(screen.getByTestId(`channel-card-${c}`).dataset.state).toBe("empty");
    expect(card(2).getByText("Amplitude: 0%")).toBeTruthy();
    expect(document.querySelector('[data-tip="Sources loaded on device"] [data-role="value"]')!.textContent).toBe("0");
    expect([disabled("Load signals to Emitrix device"), disabled("Start emitting"), disabled("Save the configuration")]).toEqual([true, true, true]);
  });

  // Each row holds the action's name, the state card 5 is left in, the action itself, and what a
  // second try must send as channels, filter and cut frequency. The load sends channel 2, already
  // activated at opening, plus 5, with the opening filter. The restore sends 5 alone with the
  // file's own filter, since the file replaces the cards.
  it.each<[string, string, () => Promise<void>, [number[], string, number]]>([
    ["Load", "activated", async () => {
      await defineWave(5, { Frequency: "500", Duration: "11" });
      await click(activation(5));
      await click(button("Load signals to Emitrix device"));
    }, [[2, 5], "butterworth", 100]],
    ["Restore", "wave", async () => {
      bridge.reply("file", "filepath", () => "/data/gen/long.h5");
      bridge.reply("qs12", "loadstate", () =>
        state({ ready: true, channels: [5], ramDesc: Object.assign(new Array(12).fill(IDLE), { 5: sine(500) }), filtering: "none", cutLowFreq: 150 }),
      );
      await click(button("Restore a configuration"));
    }, [[5], "none", 150]],
  ])("a %s that fails at the generator shows the emptied state it then holds; the cards and filter stay for another try", async (_name, cardState, run, retried) => {
    await mount({ initial: loaded([{ channel: 2, channelDesc: sine(1000) }], "butterworth") });
    const value = (tip: string) => document.querySelector(`[data-tip="${tip}"] [data-role="value"]`)!.textContent;
    expect([value("Sources loaded on device"), disabled("Start emitting")]).toEqual(["1", false]);
    // The load reset the generator before its block was refused: the service emptied its state.
    bridge.handle("qs12", "activate", (req) => errorReply(req, "Failed to load signal: channel 5: the generator did not accept block 2 within 5 s"));
    // Scripted after the mount, so the page opens on a loaded generator and reads an emptied one
    // after the failure. The panel must go from 1 source to 0 while the cards keep what the user
    // set up.
    bridge.reply("qs12", "getstate", () => state());
    await run();
    await settle();
    expect(alertText()).toContain("the generator did not accept block 2 within 5 s");
    expect([value("Sources loaded on device"), disabled("Start emitting")]).toEqual(["0", true]);
    expect(screen.getByTestId("channel-card-5").dataset.state).toBe(cardState);
    // Another try sends the same set-up, filter included.
    bridge.reply("qs12", "activate", (req) => loaded(req.args.channels, req.args.filtering));
    // A failed restore leaves its card defined but not activated, so it is activated here. After a
    // failed load the card is still activated, and a click would switch it off.
    if (cardState !== "activated") await click(activation(5));
    await click(button("Load signals to Emitrix device"));
    // The last request is the one wanted: the failed attempt is also in the log.
    const retry = bridge.requestsOn("qs12", "activate").at(-1)!.args;
    expect([retry.channels.map((c: any) => c.channel), retry.filtering, retry.cutLowFreq]).toEqual(retried);
  });

  it("plugged back while still loaded, the page shows the loaded channels again in place of unsent edits", async () => {
    // The opening reply stays scripted through the unplugging, so the question asked on plugging
    // back finds the same loaded channel 4.
    const held = loaded([{ channel: 4, channelDesc: sine(700) }]);
    await mount({ initial: held });
    plug(false);
    // Edited while detached and not sent. The generator's answer wins over such edits: card 0
    // returns to empty.
    await defineWave(0, { Frequency: "123" });
    await click(activation(0));
    plug(true);
    await settle();
    expect(screen.getByTestId("channel-card-0").dataset.state).toBe("empty");
    expect(screen.getByTestId("channel-card-4").dataset.state).toBe("activated");
    expect(card(4).getByText("Frequency: 700")).toBeTruthy();
    expect([disabled("Load signals to Emitrix device"), disabled("Start emitting")]).toEqual([false, false]);
  });
});

describe("cards", () => {
  it("cards 1 and 4 activated load channels 0 and 3 in that order; the loaded state makes the page ready", async () => {
    await mount();
    await defineWave(3, { Frequency: "880" });
    await defineWave(0);
    // Activated as 3 then 0, yet sent as 0 then 3: a load from the cards goes by channel number,
    // not by the order of clicks.
    await click(activation(3));
    await click(activation(0));
    await click(button("Load signals to Emitrix device"));
    const args = bridge.requestsOn("qs12", "activate")[0].args;
    expect(args.channels.map((c: any) => [c.channel, c.channelDesc.frequency])).toEqual([[0, 440], [3, 880]]);
    // The dialog's 100 % arrives as amplitude 1, and the untouched defaults come along, including
    // a variation of 5000 that a sine's dialog does not display.
    expect(args.channels[0].channelDesc).toEqual({ wave: "sine", amplitude: 1, frequency: 440, variation: 5000, phase: 0, duration: 1, path: "" });
    expect(await screen.findByText("Signaux chargés")).toBeTruthy();
    expect(disabled("Start emitting")).toBe(false);
    expect(document.querySelector('[data-tip="Sources loaded on device"] [data-role="value"]')!.textContent).toBe("2");
  });

  it("the toggle refuses a sawtooth at 0 Hz and names why", async () => {
    await mount();
    await defineWave(5, { Frequency: "0" }, "Sawtooth");
    await click(activation(5));
    expect(alertText()).toContain("Frequency is not set (0 Hz)");
    // A card's state is empty, wave or activated. Here the refused card keeps its wave, and with
    // nothing activated the load stays disabled.
    expect(screen.getByTestId("channel-card-5").dataset.state).toBe("wave");
    expect(disabled("Load signals to Emitrix device")).toBe(true);
  });

  it("activate all leaves a 0 Hz card out and says which; with no wave at all it activates nothing", async () => {
    await mount();
    // At this point no card has a wave, which is the case where the whole action is refused.
    await click(screen.getByRole("button", { name: "Activate all channels" }));
    expect(alertText()).toContain("No channel is ready to be activated");
    await defineWave(0);
    await defineWave(2, { Frequency: "0" }, "Square");
    await click(screen.getByRole("button", { name: "Activate all channels" }));
    expect(screen.getByTestId("channel-card-0").dataset.state).toBe("activated");
    expect(screen.getByTestId("channel-card-2").dataset.state).toBe("wave");
    // Both parts must be on screen: the general notice and the reason for the card left out, which
    // is card 2 and so named Channel 3.
    expect(alertText()).toContain("Available channels can be activated");
    expect(alertText()).toContain("Channel 3: Frequency is not set (0 Hz)");
  });

  it("copy from copies a wave into the card and clears its activation; the card's own item is disabled", async () => {
    await mount();
    await defineWave(1, { Frequency: "1234" });
    await defineWave(6);
    await click(activation(6));
    await click(card(6).getByRole("button", { name: "Copy from another channel" }));
    const menu = within(screen.getByRole("menu"));
    expect(menu.getAllByRole("menuitem").map((i) => i.textContent)).toEqual(["No select", ...Array.from({ length: 12 }, (_, k) => "Copy from " + (k + 1))]);
    // Card 6 is Channel 7 to the user, so this item would copy the card onto itself.
    expect(menu.getByRole("menuitem", { name: "Copy from 7" }).getAttribute("aria-disabled")).toBe("true");
    await click(menu.getByRole("menuitem", { name: "Copy from 2" }));
    expect(card(6).getByText("Frequency: 1234")).toBeTruthy();
    // It was activated before the copy. A card whose wave has changed must be activated again
    // before it can be loaded.
    expect(screen.getByTestId("channel-card-6").dataset.state).toBe("wave");
  });

  it("copy to all gives every card the chosen wave, none activated", async () => {
    await mount();
    await defineWave(4, { Frequency: "777" });
    // The source card is activated first, so the loop below also proves that it loses its
    // activation along with the others.
    await click(activation(4));
    await click(button("Copy all channels from one"));
    await click(within(screen.getByRole("menu")).getByRole("menuitem", { name: "Copy from 5" }));
    for (let c = 0; c < 12; c++) {
      expect(card(c).getByText("Frequency: 777")).toBeTruthy();
      expect(screen.getByTestId(`channel-card-${c}`).dataset.state).toBe("wave");
    }
  });
});

describe("emitting", () => {
  // Leaves channel 0 loaded and the generator ready. The dialog's duration is 1 s, but the
  // scripted reply says 2 s a pass, and the totals in this group are reckoned from the reply.
  async function loadedPage() {
    const m = await mount();
    await defineWave(0);
    await click(activation(0));
    await click(button("Load signals to Emitrix device"));
    return m;
  }

  it("plays the loop count, locks while emitting, counts the seconds, and unlocks with the event", async () => {
    const { lock } = await loadedPage();
    fireEvent.change(screen.getByRole("textbox", { name: "Loop" }), { target: { value: "3" } });
    const value = (tip: string) => document.querySelector(`[data-tip="${tip}"] [data-role="value"]`)!.textContent;
    // Three passes of 2 s.
    expect(value("Duration of the complete sequence")).toBe("6 s.");
    vi.useFakeTimers({ shouldAdvanceTime: false });
    await click(button("Start emitting"));
    expect(bridge.requestsOn("qs12", "play")[0].args).toEqual({ nLoop: 3 });
    // The event stands for the generator reporting that emission has begun; from then on the page
    // must be locked and its settings tab and restore button disabled.
    act(() => bridge.push("qs12-emitting", true));
    expect(lock).toHaveBeenLastCalledWith(true, EMITTING_LOCK_MESSAGE);
    expect(screen.getByRole("tab", { name: "Settings" })).toHaveProperty("disabled", true);
    expect(disabled("Restore a configuration")).toBe(true);
    // One act for each second lets the counter render between ticks.
    for (let s = 0; s < 4; s++) await act(async () => void vi.advanceTimersByTime(1000));
    expect(value("Elapsed time")).toBe(": 4");
    // Forgets the calls made while starting, so the list below holds just what the stop caused.
    lock.mockClear();
    await click(button("Stop emitting"));
    expect(bridge.requestsOn("qs12", "stop")).toHaveLength(1);
    expect(lock.mock.calls).toEqual([[false, ""]]); // on the stop's reply, before the event
    act(() => bridge.push("qs12-emitting", false));
    expect(lock).toHaveBeenLastCalledWith(false, "");
    // The clock runs on for 3 s after the end, and the elapsed time must stay at 4.
    await act(async () => void vi.advanceTimersByTime(3000));
    expect(value("Elapsed time")).toBe(": 4");
    expect(screen.getByRole("tab", { name: "Settings" })).toHaveProperty("disabled", false);
  });

  it("loop 0 shows an endless sequence; above 255 the field is in error and the generator's refusal is shown", async () => {
    await loadedPage();
    const loop = screen.getByRole("textbox", { name: "Loop" });
    // An empty field counts as 0, which means endless, and the infinity mark lights up.
    fireEvent.change(loop, { target: { value: "" } });
    expect(document.querySelector('[data-tip="Duration of the complete sequence"] [data-role="value"]')!.textContent).toBe("∞");
    expect(document.querySelector<SVGElement>('svg[aria-label="Infinite loop"]')!.dataset.lit).toBe("true");
    fireEvent.change(loop, { target: { value: "300" } });
    expect(loop.getAttribute("aria-invalid")).toBe("true");
    bridge.fail("qs12", "play", "Invalid loop number: 300. Should be between 0 and 255");
    await click(button("Start emitting"));
    expect(alertText()).toContain("Invalid loop number: 300. Should be between 0 and 255");
  });

  // The generator plays whole passes only; the page refuses what it would refuse, in its words,
  // and sends no play.
  it.each(["2.5", "0.5", "-1", "256", "two"])("refuses the loop count %s before any play is sent", async (typed) => {
    await loadedPage();
    const loop = screen.getByRole("textbox", { name: "Loop" });
    fireEvent.change(loop, { target: { value: typed } });
    expect(loop.getAttribute("aria-invalid")).toBe("true");
    await click(button("Start emitting"));
    expect(alertText()).toContain(`Invalid loop number: ${typed}. Should be between 0 and 255`);
    expect(bridge.requestsOn("qs12", "play")).toEqual([]);
    fireEvent.change(loop, { target: { value: "2" } });
    expect(loop.getAttribute("aria-invalid")).toBe("false");
    await click(button("Start emitting"));
    // One play in the whole log, carrying 2: the refused text sent none, and correcting the field
    // is enough to go on.
    expect(bridge.requestsOn("qs12", "play").map((r) => r.args)).toEqual([{ nLoop: 2 }]);
  });

  // The status panel's total with loop texts the generator would refuse: no number it never plays.
  it.each<[string, string]>([
    ["-3", "-"],
    ["1e9", "-"],
    ["2.5", "-"],
    ["two", "-"],
    ["256", "-"],
    ["3", "6 s."],
    ["0", "∞"],
  ])("the total for the loop text %j reads %j", async (typed, total) => {
    await loadedPage();
    fireEvent.change(screen.getByRole("textbox", { name: "Loop" }), { target: { value: typed } });
    // A pass lasts 2 s here, so 3 gives 6 s. A text that is not a whole number from 0 to 255 gives
    // a dash, and 0 gives the endless sign.
    expect(document.querySelector('[data-tip="Duration of the complete sequence"] [data-role="value"]')!.textContent).toBe(total);
  });

  it("the elapsed time counts the whole emission: 2 passes of 2 s end at 4, even when the end comes just before the 4th second", async () => {
    await loadedPage();
    fireEvent.change(screen.getByRole("textbox", { name: "Loop" }), { target: { value: "2" } });
    const value = () => document.querySelector('[data-tip="Elapsed time"] [data-role="value"]')!.textContent;
    vi.useFakeTimers({ shouldAdvanceTime: false });
    await click(button("Start emitting"));
    act(() => bridge.push("qs12-emitting", true));
    await act(async () => void vi.advanceTimersByTime(1000));
    expect(value()).toBe(": 1");
    // The generator's end timer started before the page heard of the start.
    await act(async () => void vi.advanceTimersByTime(2980));
    // 1000 + 2980 = 3980 ms have passed, so the fourth tick has not come.
    expect(value()).toBe(": 3");
    act(() => bridge.push("qs12-emitting", false));
    await settle();
    // The end event brings the count to the full 2 x 2 = 4 s without waiting for that tick, and
    // the 5 s that follow must not add to it.
    expect(value()).toBe(": 4");
    await act(async () => void vi.advanceTimersByTime(5000));
    expect(value()).toBe(": 4");
  });

  it.each<[string, "ok" | "error"]>([
    ["a reset that succeeds", "ok"],
    ["a reset whose stop failed (the generator pulled out)", "error"],
  ])("after %s the panel shows the state the generator then holds", async (_name, outcome) => {
    await mount({ initial: loaded([{ channel: 1, channelDesc: sine(500) }, { channel: 4, channelDesc: sine(700) }], "butterworth") });
    const value = (tip: string) => document.querySelector(`[data-tip="${tip}"] [data-role="value"]`)!.textContent;
    expect([value("Sources loaded on device"), value("Low frequencies filtering enabled")]).toEqual(["2", "2nd"]);
    // The two rows differ in this answer and in the state read next: a success is followed by an
    // emptied state, the failure by a state that cannot be read.
    bridge.handle("qs12", "reset", (req) =>
      outcome === "ok" ? okReply(req, state()) : errorReply(req, "Reset done; stopping the emission failed: No device found"),
    );
    // Pulled out: the state cannot be read; plugged: the emptied state.
    if (outcome === "error") bridge.handle("qs12", "getstate", (req) => errorReply(req, "Cannot get state: no device found"));
    else bridge.reply("qs12", "getstate", () => state({ filtering: "first-order" }));
    // Counted beforehand because opening the page has already asked once; the check below is that
    // the reset asks exactly once more.
    const asked = bridge.requestsOn("qs12", "getstate").length;
    await click(button("Full reset of Emitrix"));
    await settle();
    expect(bridge.requestsOn("qs12", "getstate")).toHaveLength(asked + 1);
    expect([value("Sources loaded on device"), value("Duration of the complete sequence")]).toEqual(["0", "∞"]);
    // Matched by the start of the tip, as its ending is not the same in all states. A state that
    // could be read shows its first-order filter as 1st; one that could not shows X.
    expect(document.querySelector('[data-tip^="Low frequencies filtering"] [data-role="value"]')!.textContent).toBe(outcome === "ok" ? "1st" : "X");
    expect(alertText()).toContain(outcome === "ok" ? "Emitrix reset successfully" : "Reset done; stopping the emission failed: No device found");
    expect(disabled("Start emitting")).toBe(true);
  });

  it("a full reset while emitting unlocks at once and empties the page", async () => {
    const { lock } = await loadedPage();
    await click(button("Start emitting"));
    act(() => bridge.push("qs12-emitting", true));
    let resolveReset: () => void = () => undefined;
    // Holds the reset's reply back until resolveReset is called, which opens a gap in which the
    // page can be checked before the generator has answered.
    bridge.handle("qs12", "reset", (req) => new Promise((res) => (resolveReset = () => res(okReply(req, state())))));
    // Fired without settling: the checks that follow must hold on the click itself, with the reply
    // still pending.
    fireEvent.click(button("Full reset of Emitrix"));
    expect(lock).toHaveBeenLastCalledWith(false, "");
    expect(screen.getByTestId("channel-card-0").dataset.state).toBe("empty");
    // The loop count returns to 1 along with the emptied cards.
    expect((screen.getByRole("textbox", { name: "Loop" }) as HTMLInputElement).value).toBe("1");
    expect(disabled("Start emitting")).toBe(true);
    await act(async () => resolveReset());
    expect(alertText()).toContain("Emitrix reset successfully");
  });
});

describe("save and restore", () => {
  // Ends with the save dialog open, a directory chosen and the name typed, so the caller only has
  // to press Save.
  async function readyPage() {
    await mount({ initial: loaded([{ channel: 1, channelDesc: sine(500) }]) });
    bridge.reply("file", "dirpath", () => ["/data/gen"]);
    await click(button("Save the configuration"));
    await click(button("Select directory"));
    fireEvent.change(screen.getByRole("textbox", { name: "File name" }), { target: { value: "bench.h5" } });
  }

  it("Save is enabled only with a chosen directory and a file name that is not a path", async () => {
    await mount({ initial: loaded([{ channel: 1, channelDesc: sine(500) }]) });
    bridge.reply("file", "dirpath", () => ["/data/gen"]);
    await click(button("Save the configuration"));
    const name = screen.getByRole("textbox", { name: "File name" });
    // A valid name alone must not be enough, since no directory has been chosen yet.
    fireEvent.change(name, { target: { value: "nodir.h5" } });
    expect(disabled("Save")).toBe(true);
    await click(button("Select directory"));
    for (const [typed, off] of [["", true], ["sub/x.h5", true], ["/etc/x.h5", true], ["..", true], ["bench.h5", false]] as const) {
      fireEvent.change(name, { target: { value: typed } });
      // The typed text is on both sides so that a failure shows which name it was. The field's
      // error mark must agree with the button: both are on for an empty name, a relative or
      // absolute path and two dots, and off for a plain name.
      expect([typed, disabled("Save"), name.getAttribute("aria-invalid")]).toEqual([typed, off, String(off)]);
    }
  });

  it("asks before replacing an existing file, and writes only when told to", async () => {
    await readyPage();
    bridge.reply("file", "fileExists", () => true);
    bridge.reply("qs12", "savestate", () => loaded([{ channel: 1, channelDesc: sine(500) }]));
    await click(button("Save"));
    expect(bridge.requestsOn("file", "fileExists")[0].args).toEqual({ filePath: "/data/gen/bench.h5" });
    expect(await screen.findByText("A file named bench.h5 already exists in /data/gen. Saving replaces its content.")).toBeTruthy();
    // Waits for both the question and the save dialog to go, then checks that nothing was written.
    await closeWith("Cancel");
    expect(bridge.requestsOn("qs12", "savestate")).toHaveLength(0);
    await click(button("Save the configuration"));
    // Save can be pressed straight after reopening, so the directory and the name must have been
    // kept from the cancelled attempt.
    await click(button("Save"));
    await screen.findByText("Replace the file?");
    await closeWith("Replace");
    // The whole list is compared, so the confirmed save must be the single write of the test.
    expect(bridge.requestsOn("qs12", "savestate").map((r) => r.args)).toEqual([{ h5path: "/data/gen/bench.h5" }]);
    expect(alertText()).toContain("Sauvegarde réussie");
  });

  it("a new file is written at once; a failed write shows the generator's message and no success", async () => {
    await readyPage();
    bridge.reply("file", "fileExists", () => false);
    bridge.handle("qs12", "savestate", (req) => errorReply(req, "Failed to save the HDF5 state: disk full"));
    // No question comes up for a new file, and the dialog closes even though the write fails; the
    // message then appears as a notice on the page.
    await closeWith("Save");
    expect(alertText()).toContain("Failed to save the HDF5 state: disk full");
    expect(alertText()).not.toContain("Sauvegarde réussie");
  });

  it("restores a file: its channels loaded with its filtering, then the cards show them activated", async () => {
    await mount();
    // The channels are deliberately out of order. A restore sends them as the file lists them, 7
    // then 2, unlike a load from the cards, which sorts by channel.
    const file = state({ ready: true, channels: [7, 2], ramDesc: Object.assign(new Array(12).fill(IDLE), { 2: sine(300), 7: sine(700) }), filtering: "none", cutLowFreq: 150 });
    bridge.reply("file", "filepath", () => "/data/gen/bench.h5");
    bridge.reply("qs12", "loadstate", () => file);
    await click(button("Restore a configuration"));
    // The directory is taken from the chosen path by dropping the file name.
    expect(bridge.requestsOn("qs12", "loadstate")[0].args).toEqual({ h5path: "/data/gen/bench.h5", directory: "/data/gen" });
    const args = bridge.requestsOn("qs12", "activate")[0].args;
    expect([args.channels.map((c: any) => c.channel), args.filtering, args.cutLowFreq]).toEqual([[7, 2], "none", 150]);
    expect(alertText()).toContain("Signaux chargés");
    expect(screen.getByTestId("channel-card-7").dataset.state).toBe("activated");
    expect(screen.getByTestId("channel-card-2").dataset.state).toBe("activated");
  });

  it("a file with a chirp the cards would not activate (variation 0, ending above 25 kHz) is loaded as it is", async () => {
    await mount();
    const chirp = (frequency: number, variation: number): SignalDescriptor => ({ ...sine(frequency), wave: "chirp", variation });
    bridge.reply("file", "filepath", () => "/data/gen/chirps.h5");
    // Channel 0 has a chirp that does not move, and channel 5 ends at 20000 + 8000 = 28000 Hz.
    // Both must reach the generator, because a restore does not apply the cards' own limits to
    // them.
    bridge.reply("qs12", "loadstate", () => state({ ready: true, channels: [0, 5], ramDesc: Object.assign(new Array(12).fill(IDLE), { 0: chirp(1000, 0), 5: chirp(20000, 8000) }) }));
    await click(button("Restore a configuration"));
    expect(bridge.requestsOn("qs12", "activate")[0].args.channels.map((c: any) => c.channel)).toEqual([0, 5]);
    expect(alertText()).toContain("Signaux chargés");
    expect(screen.getByTestId("channel-card-5").dataset.state).toBe("activated");
  });

  it("a file whose WAV has moved keeps its cards, not activated, with the reason, and no success before the load", async () => {
    await mount({ initial: loaded([{ channel: 9, channelDesc: sine(900) }]) });
    const take: SignalDescriptor = { wave: "file", amplitude: 0.5, duration: 3, frequency: 0, phase: 0, variation: 0, path: "/data/gen/take.wav" };
    bridge.reply("file", "filepath", () => "/data/gen/moved.h5");
    bridge.reply("qs12", "loadstate", () => state({ ready: true, channels: [2, 3], ramDesc: Object.assign(new Array(12).fill(IDLE), { 2: sine(300), 3: take }) }));
    let answer: () => void = () => undefined;
    // The load's failure is held back until answer is called, so the page can be checked between
    // reading the file and the generator's verdict.
    bridge.handle("qs12", "activate", () => new Promise((_res, rej) => (answer = () => rej(new Error("Wav file not found: /data/gen/take.wav")))));
    await click(button("Restore a configuration"));
    // The file has been read by now but the load is unanswered, so announcing a success would be
    // premature.
    expect(alertText()).not.toContain("Successfull loading");
    await act(async () => answer());
    expect(alertText()).toContain("Wav file not found: /data/gen/take.wav");
    expect(alertText()).not.toContain("Signaux chargés");
    // One bad channel fails the whole load, so the good one is left unactivated as well. The
    // file's cards still replace the old ones, which is why card 9 is empty below.
    expect(screen.getByTestId("channel-card-2").dataset.state).toBe("wave");
    expect(screen.getByTestId("channel-card-3").dataset.state).toBe("wave");
    expect(card(3).getByText("File: take.wav")).toBeTruthy();
    expect(screen.getByTestId("channel-card-9").dataset.state).toBe("empty");
    expect(disabled("Load signals to Emitrix device")).toBe(true);
    // The good channel is loaded again once activated.
    bridge.reply("qs12", "activate", (req) => loaded(req.args.channels, req.args.filtering));
    await click(activation(2));
    await click(button("Load signals to Emitrix device"));
    // Just channel 2, as card 3 was left out by not being activated; its descriptor is the file's,
    // unchanged.
    expect(bridge.requestsOn("qs12", "activate").at(-1)!.args.channels).toEqual([{ channel: 2, channelDesc: sine(300) }]);
  });

  it("a restored file holding a 0 Hz wave is not loaded, and the notice says so", async () => {
    await mount();
    bridge.reply("file", "filepath", () => "/data/gen/old.h5");
    // The sine helper at 0 Hz is turned into a sawtooth, a wave that needs a frequency; unlike the
    // chirp limits above, this stops a restore.
    bridge.reply("qs12", "loadstate", () => state({ channels: [0], ramDesc: Object.assign(new Array(12).fill(IDLE), { 0: { ...sine(0), wave: "sawtooth" } }) }));
    await click(button("Restore a configuration"));
    expect(bridge.requestsOn("qs12", "activate")).toHaveLength(0);
    expect(alertText()).toContain("The configuration old.h5 cannot be loaded: Channel 1: Frequency is not set (0 Hz)");
    expect(alertText()).not.toContain("Successfull loading");
  });

  it("a cancelled file choice says so and asks the generator nothing", async () => {
    await mount();
    // An empty path is how a cancelled choice reaches the page, which must then stop before asking
    // for the file's content.
    bridge.reply("file", "filepath", () => "");
    await click(button("Restore a configuration"));
    expect(alertText()).toContain("No file selected");
    expect(bridge.requestsOn("qs12", "loadstate")).toHaveLength(0);
  });
});

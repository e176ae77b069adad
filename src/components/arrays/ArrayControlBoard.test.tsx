import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import type { ComponentType } from "react";
import { KY1024_USB3_VENDOR_PRODUCT, KY256_USB3_VENDOR_PRODUCT, KY32_USB3_VENDOR_PRODUCT, SONARRAY_VENDOR_ID } from "../../sonarray-types";
import { errorReply, installFakeBridge, okReply, type FakeBridge } from "../test-support/fake-bridge";
import { LOCK_MESSAGE, isModelDeviceEvent, type ControlBoardProps } from "./ArrayControlBoard";
import { Ky1024Page, Ky1024PageControl, Ky256Page, Ky256PageControl, Ky256tPageControl, Ky32PageControl } from "./ArrayPages";
import { withI18n } from "./test-i18n";

// The plots draw on canvases and have their own tests; here they only record what the board gives them.
const plots = vi.hoisted(() => ({ last: {} as Record<string, any>, renders: {} as Record<string, number> }));
vi.mock("../plots", () => {
  const stub = (name: string, variant?: string) =>
    function Plot(props: any) {
      plots.last[name] = { ...props, variant };
      plots.renders[name] = (plots.renders[name] ?? 0) + 1;
      return <div data-testid={`plot-${name}`} />;
    };
  return {
    RmsChannelView: stub("grid", "beams"),
    RmsChannelView32: stub("grid", "32"),
    RmsChannelView256: stub("grid", "256"),
    RmsChannelView256t: stub("grid", "256t"),
    RmsBarView: stub("bars"),
    SignalBarView: stub("trace"),
    SpectrogramView: stub("spectrogram"),
    DspGraph: stub("dsp"),
  };
});

// The board's cards and toolbar sit in grid items: their renders tell whether the board itself rendered.
const gridItems = vi.hoisted(() => ({ renders: 0 }));
vi.mock("../widgets", async (original) => {
  const widgets = await original<typeof import("../widgets")>();
  const Item = widgets.StyledGridItem;
  return {
    ...widgets,
    StyledGridItem: function CountedGridItem(props: any) {
      gridItems.renders++;
      return <Item {...props} />;
    },
  };
});

const CORRECTOR = { f: [100, 1000, 10000], FRF: [0.9, 1, 1.1] };

interface Model {
  name: string;
  Board: ComponentType<ControlBoardProps>;
  service: string;
  stream: string;
  id: string;
  productId: number;
  title: string;
  mems: number;
  counters: number[];
  timeStart: number;
  grid: string;
  gridHeight: number;
  corrector: boolean;
}

const MODELS: Model[] = [
  { name: "Ky32", Board: Ky32PageControl, service: "ky32", stream: "ky32-stream", id: "Ky32PageControl", productId: KY32_USB3_VENDOR_PRODUCT, title: "Ky32", mems: 32, counters: [0], timeStart: 10, grid: "32", gridHeight: 300, corrector: true },
  { name: "Ky256", Board: Ky256PageControl, service: "ky256", stream: "ky256-stream", id: "Ky256PageControl", productId: KY256_USB3_VENDOR_PRODUCT, title: "Ky256", mems: 256, counters: [0], timeStart: 100, grid: "256", gridHeight: 300, corrector: true },
  { name: "Ky256t", Board: Ky256tPageControl, service: "ky256", stream: "ky256-stream", id: "Ky256PageControl", productId: KY256_USB3_VENDOR_PRODUCT, title: "Ky256t", mems: 256, counters: [0], timeStart: 100, grid: "256t", gridHeight: 720, corrector: true },
  { name: "Ky1024", Board: Ky1024PageControl, service: "ky1024", stream: "ky1024-stream", id: "Ky1024PageControl", productId: KY1024_USB3_VENDOR_PRODUCT, title: "Ky1024", mems: 1024, counters: [1, 0, 0, 0], timeStart: 10, grid: "beams", gridHeight: 300, corrector: false },
];
const [KY32, KY256, KY256T, KY1024] = MODELS;

let bridge: FakeBridge;

function script(service: string, connected = true) {
  bridge.reply("status", "checkElement", () => true);
  bridge.reply(service, "checkdevice", () => connected);
  bridge.reply(service, "getfrfcorrector", () => CORRECTOR);
  for (const op of ["setClockDividerReference", "startstream", "stopstream", "reset", "updatestream"]) bridge.reply(service, op, () => ({}));
}

async function mount(m: Model, connected = true) {
  script(m.service, connected);
  const lock = vi.fn();
  const view = render(withI18n(<m.Board lock={lock} />));
  await act(async () => {});
  return { lock, view };
}

const startStop = () => screen.getByRole("button", { name: "start/stop button" });
const ops = (service: string) => bridge.requestsOn(service).map((r) => r.request);
const usb = (type: "attach" | "detach", productId: number, vendorId = SONARRAY_VENDOR_ID) =>
  act(() => bridge.push("usb-device", { type, content: { vendorId, productId, connected: type === "attach" } }));
const payload = (counter: number, over: Record<string, unknown> = {}) => ({
  counter,
  signal: null,
  barsignal: new Float32Array([-0.1, 0.1]),
  sxx: new Float32Array(512).fill(40),
  octavrms: new Float32Array(9).fill(50),
  rms: new Float32Array(256).fill(60),
  ...over,
});
async function clickAndSettle(el: HTMLElement) {
  fireEvent.click(el);
  await act(async () => {});
}
/** Submits or cancels a dialog and waits until it has left (the rest of the board is hidden meanwhile). */
async function closeDialogWith(buttonName: string) {
  fireEvent.click(screen.getByRole("button", { name: buttonName }));
  await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
}

beforeEach(() => {
  bridge = installFakeBridge();
  plots.last = {};
  plots.renders = {};
  localStorage.clear();
});
afterEach(() => {
  bridge.uninstall();
  vi.useRealTimers();
});

describe("the four boards", () => {
  it.each(MODELS)("$name: asks its own service, listens to its stream and starts with its settings", async (m) => {
    const { lock } = await mount(m);
    expect(bridge.requestsOn(m.service, "checkdevice")[0]).toEqual({ id: m.id, request: "checkdevice", args: {} });
    expect(ops(m.service)).toEqual(["checkdevice", "getfrfcorrector"]);
    expect(bridge.listenerCount(m.stream)).toBe(1);
    expect(bridge.listenerCount("usb-device")).toBe(1);
    expect(screen.getByText(m.title, { selector: "h6" })).toBeTruthy();
    expect(plots.last.grid.variant).toBe(m.grid);
    expect(plots.last.grid.height).toBe(m.gridHeight);
    expect(!!plots.last.dsp).toBe(m.corrector);
    expect(!!screen.queryByTestId("corrector-card")).toBe(m.corrector);

    await clickAndSettle(startStop());
    expect(ops(m.service).slice(2)).toEqual(["setClockDividerReference", "startstream"]);
    expect(bridge.requestsOn(m.service, "setClockDividerReference")[0]).toEqual({
      id: m.id,
      request: "setClockDividerReference",
      args: { clockDividerReference: 500000 },
    });
    const settings = bridge.requestsOn(m.service, "startstream")[0].args;
    expect(settings.mems).toHaveLength(m.mems);
    expect(settings).toMatchObject({ counters: m.counters, timeStart: m.timeStart, clockDiv: 9, bufferLength: 1024, buffersNumber: 8, selectedChannel: 0 });
    expect(settings.streamState).toMatchObject({ counter: 2, data: 0, rms: 2, octavBandNumber: 9, octavF0: 1000 });
    expect(lock.mock.calls).toEqual([[true, LOCK_MESSAGE]]);
    expect(screen.getByRole("button", { name: "settings" })).toHaveProperty("disabled", true);
  });

  it("Ky256 and Ky32 take their record path from their persisted keys; Ky1024 has none", async () => {
    localStorage.setItem("ky256.recordDirectory", JSON.stringify("/data"));
    await mount(KY256T);
    await clickAndSettle(startStop());
    expect(bridge.requestsOn("ky256", "startstream")[0].args.recordState).toEqual({ record: false, fileType: "Ky", path: "/data/ky256-recording" });
    bridge.uninstall();
    bridge = installFakeBridge();
    await mount(KY32);
    await clickAndSettle(screen.getAllByRole("button", { name: "start/stop button" }).at(-1)!);
    expect(bridge.requestsOn("ky32", "startstream")[0].args.recordState.path).toBe(".//ky32-recording");
  });

  it("unsubscribes everything at unmount and sends nothing", async () => {
    const { view } = await mount(KY256);
    const before = bridge.requests.length;
    view.unmount();
    expect([bridge.listenerCount("ky256-stream"), bridge.listenerCount("usb-device"), bridge.requests.length]).toEqual([0, 0, before]);
  });
});

describe("start, stop and reset", () => {
  it("locks after a start, unlocks after a stop (plots cleaned) and after a reset", async () => {
    const { lock } = await mount(KY256);
    await clickAndSettle(startStop());
    act(() => bridge.push("ky256-stream", payload(0)));
    await clickAndSettle(startStop());
    expect(lock.mock.calls).toEqual([[true, LOCK_MESSAGE], [false, ""]]);
    expect(plots.last.grid.cleanup).toBe(true);
    act(() => plots.last.grid.onCleaned());
    expect(plots.last.grid.cleanup).toBe(false);

    await clickAndSettle(startStop());
    bridge.handle("ky256", "reset", (req) => errorReply(req, "reset went wrong"));
    await clickAndSettle(screen.getByRole("button", { name: "restart" }));
    expect(lock.mock.calls.slice(2)).toEqual([[true, LOCK_MESSAGE], [false, ""]]);
    expect(await screen.findByText("reset went wrong")).toBeTruthy();
    expect(plots.last.grid.cleanup).toBe(false);
    expect(screen.getByRole("button", { name: "settings" })).toHaveProperty("disabled", false);
  });

  it.each([
    ["refused", (b: FakeBridge) => b.handle("ky256", "startstream", (r) => errorReply(r, "Sonarray is busy. Please stop the current process before starting a new one."))],
    ["failing", (b: FakeBridge) => b.fail("ky256", "startstream", "socket closed")],
    ["a refused clock reference", (b: FakeBridge) => b.handle("ky256", "setClockDividerReference", (r) => errorReply(r, "Invalid clock divider reference"))],
  ])("a %s start leaves the board idle and unlocked", async (_n, arrange) => {
    const { lock } = await mount(KY256);
    arrange(bridge);
    await clickAndSettle(startStop());
    expect(lock).not.toHaveBeenCalled();
    expect(screen.getByRole("button", { name: "settings" })).toHaveProperty("disabled", false);
    expect(await screen.findByRole("alert")).toBeTruthy();
  });

  it("a refused stop keeps the board streaming and locked", async () => {
    const { lock } = await mount(KY256);
    await clickAndSettle(startStop());
    bridge.handle("ky256", "stopstream", (r) => errorReply(r, "stop refused"));
    await clickAndSettle(startStop());
    expect(lock.mock.calls).toEqual([[true, LOCK_MESSAGE]]);
    expect(await screen.findByText("stop refused")).toBeTruthy();
    expect(screen.getByRole("button", { name: "settings" })).toHaveProperty("disabled", true);
  });

  it("a detach while streaming stays locked with start/stop disabled until reset", async () => {
    const { lock } = await mount(KY256);
    await clickAndSettle(startStop());
    usb("detach", KY256_USB3_VENDOR_PRODUCT);
    expect(startStop()).toHaveProperty("disabled", true);
    expect(lock.mock.calls).toEqual([[true, LOCK_MESSAGE]]);
    await clickAndSettle(screen.getByRole("button", { name: "restart" }));
    expect(lock.mock.calls.at(-1)).toEqual([false, ""]);
    usb("attach", KY256_USB3_VENDOR_PRODUCT);
    expect(startStop()).toHaveProperty("disabled", false);
  });
});

describe("attach and detach", () => {
  // Every product of the vendor's family, the USB2 Ky32 included (0xac00 to 0xac03).
  const PRODUCTS = [0xac00, KY32_USB3_VENDOR_PRODUCT, KY256_USB3_VENDOR_PRODUCT, KY1024_USB3_VENDOR_PRODUCT];
  it.each([
    { m: KY32, own: 0xac03 },
    { m: KY256, own: 0xac01 },
    { m: KY256T, own: 0xac01 },
    { m: KY1024, own: 0xac02 },
  ])("$m.name follows its own product ($own) only", async ({ m, own }) => {
    expect(m.productId).toBe(own);
    const others = PRODUCTS.filter((p) => p !== own);
    await mount(m, false);
    expect(startStop()).toHaveProperty("disabled", true);
    for (const other of others) usb("attach", other);
    usb("attach", m.productId, 0x1234);
    expect(startStop()).toHaveProperty("disabled", true);
    usb("attach", m.productId);
    expect(startStop()).toHaveProperty("disabled", false);
    for (const other of others) usb("detach", other);
    usb("detach", m.productId, 0x1234);
    expect(startStop()).toHaveProperty("disabled", false);
    usb("detach", m.productId);
    expect(startStop()).toHaveProperty("disabled", true);
  });

  it("ignores messages that are not attach or detach events", () => {
    const content = { vendorId: SONARRAY_VENDOR_ID, productId: 0xac01, connected: true };
    expect(isModelDeviceEvent({ type: "attach", content }, 0xac01)).toBe(true);
    expect(isModelDeviceEvent({ type: "status", content }, 0xac01)).toBe(false);
    expect(isModelDeviceEvent({ type: "attach" }, 0xac01)).toBe(false);
    expect(isModelDeviceEvent(null, 0xac01)).toBe(false);
  });
});

describe("stream payloads", () => {
  it("replaces the plots' data with what a payload carries; null members leave them untouched", async () => {
    await mount(KY256);
    await clickAndSettle(startStop());
    const first = payload(0);
    act(() => bridge.push("ky256-stream", first));
    expect([plots.last.grid.data, plots.last.bars.data, plots.last.trace.data, plots.last.spectrogram.data]).toEqual([first.rms, first.octavrms, first.barsignal, first.sxx]);
    act(() => bridge.push("ky256-stream", { counter: 2048, signal: null, barsignal: null, sxx: null, octavrms: null, rms: null }));
    expect(plots.last.grid.data).toBe(first.rms);
    expect(plots.last.bars.data).toBe(first.octavrms);
    expect(plots.last.trace.data).toBe(first.barsignal);
    expect(plots.last.spectrogram.data).toBe(first.sxx);
  });

  it.each([KY32, KY256])("$name: payloads do not render the still corrector curve again", async (m) => {
    await mount(m);
    await clickAndSettle(startStop());
    const curve = plots.last.dsp;
    const renders = plots.renders.dsp;
    for (const n of [0, 1, 2]) act(() => bridge.push(m.stream, payload(n * 2048)));
    // The curve's element is kept whole (the data arrays too), so the plot is neither rendered nor redrawn.
    expect(plots.renders.dsp).toBe(renders);
    expect(plots.last.dsp.data).toBe(curve.data);
    expect(plots.last.dsp.f).toBe(curve.f);
  });

  it.each(MODELS)("$name: a payload renders the plots and the status strip, not the rest of the board", async (m) => {
    await mount(m);
    await clickAndSettle(startStop());
    act(() => bridge.push(m.stream, payload(0)));
    const [items, grid] = [gridItems.renders, plots.renders.grid];
    for (const n of [1, 2]) act(() => bridge.push(m.stream, payload(n * 2048)));
    expect(gridItems.renders).toBe(items);
    expect(plots.renders.grid).toBe(grid + 2);
    expect(document.querySelector(`[data-tip="Frame count"] [data-role="value"]`)!.textContent).toBe("2");
  });

  it("counts lost frames from counter gaps and shows them in the strip", async () => {
    await mount(KY256);
    await clickAndSettle(startStop());
    for (const n of [0, 1, 2, 5]) act(() => bridge.push("ky256-stream", payload(n * 2048)));
    const value = (tip: string) => document.querySelector(`[data-tip="${tip}"] [data-role="value"]`)!.textContent;
    expect([value("Frame count"), value("Frame(s) lost")]).toEqual(["5", "2"]);
    expect(screen.getByTestId("elapsed-time").textContent).toBe(": 0.2");
  });

  it("after a transfer change the stream is accounted with the new buffer length and decimation", async () => {
    await mount(KY256);
    fireEvent.click(screen.getByRole("button", { name: "settings" }));
    fireEvent.mouseDown(screen.getByRole("combobox", { name: /Buffer length/ }));
    fireEvent.click(within(await screen.findByRole("listbox")).getByRole("option", { name: /^256 / }));
    fireEvent.change(screen.getByRole("textbox", { name: /^Buffers/ }), { target: { value: "4" } });
    await closeDialogWith("Valider");
    await clickAndSettle(startStop());
    expect(bridge.requestsOn("ky256", "startstream")[0].args).toMatchObject({ bufferLength: 256, buffersNumber: 4, streamState: { rms: 8 } });
    // D = 8 at 50 kHz with 256 samples: frame n starts at counter n x 2048
    for (const n of [0, 1, 2, 3]) act(() => bridge.push("ky256-stream", payload(n * 2048)));
    const value = (tip: string) => document.querySelector(`[data-tip="${tip}"] [data-role="value"]`)!.textContent;
    expect([value("Frame count"), value("Frame(s) lost"), value("Buffer duration")]).toEqual(["3", "0", "5.12"]);
  });

  it("the 48 kHz reference chosen in the dialog reaches the back end before the start", async () => {
    await mount(KY256T);
    fireEvent.click(screen.getByRole("button", { name: "settings" }));
    fireEvent.mouseDown(screen.getByRole("combobox", { name: /System sampling rate reference/ }));
    fireEvent.click(within(await screen.findByRole("listbox")).getByRole("option", { name: "48 kHz" }));
    await closeDialogWith("Valider");
    await clickAndSettle(startStop());
    expect(bridge.requestsOn("ky256", "setClockDividerReference")[0].args).toEqual({ clockDividerReference: 480000 });
    expect(bridge.requestsOn("ky256", "startstream")[0].args.clockDiv).toBe(9);
    expect(ops("ky256").slice(-2)).toEqual(["setClockDividerReference", "startstream"]);
    expect(document.querySelector(`[data-tip="Sampling rate"] [data-role="value"]`)!.textContent).toBe("48.00");
  });
});

describe("channel pick and corrector", () => {
  it("sends -1 for a MEMS that is not active, and the titles follow", async () => {
    await mount(KY32);
    fireEvent.click(screen.getByRole("button", { name: "mems-settings" }));
    fireEvent.click(document.querySelector('input[aria-label="Beam 2"]')!); // ticks 16-23
    fireEvent.click(document.querySelector('input[aria-label="Beam 2"]')!); // unticks them
    await closeDialogWith("Submit");
    act(() => plots.last.grid.onSelectChannel(2, 3));
    await act(async () => {});
    expect(bridge.requestsOn("ky32", "updatestream").at(-1)!.args).toEqual({ selectedChannel: -1 });
    expect(await screen.findByText("New selected channel is: -1")).toBeTruthy();
    expect(screen.getByText("Signal View - Mic # -1")).toBeTruthy();
    act(() => plots.last.grid.onSelectChannel(1, 2));
    await act(async () => {});
    expect(bridge.requestsOn("ky32", "updatestream").at(-1)!.args).toEqual({ selectedChannel: 10 });
    await clickAndSettle(startStop());
    expect(bridge.requestsOn("ky32", "startstream")[0].args.selectedChannel).toBe(10);
  });

  it("Ky1024 sends the raw MEMS number and its grid is live only with exactly 256 MEMS", async () => {
    await mount(KY1024);
    expect(plots.last.grid.disabled).toBe(true);
    act(() => plots.last.grid.onSelectChannel(127, 7));
    await act(async () => {});
    expect(bridge.requestsOn("ky1024", "updatestream")[0].args).toEqual({ selectedChannel: 1023 });
    fireEvent.click(screen.getByRole("button", { name: "channels" }));
    expect((document.querySelector('input[aria-label="COUNTER"]') as HTMLInputElement).checked).toBe(false);
    await closeDialogWith("Submit");
    expect(plots.last.grid.disabled).toBe(false);
    expect(plots.last.grid.beams).toBe(128);
    expect(plots.last.trace.title).toBe("Mean activity over all MEMS");
    await clickAndSettle(startStop());
    expect(bridge.requestsOn("ky1024", "startstream")[0].args).toMatchObject({ counters: [], analogs: [] });
  });

  it("Ky1024 draws the MEMS levels in its grid, not the analog levels that follow them", async () => {
    await mount(KY1024);
    fireEvent.click(screen.getByRole("button", { name: "channels" }));
    fireEvent.click(screen.getByRole("button", { name: "Select All" }));
    await closeDialogWith("Submit");
    await clickAndSettle(startStop());
    expect(bridge.requestsOn("ky1024", "startstream")[0].args).toMatchObject({ analogs: [0, 1, 2, 3], counters: [0] });
    const rms = new Float32Array(260).fill(50, 0, 256).fill(99, 256);
    act(() => bridge.push("ky1024-stream", payload(0, { rms })));
    expect(Array.from(plots.last.grid.data)).toEqual(new Array(256).fill(50));
  });

  it("the corrector switch turns the curve grey at once and is kept when refused", async () => {
    await mount(KY256);
    expect(plots.last.dsp).toMatchObject({ gcolor: "green", f: [0.1, 1, 10], data: CORRECTOR.FRF });
    bridge.handle("ky256", "updatestream", (r) => errorReply(r, "nope"));
    fireEvent.click(screen.getByRole("button", { name: "spectral correction" }));
    expect(plots.last.dsp.gcolor).toBe("grey");
    await act(async () => {});
    expect(await screen.findByText("nope")).toBeTruthy();
    bridge.handle("ky256", "updatestream", (r) => okReply(r, {}));
    await clickAndSettle(startStop());
    expect(bridge.requestsOn("ky256", "startstream")[0].args.useFRFCorrector).toBe(false);
    await clickAndSettle(screen.getByRole("button", { name: "spectral correction" }));
    expect(await screen.findByText("Spectral correction is now enabled")).toBeTruthy();
  });
});

describe("duration limit", () => {
  it("keeps the typed text and marks what is not a duration", async () => {
    await mount(KY256);
    const field = screen.getByRole("textbox", { name: "Duration (in seconds)" }) as HTMLInputElement;
    for (const [text, invalid] of [["1.", false], ["-", true], ["", false], ["abc", true], ["2.5", false]] as const) {
      fireEvent.change(field, { target: { value: text } });
      expect(field.value).toBe(text);
      expect(field.getAttribute("aria-invalid")).toBe(String(invalid));
    }
  });

  it("sends the stop again at each check while it is refused", async () => {
    vi.useFakeTimers({ shouldAdvanceTime: false });
    script("ky256");
    bridge.handle("ky256", "stopstream", (r) => errorReply(r, "stop refused"));
    render(withI18n(<Ky256PageControl />));
    await act(async () => {});
    fireEvent.change(screen.getByRole("textbox", { name: "Duration (in seconds)" }), { target: { value: "2" } });
    fireEvent.click(startStop());
    await act(async () => {});
    for (let s = 0; s < 6; s++) await act(async () => void vi.advanceTimersByTime(1000));
    // Reached at 2 s, refused, asked again at 3, 4, 5 and 6 s: never two at once.
    expect(bridge.requestsOn("ky256", "stopstream")).toHaveLength(5);
  });

  it("a limit stops the stream after its time and the next stream gets its own stop", async () => {
    vi.useFakeTimers({ shouldAdvanceTime: false });
    script("ky256");
    const lock = vi.fn();
    render(withI18n(<Ky256PageControl lock={lock} />));
    await act(async () => {});
    fireEvent.change(screen.getByRole("textbox", { name: "Duration (in seconds)" }), { target: { value: "2" } });
    for (let round = 1; round <= 2; round++) {
      fireEvent.click(startStop());
      await act(async () => {});
      await act(async () => void vi.advanceTimersByTime(1000));
      expect(bridge.requestsOn("ky256", "stopstream")).toHaveLength(round - 1);
      await act(async () => void vi.advanceTimersByTime(1000));
      await act(async () => {});
      expect(bridge.requestsOn("ky256", "stopstream")).toHaveLength(round);
      await act(async () => void vi.advanceTimersByTime(3000));
      expect(bridge.requestsOn("ky256", "stopstream")).toHaveLength(round);
    }
    expect(lock.mock.calls).toEqual([[true, LOCK_MESSAGE], [false, ""], [true, LOCK_MESSAGE], [false, ""]]);
  });
});

describe("page roots", () => {
  it("pass the lock through and disable their tabs while locked", async () => {
    script("ky256");
    const lock = vi.fn();
    render(withI18n(<Ky256Page lock={lock} />));
    await act(async () => {});
    const tab = screen.getByRole("tab", { name: "Ky256 Control Board" });
    expect(tab.getAttribute("id")).toBe("page-tab-0");
    await clickAndSettle(startStop());
    expect(lock).toHaveBeenCalledWith(true, LOCK_MESSAGE);
    expect(tab).toHaveProperty("disabled", true);
    await clickAndSettle(startStop());
    expect(lock).toHaveBeenLastCalledWith(false, "");
    expect(tab).toHaveProperty("disabled", false);
  });

  it("the Ky1024 tab takes its label from its namespace, in French too", async () => {
    script("ky1024");
    render(withI18n(<Ky1024Page />, "fr"));
    await act(async () => {});
    expect(screen.getByRole("tab", { name: "Ky1024 Control Board" })).toBeTruthy();
  });

  it("the 256 board's octave card reads its French texts", async () => {
    script("ky256");
    render(withI18n(<Ky256Page />, "fr"));
    await act(async () => {});
    expect(screen.getByText("Spectre d'octaves - Mic # 0")).toBeTruthy();
    expect(plots.last.bars.title).toBe("Niveaux RMS en bande d'octave");
  });
});

describe("recording controls", () => {
  const recordButton = () => screen.getByRole("button", { name: "start/stop recording button" });
  const startRecord = (service: string, i: number) => bridge.requestsOn(service, "startstream")[i].args.recordState;

  it("Ky32: arm, start, stop records one stream; the next start records nothing", async () => {
    await mount(KY32);
    await clickAndSettle(recordButton());
    expect(await screen.findByText("Device is not streaming. Recording will start at the next acquisition start.")).toBeTruthy();
    expect(bridge.requestsOn("ky32", "updatestream")).toHaveLength(0);
    await clickAndSettle(startStop());
    expect(startRecord("ky32", 0)).toEqual({ record: true, fileType: "Ky", path: ".//ky32-recording" });
    expect(recordButton().className).toMatch(/colorError/);
    await clickAndSettle(startStop());
    expect(recordButton().className).toMatch(/colorSuccess/); // the stop ended the recording
    await clickAndSettle(startStop());
    expect(startRecord("ky32", 1).record).toBe(false);
  });

  it("while streaming the button asks the back end; a refusal leaves the indicator as it was", async () => {
    await mount(KY256);
    await clickAndSettle(startStop());
    // The back end made the name unique: the notice names the file it opened.
    bridge.reply("ky256", "updatestream", () => ({ recordingPath: ".//ky256-recording-1" }));
    await clickAndSettle(recordButton());
    expect(bridge.requestsOn("ky256", "updatestream").at(-1)!.args).toEqual({ recording: true, recordingFilepath: ".//ky256-recording" });
    expect(await screen.findByText("Recording started to file: .//ky256-recording-1")).toBeTruthy();
    bridge.handle("ky256", "updatestream", (r) => errorReply(r, "Recording is already in the requested state: false"));
    await clickAndSettle(recordButton());
    expect(bridge.requestsOn("ky256", "updatestream").at(-1)!.args).toEqual({ recording: false });
    expect(await screen.findByText("Recording is already in the requested state: false")).toBeTruthy();
    // Still on: the next press asks to stop again.
    bridge.handle("ky256", "updatestream", (r) => okReply(r, {}));
    await clickAndSettle(recordButton());
    expect(bridge.requestsOn("ky256", "updatestream").at(-1)!.args).toEqual({ recording: false });
  });

  const stopped = { path: "/mnt/small/run-3", frames: 123456, reason: "no space left on device" };
  const stoppedPush = (m: Model) =>
    act(() => bridge.push(m.stream, { ...payload(0), counter: null, barsignal: null, sxx: null, octavrms: null, rms: null, recordingStopped: stopped }));

  it.each([
    ["Ky32", KY32],
    ["Ky256t", KY256T],
  ] as const)("%s: a recording the back end ended on its own turns the indicator off, says why, and the next press records again", async (_name, m) => {
    await mount(m);
    await clickAndSettle(recordButton()); // armed
    await clickAndSettle(startStop());
    expect(recordButton().className).toMatch(/colorError/);
    await stoppedPush(m);
    expect(await screen.findByText("Recording stopped: no space left on device; 123456 frames kept in /mnt/small/run-3")).toBeTruthy();
    expect(recordButton().className).toMatch(/colorSuccess/);
    const filename = m === KY32 ? ".//ky32-recording" : ".//ky256-recording";
    bridge.reply(m.service, "updatestream", () => ({ recordingPath: filename + "-1" }));
    await clickAndSettle(recordButton());
    expect(bridge.requestsOn(m.service, "updatestream").at(-1)!.args).toEqual({ recording: true, recordingFilepath: filename });
    expect(await screen.findByText(`Recording started to file: ${filename}-1`)).toBeTruthy();
    expect(recordButton().className).toMatch(/colorError/);
  });

  it("Ky1024: a recording the back end ended on its own turns the indicator off and keeps the arm", async () => {
    bridge.reply("file", "dirpath", () => ["/mnt/small"]);
    await mount(KY1024);
    await clickAndSettle(screen.getByRole("button", { name: "directory" }));
    await clickAndSettle(screen.getByRole("button", { name: "Activate" }));
    await clickAndSettle(startStop());
    expect(screen.getByTestId("record-indicator").dataset.recording).toBe("true");
    await stoppedPush(KY1024);
    expect(await screen.findByText("Recording stopped: no space left on device; 123456 frames kept in /mnt/small/run-3")).toBeTruthy();
    expect(screen.getByTestId("record-indicator").dataset.recording).toBe("false");
    expect(screen.getByTestId("recorder-status").textContent).toBe(" Recording ON ");
  });

  it("a start whose armed recording cannot be opened leaves the board idle and the recording armed", async () => {
    const { lock } = await mount(KY32);
    await clickAndSettle(recordButton());
    bridge.fail("ky32", "startstream", "ENOENT: no such file or directory, open './missing/ky32-recording.ky'");
    await clickAndSettle(startStop());
    expect(await screen.findByText(/ENOENT/)).toBeTruthy();
    expect(lock).not.toHaveBeenCalled();
    expect(screen.getByRole("button", { name: "record-settings" })).toHaveProperty("disabled", false);
    bridge.reply("ky32", "startstream", () => ({}));
    await clickAndSettle(startStop());
    expect(startRecord("ky32", 1).record).toBe(true);
  });

  it("the record dialog's choice is persisted per family (Ky256 and Ky256t share it) and an arm keeps it", async () => {
    bridge.reply("file", "dirpath", () => ["/data/runs"]);
    const { view } = await mount(KY256);
    await clickAndSettle(recordButton()); // armed with the defaults
    fireEvent.click(screen.getByRole("button", { name: "record-settings" }));
    fireEvent.change(screen.getByRole("textbox"), { target: { value: "take2" } });
    await clickAndSettle(screen.getByRole("button", { name: "directory" }));
    await closeDialogWith("Validate");
    expect([localStorage.getItem("ky256.recordFilename"), localStorage.getItem("ky256.recordDirectory")]).toEqual(['"take2"', '"/data/runs"']);
    await clickAndSettle(startStop());
    expect(startRecord("ky256", 0)).toEqual({ record: true, fileType: "Ky", path: "/data/runs/take2" });
    view.unmount();
    await mount(KY256T);
    await clickAndSettle(screen.getAllByRole("button", { name: "start/stop button" }).at(-1)!);
    expect(startRecord("ky256", 1)).toEqual({ record: false, fileType: "Ky", path: "/data/runs/take2" });
  });

  it("disconnected, the toolbar shows only the uncoloured indicator", async () => {
    await mount(KY32, false);
    expect(screen.queryByRole("button", { name: "start/stop recording button" })).toBeNull();
    expect(screen.getByTestId("record-indicator")).toBeTruthy();
  });

  it("Ky1024: the card refuses to arm without a directory, keeps it on a cancelled choice, and the arm survives stops", async () => {
    await mount(KY1024);
    expect(screen.queryByRole("button", { name: "start/stop recording button" })).toBeNull();
    const toggle = () => screen.getByRole("button", { name: "Activate" });
    await clickAndSettle(toggle());
    expect(await screen.findByText("Please select a valid recording directory.")).toBeTruthy();
    const status = () => screen.getByTestId("recorder-status").textContent;
    expect(status()).toBe(" Recording OFF ");

    bridge.reply("file", "dirpath", () => ["/tmp/rec"]);
    await clickAndSettle(screen.getByRole("button", { name: "directory" }));
    bridge.reply("file", "dirpath", () => []);
    await clickAndSettle(screen.getByRole("button", { name: "directory" }));
    expect(await screen.findByText("No directory selected", { selector: ".MuiAlert-message *, .MuiAlert-message" })).toBeTruthy();
    expect(screen.getByTestId("recorder-directory").textContent).toBe("/tmp/rec");

    await clickAndSettle(toggle());
    expect(status()).toBe(" Recording ON ");
    await clickAndSettle(startStop());
    expect(screen.getByTestId("record-indicator").dataset.recording).toBe("true");
    expect(screen.getByRole("progressbar")).toBeTruthy(); // no limit: indeterminate
    expect(toggle()).toHaveProperty("disabled", true);
    await clickAndSettle(startStop());
    expect(screen.getByTestId("record-indicator").dataset.recording).toBe("false");
    fireEvent.change(screen.getByRole("textbox", { name: "File name" }), { target: { value: "take2" } });
    await clickAndSettle(startStop());
    expect(bridge.requestsOn("ky1024", "startstream").map((r) => r.args.recordState)).toEqual([
      { record: true, fileType: "Ky", path: "/tmp/rec/recording" },
      { record: true, fileType: "Ky", path: "/tmp/rec/take2" },
    ]);
  });
});

describe("sound-source buttons", () => {
  it("show once the status service knows the generator, play once, and follow the emitting event", async () => {
    bridge.reply("qs12", "play", () => null);
    bridge.reply("qs12", "stop", () => null);
    await mount(KY32, false);
    expect(bridge.requestsOn("status", "checkElement")[0]).toEqual({ id: "Ky32PageControl", request: "checkElement", args: { name: "qs12-device" } });
    await clickAndSettle(screen.getByRole("button", { name: "Start Source" }));
    expect(bridge.requestsOn("qs12")).toEqual([{ id: "Ky32PageControl", request: "play", args: { nLoop: 1 } }]);
    expect(screen.getByRole("button", { name: "Start Source" })).toBeTruthy(); // only the event changes it
    act(() => bridge.push("qs12-emitting", true));
    await clickAndSettle(screen.getByRole("button", { name: "Stop Source" }));
    expect(bridge.requestsOn("qs12").at(-1)).toEqual({ id: "Ky32PageControl", request: "stop", args: {} });
    act(() => bridge.push("qs12-emitting", false));
    expect(screen.getByRole("button", { name: "Start Source" })).toBeTruthy();
  });

  it("a refused play shows the generator's message and changes nothing", async () => {
    bridge.handle("qs12", "play", (r) => errorReply(r, "No device found"));
    await mount(KY1024);
    await clickAndSettle(screen.getByRole("button", { name: "Start Source" }));
    expect(await screen.findByText("No device found")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Start Source" })).toBeTruthy();
  });

  it("are not shown when the generator's status element is missing, and nothing is listened to", async () => {
    bridge.reply("status", "checkElement", () => false);
    const lock = vi.fn();
    bridge.reply("ky256", "checkdevice", () => true);
    bridge.reply("ky256", "getfrfcorrector", () => CORRECTOR);
    render(withI18n(<Ky256PageControl lock={lock} />));
    await act(async () => {});
    expect(screen.queryByRole("button", { name: /Source/ })).toBeNull();
    expect(bridge.listenerCount("qs12-emitting")).toBe(0);
  });
});

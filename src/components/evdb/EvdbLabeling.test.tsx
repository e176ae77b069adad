import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { createElement } from "react";
import { installNapiCanvas } from "../plots/testing/pixels";
import { serializeStateValue } from "../state-save";
import { installFakeBridge, type FakeBridge } from "../test-support/fake-bridge";
import { EvdbLabeling } from "./EvdbLabeling";
import { withEvdbI18n } from "./test-i18n";

// What the profile plot is given, to read its axis length.
const profilePlots = vi.hoisted(() => [] as Array<{ unity?: number; xlegend?: string }>);
vi.mock("../plots", async (importOriginal) => {
  const plots = await importOriginal<typeof import("../plots")>();
  return {
    ...plots,
    SignalPlot: (props: Parameters<typeof plots.SignalPlot>[0]) => {
      profilePlots.push(props);
      return createElement(plots.SignalPlot, props);
    },
  };
});

// W = 1090 with the default margins: plot area from x0 = 140, 900 pixels wide.
const x0 = 140;
let undoCanvas: () => void;
beforeAll(() => {
  undoCanvas = installNapiCanvas();
  Object.defineProperty(HTMLElement.prototype, "clientWidth", { configurable: true, get: () => 1090 });
});
afterAll(() => {
  undoCanvas();
  delete (HTMLElement.prototype as { clientWidth?: number }).clientWidth;
});

const HOST = "http://db.example/api";
const RATE = 1000;
// A recording of 9.8 s whose 100 values are 0.098 s apart (not the 0.1 s frame).
const FILE = {
  id: 42,
  datetime: "2024-07-01T06:05:00Z",
  duration: 9.8,
  filename: "rec.ky",
  url: `${HOST}/sourcefile/42/`,
  info: { mems: [0, 1, 2, 3], mems_number: 4, counter: true, counter_skip: false },
  labels: [],
};
const PROFILE = { data: Array.from({ length: 100 }, (_, i) => (i >= 40 && i < 60 ? 10 : 1)), data_length: 100, frame_duration: 100, sampling_frequency: RATE };

function floats(n: number): Uint8Array {
  const bytes = new Uint8Array(n * 4);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < n; i++) view.setFloat32(i * 4, Math.sin(i / 10), true);
  return bytes;
}

const store = (key: string, value: unknown) => localStorage.setItem(key, serializeStateValue(value));
const layers = (c: HTMLElement) => Array.from(c.querySelectorAll("canvas"));
function drag(top: HTMLCanvasElement, from: number, to: number) {
  fireEvent.mouseDown(top, { clientX: from, button: 0 });
  fireEvent.mouseMove(top, { clientX: to });
  fireEvent.mouseUp(top, { clientX: to, button: 0 });
}

/** Chooses Forest, Summer and Ky32 north in the device picker; `offered` sees each list's options. */
async function pickDevice(dialog: HTMLElement, offered: (options: HTMLElement[]) => void = () => {}) {
  for (const [label, option] of [["Domaine", "Forest"], ["Campagne", "Summer"], ["Antenne", "Ky32 north"]]) {
    const combo = await within(dialog).findByRole("combobox", { name: label });
    await waitFor(() => {
      fireEvent.mouseDown(combo);
      expect(screen.getByRole("option", { name: option })).toBeTruthy();
    });
    offered(screen.getAllByRole("option"));
    fireEvent.click(screen.getByRole("option", { name: option }));
    await waitFor(() => expect(screen.queryByRole("listbox")).toBeNull());
  }
}

// Whole dialog flows: slow under a loaded machine, so a generous limit.
describe("EvdbLabeling", { timeout: 30_000 }, () => {
  let bridge: FakeBridge;
  beforeEach(() => {
    localStorage.clear();
    bridge = installFakeBridge();
    bridge.reply("evdb", "getinfos", () => ({ host: HOST, login: "admin", token: null, connected: true }));
    bridge.reply("evdb", "isconnected", () => true);
    bridge.reply("evdb", "getdomains", () => [{ id: 1, name: "Forest", url: `${HOST}/domain/1/` }]);
    bridge.reply("evdb", "getcampaigns", () => [{ id: 3, name: "Summer" }]);
    bridge.reply("evdb", "getdevices", () => [{ id: 7, name: "Ky32 north" }]);
    bridge.reply("evdb", "getsourcefilesdays", () => ["2024-07-01", "2024-7-2"]);
    bridge.reply("evdb", "getsourcefileintraday", (req) => ((req.args as { date: string }).date === "2024-7-1" ? [FILE] : []));
    bridge.reply("evdb", "getsourcefileprofile", () => PROFILE);
    bridge.reply("evdb", "getsourcefilerange", (req) => {
      const { startTime, endTime } = req.args as { startTime: number; endTime: number };
      return floats(Math.round((endTime - startTime) * RATE));
    });
  });
  afterEach(() => bridge.uninstall());

  it("keeps Device off until the login is found and Date off until a device is chosen; the notice names the new ids", async () => {
    bridge.reply("evdb", "getinfos", () => ({ host: "", login: null, token: null, connected: false }));
    const { unmount } = render(withEvdbI18n(<EvdbLabeling />));
    await waitFor(() => expect(bridge.requestsOn("evdb", "getinfos")).toHaveLength(1));
    expect((screen.getByRole("button", { name: "Device" }) as HTMLButtonElement).disabled).toBe(true);
    unmount();

    bridge.reply("evdb", "getinfos", () => ({ host: HOST, login: "admin", token: null, connected: true }));
    render(withEvdbI18n(<EvdbLabeling />));
    const device = await screen.findByRole("button", { name: "Device" });
    await waitFor(() => expect((device as HTMLButtonElement).disabled).toBe(false));
    expect((screen.getByRole("button", { name: "Date" }) as HTMLButtonElement).disabled).toBe(true);

    fireEvent.click(device);
    const dialog = await screen.findByRole("dialog");
    await pickDevice(dialog);
    expect(bridge.requestsOn("evdb", "getcampaigns")[0]!.args).toEqual({ id: 1 });
    fireEvent.click(within(dialog).getByRole("button", { name: "Sélectionner" }));
    expect(await screen.findByText("Device 1/3/7 selected successfully")).toBeTruthy();
    expect(JSON.parse(localStorage.getItem("evdb.deviceId")!)).toBe(7);
    await waitFor(() => expect((screen.getByRole("button", { name: "Date" }) as HTMLButtonElement).disabled).toBe(false));
  });

  it("offers the domains, campaigns and devices in the drawn form, leaving out the others and counting them", async () => {
    bridge.reply("evdb", "getdomains", () => [null, { id: {}, name: 1 }, { id: 1, name: "Forest", url: `${HOST}/domain/1/` }]);
    bridge.reply("evdb", "getcampaigns", () => [{ id: 3, name: "Summer" }, { id: 4 }]);
    bridge.reply("evdb", "getdevices", () => ["7", { id: 7, name: "Ky32 north" }]);
    render(withEvdbI18n(<EvdbLabeling />));
    const device = await screen.findByRole("button", { name: "Device" });
    await waitFor(() => expect((device as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(device);
    const dialog = await screen.findByRole("dialog");
    // Each list holds its one good record alone.
    await pickDevice(dialog, (options) => expect(options).toHaveLength(1));
    const logged = bridge.logs.map((l) => l.text);
    for (const [what, left, all] of [["domains", 2, 3], ["campaigns", 1, 2], ["devices", 1, 2]]) {
      expect(logged).toContain(`Device picker: ${what}: ${left} of ${all} records left out, not in the form the page draws`);
    }
  });

  it("draws the picker over stored lists that are not lists of entries", async () => {
    store("evdb.domains", [null, { id: 1, label: {} }, { id: "1", label: "Forest" }]);
    store("evdb.campaigns", { a: 1 });
    store("evdb.domain-id", 1);
    bridge.handle("evdb", "getdomains", () => new Promise(() => {}));
    render(withEvdbI18n(<EvdbLabeling />));
    const device = await screen.findByRole("button", { name: "Device" });
    await waitFor(() => expect((device as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(device);
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByRole("combobox", { name: "Domaine" }).textContent).toBe("Forest");
    expect(within(dialog).getByRole("combobox", { name: "Campagne" })).toBeTruthy();
  });

  it("reports a picker opened while signed out, closing it", async () => {
    bridge.reply("evdb", "isconnected", () => false);
    render(withEvdbI18n(<EvdbLabeling />));
    const device = await screen.findByRole("button", { name: "Device" });
    await waitFor(() => expect((device as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(device);
    expect(await screen.findByText("Error checking connection: not connected")).toBeTruthy();
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });

  /** With a device and a day stored: opens the date dialog, takes the stored day, then chooses its recording. */
  async function chooseStoredDaysRecording() {
    store("evdb.campaignId", 3);
    store("evdb.deviceId", 7);
    store("evdb.selectedDate", new Date(2024, 6, 1));
    const rendered = render(withEvdbI18n(<EvdbLabeling />));
    const date = await screen.findByRole("button", { name: "Date" });
    await waitFor(() => expect((date as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(date);
    const dialog = await screen.findByRole("dialog");
    await waitFor(() => expect(bridge.requestsOn("evdb", "getsourcefilesdays")).toHaveLength(1));
    await within(dialog).findByRole("grid");
    fireEvent.click(within(dialog).getByRole("button", { name: "Sélectionner" }));
    fireEvent.click(await screen.findByText("Select"));
    return rendered;
  }

  /** The same, up to the recording's profile. */
  async function profileOfStoredDay() {
    const rendered = await chooseStoredDaysRecording();
    await screen.findByText("Energy profile on recording");
    return rendered;
  }

  it("finds the day's recordings, loads a profile, fetches a range and counts a waveform zoom from the downloaded start", async () => {
    const { container } = await profileOfStoredDay();
    expect(bridge.requestsOn("evdb", "getsourcefileintraday").map((r) => r.args)).toEqual([{ campaignId: 3, deviceId: 7, date: "2024-7-1" }]);
    expect(bridge.requestsOn("evdb", "getsourcefileprofile")[0]!.args).toEqual({
      fileId: 42, mode: "energy", frameDuration: 100, channel: 1, timeout: 30000,
    });
    expect(JSON.parse(localStorage.getItem("evdb.fileId")!)).toBe(42);

    // Select values 40 to 59 of the profile (9 pixels a value), then download.
    drag(layers(container).at(-1)!, x0 + 40 * 9, x0 + 60 * 9);
    fireEvent.click(screen.getByRole("button", { name: "download selection" }));
    await screen.findByTestId("audio-card");
    const range = bridge.requestsOn("evdb", "getsourcefilerange")[0]!.args as Record<string, number>;
    expect(range).toMatchObject({ fileId: 42, leftChannel: 0, rightChannel: 1, channels: [1], timeout: 15000 });
    expect(range.startTime).toBeCloseTo(40 * 0.098 + 0.05, 9);
    expect(range.endTime).toBeCloseTo(60 * 0.098 + 0.05, 9);
    const audio = () => container.querySelector("audio")!.getAttribute("src")!;
    expect(audio()).toBe(`${HOST}/sourcefile/42/audio/${range.startTime}/${range.endTime}/channels/1/2/`);

    // Zoom on the second half of the waveform: its times count from the downloaded start.
    const card = screen.getByTestId("audio-card");
    const samples = Math.round((range.endTime! - range.startTime!) * RATE);
    drag(layers(card).at(-1)!, x0 + 450, x0 + 900);
    const m = /audio\/([\d.]+)\/([\d.]+)\/channels/.exec(audio())!;
    expect(Number(m[1])).toBeCloseTo(range.startTime! + Math.round(samples / 2) / RATE, 2);
    expect(Number(m[2])).toBeCloseTo(range.endTime!, 2);

    // A new selection on the profile hides the audio card.
    const profileCard = screen.getByText("Energy profile on recording").closest(".MuiCard-root") as HTMLElement;
    await act(async () => drag(layers(profileCard).at(-1)!, x0, x0 + 90));
    await waitFor(() => expect(screen.queryByTestId("audio-card")).toBeNull());
  });

  it("refuses a range whose bytes are not whole 32-bit samples", async () => {
    bridge.reply("evdb", "getsourcefilerange", () => new Uint8Array(6));
    const { container } = await profileOfStoredDay();
    drag(layers(container).at(-1)!, x0, x0 + 90);
    fireEvent.click(screen.getByRole("button", { name: "download selection" }));
    expect(await screen.findByText(/not a whole number of 32-bit samples/)).toBeTruthy();
    expect(screen.queryByTestId("audio-card")).toBeNull();
  });

  it("draws the profile's axis in seconds, as its label says", async () => {
    await profileOfStoredDay();
    // 100 values of 100 ms.
    expect(profilePlots.at(-1)).toMatchObject({ unity: 10 });
    expect(profilePlots.at(-1)!.xlegend ?? "time (seconds)").toBe("time (seconds)");
  });

  it("clears the recording, its profile, range and audio when a new day's list arrives", async () => {
    const other = { ...FILE, id: 77, filename: "other.ky", url: `${HOST}/sourcefile/77/`, duration: 5 };
    bridge.reply("evdb", "getsourcefileintraday", (req) => ((req.args as { date: string }).date === "2024-7-1" ? [FILE] : [other]));
    const { container } = await profileOfStoredDay();
    drag(layers(container).at(-1)!, x0 + 40 * 9, x0 + 60 * 9);
    fireEvent.click(screen.getByRole("button", { name: "download selection" }));
    await screen.findByTestId("audio-card");

    fireEvent.click(screen.getByRole("button", { name: "Date" }));
    const dialog = await screen.findByRole("dialog");
    // The calendar is drawn anew with the device's days: choose once they are in.
    await waitFor(() => expect(bridge.requestsOn("evdb", "getsourcefilesdays")).toHaveLength(2));
    await waitFor(() => expect(within(dialog).queryByRole("progressbar")).toBeNull());
    fireEvent.click(await within(dialog).findByRole("gridcell", { name: "2" }));
    fireEvent.click(within(dialog).getByRole("button", { name: "Sélectionner" }));
    await waitFor(() => expect(bridge.requestsOn("evdb", "getsourcefileintraday")).toHaveLength(2));
    expect(bridge.requestsOn("evdb", "getsourcefileintraday")[1]!.args).toMatchObject({ date: "2024-7-2" });
    await waitFor(() => expect((screen.getByRole("button", { name: "energy profile" }) as HTMLButtonElement).disabled).toBe(true));
    expect(screen.queryByTestId("audio-card")).toBeNull();
    expect(screen.queryByText("Energy profile on recording")).toBeNull();
    expect(container.querySelector("audio")).toBeNull();

    // The next range and player are those of the new day's recording, never the old one's.
    fireEvent.click(screen.getByRole("button", { name: "select file" }));
    const row = (await screen.findByText("other.ky")).closest("tr")!;
    expect(within(row).getByText("Select").closest(".MuiChip-root")!.className).not.toContain("colorSuccess");
    fireEvent.click(within(row).getByText("Select"));
    await screen.findByText("Energy profile on recording");
    drag(layers(container).at(-1)!, x0, x0 + 90);
    fireEvent.click(screen.getByRole("button", { name: "download selection" }));
    await screen.findByTestId("audio-card");
    expect(bridge.requestsOn("evdb", "getsourcefilerange").at(-1)!.args).toMatchObject({ fileId: 77 });
    expect(container.querySelector("audio")!.getAttribute("src")).toMatch(new RegExp(`^${HOST}/sourcefile/77/audio/`));
  });

  it("draws the day's recordings that have the table's fields, leaves out the others and counts them", async () => {
    bridge.reply("evdb", "getsourcefileintraday", () => [null, { id: 1, filename: { a: 1 } }, { ...FILE, id: "43" }, { ...FILE, info: { mems: 4 } }, "x", FILE]);
    await profileOfStoredDay();
    expect(bridge.logs.map((l) => l.text)).toContain("Recordings of the day: 5 of 6 records left out, not in the form the page draws");
    fireEvent.click(screen.getByRole("button", { name: "select file" }));
    const table = await screen.findByRole("table", { name: "Files of the day" });
    expect(within(table).getAllByRole("row")).toHaveLength(2);
  });

  it.each([
    ["values that are not numbers", { ...PROFILE, data: [1, "2", null] }],
    ["no sampling frequency", { ...PROFILE, sampling_frequency: undefined }],
    ["no profile at all", null],
  ])("refuses a profile with %s and keeps the page", async (_name, reply) => {
    bridge.reply("evdb", "getsourcefileprofile", () => reply);
    await chooseStoredDaysRecording();
    expect(await screen.findByText("Error while loading the energy profile.")).toBeTruthy();
    expect(screen.getByRole("table", { name: "Files of the day" })).toBeTruthy();
  });

  it("names what failed in its notices", async () => {
    bridge.fail("evdb", "getsourcefileprofile", "socket hang up");
    await chooseStoredDaysRecording();
    expect(await screen.findByText("Failed to load the energy profile: socket hang up")).toBeTruthy();
  });
});

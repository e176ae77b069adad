/*
 * Drives the recording viewer through its buttons, menu and canvas drags while a fake bridge plays
 * the file service, then checks which requests go out and what stays on screen. The usual path is
 * file, header, MEMS menu, energy profile, a drag on the profile, and last the waveform segment;
 * each step needs the reply to the one before. Tests about late replies hold the answers and
 * release them by hand. The canvas and width replacements last for the whole run, while the bridge
 * and the page are renewed for each test.
 */
import { act, cleanup as unmountAll, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { createInstance } from "i18next";
import { I18nextProvider, initReactI18next } from "react-i18next";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { IpcRequest, IpcRequestResponse } from "../../ipc-types";
import { installFakeBridge, okReply, type FakeBridge } from "../test-support/fake-bridge";
import { installNapiCanvas } from "../plots/testing/pixels";
import { KyFilePage } from "./KyFilePage";
import { editorEn, editorFr } from "./translations";
import { bufferDurationText, countsToPascal, segmentOfWindows } from "./viewer";

let undoCanvas: () => void;
beforeAll(() => {
  undoCanvas = installNapiCanvas();
  // x0 = 140 and pw = 900 in the plots of a 1090 px wide card.
  Object.defineProperty(HTMLElement.prototype, "clientWidth", { configurable: true, get: () => 1090 });
});
afterAll(() => {
  undoCanvas();
  // The browser's own clientWidth sits on Element.prototype, so deleting the override uncovers it
  // again. That works because the property was defined as configurable.
  delete (HTMLElement.prototype as { clientWidth?: number }).clientWidth;
});

let bridge: FakeBridge;
beforeEach(() => {
  bridge = installFakeBridge();
});
afterEach(() => {
  // The page is unmounted while the bridge is still installed, so its effect cleanups do not run
  // against a missing bridge.
  unmountAll();
  bridge.uninstall();
});

function page(lng: "en" | "fr" = "en") {
  const i18n = createInstance();
  // With the texts passed in and initAsync off, init is done before the first render, so its
  // promise can be ignored. A new instance per call keeps one test's language out of the next.
  void i18n.use(initReactI18next).init({ resources: { en: { editor: editorEn }, fr: { editor: editorFr } }, lng, initAsync: false, react: { useSuspense: false } });
  return render(
    <I18nextProvider i18n={i18n}>
      <KyFilePage />
    </I18nextProvider>,
  );
}

/**
 * A plain recording with four MEMS at 50 kHz; the fields in over win because they are spread last.
 */
const header = (over: Record<string, unknown> = {}) => ({ mems: [8, 9, 10, 11], analogs: [], samplingFrequency: 50000, duration: 2, frameLength: 256, ...over });

/** Replies held until the test lets them go, in any order. */
function held(channel: string, request: string) {
  // Requests are kept in the order they were asked, so answer(1, …) settles the second one even if
  // the first is still open.
  const waiting: Array<{ req: IpcRequest; resolve: (r: IpcRequestResponse) => void }> = [];
  bridge.handle(channel, request, (req) => new Promise((resolve) => waiting.push({ req, resolve })));
  return {
    waiting,
    async answer(i: number, content: unknown) {
      await act(async () => waiting[i].resolve(okReply(waiting[i].req, content)));
    },
  };
}

/**
 * Paths the file chooser will hand out, first in, first out. The list is shared by all tests, so
 * every path pushed should be used up by one pick.
 */
const paths: string[] = [];
function scriptFiles(headers: Record<string, object>) {
  bridge.reply("file", "filepath", () => paths.shift() ?? "");
  bridge.reply("file", "getKyHeader", (req) => headers[req.args.filePath]);
}
async function pickFile(path: string) {
  // The path has to be queued before the click, since the click is what makes the page ask for it.
  paths.push(path);
  await act(async () => fireEvent.click(screen.getByRole("button", { name: "Select a Ky files directory" })));
}
async function pickMems(label: string) {
  fireEvent.click(screen.getByRole("button", { name: "Select a MEMS to visualize" }));
  await act(async () => fireEvent.click(screen.getByRole("menuitem", { name: label })));
}
function dragOn(card: HTMLElement, from: number, to: number) {
  // The mouse events go to the last canvas in the card. A new canvas added after it would take
  // them instead.
  const top = Array.from(card.querySelectorAll("canvas")).at(-1)!;
  fireEvent.mouseDown(top, { clientX: from, button: 0 });
  fireEvent.mouseMove(top, { clientX: to });
  fireEvent.mouseUp(top, { clientX: to, button: 0 });
}
const menuLabels = () => {
  fireEvent.click(screen.getByRole("button", { name: "Select a MEMS to visualize" }));
  const labels = screen.getAllByRole("menuitem").map((m) => m.textContent);
  // Closes the menu again so that a later pickMems can open it afresh.
  fireEvent.keyDown(screen.getByRole("menu"), { key: "Escape" });
  return labels;
};

describe("viewer requests", () => {
  it.each([
    [0, 1, 0, 1024],
    [2, 3, 1024, 2048],
    [0, 7, 0, 4096],
  ])("windows %d … (+%d) cover samples from %d, %d of them", (s, n, start, length) => {
    // Windows are 1024 samples long and start 512 apart, so n of them cover (n + 1) * 512 samples.
    // From window 2, three windows start at 2 * 512 = 1024 and cover 4 * 512 = 2048.
    expect(segmentOfWindows(s, n)).toEqual({ start, length });
  });

  it("buffer duration reads a dash while the rate is unknown", () => {
    // 256 / 51200 s is 5 ms, written without trailing zeros. A rate of 0 has no duration, hence
    // the dash.
    expect([bufferDurationText(256, 0), bufferDurationText(256, 51200)]).toEqual(["-", "5"]);
  });

  it("scales typed counts to pascal in their own memory", () => {
    // subarray(1) gives a view that begins 4 bytes into its buffer, so a conversion that ignored
    // the offset would return the wrong values. The last two counts are the limits of a 32-bit
    // integer.
    const counts = new Int32Array([0, 1_000_000, -2, 2 ** 31 - 1, -(2 ** 31)]).subarray(1);
    const pa = countsToPascal(counts);
    expect(pa).toBeInstanceOf(Float32Array);
    // Both types use 4 bytes per item, so the result overwrites the counts in place; the caller
    // must not read them as counts afterwards.
    expect(pa.buffer).toBe(counts.buffer);
    // The result is stored in single precision, so the expected products are rounded the same way
    // before they are compared.
    expect(Array.from(pa)).toEqual([1_000_000, -2, 2 ** 31 - 1, -(2 ** 31)].map((c) => Math.fround(c * 3.54e-6)));
  });
});

// Each case mounts the page with two plots on real canvases: allow for a loaded machine.
describe("recording viewer", { timeout: 20_000 }, () => {
  it("opens a recording, lists its MEMS and asks the profile and segments of the chosen one", async () => {
    scriptFiles({ "/r/a.ky": header() });
    bridge.reply("file", "getKyChannelEnergyProfile", () => new Float32Array(100).fill(60));
    bridge.reply("file", "getKyChannelSegment", (req) => new Int32Array(req.args.length).fill(1000));
    page("fr");
    expect(screen.getByText("Éditeur")).toBeTruthy();
    // Before a file is picked the rate is 0, which is why the duration reads a dash.
    expect(screen.getByTestId("file-status").textContent).toContain("SR0.00kHz");
    expect(screen.getByTestId("file-status").textContent).toContain("BD-ms");
    await pickFile("/r/a.ky");
    expect(bridge.requestsOn("file", "getKyHeader")[0]).toMatchObject({ id: "KyFilePageEditor", args: { filePath: "/r/a.ky" } });
    expect(menuLabels()).toEqual(["No select", "MEMS 8", "MEMS 9", "MEMS 10", "MEMS 11"]);
    await pickMems("MEMS 10");
    // The channel is the position in the header's list, not the MEMS number: 10 is third in [8, 9,
    // 10, 11], so 2 is sent.
    expect(bridge.requestsOn("file", "getKyChannelEnergyProfile")[0].args).toEqual({ filePath: "/r/a.ky", channel: 2, windowSize: 1024, overlap: 512, memsSensibility: 3.54e-6, db: true });
    const card = await screen.findByTestId("profile-card");
    expect(within(card).getByText("Channel 10")).toBeTruthy();
    // 100 profile values over 900 px are about 9 px each, so the drag runs from window 10 to 20.
    // That asks for samples from 10 * 512 = 5120, and 11 * 512 = 5632 of them.
    await act(async () => dragOn(card, 140 + 90, 140 + 180));
    await screen.findByTestId("waveform-card");
    expect(bridge.requestsOn("file", "getKyChannelSegment")[0].args).toEqual({ filePath: "/r/a.ky", channel: 2, start: 5120, length: 5632 });
    expect(screen.getByTestId("file-status").textContent).toContain("SR50.00kHz");
    expect(screen.getByTestId("file-status").textContent).toContain("BD5.12ms");
  });

  it("a cancelled chooser or a file that is no recording changes nothing", async () => {
    scriptFiles({ "/r/a.ky": header() });
    bridge.reply("file", "getKyChannelEnergyProfile", () => new Float32Array(20).fill(50));
    page();
    await pickFile("/r/a.ky");
    await pickMems("MEMS 9");
    await screen.findByTestId("profile-card");
    await pickFile("");
    expect(await screen.findByText("No directory selected")).toBeTruthy();
    await pickFile("/r/a.dat");
    expect(await screen.findByText("Selected file is not a Ky file. Please select a file with .ky extension")).toBeTruthy();
    // Still the one request from a.ky: the wrong extension is refused before a header is asked
    // for.
    expect(bridge.requestsOn("file", "getKyHeader")).toHaveLength(1);
    expect(screen.getByTestId("profile-card")).toBeTruthy();
    expect(menuLabels()).toEqual(["No select", "MEMS 8", "MEMS 9", "MEMS 10", "MEMS 11"]);
  });

  it("takes a new file only once its header arrives, then drops the old views and late replies", async () => {
    bridge.reply("file", "filepath", () => paths.shift() ?? "");
    const headers = held("file", "getKyHeader");
    const profiles = held("file", "getKyChannelEnergyProfile");
    page();
    await pickFile("/r/a.ky");
    await headers.answer(0, header());
    await pickMems("MEMS 8");
    await profiles.answer(0, new Float32Array(30).fill(40));
    await screen.findByTestId("profile-card");
    // A second MEMS is asked; then another file is picked.
    await pickMems("MEMS 9");
    // The old profile goes as soon as another MEMS is chosen, without waiting for the new reply.
    expect(screen.queryByTestId("profile-card")).toBeNull();
    await pickFile("/r/b.ky");
    // Until b's header arrives, a's MEMS are still the ones offered.
    expect(menuLabels()).toContain("MEMS 11");
    await headers.answer(1, header({ mems: [1, 2] }));
    expect(menuLabels()).toEqual(["No select", "MEMS 1", "MEMS 2"]);
    // The profile asked for a's MEMS 9 arrives late: it is not shown over b.
    await profiles.answer(1, new Float32Array(30).fill(40));
    expect(screen.queryByTestId("profile-card")).toBeNull();
  });

  it("choosing another MEMS drops the waveform, and a segment asked before is not shown", async () => {
    scriptFiles({ "/r/a.ky": header() });
    bridge.reply("file", "getKyChannelEnergyProfile", () => new Float32Array(100).fill(60));
    const segments = held("file", "getKyChannelSegment");
    page();
    await pickFile("/r/a.ky");
    await pickMems("MEMS 8");
    await act(async () => dragOn(await screen.findByTestId("profile-card"), 230, 320));
    await segments.answer(0, new Int32Array(100).fill(5));
    await screen.findByTestId("waveform-card");
    // This second drag leaves a segment request open, and the change of MEMS that follows has to
    // make its reply void.
    await act(async () => dragOn(screen.getByTestId("profile-card"), 240, 330));
    await pickMems("MEMS 11");
    expect(screen.queryByTestId("waveform-card")).toBeNull();
    await segments.answer(1, new Int32Array(100).fill(5));
    // Waits for the new MEMS's profile to be up, so the missing waveform is checked on a settled
    // page.
    await waitFor(() => expect(screen.getByTestId("profile-card")).toBeTruthy());
    expect(screen.queryByTestId("waveform-card")).toBeNull();
  });

  it("shows the file service's failure and keeps what it showed", async () => {
    scriptFiles({ "/r/a.ky": header() });
    bridge.reply("file", "getKyChannelEnergyProfile", () => new Float32Array(100).fill(60));
    bridge.fail("file", "getKyChannelSegment", "Invalid start or end for channel segment");
    page();
    await pickFile("/r/a.ky");
    await pickMems("MEMS 8");
    await act(async () => dragOn(await screen.findByTestId("profile-card"), 230, 320));
    expect(await screen.findByText("Invalid start or end for channel segment")).toBeTruthy();
    expect(screen.getByTestId("profile-card")).toBeTruthy();
    // From here on the header request fails, in place of the reply scriptFiles set up.
    bridge.fail("file", "getKyHeader", "File not found: /r/b.ky");
    await pickFile("/r/b.ky");
    expect(await screen.findByText("File not found: /r/b.ky")).toBeTruthy();
    // The failed header leaves the first recording in place, its profile included.
    expect(screen.getByTestId("profile-card")).toBeTruthy();
  });
});

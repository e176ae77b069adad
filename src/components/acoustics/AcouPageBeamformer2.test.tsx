// The beamforming tab and its dialog against a scripted bridge: the order of use, the dialog's
// refusals and its re-read of the positions file, the settings it keeps, and the maps drawn with
// the grid of the initialisation that produced them.
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { createInstance } from "i18next";
import { I18nextProvider, initReactI18next } from "react-i18next";
import { setLogSink } from "../../kylogger";
import { installFakeBridge, errorReply, type FakeBridge } from "../test-support/fake-bridge";
import { AcouPageBeamformer2 } from "./AcouPageBeamformer2";
import { acousticsEn, acousticsFr } from "./translations";

/**
 * Every test that picks this file gets a geometry of two microphones 0.1 apart on the first axis.
 * The count matters more than the distance: it sets how many samples a signal needs, 2 × 1024 =
 * 2048, which is exactly the length of SIGNAL.
 */
const MEMS = [[0, 0, 0], [0.1, 0, 0]];
/** One frame of the two microphones: 1024 samples each, interleaved. */
const SIGNAL = Array.from({ length: 2048 }, (_, i) => (i % 7) / 4);

/**
 * Each render gets its own instance, so a test in French leaves nothing behind for the next one.
 * `initAsync: false` makes the texts available at the first render; otherwise a query made right
 * after `renderTab` could find bare keys.
 */
function i18n(lng: "en" | "fr") {
  const instance = createInstance();
  void instance.use(initReactI18next).init({ resources: { en: { acoustics: acousticsEn }, fr: { acoustics: acousticsFr } }, lng, initAsync: false, react: { useSuspense: false } });
  return instance;
}

function renderTab(lng: "en" | "fr" = "en") {
  return render(
    <I18nextProvider i18n={i18n(lng)}>
      <AcouPageBeamformer2 />
    </I18nextProvider>,
  );
}

let bridge: FakeBridge;
/**
 * Paths the file chooser will return, oldest first. Each opening takes one away, and an empty
 * queue answers "", which stands for a chooser that was cancelled.
 */
let paths: string[];
/**
 * Contents by path, as `readJson` replies them. The map is rebuilt before each test, so a test may
 * overwrite an entry freely.
 */
let files: Record<string, unknown>;
// Storage is cleared first because the tab and its dialog restore saved settings: positions kept
// from one test would let the next one validate without choosing a file.
beforeEach(() => {
  localStorage.clear();
  paths = [];
  files = { "/data/mems.json": MEMS, "/data/signal.json": SIGNAL };
  bridge = installFakeBridge()
    .reply("file", "filepath", () => paths.shift() ?? "")
    .reply("file", "readJson", (req) => {
      // Checked with `in` and not by value, so that a file whose content is `null` is still
      // served; the empty-file cases depend on it.
      if (!(req.args.filePath in files)) throw new Error("unscripted");
      return files[req.args.filePath];
    })
    .reply("acoustics", "bmf2dinit", () => null);
});
afterEach(() => bridge.uninstall());

/**
 * The toolbar buttons are found by their tooltip, which MUI sets as the accessible name, and not
 * by the label on them: "Init the BFE" here, although the button reads "Init BFE".
 */
const button = (name: string) => fireEvent.click(screen.getByRole("button", { name }));
const dialog = () => within(screen.getByRole("dialog"));

/**
 * Fields are found by their element id. An id that matches no element makes `fireEvent` throw, so
 * a renamed field fails here and not later on a puzzling value.
 */
function fill(values: Record<string, string>): void {
  for (const [id, v] of Object.entries(values)) fireEvent.change(document.getElementById(id)!, { target: { value: v } });
}

/**
 * Opens the dialog, fills it and presses its validation button without waiting for it to close,
 * since a refused validation leaves it open. Callers that expect success wait for the dialog to
 * disappear before using the toolbar. Without `file`, the positions must already be there from an
 * earlier validation.
 */
async function configure(values: Record<string, string>, file?: string): Promise<void> {
  button("Configure the BFE");
  await screen.findByText("Configure BFE parameters");
  fill(values);
  if (file) {
    // Queued before the click, because the chooser's reply takes the path from the queue when the
    // request arrives.
    paths.push(file);
    fireEvent.click(dialog().getByRole("button", { name: "Select a file" }));
    await dialog().findByText(`Selected file: ${file.split("/").pop()}`);
  }
  fireEvent.click(dialog().getByRole("button", { name: "Valider" }));
}

/**
 * An error and a success message can be on show together, so one matching alert is enough. A
 * string matches any part of the text. An alert still open from an earlier step also satisfies it,
 * so give each step a message of its own.
 */
async function alertText(text: string | RegExp): Promise<void> {
  await waitFor(() => expect(screen.getAllByRole("alert").some((a) => (typeof text === "string" ? a.textContent!.includes(text) : text.test(a.textContent!)))).toBe(true));
}

describe("beamforming tab", () => {
  it("refuses Init before a validation and Compute before a signal, logging each refusal once", async () => {
    // As in the window: the shared logger's lines go out through the bridge.
    const previous = setLogSink({ log: (_level, text) => void window.kyLogger.info(text) });
    // The sink is shared by the whole module, so it is put back in `finally`: a failed expectation
    // would otherwise leave later tests logging through a bridge that has been uninstalled.
    try {
      renderTab();
      button("Init the BFE");
      await alertText("No MEMS positions loaded for BFE initialization");
      button("Compute the BFE");
      await alertText("No signal loaded for BFE computation");
    } finally {
      setLogSink(previous);
    }
    // Both refusals are thrown before `callAcoustics`, so the service must have seen nothing at
    // all.
    expect(bridge.requestsOn("acoustics")).toHaveLength(0);
    // Comparing the whole list checks the order and the count together: an exception logged when
    // thrown and again when shown would add a line and fail.
    expect(bridge.logs.filter((l) => l.text.includes("throwed exception")).map((l) => l.text)).toEqual([
      "@tevra/orbalin-acoustics: throwed exception: AcousticsException: No MEMS positions loaded for BFE initialization (code: -1)",
      "@tevra/orbalin-acoustics: throwed exception: AcousticsException: No signal loaded for BFE computation (code: -1)",
    ]);
  });

  // Walks the normal order of use once, then validates other settings between Init and Compute to
  // show that the maps follow the Init and not the dialog.
  it("sends the validated settings, and draws the maps with the grid they were computed on", async () => {
    renderTab();
    await configure({ "bfe-sr": "32000", "bfe-width-sampling": "21", "bfe-depth-sampling": "11", "bfe-plan-zpos-start": "2", "bfe-plan-zpos-end": "1", "bfe-plan-zpos-number": "3" }, "/data/mems.json");
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    button("Init the BFE");
    await waitFor(() => expect(bridge.requestsOn("acoustics", "bmf2dinit")).toHaveLength(1));
    // The whole request is compared, including fields not filled above: width 1, depth 1 and focal
    // depth 0 are the dialog's own values. Heights may descend: three planes from 2 to 1 are half
    // a unit apart, giving 2, 1.5 and 1.
    expect(bridge.requestsOn("acoustics", "bmf2dinit")[0]).toEqual({
      id: "AcouPageBeamformer2",
      request: "bmf2dinit",
      args: {
        memsPosition: MEMS,
        focal_plan: { focal_plan_width: 1, focal_plan_depth: 1, focal_depth: 0, focal_plan_width_sampling: 21, focal_plan_depth_sampling: 11 },
        focal_plan_zpos: [2, 1.5, 1],
        samplingFrequency: 32000,
        frameLength: 1024,
      },
    });
    // A new validation without a new Init: the next maps are still those of the 21 × 11 grid.
    await configure({ "bfe-width-sampling": "5", "bfe-depth-sampling": "5", "bfe-plan-zpos-number": "7" });
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    paths.push("/data/signal.json");
    button("Load the signal");
    await waitFor(() => expect(localStorage.getItem("acoustics.bfe.signalFilePath")).toBe(JSON.stringify("/data/signal.json")));
    // One map per plane of the initialised geometry, each with 21 × 11 = 231 values. Adding the
    // plane's number makes the three maps differ.
    bridge.reply("acoustics", "bmf2dcompute", () => [0, 1, 2].map((p) => Float32Array.from({ length: 231 }, (_, i) => i + p)));
    button("Compute the BFE");
    // Rows come from the depth sampling and columns from the width sampling, so 21 wide by 11 deep
    // reads 11 × 21. Unequal numbers are used so that a swap of the two would show.
    await screen.findByText("BFE Dimensions: 11 × 21");
    // The samples are multiples of 0.25 up to 1.5, which single precision holds exactly, so strict
    // equality is possible.
    expect(bridge.requestsOn("acoustics", "bmf2dcompute")[0].args.data).toEqual(Float32Array.from(SIGNAL));
    expect(screen.getByText("BFE Data: 231 values")).toBeTruthy();
    expect(screen.getAllByText("Z Position: 2 (Index: 1/3)")).toHaveLength(1);
    // The 3D view opens on index 5, kept inside the three planes.
    expect(screen.getByText("Z Position: 1 (Index: 3/3)")).toBeTruthy();
    // Two canvases are drawn at 512, in the flat card and in the section below it. Those of the
    // alternative colormaps are 256 wide and do not match this text.
    expect(screen.getAllByText("BFE Image: 11 × 21 → 512 × 512")).toHaveLength(2);
    // The settings persist.
    expect(JSON.parse(localStorage.getItem("acoustics.bfeconfig.samplingFrequency")!)).toBe(32000);
    expect(JSON.parse(localStorage.getItem("acoustics.bfeconfig.memsPositionFilePath")!)).toBe("/data/mems.json");
    // The saved plane is that of the second validation, sampling 5, even though the maps on show
    // still use 21.
    expect(JSON.parse(localStorage.getItem("acoustics.bfeconfig.focalPlane")!)).toMatchObject({ focal_plan_width_sampling: 5 });
  });

  // Two ways to fail are covered: a reply that carries an error, here for Init, and a request that
  // gets no reply, here for Compute. Both must reach the user with their own message.
  it("shows the message of an error reply and of a failed request", async () => {
    renderTab();
    await configure({}, "/data/mems.json");
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    bridge.handle("acoustics", "bmf2dinit", (req) => errorReply(req, "Invalid frame length: 1000"));
    button("Init the BFE");
    await alertText("Invalid frame length: 1000");
    bridge.reply("acoustics", "bmf2dinit", () => null);
    button("Init the BFE");
    // The refused Init was also a request, hence two. The count rises when the request leaves, so
    // the empty `act` after it lets the reply be handled and the geometry recorded before the test
    // goes on.
    await waitFor(() => expect(bridge.requestsOn("acoustics", "bmf2dinit")).toHaveLength(2));
    await act(async () => {});
    paths.push("/data/signal.json");
    button("Load the signal");
    bridge.fail("acoustics", "bmf2dcompute", "socket closed");
    await act(async () => {});
    button("Compute the BFE");
    await alertText("socket closed");
    expect(screen.getByText("BFE Data: Not computed")).toBeTruthy();
  });

  /** Configure with the two microphones on the dialog's 21 × 21 plane at three heights. */
  async function configured(): Promise<void> {
    // The sampling fields are left alone, so a map of this geometry has 21 × 21 = 441 values, the
    // number the tests below rely on.
    await configure({ "bfe-plan-zpos-start": "0", "bfe-plan-zpos-end": "2", "bfe-plan-zpos-number": "3" }, "/data/mems.json");
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  }
  // Waits for one request more than before, so it can be called several times in a test, and also
  // when the Init is scripted to fail: it checks that the request was made, not that it succeeded.
  async function initialise(): Promise<void> {
    const before = bridge.requestsOn("acoustics", "bmf2dinit").length;
    button("Init the BFE");
    await waitFor(() => expect(bridge.requestsOn("acoustics", "bmf2dinit")).toHaveLength(before + 1));
    await act(async () => {});
  }
  // Returns once the button is pressed, not once the file is read. Callers wait for the alert, of
  // success or refusal, before they compute.
  async function loadSignal(path = "/data/signal.json"): Promise<void> {
    paths.push(path);
    button("Load the signal");
  }
  // Gives a handler that builds new arrays at each request, so two computations do not share a
  // map.
  const maps = (count: number, length: number) => () => Array.from({ length: count }, () => Float32Array.from({ length }, (_, i) => i));

  it("refuses Compute until an Init has succeeded since the tab was opened", async () => {
    bridge.reply("acoustics", "bmf2dcompute", maps(3, 441));
    const first = renderTab();
    await configured();
    await initialise();
    await loadSignal();
    await alertText("Signal loaded from signal.json");
    button("Compute the BFE");
    await screen.findByText("BFE Data: 441 values");
    // The tab is opened again (as after a visit to the other tab): the service still holds a
    // geometry, but which one this tab cannot know.
    first.unmount();
    renderTab();
    await configured();
    await loadSignal();
    await alertText("Signal loaded from signal.json");
    button("Compute the BFE");
    await alertText("No BFE initialization since this tab was opened: press Init BFE first");
    // Still the single computation of the first opening: the refused one never reached the
    // service.
    expect(bridge.requestsOn("acoustics", "bmf2dcompute")).toHaveLength(1);
    expect(screen.getByText("BFE Data: Not computed")).toBeTruthy();
    // An Init that fails is not one that succeeded.
    bridge.fail("acoustics", "bmf2dinit", "socket closed");
    await initialise();
    await alertText("socket closed");
    button("Compute the BFE");
    // Tests only that such a message is on show, whatever the number of alerts, since the failed
    // Init has just put up its own.
    await waitFor(() => expect(screen.getAllByRole("alert").filter((a) => a.textContent!.includes("No BFE initialization")).length).toBeGreaterThan(0));
    expect(bridge.requestsOn("acoustics", "bmf2dcompute")).toHaveLength(1);
    bridge.reply("acoustics", "bmf2dinit", () => null);
    await initialise();
    button("Compute the BFE");
    await screen.findByText("BFE Data: 441 values");
    expect(screen.getAllByText("BFE Image: 21 × 21 → 512 × 512")).toHaveLength(2);
  });

  // The wrong lengths are 440, one value short, and 1681 = 41 × 41, the grid the tab starts with
  // before any validation. Planes are numbered from 1 in the messages.
  it.each([
    { name: "a map shorter than the grid", reply: maps(3, 440), message: "BFE maps refused: plane 1 holds 440 values where the 21 × 21 grid of the initialization has 441 points" },
    { name: "a map longer than the grid", reply: maps(3, 1681), message: "BFE maps refused: plane 1 holds 1681 values where the 21 × 21 grid of the initialization has 441 points" },
    { name: "fewer maps than planes", reply: maps(2, 441), message: "BFE maps refused: 2 maps for the 3 planes of the initialization" },
  ])("refuses $name, and draws nothing padded", async ({ reply, message }) => {
    bridge.reply("acoustics", "bmf2dcompute", reply);
    renderTab();
    await configured();
    await initialise();
    await loadSignal();
    await alertText("Signal loaded from signal.json");
    button("Compute the BFE");
    await alertText(message);
    // The refusal comes before any map or dimension is stored, so the tab looks as it did before
    // the click.
    expect(screen.getByText("BFE Data: Not computed")).toBeTruthy();
    expect(screen.queryByText(/^BFE Image:/)).toBeNull();
  });

  // After an Init, 2048 samples over 2 microphones give 1024 each. Before one there is no length
  // to compare with, so even three samples are accepted.
  it.each([
    { name: "a signal of the initialized geometry", init: true, content: SIGNAL, message: "Signal loaded from signal.json: 2048 samples, 1024 per microphone for the 2 microphones initialized" },
    { name: "a signal before any Init", init: false, content: [0.5, 1, 1.5], message: "Signal loaded from signal.json: 3 samples (no geometry initialized yet to share them among microphones)" },
  ])("says what it loaded: $name", async ({ init, content, message }) => {
    files["/data/signal.json"] = content;
    renderTab();
    await configured();
    if (init) await initialise();
    await loadSignal();
    await alertText(message);
  });

  // Entries are numbered from 0 and a long one is cut in the message. 2047 samples are one short
  // of 1024 × 2. The value 1e39 is finite as a double but beyond the largest single-precision
  // number, about 3.4e38, and would become infinite in the Float32Array that is sent.
  it.each([
    { name: "a nested list", content: [[0.5, 1], [1.5, 2]], message: "Invalid signal file: entry 0 is [0.5,1], not a finite number (a flat list of samples is expected)" },
    {
      name: "a list per microphone",
      content: [SIGNAL.slice(0, 1024), SIGNAL.slice(1024)],
      message: "Invalid signal file: entry 0 is [0,0.25,0.5,0.75,1,1.25,1.5,0,0.25,0.5,0…, not a finite number (a flat list of samples is expected)",
    },
    { name: "the positions file picked by mistake", path: "/data/mems.json", message: "Invalid signal file: entry 0 is [0,0,0], not a finite number (a flat list of samples is expected)" },
    { name: "a file too short for the geometry", content: SIGNAL.slice(0, 2047), message: "Signal too short for the initialized geometry: 2047 samples, 2048 needed (1024 samples × 2 microphones)" },
    { name: "a sample that is not a number", content: [...SIGNAL.slice(0, 5), "x", ...SIGNAL.slice(6)], message: "Invalid signal file: entry 5 is \"x\", not a finite number" },
    { name: "a sample past single precision", content: [1e39, ...SIGNAL.slice(1)], message: "Invalid signal file: entry 0 is 1e+39, not a finite number" },
    { name: "a record", content: { samples: SIGNAL }, message: "Invalid signal file: a flat list of samples is expected" },
    { name: "an empty file", content: null, message: "Invalid signal file: the file is empty" },
    { name: "an empty list", content: [], message: "Invalid signal file: it holds no samples" },
  ])("refuses at once $name, and keeps the previous signal", async ({ content, path, message }) => {
    files["/data/bad.json"] = content;
    bridge.reply("acoustics", "bmf2dcompute", maps(3, 441));
    renderTab();
    await configured();
    await initialise();
    // A good signal goes in first; without it, the last step could not tell a signal kept from one
    // never loaded.
    await loadSignal();
    await alertText("Signal loaded from signal.json");
    await loadSignal(path ?? "/data/bad.json");
    await alertText(message);
    button("Compute the BFE");
    await screen.findByText("BFE Data: 441 values");
    // One request, carrying the first signal: the refused file neither replaced it nor caused a
    // computation.
    expect(bridge.requestsOn("acoustics", "bmf2dcompute").map((r) => r.args.data)).toEqual([Float32Array.from(SIGNAL)]);
  });

  it("takes its title from the acoustics texts", () => {
    renderTab("fr");
    expect(screen.getByText("Beamformer 2D")).toBeTruthy();
  });
});

describe("configuration dialog", () => {
  // The empty path plays the cancelled chooser. In all three cases nothing may be saved, or the
  // next opening would restore a bad list.
  it.each([
    { name: "a cancelled file chooser", file: "", message: "Error reading MEMS position file: No file selected" },
    { name: "a file that is not a list", file: "/data/object.json", message: "Error reading MEMS position file: The file does not hold a list of [x, y, z] positions" },
    { name: "an empty file", file: "/data/empty.json", message: "Error reading MEMS position file: The file is empty" },
  ])("refuses $name", async ({ file, message }) => {
    files["/data/object.json"] = { x: 1 };
    files["/data/empty.json"] = null;
    renderTab();
    button("Configure the BFE");
    await screen.findByText("Configure BFE parameters");
    paths.push(file);
    fireEvent.click(dialog().getByRole("button", { name: "Select a file" }));
    await alertText(message);
    expect(localStorage.getItem("acoustics.bfeconfig.memsPosition")).toBeNull();
  });

  it("refuses a validation without positions or with a field that is not a number, and stays open", async () => {
    renderTab();
    button("Configure the BFE");
    await screen.findByText("Configure BFE parameters");
    fireEvent.click(dialog().getByRole("button", { name: "Valider" }));
    await alertText("No MEMS position file selected");
    // Positions are still missing at this point, yet the message names the width: a bad number is
    // reported even when the file has not been chosen.
    fill({ "bfe-plan-width": "wide" });
    fireEvent.click(dialog().getByRole("button", { name: "Valider" }));
    await alertText("Invalid value for Focal Plane: width: wide");
    expect(screen.getByRole("dialog")).toBeTruthy();
    // JSON writes NaN as `null`, so a `null` width in storage would mean that the refused text had
    // been converted and saved.
    expect(JSON.parse(localStorage.getItem("acoustics.bfeconfig.focalPlane") ?? "{}")).not.toMatchObject({ focal_plan_width: null });
  });

  it("reads the saved file again when the saved positions are empty", async () => {
    // Saved values are JSON, so the path is stored with its quotes. Only the path is set, which
    // leaves the positions empty as if they had been lost.
    localStorage.setItem("acoustics.bfeconfig.memsPositionFilePath", JSON.stringify("/data/mems.json"));
    renderTab();
    button("Configure the BFE");
    await screen.findByText("Selected file: mems.json");
    fireEvent.click(dialog().getByRole("button", { name: "Valider" }));
    await screen.findByText("Microphones: 2 positions");
    // Exactly one read, and no chooser: the queue of paths was never filled in this test.
    expect(bridge.requestsOn("file", "readJson").map((r) => [r.id, r.args.filePath])).toEqual([["BFEConfig", "/data/mems.json"]]);
    expect(JSON.parse(localStorage.getItem("acoustics.bfeconfig.memsPosition")!)).toEqual(MEMS);
  });
});

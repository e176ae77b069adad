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

const MEMS = [[0, 0, 0], [0.1, 0, 0]];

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
let paths: string[];
let files: Record<string, unknown>;
beforeEach(() => {
  localStorage.clear();
  paths = [];
  files = { "/data/mems.json": MEMS, "/data/signal.json": [0.5, 1, 1.5] };
  bridge = installFakeBridge()
    .reply("file", "filepath", () => paths.shift() ?? "")
    .reply("file", "readJson", (req) => {
      if (!(req.args.filePath in files)) throw new Error("unscripted");
      return files[req.args.filePath];
    })
    .reply("acoustics", "bmf2dinit", () => null);
});
afterEach(() => bridge.uninstall());

const button = (name: string) => fireEvent.click(screen.getByRole("button", { name }));
const dialog = () => within(screen.getByRole("dialog"));

function fill(values: Record<string, string>): void {
  for (const [id, v] of Object.entries(values)) fireEvent.change(document.getElementById(id)!, { target: { value: v } });
}

async function configure(values: Record<string, string>, file?: string): Promise<void> {
  button("Configure the BFE");
  await screen.findByText("Configure BFE parameters");
  fill(values);
  if (file) {
    paths.push(file);
    fireEvent.click(dialog().getByRole("button", { name: "Select a file" }));
    await dialog().findByText(`Selected file: ${file.split("/").pop()}`);
  }
  fireEvent.click(dialog().getByRole("button", { name: "Valider" }));
}

async function alertText(text: string | RegExp): Promise<void> {
  await waitFor(() => expect(screen.getAllByRole("alert").some((a) => (typeof text === "string" ? a.textContent!.includes(text) : text.test(a.textContent!)))).toBe(true));
}

describe("beamforming tab", () => {
  it("refuses Init before a validation and Compute before a signal, logging each refusal once", async () => {
    // As in the window: the shared logger's lines go out through the bridge.
    const previous = setLogSink({ log: (_level, text) => void window.kyLogger.info(text) });
    try {
      renderTab();
      button("Init the BFE");
      await alertText("No MEMS positions loaded for BFE initialization");
      button("Compute the BFE");
      await alertText("No signal loaded for BFE computation");
    } finally {
      setLogSink(previous);
    }
    expect(bridge.requestsOn("acoustics")).toHaveLength(0);
    expect(bridge.logs.filter((l) => l.text.includes("throwed exception")).map((l) => l.text)).toEqual([
      "@tevra/orbalin-acoustics: throwed exception: AcousticsException: No MEMS positions loaded for BFE initialization (code: -1)",
      "@tevra/orbalin-acoustics: throwed exception: AcousticsException: No signal loaded for BFE computation (code: -1)",
    ]);
  });

  it("sends the validated settings, and draws the maps with the grid they were computed on", async () => {
    renderTab();
    await configure({ "bfe-sr": "32000", "bfe-width-sampling": "21", "bfe-depth-sampling": "11", "bfe-plan-zpos-start": "2", "bfe-plan-zpos-end": "1", "bfe-plan-zpos-number": "3" }, "/data/mems.json");
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    button("Init the BFE");
    await waitFor(() => expect(bridge.requestsOn("acoustics", "bmf2dinit")).toHaveLength(1));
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
    bridge.reply("acoustics", "bmf2dcompute", () => [0, 1, 2].map((p) => Float32Array.from({ length: 231 }, (_, i) => i + p)));
    button("Compute the BFE");
    await screen.findByText("BFE Dimensions: 11 × 21");
    expect(bridge.requestsOn("acoustics", "bmf2dcompute")[0].args.data).toEqual(Float32Array.of(0.5, 1, 1.5));
    expect(screen.getByText("BFE Data: 231 values")).toBeTruthy();
    expect(screen.getAllByText("Z Position: 2 (Index: 1/3)")).toHaveLength(1);
    // The 3D view opens on index 5, kept inside the three planes.
    expect(screen.getByText("Z Position: 1 (Index: 3/3)")).toBeTruthy();
    expect(screen.getAllByText("BFE Image: 11 × 21 → 512 × 512")).toHaveLength(2);
    // The settings persist.
    expect(JSON.parse(localStorage.getItem("acoustics.bfeconfig.samplingFrequency")!)).toBe(32000);
    expect(JSON.parse(localStorage.getItem("acoustics.bfeconfig.memsPositionFilePath")!)).toBe("/data/mems.json");
    expect(JSON.parse(localStorage.getItem("acoustics.bfeconfig.focalPlane")!)).toMatchObject({ focal_plan_width_sampling: 5 });
  });

  it("shows the message of an error reply and of a failed request", async () => {
    renderTab();
    await configure({}, "/data/mems.json");
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    bridge.handle("acoustics", "bmf2dinit", (req) => errorReply(req, "Invalid frame length: 1000"));
    button("Init the BFE");
    await alertText("Invalid frame length: 1000");
    paths.push("/data/signal.json");
    button("Load the signal");
    bridge.fail("acoustics", "bmf2dcompute", "socket closed");
    await act(async () => {});
    button("Compute the BFE");
    await alertText("socket closed");
    expect(screen.getByText("BFE Data: Not computed")).toBeTruthy();
  });

  it("takes its title from the acoustics texts", () => {
    renderTab("fr");
    expect(screen.getByText("Beamformer 2D")).toBeTruthy();
  });
});

describe("configuration dialog", () => {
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
    fill({ "bfe-plan-width": "wide" });
    fireEvent.click(dialog().getByRole("button", { name: "Valider" }));
    await alertText("Invalid value for Focal Plane: width: wide");
    expect(screen.getByRole("dialog")).toBeTruthy();
    expect(JSON.parse(localStorage.getItem("acoustics.bfeconfig.focalPlane") ?? "{}")).not.toMatchObject({ focal_plan_width: null });
  });

  it("reads the saved file again when the saved positions are empty", async () => {
    localStorage.setItem("acoustics.bfeconfig.memsPositionFilePath", JSON.stringify("/data/mems.json"));
    renderTab();
    button("Configure the BFE");
    await screen.findByText("Selected file: mems.json");
    fireEvent.click(dialog().getByRole("button", { name: "Valider" }));
    await screen.findByText("Microphones: 2 positions");
    expect(bridge.requestsOn("file", "readJson").map((r) => [r.id, r.args.filePath])).toEqual([["BFEConfig", "/data/mems.json"]]);
    expect(JSON.parse(localStorage.getItem("acoustics.bfeconfig.memsPosition")!)).toEqual(MEMS);
  });
});

/*
 * Exercises the localisation dialog against a fake bridge that answers its four database requests.
 * The default replies lead through the whole path: recording address to directory, directory to
 * site area, focal grid to frames, frames to a drawn canvas. Each test then swaps a reply where it
 * needs one, mounts the dialog and watches the requests, the message shown or the canvas. Replies
 * have to be swapped before mounting, because the dialog sends its first requests as soon as it
 * mounts.
 */
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { installNapiCanvas } from "../plots/testing/pixels";
import { installFakeBridge, type FakeBridge } from "../test-support/fake-bridge";
import { EvdbLocalizeDialog } from "./EvdbLocalizeDialog";

let undoCanvas: () => void;
beforeAll(() => {
  undoCanvas = installNapiCanvas();
  // Gives elements a fixed width of 600 without any layout. The property has to be configurable,
  // or the delete in afterAll would fail.
  Object.defineProperty(HTMLElement.prototype, "clientWidth", { configurable: true, get: () => 600 });
});
afterAll(() => {
  undoCanvas();
  // Removing this own property uncovers the clientWidth getter that HTMLElement inherits from
  // Element.
  delete (HTMLElement.prototype as { clientWidth?: number }).clientWidth;
});

/**
 * Two samples across by two in depth make 4 values per frame, the length the image content is
 * checked against.
 */
const FOCAL = { width: 4, depth: 2, width_sampling: 2, depth_sampling: 2 };
const AREA = { boxes: [{ id: 1, name: "Nest", cx: 1, cy: 1, width: 1, depth: 1 }], antenna: { position: [0, 0] } };

function dialog(onClose = () => {}) {
  return render(
    <EvdbLocalizeDialog
      open
      sourcefile={{ id: 42 }}
      domainId={1}
      deviceId={7}
      audioRange={{ startTime: 1.25, endTime: 2.5, samples: 10000 }}
      audioUrl="http://db/sourcefile/42/audio/1.25/2.5/channels/1/2/"
      onClose={onClose}
    />,
  );
}

describe("EvdbLocalizeDialog", { timeout: 30_000 }, () => {
  let bridge: FakeBridge;
  beforeEach(() => {
    bridge = installFakeBridge();
    bridge.reply("evdb", "getsourcefileInfos", () => ({ id: 42, directory: "http://db/api/directory/12/" }));
    bridge.reply("evdb", "getdirectoryInfos", () => ({ id: 12, info: { location: { areas: [AREA] } } }));
    bridge.reply("evdb", "getbfeinfos", () => ({ antenna: { infos: { antenna: { focal: FOCAL } } } }));
    // Eight numbers with 4 per frame make two whole frames.
    bridge.reply("evdb", "getbfecontent", () => [1, 2, 3, 4, 10, 20, 30, 40]);
  });
  afterEach(() => bridge.uninstall());

  it("finds the directory in its address, asks the frames half a second later and draws the image", async () => {
    dialog();
    await waitFor(() => expect(bridge.requestsOn("evdb", "getbfecontent")).toHaveLength(1));
    expect(bridge.requestsOn("evdb", "getdirectoryInfos")[0]!.args).toEqual({ directoryId: 12 });
    // The range 1.25 to 2.5 shifted by half a second gives 1.75 to 3.
    expect(bridge.requestsOn("evdb", "getbfecontent")[0]!.args).toEqual({ sourcefileId: 42, start: 1.75, stop: 3 });
    expect(bridge.requests.every((r) => r.record.id === "EvdbLocalizeDialog")).toBe(true);
    expect(bridge.logs).toContainEqual({ level: "info", text: "Loading antenna area infos from database" });
    await waitFor(() => expect(screen.getByRole("dialog").querySelector("canvas")).not.toBeNull());
  });

  // Each row replaces one reply of the area chain. The focal chain still succeeds, so the canvas
  // stays away because no area was set.
  it.each([
    ["a directory address without an id", "getsourcefileInfos", { directory: "http://db/api/directory/" }, "Unable to get the directory ID from its URL"],
    ["a directory without areas", "getdirectoryInfos", { info: { location: { areas: [] } } }, "Unable to get the locator area for the selected device"],
    ["an area without the array's position", "getdirectoryInfos", { info: { location: { areas: [{ boxes: [], antenna: { position: ["0", 0] } }] } } }, "Unable to get the locator area for the selected device"],
    ["an area that is no record", "getdirectoryInfos", { info: { location: { areas: [null] } } }, "Unable to get the locator area for the selected device"],
    ["a failed request", "getsourcefileInfos", new Error("socket hang up"), "Failed to load the recording's information: socket hang up"],
  ])("shows %s and draws nothing", async (_name, op, reply, message) => {
    if (reply instanceof Error) bridge.fail("evdb", op, reply.message);
    else bridge.reply("evdb", op, () => reply);
    dialog();
    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.getByRole("dialog").querySelector("canvas")).toBeNull();
  });

  it("draws the boxes in the drawn form, leaving out the others and counting them", async () => {
    // Three of these four are refused: the null, the box whose cx is text, and the one without
    // coordinates and with an object as name. The last one is kept, hence "3 of 4" in the log.
    const boxes = [null, { ...AREA.boxes[0], id: 2, cx: "1" }, { id: 3, name: { a: 1 } }, AREA.boxes[0]];
    bridge.reply("evdb", "getdirectoryInfos", () => ({ id: 12, info: { location: { areas: [{ ...AREA, boxes }] } } }));
    dialog();
    await waitFor(() => expect(screen.getByRole("dialog").querySelector("canvas")).not.toBeNull());
    expect(bridge.logs.map((l) => l.text)).toContain("Boxes of the site area: 3 of 4 records left out, not in the form the page draws");
  });

  it("reports frames that are not whole images", async () => {
    // Three values cannot fill a frame of 4, so the reduction throws and the message reaches the
    // snackbar.
    bridge.reply("evdb", "getbfecontent", () => [1, 2, 3]);
    dialog();
    expect(await screen.findByText(/not a whole number of frames/)).toBeTruthy();
  });

  it("closes by either button without asking anything more", async () => {
    const onClose = vi.fn();
    dialog(onClose);
    await waitFor(() => expect(bridge.requestsOn("evdb", "getbfecontent")).toHaveLength(1));
    const before = bridge.requests.length;
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    fireEvent.click(screen.getByRole("button", { name: "Create" }));
    // Both buttons call the same callback, and the open prop stays set here, so the second click
    // still finds its button.
    expect(onClose).toHaveBeenCalledTimes(2);
    expect(bridge.requests).toHaveLength(before);
  });
});

/*
 * Renders the beamformer tab against a fake bridge and checks what it asks, what it shows and what
 * it hands to the camera view. A mocked VideoView pushes each set of props it gets into a shared
 * list and reports two cameras from an effect, so the tab goes through its real device callback.
 * The bridge is scripted before the render, because the tab sends its request as soon as it
 * mounts.
 */
import { render, screen, waitFor } from "@testing-library/react";
import { errorReply, installFakeBridge, type FakeBridge } from "../test-support/fake-bridge";
import { Ky32PageBeamformer } from "./Ky32PageBeamformer";
import { withI18n } from "./test-i18n";

// The camera view has its own tests in Chromium; here it records what the tab gives it and
// reports two cameras.
const seen = vi.hoisted(() => ({ props: [] as any[] }));
// Vitest lifts this call above the imports, so the factory can rely only on `seen`, which is
// hoisted too, and on what it imports itself.
vi.mock("../plots", async () => {
  const { useEffect } = await import("react");
  return {
    VideoView(props: any) {
      seen.props.push(props);
      useEffect(() => {
        props.onDevices?.([
          { index: 0, deviceId: "a", label: "Front", selected: true },
          { index: 1, deviceId: "b", label: "Side", selected: false },
        ]);
      }, [props.onDevices]);
      return <div data-testid="video" />;
    },
  };
});

let bridge: FakeBridge;
beforeEach(() => {
  bridge = installFakeBridge();
  // The array outlives a test, so it is emptied here; otherwise props recorded by one test would
  // count in the next.
  seen.props = [];
});
afterEach(() => bridge.uninstall());

describe("Ky32 beamformer tab", () => {
  it("asks once whether a Ky32 is present; an absent one shows no notice; the camera opens on the first camera", async () => {
    bridge.reply("ky32", "checkdevice", () => false);
    render(withI18n(<Ky32PageBeamformer />));
    // Comparing the whole list, not just its first entry, is what shows that a single request was
    // sent.
    await waitFor(() => expect(bridge.requestsOn("ky32")).toEqual([{ id: "Ky32PageControl", request: "checkdevice", args: {} }]));
    expect(screen.getByText("Ky32 Beamformer")).toBeTruthy();
    // The default reference divided by 1 + 9 gives these 50000 Hz.
    expect(screen.getByText("fps: 50000 Hz")).toBeTruthy();
    expect(screen.queryByRole("alert")).toBeNull();
    const last = seen.props.at(-1);
    expect([last.open, last.selectedDeviceIndex, last.fps, last.pixelsWidth, last.pixelsHeight, last.bgcolor]).toEqual([true, 0, 15, 1920, 1080, "black"]);
    // The callback is stable, so reporting the list does not loop.
    expect(new Set(seen.props.map((p) => p.onDevices)).size).toBe(1);
  });

  it.each([
    ["an error reply", (b: FakeBridge) => b.handle("ky32", "checkdevice", (r) => errorReply(r, "USB layer not ready"))],
    ["a failed request", (b: FakeBridge) => b.fail("ky32", "checkdevice", "USB layer not ready")],
  ])("shows %s in the notice", async (_name, script) => {
    script(bridge);
    render(withI18n(<Ky32PageBeamformer />));
    expect(await screen.findByText("USB layer not ready")).toBeTruthy();
  });
});

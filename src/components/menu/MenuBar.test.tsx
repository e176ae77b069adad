/*
 * Exercises the menu bar against a fake bridge standing in for the back end. Before each test the
 * bridge is set to answer with the application's own menu template, built for "linux", and to
 * accept menu commands. The tests render the bar, pick entries through a shared helper, and then
 * look at the requests the bridge recorded, its quit count, the document's state or the error
 * callback. Choosing an entry runs asynchronously, so its effects are awaited.
 */
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { createApplicationMenu } from "../../menu";
import { installFakeBridge, type FakeBridge } from "../test-support/fake-bridge";
import { MenuBar } from "./MenuBar";

let bridge: FakeBridge;
let onError: ReturnType<typeof vi.fn<(message: string) => void>>;
beforeEach(() => {
  onError = vi.fn<(message: string) => void>();
  bridge = installFakeBridge()
    .reply("shell", "menu.template", () => createApplicationMenu(null, "linux"))
    .reply("shell", "menu.activate", () => null);
});
// Zoom is set on the document's root element, which outlives the rendered component, so it has to
// be cleared here or the next test would start zoomed.
afterEach(() => {
  bridge.uninstall();
  document.documentElement.style.removeProperty("zoom");
});

/**
 * The first lookup waits, because the buttons exist only once the template has arrived; the
 * entries are there as soon as the click has opened the menu.
 */
async function choose(menu: string, item: string) {
  fireEvent.click(await screen.findByRole("button", { name: menu }));
  fireEvent.click(screen.getByRole("menuitem", { name: item }));
}

describe("menu bar", () => {
  it("draws the five menus of the template, File holding only Quit", async () => {
    render(<MenuBar onError={onError} />);
    await screen.findByRole("button", { name: "File" });
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual(["File", "Edit", "View", "Window", "Help"]);
    fireEvent.click(screen.getByRole("button", { name: "File" }));
    expect(screen.getAllByRole("menuitem").map((m) => m.textContent)).toEqual(["Quit"]);
  });

  // These entries carry a command and no window role, so each must cross the bridge, in the order
  // chosen.
  it("sends the Help menu's own entries back to the back end", async () => {
    render(<MenuBar onError={onError} />);
    await choose("Help", "Check for Updates");
    await choose("Help", "Documentation");
    await waitFor(() =>
      expect(bridge.requestsOn("shell", "menu.activate").map((r) => r.args)).toEqual([{ command: "checkForUpdates" }, { command: "documentation" }]),
    );
  });

  // Two different entries end in the same quit call, hence a count of 2.
  it("Quit and Close send the quit message", async () => {
    render(<MenuBar onError={onError} />);
    await choose("File", "Quit");
    await choose("Window", "Close");
    await waitFor(() => expect(bridge.quitCount).toBe(2));
  });

  // Each step is a factor of 1.2: one step in gives 1.2, two give 1.2 * 1.2 = 1.44, one out
  // returns to 1.2. Actual size leaves the style empty instead of setting it to 1.
  it("zooms the window in steps and back to its actual size", async () => {
    render(<MenuBar onError={onError} />);
    const zoom = () => (document.documentElement.style as any).zoom;
    await choose("View", "Zoom In");
    await waitFor(() => expect(zoom()).toBe("1.2"));
    await choose("View", "Zoom In");
    await waitFor(() => expect(zoom()).toBe("1.44"));
    await choose("View", "Zoom Out");
    await waitFor(() => expect(zoom()).toBe("1.2"));
    await choose("View", "Actual Size");
    await waitFor(() => expect(zoom()).toBe(""));
  });

  it("an editing role acts on the field that had focus before the menu", async () => {
    const exec = vi.fn(() => true);
    // Replaced by a mock so the test can see which editing command is asked for.
    (document as any).execCommand = exec;
    render(
      <>
        <input aria-label="name" />
        <MenuBar onError={onError} />
      </>,
    );
    const field = screen.getByLabelText("name");
    // Focus must move after rendering, since the bar starts listening for it on mount, and before
    // the menu is used.
    field.focus();
    await choose("Edit", "Copy");
    await waitFor(() => expect(exec).toHaveBeenCalledWith("copy"));
    expect(document.activeElement).toBe(field);
  });

  it("shows minimise disabled: a browser window cannot minimise itself", async () => {
    render(<MenuBar onError={onError} />);
    fireEvent.click(await screen.findByRole("button", { name: "Window" }));
    // The entry is not a native form control, so its disabled state is read from the ARIA
    // attribute.
    expect(screen.getByRole("menuitem", { name: "Minimize" }).getAttribute("aria-disabled")).toBe("true");
  });

  it("reports a template that cannot be loaded, and a failed command", async () => {
    bridge.fail("shell", "menu.template", "closed");
    const first = render(<MenuBar onError={onError} />);
    await waitFor(() => expect(onError).toHaveBeenCalledWith("Unable to load the application menu: closed"));
    // Unmounted so that the second render mounts afresh and asks for the template again, this time
    // with a working reply.
    first.unmount();

    // Here the call itself succeeds and the reply carries the error status; it must still surface
    // as a failure, prefixed with the entry's label.
    bridge
      .reply("shell", "menu.template", () => createApplicationMenu(null, "linux"))
      .handle("shell", "menu.activate", (req) => ({ id: req.id, date: "", status: "error", message: "Unknown menu command: x", content: null }));
    render(<MenuBar onError={onError} />);
    await choose("Help", "Learn More");
    await waitFor(() => expect(onError).toHaveBeenCalledWith("Learn More: Unknown menu command: x"));
  });
});

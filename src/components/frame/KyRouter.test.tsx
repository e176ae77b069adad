/*
 * Mounts the whole frame against a fake bridge and checks what it shows, requests and logs:
 * version, navigation, page lock, quit, failing pages, drawer, logo and status chips. The pages
 * are registered once for all tests, with two small test pages in slots 3 and 9 that can lock the
 * navigation or fail on demand. Each test gets a fresh bridge and scripts its own version reply
 * before rendering, because the router asks for the version when it mounts. Texts that come from a
 * reply are awaited, while those of the first drawing are read at once.
 */
import { useState } from "react";
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { initTranslations, settleLanguage } from "../i18n";
import { registerFramePages, registerPendingPages } from "../pages";
import { pageSlot } from "../page-slots";
import { getRootPages, registerPage, type PageProps } from "../registry";
import { errorReply, installFakeBridge, type FakeBridge } from "../test-support/fake-bridge";
import { KyRouter } from "./KyRouter";

/**
 * Takes the lock as a streaming page would and can then fail while still holding it. The break
 * button sets state instead of throwing in its handler, because React error boundaries catch
 * errors thrown while rendering, not those from event handlers.
 */
function LockingPage({ lock }: PageProps) {
  const [broken, setBroken] = useState(false);
  if (broken) throw new TypeError("Cannot read properties of null (reading 'id')");
  return (
    <div>
      <button onClick={() => lock(true, "streaming")}>start stream</button>
      <button onClick={() => lock(false, "")}>stop stream</button>
      <button onClick={() => setBroken(true)}>break</button>
    </div>
  );
}

/**
 * Fails at every drawing, so a second visit must show the error again.
 */
function BrokenPage(_props: PageProps): never {
  throw new Error("filename is not a text");
}

// The two test pages take their slots before registerPendingPages runs, and the order test below
// expects ids 0 to 10 once each. Slot 3 is the entry "Ky32" and slot 9 is "KyDb", the names the
// tests click. The language is settled last, since the tests look for English texts.
beforeAll(async () => {
  initTranslations();
  registerFramePages();
  registerPage({ ...pageSlot(3), element: LockingPage });
  registerPage({ ...pageSlot(9), element: BrokenPage });
  registerPendingPages();
  await settleLanguage();
});

let bridge: FakeBridge;
// Stored state is cleared so that one test's choices do not reach the next. The version reply is
// left out here on purpose, as its value or failure is what several tests vary.
beforeEach(() => {
  localStorage.clear();
  bridge = installFakeBridge()
    .reply("status", "get", () => [])
    .reply("shell", "menu.template", () => [{ label: "File", submenu: [{ role: "quit" }] }]);
});
afterEach(() => bridge.uninstall());

/**
 * Both helpers query afresh at each call, so they see the current drawing. Searching within the
 * drawer matters because a text such as "Ky32" can also stand on a status chip in the app bar.
 */
const drawer = () => within(screen.getByTestId("drawer"));
const pageEntries = () => drawer().getAllByRole("link");

describe("KyRouter", () => {
  it("shows the version in the drawer title and the window title once the service answers", async () => {
    bridge.reply("config", "version", () => "4.1.2");
    render(<KyRouter />);
    // Read before any reply can arrive, so the title still holds the starting version.
    expect(document.title).toBe("Orbalin - 0.0.0");
    await waitFor(() => expect(document.title).toBe("Orbalin - 4.1.2"));
    expect(screen.getByTestId("drawer-title").textContent).toBe("Orbalin - 4.1.2");
    // The front page asks for the version too; the id tells the router's request apart, and it
    // must come first.
    expect(bridge.requestsOn("config", "version")[0]!.id).toBe("KyRouter");
    expect(bridge.logs).toContainEqual({ level: "info", text: "src/components: KyRouter mounted" });
  });

  // The request can fail in two ways, by a failed call or by a reply that carries an error. Both
  // must end in the same notice and leave the version at 0.0.0.
  it.each([
    ["fails", (b: FakeBridge) => b.fail("config", "version", "socket closed")],
    ["is answered with an error reply", (b: FakeBridge) => b.handle("config", "version", (req) => errorReply(req, "socket closed"))],
  ])("shows the notice when the version request %s, and keeps 0.0.0", async (_n, script) => {
    script(bridge);
    render(<KyRouter />);
    // The front page asks too, with its own wording.
    expect(await screen.findByText("Error getting app version: socket closed")).toBeTruthy();
    expect(await screen.findByText("Unable to get Orbalin version: socket closed")).toBeTruthy();
    expect(document.title).toBe("Orbalin - 0.0.0");
    expect(screen.getByTestId("drawer-title").textContent).toBe("Orbalin - 0.0.0");
    expect(screen.getByText("Version: 0.0.0")).toBeTruthy();
  });

  // Checks the drawn names and the registry's ids separately, then follows three entries to a text
  // that only the target page is expected to show.
  it("draws eleven entries in the fixed order, each leading to its route", async () => {
    bridge.reply("config", "version", () => "4.1.0");
    render(<KyRouter />);
    const texts = pageEntries().map((a) => a.textContent);
    expect(texts).toEqual(["Home", "Config", "Qs12", "Ky32", "Ky256", "Ky256 Tamrin", "Ky1024", "KyFile", "Acoustics", "KyDb", "Monitor"]);
    expect(getRootPages().map((p) => p.id)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);

    fireEvent.click(drawer().getByText("Config"));
    expect(await screen.findByText("Configuration file")).toBeTruthy();
    fireEvent.click(drawer().getByText("Acoustics"));
    expect(await screen.findByText("3D Beamformer Plane Visualization")).toBeTruthy();
    fireEvent.click(drawer().getByText("Home"));
    expect(await screen.findByText("Welcome to Orbalin !")).toBeTruthy();
  });

  it("a page's lock disables every page entry while Quit still quits; unlock enables them again", async () => {
    bridge.reply("config", "version", () => "4.1.0");
    render(<KyRouter />);
    fireEvent.click(drawer().getByText("Ky32"));
    fireEvent.click(await screen.findByText("start stream"));

    const entries = pageEntries();
    expect(entries).toHaveLength(11);
    for (const entry of entries) expect(entry.getAttribute("aria-disabled")).toBe("true");
    // The aria-disabled attribute does not stop a click by itself, so the click is tried and the
    // front page must stay away.
    fireEvent.click(drawer().getByText("Home"));
    expect(screen.queryByText("Welcome to Orbalin !")).toBeNull();

    fireEvent.click(screen.getByTestId("quit-entry"));
    expect(bridge.quitCount).toBe(1);

    fireEvent.click(screen.getByText("stop stream"));
    // An enabled entry has no aria-disabled attribute at all, not one set to "false".
    for (const entry of pageEntries()) expect(entry.getAttribute("aria-disabled")).toBeNull();
  });

  describe("a page that fails while drawing", () => {
    // React reports each caught render failure on the console as well.
    beforeEach(() => vi.spyOn(console, "error").mockImplementation(() => undefined));
    // Puts the real console.error back, so errors in the tests outside this group are still
    // printed.
    afterEach(() => vi.restoreAllMocks());

    it("shows the page's error with its message, logs it, and the navigation still works", async () => {
      bridge.reply("config", "version", () => "4.1.0");
      render(<KyRouter />);
      fireEvent.click(drawer().getByText("KyDb"));
      const alert = await screen.findByRole("alert");
      expect(alert.textContent).toContain("KyDb: this page could not be drawn");
      expect(alert.textContent).toContain("filename is not a text");
      // The log names the page by its id, evdb, while the alert shows its drawer name, KyDb.
      expect(bridge.logs).toContainEqual({ level: "error", text: "src/components: Page evdb could not be drawn: filename is not a text" });
      // The frame is still there, and another page draws.
      await waitFor(() => expect(screen.getByTestId("drawer-title").textContent).toBe("Orbalin - 4.1.0"));
      fireEvent.click(drawer().getByText("Config"));
      expect(await screen.findByText("Configuration file")).toBeTruthy();
      // Moving to another page must clear the error, or the alert would cover every page after the
      // first failure.
      expect(screen.queryByText(/this page could not be drawn/)).toBeNull();
      // Coming back tries the page afresh.
      fireEvent.click(drawer().getByText("KyDb"));
      expect((await screen.findByRole("alert")).textContent).toContain("filename is not a text");
    });

    it("a page that fails while it holds the lock frees the navigation", async () => {
      bridge.reply("config", "version", () => "4.1.0");
      render(<KyRouter />);
      fireEvent.click(drawer().getByText("Ky32"));
      fireEvent.click(await screen.findByText("start stream"));
      // Confirms that the lock is really held before the failure; without this, the unlocked
      // entries at the end would prove nothing.
      for (const entry of pageEntries()) expect(entry.getAttribute("aria-disabled")).toBe("true");
      // The page never calls lock(false) here, so the release has to come from the frame.
      fireEvent.click(screen.getByText("break"));
      expect((await screen.findByRole("alert")).textContent).toContain("Cannot read properties of null (reading 'id')");
      for (const entry of pageEntries()) expect(entry.getAttribute("aria-disabled")).toBeNull();
      fireEvent.click(drawer().getByText("Home"));
      expect(await screen.findByText("Welcome to Orbalin !")).toBeTruthy();
    });
  });

  it("closes the drawer to a strip titled Ky and opens it again from the app bar", async () => {
    bridge.reply("config", "version", () => "4.1.0");
    render(<KyRouter />);
    // The open button exists only while the drawer is closed; queryByRole gives null where
    // getByRole would throw.
    expect(screen.queryByRole("button", { name: "Open drawer" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Close drawer" }));
    expect(screen.getByTestId("drawer-title").textContent).toBe("Ky");
    expect(screen.getByTestId("drawer").getAttribute("data-open")).toBe("false");
    fireEvent.click(screen.getByRole("button", { name: "Open drawer" }));
    expect(screen.getByTestId("drawer").getAttribute("data-open")).toBe("true");
  });

  it("the logo asks the back end to open the maker's site, never navigating the window", async () => {
    bridge.reply("config", "version", () => "4.1.0").reply("shell", "openMakerSite", () => null);
    render(<KyRouter />);
    const logo = screen.getByRole("link", { name: "Orbalin web site" });
    // Without an href the click has no address to follow, so the request to the shell service is
    // its only way out.
    expect(logo.getAttribute("href")).toBeNull();
    fireEvent.click(logo);
    await waitFor(() => expect(bridge.requestsOn("shell", "openMakerSite")).toHaveLength(1));
  });

  it("follows the status list in the app bar", async () => {
    bridge.reply("config", "version", () => "4.1.0");
    render(<KyRouter />);
    // Lets the replies asked for at mounting, among them the empty status list, be handled before
    // the push, so that they do not arrive after it.
    await act(async () => {});
    // The push changes state from outside a React event, so act is needed to have the chip drawn
    // before the check.
    act(() =>
      bridge.push("status-update", {
        type: "status-update",
        content: [{ name: "ky32-device", type: "message", state: "active", props: { color: "success" }, content: "Ky32" }],
      }),
    );
    expect(screen.getAllByText("Ky32").length).toBeGreaterThan(1); // drawer entry and chip
  });
});

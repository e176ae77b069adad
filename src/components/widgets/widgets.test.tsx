/*
 * Exercises the shared widgets in jsdom through what a user sees and clicks. The status chips talk
 * to a scripted bridge put on window before each test and taken off after it, so replies and
 * events come when the test says. The notices run on fake timers, which lets their display times
 * be stepped to just before and just after the limit. The tab panel and the channel menu need
 * neither and are checked by their attributes, roles and callbacks.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { useState } from "react";
import { installFakeBridge, type FakeBridge } from "../test-support/fake-bridge";
import {
  ChannelMenuButton,
  PageTabPanel,
  SnackbarError,
  SnackbarSuccess,
  StatusIndicator,
  a11PageTabsProps,
  type StatusElement,
} from "./index";

/**
 * Without a colour the element carries an empty text, which the indicator draws in the default
 * colour.
 */
const element = (name: string, content: string, state: "active" | "inactive", color?: string): StatusElement => ({
  name,
  type: "message",
  state,
  props: { color: color ?? "" },
  content,
});

describe("StatusIndicator", () => {
  let bridge: FakeBridge;
  beforeEach(() => {
    bridge = installFakeBridge();
  });
  // Puts back the window members that were there before the install, so scripted replies do not
  // carry over to other tests.
  afterEach(() => bridge.uninstall());

  it("shows active elements only, then follows attach and detach events, and stops listening on unmount", async () => {
    // Scripted before rendering, because the component sends its request as soon as it mounts and
    // an unscripted request fails.
    bridge.reply("status", "get", () => [
      element("qs12-device", "", "inactive", "secondary"),
      element("ky256-device", "Ky256", "active", "success"),
    ]);
    const { unmount } = render(<StatusIndicator />);
    // The reply arrives through promises, so the chip has to be waited for.
    const chip = await screen.findByText("Ky256");
    // Material UI writes the chip's colour into a class on its root element, which is the parent
    // to look for from the label's text.
    expect(chip.closest(".MuiChip-root")?.className).toMatch(/colorSuccess/);
    expect(bridge.requestsOn("status", "get")[0]).toEqual({ id: "StatusIndicator", request: "get", args: {} });

    // push calls the listeners synchronously, so act is enough to have the new list drawn before
    // the next check.
    act(() =>
      bridge.push("status-update", {
        type: "status-update",
        content: [element("qs12-device", "Qs12", "active", "secondary"), element("ky256-device", "", "inactive", "success")],
      }),
    );
    expect(screen.queryByText("Ky256")).toBeNull();
    expect(screen.getByText("Qs12")).toBeTruthy();

    // qs12-device is not mentioned in this event at all, and its chip still goes, since the list
    // is replaced and not merged.
    act(() => bridge.push("status-update", { type: "status-update", content: [element("ky32-device", "", "inactive")] }));
    expect(screen.queryByText("Qs12")).toBeNull();

    unmount();
    expect(bridge.listenerCount("status-update")).toBe(0);
  });

  it("shows nothing for an error reply and an error notice for a failed request", async () => {
    // An error reply resolves the promise, unlike a failed request. It has no content, so the list
    // becomes empty and no notice opens.
    bridge.handle("status", "get", (req) => ({ id: req.id, date: "", status: "error", message: "Unknown request: get" }));
    const first = render(<StatusIndicator />);
    // Lets the pending reply settle. There is no text to wait for here, and without this the check
    // for zero chips would pass before the reply had been handled.
    await act(async () => {});
    expect(document.querySelectorAll(".MuiChip-root")).toHaveLength(0);
    first.unmount();

    // Replaces the handler set above, since both are stored under the same channel and request.
    bridge.fail("status", "get", "bridge closed");
    render(<StatusIndicator />);
    expect(await screen.findByText("bridge closed")).toBeTruthy();
    expect(screen.getByText("Erreur")).toBeTruthy();
  });

  it("uses the default colour when an element has none", async () => {
    // From the wire an element may come without props at all, or with an empty colour.
    const { props: _none, ...bare } = element("x", "X", "active");
    // One element has no props and the other an empty colour, so both ways to the default colour
    // are covered.
    bridge.reply("status", "get", () => [bare, element("y", "Y", "active")]);
    render(<StatusIndicator />);
    expect((await screen.findByText("X")).closest(".MuiChip-root")?.className).toMatch(/colorDefault/);
    expect(screen.getByText("Y").closest(".MuiChip-root")?.className).toMatch(/colorDefault/);
  });
});

describe("notices", () => {
  // Installed before anything is rendered, so that the timers the notices start are the fake ones.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Keeps the message constant and counts the closings, so a test can tell a notice that closed
  // once from one that never closed or closed twice.
  function Page({ Notice }: { Notice: typeof SnackbarError }) {
    const [open, setOpen] = useState(false);
    const [closed, setClosed] = useState(0);
    return (
      <>
        <button onClick={() => setOpen(true)}>fail</button>
        <span data-testid="closed">{closed}</span>
        <Notice
          open={open}
          message="Device busy"
          handleClose={() => {
            setOpen(false);
            setClosed((n) => n + 1);
          }}
        />
      </>
    );
  }

  it.each([
    ["error", SnackbarError, "Erreur", 5000],
    ["success", SnackbarSuccess, "Succès", 2000],
  ] as const)("the %s notice hides itself after its delay and opens again for the same message", (_n, Notice, title, ms) => {
    render(<Page Notice={Notice} />);
    fireEvent.click(screen.getByText("fail"));
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText("Device busy")).toBeTruthy();
    // For the error notice this stops at 4900 ms, short of its 5000; the next step reaches 5100
    // and the notice closes.
    act(() => vi.advanceTimersByTime(ms - 100));
    expect(screen.getByTestId("closed").textContent).toBe("0");
    act(() => vi.advanceTimersByTime(200));
    expect(screen.getByTestId("closed").textContent).toBe("1");
    act(() => vi.advanceTimersByTime(1000)); // exit transition
    expect(screen.queryByText("Device busy")).toBeNull();

    // The text is unchanged, so the notice keeps its key; it is the change from closed to open
    // that starts a new display time.
    fireEvent.click(screen.getByText("fail"));
    expect(screen.getByText("Device busy")).toBeTruthy();
  });

  it.each([
    ["error", SnackbarError, 5000],
    ["success", SnackbarSuccess, 2000],
  ] as const)("the %s notice restarts its display time when a new text replaces the one it shows", (_n, Notice, ms) => {
    // Unlike Page, this one changes the message while the notice is open, which must give the new
    // text its full time.
    function Replacing() {
      const [state, setState] = useState({ open: false, message: "" });
      const [closed, setClosed] = useState(0);
      return (
        <>
          <button onClick={() => setState({ open: true, message: "Signed out" })}>first</button>
          <button onClick={() => setState({ open: true, message: "Signed in" })}>second</button>
          <span data-testid="closed">{closed}</span>
          <Notice
            open={state.open}
            message={state.message}
            handleClose={() => {
              setState({ open: false, message: "" });
              setClosed((n) => n + 1);
            }}
          />
        </>
      );
    }
    render(<Replacing />);
    fireEvent.click(screen.getByText("first"));
    // With 5000 ms, the first text has been up for 4200 when the second replaces it. A further
    // 4800 makes 9000 in all, well past the first limit but still 200 short of the second text's
    // own.
    act(() => vi.advanceTimersByTime(ms - 800));
    fireEvent.click(screen.getByText("second"));
    expect(screen.getByText("Signed in")).toBeTruthy();
    // The first text's time has run out: the second one still shows.
    act(() => vi.advanceTimersByTime(ms - 200));
    expect(screen.getByTestId("closed").textContent).toBe("0");
    expect(screen.getByText("Signed in")).toBeTruthy();
    // Brings the second text to 5200 of its 5000 ms. The count of 1 also shows that the first
    // text's timer did not close anything on its own.
    act(() => vi.advanceTimersByTime(400));
    expect(screen.getByTestId("closed").textContent).toBe("1");
  });

  it("keeps its text while it closes when the page clears the message, and never opens empty", () => {
    // Clears the flag and the message in one update, so during the closing animation the notice
    // has to draw the text it remembered.
    function Clearing() {
      const [error, setError] = useState({ errorFlag: false, errorMessage: "" });
      return (
        <>
          <button onClick={() => setError({ errorFlag: true, errorMessage: "Device busy" })}>fail</button>
          <button onClick={() => setError({ errorFlag: true, errorMessage: "" })}>empty</button>
          <SnackbarError open={error.errorFlag} message={error.errorMessage} handleClose={() => setError({ errorFlag: false, errorMessage: "" })} />
        </>
      );
    }
    render(<Clearing />);
    fireEvent.click(screen.getByText("fail"));
    fireEvent.click(screen.getByRole("button", { name: /close/i }));
    // Closing: the title never stands alone.
    expect(screen.getByText("Device busy")).toBeTruthy();
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.queryByText("Erreur")).toBeNull();
    // The flag is set but the message is empty, and the notice needs both to open.
    fireEvent.click(screen.getByText("empty"));
    act(() => vi.advanceTimersByTime(10));
    expect(screen.queryByText("Erreur")).toBeNull();
  });

  it("a click elsewhere does not dismiss the notice, the close button does", () => {
    render(<Page Notice={SnackbarError} />);
    fireEvent.click(screen.getByText("fail"));
    // Material UI's click-away listener becomes active on a timer after it mounts; without this
    // step the click on the body would be ignored anyway and prove nothing.
    act(() => vi.advanceTimersByTime(10));
    fireEvent.click(document.body);
    expect(screen.getByTestId("closed").textContent).toBe("0");
    // The alert's close button calls handleClose directly, without passing through the close
    // reason that filters out clicks elsewhere.
    fireEvent.click(screen.getByRole("button", { name: /close/i }));
    expect(screen.getByTestId("closed").textContent).toBe("1");
  });
});

describe("PageTabPanel", () => {
  it("draws only the selected panel's children and pairs with its tab by index", () => {
    render(
      <>
        <PageTabPanel value={1} index={0}>
          <span>first</span>
        </PageTabPanel>
        <PageTabPanel value={1} index={1} data-extra="yes">
          <span>second</span>
        </PageTabPanel>
      </>,
    );
    expect(screen.queryByText("first")).toBeNull();
    // Found by selector because role queries skip hidden elements, and the unselected panel is
    // hidden.
    const panels = document.querySelectorAll('[role="tabpanel"]');
    // The unselected panel stays in the document, empty and hidden, so its tab's aria-controls
    // still has an element to point to.
    expect((panels[0] as HTMLElement).hidden).toBe(true);
    expect(panels[1]!.getAttribute("id")).toBe("page-tabpanel-1");
    // Compared with the tab helper's own result, so a change to the id format on one side alone
    // fails here.
    expect(panels[1]!.getAttribute("aria-labelledby")).toBe(a11PageTabsProps(1).id);
    expect(panels[1]!.getAttribute("data-extra")).toBe("yes");
    expect(a11PageTabsProps(1)["aria-controls"]).toBe("page-tabpanel-1");
    expect(within(panels[1] as HTMLElement).getByText("second")).toBeTruthy();
  });
});

describe("ChannelMenuButton", () => {
  it("names an unknown selection by number and reports the chosen id", () => {
    const onSelect = vi.fn();
    // Id 5 is not in the list, so the button falls back to the number.
    render(<ChannelMenuButton label="MEMS" selectedChannel={5} channels={[{ id: 3, label: "Mic 3" }]} onChannelSelect={onSelect} />);
    const button = screen.getByRole("button", { name: "MEMS: Channel 5" });
    fireEvent.click(button);
    // The menu's items are in the document only once the button has opened it.
    fireEvent.click(screen.getByRole("menuitem", { name: "Mic 3" }));
    expect(onSelect).toHaveBeenCalledWith(3);
  });

  it("names a known selection by its label and marks it in the menu", () => {
    render(
      <ChannelMenuButton
        label="Out"
        selectedChannel={2}
        channels={[
          { id: 1, label: "A" },
          { id: 2, label: "B" },
        ]}
        onChannelSelect={() => {}}
      />,
    );
    fireEvent.click(screen.getByRole("button", { name: "Out: B" }));
    // The selection is visible as a Material UI class on the item whose id equals selectedChannel.
    expect(screen.getByRole("menuitem", { name: "B" }).className).toMatch(/Mui-selected/);
  });
});

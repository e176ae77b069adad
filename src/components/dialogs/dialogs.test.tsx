/*
 * Mounts ShellDialogs over a fake bridge, pushes dialog requests into it as the back end would,
 * and reads the answers back from the requests the bridge recorded. A small in-memory tree stands
 * for the disk, so browsing, creating a folder and a failing listing all travel by request and
 * reply. A test renders before it asks, because the component hears pushes only once its effect
 * has subscribed. The helpers for filters and for the default and cancel buttons are also called
 * directly.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { installFakeBridge, okReply, type FakeBridge } from "../test-support/fake-bridge";
import { matchesFilter, type BrowseListing } from "./FileChooser";
import { cancelResponse, defaultResponse } from "./MessageBox";
import { ShellDialogs } from "./ShellDialogs";

// A small scripted file system: folder path → entries.
const tree: Record<string, Array<{ name: string; kind: "directory" | "file" }>> = {
  "/home/u": [
    { name: "data", kind: "directory" },
    { name: "notes.txt", kind: "file" },
    { name: "conf.json", kind: "file" },
    { name: ".hidden", kind: "file" },
  ],
  "/home/u/data": [{ name: "a.ky", kind: "file" }, { name: "b.ky", kind: "file" }],
};

/**
 * The parent is the path less its last part: "/home/u" gives "/home", "/home" gives "/", and the
 * root itself has null. A path that is not a key of the tree throws, and that message is what the
 * failure test looks for in the dialog.
 */
function listing(path: string, showHidden: boolean): BrowseListing {
  const entries = tree[path];
  if (!entries) throw new Error(`No such folder: ${path}`);
  return {
    path,
    parent: path === "/" ? null : path.replace(/\/[^/]+$/, "") || "/",
    entries: entries
      .filter((e) => showHidden || !e.name.startsWith("."))
      .map((e) => ({ ...e, path: `${path}/${e.name}`, size: 10, mtime: 0 })),
  };
}

let bridge: FakeBridge;
// A new bridge for each test keeps its record of requests separate, so answers() starts out empty
// and can be compared as a whole.
beforeEach(() => {
  bridge = installFakeBridge()
    .reply("shell", "browse.home", () => ({ home: "/home/u" }))
    .reply("shell", "browse.list", (r) => listing(r.args.path, r.args.showHidden))
    .reply("shell", "browse.mkdir", (r) => {
      // The new folder needs two changes: a key of its own so that it can be listed, and an entry
      // in its parent so that it is seen there. The tree is not rebuilt between tests, so the
      // folder stays for the tests that follow.
      tree[`${r.args.parent}/${r.args.name}`] = [];
      tree[r.args.parent]!.unshift({ name: r.args.name, kind: "directory" });
      return { path: `${r.args.parent}/${r.args.name}` };
    })
    .reply("shell", "dialogResult", () => null);
});
afterEach(() => bridge.uninstall());

/**
 * The push runs inside act because it sets state in ShellDialogs; the queue is updated and
 * rendered by the time ask returns.
 */
const ask = (dialogId: number, kind: "open" | "message", options: object) =>
  act(() => bridge.push("shell", { type: "dialog", dialogId, kind, options }));
/**
 * Flattens each recorded answer to { id, dialogId, result }, where id names the dialog component
 * that replied.
 */
const answers = () => bridge.requestsOn("shell", "dialogResult").map((r) => ({ id: r.id, ...r.args }));
/**
 * Gives null when no such entry is on screen, in spite of the cast; the tests rely on that to
 * check that an entry is hidden.
 */
const entry = (name: string) => document.querySelector(`[data-entry="${name}"]`) as HTMLElement;

describe("file chooser", () => {
  it("opens one file: browses into a folder and answers its path", async () => {
    render(<ShellDialogs />);
    ask(1, "open", { properties: ["openFile"] });
    await waitFor(() => expect(entry("data")).toBeTruthy());
    expect(entry(".hidden")).toBeNull();
    // One click on a folder opens it, while one click on a file below selects it and leaves the
    // answer to the Open button.
    fireEvent.click(entry("data"));
    await waitFor(() => expect(entry("a.ky")).toBeTruthy());
    fireEvent.click(entry("a.ky"));
    fireEvent.click(screen.getByRole("button", { name: "Open" }));
    // Comparing the whole list also proves that a single answer was sent for the dialog.
    await waitFor(() => expect(answers()).toEqual([{ id: "FileChooser", dialogId: 1, result: { canceled: false, filePaths: ["/home/u/data/a.ky"] } }]));
    expect(screen.queryByTestId("file-chooser")).toBeNull();
  });

  it("cancel answers as the dialog's cancel", async () => {
    render(<ShellDialogs />);
    ask(2, "open", { properties: ["openFile"] });
    await waitFor(() => expect(entry("data")).toBeTruthy());
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    // A cancelled chooser still has to answer, with an empty path list, or the back end's request
    // would stay open.
    await waitFor(() => expect(answers()).toEqual([{ id: "FileChooser", dialogId: 2, result: { canceled: true, filePaths: [] } }]));
  });

  it("opens several files, and the filter hides other types", async () => {
    render(<ShellDialogs />);
    // defaultPath starts the chooser inside the data folder, so both files can be clicked without
    // browsing there.
    ask(3, "open", { defaultPath: "/home/u/data", properties: ["openFile", "multiSelections"], filters: [{ name: "Recordings", extensions: ["ky"] }] });
    await waitFor(() => expect(entry("a.ky")).toBeTruthy());
    fireEvent.click(entry("a.ky"));
    // With multiSelections the second click adds to the selection instead of replacing it.
    fireEvent.click(entry("b.ky"));
    fireEvent.click(screen.getByRole("button", { name: "Open" }));
    await waitFor(() => expect(answers()[0]!.result).toEqual({ canceled: false, filePaths: ["/home/u/data/a.ky", "/home/u/data/b.ky"] }));
  });

  it("opens a folder, creating one first, and the folder shown when nothing is selected", async () => {
    render(<ShellDialogs />);
    ask(4, "open", { properties: ["openDirectory", "createDirectory"] });
    await waitFor(() => expect(entry("data")).toBeTruthy());
    expect(entry("notes.txt")).toBeNull(); // a folder chooser lists folders only
    fireEvent.click(screen.getByRole("button", { name: "New folder" }));
    fireEvent.change(screen.getByLabelText("New folder name"), { target: { value: "run-7" } });
    fireEvent.click(screen.getByRole("button", { name: "Create" }));
    await waitFor(() => expect(entry("run-7")).toBeTruthy());
    // The request carries the folder shown and the bare name apart; joining them into a path is
    // left to the service.
    expect(bridge.requestsOn("shell", "browse.mkdir")[0]!.args).toEqual({ parent: "/home/u", name: "run-7" });
    fireEvent.click(screen.getByRole("button", { name: "Select Folder" }));
    // The new folder is the answer although the test never clicked on it, so creating a folder
    // also chooses it.
    await waitFor(() => expect(answers()[0]!.result).toEqual({ canceled: false, filePaths: ["/home/u/run-7"] }));

    // A second request in the same mounted component. ShellDialogs keys the chooser by dialogId,
    // so this one starts fresh at the home folder and the earlier choice of run-7 is not carried
    // over.
    ask(5, "open", { properties: ["openDirectory"] });
    await waitFor(() => expect(entry("data")).toBeTruthy());
    fireEvent.click(screen.getByRole("button", { name: "Select Folder" }));
    await waitFor(() => expect(answers()[1]!.result).toEqual({ canceled: false, filePaths: ["/home/u"] }));
  });

  it("shows a browsing failure in the dialog and stays where it was", async () => {
    render(<ShellDialogs />);
    ask(6, "open", {});
    await waitFor(() => expect(entry("data")).toBeTruthy());
    const path = screen.getByLabelText("Folder path");
    fireEvent.change(path, { target: { value: "/nowhere" } });
    // Typing alone does not browse; Enter in the path field does.
    fireEvent.keyDown(path, { key: "Enter" });
    expect(await screen.findByText("No such folder: /nowhere")).toBeTruthy();
    // The entries of the last good listing remain, so the user can carry on from there.
    expect(entry("data")).toBeTruthy();
  });

  it("shows hidden files when asked", async () => {
    render(<ShellDialogs />);
    ask(7, "open", {});
    await waitFor(() => expect(entry("data")).toBeTruthy());
    fireEvent.click(screen.getByLabelText("Show hidden files"));
    await waitFor(() => expect(entry(".hidden")).toBeTruthy());
  });

  describe("a listing that arrives after the user's edit", () => {
    /** Holds back the listings of `path` until `release` is called. */
    function delayListing(path: string) {
      // The promise's executor runs at once, so release is already the real resolver when the
      // function returns; the empty function is only a starting value.
      let release = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      bridge.handle("shell", "browse.list", async (r) => {
        // Only the delayed path waits. Other folders are answered straight away, which lets a
        // later request overtake the held one.
        if (r.args.path === path) await held;
        return okReply(r, listing(r.args.path, r.args.showHidden));
      });
      // Releasing inside an async act lets the held reply and the state changes it causes settle
      // before the test looks at the screen.
      return () => act(async () => release());
    }
    const field = () => screen.getByLabelText("Folder path") as HTMLInputElement;

    // The cells are the case name, the start folder, the path whose listing is held, the user's
    // edit, the text the path field must keep, and an entry that must still be shown when one is
    // named.
    it.each<[string, string | undefined, string, () => Promise<void>, string, string]>([
      ["typing a path while the first listing is on its way", undefined, "/home/u", async () => {
        fireEvent.change(field(), { target: { value: "/home/u/da" } });
      }, "/home/u/da", ""],
      ["going home while the start folder's listing is on its way", "/home/u/data", "/home/u/data", async () => {
        fireEvent.click(screen.getByRole("button", { name: "Home folder" }));
        // Waits until the home listing is on screen, so the start folder's listing is sure to come
        // second.
        await waitFor(() => expect(entry("notes.txt")).toBeTruthy());
      }, "/home/u", "notes.txt"],
      ["typing a path while a folder's listing is on its way", undefined, "/home/u/data", async () => {
        await waitFor(() => expect(entry("data")).toBeTruthy());
        fireEvent.click(entry("data"));
        fireEvent.change(field(), { target: { value: "/home/u/other" } });
      }, "/home/u/other", "data"],
    ])("%s keeps what the user did", async (_name, defaultPath, delayed, edit, typed, shownEntry) => {
      const release = delayListing(delayed);
      render(<ShellDialogs />);
      ask(20, "open", { defaultPath, properties: ["openFile"] });
      // The edit must come after a listing has been asked, otherwise there would be no race to
      // test.
      await waitFor(() => expect(bridge.requestsOn("shell", "browse.list").length).toBeGreaterThan(0));
      await edit();
      // Makes sure the held listing was really requested; without this the case could pass with
      // nothing arriving late.
      expect(bridge.requestsOn("shell", "browse.list").map((r) => r.args.path)).toContain(delayed);
      await release();
      expect(field().value).toBe(typed);
      if (shownEntry) expect(entry(shownEntry)).toBeTruthy();
      // a.ky exists only in /home/u/data, so seeing it would mean that folder's late listing had
      // replaced the user's view.
      expect(entry("a.ky")).toBeNull();
      expect(screen.queryByText(/No such folder/)).toBeNull();
    });
  });

  // Extensions are given without a dot and compared without regard to case, so "a.KY" passes "ky".
  // "*" lets everything through, and a name with no extension fails a named one.
  it.each([
    ["a.KY", ["ky"], true],
    ["a.json", ["ky"], false],
    ["a.json", ["*"], true],
    ["noext", ["json"], false],
  ])("filter: %s with %j gives %s", (name, extensions, ok) => {
    expect(matchesFilter(name, { name: "f", extensions })).toBe(ok);
  });
});

describe("message box and the dialog queue", () => {
  it("shows dialogs one at a time in the order asked and answers each with the button index", async () => {
    render(<ShellDialogs />);
    ask(10, "message", { title: "Configuration Error", message: "Failed to load configuration file", detail: "line1\n\nline2", buttons: ["Quit Application"], type: "error" });
    // Both requests are pushed before any answer, so the second has to wait in the queue behind
    // the first.
    ask(11, "message", { message: "Second", buttons: ["Yes", "No"] });
    const box = within(screen.getByTestId("message-box"));
    expect(box.getByText("Configuration Error")).toBeTruthy();
    expect(screen.queryByText("Second")).toBeNull();
    fireEvent.click(box.getByRole("button", { name: "Quit Application" }));
    expect(await screen.findByText("Second")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "No" }));
    // The response is the index of the button clicked: 0 for the only button of the first box, 1
    // for "No" in ["Yes", "No"].
    await waitFor(() =>
      expect(answers()).toEqual([
        { id: "MessageBox", dialogId: 10, result: { response: 0 } },
        { id: "MessageBox", dialogId: 11, result: { response: 1 } },
      ]),
    );
  });

  it("Enter goes to the default button: defaultId when it names one, else the first", async () => {
    render(<ShellDialogs />);
    ask(12, "message", { message: "Discard?", buttons: ["Yes", "No"], defaultId: 1 });
    // The default button holds the focus, and a focused button is what Enter presses, so checking
    // the focus is enough.
    await waitFor(() => expect(document.activeElement?.textContent).toBe("No"));
    // Index 3 lies outside a list of one button, so the first is used.
    expect(defaultResponse(["OK"], 3)).toBe(0);
    expect(defaultResponse(["A", "B"], undefined)).toBe(0);
  });

  it("Escape answers the Cancel or No button, else the first", () => {
    expect(cancelResponse(["Save", "Cancel"])).toBe(1);
    expect(cancelResponse(["Yes", "No"])).toBe(1);
    expect(cancelResponse(["OK"])).toBe(0);
  });

  it("ignores shell pushes that are not dialog requests", () => {
    render(<ShellDialogs />);
    act(() => bridge.push("shell", { type: "other" }));
    // This one has the right type, kind and options and fails on its dialogId alone, which must be
    // a number.
    act(() => bridge.push("shell", { type: "dialog", dialogId: "x", kind: "open", options: {} }));
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

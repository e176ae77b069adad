import { setLogSink, type LogSink } from "./kylogger";
import { createApplicationMenu, menuLinksFromEnvironment, setupApplicationMenu, type MenuItemTemplate } from "./menu";
import { getShellOperation } from "./shell/operations";
import { setMainWindow, type MainWindow } from "./window-target";

const labels = (items: MenuItemTemplate[] | undefined) => (items ?? []).map((i) => i.label ?? i.role ?? i.type);

function fakeWindow(): MainWindow & { sent: Array<[string, unknown]> } {
  const sent: Array<[string, unknown]> = [];
  return {
    sent,
    send: (channel, payload) => void sent.push([channel, payload]),
    showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
    showMessageBox: async () => ({ response: 0 }),
  };
}

let lines: string[];
let previous: LogSink;
beforeEach(() => {
  lines = [];
  previous = setLogSink({ log: (level, text) => void lines.push(`${level}: ${text}`) });
});
afterEach(() => {
  setLogSink(previous);
  setMainWindow(null);
});

describe("application menu template", () => {
  it("elsewhere than macOS: five menus, File holding only quit", () => {
    const menu = createApplicationMenu(null, "linux");
    expect(labels(menu)).toEqual(["File", "Edit", "View", "Window", "Help"]);
    expect(menu[0]!.submenu).toEqual([{ role: "quit" }]);
    expect(labels(menu[1]!.submenu)).toEqual(["undo", "redo", "separator", "cut", "copy", "paste", "delete", "separator", "selectAll"]);
    expect(labels(menu[3]!.submenu)).toEqual(["minimize", "zoom", "close"]);
    expect(menu[4]!.role).toBe("help");
    expect(labels(menu[4]!.submenu)).toEqual(["Learn More", "Documentation", "separator", "Check for Updates"]);
  });

  it("on macOS: the application menu first, close in File, speech in Edit, the window list", () => {
    const menu = createApplicationMenu(null, "darwin");
    expect(labels(menu)).toEqual(["Orbalin", "File", "Edit", "View", "Window", "Help"]);
    expect(labels(menu[0]!.submenu)).toEqual([
      "about", "separator", "services", "separator", "hide", "hideOthers", "unhide", "separator", "quit",
    ]);
    expect(menu[1]!.submenu).toEqual([{ role: "close" }]);
    const edit = menu[2]!.submenu!;
    expect(edit.at(-1)).toEqual({ label: "Speech", submenu: [{ role: "startSpeaking" }, { role: "stopSpeaking" }] });
    expect(labels(menu[4]!.submenu)).toEqual(["minimize", "zoom", "separator", "front", "separator", "windowMenu"]);
  });
});

describe("setupApplicationMenu", () => {
  const links = { website: "https://maker.example/", documentation: "https://docs.maker.example/" };

  it("logs once, serves the template, and runs the Help entries", async () => {
    const opened: string[] = [];
    const win = fakeWindow();
    setMainWindow(win);
    setupApplicationMenu(win, { links, platform: "linux", open: async (a) => void opened.push(a) });
    expect(lines).toContain("info: Application menu created and set");
    expect(labels((await getShellOperation("menu.template")!({})) as MenuItemTemplate[])).toHaveLength(5);

    await getShellOperation("menu.activate")!({ command: "learnMore" });
    await getShellOperation("menu.activate")!({ command: "documentation" });
    await getShellOperation("openMakerSite")!({});
    await getShellOperation("openExternal")!({ address: "http://db.example/sourcefile/3/download/" });
    for (const address of ["javascript:alert(1)", "file:///etc/passwd", 42]) {
      expect(() => getShellOperation("openExternal")!({ address })).toThrow(/Only http and https/);
    }
    expect(opened).toEqual([links.website, links.documentation, links.website, "http://db.example/sourcefile/3/download/"]);

    for (let i = 0; i < 2; i++) await getShellOperation("menu.activate")!({ command: "checkForUpdates" });
    expect(lines.filter((l) => l === "info: Manual update check requested from menu")).toHaveLength(2);
    expect(win.sent).toEqual([["update-check", undefined], ["update-check", undefined]]);
  });

  it("pushes the update check to the window of the moment, and to none when there is none", async () => {
    setupApplicationMenu(null, { links, open: async () => {} });
    await getShellOperation("menu.activate")!({ command: "checkForUpdates" }); // no window: dropped
    const later = fakeWindow();
    setMainWindow(later);
    await getShellOperation("menu.activate")!({ command: "checkForUpdates" });
    expect(later.sent).toEqual([["update-check", undefined]]);
  });

  it("refuses a command it does not know, and never opens what the window names", async () => {
    const open = vi.fn(async () => {});
    setupApplicationMenu(null, { links, open });
    await expect(getShellOperation("menu.activate")!({ command: "https://evil.example/" })).rejects.toThrow("Unknown menu command");
    expect(open).not.toHaveBeenCalled();
  });

  it("takes the addresses from the environment when set", () => {
    expect(menuLinksFromEnvironment({ ORBALIN_WEBSITE_URL: "https://a.example/" }).website).toBe("https://a.example/");
    expect(menuLinksFromEnvironment({}).documentation).toMatch(/^https:\/\//);
  });
});

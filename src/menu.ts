// The application menu. The window draws it as a menu bar from the template built here; each
// entry's role is done by the window itself (reload, zoom, full screen, editing) or sent back
// here (quit and close through the quit message; the Help menu's own entries through the
// "menu.activate" shell operation).
import { EVENT_CHANNELS } from "./channels";
import { argsRecord } from "./contract";
import { kyLogger } from "./kylogger";
import { registerShellOperation } from "./shell/operations";
import { openExternal } from "./shell/opener";
import { getMainWindow, type MainWindow } from "./window-target";

import type { MenuItemTemplate, MenuRole } from "./contract/shell";

export type { MenuCommand, MenuItemTemplate, MenuRole } from "./contract/shell";

/** The two web addresses of the Help menu; settings of the application. */
export interface MenuLinks {
  website: string;
  documentation: string;
}

/** The addresses in force: each can be set through the environment. */
export function menuLinksFromEnvironment(env: NodeJS.ProcessEnv = process.env): MenuLinks {
  return {
    website: env.ORBALIN_WEBSITE_URL || "https://www.tevra.example/",
    documentation: env.ORBALIN_DOCUMENTATION_URL || "https://docs.tevra.example/orbalin/",
  };
}

const separator: MenuItemTemplate = { type: "separator" };
const role = (r: MenuRole, label?: string): MenuItemTemplate => (label ? { role: r, label } : { role: r });

/** The menu for the given main window (the window itself is what the Help entries act on). */
export function createApplicationMenu(_window: MainWindow | null, platform: NodeJS.Platform = process.platform): MenuItemTemplate[] {
  const mac = platform === "darwin";
  const menu: MenuItemTemplate[] = [];
  if (mac) {
    menu.push({
      label: "Orbalin",
      submenu: [
        role("about"), separator, role("services"), separator,
        role("hide"), role("hideOthers"), role("unhide"), separator, role("quit"),
      ],
    });
  }
  menu.push({ label: "File", submenu: [mac ? role("close") : role("quit")] });
  menu.push({
    label: "Edit",
    submenu: mac
      ? [
          role("undo"), role("redo"), separator, role("cut"), role("copy"), role("paste"),
          role("pasteAndMatchStyle"), role("delete"), role("selectAll"), separator,
          { label: "Speech", submenu: [role("startSpeaking"), role("stopSpeaking")] },
        ]
      : [
          role("undo"), role("redo"), separator, role("cut"), role("copy"), role("paste"),
          role("delete"), separator, role("selectAll"),
        ],
  });
  menu.push({
    label: "View",
    submenu: [
      role("reload"), role("forceReload"), role("toggleDevTools"), separator,
      role("resetZoom"), role("zoomIn"), role("zoomOut"), separator, role("togglefullscreen"),
    ],
  });
  menu.push({
    label: "Window",
    submenu: mac
      ? [role("minimize"), role("zoom"), separator, role("front"), separator, role("windowMenu")]
      : [role("minimize"), role("zoom"), role("close")],
  });
  menu.push({
    label: "Help",
    role: "help",
    submenu: [
      { label: "Learn More", command: "learnMore" },
      { label: "Documentation", command: "documentation" },
      separator,
      { label: "Check for Updates", command: "checkForUpdates" },
    ],
  });
  return menu;
}

export interface MenuDependencies {
  links?: MenuLinks;
  open?: (address: string) => Promise<void>;
  platform?: NodeJS.Platform;
}

/** Runs one of the application's own entries. */
export async function runMenuCommand(command: unknown, window: MainWindow | null, deps: Required<Omit<MenuDependencies, "platform">>): Promise<void> {
  switch (command) {
    case "learnMore":
      return deps.open(deps.links.website);
    case "documentation":
      return deps.open(deps.links.documentation);
    case "checkForUpdates":
      // No update check runs: the event only tells the window it was asked.
      kyLogger.info("Manual update check requested from menu");
      // A reload replaces the window's connection: push to the window of this moment.
      (getMainWindow() ?? window)?.send(EVENT_CHANNELS.updateCheck, undefined);
      return;
    default:
      throw new Error(`Unknown menu command: ${String(command)}`);
  }
}

/**
 * Builds the menu and installs it: the window fetches it with "menu.template" and sends the
 * application's own entries back with "menu.activate". The logo's link of the app bar opens the
 * maker's site through "openMakerSite", and other web links of the window through "openExternal".
 */
export function setupApplicationMenu(window: MainWindow | null, deps: MenuDependencies = {}): MenuItemTemplate[] {
  const links = deps.links ?? menuLinksFromEnvironment();
  const open = deps.open ?? ((address: string) => openExternal(address));
  const template = createApplicationMenu(window, deps.platform);
  registerShellOperation("menu.template", () => template);
  registerShellOperation("menu.activate", (args) => runMenuCommand(argsRecord(args).command, window, { links, open }));
  registerShellOperation("openMakerSite", () => open(links.website));
  // Links the window shows (a recording's download address) open in the user's browser: a link
  // followed inside the window would take the application's page away.
  registerShellOperation("openExternal", (args) => {
    const a = argsRecord(args).address;
    const address = typeof a === "string" ? a : "";
    if (!/^https?:\/\//i.test(address)) throw new Error(`Only http and https addresses can be opened: ${address}`);
    return open(address);
  });
  kyLogger.info("Application menu created and set");
  return template;
}

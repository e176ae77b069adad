// The shell's own channel (`shell`): file browsing for the chooser, the menu, the dialogs' answers,
// and the dialog requests the shell pushes on the same channel.
import type { Op } from "./index";

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  properties?: Array<"openFile" | "openDirectory" | "multiSelections" | "createDirectory" | "showHiddenFiles">;
  filters?: Array<{ name: string; extensions: string[] }>;
}
export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}
export interface MessageBoxOptions {
  type?: "none" | "info" | "error" | "question" | "warning";
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  /** Index of the button that answers Enter (the first one when absent). */
  defaultId?: number;
}
export interface MessageBoxResult {
  response: number;
}

export type DialogKind = "open" | "message";

/** Pushed on the shell channel: a dialog for the window to show and answer with `dialogResult`. */
export type DialogRequest =
  | { type: "dialog"; dialogId: number; kind: "open"; options: OpenDialogOptions }
  | { type: "dialog"; dialogId: number; kind: "message"; options: MessageBoxOptions };

export interface BrowseEntry {
  name: string;
  path: string;
  kind: "directory" | "file" | "other";
  /** Bytes, for files. */
  size: number;
  /** Last modification, ms since 1970. */
  mtime: number;
}

export interface BrowseListing {
  path: string;
  /** null at the root. */
  parent: string | null;
  entries: BrowseEntry[];
}

export type MenuRole =
  | "about" | "services" | "hide" | "hideOthers" | "unhide" | "quit"
  | "close"
  | "undo" | "redo" | "cut" | "copy" | "paste" | "pasteAndMatchStyle" | "delete" | "selectAll"
  | "startSpeaking" | "stopSpeaking"
  | "reload" | "forceReload" | "toggleDevTools" | "resetZoom" | "zoomIn" | "zoomOut" | "togglefullscreen"
  | "minimize" | "zoom" | "front" | "windowMenu" | "help";

/** The application's own entries, run by the back end. */
export type MenuCommand = "learnMore" | "documentation" | "checkForUpdates";

export interface MenuItemTemplate {
  type?: "normal" | "separator" | "submenu";
  label?: string;
  role?: MenuRole;
  command?: MenuCommand;
  submenu?: MenuItemTemplate[];
}

type None = Record<string, never>;

export type ShellOps = {
  versions: Op<None, { node: string; shell: string }>;
  dialogResult: Op<{ dialogId: number; result: OpenDialogResult | MessageBoxResult }, null>;
  "browse.home": Op<None, { home: string }>;
  "browse.list": Op<{ path: string; showHidden?: boolean }, BrowseListing>;
  "browse.mkdir": Op<{ parent: string; name: string }, { path: string }>;
  "menu.template": Op<None, MenuItemTemplate[]>;
  "menu.activate": Op<{ command: MenuCommand | undefined }, void>;
  openMakerSite: Op<None, void>;
  /** An http(s) address the window shows, opened in the user's browser. */
  openExternal: Op<{ address: string }, void>;
};

// The push target: the main window once its document has loaded, null before. Every push reads
// it at the moment of the push; a push that finds no window is dropped.

import type { EventChannel, EventPayloads } from "./contract/events";
import type { MessageBoxOptions, MessageBoxResult, OpenDialogOptions, OpenDialogResult } from "./contract/shell";

export type { MessageBoxOptions, MessageBoxResult, OpenDialogOptions, OpenDialogResult } from "./contract/shell";

/** What the back end can do with its main window (implemented by src/shell). */
export interface MainWindow {
  /** Pushes an event: the payload is the one the contract declares for the channel. */
  send<K extends EventChannel>(channel: K, payload: EventPayloads[K]): void;
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
}

let mainWindow: MainWindow | null = null;

export function setMainWindow(win: MainWindow | null): void {
  mainWindow = win;
}

export function getMainWindow(): MainWindow | null {
  return mainWindow;
}

/** Sends an event to the window if there is one; returns whether it was sent. */
export function pushToWindow<K extends EventChannel>(channel: K, payload: EventPayloads[K]): boolean {
  const win = mainWindow;
  if (!win) return false;
  win.send(channel, payload);
  return true;
}

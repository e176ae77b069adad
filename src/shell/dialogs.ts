// Dialogs and message boxes asked by the back end and shown by the window. The shell pushes the
// request on the shell channel and waits for the window to answer it with a "dialogResult"
// request. A window that goes away answers every dialog it still holds as cancelled, so no
// back-end request hangs forever.
import { kyLogger } from "../kylogger";
import { SHELL_CHANNEL } from "../channels";
import type { DialogKind, DialogRequest } from "../contract/shell";
import { isRecord } from "./frames";
import {
  getMainWindow,
  type MessageBoxOptions,
  type MessageBoxResult,
  type OpenDialogOptions,
  type OpenDialogResult,
} from "../window-target";

export type { DialogKind } from "../contract/shell";
type DialogResult = OpenDialogResult | MessageBoxResult;
export type DialogRequestPayload = DialogRequest;

const CANCELLED: Record<DialogKind, () => DialogResult> = {
  open: () => ({ canceled: true, filePaths: [] }),
  message: () => ({ response: -1 }),
};

function isOpenResult(x: unknown): x is OpenDialogResult {
  return isRecord(x) && typeof x.canceled === "boolean" &&
    Array.isArray(x.filePaths) && x.filePaths.every((p: unknown) => typeof p === "string");
}
function isMessageResult(x: unknown): x is MessageBoxResult {
  return isRecord(x) && Number.isInteger(x.response);
}

/** The dialogs open in one window connection. */
export class DialogBroker {
  private nextId = 1;
  private readonly pending = new Map<number, { kind: DialogKind; resolve: (r: DialogResult) => void }>();

  /** `push` sends a payload on the shell channel and says whether it went out. */
  constructor(private readonly push: (channel: string, payload: DialogRequestPayload) => boolean) {}

  ask(kind: "open", options: OpenDialogOptions): Promise<OpenDialogResult>;
  ask(kind: "message", options: MessageBoxOptions): Promise<MessageBoxResult>;
  ask(kind: DialogKind, options: OpenDialogOptions | MessageBoxOptions): Promise<DialogResult> {
    const dialogId = this.nextId++;
    return new Promise<DialogResult>((resolve) => {
      this.pending.set(dialogId, { kind, resolve });
      if (!this.push(SHELL_CHANNEL, { type: "dialog", dialogId, kind, options } as DialogRequest)) this.settle(dialogId, CANCELLED[kind]());
    });
  }

  /** The window's answer. A malformed result counts as a cancel rather than reaching the caller. */
  answer(dialogId: unknown, result: unknown): void {
    const entry = typeof dialogId === "number" ? this.pending.get(dialogId) : undefined;
    if (!entry) throw new Error(`No open dialog with id ${String(dialogId)}`);
    const valid = entry.kind === "open" ? isOpenResult(result) : isMessageResult(result);
    if (!valid) kyLogger.warn(`src/shell: Malformed answer to dialog ${dialogId}, taken as cancelled`);
    this.settle(dialogId as number, valid ? (result as DialogResult) : CANCELLED[entry.kind]());
  }

  cancelAll(): void {
    for (const [id, entry] of [...this.pending]) this.settle(id, CANCELLED[entry.kind]());
  }

  get openCount(): number {
    return this.pending.size;
  }

  private settle(dialogId: number, result: DialogResult): void {
    const entry = this.pending.get(dialogId);
    if (!entry) return;
    this.pending.delete(dialogId);
    entry.resolve(result);
  }
}

/**
 * A message box for the back end. With no window (the configuration failure at start), the box
 * goes to stderr and the log and counts as closed with its default (first) button.
 */
export async function showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
  const win = getMainWindow();
  if (win) return win.showMessageBox(options);
  const lines = [options.title, options.message, options.detail].filter((s): s is string => !!s);
  process.stderr.write(lines.join("\n") + "\n");
  kyLogger.error(`src/shell: Message box shown without a window: ${lines.join(" | ")}`);
  return { response: 0 };
}

/** An open dialog for the back end; with no window it is cancelled at once. */
export async function showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
  const win = getMainWindow();
  if (win) return win.showOpenDialog(options);
  kyLogger.warn("src/shell: Open dialog asked without a window: cancelled");
  return { canceled: true, filePaths: [] };
}

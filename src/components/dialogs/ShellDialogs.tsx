// Shows the dialogs the back end asks for, one at a time in the order asked, and sends each
// answer back on the shell channel.
import { useEffect, useState } from "react";
import { SHELL_CHANNEL } from "../../channels";
import type { DialogRequest, MessageBoxResult, OpenDialogResult } from "../../contract/shell";
import { callShell } from "../frame/shell-client";
import { FileChooser } from "./FileChooser";
import { MessageBox } from "./MessageBox";

export type { DialogRequest } from "../../contract/shell";

function isDialogRequest(x: unknown): x is DialogRequest {
  if (typeof x !== "object" || x === null) return false;
  const d = x as Record<string, unknown>;
  return d.type === "dialog" && typeof d.dialogId === "number" && (d.kind === "open" || d.kind === "message") && typeof d.options === "object";
}

export function ShellDialogs() {
  const [queue, setQueue] = useState<DialogRequest[]>([]);

  useEffect(
    () =>
      window.ipc.on(SHELL_CHANNEL, (payload: unknown) => {
        if (isDialogRequest(payload)) setQueue((q) => [...q, payload]);
      }),
    [],
  );

  const current = queue[0];
  if (!current) return null;

  const answer = (result: OpenDialogResult | MessageBoxResult) => {
    setQueue((q) => q.filter((d) => d.dialogId !== current.dialogId));
    const id = current.kind === "open" ? "FileChooser" : "MessageBox";
    callShell(id, "dialogResult", { dialogId: current.dialogId, result }).catch((e: unknown) => {
      // The back end has already settled it (the window reconnected): nothing waits any more.
      console.warn(`Dialog ${current.dialogId} answer not delivered: ${e instanceof Error ? e.message : String(e)}`);
    });
  };

  return current.kind === "open" ? (
    <FileChooser key={current.dialogId} options={current.options} onDone={answer} />
  ) : (
    <MessageBox key={current.dialogId} options={current.options} onDone={answer} />
  );
}

// The window's calls of the shell's own operations (menu, file browsing, dialogs' answers).
import { SHELL_CHANNEL } from "../../channels";

/** Runs a shell operation; an error reply becomes a failure with its message. */
export async function callShell<T = unknown>(id: string, request: string, args: Record<string, unknown> = {}): Promise<T> {
  const reply = await window.ipc.request(SHELL_CHANNEL, { id, request, args });
  if (!reply || reply.status !== "ok") throw new Error(reply?.message || `Shell operation ${request} failed`);
  return reply.content as T;
}

export function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

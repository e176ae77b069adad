// The window's calls of the shell's own operations (menu, file browsing, dialogs' answers), and
// the reading of a service's reply.
import { REQUEST_CHANNELS, SHELL_CHANNEL } from "../../channels";
import type { IpcRequestResponse } from "../../ipc-types";

/**
 * The content of a reply. Some services answer a failure with an error reply rather than failing
 * the request: that becomes a failure with the reply's message, never content to show.
 */
export function replyContent(reply: IpcRequestResponse | undefined, what: string): unknown {
  if (!reply || reply.status !== "ok") throw new Error(reply?.message || `${what} failed`);
  return reply.content;
}

/** Runs a shell operation; an error reply becomes a failure with its message. */
export async function callShell<T = unknown>(id: string, request: string, args: Record<string, unknown> = {}): Promise<T> {
  const reply = await window.ipc.request(SHELL_CHANNEL, { id, request, args });
  return replyContent(reply, `Shell operation ${request}`) as T;
}

export function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The application's version, from the configuration service; an error reply fails. */
export async function requestAppVersion(): Promise<string> {
  const reply = await window.ipc.request(REQUEST_CHANNELS.config, { id: "KyRouter", request: "version", args: {} });
  return String(replyContent(reply, "Request version"));
}

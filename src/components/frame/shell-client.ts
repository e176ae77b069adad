// The window's calls of the shell's own operations (menu, file browsing, dialogs' answers), and
// the reading of a service's reply.
import { REQUEST_CHANNELS, SHELL_CHANNEL } from "../../channels";
import type { ArgsOf, ContentOf, TypedResponse } from "../../contract";
import type { ConfigOps } from "../../contract/config";
import type { ShellOps } from "../../contract/shell";
import { callService } from "../bridge-call";

/**
 * The content of a reply. Some services answer a failure with an error reply rather than failing
 * the request: that becomes a failure with the reply's message, never content to show.
 */
export function replyContent<C>(reply: TypedResponse<C> | undefined, what: string): C | null | undefined {
  if (!reply || reply.status !== "ok") throw new Error(reply?.message || `${what} failed`);
  return reply.content;
}

/** Runs a shell operation; an error reply becomes a failure with its message. */
export async function callShell<K extends keyof ShellOps & string>(id: string, request: K, args: ArgsOf<ShellOps, K>): Promise<ContentOf<ShellOps, K>> {
  const reply = await callService<ShellOps, K>(SHELL_CHANNEL, id, request, args);
  return replyContent(reply, `Shell operation ${request}`) as ContentOf<ShellOps, K>;
}

export function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The application's version, from the configuration service; an error reply fails. */
export async function requestAppVersion(): Promise<string> {
  const reply = await callService<ConfigOps, "version">(REQUEST_CHANNELS.config, "KyRouter", "version", {});
  return String(replyContent(reply, "Request version"));
}

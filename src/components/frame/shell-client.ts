// The window's calls of the shell's own operations (menu, file browsing, dialogs' answers). The
// reading of a service's reply and of a failure are bridge-call's, under the names pages import.
import { REQUEST_CHANNELS, SHELL_CHANNEL } from "../../channels";
import type { ArgsOf, ContentOf } from "../../contract";
import type { ConfigOps } from "../../contract/config";
import type { ShellOps } from "../../contract/shell";
import { callService, replyContent } from "../bridge-call";

export { messageOf as errorMessage, replyContent } from "../bridge-call";

/** Runs a shell operation; an error reply becomes a failure with its message. */
export async function callShell<K extends keyof ShellOps & string>(id: string, request: K, args: ArgsOf<ShellOps, K>): Promise<ContentOf<ShellOps, K>> {
  const reply = await callService<ShellOps, K>(SHELL_CHANNEL, id, request, args);
  return replyContent(reply, `Shell operation ${request}`) as ContentOf<ShellOps, K>;
}

/** The application's version, from the configuration service; an error reply fails. */
export async function requestAppVersion(): Promise<string> {
  const reply = await callService<ConfigOps, "version">(REQUEST_CHANNELS.config, "KyRouter", "version", {});
  return String(replyContent(reply, "Request version"));
}

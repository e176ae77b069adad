// The acoustics page's requests: the beamforming service through the typed contract, the file
// service for the file chooser and JSON reads, and the refusals the page raises itself.
import { AcousticsException } from "../../acoustics/constants";
import { REQUEST_CHANNELS } from "../../channels";
import type { AcousticsOps } from "../../contract/acoustics";
import type { FileOps } from "../../contract/file";
import type { ChannelOf } from "../../contract/services";
import { callService } from "../bridge-call";
import { replyContent } from "../frame/shell-client";
import type { ArgsOf, ContentOf, Ops } from "../../contract";

async function call<O extends Ops, K extends keyof O & string>(channel: ChannelOf<O>, id: string, request: K, args: ArgsOf<O, K>): Promise<ContentOf<O, K>> {
  const reply = await callService<O, K>(channel, id, request, args);
  // An error reply becomes a failure carrying its message.
  return replyContent(reply, `Request ${request}`) as ContentOf<O, K>;
}

export function callAcoustics<K extends keyof AcousticsOps & string>(request: K, args: ArgsOf<AcousticsOps, K>): Promise<ContentOf<AcousticsOps, K>> {
  return call<AcousticsOps, K>(REQUEST_CHANNELS.acoustics, "AcouPageBeamformer2", request, args);
}

/** A path from the open-file dialog; a cancelled dialog is refused with "No file selected". */
export async function choosePath(id: string): Promise<string> {
  const path = await call<FileOps, "filepath">(REQUEST_CHANNELS.file, id, "filepath", {});
  if (typeof path !== "string" || path === "") throw new AcousticsException("No file selected");
  return path;
}

export function readJson(id: string, filePath: string): Promise<unknown> {
  return call<FileOps, "readJson">(REQUEST_CHANNELS.file, id, "readJson", { filePath });
}

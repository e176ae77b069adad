// The acoustics page's requests: the beamforming service through the typed contract, the file
// service for the file chooser and JSON reads, and the refusals the page raises itself.
import { AcousticsException } from "../../acoustics/constants";
import { REQUEST_CHANNELS } from "../../channels";
import type { AcousticsOps } from "../../contract/acoustics";
import type { FileOps } from "../../contract/file";
import type { ArgsOf, ContentOf } from "../../contract";
import { serviceClient } from "../bridge-call";

const acoustics = serviceClient<AcousticsOps>(REQUEST_CHANNELS.acoustics, "AcouPageBeamformer2");

/** A beamforming request's content; an error reply becomes a failure carrying its message. */
export function callAcoustics<K extends keyof AcousticsOps & string>(request: K, args: ArgsOf<AcousticsOps, K>): Promise<ContentOf<AcousticsOps, K>> {
  return acoustics.content(request, args);
}

/** A path from the open-file dialog; a cancelled dialog is refused with "No file selected". */
export async function choosePath(id: string): Promise<string> {
  const path = await serviceClient<FileOps>(REQUEST_CHANNELS.file, id).content("filepath", {});
  if (typeof path !== "string" || path === "") throw new AcousticsException("No file selected");
  return path;
}

export function readJson(id: string, filePath: string): Promise<unknown> {
  return serviceClient<FileOps>(REQUEST_CHANNELS.file, id).content("readJson", { filePath });
}

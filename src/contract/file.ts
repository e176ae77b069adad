// The file service's operations that the recording viewer speaks (channel "file"). The service
// fails the request on every error and never answers with status "error".
import type { Op } from "./index";
import type { KyFileHeader } from "../kyh5/format";

export type { KyFileHeader };

export const FILE_CHANNEL = "file";

export interface KyChannelArgs {
  filePath: string;
  channel: number;
}

export type FileOps = {
  /** The open-file dialog: the chosen path, "" when cancelled. */
  filepath: Op<Record<string, never>, string>;
  getKyHeader: Op<{ filePath: string }, KyFileHeader>;
  /** One level per analysis window (dB SPL with `db`, else pascal RMS). */
  getKyChannelEnergyProfile: Op<KyChannelArgs & { windowSize: number; overlap: number; memsSensibility: number; db: boolean }, Float32Array>;
  /** The channel's raw sample counts from `start`, `length` of them. */
  getKyChannelSegment: Op<KyChannelArgs & { start: number; length: number }, Int32Array>;
};

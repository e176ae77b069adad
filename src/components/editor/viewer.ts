// The recording viewer's fixed numbers and the requests it derives from the user's choices.
import { KY_MEMS_SENSIBILITY } from "../../sonarray-types";
import type { KyFileHeader } from "../../contract/file";

/** Samples per analysis window of the energy profile, and the overlap of two windows. */
export const PROFILE_WINDOW = 1024;
export const PROFILE_OVERLAP = 512;
const STEP = PROFILE_WINDOW - PROFILE_OVERLAP;
/** Rate the waveform is drawn at when the header gives none. */
export const FALLBACK_RATE = 50000;
export const VIEWER_ID = "KyFilePageEditor";
export { KY_MEMS_SENSIBILITY };

export const NO_FILE_MESSAGE = "No directory selected";
export const NOT_KY_MESSAGE = "Selected file is not a Ky file. Please select a file with .ky extension";

export interface MemsEntry {
  /** Position in the header's `mems`: the column the requests name as `channel`. */
  position: number;
  mems: number;
  label: string;
}

export function memsEntries(header: KyFileHeader | null): MemsEntry[] {
  return (header?.mems ?? []).map((mems, position) => ({ position, mems, label: "MEMS " + mems }));
}

/** The samples covered by profile windows s … s + n − 1. */
export function segmentOfWindows(s: number, n: number): { start: number; length: number } {
  return { start: STEP * s, length: STEP * (n - 1) + PROFILE_WINDOW };
}

export function profileArgs(filePath: string, channel: number) {
  return { filePath, channel, windowSize: PROFILE_WINDOW, overlap: PROFILE_OVERLAP, memsSensibility: KY_MEMS_SENSIBILITY, db: true };
}

/**
 * Sample counts to pascal, in place: the counts' memory is reused for the pressures (same size,
 * each count read before its place is written), since a whole channel is tens of millions of
 * samples. The counts are gone afterwards.
 */
export function countsToPascal(counts: Int32Array): Float32Array {
  const n = counts.length;
  const out = new Float32Array(counts.buffer, counts.byteOffset, n);
  const k = KY_MEMS_SENSIBILITY;
  for (let i = 0; i < n; i++) out[i] = counts[i] * k;
  return out;
}

export function waveformRate(header: KyFileHeader | null): number {
  const sr = header?.samplingFrequency;
  return typeof sr === "number" && sr > 0 ? sr : FALLBACK_RATE;
}

/** The strip's buffer duration: 1000 × frames / rate in ms, a dash while the rate is unknown. */
export function bufferDurationText(bufferLength: number, sr: number): string {
  const ms = (1000 * bufferLength) / sr;
  return Number.isFinite(ms) && sr > 0 ? String(ms) : "-";
}

// The acoustics constants, shared by both halves: the speed of sound, the area exception, the
// focal-plane record the window sends, and the limits past which a beamforming request is refused
// rather than allowed to exhaust the back end's memory or time.
export { AcousticsException } from "../exception";

/** Speed of sound used by every delay (m/s). */
export const SOUND_SPEED = 344;

/** One horizontal focal plane as the window describes it (key names as they cross the bridge). */
export interface FocalPlan {
  focal_plan_width: number;
  focal_plan_depth: number;
  focal_depth: number;
  focal_plan_width_sampling: number;
  focal_plan_depth_sampling: number;
}

/** A microphone position or a focal point, [x, y, z] in metres. */
export type Position = [number, number, number];

/** Levels of every location of all planes together, at most (16 MB of results). */
export const MAX_RESULT_VALUES = 4_194_304;
/** Microphones, at most: four times the largest array. */
export const MAX_MICROPHONES = 4096;
/** Samples per channel of one frame, at most. */
export const MAX_FRAME_LENGTH = 65_536;
/**
 * Microphones × bins of one frame's spectra, at most: the largest array at a frame of 4096 samples
 * (1024 × 2048). The spectra take 16 bytes per value (32 MB at this bound), and each worker
 * thread's kernel holds a copy of the same size, so the bound keeps a whole computation within a
 * few hundred megabytes whatever the grid.
 */
export const MAX_SPECTRUM_VALUES = 2_097_152;
/**
 * Complex multiply-adds of one frame (locations × microphones × bins × planes), at most: about
 * eight times the largest array on a 41 × 41 grid of nine planes, a few seconds' work here.
 */
export const MAX_FRAME_WORK = 2 ** 36;

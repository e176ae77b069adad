// What the beamforming tab accepts from outside before it uses it: a signal file's content, and
// the maps a computation answers, checked against the geometry the service was initialised with.
import { AcousticsException, type FocalPlan } from "../../acoustics/constants";

/** The tab always computes frames of this many samples per channel. */
export const FRAME_LENGTH = 1024;

/** What the service was last initialised with: the maps it answers are drawn with these. */
export interface Initialised {
  focalPlan: FocalPlan;
  zPositions: number[];
  microphones: number;
}

/** The last component of a path, split at "/" or "\\". */
export function lastComponent(path: string): string {
  return path.split(/[/\\]/).pop() ?? path;
}

/** Characters of an entry the refusal shows: enough to recognise it, not a whole channel of samples. */
const SHOWN_ENTRY_LENGTH = 40;

function describeEntry(v: unknown): string {
  let text: string;
  try {
    text = JSON.stringify(v) ?? String(v);
  } catch {
    text = String(v);
  }
  return text.length > SHOWN_ENTRY_LENGTH ? `${text.slice(0, SHOWN_ENTRY_LENGTH)}…` : text;
}

/**
 * The samples of a signal file: one flat list of finite numbers (single precision), long enough
 * for a frame of every microphone of `initialised` when there is one. Anything else is refused at
 * once, with what is wrong, rather than sent to fail at the computation.
 */
export function signalOf(content: unknown, initialised: Initialised | null): Float32Array {
  if (content === null || content === undefined) throw new AcousticsException("Invalid signal file: the file is empty");
  if (!Array.isArray(content)) throw new AcousticsException("Invalid signal file: a flat list of samples is expected");
  if (content.length === 0) throw new AcousticsException("Invalid signal file: it holds no samples");
  const samples = new Float32Array(content.length);
  for (let i = 0; i < content.length; i++) {
    const v: unknown = content[i];
    // A value past the single-precision range would become infinite once converted.
    if (typeof v !== "number" || !Number.isFinite(Math.fround(v))) {
      throw new AcousticsException(`Invalid signal file: entry ${i} is ${describeEntry(v)}, not a finite number (a flat list of samples is expected)`);
    }
    samples[i] = v;
  }
  if (initialised) {
    const needed = FRAME_LENGTH * initialised.microphones;
    if (samples.length < needed) {
      throw new AcousticsException(
        `Signal too short for the initialized geometry: ${samples.length} samples, ${needed} needed (${FRAME_LENGTH} samples × ${initialised.microphones} microphones)`,
      );
    }
  }
  return samples;
}

/** What a loaded signal holds, in the words the tab shows. */
export function signalSummary(fileName: string, samples: number, initialised: Initialised | null): string {
  const head = `Signal loaded from ${fileName}: ${samples} samples`;
  if (!initialised) return `${head} (no geometry initialized yet to share them among microphones)`;
  const M = initialised.microphones;
  return `${head}, ${Math.floor(samples / M)} per microphone for the ${M} microphones initialized`;
}

/** The maps of a computation, refused unless there is one per plane with one level per grid point. */
export function mapsOf(maps: unknown, initialised: Initialised): Float32Array[] {
  const { focalPlan, zPositions } = initialised;
  const rows = focalPlan.focal_plan_depth_sampling;
  const cols = focalPlan.focal_plan_width_sampling;
  if (!Array.isArray(maps) || maps.length !== zPositions.length) {
    const count = Array.isArray(maps) ? maps.length : 0;
    throw new AcousticsException(`BFE maps refused: ${count} maps for the ${zPositions.length} planes of the initialization`);
  }
  maps.forEach((map: unknown, p) => {
    const length = map instanceof Float32Array ? map.length : -1;
    if (length !== rows * cols) {
      throw new AcousticsException(
        `BFE maps refused: plane ${p + 1} holds ${Math.max(length, 0)} values where the ${rows} × ${cols} grid of the initialization has ${rows * cols} points`,
      );
    }
  });
  return maps as Float32Array[];
}

// The labelling tab's arithmetic: day texts and calendar bounds, the times of an audio range
// taken from the energy profile, the threshold segmentation and the audio bytes. No React here.

/** Earliest and latest day the calendar can show, whatever the recording days. */
export const CALENDAR_FIRST_DAY = (): Date => new Date(2010, 0, 1);
export const CALENDAR_LAST_DAY = (): Date => new Date(2040, 11, 31, 23, 59, 59, 999);

/** The day text the server expects: four-digit year, month and day without leading zeros. */
export function dayText(date: Date): string {
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
}

/**
 * A day text of the server ("2024-03-05", "2024-3-5", possibly followed by a time) read as that
 * calendar day at local midnight. Reading it as UTC would move it a day back west of Greenwich.
 * Anything else gives null.
 */
export function parseDayText(text: unknown): Date | null {
  if (typeof text !== "string") return null;
  const m = /^\s*(\d{4})-(\d{1,2})-(\d{1,2})(?![\d])/.exec(text);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(y, mo - 1, d);
  // Reject days that do not exist (2024-2-30 would roll over into March).
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d) return null;
  return date;
}

export interface DayBounds {
  minDate: Date;
  maxDate: Date;
}

/**
 * The calendar's bounds from the server's day list: the earliest day at 00:00:00.000 and the
 * latest at 23:59:59.999, local time. Null when the list holds no readable day.
 */
export function dayBounds(days: unknown): DayBounds | null {
  if (!Array.isArray(days)) return null;
  const dates = days.map(parseDayText).filter((d): d is Date => d !== null);
  if (dates.length === 0) return null;
  let min = dates[0]!;
  let max = dates[0]!;
  for (const d of dates) {
    if (d < min) min = d;
    if (d > max) max = d;
  }
  return {
    minDate: new Date(min.getFullYear(), min.getMonth(), min.getDate(), 0, 0, 0, 0),
    maxDate: new Date(max.getFullYear(), max.getMonth(), max.getDate(), 23, 59, 59, 999),
  };
}

/** True when both fall on the same local calendar day. */
export function areDatesEqual(day: Date, date: Date): boolean {
  return (
    day.getFullYear() === date.getFullYear() && day.getMonth() === date.getMonth() && day.getDate() === date.getDate()
  );
}

export interface Segment {
  start: number;
  end: number;
}

export const MIN_SEGMENT_DURATION = 0.1;

/**
 * Threshold segmentation of an energy profile over a window: each maximal run of values strictly
 * above max × threshold / 100 is a segment, its times counted from the window's first value;
 * segments shorter than the minimum duration are dropped.
 */
export function segmentEnergyProfile(
  values: ArrayLike<number>,
  windowStart: number,
  windowLength: number,
  secondsPerValue: number,
  threshold: number,
  max: number,
  minDuration = MIN_SEGMENT_DURATION,
): Segment[] {
  const level = (max * threshold) / 100;
  const first = Math.max(0, Math.floor(windowStart));
  const last = Math.min(values.length, Math.floor(windowStart) + Math.max(0, Math.floor(windowLength)));
  const segments: Segment[] = [];
  const push = (a: number, b: number) => {
    const start = (a - windowStart) * secondsPerValue;
    const end = (b - windowStart) * secondsPerValue;
    if (end - start >= minDuration) segments.push({ start, end });
  };
  let runStart = -1;
  for (let i = first; i < last; i++) {
    const above = (values[i] ?? 0) > level;
    if (above && runStart < 0) runStart = i;
    if (!above && runStart >= 0) {
      push(runStart, i - 1);
      runStart = -1;
    }
  }
  if (runStart >= 0) push(runStart, last - 1);
  return segments;
}

/** Largest value of the profile, never below 0. */
export function profileMaximum(data: ArrayLike<number>): number {
  let max = 0;
  for (let i = 0; i < data.length; i++) if ((data[i] ?? 0) > max) max = data[i]!;
  return max;
}

/** Profile frame (ms) the tab asks for. */
export const PROFILE_FRAME_MS = 100;

export interface AudioRange {
  startTime: number;
  endTime: number;
  samples: number;
}

/**
 * The times of the audio to fetch for a selection on the profile, with the seconds per profile
 * value (the recording's duration over the value count): each value stands for the middle of its
 * frame, so the range starts half a frame after the selection's first value.
 */
export function selectionTimes(
  selStart: number,
  selLength: number,
  duration: number,
  valueCount: number,
): { startTime: number; endTime: number; secondsPerValue: number } {
  const s = valueCount > 0 ? duration / valueCount : 0;
  const h = PROFILE_FRAME_MS / 1000 / 2;
  return { startTime: selStart * s + h, endTime: (selStart + selLength) * s + h, secondsPerValue: s };
}

/**
 * The times of a zoom on the downloaded waveform (start and length in samples of it): the samples
 * begin at the start of what was downloaded, so the view's times are counted from there.
 */
export function zoomTimes(downloadedStart: number, start: number, length: number, rate: number): {
  startTime: number;
  endTime: number;
} {
  const startTime = downloadedStart + start / rate;
  return { startTime, endTime: startTime + length / rate };
}

/** The profile window (first value, count) of an audio range, with f seconds per value. */
export function rangeWindow(range: { startTime: number; endTime: number }, f: number): [number, number] {
  return [Math.floor(range.startTime / f), Math.floor((range.endTime - range.startTime) / f)];
}

/** The address the player plays: the audio of a range of a recording, two channels. */
export function audioAddress(
  host: string,
  fileId: number,
  startTime: number,
  endTime: number,
  left: number,
  right: number,
): string {
  return `${host}/sourcefile/${fileId}/audio/${startTime}/${endTime}/channels/${left}/${right}/`;
}

/** The audio range reply: consecutive 32-bit little-endian floats. */
export function audioSamples(content: unknown): Float32Array {
  let bytes: Uint8Array;
  if (content instanceof Uint8Array) bytes = content;
  else if (content instanceof ArrayBuffer) bytes = new Uint8Array(content);
  else throw new Error("The audio range reply holds no audio data");
  if (bytes.byteLength % 4 !== 0) {
    throw new Error(`The audio range reply is ${bytes.byteLength} bytes long, not a whole number of 32-bit samples`);
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out = new Float32Array(bytes.byteLength / 4);
  for (let i = 0; i < out.length; i++) out[i] = view.getFloat32(i * 4, true);
  return out;
}

/** The directory id in a directory address: the digits after the first "/directory/" followed by digits. */
export function directoryIdFromUrl(url: unknown): number | null {
  if (typeof url !== "string") return null;
  const m = /\/directory\/(\d+)/.exec(url);
  return m ? Number.parseInt(m[1]!, 10) : null;
}

/** Only web addresses become links; anything else (javascript:, file:, data:) does not. */
export function isWebAddress(url: unknown): url is string {
  if (typeof url !== "string") return false;
  try {
    const u = new URL(url);
    return u.protocol === "http:" || u.protocol === "https:";
  } catch {
    return false;
  }
}

/** A file name for a recording's download, from its own file name or its id. */
export function downloadName(file: { id?: unknown; filename?: unknown }): string {
  const base = typeof file.filename === "string" ? file.filename.split(/[\\/]/).pop() ?? "" : "";
  const clean = base.replace(/[^\w.-]+/g, "_").replace(/^\.+/, "");
  const stem = clean || `recording-${String(file.id ?? "")}`;
  return /\.h5$/i.test(stem) ? stem : `${stem}.h5`;
}

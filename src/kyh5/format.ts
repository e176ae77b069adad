// Byte layout of a recording's .ky header and the text of its .log description. Pure encoding and
// decoding, no file access, so both can be checked against fixtures byte for byte.

export const KY_HEADER_SIZE = 2097;
export const MEMS_MASK_SIZE = 1024;
export const ANALOGS_MASK_SIZE = 16;
export const COUNTERS_MASK_SIZE = 4;
export const COMMENT_SIZE = 1024;

/** Field offsets of the header (little-endian throughout). */
export const KY_HEADER_OFFSETS = {
  year: 0,
  month: 2,
  dayOfWeek: 4,
  day: 6,
  hours: 8,
  minutes: 10,
  seconds: 12,
  milliseconds: 14,
  memsMask: 16,
  analogsMask: 1040,
  countersMask: 1056,
  samplingFrequency: 1060,
  samplesCount: 1064,
  duration: 1068,
  sampleType: 1072,
  comment: 1073,
} as const;

export type KySampleType = "int32" | "float32";

/** Calendar fields of the moment a recording was created, in the machine's local time. */
export interface KyDate {
  fullYear: number;
  month: number; // 1 to 12
  dayOfWeek: number; // 0 = Sunday
  day: number; // day of the month
  hours: number;
  minutes: number;
  seconds: number;
  milliseconds: number;
}

export function kyDateOf(d: Date): KyDate {
  return {
    fullYear: d.getFullYear(),
    month: d.getMonth() + 1,
    dayOfWeek: d.getDay(),
    day: d.getDate(),
    hours: d.getHours(),
    minutes: d.getMinutes(),
    seconds: d.getSeconds(),
    milliseconds: d.getMilliseconds(),
  };
}

export interface KyHeaderFields {
  date: KyDate;
  memsMask: ArrayLike<number>;
  analogsMask: ArrayLike<number>;
  countersMask: ArrayLike<number>;
  samplingFrequency: number;
  samplesCount: number;
  type: KySampleType | string;
  comment: string;
}

/** A mask of `size` bytes with 1 at every listed position that fits. */
export function maskOf(list: readonly number[], size: number): number[] {
  const mask = new Array<number>(size).fill(0);
  for (const n of list) if (Number.isInteger(n) && n >= 0 && n < size) mask[n] = 1;
  return mask;
}

/** The positions whose mask byte is 1, in increasing order. */
export function listOf(mask: ArrayLike<number>): number[] {
  const list: number[] = [];
  for (let i = 0; i < mask.length; i++) if (mask[i] === 1) list.push(i);
  return list;
}

export function encodeKyHeader(h: KyHeaderFields): Uint8Array {
  const bytes = new Uint8Array(KY_HEADER_SIZE);
  const view = new DataView(bytes.buffer);
  const o = KY_HEADER_OFFSETS;
  view.setUint16(o.year, h.date.fullYear, true);
  view.setUint16(o.month, h.date.month, true);
  view.setUint16(o.dayOfWeek, h.date.dayOfWeek, true);
  view.setUint16(o.day, h.date.day, true);
  view.setUint16(o.hours, h.date.hours, true);
  view.setUint16(o.minutes, h.date.minutes, true);
  view.setUint16(o.seconds, h.date.seconds, true);
  view.setUint16(o.milliseconds, h.date.milliseconds, true);
  for (let i = 0; i < MEMS_MASK_SIZE; i++) bytes[o.memsMask + i] = h.memsMask[i] ?? 0;
  for (let i = 0; i < ANALOGS_MASK_SIZE; i++) bytes[o.analogsMask + i] = h.analogsMask[i] ?? 0;
  for (let i = 0; i < COUNTERS_MASK_SIZE; i++) bytes[o.countersMask + i] = h.countersMask[i] ?? 0;
  view.setFloat32(o.samplingFrequency, h.samplingFrequency, true);
  view.setUint32(o.samplesCount, h.samplesCount, true);
  view.setFloat32(o.duration, h.samplesCount / h.samplingFrequency, true);
  bytes[o.sampleType] = h.type === "float32" ? 1 : 0;
  // encodeInto writes whole characters only, so a long comment is cut before the first
  // character that does not fit; the rest of the field stays zero.
  new TextEncoder().encodeInto(h.comment, bytes.subarray(o.comment, o.comment + COMMENT_SIZE));
  return bytes;
}

export interface DecodedKyHeader {
  date: KyDate;
  memsMask: number[];
  analogsMask: number[];
  countersMask: number[];
  samplingFrequency: number;
  samplesCount: number;
  type: KySampleType;
  comment: string;
}

/** Decodes the first 2097 bytes of a header; the caller checks the length. */
export function decodeKyHeader(bytes: Uint8Array): DecodedKyHeader {
  const view = new DataView(bytes.buffer, bytes.byteOffset, KY_HEADER_SIZE);
  const o = KY_HEADER_OFFSETS;
  const comment = bytes.subarray(o.comment, o.comment + COMMENT_SIZE);
  let end = comment.length;
  while (end > 0 && comment[end - 1] === 0) end--;
  return {
    date: {
      fullYear: view.getUint16(o.year, true),
      month: view.getUint16(o.month, true),
      dayOfWeek: view.getUint16(o.dayOfWeek, true),
      day: view.getUint16(o.day, true),
      hours: view.getUint16(o.hours, true),
      minutes: view.getUint16(o.minutes, true),
      seconds: view.getUint16(o.seconds, true),
      milliseconds: view.getUint16(o.milliseconds, true),
    },
    memsMask: Array.from(bytes.subarray(o.memsMask, o.memsMask + MEMS_MASK_SIZE)),
    analogsMask: Array.from(bytes.subarray(o.analogsMask, o.analogsMask + ANALOGS_MASK_SIZE)),
    countersMask: Array.from(bytes.subarray(o.countersMask, o.countersMask + COUNTERS_MASK_SIZE)),
    samplingFrequency: view.getFloat32(o.samplingFrequency, true),
    samplesCount: view.getUint32(o.samplesCount, true),
    type: bytes[o.sampleType] === 0 ? "int32" : "float32",
    comment: new TextDecoder().decode(comment.subarray(0, end)).trim(),
  };
}

export interface KyLogFields {
  date: KyDate;
  availableMemsNumber: number;
  availableAnalogsNumber: number;
  mems: readonly number[];
  counters: readonly number[];
  memsMask: ArrayLike<number>;
  analogsMask: ArrayLike<number>;
  countersMask: ArrayLike<number>;
  samplingFrequency: number;
  samplesCount: number;
  type: string;
  comment: string;
}

const col = (v: number | undefined): string => String(v ?? 0).padStart(3, " ");

function bytesRow(mask: ArrayLike<number>, from: number, count: number): string {
  let row = "";
  for (let i = from; i < from + count; i++) row += col(mask[i]);
  return row;
}

/**
 * The .log description. Beams are listed up to the one that holds the highest recorded MEMS (and
 * at least as many as the column count spans), so a sparse selection is described whole.
 */
export function buildKyLog(f: KyLogFields): string {
  const lines: string[] = [
    "[DEFAULT]",
    "",
    "[Date]",
    `Date = ${f.date.day}/${f.date.month}/${f.date.fullYear}`,
    `Heure = ${f.date.hours}:${f.date.minutes}:${f.date.seconds}`,
    "",
    "[Voies]",
    `Nb_faisceaux = ${f.availableMemsNumber / 8}`,
    `Nb_voies = ${f.availableMemsNumber}`,
    `Nb_micros_actifs = ${f.mems.length}`,
    `Nb_voies_analogiques = ${f.availableAnalogsNumber}`,
    `Nb_compteurs = ${f.counters.length}`,
    "",
    "[Micros actifs]",
  ];
  let highest = -1;
  for (let m = 0; m < MEMS_MASK_SIZE; m++) if (f.memsMask[m] === 1) highest = m;
  const beams = Math.min(MEMS_MASK_SIZE / 8, Math.max(Math.ceil(f.availableMemsNumber / 8), Math.floor(highest / 8) + 1));
  for (let b = 0; b < beams; b++) lines.push(`Faisceau_${String(b).padStart(3, " ")} = ${bytesRow(f.memsMask, 8 * b, 8)}`);
  lines.push(
    "",
    "[VA actives]",
    `Bloc_A = ${bytesRow(f.analogsMask, 0, 4)}`,
    `Bloc_B = ${bytesRow(f.analogsMask, 4, 4)}`,
    `Bloc_C = ${bytesRow(f.analogsMask, 8, 4)}`,
    `Bloc_D = ${bytesRow(f.analogsMask, 12, 4)}`,
    "",
    "[Compteurs actifs]",
    `Compteurs = ${bytesRow(f.countersMask, 0, 4)}`,
    "",
    "[Acquisition]",
    `Freq = ${f.samplingFrequency} (Hz)`,
    `Duree = ${f.samplesCount / f.samplingFrequency} (s)`,
    `Nb_ech = ${f.samplesCount}`,
    `Type = ${f.type}`,
    "",
    "",
    "[OPTIONNAL]",
  );
  return lines.join("\n") + "\n" + f.comment;
}

// The microphone-array models and their numbers: USB identifiers, beams, analog inputs and
// counters per model, the products table, sample scale, clock references, stream timing defaults
// and the clock-divider arithmetic. Shared by both halves, so it imports nothing Node-only.
//
// A beam is a group of 8 MEMS microphones: the MEMS of beam b are numbered 8b to 8b+7.
export { KyException } from "./exception";

export const SONARRAY_VENDOR_ID = 0xfe27;
export const SONARRAY_UNKNOWN_VENDOR_ID = 0;
export const SONARRAY_INTERFACE_ID = 0;
export const SONARRAY_BMREQUEST_TYPE = 0x40;

export const KY32_USB2_VENDOR_PRODUCT = 0xac00;
export const KY32_USB3_VENDOR_PRODUCT = 0xac03;
export const KY256_USB3_VENDOR_PRODUCT = 0xac01;
export const KY1024_USB3_VENDOR_PRODUCT = 0xac02;
export const KY32_UNKNOWN_VENDOR_PRODUCT = 0;

export const KY32_USB2_PLUGGABLE_BEAMS_NUMBER = 4;
export const KY32_USB3_PLUGGABLE_BEAMS_NUMBER = 4;
export const KY256_USB3_PLUGGABLE_BEAMS_NUMBER = 32;
export const KY1024_USB3_PLUGGABLE_BEAMS_NUMBER = 128;

export const KY32_USB2_PLUGGABLE_ANALOGS_NUMBER = 0;
export const KY32_USB3_PLUGGABLE_ANALOGS_NUMBER = 0;
export const KY256_USB3_PLUGGABLE_ANALOGS_NUMBER = 4;
export const KY1024_USB3_PLUGGABLE_ANALOGS_NUMBER = 16;

export const KY32_USB2_AVAILABLE_COUNTERS = 1;
export const KY32_USB3_AVAILABLE_COUNTERS = 1;
export const KY32A_USB3_AVAILABLE_COUNTERS = 1;
export const KY256_USB3_AVAILABLE_COUNTERS = 1;
export const KY1024_USB3_AVAILABLE_COUNTERS = 4;

export const KY_NOSYSTEM = 0;
export const KY32_USB2 = 1;
export const KY32_USB3 = 2;
export const KY32A_USB3 = 3;
export const KY256_USB3 = 4;
export const KY1024_USB3 = 5;
export const KY_UNKNOWN = 6;
export const KY256A_USB3 = 7;

export interface SonarrayProduct {
  vendorId: number;
  vendorProductId: number;
  interfaceId: number;
  /** Beams of 8 MEMS. */
  pluggableBeamsNumber: number;
  pluggableAnalogsNumber: number;
  availableCounters: number;
  /** Shown in logs. */
  name: string;
  /** Model id. */
  id: number;
}

// Rows 4 and 6 share their product ids with rows 3 and 5: look a row up by model id, or by
// product id as the first match, never by position (model id and position differ from row 6).
export const SONARRAY_PRODUCTS: readonly SonarrayProduct[] = Object.freeze([
  row("No system", KY_NOSYSTEM, SONARRAY_VENDOR_ID, KY32_UNKNOWN_VENDOR_PRODUCT, 0, 0, 0),
  row("Ky32 USB-2", KY32_USB2, SONARRAY_VENDOR_ID, KY32_USB2_VENDOR_PRODUCT, KY32_USB2_PLUGGABLE_BEAMS_NUMBER, KY32_USB2_PLUGGABLE_ANALOGS_NUMBER, KY32_USB2_AVAILABLE_COUNTERS),
  row("Ky32 USB-3", KY32_USB3, SONARRAY_VENDOR_ID, KY32_USB3_VENDOR_PRODUCT, KY32_USB3_PLUGGABLE_BEAMS_NUMBER, KY32_USB3_PLUGGABLE_ANALOGS_NUMBER, KY32_USB3_AVAILABLE_COUNTERS),
  row("Ky32a USB-3", KY32A_USB3, SONARRAY_VENDOR_ID, KY32_USB3_VENDOR_PRODUCT, 4, 2, KY32A_USB3_AVAILABLE_COUNTERS),
  row("Ky256 USB-3", KY256_USB3, SONARRAY_VENDOR_ID, KY256_USB3_VENDOR_PRODUCT, KY256_USB3_PLUGGABLE_BEAMS_NUMBER, KY256_USB3_PLUGGABLE_ANALOGS_NUMBER, KY256_USB3_AVAILABLE_COUNTERS),
  row("Ky256a USB-3", KY256A_USB3, SONARRAY_VENDOR_ID, KY256_USB3_VENDOR_PRODUCT, 32, 4, 1),
  row("Ky1024 USB-3", KY1024_USB3, SONARRAY_VENDOR_ID, KY1024_USB3_VENDOR_PRODUCT, KY1024_USB3_PLUGGABLE_BEAMS_NUMBER, KY1024_USB3_PLUGGABLE_ANALOGS_NUMBER, KY1024_USB3_AVAILABLE_COUNTERS),
  row("Unknown product", KY_UNKNOWN, SONARRAY_UNKNOWN_VENDOR_ID, KY32_UNKNOWN_VENDOR_PRODUCT, 0, 0, 0),
]);

function row(
  name: string,
  id: number,
  vendorId: number,
  vendorProductId: number,
  pluggableBeamsNumber: number,
  pluggableAnalogsNumber: number,
  availableCounters: number,
): SonarrayProduct {
  return Object.freeze({
    vendorId,
    vendorProductId,
    interfaceId: SONARRAY_INTERFACE_ID,
    pluggableBeamsNumber,
    pluggableAnalogsNumber,
    availableCounters,
    name,
    id,
  });
}

/** The row of a model id, or undefined. */
export function getSonarrayProductById(id: number): SonarrayProduct | undefined {
  return SONARRAY_PRODUCTS.find((p) => p.id === id);
}

/** The first row with that USB product id, or undefined. */
export function getSonarrayProductByProductId(vendorProductId: number): SonarrayProduct | undefined {
  return SONARRAY_PRODUCTS.find((p) => p.vendorProductId === vendorProductId);
}

export const KY_MEMS_AMPLITUDE = 2 ** 23;
export const KY_MEMS_SENSIBILITY = 3.54e-6;
export const DEFAULT_CLOCK_DIVIDER_REFERENCE = 500000;
export const TAMRIN_CLOCK_DIVIDER_REFERENCE = 480000;
export const KY_DEFAULT_TIMEOUT = 0;
export const KY_DEFAULT_TIMESTART = 100;
export const KY_DEFAULT_SYNC_DELAY = 10;

export interface SamplingFrequency {
  /** Clock divider. */
  k: number;
  /** Sampling frequency, Hz. */
  f: number;
}

const MIN_CLOCK_DIVIDER = 9;
const MAX_CLOCK_DIVIDER = 49;
const MIN_SAMPLING_FREQUENCY = 5000;

/** Octave bands the array pages ask for, and the band edge they are built on (Hz). */
export const OCTAVE_BAND_NUMBER = 9;
export const OCTAVE_F0 = 1000;

/**
 * Limits of what a stream may ask for; each bounds memory the start allocates or a protocol byte.
 * The back end refuses a start outside them and the window's dialogs check the same ones.
 */
export const STREAM_LIMITS = {
  /** Powers of two: the FFT length of the stream's spectrum. */
  bufferLengths: [256, 512, 1024, 2048, 4096],
  buffersNumber: { min: 2, max: 64 },
  clockDiv: { min: MIN_CLOCK_DIVIDER, max: MAX_CLOCK_DIVIDER },
  syncDelay: { min: 0, max: 255 },
  /** ms: the wait between the array's set-up and its start; a start never holds the array long. */
  timeStart: { min: 0, max: 10_000 },
  /** ms: the IN transfers' time-out, 0 for none. */
  timeOut: { min: 0, max: 60_000 },
  /** Analog inputs 6 and up have no bit of their own in the selection mask. */
  analogsBelow: 6,
  octavBandNumber: { min: 0, max: 32 },
} as const;

/** The refusal of an integer setting outside its range, in the same words on both halves. */
export function integerRangeMessage(what: string, min: number, max: number): string {
  return `${what} must be an integer from ${min} to ${max}`;
}

/** Every divider 9..49 that divides the reference exactly into at least 5000 Hz, rising divider. */
export function getAvailableSamplingFrequencies(reference: number): SamplingFrequency[] {
  const list: SamplingFrequency[] = [];
  for (let k = MIN_CLOCK_DIVIDER; k <= MAX_CLOCK_DIVIDER; k++) {
    if (reference % (k + 1) !== 0) continue;
    const f = reference / (k + 1);
    if (f >= MIN_SAMPLING_FREQUENCY) list.push({ k, f });
  }
  return list;
}

export function clockDiv2Frequency(k: number, reference: number): number {
  return reference / (k + 1);
}

/** The divider whose rate is nearest to f (halves rounded upward). */
export function frequency2ClockDiv(f: number, reference: number): number {
  return Math.floor(reference / f + 0.5) - 1;
}

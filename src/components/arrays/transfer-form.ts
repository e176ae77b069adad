// Checks of the transfer dialog's form. The texts are what the user typed: they must stand for
// whole numbers (buffers, delay) or a finite number (cut-off) before anything reaches a board,
// since the board sends them to the array as they are (the delay as one byte).
import { STREAM_LIMITS, integerRangeMessage } from "../../sonarray-types";
import { samplingRateUnderReference, type TransferSettings } from "./acquisition";

export interface TransferFormTexts {
  buffers: string;
  cutoff: string;
  delay: string;
}

export type TransferFormResult = { ok: true; values: TransferSettings } | { ok: false; message: string };

export const SYNC_DELAY_MAX = STREAM_LIMITS.syncDelay.max;
const BUFFERS = STREAM_LIMITS.buffersNumber;

/** A number from a field's text; blank text is not a number. */
function readNumber(text: string): number {
  return text.trim() === "" ? NaN : Number(text.trim());
}

/** sr/1000 and sr/2000 as plain decimal numbers, as the dialog writes them. */
export function plainNumber(x: number): string {
  return String(Number(x.toPrecision(12)));
}

/**
 * Checks the form against the rate the board will run at under the chosen reference (the board
 * moves an unavailable rate to the reference's first one), so the cut-off cannot exceed the
 * Nyquist frequency of the stream that will actually run.
 */
export function checkTransferForm(
  texts: TransferFormTexts,
  sr: number,
  bufferLength: number,
  clockDividerRef: number,
): TransferFormResult {
  const buffers = readNumber(texts.buffers);
  if (!Number.isInteger(buffers)) return { ok: false, message: "The number of transfer buffers must be a whole number" };
  // The back end refuses a start outside these bounds; the dialog says so at once, in the same words.
  if (buffers < BUFFERS.min || buffers > BUFFERS.max) {
    return { ok: false, message: integerRangeMessage("The number of transfer buffers", BUFFERS.min, BUFFERS.max) };
  }
  const nyquist = samplingRateUnderReference(sr, clockDividerRef) / 2;
  const cutoff = readNumber(texts.cutoff);
  if (!Number.isFinite(cutoff) || cutoff < 0 || cutoff > nyquist) {
    return {
      ok: false,
      message:
        "The cut-off frequency must be greater than 0 and lower than Nyquist frequency (" +
        plainNumber(nyquist / 1000) +
        " kHz)",
    };
  }
  const delay = readNumber(texts.delay);
  if (!Number.isInteger(delay) || delay < 0 || delay > SYNC_DELAY_MAX) {
    return { ok: false, message: "The sync delay must be a whole number from 0 to " + SYNC_DELAY_MAX };
  }
  return { ok: true, values: { buffersNumber: buffers, freqCutoff: cutoff, bufferLength, clockDividerRef, syncDelay: delay } };
}

// Waveform synthesis for the generator's channel memories: periodic waves, a linear chirp, white
// noise and WAV-file signals, as 16-bit samples. White noise and WAV signals may pass a high-pass
// filter. Everything is saturated at ±32767 on its way into 16 bits: a wrapped value would be a
// full-scale click in the speakers (amplitudes above 1, filter gain on full-scale noise,
// Butterworth overshoot).
//
// Each signal is built by a synthesiser that fills its samples in order, range by range, so a
// caller may spread one long channel over several turns of the event loop (`generateSliced`);
// `generate`-style callers fill it in one go. Back end only (WAV files are read from disk).
import { existsSync } from "node:fs";
import { kyLogger } from "./kylogger";
import { Qs12Exception, DEFAULT_CUT_LOW_FREQ, DEFAULT_FILTERING } from "./emitrix-types";
import { butterworthHighPassCoefficients } from "./signal";
import { WAV_MAX_DECODED_BYTES, WavFile, type MonoSignal } from "./signal/wav";
import { checkRegularFileSync, FileKindError } from "./regular-file";

const TAG = "src/generator: ";
const FULL_SCALE = 32767;


/** Fills samples in order: each call continues where the previous one stopped. */
export interface SignalSynth {
  readonly length: number;
  fill(out: Int16Array, start: number, end: number): void;
}

/** Into 16 bits without wrapping: clipped at ±32767 (not a number: 0). */
export function saturate16(v: number): number {
  if (v > FULL_SCALE) return FULL_SCALE;
  if (v < -FULL_SCALE) return -FULL_SCALE;
  return v === v ? v : 0;
}

/** The integer nearest to v, halves toward plus infinity. */
const nearest = Math.round;

function peak(amplitude: number): number {
  return nearest(FULL_SCALE * amplitude);
}

function pointwise(length: number, at: (n: number) => number): SignalSynth {
  return {
    length,
    fill(out, start, end) {
      for (let n = start; n < end; n++) out[n] = saturate16(at(n));
    },
  };
}

/** A periodic wave as a function of its phase angle ωn + phase. */
function byAngle(frequency: number, amplitude: number, phase: number, duration: number, rate: number, shape: (a: number, angle: number) => number): SignalSynth {
  const a = peak(amplitude);
  const w = (2 * Math.PI * frequency) / rate;
  return pointwise(samplesFor(rate, duration), (n) => shape(a, w * n + phase));
}

/**
 * A periodic wave as a function of the periods elapsed, p = f·n/rate + phase/2π: computed from
 * f·n/rate directly, so whole and half periods come out exact.
 */
function byPeriods(frequency: number, amplitude: number, phase: number, duration: number, rate: number, shape: (a: number, p: number) => number): SignalSynth {
  const a = peak(amplitude);
  const turn = phase / (2 * Math.PI);
  return pointwise(samplesFor(rate, duration), (n) => shape(a, (frequency * n) / rate + turn));
}

export function sineSynth(frequency: number, amplitude: number, phase: number, duration: number, rate: number): SignalSynth {
  return byAngle(frequency, amplitude, phase, duration, rate, (a, x) => nearest(a * Math.sin(x)));
}

export function squareSynth(frequency: number, amplitude: number, phase: number, duration: number, rate: number): SignalSynth {
  return byAngle(frequency, amplitude, phase, duration, rate, (a, x) => Math.floor(a * Math.sign(Math.sin(x))));
}

export function triangleSynth(frequency: number, amplitude: number, phase: number, duration: number, rate: number): SignalSynth {
  return byPeriods(frequency, amplitude, phase, duration, rate, (a, p) => Math.trunc(a * (1 - 4 * Math.abs(nearest(p) - p))));
}

export function sawtoothSynth(frequency: number, amplitude: number, phase: number, duration: number, rate: number): SignalSynth {
  return byPeriods(frequency, amplitude, phase, duration, rate, (a, p) => Math.trunc(a * (2 * (p - Math.floor(p)) - 1)));
}

/**
 * Linear sweep from fStart to fEnd over the signal: the phase is the running integral of the
 * instantaneous frequency, 2π·(fStart·n + k·n²/2)/rate with k = (fEnd − fStart)/N, so the
 * frequency really ends at fEnd. Starts at phase 0.
 */
export function chirpSynth(fStart: number, fEnd: number, amplitude: number, duration: number, rate: number): SignalSynth {
  const a = peak(amplitude);
  const length = samplesFor(rate, duration);
  const k = length > 0 ? (fEnd - fStart) / length : 0;
  return pointwise(length, (n) => nearest(a * Math.sin((2 * Math.PI * (fStart * n + (k * n * n) / 2)) / rate)));
}

/** A filter stage run over a source synthesiser, range by range, keeping its state between ranges. */
function filtered(source: SignalSynth, filtering: string, rate: number, cutoff: number): SignalSynth {
  if (filtering === "first-order") {
    const rc = 1 / (2 * Math.PI * cutoff);
    const alpha = rc / (rc + 1 / rate);
    let xPrev = 0;
    let yPrev = 0;
    return {
      length: source.length,
      fill(out, start, end) {
        source.fill(out, start, end);
        let n = start;
        if (n === 0 && end > 0) {
          xPrev = out[0];
          yPrev = out[0];
          n = 1;
        }
        for (; n < end; n++) {
          const x = out[n];
          // The stored (saturated, truncated) value feeds the recursion, as in the shared filter.
          yPrev = saturate16(Math.trunc(alpha * (yPrev + x - xPrev)));
          xPrev = x;
          out[n] = yPrev;
        }
      },
    };
  }
  if (filtering === "butterworth") {
    const { b0, b1, b2, a1, a2 } = butterworthHighPassCoefficients(rate, cutoff);
    let x1 = 0;
    let x2 = 0;
    let y1 = 0;
    let y2 = 0;
    return {
      length: source.length,
      fill(out, start, end) {
        source.fill(out, start, end);
        for (let n = start; n < end; n++) {
          const xn = out[n];
          const yn = b0 * xn + b1 * x1 + b2 * x2 - a1 * y1 - a2 * y2;
          x2 = x1;
          x1 = xn;
          y2 = y1;
          y1 = yn;
          out[n] = saturate16(nearest(Math.fround(yn)));
        }
      },
    };
  }
  return source;
}

export function randomSynth(
  amplitude: number,
  duration: number,
  rate: number,
  filtering: string = DEFAULT_FILTERING,
  cutoff: number = DEFAULT_CUT_LOW_FREQ,
): SignalSynth {
  const a = peak(amplitude);
  const noise = pointwise(samplesFor(rate, duration), () => Math.trunc(a * (2 * Math.random() - 1)));
  return filtered(noise, filtering, rate, cutoff);
}

function fixed3(v: number): string {
  return v.toFixed(3);
}

/**
 * Refuses, as the generator's own error, a WAV path that is not a regular file (a directory, a
 * named pipe, a socket, a device: reading one would block or never end) and a file whose first
 * `seconds` would decode more than the WAV utility decodes. A missing file is left to the WAV
 * utility, which says so in its own words.
 */
export function checkWavFile(path: string, seconds?: number): void {
  if (!existsSync(path)) return;
  try {
    checkRegularFileSync(path);
  } catch (error) {
    if (error instanceof FileKindError) throw new Qs12Exception(error.message);
    throw error;
  }
  if (seconds === undefined) return;
  const bytes = WavFile.bytesToDecode(path, seconds);
  if (bytes > WAV_MAX_DECODED_BYTES) {
    throw new Qs12Exception(
      `WAV file too large to decode: ${path} needs ${bytes} bytes of samples for ${seconds} s, the generator decodes at most ${WAV_MAX_DECODED_BYTES}`,
    );
  }
}

/**
 * A WAV file's signal, scaled, resampled, cut or repeated to the duration, then filtered. The
 * decoded file may be given (read beforehand in slices); otherwise it is read here.
 *
 * Every sample is computed where it is filled, from the decoded file: scaled to 16 bits
 * (nearest, saturated), linearly interpolated between its two source neighbours when the rates
 * differ (the shared resampler's formula, truncated into 16 bits as it stores them), repeated
 * from the start when the duration asks for more. So a long file costs no intermediate lists
 * and its synthesis can be sliced like any other.
 */
export function wavFileSynth(
  path: string,
  amplitude: number,
  duration: number,
  rate: number,
  filtering: string = DEFAULT_FILTERING,
  cutoff: number = DEFAULT_CUT_LOW_FREQ,
  decoded?: MonoSignal,
): SignalSynth {
  kyLogger.info(TAG + "Generate signal from wavfile");
  let mono = decoded;
  if (!mono) {
    // Only the part of the file the duration needs is read and decoded.
    checkWavFile(path, duration);
    mono = WavFile.getMonoSignal(path, "mean", duration);
  }
  const sr = mono.sampleRate;
  const source = mono.signal;
  kyLogger.info(TAG + "Wav file loaded: " + path);
  kyLogger.info(TAG + `Wav file sample rate: ${sr} Hz, duration: ${fixed3(mono.duration)} s`);
  const gain = FULL_SCALE * amplitude;
  const scaled = (i: number) => saturate16(nearest(source[i] * gain));
  const r = rate / sr;
  let length = source.length;
  if (rate !== sr) {
    kyLogger.info(TAG + `Resample the signal from ${sr} Hz to ${rate} Hz`);
    length = Math.max(0, Math.floor(source.length * r));
  }
  const last = source.length - 1;
  const at =
    rate === sr
      ? scaled
      : (i: number) => {
          const p = i / r;
          const a = Math.min(Math.floor(p), last);
          const b = Math.min(Math.ceil(p), last);
          const t = p - a;
          return Math.trunc(scaled(a) * (1 - t) + scaled(b) * t);
        };
  const e = length / rate;
  kyLogger.info(TAG + `Signal duration after resampling: ${fixed3(e)} s`);
  let total = length;
  if (duration < e) {
    kyLogger.info(TAG + `Truncate the signal to ${fixed3(duration)} s`);
    total = samplesFor(rate, duration);
  } else if (duration > e) {
    kyLogger.info(TAG + `Periodize the signal to ${fixed3(duration)} s`);
    total = samplesFor(rate, duration);
    if (length === 0) {
      // Nothing to repeat: the channel gets silence of the length asked for.
      kyLogger.warn(TAG + `The wav file ${path} holds no samples: loading ${fixed3(duration)} s of silence`);
    }
  }
  const signal = pointwise(total, length === 0 ? () => 0 : (n) => at(n % length));
  if (filtering === "first-order") {
    kyLogger.info(TAG + `Apply a first-order high-pass filter with cut-off frequency at ${cutoff} Hz`);
  } else if (filtering === "butterworth") {
    kyLogger.info(TAG + `Apply a butterworth second-order high-pass filter with cut-off frequency at ${cutoff} Hz`);
  } else {
    kyLogger.warn(TAG + "No filtering applied to the signal. This may cause damage to the speakers!");
  }
  return filtered(signal, filtering, rate, cutoff);
}

/** Runs a synthesiser to its end in one go. */
export function synthesize(synth: SignalSynth): Int16Array {
  const out = new Int16Array(synth.length);
  synth.fill(out, 0, out.length);
  return out;
}

/** Samples per slice of a sliced synthesis: a few milliseconds of work. */
export const SYNTH_SLICE = 131072;

/** Runs a synthesiser to its end, yielding the event loop between slices. */
export async function synthesizeSliced(synth: SignalSynth, slice = SYNTH_SLICE): Promise<Int16Array> {
  const out = new Int16Array(synth.length);
  for (let start = 0; start < out.length; start += slice) {
    synth.fill(out, start, Math.min(out.length, start + slice));
    if (start + slice < out.length) await new Promise<void>((resolve) => setImmediate(resolve));
  }
  return out;
}

/** The synthesis operations, each giving the whole signal at once. */
export default class SignalGenerator {
  static genSineWaveInt16(frequency: number, amplitude: number, phase: number, duration: number, rate: number): Int16Array {
    return synthesize(sineSynth(frequency, amplitude, phase, duration, rate));
  }
  static genSquareWaveInt16(frequency: number, amplitude: number, phase: number, duration: number, rate: number): Int16Array {
    return synthesize(squareSynth(frequency, amplitude, phase, duration, rate));
  }
  static genTriangleWaveInt16(frequency: number, amplitude: number, phase: number, duration: number, rate: number): Int16Array {
    return synthesize(triangleSynth(frequency, amplitude, phase, duration, rate));
  }
  static genSawtoothWaveInt16(frequency: number, amplitude: number, phase: number, duration: number, rate: number): Int16Array {
    return synthesize(sawtoothSynth(frequency, amplitude, phase, duration, rate));
  }
  static genChirpWaveInt16(fStart: number, fEnd: number, amplitude: number, duration: number, rate: number): Int16Array {
    return synthesize(chirpSynth(fStart, fEnd, amplitude, duration, rate));
  }
  static genRandomSignalInt16(
    amplitude: number,
    duration: number,
    rate: number,
    filtering: string = DEFAULT_FILTERING,
    cutoff: number = DEFAULT_CUT_LOW_FREQ,
  ): Int16Array {
    return synthesize(randomSynth(amplitude, duration, rate, filtering, cutoff));
  }
  static genWavFileSignalInt16(
    path: string,
    amplitude: number,
    duration: number,
    rate: number,
    filtering: string = DEFAULT_FILTERING,
    cutoff: number = DEFAULT_CUT_LOW_FREQ,
  ): Int16Array {
    return synthesize(wavFileSynth(path, amplitude, duration, rate, filtering, cutoff));
  }
}

/**
 * Samples of a duration at a rate: floor(rate × duration), with a duration a hair below a whole
 * number of samples (whole periods computed in floating point) counted as that number.
 */
export function samplesFor(rate: number, duration: number): number {
  const exact = rate * duration;
  const n = Math.floor(exact + Math.abs(exact) * 1e-9);
  return n > 0 ? n : 0;
}

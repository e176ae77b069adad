// WAV files on the wavefile codec: save a signal, read one as a mono signal, read a file's rate,
// duration and channel count. Back end only (it reads and writes files).
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import wavefile from "wavefile";
import { Exception } from "../exception";
import { kyLogger } from "../kylogger";

const { WaveFile } = wavefile;
const TAG = "@tevra/orbalin-wav: ";

export interface MonoSignal {
  /** Fractions of full scale. */
  signal: Float32Array;
  sampleRate: number;
  duration: number;
}

export interface WavHeader {
  sampleRate: number;
  duration: number;
  channelCount: number;
}

type Codec = InstanceType<typeof WaveFile>;

/** Decoded codes of one channel to fractions of full scale. */
function toFractions(codes: ArrayLike<number>, bitDepth: string): Float32Array {
  const out = new Float32Array(codes.length);
  if (bitDepth === "32f" || bitDepth === "64") {
    for (let i = 0; i < codes.length; i++) out[i] = codes[i];
    return out;
  }
  const bits = Number(bitDepth);
  if (!Number.isInteger(bits) || bits < 8 || bits > 32) {
    throw new Exception("Unsupported wav bit depth: " + bitDepth + ". Integer PCM of 8 to 32 bits and float of 32 or 64 bits are supported.");
  }
  // 8-bit PCM is unsigned around 128; wider PCM is signed. Negative codes reach −full scale,
  // positive ones stop one code short of it.
  const offset = bits === 8 ? 128 : 0;
  const negative = Math.pow(2, bits - 1);
  const positive = negative - 1;
  for (let i = 0; i < codes.length; i++) {
    const v = codes[i] - offset;
    out[i] = v < 0 ? v / negative : v / positive;
  }
  return out;
}

function framesOf(wav: Codec): number {
  const fmt = wav.fmt as { blockAlign: number };
  const data = wav.data as { samples: Uint8Array };
  return fmt.blockAlign > 0 ? Math.floor(data.samples.length / fmt.blockAlign) : 0;
}

/** A decoded file's samples as one signal: its only channel, or of a stereo file the mean, left or right. */
function monoOf(wav: Codec, channels: number, mode: string): Float32Array {
  const decoded = wav.getSamples(false, Float64Array) as unknown as Float64Array | Float64Array[];
  if (channels === 1) return toFractions(decoded as Float64Array, wav.bitDepth);
  const [l, r] = decoded as Float64Array[];
  const left = toFractions(l, wav.bitDepth);
  const right = toFractions(r, wav.bitDepth);
  if (mode !== "mean") return mode === "left" ? left : right;
  const mean = new Float32Array(left.length);
  for (let i = 0; i < left.length; i++) mean[i] = (left[i] + right[i]) / 2;
  return mean;
}

/** Where the "data" chunk's bytes start and how many of them the file holds. */
function findDataChunk(bytes: Buffer): { start: number; length: number } | undefined {
  let at = 12;
  while (at + 8 <= bytes.length) {
    const id = bytes.toString("latin1", at, at + 4);
    const size = bytes.readUInt32LE(at + 4);
    if (id === "data") return { start: at + 8, length: Math.min(size, bytes.length - at - 8) };
    at += 8 + size + (size & 1);
  }
  return undefined;
}

export class WavFile {
  /**
   * Writes samples (Int16Array for a 16-bit integer signal, anything else as 32-bit floats) as a
   * WAV file; a stereo signal is interleaved left, right… Gives back the path.
   */
  static saveSignal(
    path: string,
    samples: Int16Array | Float32Array | ArrayLike<number> | null | undefined,
    sampleRate: number,
    channels = 1,
    bitDepth = 16,
    duration?: number,
  ): string {
    if (!samples || samples.length === 0) throw new Exception("Signal is empty or undefined", -1);
    if (channels !== 1 && channels !== 2) {
      throw new Exception("Unsupported channel count: " + channels + ". Only mono (1) and stereo (2) are supported.", -1);
    }
    if (bitDepth !== 16 && bitDepth !== 32) {
      throw new Exception("Unsupported bit depth: " + bitDepth + ". Only 16 (Int16) and 32 (Float32) are supported.", -1);
    }
    if (duration !== undefined && !(duration > 0)) {
      throw new Exception("Invalid duration: " + duration + ". Duration must be greater than 0.", -1);
    }
    if (!(sampleRate > 0)) throw new Exception("Invalid sample rate: " + sampleRate + ". Sample rate must be greater than 0.", -1);
    const count = samples.length;
    if (duration !== undefined && duration * sampleRate * channels < count) {
      throw new Exception(
        "Signal length (" + count + ") is greater than the duration (" + duration + ") * sample rate (" + sampleRate + ") * channel count (" + channels + ").",
        -1,
      );
    }
    if (channels === 2 && count % 2 !== 0) {
      throw new Exception("Stereo signal has an odd number of samples (" + count + "): it needs one left and one right sample per frame.", -1);
    }
    const isInt16 = samples instanceof Int16Array;
    const input = isInt16 ? samples : samples instanceof Float32Array ? samples : Float32Array.from(samples);
    const wav = new WaveFile();
    const code = isInt16 ? String(bitDepth) : "32f";
    if (channels === 2) {
      const half = count / 2;
      const left = isInt16 ? new Int16Array(half) : new Float32Array(half);
      const right = isInt16 ? new Int16Array(half) : new Float32Array(half);
      for (let i = 0; i < half; i++) {
        left[i] = input[2 * i];
        right[i] = input[2 * i + 1];
      }
      wav.fromScratch(2, sampleRate, code, [left, right]);
    } else {
      wav.fromScratch(1, sampleRate, code, input);
    }
    writeFileSync(path, wav.toBuffer());
    kyLogger.info(TAG + "Signal saved to " + path);
    return path;
  }

  /** The file as one signal: its only channel, or of a stereo file the mean, left or right. */
  static getMonoSignal(path: string, mode: string = "mean"): MonoSignal {
    if (!existsSync(path)) throw new Exception("Wav file not found: " + path);
    const wav = new WaveFile(readFileSync(path)); // the codec's own error passes unchanged
    const fmt = wav.fmt as { numChannels: number; sampleRate: number };
    const n = fmt.numChannels;
    if (n !== 1 && n !== 2) throw new Exception("Unsupported channel count: " + n + ". Only mono (1) and stereo (2) are supported.");
    const signal = monoOf(wav, n, mode);
    return { signal, sampleRate: fmt.sampleRate, duration: signal.length / fmt.sampleRate };
  }

  /**
   * The same signal as `getMonoSignal`, decoded a slice of frames at a time with the event loop
   * free in between: a long file would otherwise hold the loop for as long as its whole decoding.
   * Each slice is decoded by the codec from the file's own header with its data cut to the slice.
   */
  static async getMonoSignalSliced(path: string, mode: string = "mean", framesPerSlice = 32768): Promise<MonoSignal> {
    if (!existsSync(path)) throw new Exception("Wav file not found: " + path);
    const bytes = readFileSync(path);
    const wav = new WaveFile(bytes); // the codec's own error passes unchanged
    const fmt = wav.fmt as { numChannels: number; sampleRate: number; blockAlign: number };
    const n = fmt.numChannels;
    if (n !== 1 && n !== 2) throw new Exception("Unsupported channel count: " + n + ". Only mono (1) and stereo (2) are supported.");
    const data = findDataChunk(bytes);
    if (!data || fmt.blockAlign <= 0) return WavFile.getMonoSignal(path, mode);
    const frames = Math.floor(data.length / fmt.blockAlign);
    const signal = new Float32Array(frames);
    const header = Buffer.from(bytes.subarray(0, data.start));
    for (let from = 0; from < frames; from += framesPerSlice) {
      const count = Math.min(framesPerSlice, frames - from);
      const body = bytes.subarray(data.start + from * fmt.blockAlign, data.start + (from + count) * fmt.blockAlign);
      const part = Buffer.concat([header, body]);
      part.writeUInt32LE(part.length - 8, 4);
      part.writeUInt32LE(body.length, data.start - 4);
      signal.set(monoOf(new WaveFile(part), n, mode), from);
      if (from + count < frames) await new Promise<void>((resolve) => setImmediate(resolve));
    }
    return { signal, sampleRate: fmt.sampleRate, duration: signal.length / fmt.sampleRate };
  }

  static getWavHeader(path: string): WavHeader {
    if (!existsSync(path)) throw new Exception("Wav file not found: " + path);
    let wav: Codec;
    try {
      wav = new WaveFile(readFileSync(path));
    } catch {
      throw new Exception("Unsupported wav file format");
    }
    const fmt = wav.fmt as { numChannels: number; sampleRate: number };
    return { sampleRate: fmt.sampleRate, duration: framesOf(wav) / fmt.sampleRate, channelCount: fmt.numChannels };
  }
}

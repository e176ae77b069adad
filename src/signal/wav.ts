// WAV files on the wavefile codec: save a signal, read one as a mono signal, read a file's rate,
// duration and channel count. Back end only (it reads and writes files).
import { existsSync, readSync, writeFileSync } from "node:fs";
import wavefile from "wavefile";
import { Exception } from "../exception";
import { kyLogger } from "../kylogger";
import { FileKindError, withRegularFileSync } from "../regular-file";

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

/**
 * Most sample bytes one read decodes: 60 s of stereo 32-bit samples at 192 kHz (92,160,000
 * bytes) fit, so every file the generator plays at a usual rate does, whatever its length. The
 * bound is on what is decoded, never on the file's size: a long file is read only as far as asked.
 */
export const WAV_MAX_DECODED_BYTES = 96 * 1024 * 1024;
/** Most bytes of a "fmt " chunk kept (the extensible one is 40), and of a file's start fed to the codec to learn why it is not WAV. */
const MAX_HEADER_BYTES = 65536;
/** Most chunks walked before the data chunk (a file of tiny chunks is not walked for ever). */
const MAX_CHUNKS = 4096;

/** Where a RIFF WAVE file's samples lie, read from its chunk headers only. */
interface WavLayout {
  /** "RIFF", "WAVE" and the file's own "fmt " chunk, then a "data" chunk header: what the codec needs. */
  header: Buffer;
  dataStart: number;
  /** Bytes of the data chunk the file really holds (a size field past the end is cut to it). */
  dataBytes: number;
  numChannels: number;
  sampleRate: number;
  blockAlign: number;
}

function readAt(fd: number, length: number, position: number): Buffer {
  const buffer = Buffer.alloc(length);
  let got = 0;
  while (got < length) {
    const n = readSync(fd, buffer, got, length - got, position + got);
    if (n === 0) break;
    got += n;
  }
  return buffer.subarray(0, got);
}

/** The file's layout, or undefined when it is not a plain little-endian RIFF WAVE file with "fmt " before "data". */
function layoutOf(fd: number, size: number): WavLayout | undefined {
  const riff = readAt(fd, 12, 0);
  if (riff.length < 12 || riff.toString("latin1", 0, 4) !== "RIFF" || riff.toString("latin1", 8, 12) !== "WAVE") return undefined;
  let fmt: Buffer | undefined;
  let at = 12;
  for (let chunks = 0; chunks < MAX_CHUNKS && at + 8 <= size; chunks++) {
    const head = readAt(fd, 8, at);
    if (head.length < 8) return undefined;
    const id = head.toString("latin1", 0, 4);
    const length = head.readUInt32LE(4);
    if (id === "fmt ") {
      if (length < 16 || length > MAX_HEADER_BYTES) return undefined;
      fmt = readAt(fd, length, at + 8);
      if (fmt.length < length) return undefined;
    } else if (id === "data") {
      if (!fmt) return undefined;
      const header = Buffer.alloc(12 + 8 + fmt.length + 8);
      header.write("RIFF", 0, "latin1");
      header.write("WAVE", 8, "latin1");
      header.write("fmt ", 12, "latin1");
      header.writeUInt32LE(fmt.length, 16);
      fmt.copy(header, 20);
      header.write("data", 20 + fmt.length, "latin1");
      return {
        header,
        dataStart: at + 8,
        dataBytes: Math.max(0, Math.min(length, size - at - 8)),
        numChannels: fmt.readUInt16LE(2),
        sampleRate: fmt.readUInt32LE(4),
        blockAlign: fmt.readUInt16LE(12),
      };
    }
    at += 8 + length + (length & 1);
  }
  return undefined;
}

/** The codec over the header and some sample bytes of the file. */
function codecOf(layout: WavLayout, body: Buffer): Codec {
  const bytes = Buffer.concat([layout.header, body]);
  bytes.writeUInt32LE(bytes.length - 8, 4);
  bytes.writeUInt32LE(body.length, layout.header.length - 4);
  return new WaveFile(bytes);
}

/** Frames a read of `seconds` decodes: those seconds and the one frame after, which an interpolation between samples reaches. */
function framesWanted(layout: WavLayout, seconds: number | undefined): number {
  const frames = layout.blockAlign > 0 ? Math.floor(layout.dataBytes / layout.blockAlign) : 0;
  if (seconds === undefined || !(seconds >= 0)) return frames;
  return Math.min(frames, Math.ceil(seconds * layout.sampleRate) + 1);
}

interface WavRead {
  layout: WavLayout;
  /** The sample bytes of the frames wanted. */
  body: Buffer;
  /** Frames of the whole file. */
  frames: number;
}

/**
 * Reads the header of a WAV file, then only the part of its data chunk that `seconds` need (all
 * of it when absent). A file that is not plain RIFF WAVE goes whole to the codec, within the
 * decoding bound, so that it gives its own error (or is decoded as before).
 */
function readWav(path: string, seconds: number | undefined): WavRead | Codec {
  return withRegularFileSync(path, (fd, stats) => {
    const layout = layoutOf(fd, stats.size);
    if (!layout) {
      if (stats.size > WAV_MAX_DECODED_BYTES + MAX_HEADER_BYTES) {
        // Not a layout we can cut: the codec's verdict on its start says why.
        new WaveFile(readAt(fd, MAX_HEADER_BYTES, 0));
        throw new Exception("Unsupported wav file format");
      }
      return new WaveFile(readAt(fd, stats.size, 0));
    }
    const frames = layout.blockAlign > 0 ? Math.floor(layout.dataBytes / layout.blockAlign) : 0;
    const wanted = framesWanted(layout, seconds);
    const bytes = wanted * layout.blockAlign;
    if (bytes > WAV_MAX_DECODED_BYTES) throw new Exception(tooMuchToDecode(path, bytes));
    // Whole frames of what was really read (a file cut short meanwhile gives fewer).
    const body = readAt(fd, bytes, layout.dataStart);
    return { layout, body: layout.blockAlign > 0 ? body.subarray(0, body.length - (body.length % layout.blockAlign)) : body.subarray(0, 0), frames };
  });
}

function tooMuchToDecode(path: string, bytes: number): string {
  return `WAV file too large to decode: ${path} needs ${bytes} bytes of samples for the part asked for, at most ${WAV_MAX_DECODED_BYTES} are decoded`;
}

function channelCountCheck(n: number): void {
  if (n !== 1 && n !== 2) throw new Exception("Unsupported channel count: " + n + ". Only mono (1) and stereo (2) are supported.");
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

  /**
   * The file as one signal: its only channel, or of a stereo file the mean, left or right. With
   * `seconds`, only the first `seconds` of the file (and the frame after) are read and decoded;
   * the duration stays the whole file's.
   */
  static getMonoSignal(path: string, mode: string = "mean", seconds?: number): MonoSignal {
    if (!existsSync(path)) throw new Exception("Wav file not found: " + path);
    const read = readWav(path, seconds); // the codec's own error passes unchanged
    if (read instanceof WaveFile) {
      const fmt = read.fmt as { numChannels: number; sampleRate: number };
      channelCountCheck(fmt.numChannels);
      const signal = monoOf(read, fmt.numChannels, mode);
      return { signal, sampleRate: fmt.sampleRate, duration: signal.length / fmt.sampleRate };
    }
    const { layout, body, frames } = read;
    const wav = codecOf(layout, body);
    const fmt = wav.fmt as { numChannels: number; sampleRate: number };
    channelCountCheck(fmt.numChannels);
    return { signal: monoOf(wav, fmt.numChannels, mode), sampleRate: fmt.sampleRate, duration: frames / fmt.sampleRate };
  }

  /**
   * The same signal as `getMonoSignal`, decoded a slice of frames at a time with the event loop
   * free in between: a long part would otherwise hold the loop for as long as its whole decoding.
   * Each slice is decoded by the codec from the file's own header with its data cut to the slice.
   */
  static async getMonoSignalSliced(path: string, mode: string = "mean", framesPerSlice = 32768, seconds?: number): Promise<MonoSignal> {
    if (!existsSync(path)) throw new Exception("Wav file not found: " + path);
    const read = readWav(path, seconds); // the codec's own error passes unchanged
    if (read instanceof WaveFile) return WavFile.getMonoSignal(path, mode, seconds);
    const { layout, body, frames } = read;
    const first = codecOf(layout, Buffer.alloc(0));
    const fmt = first.fmt as { numChannels: number; sampleRate: number; blockAlign: number };
    const n = fmt.numChannels;
    channelCountCheck(n);
    const count = layout.blockAlign > 0 ? body.length / layout.blockAlign : 0;
    const signal = new Float32Array(count);
    for (let from = 0; from < count; from += framesPerSlice) {
      const slice = Math.min(framesPerSlice, count - from);
      const part = body.subarray(from * layout.blockAlign, (from + slice) * layout.blockAlign);
      signal.set(monoOf(codecOf(layout, part), n, mode), from);
      if (from + slice < count) await new Promise<void>((resolve) => setImmediate(resolve));
    }
    return { signal, sampleRate: fmt.sampleRate, duration: frames / fmt.sampleRate };
  }

  /** Bytes of samples that reading the first `seconds` of the file decodes (its header only is read). */
  static bytesToDecode(path: string, seconds: number): number {
    if (!existsSync(path)) throw new Exception("Wav file not found: " + path);
    return withRegularFileSync(path, (fd, stats) => {
      const layout = layoutOf(fd, stats.size);
      return layout ? framesWanted(layout, seconds) * layout.blockAlign : stats.size;
    });
  }

  /** The file's rate, duration and channel count, from its header: the samples are not read. */
  static getWavHeader(path: string): WavHeader {
    if (!existsSync(path)) throw new Exception("Wav file not found: " + path);
    let wav: Codec;
    let frames: number;
    try {
      const read = readWav(path, 0);
      if (read instanceof WaveFile) {
        wav = read;
        frames = framesOf(wav);
      } else {
        wav = codecOf(read.layout, Buffer.alloc(0));
        frames = read.frames;
      }
    } catch (error) {
      if (error instanceof FileKindError) throw error;
      throw new Exception("Unsupported wav file format");
    }
    const fmt = wav.fmt as { numChannels: number; sampleRate: number };
    return { sampleRate: fmt.sampleRate, duration: frames / fmt.sampleRate, channelCount: fmt.numChannels };
  }
}

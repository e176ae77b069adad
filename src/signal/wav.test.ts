/*
 * Checks the writing and reading of wave files through WavFile, using real files in a temporary
 * directory made anew for each test. The first group saves signals and reads them back, looks at
 * raw header bytes, and pins the exact errors for refused input. Later groups use sox as a second
 * implementation, and are skipped where it is not installed. Sliced and partial readings are held
 * to the result of the plain whole reading, so that one serves as their reference.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setLogSink, type LogSink } from "../kylogger";
import { Exception } from "../exception";
import wavefile from "wavefile";
import { WavFile } from "./wav";
import { programMissing, skippedName } from "../../test/support/skip";

let dir: string;
let previous: LogSink;
// setLogSink hands back the sink it replaces, which is kept so that afterEach can reinstate it;
// the log and console.log stay silent during a test.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "wav-"));
  previous = setLogSink({ log: () => {} });
  vi.spyOn(console, "log").mockImplementation(() => {});
});
// The sink and the console are shared by the whole process, so they are put back after each test,
// whether it passed or failed.
afterEach(() => {
  setLogSink(previous);
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

/** Format tag and bits per sample, read from the canonical header. */
function fmtOf(path: string): { tag: number; channels: number; bits: number; dataBytes: number } {
  const b = readFileSync(path);
  // These fixed offsets hold only for the plain 44-byte header, where a 16-byte format chunk is
  // followed directly by the data chunk. Tag 1 is integer PCM and tag 3 is IEEE float.
  return { tag: b.readUInt16LE(20), channels: b.readUInt16LE(22), bits: b.readUInt16LE(34), dataBytes: b.readUInt32LE(40) };
}

describe("WavFile", () => {
  // A row names either a result or an error. A result of undefined asks only that the call does
  // not throw; exception tells whether the error is the application's own Exception or a plain one
  // passed on from the codec.
  type Case = [string, (p: string) => unknown, { result?: unknown; error?: string | RegExp; exception?: boolean }];
  // Rows that save and then read use a comma expression, whose value is the last part. In the
  // first row, 6 samples over 2 channels are 3 frames, which is 3 · 2 · 2 = 12 data bytes and
  // 3/1000 = 0.003 s. The duration limit is inclusive: 0.5 s · 1000 Hz · 1 channel admits 500
  // samples and refuses 501.
  const cases: Case[] = [
    ["stereo of 6 samples writes 3 frames", (p) => (WavFile.saveSignal(p, new Int16Array(6), 1000, 2), [fmtOf(p), WavFile.getWavHeader(p)]),
      { result: [{ tag: 1, channels: 2, bits: 16, dataBytes: 12 }, { sampleRate: 1000, duration: 0.003, channelCount: 2 }] }],
    ["stereo of an odd count is refused", (p) => WavFile.saveSignal(p, new Int16Array(7), 1000, 2),
      { error: "Stereo signal has an odd number of samples (7): it needs one left and one right sample per frame.", exception: true }],
    ["Int16 input at 16 bits is integer PCM", (p) => (WavFile.saveSignal(p, new Int16Array([1, -1]), 8000), fmtOf(p)), { result: { tag: 1, channels: 1, bits: 16, dataBytes: 4 } }],
    ["Int16 input at 32 bits is 32-bit integer PCM", (p) => (WavFile.saveSignal(p, new Int16Array([1, -1]), 8000, 1, 32), fmtOf(p)), { result: { tag: 1, channels: 1, bits: 32, dataBytes: 8 } }],
    ["float input with bitDepth 16 is a 32-bit float file", (p) => (WavFile.saveSignal(p, new Float32Array([0.5, -0.25]), 8000, 1, 16), [fmtOf(p), Array.from(WavFile.getMonoSignal(p).signal)]),
      { result: [{ tag: 3, channels: 1, bits: 32, dataBytes: 8 }, [0.5, -0.25]] }],
    ["empty signal", (p) => WavFile.saveSignal(p, new Int16Array(0), 1000), { error: "Signal is empty or undefined", exception: true }],
    ["three channels", (p) => WavFile.saveSignal(p, new Int16Array(3), 1000, 3), { error: "Unsupported channel count: 3. Only mono (1) and stereo (2) are supported.", exception: true }],
    ["bit depth 24 is refused before the rate", (p) => WavFile.saveSignal(p, new Int16Array(3), 0, 1, 24), { error: "Unsupported bit depth: 24. Only 16 (Int16) and 32 (Float32) are supported.", exception: true }],
    ["duration 0", (p) => WavFile.saveSignal(p, new Int16Array(3), 1000, 1, 16, 0), { error: "Invalid duration: 0. Duration must be greater than 0.", exception: true }],
    ["sample rate 0", (p) => WavFile.saveSignal(p, new Int16Array(3), 0), { error: "Invalid sample rate: 0. Sample rate must be greater than 0.", exception: true }],
    ["500 samples fit 0.5 s at 1000 Hz", (p) => WavFile.saveSignal(p, new Int16Array(500), 1000, 1, 16, 0.5), { result: undefined }],
    ["501 samples do not", (p) => WavFile.saveSignal(p, new Int16Array(501), 1000, 1, 16, 0.5),
      { error: "Signal length (501) is greater than the duration (0.5) * sample rate (1000) * channel count (1).", exception: true }],
    ["a mono file of 48000 frames at 48000 Hz lasts 1 s", (p) => (WavFile.saveSignal(p, new Int16Array(48000), 48000), WavFile.getWavHeader(p)), { result: { sampleRate: 48000, duration: 1, channelCount: 1 } }],
    ["16-bit codes read as fractions of full scale", (p) => (WavFile.saveSignal(p, new Int16Array([32767, -32768, 0]), 1000), Array.from(WavFile.getMonoSignal(p).signal)), { result: [1, -1, 0] }],
    ["a text file named .wav: header", (p) => (writeFileSync(p, "not a wave file at all"), WavFile.getWavHeader(p)), { error: "Unsupported wav file format", exception: true }],
    ["a text file named .wav: signal gives the codec's error", (p) => (writeFileSync(p, "not a wave file at all"), WavFile.getMonoSignal(p)), { error: "Not a supported format.", exception: false }],
    ["a missing file: header", (p) => WavFile.getWavHeader(p + ".none"), { error: /^Wav file not found: .*\.none$/, exception: true }],
    ["a missing file: signal", (p) => WavFile.getMonoSignal(p + ".none"), { error: /^Wav file not found: /, exception: true }],
  ];
  it.each(cases)("%s", (_name, run, want) => {
    const p = join(dir, "s.wav");
    if (want.error !== undefined) {
      let caught: unknown;
      try {
        run(p);
      } catch (e) {
        caught = e;
      }
      // If nothing was thrown, caught is still undefined and the row fails here.
      expect(caught).toBeInstanceOf(Error);
      // A string must match the whole message; patterns serve for messages that contain the
      // temporary path.
      if (typeof want.error === "string") expect((caught as Error).message).toBe(want.error);
      else expect((caught as Error).message).toMatch(want.error);
      // Comparing the boolean also checks the false rows, where an application Exception would be
      // wrong.
      expect(caught instanceof Exception).toBe(want.exception);
      if (want.exception) expect((caught as Exception).code).toBe(-1);
    } else {
      const got = run(p);
      if (want.result !== undefined) expect(got).toEqual(want.result);
    }
  });

  // The lowest and highest codes must both reach full scale, so negative and positive codes have
  // different divisors: at 24 bits, −8388608/8388608 = −1 and 8388607/8388607 = 1. 8-bit codes are
  // unsigned with silence at 128, so 0 reads as −1 and 255 as 1. The 64-bit values are floats
  // already and come back unchanged.
  it.each<[string, number[], number[]]>([
    ["8", [0, 128, 255], [-1, 0, 1]],
    ["24", [-8388608, 0, 8388607], [-1, 0, 1]],
    ["32", [-2147483648, 0, 2147483647], [-1, 0, 1]],
    ["64", [-0.5, 0.25, 1], [-0.5, 0.25, 1]],
  ])("reads %s-bit files as fractions of full scale", (depth, codes, fractions) => {
    const p = join(dir, `d${depth}.wav`);
    const wav = new wavefile.WaveFile();
    // The file is built with the codec directly, because saveSignal takes only depths 16 and 32.
    wav.fromScratch(1, 1000, depth, codes);
    writeFileSync(p, wav.toBuffer());
    expect(Array.from(WavFile.getMonoSignal(p).signal)).toEqual(fractions);
  });

  // The mean of 1 and 0 is 0.5. A mode that is none of the three names reads the right channel, so
  // it gives 0 here.
  it.each([
    ["mean", 0.5],
    ["left", 1],
    ["right", 0],
    ["anything else", 0],
  ])("a stereo file, left full scale and right silent, reads %s as %s", (mode, value) => {
    const p = join(dir, "lr.wav");
    // Samples are interleaved left, right, so these four make two frames, 0.002 s at 1000 Hz.
    WavFile.saveSignal(p, new Int16Array([32767, 0, 32767, 0]), 1000, 2);
    const mono = WavFile.getMonoSignal(p, mode);
    expect(Array.from(mono.signal)).toEqual([value, value]);
    expect(mono).toMatchObject({ sampleRate: 1000, duration: 0.002 });
  });
});

// An independent implementation of the format, where the machine has one: files written here are
// read by sox, and files written by sox are read here.
const noSox = programMissing("sox");

/**
 * Output is returned as bytes, since some callers read raw samples from it and others turn it into
 * text. A failed run throws with sox's own message, so it is not mistaken for a wrong sample.
 */
function sox(...args: string[]): Buffer {
  const run = spawnSync("sox", args);
  if (run.status !== 0) throw new Error(`sox ${args.join(" ")} failed: ${run.stderr.toString()}`);
  return run.stdout;
}

// noSox is null when the program is present; otherwise the group is skipped.
describe.skipIf(noSox !== null)(skippedName("WavFile against sox", noSox), () => {
  it.each<[string, Int16Array | Float32Array, number, string[], number[]]>([
    ["stereo Int16", new Int16Array([32767, -32768, 0, 16384, -1, 1]), 2, ["-e", "signed", "-b", "16"], [32767, -32768, 0, 16384, -1, 1]],
    ["mono float", new Float32Array([0.5, -0.25, 1]), 1, ["-e", "floating-point", "-b", "32"], [0.5, -0.25, 1]],
  ])("sox reads a saved %s file sample for sample", (_name, samples, channels, rawFormat, expected) => {
    const p = join(dir, "ours.wav");
    WavFile.saveSignal(p, samples, 8000, channels);
    expect(sox("--i", "-r", p).toString().trim()).toBe("8000");
    expect(sox("--i", "-c", p).toString().trim()).toBe(String(channels));
    // sox counts samples per channel here, so the 6 interleaved stereo samples are reported as 3.
    expect(sox("--i", "-s", p).toString().trim()).toBe(String(samples.length / channels));
    // Raw output has no header, so the format options alone decide how the bytes must be read
    // below.
    const raw = sox(p, "-t", "raw", ...rawFormat, "-");
    // A Float32Array must start at a multiple of 4 bytes, which a Buffer's offset into its memory
    // need not be; slicing copies the bytes into a buffer that starts at 0.
    const got = samples instanceof Int16Array ? new Int16Array(raw.buffer, raw.byteOffset, raw.length / 2) : new Float32Array(raw.buffer.slice(raw.byteOffset, raw.byteOffset + raw.length));
    expect(Array.from(got)).toEqual(expected);
  });

  it.each<[string, string, Record<string, number[]>]>([
    // Left full scale then 0, right −full scale then one half.
    ["16", "16-bit", { left: [1, 0], right: [-1, 16384 / 32767], mean: [0, Math.fround(16384 / 32767 / 2)] }],
    // Wider than 16 bits, sox writes the extensible header; its codes are the 16-bit ones × 256.
    ["24", "24-bit", { left: [(32767 * 256) / 8388607, 0], right: [-1, (16384 * 256) / 8388607] }],
  ])("a %s-bit stereo file written by sox reads as fractions of full scale", (bits, _label, modes) => {
    const raw = join(dir, "in.raw");
    // The raw input is two frames, (32767, −32768) and (0, 16384). It describes nothing about
    // itself, so the sox call has to state rate, encoding, depth and channels before naming it.
    writeFileSync(raw, Buffer.from(new Int16Array([32767, -32768, 0, 16384]).buffer));
    const p = join(dir, "theirs.wav");
    sox("-t", "raw", "-r", "1000", "-e", "signed", "-b", "16", "-c", "2", raw, "-b", bits, p);
    expect(WavFile.getWavHeader(p)).toEqual({ sampleRate: 1000, duration: 0.002, channelCount: 2 });
    for (const [mode, values] of Object.entries(modes)) {
      // The expected fractions are computed in double precision, and 16384/32767 has no exact
      // 32-bit form, so they are rounded to 32-bit floats before the exact comparison.
      expect(Array.from(WavFile.getMonoSignal(p, mode).signal)).toEqual(values.map(Math.fround));
    }
  });
});

describe.skipIf(noSox !== null)(skippedName("sliced mono reading", noSox), () => {
  it.each<[string, string[]]>([
    ["16-bit mono", ["-b", "16", "-c", "1"]],
    ["16-bit stereo", ["-b", "16", "-c", "2"]],
    ["24-bit stereo (extensible header)", ["-b", "24", "-c", "2"]],
    ["8-bit mono", ["-b", "8", "-c", "1"]],
    ["32-bit float stereo", ["-e", "floating-point", "-b", "32", "-c", "2"]],
  ])("gives the same signal as the whole reading for a %s file, in every mode", async (_name, format) => {
    const p = join(dir, "sliced.wav");
    // 0.1 s at 8000 Hz makes 800 frames, which 37 does not divide. The two tones make the channels
    // of a stereo file differ, so that taking the wrong channel would show.
    sox("-n", "-r", "8000", ...format, p, "synth", "0.1", "sine", "300", "sine", "700", "vol", "0.7");
    for (const mode of ["mean", "left", "right"]) {
      const whole = WavFile.getMonoSignal(p, mode);
      const sliced = await WavFile.getMonoSignalSliced(p, mode, 37);
      expect(sliced.sampleRate).toBe(whole.sampleRate);
      expect(sliced.duration).toBe(whole.duration);
      // The comparison is exact, with no tolerance: slicing must not change even the rounding of a
      // sample.
      expect(Array.from(sliced.signal)).toEqual(Array.from(whole.signal));
    }
  });

  it("fails as the whole reading does on a missing file and on a file that is not WAV", async () => {
    await expect(WavFile.getMonoSignalSliced(join(dir, "none.wav"))).rejects.toThrow(`Wav file not found: ${join(dir, "none.wav")}`);
    const p = join(dir, "text.wav");
    writeFileSync(p, "not a wav file at all");
    // The expected message is taken from the whole reading at run time, which ties the two
    // readings to each other and not to a fixed text.
    let whole = "";
    try {
      WavFile.getMonoSignal(p);
    } catch (e) {
      whole = (e as Error).message;
    }
    await expect(WavFile.getMonoSignalSliced(p)).rejects.toThrow(whole);
  });
});

describe.skipIf(noSox !== null)(skippedName("reading only the part asked for", noSox), () => {
  it.each<[string, string[]]>([
    ["16-bit stereo", ["-b", "16", "-c", "2"]],
    ["24-bit stereo (extensible header)", ["-b", "24", "-c", "2"]],
    ["32-bit float mono", ["-e", "floating-point", "-b", "32", "-c", "1"]],
  ])("gives the first seconds and the frame after of a %s file, as the whole reading does, with the whole file's duration", async (_name, format) => {
    const p = join(dir, "part.wav");
    sox("-n", "-r", "8000", ...format, p, "synth", "0.5", "sine", "300", "sine", "700", "vol", "0.7");
    for (const mode of ["mean", "left"]) {
      const whole = WavFile.getMonoSignal(p, mode);
      // The plain and the sliced reading go through the same checks, both asked for the first 0.1
      // s.
      for (const part of [WavFile.getMonoSignal(p, mode, 0.1), await WavFile.getMonoSignalSliced(p, mode, 97, 0.1)]) {
        expect(part.duration).toBe(0.5);
        // 0.1 s at 8000 Hz is 800 frames, and the frame after makes 801, indices 0 to 800. The
        // duration above stays that of the whole file, 0.5 s.
        expect(Array.from(part.signal)).toEqual(Array.from(whole.signal.subarray(0, 801)));
      }
    }
  });

  it("reads the header and the asked part only of a file announcing 2 GB of samples (a sparse file)", () => {
    const p = join(dir, "sparse.wav");
    sox("-n", "-r", "48000", "-b", "16", "-c", "2", p, "synth", "0.01", "sine", "300");
    // Only the header is kept from the sox file; its samples are dropped when these 44 bytes are
    // written back over it.
    const header = readFileSync(p).subarray(0, 44);
    const dataBytes = 2_000_000_000;
    // Both size fields must agree: the one at 4 counts everything after its own 8 bytes, which is
    // the other 36 header bytes plus the data.
    header.writeUInt32LE(36 + dataBytes, 4);
    header.writeUInt32LE(dataBytes, 40);
    writeFileSync(p, header);
    // Extending the file by truncation gives it the announced length, reading as zeros, without 2
    // GB being written.
    truncateSync(p, 44 + dataBytes);
    // A frame is 2 channels of 2 bytes, so this is 500,000,000 frames, about 10,417 s.
    expect(WavFile.getWavHeader(p)).toEqual({ sampleRate: 48000, duration: dataBytes / 4 / 48000, channelCount: 2 });
    // One second is 48000 frames, plus the frame after.
    expect(WavFile.getMonoSignal(p, "mean", 1).signal.length).toBe(48001);
    // With no limit given, the same file is refused by its size, and the message names the path
    // and the bytes needed.
    expect(() => WavFile.getMonoSignal(p)).toThrow(/^WAV file too large to decode: .*sparse\.wav needs 2000000000 bytes/);
  });
});

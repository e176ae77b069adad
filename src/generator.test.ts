// Waveform synthesis: goldens of the periodic waves, the linear chirp's instantaneous frequency,
// saturation at ±32767 where a value would wrap, and the WAV chain (resample, repeat, cut, filter)
// on files made by sox.
import { spawnSync } from "node:child_process";
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, writeFileSync, ftruncateSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import SignalGenerator, { randomSynth, synthesize, synthesizeSliced, chirpSynth } from "./generator";
import { Qs12Exception } from "./emitrix-types";
import { highPassFilter } from "./signal";
import { captureLog, type LogCapture } from "../test/support/usb-sim/capture";
import { programMissing, skippedName } from "../test/support/skip";

/**
 * At this rate a 1000 Hz wave repeats every 50 samples, and the sample indices written into the
 * tests below rest on that; changing it invalidates them.
 */
const RATE = 50000;
let log: LogCapture;
let dir: string;
// One directory serves the whole run, so a file outlives the test that wrote it and each file name
// must stay distinct.
beforeAll(() => (dir = mkdtempSync(join(tmpdir(), "orbalin-gen-"))));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
beforeEach(() => (log = captureLog()));
// Restoring the mocks matters as much as restoring the log: a Math.random left mocked by
// squareNoise would feed its square pattern to the white noise test.
afterEach(() => {
  log.restore();
  vi.restoreAllMocks();
});

/**
 * The prefix is 15 characters long, hence the slice. The level stays in front, so a test also
 * notices a warning turned into an info.
 */
const genLines = () => log.lines.filter((l) => l.text.startsWith("src/generator: ")).map((l) => `${l.level} ${l.text.slice(15)}`);

describe("periodic waves", () => {
  it("sine: nearest(A sin(ωn)), repeating every 50 samples at 1000 Hz", () => {
    const x = SignalGenerator.genSineWaveInt16(1000, 1, 0, 0.01, RATE);
    expect(x.length).toBe(500);
    expect(x[0]).toBe(0);
    // Adding 0 turns −0 into 0. At n = 50 the sine comes out a hair below zero and Math.round
    // gives −0, which toBe tells apart from the 0 an Int16Array holds.
    for (let n = 0; n < 500; n++) expect(x[n]).toBe(Math.round(32767 * Math.sin((2 * Math.PI * n) / 50)) + 0);
    expect([...x.subarray(50, 100)]).toEqual([...x.subarray(0, 50)]);
  });

  it("square: 0 on the first sample, then +A for the first half period and −A for the second", () => {
    const x = SignalGenerator.genSquareWaveInt16(1000, 1, 0, 0.001, RATE);
    expect(x[0]).toBe(0);
    expect([...x.subarray(1, 25)].every((v) => v === 32767)).toBe(true);
    // Index 25 is left out of both ranges: it lies exactly on the half period, where the sine is
    // zero up to rounding error.
    expect([...x.subarray(26, 50)].every((v) => v === -32767)).toBe(true);
  });

  // The triangle falls 65534 in 25 samples, 2621.36 a sample: 32767 − 5 · 2621.36 = 19660.2, kept
  // as 19660. The sawtooth rises 65534 in 50 samples: −32767 + 5 · 1310.68 = −26213.6, kept as
  // −26213, so here the fraction is dropped toward zero where the sine is rounded to nearest.
  it.each([
    ["triangle", SignalGenerator.genTriangleWaveInt16, { 0: 32767, 5: 19660, 10: 6553, 25: -32767 }],
    ["sawtooth", SignalGenerator.genSawtoothWaveInt16, { 0: -32767, 5: -26213, 25: 0 }],
  ])("%s golden samples at 1000 Hz", (_name, gen, golden) => {
    // The generator methods arrive as bare functions and are called without their class, so they
    // must not rely on `this`.
    const x = gen(1000, 1, 0, 0.001, RATE);
    for (const [n, v] of Object.entries(golden)) expect(x[Number(n)]).toBe(v);
  });

  // Half of 32767 is 16383.5, which goes up to 16384. The sine runs at 1250 Hz because its
  // 40-sample period puts sample 10 right on the crest; at 1000 Hz the crest falls at 12.5,
  // between two samples, and the maximum would read about 16351.
  it("an amplitude of 0.5 peaks at the integer just above 32767 / 2", () => {
    expect(Math.max(...SignalGenerator.genSquareWaveInt16(1000, 0.5, 0, 0.001, RATE))).toBe(16384);
    expect(Math.max(...SignalGenerator.genSineWaveInt16(1250, 0.5, 0, 0.001, RATE))).toBe(16384);
  });

  it("a phase shifts the wave", () => {
    // The phase is in radians: a quarter turn moves the crest onto the first sample.
    expect(SignalGenerator.genSineWaveInt16(1000, 1, Math.PI / 2, 0.001, RATE)[0]).toBe(32767);
  });
});

/** Mean frequency over samples [from, to), from the zero crossings. */
function crossingFrequency(x: Int16Array, from: number, to: number): number {
  let crossings = 0;
  // Zero counts as positive, so a sample of exactly 0 between two signs gives one crossing, not
  // two.
  for (let n = from + 1; n < to; n++) if ((x[n - 1] < 0 && x[n] >= 0) || (x[n - 1] >= 0 && x[n] < 0)) crossings++;
  // Two crossings make a period: 42 crossings in 1000 samples (20 ms) are 21 periods, so 1050 Hz.
  // One crossing more or less moves the result by 25 Hz.
  return crossings / 2 / ((to - from) / RATE);
}

describe("chirp", () => {
  it("starts at 0 and sweeps linearly from the start to the end frequency", () => {
    const x = SignalGenerator.genChirpWaveInt16(1000, 6000, 1, 1, RATE);
    expect(x.length).toBe(50000);
    expect(x[0]).toBe(0);
    // Windows of 20 ms: the mean frequency over each is that of its middle.
    expect(crossingFrequency(x, 0, 1000)).toBeCloseTo(1050, -2);
    // The middle of this window is 0.5 s, where the sweep has reached 1000 + 5000 · 0.5 = 3500 Hz.
    // A precision of −2 accepts a difference below 50 Hz, that is, one miscounted crossing.
    expect(crossingFrequency(x, 24500, 25500)).toBeCloseTo(3500, -2);
    expect(crossingFrequency(x, 49000, 50000)).toBeCloseTo(5950, -2);
  });

  it("gives the same samples filled at once or slice by slice", async () => {
    const whole = synthesize(chirpSynth(200, 900, 0.8, 0.7, RATE));
    // Each run gets its own chirpSynth, so nothing one run leaves in its synth can reach the
    // other.
    const sliced = await synthesizeSliced(chirpSynth(200, 900, 0.8, 0.7, RATE), 1000);
    expect(Buffer.from(sliced.buffer).equals(Buffer.from(whole.buffer))).toBe(true);
  });
});

/** Math.random giving blocks of `run` samples near +1 then near 0: a full-scale square as noise. */
function squareNoise(run: number): void {
  // The count starts at 0 with each call of squareNoise, and it counts calls, not samples: the
  // edges sit at multiples of `run` as long as the generator draws one random number per sample.
  let i = 0;
  vi.spyOn(Math, "random").mockImplementation(() => (Math.floor(i++ / run) % 2 === 0 ? 0.99999999 : 0));
}

describe("saturation at ±32767", () => {
  it("clips an amplitude above 1 instead of wrapping", () => {
    // The crest would be about 49150, beyond 16 bits; stored unclipped it would wrap to about
    // −16386.
    const x = SignalGenerator.genSineWaveInt16(1000, 1.5, 0, 0.001, RATE);
    expect(Math.max(...x)).toBe(32767);
    expect(Math.min(...x)).toBe(-32767);
    // Where the sine is positive every sample stays positive: a wrap would turn the crest negative.
    expect([...x.subarray(1, 25)].every((v) => v > 0)).toBe(true);
  });

  // Why it overshoots, for the first-order case: during 50 samples a 100 Hz high-pass lets the
  // level sink from 32767 to about 17500. The next edge then subtracts nearly 65534, which lands
  // near −48000, and that would wrap to about +17500.
  it.each(["first-order", "butterworth"])("clips %s-filtered full-scale noise where the filter overshoots", (filtering) => {
    squareNoise(50);
    const x = SignalGenerator.genRandomSignalInt16(1, 0.02, RATE, filtering, 100);
    // After each edge the output follows the new level, clipped: a wrap would flip its sign.
    for (const edge of [50, 150, 250]) expect(x[edge]).toBe(-32767);
    for (const edge of [100, 200, 300]) expect(x[edge]).toBe(32767);
    // The shared filter, kept as it is, wraps on the same input.
    vi.restoreAllMocks();
    // Mocked afresh so that the pattern restarts at its first block and `raw` has its first
    // falling edge at sample 50 too.
    squareNoise(50);
    const raw = SignalGenerator.genRandomSignalInt16(1, 0.02, RATE, "none");
    expect(highPassFilter(raw, RATE, 100)[50]).toBeGreaterThan(0);
  });

  it("filters sliced noise exactly as in one go (the filter's state crosses slices)", async () => {
    squareNoise(37);
    const whole = synthesize(randomSynth(0.7, 0.05, RATE, "butterworth", 200));
    vi.restoreAllMocks();
    // Without a new start the second run would begin at call 2500, in the middle of a block, and
    // get other noise than the first.
    squareNoise(37);
    // The 2500 samples make seven slices of 333 and a rest of 169. As 333 is 9 · 37, each slice
    // begins on an edge of the noise, where a filter that forgot its previous sample would show at
    // once.
    const sliced = await synthesizeSliced(randomSynth(0.7, 0.05, RATE, "butterworth", 200), 333);
    expect([...sliced]).toEqual([...whole]);
  });
});

describe("white noise", () => {
  it("stays within the amplitude, differs between calls, and logs nothing unfiltered", () => {
    const a = SignalGenerator.genRandomSignalInt16(0.5, 0.1, RATE, "none");
    const b = SignalGenerator.genRandomSignalInt16(0.5, 0.1, RATE, "none");
    expect(a.length).toBe(5000);
    expect(Math.max(...a.map(Math.abs))).toBeLessThanOrEqual(16384);
    expect([...a]).not.toEqual([...b]);
    // Unfiltered noise is silent in the log, whereas an unfiltered WAV file gives a warning.
    expect(genLines()).toEqual([]);
  });
});

/**
 * Null when sox can be run; otherwise the tests that need its files are skipped.
 */
const noSox = programMissing("sox");

function soxSine(name: string, rate: number, seconds: number, channels = 1): string {
  const path = join(dir, name);
  const run = spawnSync("sox", ["-n", "-r", String(rate), "-c", String(channels), "-b", "16", path, "synth", String(seconds), "sine", "440", "vol", "0.5"]);
  if (run.status !== 0) throw new Error(run.stderr.toString());
  return path;
}

describe.skipIf(noSox !== null)(skippedName("WAV file signals (files made by sox)", noSox), () => {
  it("resamples 0.5 s at 44100 Hz and repeats it to 2 s, warning that nothing filters it", () => {
    const path = soxSine("half.wav", 44100, 0.5);
    const x = SignalGenerator.genWavFileSignalInt16(path, 1, 2, RATE, "none");
    expect(x.length).toBe(100000);
    // Half a second is 25000 samples at RATE, so the copies begin at 25000, 50000 and 75000.
    for (const k of [1, 2, 3]) expect([...x.subarray(k * 25000, k * 25000 + 200)]).toEqual([...x.subarray(0, 200)]);
    expect(Math.max(...x)).toBeGreaterThan(16000);
    expect(genLines()).toEqual([
      "info Generate signal from wavfile",
      `info Wav file loaded: ${path}`,
      "info Wav file sample rate: 44100 Hz, duration: 0.500 s",
      "info Resample the signal from 44100 Hz to 50000 Hz",
      "info Signal duration after resampling: 0.500 s",
      "info Periodize the signal to 2.000 s",
      "warn No filtering applied to the signal. This may cause damage to the speakers!",
    ]);
  });

  it("cuts 3 s at 48000 Hz (150000 samples once resampled) to its first second, then filters", () => {
    const path = soxSine("three.wav", 48000, 3);
    const full = SignalGenerator.genWavFileSignalInt16(path, 1, 3, RATE, "none");
    const cut = SignalGenerator.genWavFileSignalInt16(path, 1, 1, RATE, "none");
    const x = SignalGenerator.genWavFileSignalInt16(path, 1, 1, RATE, "first-order", 100);
    expect(full.length).toBe(150000);
    expect([...cut]).toEqual([...full.subarray(0, 50000)]);
    expect(x.length).toBe(50000);
    // The high-pass passes its first sample unchanged, having no earlier one to subtract.
    expect(x[0]).toBe(cut[0]);
    expect([...x]).not.toEqual([...cut]);
    expect(genLines()).toContain("info Truncate the signal to 1.000 s");
    expect(genLines()).toContain("info Apply a first-order high-pass filter with cut-off frequency at 100 Hz");
  });

  it("takes the mean of a stereo file's channels", () => {
    const path = soxSine("stereo.wav", 50000, 0.1, 2);
    const x = SignalGenerator.genWavFileSignalInt16(path, 1, 0.1, RATE, "none");
    expect(x.length).toBe(5000);
    // The file is written at RATE itself, so the resampling step must be skipped and not run as a
    // conversion between equal rates.
    expect(genLines()).not.toContain("info Resample the signal from 50000 Hz to 50000 Hz");
  });
});

/** The canonical 44-byte header of a WAV file: format tag, channels, rate, bits, and the data size it announces. */
function wavHeader(tag: number, channels: number, rate: number, bits: number, dataBytes: number): Buffer {
  const header = Buffer.alloc(44);
  // Bytes per frame, one sample of every channel: 2 channels of 64 bits make 16.
  const block = (channels * bits) / 8;
  header.write("RIFF", 0);
  // The RIFF size leaves out its own first 8 bytes: 44 − 8 = 36, plus the data.
  header.writeUInt32LE(36 + dataBytes, 4);
  header.write("WAVEfmt ", 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(tag, 20);
  header.writeUInt16LE(channels, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * block, 28);
  header.writeUInt16LE(block, 32);
  header.writeUInt16LE(bits, 34);
  header.write("data", 36);
  header.writeUInt32LE(dataBytes, 40);
  return header;
}

describe("WAV file edge cases", () => {
  it("loads silence of the asked length from a file without samples, with a warning", async () => {
    const { WavFile } = await import("./signal/wav");
    const path = join(dir, "empty.wav");
    // A header with an empty data chunk.
    writeFileSync(path, wavHeader(1, 1, 50000, 16, 0));
    // Confirms that the file really has no duration, the case in which there is nothing to repeat
    // up to the asked length.
    expect(WavFile.getWavHeader(path).duration).toBe(0);
    const x = SignalGenerator.genWavFileSignalInt16(path, 1, 1, RATE, "first-order");
    expect(x.length).toBe(50000);
    expect(x.every((v) => v === 0)).toBe(true);
    expect(genLines()).toContain(`warn The wav file ${path} holds no samples: loading 1.000 s of silence`);
  });

  // The paths are built by functions because the table is evaluated while tests are collected,
  // before beforeAll has set `dir`.
  it.each<[string, () => string, RegExp]>([
    ["a directory", () => (mkdirSync(join(dir, "dir.wav"), { recursive: true }), join(dir, "dir.wav")), /^Not a regular file: .*dir\.wav is a directory$/],
    ["a named pipe nobody writes to", () => (spawnSync("mkfifo", [join(dir, "pipe.wav")]), join(dir, "pipe.wav")), /^Not a regular file: .*pipe\.wav is a named pipe$/],
    ["/dev/zero", () => "/dev/zero", /^Not a regular file: \/dev\/zero is a device$/],
    // 8 MHz stereo 64-bit float: 1 s is 128 MB of samples, past what is decoded (a sparse file).
    ["a file whose asked part is too large to decode", () => {
      const path = join(dir, "huge-rate.wav");
      writeFileSync(path, wavHeader(3, 2, 8_000_000, 64, 200_000_000));
      const fd = openSync(path, "r+");
      // Extends the file with a hole to 44 + 200000000 bytes, so its size agrees with the header
      // and the refusal comes from the decoding limit, not from a short file.
      ftruncateSync(fd, 200_000_044);
      closeSync(fd);
      return path;
    }, /^WAV file too large to decode: .*huge-rate\.wav needs 128000016 bytes of samples for 1 s, the generator decodes at most 100663296$/],
  ])("refuses %s with the generator's own error, without blocking", (_name, make, message) => {
    // Made once, outside the expectations, so that a failure to create the file is not taken for
    // the generator's refusal.
    const path = make();
    expect(() => SignalGenerator.genWavFileSignalInt16(path, 1, 1, RATE)).toThrow(Qs12Exception);
    expect(() => SignalGenerator.genWavFileSignalInt16(path, 1, 1, RATE)).toThrow(message);
  });

  it("passes the WAV utility's own failure for a missing file", () => {
    expect(() => SignalGenerator.genWavFileSignalInt16(join(dir, "none.wav"), 1, 1, RATE)).toThrow(`Wav file not found: ${join(dir, "none.wav")}`);
  });
});

describe.skipIf(noSox !== null)(skippedName("the WAV chain against the shared utilities", noSox), () => {
  it("computes every sample as scaling, resampling and repeating with the shared functions would", async () => {
    const { WavFile } = await import("./signal/wav");
    const { signalConvFrom32to16, signalLinearResample } = await import("./signal");
    const path = soxSine("chain.wav", 44100, 0.3);
    const mono = WavFile.getMonoSignal(path);
    // Scaling to 16 bits comes before resampling. Both steps yield integers, so swapping them
    // could change samples by a unit and break the exact comparison.
    const resampled = signalLinearResample(signalConvFrom32to16(mono.signal, 32767 * 0.9), RATE, 44100) as Int16Array;
    const expected = new Int16Array(50000);
    // 0.3 s resampled is 15000 samples, so 50000 take three full copies and the first 5000 samples
    // of a fourth.
    for (let n = 0; n < expected.length; n++) expected[n] = resampled[n % resampled.length];
    const x = SignalGenerator.genWavFileSignalInt16(path, 0.9, 1, RATE, "none");
    expect([...x]).toEqual([...expected]);
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setLogSink, type LogSink } from "./kylogger";
import { setMainWindow, type MainWindow, type OpenDialogOptions, type OpenDialogResult } from "./window-target";
import { KyFile } from "./kyh5";
import { fileHandler, getNextFilename, READ_MAX_BYTES } from "./file";
import type { IpcRequestResponse } from "./ipc-types";

let dir: string;
let lines: Array<[string, string]>;
let previous: LogSink;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "file-service-"));
  lines = [];
  previous = setLogSink({ log: (level, text) => lines.push([level, text]) });
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  setLogSink(previous);
  setMainWindow(null);
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

const ask = (request: string, args: Record<string, unknown> = {}) =>
  fileHandler({ id: "FileTest", request, args }) as Promise<IpcRequestResponse & { content?: any }>;

/** Expects the request to fail (never an error reply) and the failure to be logged first. */
async function expectFailure(request: string, args: Record<string, unknown>, message: string | RegExp): Promise<void> {
  await expect(ask(request, args)).rejects.toThrow(message);
  const logged = lines.filter(([level, text]) => level === "error" && text.startsWith("@tevra/orbalin-file: Error handling IPC file request: "));
  expect(logged.length).toBeGreaterThan(0);
}

/** A recording of one counter and `mems.length` MEMS columns; column c of frame f holds fill(c, f). */
async function recording(name: string, frames: number, fill: (c: number, f: number) => number, mems = [3, 4]): Promise<string> {
  const w = new KyFile(join(dir, name), mems, [], [0], 50000, "int32", frames, mems.length, 0, "t", true);
  const width = 1 + mems.length;
  const words = new Int32Array(frames * width);
  for (let f = 0; f < frames; f++) for (let c = 0; c < mems.length; c++) words[f * width + 1 + c] = fill(c, f);
  if (frames > 0) w.writeBinaryBuffer(words);
  await w.close();
  return w.kyPath;
}

describe("getNextFilename", () => {
  const cases: Array<[string, string[], (d: string) => [string, number?, string?], (d: string) => object]> = [
    ["a free path is answered as is", [], (d) => [join(d, "rec.ky")], (d) => ({ nextfilename: join(d, "rec.ky"), counter: 0, basename: "rec", directory: d })],
    ["rec.ky and rec-1.ky taken", ["rec.ky", "rec-1.ky"], (d) => [join(d, "rec.ky")], (d) => ({ nextfilename: join(d, "rec-2.ky"), counter: 2, basename: "rec-2" })],
    ["a counter start of 5", ["rec.wav"], (d) => [join(d, "rec.wav"), 5], (d) => ({ nextfilename: join(d, "rec-5.wav"), counter: 5 })],
    ["free with counter start 5 gives 4", [], (d) => [join(d, "rec.wav"), 5], () => ({ counter: 4 })],
    ["a directory: defaultName inside it", ["sub/"], (d) => [join(d, "sub")], (d) => ({ nextfilename: join(d, "sub", "recording"), directory: join(d, "sub"), basename: "recording" })],
    ["a directory keeps its own extension", ["set.d/", "set.d/take.d"], (d) => [join(d, "set.d"), 1, "take"], (d) => ({ nextfilename: join(d, "set.d", "take-1.d"), counter: 1 })],
    ["a recording name is taken by its .dat alone", ["run.dat"], (d) => [join(d, "run.ky")], (d) => ({ nextfilename: join(d, "run-1.ky"), counter: 1 })],
    ["… or by its .log alone", ["run.log", "run-1.dat"], (d) => [join(d, "run.ky")], (d) => ({ nextfilename: join(d, "run-2.ky") })],
    ["other extensions look at the file itself only", ["run.dat"], (d) => [join(d, "run.wav")], (d) => ({ nextfilename: join(d, "run.wav") })],
    ["a dangling link counts as taken", ["@link.txt"], (d) => [join(d, "link.txt")], (d) => ({ nextfilename: join(d, "link-1.txt") })],
  ];
  it.each(cases)("%s", (_name, present, args, expected) => {
    for (const p of present) {
      if (p.endsWith("/")) mkdirSync(join(dir, p), { recursive: true });
      else if (p.startsWith("@")) symlinkSync(join(dir, "nowhere"), join(dir, p.slice(1)));
      else writeFileSync(join(dir, p), "x");
    }
    const [path, counterStart, defaultName] = args(dir);
    expect(getNextFilename(path, counterStart, defaultName)).toMatchObject(expected(dir));
  });

  it("a link to a directory is not searched as a directory", () => {
    mkdirSync(join(dir, "real"));
    symlinkSync(join(dir, "real"), join(dir, "alias"));
    expect(getNextFilename(join(dir, "alias"))).toMatchObject({ nextfilename: join(dir, "alias-1"), directory: dir });
  });

  it("is answered by the nextfilename request with its defaults", async () => {
    const reply = await ask("nextfilename", { filePath: dir });
    expect(reply).toMatchObject({ status: "ok", message: "", content: { nextfilename: join(dir, "recording"), counter: 0 } });
  });
});

describe("file service: plain files", () => {
  it("reads and writes bytes, text and JSON", async () => {
    const bin = join(dir, "b.bin");
    const reply = await ask("writeBinary", { filePath: bin, content: new Uint8Array([0, 255, 7]) });
    expect(reply.status).toBe("ok");
    expect("content" in reply).toBe(false);
    expect(lines).toContainEqual(["info", `@tevra/orbalin-file: Successfully saved file '${bin}'`]);
    expect(Array.from((await ask("readBinary", { filePath: bin })).content)).toEqual([0, 255, 7]);

    const txt = join(dir, "t.json");
    expect("content" in (await ask("writeText", { filePath: txt, content: '{"a":[1,"é"]}' }))).toBe(false);
    expect((await ask("readText", { filePath: txt })).content).toBe('{"a":[1,"é"]}');
    expect((await ask("readJson", { filePath: txt })).content).toEqual({ a: [1, "é"] });
  });

  it("answers an empty file as empty bytes, empty text and null JSON", async () => {
    const empty = join(dir, "empty");
    writeFileSync(empty, "");
    expect((await ask("readBinary", { filePath: empty })).content).toEqual(new Uint8Array(0));
    expect((await ask("readText", { filePath: empty })).content).toBe("");
    expect((await ask("readJson", { filePath: empty })).content).toBeNull();
  });

  it("gives the status of a path as a plain record", async () => {
    writeFileSync(join(dir, "f"), "12345");
    const infos = (await ask("getInfos", { filePath: join(dir, "f") })).content;
    expect(Object.getPrototypeOf(infos)).toBe(Object.prototype);
    expect(infos).toMatchObject({ size: 5, mode: expect.any(Number), mtime: expect.any(Date), mtimeMs: expect.any(Number) });
    expect((await ask("fileExists", { filePath: join(dir, "f") })).content).toBe(true);
    expect((await ask("fileExists", { filePath: join(dir, "g") })).content).toBe(false);
  });

  it.each<[string, string, (d: string) => Record<string, unknown>, string | RegExp]>([
    ["readBinary of a missing file", "readBinary", (d) => ({ filePath: join(d, "no") }), /^File not found: .*no$/],
    ["readText of a missing file", "readText", (d) => ({ filePath: join(d, "no") }), /^File not found: /],
    ["readJson of a missing file", "readJson", (d) => ({ filePath: join(d, "no") }), /^File not found: /],
    ["getInfos of a missing file", "getInfos", (d) => ({ filePath: join(d, "no") }), /^File not found: /],
    ["readJson of text that is not JSON", "readJson", (d) => (writeFileSync(join(d, "bad"), "{oops"), { filePath: join(d, "bad") }), /JSON/],
    ["writeBinary without content", "writeBinary", (d) => ({ filePath: join(d, "w") }), "Content is undefined or null"],
    ["writeBinary of zero bytes", "writeBinary", (d) => ({ filePath: join(d, "w"), content: new Uint8Array(0) }), "Content is empty"],
    ["writeText of the empty text", "writeText", (d) => ({ filePath: join(d, "w"), content: "" }), "Content is empty"],
    ["writeText without content", "writeText", (d) => ({ filePath: join(d, "w") }), "Content is undefined or null"],
    ["saveWavMonoPcm without content", "saveWavMonoPcm", (d) => ({ filePath: join(d, "w.wav"), sampleRate: 8000, content: null }), "Content is undefined or null"],
    ["saveWavMonoPcm of nothing", "saveWavMonoPcm", (d) => ({ filePath: join(d, "w.wav"), sampleRate: 8000, content: [] }), "Content is empty"],
    ["saveWavMonoPcm of a text", "saveWavMonoPcm", (d) => ({ filePath: join(d, "w.wav"), sampleRate: 8000, content: "x".repeat(1000) }), "Content is not a list of samples"],
    ["saveWavMonoPcm of a record", "saveWavMonoPcm", (d) => ({ filePath: join(d, "w.wav"), sampleRate: 8000, content: { length: 3 } }), "Content is not a list of samples"],
    ["saveWavMonoPcm at rate 0", "saveWavMonoPcm", (d) => ({ filePath: join(d, "w.wav"), sampleRate: 0, content: new Int16Array(3) }), /^Invalid sample rate: 0/],
    ["an unknown operation", "format", () => ({}), "Unsupported action: format"],
  ])("fails %s", async (_name, request, args, message) => {
    await expectFailure(request, args(dir), message);
  });

  it("saves a mono 16-bit WAV", async () => {
    const p = join(dir, "m.wav");
    const reply = await ask("saveWavMonoPcm", { filePath: p, sampleRate: 8000, content: new Int16Array([1, 2, 3]) });
    expect(reply).toMatchObject({ status: "ok", message: `File ${p} saved successfully` });
    expect(readFileSync(p).readUInt16LE(34)).toBe(16);
    expect(lines).toContainEqual(["info", "src/file: WRITE_WAV_MONO_PCM"]);
  });
});

describe("file service: dialogs", () => {
  function windowAnswering(result: OpenDialogResult, asked: OpenDialogOptions[]): MainWindow {
    return {
      send: () => {},
      showOpenDialog: async (options) => (asked.push(options), result),
      showMessageBox: async () => ({ response: 0 }),
    };
  }
  it.each<[string, OpenDialogResult, unknown, string[]]>([
    ["filepath", { canceled: false, filePaths: ["/a/b.ky"] }, "/a/b.ky", ["openFile"]],
    ["filepath", { canceled: true, filePaths: [] }, "", ["openFile"]],
    ["multifilepath", { canceled: false, filePaths: ["/a", "/b"] }, ["/a", "/b"], ["openFile", "multiSelections"]],
    ["multifilepath", { canceled: true, filePaths: [] }, [], ["openFile", "multiSelections"]],
    ["dirpath", { canceled: false, filePaths: ["/d"] }, ["/d"], ["openDirectory", "createDirectory"]],
    ["dirpath", { canceled: true, filePaths: [] }, [], ["openDirectory", "createDirectory"]],
  ])("%s answers %j as %j", async (request, result, content, properties) => {
    const asked: OpenDialogOptions[] = [];
    setMainWindow(windowAnswering(result, asked));
    expect((await ask(request)).content).toEqual(content);
    expect(asked).toEqual([{ properties }]);
  });

  it("fails clearly when there is no window", async () => {
    await expectFailure("filepath", {}, "No window to show the dialog in");
  });
});

describe("file service: recordings", () => {
  it("reads header, channel, segment and energy of a recording", async () => {
    const ky = await recording("rec", 6, (c, f) => (c === 0 ? f - 2 : 100 * f));
    const header = (await ask("getKyHeader", { filePath: ky })).content;
    expect(header).toMatchObject({ mems: [3, 4], samplesCount: 6, samplingFrequency: 50000, counters: [0] });
    const channel = (await ask("getKyChannel", { filePath: ky, channel: 1 })).content;
    expect(channel).toBeInstanceOf(Int32Array);
    expect(Array.from(channel)).toEqual([0, 100, 200, 300, 400, 500]);
    expect(Array.from((await ask("getKyChannelSegment", { filePath: ky, channel: 0, start: 2, length: 3 })).content)).toEqual([0, 1, 2]);
    const rms = Math.sqrt((4 + 1 + 0 + 1 + 4 + 9) / 6);
    expect((await ask("getKyChannelEnergy", { filePath: ky, channel: 0 })).content).toBeCloseTo(rms, 12);
    expect((await ask("getKyChannelEnergy", { filePath: ky, channel: 0, db: true })).content).toBeCloseTo(20 * Math.log10(rms / 2e-5), 10);
  });

  it.each([
    ["the whole channel", 0, 4096, 4096],
    ["an empty segment at the end", 4096, 0, 0],
    ["one sample more", 0, 4097, -1],
    ["a negative start", -1, 2, -1],
    ["a negative length", 10, -1, -1],
  ])("segment bounds: %s", async (_name, start, length, expected) => {
    const ky = await recording("seg", 4096, (_c, f) => f);
    const args = { filePath: ky, channel: 1, start, length };
    if (expected < 0) {
      await expectFailure("getKyChannelSegment", args, "Invalid start or end for channel segment");
    } else {
      const seg = (await ask("getKyChannelSegment", args)).content as Int32Array;
      expect(seg.length).toBe(expected);
      if (expected > 0) expect([seg[0], seg[expected - 1]]).toEqual([start, start + expected - 1]);
    }
  });

  it.each<[string, number, number, number, number | string]>([
    ["1024/512 over 4096 samples", 4096, 1024, 512, 7],
    ["n equal to overlap", 512, 1024, 512, 0],
    ["n = 0", 0, 1024, 512, 0],
    ["no overlap", 10, 3, 0, 3],
    ["n below overlap", 511, 1024, 512, "Channel holds 511 samples, fewer than the overlap (512)"],
    ["window equal to overlap", 4096, 512, 512, "Window size (512) must be greater than overlap (512)"],
    ["window below overlap", 4096, 256, 512, "Window size (256) must be greater than overlap (512)"],
  ])("energy profile windows: %s", async (_name, n, windowSize, overlap, expected) => {
    const ky = await recording("prof", n, () => 1000);
    const args = { filePath: ky, channel: 0, windowSize, overlap, memsSensibility: 3.54e-6, db: true };
    if (typeof expected === "string") {
      await expectFailure("getKyChannelEnergyProfile", args, expected);
    } else {
      const profile = (await ask("getKyChannelEnergyProfile", args)).content;
      expect(profile).toBeInstanceOf(Float32Array);
      expect(profile.length).toBe(expected);
      if (expected > 0) expect(profile[0]).toBe(Math.fround(20 * Math.log10((1000 * 3.54e-6) / 2e-5)));
    }
  });

  it("gives window RMS in pascal, and minus infinity in dB for a silent window", async () => {
    // Channel 0 is 0 for frames 0–3 and 2 for frames 4–7: windows of 4 with overlap 2.
    const ky = await recording("levels", 8, (_c, f) => (f < 4 ? 0 : 2));
    const base = { filePath: ky, channel: 0, windowSize: 4, overlap: 2, memsSensibility: 0.5 };
    expect(Array.from((await ask("getKyChannelEnergyProfile", base)).content)).toEqual([0, Math.fround(Math.sqrt(0.5)), 1]);
    const db = (await ask("getKyChannelEnergyProfile", { ...base, db: true })).content;
    expect(db[0]).toBe(-Infinity);
    expect(db[2]).toBe(Math.fround(20 * Math.log10(1 / 2e-5)));
  });

  it("answers 0 for the energy of an empty channel, also in dB", async () => {
    const ky = await recording("none", 0, () => 0);
    expect((await ask("getKyChannelEnergy", { filePath: ky, channel: 0 })).content).toBe(0);
    expect((await ask("getKyChannelEnergy", { filePath: ky, channel: 0, db: true })).content).toBe(0);
  });

  it("reads a recording still being written by the frames it holds, and fails for a channel outside the frame", async () => {
    const w = new KyFile(join(dir, "live"), [0], [], [0], 1000, "int32", 1, 1, 0, "");
    w.writeBinaryBuffer(new Int32Array([0, 1]));
    expect(existsSync(w.datPath)).toBe(true);
    expect((await ask("getKyHeader", { filePath: w.kyPath })).content).toMatchObject({ samplesCount: 1 });
    expect(Array.from((await ask("getKyChannel", { filePath: w.kyPath, channel: 0 })).content)).toEqual([1]);
    await w.close();
    await expectFailure("getKyChannel", { filePath: w.kyPath, channel: 1 }, "Bad channel number 1, must be between 0 and 0");
    await expectFailure("getKyHeader", { filePath: join(dir, "x.dat") }, /^File not found: /);
  });
});

/** A named pipe that nobody writes to: opening or reading it the ordinary way waits for ever. */
function fifo(path: string): string {
  execFileSync("mkfifo", [path]);
  return path;
}

describe("file service: paths that are not regular files", () => {
  const reads = ["readBinary", "readText", "readJson"];
  const kinds: Array<[string, (d: string) => string, RegExp]> = [
    ["a named pipe", (d) => fifo(join(d, "pipe")), /^Not a regular file: .*pipe is a named pipe$/],
    ["/dev/zero", () => "/dev/zero", /^Not a regular file: \/dev\/zero is a device$/],
    ["a directory", (d) => d, /is a directory$/],
  ];
  it.each(reads.flatMap((op) => kinds.map(([what, path, message]) => [op, what, path, message] as const)))(
    "%s of %s is refused at once",
    async (op, _what, path, message) => {
      await expectFailure(op, { filePath: path(dir) }, message);
    },
  );

  it("four reads of named pipes in a row leave later file requests answered", async () => {
    const pipes = [0, 1, 2, 3].map((i) => fifo(join(dir, `p${i}`)));
    const outcomes = await Promise.allSettled(pipes.map((filePath, i) => ask(reads[i % 3], { filePath })));
    expect(outcomes.map((o) => o.status)).toEqual(["rejected", "rejected", "rejected", "rejected"]);
    writeFileSync(join(dir, "after.txt"), "still served");
    expect((await ask("readText", { filePath: join(dir, "after.txt") })).content).toBe("still served");
  });

  it("counts the bytes it reads rather than trusting the reported size", async () => {
    // The kernel reports 0 bytes for this file, yet it has content.
    const text = (await ask("readText", { filePath: "/proc/self/status" })).content as string;
    expect(text).toMatch(/^Name:/);
  });

  it("refuses a file past its bound", async () => {
    const big = join(dir, "big");
    writeFileSync(big, "");
    truncateSync(big, READ_MAX_BYTES + 1);
    await expectFailure("readBinary", { filePath: big }, `File too large: ${big} holds more than ${READ_MAX_BYTES} bytes`);
  });

  it.each<[string, (d: string) => [string, string], RegExp]>([
    ["its .ky is a named pipe", (d) => (writeFileSync(join(d, "r.dat"), ""), [fifo(join(d, "r.ky")), "r.ky"]), /^Not a regular file: .*r\.ky is a named pipe$/],
    ["its .dat is a named pipe", (d) => (writeFileSync(join(d, "r.ky"), ""), fifo(join(d, "r.dat")), [join(d, "r.ky"), "r.dat"]), /^Not a regular file: .*r\.dat is a named pipe$/],
    ["its .ky is a directory", (d) => (mkdirSync(join(d, "r.ky")), [join(d, "r.ky"), ""]), /^Not a regular file: .*r\.ky is a directory$/],
    ["its .dat is /dev/zero", (d) => (writeFileSync(join(d, "r.ky"), ""), symlinkSync("/dev/zero", join(d, "r.dat")), [join(d, "r.ky"), ""]), /r\.dat is a device$/],
  ])("a recording whose %s is refused before it is opened", async (_name, make, message) => {
    const [filePath] = make(dir);
    for (const op of ["getKyHeader", "getKyChannel", "getKyChannelSegment", "getKyChannelEnergy", "getKyChannelEnergyProfile"]) {
      await expectFailure(op, { filePath, channel: 0, start: 0, length: 1, windowSize: 2, overlap: 1, memsSensibility: 1 }, message);
    }
  });
});

describe("file service: where files are written", () => {
  const writes: Array<[string, Record<string, unknown>]> = [
    ["writeBinary", { content: new Uint8Array([1]) }],
    ["writeText", { content: "x" }],
    ["saveWavMonoPcm", { sampleRate: 8000, content: new Int16Array(3) }],
  ];
  it.each(
    writes.flatMap(([op, args]) => [
      [op, "a relative path", { ...args, filePath: "nodir.h5" }, "File path must be absolute: nodir.h5"],
      [op, "an empty path", { ...args, filePath: "" }, "File path is empty"],
      [op, "no path", { ...args }, "File path is empty"],
    ] as const),
  )("%s refuses %s", async (op, _what, args, message) => {
    await expectFailure(op, args, message);
    expect(existsSync(join(process.cwd(), "nodir.h5"))).toBe(false);
  });

  it.each(writes)("%s refuses to write into a named pipe or a directory", async (op, args) => {
    await expectFailure(op, { ...args, filePath: fifo(join(dir, "pipe")) }, /is a named pipe$/);
    await expectFailure(op, { ...args, filePath: dir }, /is a directory$/);
  });
});

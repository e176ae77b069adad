import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { closeSync, existsSync, mkdtempSync, openSync, readFileSync, readdirSync, rmSync, statSync, truncateSync, unlinkSync, writeFileSync, writeSync } from "node:fs";
import { open, type FileHandle } from "node:fs/promises";
import type { IpcRequestResponse } from "../ipc-types";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setLogSink, type LogSink } from "../kylogger";
import { KyFile } from "./index";

// Lets a test stand in for the disk on a write, to play a disk that fills up mid-transfer.
const disk = vi.hoisted(() => ({ writeSync: null as null | ((real: (...a: any[]) => number, ...a: any[]) => number) }));
vi.mock("node:fs", async (importOriginal) => {
  const fs = await importOriginal<typeof import("node:fs")>();
  const writeSync = (...a: any[]) => (disk.writeSync ? disk.writeSync(fs.writeSync, ...a) : (fs.writeSync as (...b: any[]) => number)(...a));
  return { ...fs, default: { ...fs, writeSync }, writeSync };
});
// And on an asynchronous open, to play a header that cannot be rewritten at the close.
const handles = vi.hoisted(() => ({ open: null as null | ((path: string, flags: string) => Error | null) }));
vi.mock("node:fs/promises", async (importOriginal) => {
  const fsp = await importOriginal<typeof import("node:fs/promises")>();
  const open = (path: string, flags: string, ...rest: any[]) => {
    const refused = handles.open?.(String(path), flags);
    return refused ? Promise.reject(refused) : (fsp.open as (...a: any[]) => Promise<FileHandle>)(path, flags, ...rest);
  };
  return { ...fsp, default: { ...fsp, open }, open };
});

// An independent reading of the header layout, so the writer is checked against the offsets
// themselves rather than against its own decoder.
function parseHeader(bytes: Buffer) {
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const u16 = (o: number) => v.getUint16(o, true);
  const comment = bytes.subarray(1073, 2097);
  return {
    length: bytes.length,
    year: u16(0),
    month: u16(2),
    dayOfWeek: u16(4),
    day: u16(6),
    hours: u16(8),
    minutes: u16(10),
    seconds: u16(12),
    milliseconds: u16(14),
    mems: [...bytes.subarray(16, 1040)].flatMap((b, i) => (b === 1 ? [i] : [])),
    memsMaskSum: [...bytes.subarray(16, 1040)].reduce((a, b) => a + b, 0),
    analogs: [...bytes.subarray(1040, 1056)],
    counters: [...bytes.subarray(1056, 1060)],
    fs: v.getFloat32(1060, true),
    samples: v.getUint32(1064, true),
    duration: v.getFloat32(1068, true),
    type: bytes[1072],
    commentBytes: comment,
  };
}

let dir: string;
let lines: Array<[string, string]>;
let previousSink: LogSink;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "kyfile-"));
  lines = [];
  previousSink = setLogSink({ log: (level, text) => lines.push([level, text]) });
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  disk.writeSync = null;
  handles.open = null;
  setLogSink(previousSink);
  vi.useRealTimers();
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

/** A writer with one counter and the given MEMS, each MEMS column holding 1000·column + frame. */
async function record(
  base: string,
  opts: { mems?: number[]; analogs?: number[]; buffers?: number; frameLength?: number; fs?: number; comment?: string; keepName?: boolean } = {},
): Promise<KyFile> {
  const mems = opts.mems ?? [0, 1, 2, 3];
  const analogs = opts.analogs ?? [];
  const frameLength = opts.frameLength ?? 4;
  const w = new KyFile(base, mems, analogs, [0], opts.fs ?? 50000, "int32", frameLength, mems.length, analogs.length, opts.comment ?? "Produced by Orbalin", opts.keepName);
  const width = 1 + mems.length + analogs.length;
  const words = new Int32Array(frameLength * width);
  for (let b = 0; b < (opts.buffers ?? 2); b++) {
    for (let f = 0; f < frameLength; f++) {
      const frame = b * frameLength + f;
      words[f * width] = frame; // counter
      for (let c = 1; c < width; c++) words[f * width + c] = 1000 * (c - 1) + frame;
    }
    w.writeBinaryBuffer(words);
  }
  await w.close();
  return w;
}

describe("KyFile header", () => {
  it("writes the local date, masks, rate, count, duration and type at their offsets", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2025, 0, 5, 9, 5, 3, 250)); // a Sunday, local time
    const w = await record(join(dir, "rec"), { buffers: 4, frameLength: 1024, mems: [0, 1, 2, 3], analogs: [2, 15] });
    const h = parseHeader(readFileSync(w.kyPath));
    expect(h).toMatchObject({
      length: 2097,
      year: 2025,
      month: 1,
      dayOfWeek: 0,
      day: 5,
      hours: 9,
      minutes: 5,
      seconds: 3,
      milliseconds: 250,
      mems: [0, 1, 2, 3],
      counters: [1, 0, 0, 0],
      fs: 50000,
      samples: 4096,
      type: 0,
    });
    expect(h.analogs).toEqual([0, 0, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1]);
    expect(h.duration).toBe(Math.fround(0.08192));

    const r = new KyFile(w.kyPath).getHeader();
    expect(r).toMatchObject({ fullYear: 2025, month: 1, day: 5, hours: 9, minutes: 5, seconds: 3, milliseconds: 250 });
    expect(r).toMatchObject({ samplesCount: 4096, mems: [0, 1, 2, 3], analogs: [2, 15], counters: [0], availableMemsNumber: 4, availableAnalogsNumber: 2, frameLength: 0, type: "int32" });
    expect(r.duration).toBeCloseTo(0.08192, 12);
    const log = readFileSync(w.logPath, "utf8").split("\n");
    expect(log[3]).toBe("Date = 5/1/2025");
    expect(log[4]).toBe("Heure = 9:5:3");
    expect(log).toContain("Duree = 0.08192 (s)");
    expect(log).toContain("Nb_ech = 4096");
  });

  const ascii1023 = "a".repeat(1023);
  it.each([
    ["ten characters", "0123456789", "0123456789", 10],
    ["1023 bytes then a two-byte character: the character is cut", ascii1023 + "é", ascii1023, 1023],
    ["exactly 1024 bytes of multi-byte text", "é".repeat(512), "é".repeat(512), 1024],
    ["blanks around are trimmed on reading", "  note  ", "note", 8],
  ])("comment: %s", async (_name, comment, readBack, storedBytes) => {
    const w = await record(join(dir, "c"), { comment });
    const field = parseHeader(readFileSync(w.kyPath)).commentBytes;
    const used = field.findIndex((b) => b === 0);
    expect(used === -1 ? 1024 : used).toBe(storedBytes);
    expect(field.subarray(storedBytes).every((b) => b === 0)).toBe(true);
    expect(new KyFile(w.kyPath).getHeader().comment).toBe(readBack);
  });

  it("counts the frames actually appended, so the header agrees with the .dat", async () => {
    const w = new KyFile(join(dir, "short"), [0, 1], [], [0], 1000, "float32", 8, 2, 0, "");
    w.writeBinaryBuffer(new Int32Array(8 * 3)); // a whole buffer: 8 frames of 3 words
    w.writeBinaryBuffer(new Int32Array(3 * 3)); // a short transfer: 3 frames
    expect(w.getHeader().samplesCount).toBe(11);
    await w.close();
    const h = parseHeader(readFileSync(w.kyPath));
    expect(h.samples).toBe(11);
    expect(h.type).toBe(1);
    expect(readFileSync(w.datPath).length).toBe(11 * 3 * 4);
    expect(new KyFile(w.kyPath).getHeader().type).toBe("float32");
  });

  it("a failed append is reported and not counted, and the recording still closes readable", async () => {
    const w = new KyFile(join(dir, "broken"), [0], [], [0], 1000, "int32", 2, 1, 0, "");
    w.writeBinaryBuffer(new Int32Array([0, 5, 1, 6]));
    closeSync(w.id); // the handle goes bad under the writer
    expect(() => w.writeBinaryBuffer(new Int32Array([2, 7, 3, 8]))).toThrow(/^Failed to write data to binary file: .*EBADF/);
    expect(w.getHeader().samplesCount).toBe(2);
    await w.close();
    expect(parseHeader(readFileSync(w.kyPath)).samples).toBe(2);
    expect(Array.from(await new KyFile(w.kyPath).getChannel(0))).toEqual([5, 6]);
  });

  it("a disk that fills mid-transfer: the torn frame is cut off and the recording opens with every whole frame", async () => {
    const w = new KyFile(join(dir, "full"), [0, 1], [], [0], 1000, "int32", 2, 2, 0, "");
    w.writeBinaryBuffer(new Int32Array([0, 10, 20, 1, 11, 21]));
    // The next transfer: one frame and two words of the second reach the disk, then it is full.
    let room = 5 * 4;
    disk.writeSync = (real, fd, buffer, offset, length, position) => {
      if (room === 0) throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
      const n = real(fd, buffer, offset, Math.min(length, room), position);
      room -= n;
      return n;
    };
    expect(() => w.writeBinaryBuffer(new Int32Array([2, 12, 22, 3, 13, 23]))).toThrow("Failed to write data to binary file: ENOSPC");
    expect(w.getHeader().samplesCount).toBe(3);
    expect(readFileSync(w.datPath).length).toBe(3 * 3 * 4);
    // Space freed again: the recording still takes nothing more, its frames after the failure
    // would follow a hole.
    disk.writeSync = null;
    expect(() => w.writeBinaryBuffer(new Int32Array([4, 14, 24, 5, 15, 25]))).toThrow("Failed to write data to binary file: ENOSPC");
    await expect(w.appendBinaryBuffer(new Int32Array([4, 14, 24, 5, 15, 25]))).rejects.toThrow("Failed to write data to binary file: ENOSPC");
    await w.close();
    expect(parseHeader(readFileSync(w.kyPath)).samples).toBe(3);
    const r = new KyFile(w.kyPath);
    expect(Array.from(await r.getChannel(0))).toEqual([10, 11, 12]);
    expect(Array.from(await r.getChannel(1))).toEqual([20, 21, 22]);
  });

  it("is written when the recording opens, counting no samples, and rewritten in place at the close", async () => {
    const w = new KyFile(join(dir, "early"), [0, 1], [], [0], 1000, "int32", 2, 2, 0, "early");
    const opened = readFileSync(w.kyPath);
    expect(parseHeader(opened)).toMatchObject({ length: 2097, samples: 0, duration: 0, mems: [0, 1], fs: 1000 });
    const inode = statSync(w.kyPath).ino;
    w.writeBinaryBuffer(new Int32Array([0, 10, 20, 1, 11, 21]));
    await w.close();
    const closed = readFileSync(w.kyPath);
    expect(statSync(w.kyPath).ino).toBe(inode);
    expect(parseHeader(closed)).toMatchObject({ length: 2097, samples: 2, duration: Math.fround(0.002) });
    // Only the samples count and the duration change.
    expect(Buffer.concat([closed.subarray(0, 1064), closed.subarray(1072)]).equals(Buffer.concat([opened.subarray(0, 1064), opened.subarray(1072)]))).toBe(true);
  });

  it("a recording whose header cannot be rewritten at the close opens in the file service, counting the whole frames of its .dat", async () => {
    const { fileHandler } = await import("../file");
    const ask = (request: string, args: Record<string, unknown>) =>
      fileHandler({ id: "KyTest", request, args }) as Promise<IpcRequestResponse & { content?: any }>;
    const w = new KyFile(join(dir, "unfinished"), [0, 1], [], [0], 1000, "int32", 2, 2, 0, "");
    w.writeBinaryBuffer(new Int32Array([0, 10, 20, 1, 11, 21]));
    w.writeBinaryBuffer(new Int32Array([2, 12, 22, 3, 13, 23]));
    handles.open = (path, flags) => (path === w.kyPath && flags !== "r" ? Object.assign(new Error("EIO: i/o error, open"), { code: "EIO" }) : null);
    await expect(w.close()).rejects.toThrow("EIO");
    handles.open = null;
    expect(parseHeader(readFileSync(w.kyPath)).samples).toBe(0);
    const header = (await ask("getKyHeader", { filePath: w.kyPath })).content;
    expect(header).toMatchObject({ samplesCount: 4, duration: 0.004, mems: [0, 1], samplingFrequency: 1000 });
    expect(Array.from((await ask("getKyChannel", { filePath: w.kyPath, channel: 1 })).content)).toEqual([20, 21, 22, 23]);
    expect(Array.from((await ask("getKyChannelSegment", { filePath: w.kyPath, channel: 0, start: 3, length: 1 })).content)).toEqual([13]);
    expect(lines).toContainEqual(["warn", expect.stringMatching(/^src\/kyh5: Ky file header '.*unfinished\.ky' counts no samples.* 4 whole frames/)]);
    // A recording that closed with no frames at all is not one of those.
    const empty = new KyFile(join(dir, "empty"), [0], [], [0], 1000, "int32", 2, 1, 0, "");
    await empty.close();
    lines = [];
    expect(new KyFile(empty.kyPath).getHeader().samplesCount).toBe(0);
    expect(lines.filter(([level]) => level === "warn")).toEqual([]);
  });

  it("refuses a header of 2096 bytes, naming its size", async () => {
    const w = await record(join(dir, "cut"));
    truncateSync(w.kyPath, 2096);
    expect(() => new KyFile(w.kyPath)).toThrow(`Ky file header '${w.kyPath}' is too short: 2096 bytes`);
    expect(lines).toContainEqual(["error", `src/kyh5: Ky file header '${w.kyPath}' is too short: 2096 bytes`]);
  });
});

describe("KyFile description", () => {
  it("writes the golden text of a small recording", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2024, 10, 23, 14, 7, 9, 1));
    const w = await record(join(dir, "gold"), { mems: [0, 2, 9], analogs: [1, 4, 14], buffers: 3, frameLength: 5, fs: 48000, comment: "bench A" });
    expect(readFileSync(w.logPath, "utf8")).toBe(
      [
        "[DEFAULT]",
        "",
        "[Date]",
        "Date = 23/11/2024",
        "Heure = 14:7:9",
        "",
        "[Voies]",
        "Nb_faisceaux = 0.375",
        "Nb_voies = 3",
        "Nb_micros_actifs = 3",
        "Nb_voies_analogiques = 3",
        "Nb_compteurs = 1",
        "",
        "[Micros actifs]",
        "Faisceau_  0 =   1  0  1  0  0  0  0  0",
        "Faisceau_  1 =   0  1  0  0  0  0  0  0",
        "",
        "[VA actives]",
        "Bloc_A =   0  1  0  0",
        "Bloc_B =   1  0  0  0",
        "Bloc_C =   0  0  0  0",
        "Bloc_D =   0  0  1  0",
        "",
        "[Compteurs actifs]",
        "Compteurs =   1  0  0  0",
        "",
        "[Acquisition]",
        "Freq = 48000 (Hz)",
        "Duree = 0.0003125 (s)",
        "Nb_ech = 15",
        "Type = int32",
        "",
        "",
        "[OPTIONNAL]",
        "bench A",
      ].join("\n"),
    );
  });

  it("lists every beam up to the highest recorded MEMS of a sparse selection", async () => {
    const mems = [0, 1, 2, 3, 4, 5, 6, 7, 16, 17, 18, 19, 20, 21, 22, 23];
    const w = await record(join(dir, "sparse"), { mems });
    const beams = readFileSync(w.logPath, "utf8").split("\n").filter((l) => l.startsWith("Faisceau_"));
    expect(beams).toEqual([
      "Faisceau_  0 =   1  1  1  1  1  1  1  1",
      "Faisceau_  1 =   0  0  0  0  0  0  0  0",
      "Faisceau_  2 =   1  1  1  1  1  1  1  1",
    ]);
  });

  it("is on disk when close resolves, so the recording opens right after a stop", async () => {
    const w = new KyFile(join(dir, "stop"), [5], [], [0], 1000, "int32", 2, 1, 0, "x");
    w.writeBinaryBuffer(new Int32Array([0, 7, 1, 8]));
    await w.close();
    expect(existsSync(w.logPath)).toBe(true);
    expect(Array.from(await new KyFile(w.kyPath).getChannel(0))).toEqual([7, 8]);
  });

  it("a recording whose .log is missing still opens, with a warning", async () => {
    const w = await record(join(dir, "nolog"));
    unlinkSync(w.logPath);
    const r = new KyFile(w.kyPath);
    expect(Array.from(await r.getChannel(0))).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    expect(lines).toContainEqual(["warn", `src/kyh5: Log Ky file does not exist: ${w.logPath}`]);
  });
});

describe("KyFile names", () => {
  it("makes a base unique (run → run-1 → run-2) and keepName reuses it, truncating run.dat", async () => {
    const base = join(dir, "run");
    expect((await record(base)).basePath).toBe(base);
    expect((await record(base)).basePath).toBe(base + "-1");
    expect((await record(base)).basePath).toBe(base + "-2");
    const kept = await record(base, { keepName: true, buffers: 1 });
    expect(kept.basePath).toBe(base);
    expect(readFileSync(base + ".dat").length).toBe(4 * 5 * 4);
  });

  it.each([".dat", ".log", ".ky"])("an orphan %s takes the name and survives byte for byte", async (ext) => {
    const base = join(dir, "crash");
    const orphan = Buffer.from([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    writeFileSync(base + ext, orphan);
    const w = await record(base);
    expect(w.basePath).toBe(base + "-1");
    expect(readFileSync(base + ext).equals(orphan)).toBe(true);
    expect(readdirSync(dir).sort()).toEqual(["crash" + ext, "crash-1.dat", "crash-1.ky", "crash-1.log"].sort());
  });

  it("fails to open in a missing directory, logging the cause", () => {
    const base = join(dir, "absent", "run");
    expect(() => new KyFile(base, [0], [], [0], 1000, "int32", 1, 1, 0, "")).toThrow(/ENOENT/);
    expect(lines.some(([l, t]) => l === "error" && t.startsWith(`src/kyh5: Failed to open binary Ky file '${base}.dat': `))).toBe(true);
  });
});

describe("KyFile channels", () => {
  it("maps columns to the MEMS list of a sparse 17-word frame and refuses columns outside it", async () => {
    const mems = [0, 1, 2, 3, 4, 5, 6, 7, 16, 17, 18, 19, 20, 21, 22, 23];
    const w = await record(join(dir, "cols"), { mems });
    expect(w.frameWidth).toBe(17);
    const r = new KyFile(w.kyPath);
    expect(r.frameWidth).toBe(17);
    expect(r.getHeader().mems[15]).toBe(23);
    expect(Array.from(await r.getChannel(0))).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    expect(Array.from(await r.getChannel(15))).toEqual([15000, 15001, 15002, 15003, 15004, 15005, 15006, 15007]);
    await expect(r.getChannel(16)).rejects.toThrow("Bad channel number 16, must be between 0 and 15");
    await expect(r.getChannel(-1)).rejects.toThrow("Bad channel number -1, must be between 0 and 15");
  });

  it.each([
    // 257-word frames, 9000 frames: about 9 MB, more than one 8 MiB read.
    ["wide frames past one read's bytes", 256, 9000, 199, 8100],
    // 2-word frames, 140000 frames: more frames than one read takes.
    ["narrow frames past one read's frame count", 1, 140000, 0, 131000],
    // Three reads: the two read buffers take turns, the first one used again.
    ["narrow frames over three reads", 1, 300000, 0, 5],
    // Six reads: more than run at once, so the buffers are reused.
    ["narrow frames over six reads", 1, 700000, 0, 262143],
  ])("reads a column across chunk boundaries: %s", async (_name, memsCount, frames, channel, segmentStart) => {
    const mems = Array.from({ length: memsCount }, (_, i) => i);
    const width = 1 + memsCount;
    const w = new KyFile(join(dir, "big"), mems, [], [0], 50000, "int32", frames, memsCount, 0, "");
    const words = new Int32Array(frames * width);
    for (let f = 0; f < frames; f++) words[f * width + 1 + channel] = f * 3 - 5;
    w.writeBinaryBuffer(words);
    await w.close();
    const r = new KyFile(w.kyPath);
    const column = await r.getChannel(channel);
    expect(column.length).toBe(frames);
    expect(column.every((v, f) => v === f * 3 - 5)).toBe(true);
    const seg = await r.getChannelSegment(channel, segmentStart, frames - segmentStart);
    expect(seg.length).toBe(frames - segmentStart);
    expect(seg.every((v, i) => v === (segmentStart + i) * 3 - 5)).toBe(true);
  });

  it("fails a column whose data file ends early, reads nothing more and fails only once every read running has ended", async () => {
    // 1 MEMS, 700000 frames: six reads of 131072 frames, three of them running at once.
    const frames = 700000;
    const w = new KyFile(join(dir, "cut"), [0], [], [0], 50000, "int32", frames, 1, 0, "");
    w.writeBinaryBuffer(new Int32Array(frames * 2));
    await w.close();
    const probe = await open(w.datPath, "r");
    const proto = Object.getPrototypeOf(probe) as FileHandle;
    await probe.close();
    const realRead = proto.read;
    let calls = 0;
    let running = 0;
    const readErrors: unknown[] = [];
    // The second read finds the end of the file (cut short after it was measured); the others
    // are slow, so they are still running when it fails.
    vi.spyOn(proto, "read").mockImplementation(async function (this: FileHandle, ...a: unknown[]) {
      const call = ++calls;
      running++;
      try {
        if (call === 2) return { bytesRead: 0, buffer: a[0] };
        await new Promise((resolve) => setTimeout(resolve, 30));
        return await (realRead as (...b: unknown[]) => Promise<unknown>).apply(this, a);
      } catch (e) {
        readErrors.push(e);
        throw e;
      } finally {
        running--;
      }
    } as FileHandle["read"]);
    try {
      await expect(new KyFile(w.kyPath).getChannel(0)).rejects.toThrow(`Binary Ky file '${w.datPath}' ended early while reading`);
      // Failed only once the others ended, and they ended well: the handle was still open.
      expect(running).toBe(0);
      expect(readErrors).toEqual([]);
      expect(calls).toBe(3);
    } finally {
      vi.restoreAllMocks();
    }
  });

  it("reads a segment at the end of a data file past 2 GiB, reading only the frames it needs", async () => {
    // A sparse .dat of 2^28 + 16 two-word frames (just over 2 GiB, no disk used): too large for a
    // whole-file read, so a segment must be read at its position.
    const w = await record(join(dir, "huge"), { mems: [0], buffers: 1, frameLength: 1 });
    const frames = 2 ** 28 + 16;
    truncateSync(w.datPath, frames * 8);
    const fd = openSync(w.datPath, "r+");
    writeSync(fd, new Int32Array([frames - 1, -77]), 0, 8, (frames - 1) * 8);
    closeSync(fd);
    const r = new KyFile(w.kyPath);
    expect(await r.frameCount()).toBe(frames);
    expect(Array.from(await r.getChannelSegment(0, frames - 3, 3))).toEqual([0, 0, -77]);
    await expect(r.getChannelSegment(0, frames - 3, 4)).rejects.toThrow("Invalid start or end for channel segment");
  });

  it("refuses a data file that is not a whole number of frames", async () => {
    const w = await record(join(dir, "torn"));
    writeFileSync(w.datPath, Buffer.alloc(5 * 4 * 3 + 4));
    await expect(new KyFile(w.kyPath).getChannel(0)).rejects.toThrow(/not a whole number of frames of 5 words/);
  });
});

describe("KyFile misuse", () => {
  it.each<[string, () => unknown, string | (() => string)]>([
    ["a reader path without .ky", () => new KyFile(join(dir, "x.dat")), "Bad path for a Ky file, it should end with '.ky'"],
    ["a missing header", () => new KyFile(join(dir, "none.ky")), () => `Ky file header does not exist: ${join(dir, "none.ky")}`],
    ["a writer without its comment", () => new (KyFile as any)(join(dir, "p"), [0], [], [0], 1000, "int32", 1, 1, 0), "Invalid parameters for KyFile constructor"],
    ["writing on a placeholder", () => new KyFile().writeBinaryBuffer(new Int32Array(1)), "Bad attempt to write data on a non open KyFile object"],
  ])("refuses %s", (_name, run, expected) => {
    const message = typeof expected === "function" ? expected() : expected;
    expect(run).toThrow(message);
    expect(lines).toContainEqual(["error", "src/kyh5: " + message]);
  });

  it("refuses reader writes, writer reads, a missing .dat and a second close", async () => {
    const w = await record(join(dir, "m"));
    expect(w.opened).toBe(true);
    expect(() => w.writeBinaryBuffer(new Int32Array(5))).toThrow("Bad attempt to write data on a closed KyFile object");
    await expect(w.close()).rejects.toThrow("Bad attempt to close a non opened KyFile object");
    await expect(w.getChannel(0)).rejects.toThrow("Bad attempt to read data on a write KyFile object");
    const r = new KyFile(w.kyPath);
    expect(r.opened).toBe(false);
    expect(() => r.writeBinaryBuffer(new Int32Array(5))).toThrow("Bad attempt to write data on a read KyFile object");
    await expect(r.close()).rejects.toThrow("Bad attempt to close a non opened KyFile object");
    await expect(new KyFile().close()).rejects.toThrow("Bad attempt to close a non opened KyFile object");
    unlinkSync(w.datPath);
    expect(() => new KyFile(w.kyPath)).toThrow(`Binary Ky file does not exist: ${w.datPath}`);
    expect(new KyFile().opened).toBe(false);
  });
});

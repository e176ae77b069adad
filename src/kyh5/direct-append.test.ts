// The recording's appends with direct I/O: byte-exact on a real disk and on tmpfs, the switch to
// ordinary writes where direct I/O is refused, and a write that fails mid-recording.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { closeSync, constants, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, statfsSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setLogSink, type LogSink } from "../kylogger";
import { KyFile } from "./index";
import { skippedName } from "../../test/support/skip";

// Lets a test stand in for the file system on an open or a write.
type Open = (path: string, flags: number | string, ...rest: unknown[]) => number;
type WriteCallback = (e: NodeJS.ErrnoException | null, written: number) => void;
type Write = (fd: number, data: Uint8Array, offset: number, length: number, position: number, cb: WriteCallback) => void;
type Writev = (fd: number, data: Uint8Array[], position: number, cb: WriteCallback) => void;
const fsHooks = vi.hoisted(() => ({
  openSync: null as null | ((real: Open, ...a: Parameters<Open>) => number),
  write: null as null | ((real: Write, ...a: Parameters<Write>) => void),
  writev: null as null | ((real: Writev, ...a: Parameters<Writev>) => void),
}));
vi.mock("node:fs", async (importOriginal) => {
  const fs = await importOriginal<typeof import("node:fs")>();
  const realOpen = fs.openSync as unknown as Open;
  const realWrite = fs.write as unknown as Write;
  const realWritev = fs.writev as unknown as Writev;
  const openSync = (...a: Parameters<Open>) => (fsHooks.openSync ? fsHooks.openSync(realOpen, ...a) : realOpen(...a));
  const write = (...a: Parameters<Write>) => (fsHooks.write ? fsHooks.write(realWrite, ...a) : realWrite(...a));
  const writev = (...a: Parameters<Writev>) => (fsHooks.writev ? fsHooks.writev(realWritev, ...a) : realWritev(...a));
  return { ...fs, default: { ...fs, openSync, write, writev }, openSync, write, writev };
});

const TMPFS_MAGIC = 0x01021994;
const isDirectFlags = (flags: number | string) => typeof flags === "number" && (flags & constants.O_DIRECT) !== 0;

/** A directory on a real disk that takes direct I/O, or why there is none. */
function realDiskRoot(): { root: string } | { reason: string } {
  for (const root of [tmpdir(), "/var/tmp", join(process.cwd(), "test-results")]) {
    try {
      mkdirSync(root, { recursive: true });
      if (statfsSync(root).type === TMPFS_MAGIC) continue;
      const probe = join(root, `orbalin-direct-probe-${process.pid}`);
      writeFileSync(probe, "");
      try {
        closeSync(openSync(probe, constants.O_WRONLY | constants.O_DIRECT));
        return { root };
      } finally {
        rmSync(probe, { force: true });
      }
    } catch {
      continue;
    }
  }
  return { reason: "no directory on a real disk takes direct I/O here" };
}
const disk = realDiskRoot();
const diskRoot = "root" in disk ? disk.root : "";
const noDisk = "reason" in disk ? disk.reason : null;
const shmRoot = (() => {
  try {
    return statfsSync("/dev/shm").type === TMPFS_MAGIC ? "/dev/shm" : "";
  } catch {
    return "";
  }
})();

let dirs: string[] = [];
let lines: string[];
let restore: LogSink;
beforeEach(() => {
  lines = [];
  restore = setLogSink({ log: (level, text) => lines.push(`${level}: ${text}`) });
});
afterEach(() => {
  fsHooks.openSync = null;
  fsHooks.write = null;
  fsHooks.writev = null;
  setLogSink(restore);
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  dirs = [];
});
const freshDir = (root: string) => {
  const d = mkdtempSync(join(root, "orbalin-direct-"));
  dirs.push(d);
  return d;
};

/** A writer of frames [counter, MEMS 0 … MEMS m−1]. */
const writer = (base: string, mems: number) =>
  new KyFile(
    base,
    Array.from({ length: mems }, (_, i) => i),
    [],
    [0],
    50000,
    "int32",
    256,
    mems,
    0,
    "",
  );

/** Transfers of the given frame counts, every word distinct, so a misplaced byte shows. */
function transfers(width: number, frames: number[]): Int32Array[] {
  let word = 0;
  return frames.map((count) => {
    const t = new Int32Array(count * width);
    for (let i = 0; i < t.length; i++) t[i] = (word++ * 2654435761) | 0;
    return t;
  });
}
const concat = (parts: Int32Array[]) => Buffer.concat(parts.map((p) => Buffer.from(p.buffer, p.byteOffset, p.byteLength)));

/** From now on, counts the bytes written through handles opened for direct I/O. */
function countDirectBytes(): () => number {
  const directFds = new Set<number>();
  let bytes = 0;
  fsHooks.openSync = (real, path, flags, ...rest) => {
    const fd = real(path, flags, ...rest);
    if (isDirectFlags(flags)) directFds.add(fd);
    return fd;
  };
  const counted = (fd: number, cb: WriteCallback): WriteCallback => (e, written) => {
    if (!e && directFds.has(fd)) bytes += written;
    cb(e, written);
  };
  fsHooks.write = (real, fd, data, offset, length, position, cb) => real(fd, data, offset, length, position, counted(fd, cb));
  fsHooks.writev = (real, fd, data, position, cb) => real(fd, data, position, counted(fd, cb));
  return () => bytes;
}

/** Appends every transfer without waiting (the appends queue up, as while streaming), then closes. */
async function appendAll(w: KyFile, parts: Int32Array[]): Promise<{ directWhileRecording: boolean }> {
  const appends = parts.map((p) => w.appendBinaryBuffer(p));
  const directWhileRecording = w.writesDirect;
  await w.close();
  await Promise.all(appends);
  return { directWhileRecording };
}

function expectAgrees(w: KyFile, expected: Buffer, width: number): void {
  const dat = readFileSync(w.datPath);
  expect(dat.length).toBe(expected.length);
  expect(dat.equals(expected)).toBe(true);
  expect(readFileSync(w.kyPath).readUInt32LE(1064)).toBe(expected.length / (4 * width));
}

describe("recording appends with direct I/O", () => {
  // Sizes around the 4096-byte block: a frame of 33 words is 132 bytes, so most transfers end
  // mid-block; 1024 frames of 1025 words are exactly 1025 blocks; 20,000 frames of 129 words are
  // more than one staging piece of 8 MiB.
  const cases: Array<[string, number, number[]]> = [
    ["ends off a block boundary (33 words)", 33, [1, 31, 32, 256, 1000, 3, 256, 7]],
    ["whole blocks from the first byte (1025 words)", 1025, [1024, 1024, 5, 1024, 1024]],
    ["pieces larger than a staging slot (129 words)", 129, [20000, 1, 20000]],
  ];
  const places: Array<[string, string, string | null]> = [
    ["a real disk", diskRoot, noDisk],
    ["tmpfs", shmRoot, "no tmpfs at /dev/shm"],
  ];
  for (const [place, root, reason] of places) {
    describe(`on ${place}`, () => {
      it.skipIf(!root).each(cases)(skippedName("writes what the ordinary path writes, byte for byte: %s", root ? null : reason), async (_name, mems, frames) => {
        const dir = freshDir(root);
        const width = mems + 1;
        const parts = transfers(width, frames);
        const directBytes = countDirectBytes();
        const direct = writer(join(dir, "direct"), mems);
        const { directWhileRecording } = await appendAll(direct, parts);
        const plain = writer(join(dir, "plain"), mems);
        for (const p of parts) plain.writeBinaryBuffer(p);
        await plain.close();
        expectAgrees(direct, concat(parts), width);
        expect(readFileSync(direct.datPath).equals(readFileSync(plain.datPath))).toBe(true);
        // On a real disk the whole blocks really went around the page cache: all but less than a
        // block before and after each append's whole blocks.
        if (place === "a real disk") {
          expect(directWhileRecording).toBe(true);
          expect(directBytes()).toBeGreaterThan(concat(parts).length - 2 * 4096 * parts.length);
        }
      });
    });
  }
});

describe.skipIf(!diskRoot)(skippedName("where direct I/O is refused, or transfers queue up", noDisk), () => {
  it.each([
    ["on the open", true, false],
    ["on the first write", false, true],
  ])("refused %s: switches to ordinary writes once, losing nothing", async (_name, refuseOpen, refuseWrite) => {
    const directFds = new Set<number>();
    let refusedWrites = 0;
    fsHooks.openSync = (real, path, flags, ...rest) => {
      if (isDirectFlags(flags) && refuseOpen) throw Object.assign(new Error("EINVAL: invalid argument, open"), { code: "EINVAL" });
      const fd = real(path, flags, ...rest);
      if (isDirectFlags(flags)) directFds.add(fd);
      return fd;
    };
    fsHooks.write = (real, fd, data, offset, length, position, cb) => {
      if (refuseWrite && directFds.has(fd)) {
        refusedWrites++;
        return void setImmediate(() => cb(Object.assign(new Error("EINVAL: invalid argument, write"), { code: "EINVAL" }), 0));
      }
      real(fd, data, offset, length, position, cb);
    };
    const width = 1025;
    const parts = transfers(width, [1024, 3, 1024, 1024]);
    const w = writer(join(freshDir(diskRoot), "rec"), width - 1);
    const first = w.appendBinaryBuffer(parts[0]);
    await first;
    expect(w.writesDirect).toBe(false);
    await appendAll(w, parts.slice(1));
    expectAgrees(w, concat(parts), width);
    expect(refusedWrites).toBe(refuseWrite ? 1 : 0);
    expect(lines.filter((l) => l.includes("through the page cache"))).toHaveLength(1);
  });

  describe("transfers that queue up go out several to a write", () => {
    // Eight transfers of whole blocks asked for at once: three go out on their own, the five
    // behind them wait for a free write and then go together, in one vectored write.
    const width = 1025;
    const queued = () => transfers(width, [1024, 1024, 1024, 1024, 1024, 1024, 1024, 1024]);
    const error = (code: string) => Object.assign(new Error(`${code}: write`), { code });

    it.each([
      ["taken in full", null],
      ["cut short after its first piece", "short"],
      ["refused (EINVAL): written the ordinary way", "EINVAL"],
    ] as const)("byte for byte when the vectored write is %s", async (_name, fault) => {
      const parts = queued();
      let vectored = 0;
      fsHooks.writev = (real, fd, data, position, cb) => {
        vectored++;
        if (fault === "EINVAL") return void setImmediate(() => cb(error("EINVAL"), 0));
        real(fd, fault === "short" ? data.slice(0, 1) : data, position, cb);
      };
      const w = writer(join(freshDir(diskRoot), "queued"), width - 1);
      const appends = parts.map((p) => w.appendBinaryBuffer(p));
      await Promise.all(appends);
      expect(vectored).toBeGreaterThan(0);
      expect(w.writesDirect).toBe(fault !== "EINVAL");
      await w.close();
      expectAgrees(w, concat(parts), width);
      expect(lines.filter((l) => l.includes("refused")).length).toBe(fault === "EINVAL" ? 1 : 0);
    });

    it("more queued than the staging memory holds: the later appends wait for it, byte for byte", async () => {
      // Twenty transfers of 8.4 MB (168 MB) asked for at once: more than the 128 MiB of staging
      // memory the appender holds, so the last few are copied only as earlier ones are written.
      const wide = 2049;
      const parts = transfers(wide, Array.from({ length: 20 }, () => 1024));
      const directBytes = countDirectBytes();
      const w = writer(join(freshDir(diskRoot), "deep"), wide - 1);
      await Promise.all(parts.map((p) => w.appendBinaryBuffer(p)));
      expect(w.writesDirect).toBe(true);
      await w.close();
      const expected = concat(parts);
      expectAgrees(w, expected, wide);
      // Transfers of whole blocks: every byte went direct.
      expect(directBytes()).toBe(expected.length);
    });
  });
});

describe.skipIf(!diskRoot)(skippedName("a failed write ends the appends", noDisk), () => {
  // A write fails while other writes of the same recording are still landing. The file keeps the
  // whole frames before the failure; the appends behind the failed one fail with it, and an
  // append asked for while the failure winds up, or after it, is refused and never written:
  // written at the file's new end, it would follow a hole that nothing in the recording shows.
  type Hook = (real: Write, ...a: Parameters<Write>) => void;
  type Vectored = (real: Writev, ...a: Parameters<Writev>) => void;
  const error = (code: string) => Object.assign(new Error(`${code}: write`), { code });
  const later = (ms: number, f: () => void) => void setTimeout(f, ms);
  interface FailureCase {
    width: number;
    frames: number[];
    /** Transfers appended and written before the fault. */
    before: number;
    /** The fault, given the transfers: it holds a write beyond the failure, so the wind-up lasts. */
    fault: (parts: Int32Array[]) => { write?: Hook; writev?: Vectored };
    outcomes: string[];
    kept: (parts: Int32Array[]) => Buffer;
  }
  // Frames of 33 words: 33,792 bytes a transfer, so each one after the first starts 1024 bytes
  // into a block: a head written the ordinary way, whole blocks direct, and a tail.
  const fullAfter = (bytes: number) => (parts: Int32Array[]) => {
    let full = false;
    let direct = 0;
    const second = parts[0].byteLength;
    return {
      write: ((real, fd, data, offset, length, position, cb) => {
        // Once full, everything is refused; the writes beyond the failed one hear so only later.
        if (full) return later(position > second + 3072 + bytes ? 60 : 0, () => cb(error("ENOSPC"), 0));
        if (length >= 8192 && length % 4096 === 0 && ++direct === 1) {
          full = true;
          return real(fd, data, offset, bytes, position, cb);
        }
        real(fd, data, offset, length, position, cb);
      }) as Hook,
    };
  };
  const cases: Array<[string, FailureCase]> = [
    [
      "a disk that fills up in the middle of a direct write",
      {
        width: 33,
        frames: [256, 256, 256],
        before: 1,
        fault: fullAfter(8192),
        outcomes: ["failed", "failed"],
        // The head and two blocks of the second transfer reached the disk, less the torn frame.
        kept: (parts) => {
          const keptBytes = Math.floor((3072 + 8192) / (4 * 33)) * 4 * 33;
          return Buffer.concat([concat(parts.slice(0, 1)), concat(parts.slice(1, 2)).subarray(0, keptBytes)]);
        },
      },
    ],
    [
      "an I/O error on the first bytes of a transfer while its blocks and the next transfer land",
      {
        width: 33,
        frames: [256, 256, 256],
        before: 1,
        fault: (parts) => {
          let failures = 0;
          const second = parts[0].byteLength;
          const third = second + parts[1].byteLength;
          return {
            write: ((real, fd, data, offset, length, position, cb) => {
              if (position === second && failures++ === 0) return later(20, () => cb(error("EIO"), 0));
              if (position > third) return later(60, () => real(fd, data, offset, length, position, cb));
              real(fd, data, offset, length, position, cb);
            }) as Hook,
          };
        },
        outcomes: ["failed", "failed"],
        kept: (parts) => concat(parts.slice(0, 1)),
      },
    ],
    [
      "a vectored write of queued transfers that fails while one before it is still landing",
      {
        // Eight transfers of whole blocks asked for at once: three go out on their own, the five
        // behind them together, in one vectored write, which fails.
        width: 1025,
        frames: [1024, 1024, 1024, 1024, 1024, 1024, 1024, 1024],
        before: 0,
        fault: (parts) => {
          const third = 2 * parts[0].byteLength;
          return {
            write: ((real, fd, data, offset, length, position, cb) => {
              if (position === third) return later(60, () => real(fd, data, offset, length, position, cb));
              real(fd, data, offset, length, position, cb);
            }) as Hook,
            writev: ((_real, _fd, _data, _position, cb) => void setImmediate(() => cb(error("ENOSPC"), 0))) as Vectored,
          };
        },
        outcomes: ["written", "written", "written", "failed", "failed", "failed", "failed", "failed"],
        kept: (parts) => concat(parts.slice(0, 3)),
      },
    ],
  ];

  it.each(cases)("%s: whole frames before it stay, nothing asked for during or after the wind-up is written", async (_name, c) => {
    const extra = transfers(c.width, [256, 256]);
    const parts = transfers(c.width, c.frames);
    const w = writer(join(freshDir(diskRoot), "failed"), c.width - 1);
    for (const p of parts.slice(0, c.before)) await w.appendBinaryBuffer(p);
    const fault = c.fault(parts);
    let writes = 0;
    fsHooks.write = (real, ...a) => {
      writes++;
      return fault.write ? fault.write(real, ...a) : real(...a);
    };
    fsHooks.writev = (real, ...a) => {
      writes++;
      return fault.writev ? fault.writev(real, ...a) : real(...a);
    };
    let settled = false;
    const queued = Promise.all(parts.slice(c.before).map((p) => w.appendBinaryBuffer(p).then(() => "written", () => "failed"))).finally(
      () => (settled = true),
    );
    await expect.poll(() => w.failed, { interval: 1 }).not.toBeNull();
    expect(settled).toBe(false); // still winding up
    const during = w.appendBinaryBuffer(extra[0]).then(() => "written", (e: Error) => e.message);
    expect(await queued).toEqual(c.outcomes);
    expect(await during).toMatch(/^Failed to write data to binary file: .*(ENOSPC|EIO)/);
    const writesAfterWindUp = writes;
    await expect(w.appendBinaryBuffer(extra[1])).rejects.toThrow(/(ENOSPC|EIO)/);
    expect(() => w.writeBinaryBuffer(extra[1])).toThrow(/(ENOSPC|EIO)/);
    await w.close();
    expect(writes).toBe(writesAfterWindUp);
    expectAgrees(w, c.kept(parts), c.width);
    // The header written at the close counts what the file keeps.
    expect(new KyFile(w.kyPath).getHeader().samplesCount).toBe(c.kept(parts).length / (4 * c.width));
  });
});

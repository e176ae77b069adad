// KyFile: writes a recording while an array streams and reads it back for the viewer. A recording
// with base path B is B.ky (fixed-size header), B.dat (raw frames) and B.log (description).
//
// Writing: the .dat and the .ky are created exclusively when the recording opens (an existing
// file is never truncated unless keepName asks for exactly that), the header counting no samples
// yet; each transfer is appended as it arrives, with no per-buffer allocation; `close` rewrites the
// header in place with the final count and writes the description before it resolves, so a
// recording can be opened as soon as it is closed. The header is written at the open, while
// there is room for it: a disk that the recording fills up would leave no room for it at the
// close, and a recording without a header cannot be read at all. Its rewrite takes no new space.
// Once a write has failed the recording takes nothing more: it ends with the whole frames before
// the failure.
//
// Reading: the header is small and read at once; the .dat is read asynchronously in frame-aligned
// chunks at positions, so a recording of any size opens without holding the event loop. A header
// that still counts no samples while the .dat holds frames is the open-time header of a recording
// whose close could not rewrite it: its count is taken from the whole frames of the .dat.
import { closeSync, existsSync, fstatSync, ftruncateSync, openSync, readSync, statSync, unlinkSync, writeSync } from "node:fs";
import { open as openFile, writeFile } from "node:fs/promises";
import { getSystemErrorMap } from "node:util";
import { kyLogger } from "../kylogger";
import { getNextFilename } from "../file-name";
import { DirectAppender, type AppendSink } from "./direct-append";
import {
  ANALOGS_MASK_SIZE,
  COUNTERS_MASK_SIZE,
  KY_HEADER_SIZE,
  MEMS_MASK_SIZE,
  buildKyLog,
  decodeKyHeader,
  encodeKyHeader,
  kyDateOf,
  listOf,
  maskOf,
  type KyDate,
  type KySampleType,
} from "./format";
// The header record is declared with the file channel's contract, which both halves read.
import type { KyFileHeader } from "../contract/file";

export { KY_HEADER_SIZE, KY_HEADER_OFFSETS, buildKyLog, decodeKyHeader, encodeKyHeader } from "./format";
export type { KyDate, KySampleType } from "./format";
export type { KyFileHeader };

const PREFIX = "src/kyh5: ";
/** Largest samples count the header's unsigned 32-bit field can hold. */
const MAX_SAMPLES_COUNT = 0xffffffff;
/** Bytes read from the .dat per step: large enough for sequential speed, small enough that one
 * step's column extraction never holds the event loop for long. */
const READ_CHUNK_BYTES = 8 * 1024 * 1024;
/** Frames taken per step at most: a narrow frame (a single MEMS) would otherwise put a million
 * frames in one step's column extraction. */
const READ_CHUNK_FRAMES = 1 << 17;
/** Chunk reads running at once for a column: the thread pool holds four threads by default. */
const READS_IN_FLIGHT = 3;
const LITTLE_ENDIAN_HOST = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;


type Mode = "none" | "write" | "read";

function fail(message: string): never {
  kyLogger.error(PREFIX + message);
  throw new Error(message);
}

function causeOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** A failed write's cause in words, as the platform says it ("no space left on device"). */
export function writeFailureReason(cause: unknown): string {
  const code = (cause as NodeJS.ErrnoException | null)?.code;
  if (typeof code === "string") {
    for (const [name, text] of getSystemErrorMap().values()) if (name === code) return text;
  }
  const inner = cause instanceof Error ? cause.cause : undefined;
  return inner !== undefined ? writeFailureReason(inner) : causeOf(cause);
}

function writeWhole(fd: number, bytes: Uint8Array, position = 0): void {
  for (let done = 0; done < bytes.byteLength; ) {
    const n = writeSync(fd, bytes, done, bytes.byteLength - done, position + done);
    if (n === 0) throw Object.assign(new Error("the file system took no bytes"), { code: "EIO" });
    done += n;
  }
}

/**
 * Overwrites the first bytes of an existing file, never truncating it: no new space is needed. A
 * file removed meanwhile is written again.
 */
async function rewriteInPlace(path: string, bytes: Uint8Array): Promise<void> {
  const file = await openFile(path, "r+").catch((e: unknown) => {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return openFile(path, "w");
    throw e;
  });
  try {
    for (let done = 0; done < bytes.byteLength; ) {
      const { bytesWritten } = await file.write(bytes, done, bytes.byteLength - done, done);
      if (bytesWritten === 0) throw Object.assign(new Error("the file system took no bytes"), { code: "EIO" });
      done += bytesWritten;
    }
  } finally {
    await file.close();
  }
}

function closeQuietly(fd: number): void {
  try {
    closeSync(fd);
  } catch {
    // Only ever opened here; nothing was written through it that matters.
  }
}

function removeQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // Already gone, or never created.
  }
}

export class KyFile {
  /** The open data-file handle of a writer, -1 for a reader or a placeholder. */
  id = -1;
  readonly mode: Mode;
  /** Base path (no extension) and the three file paths; "" for a placeholder. */
  readonly basePath: string = "";
  readonly kyPath: string = "";
  readonly datPath: string = "";
  readonly logPath: string = "";

  private date: KyDate = kyDateOf(new Date(0));
  private availableMemsNumber = 0;
  private availableAnalogsNumber = 0;
  private mems: number[] = [];
  private analogs: number[] = [];
  private counters: number[] = [];
  private memsMask: number[] = new Array<number>(MEMS_MASK_SIZE).fill(0);
  private analogsMask: number[] = new Array<number>(ANALOGS_MASK_SIZE).fill(0);
  private countersMask: number[] = new Array<number>(COUNTERS_MASK_SIZE).fill(0);
  private samplingFrequency = 0;
  private samplesCount = 0;
  private type: KySampleType | string = "int32";
  private frameLength = 0;
  private comment = "";
  /** Bytes appended to the .dat so far; the samples count is derived from it. */
  private bytesWritten = 0;
  private closed = false;
  /** The write that failed on the event loop's own path, and what later writes are refused with. */
  private writeFailure: { cause: unknown; error: Error } | null = null;
  /** Read mode: the samples count comes from the .dat, the header not having been rewritten. */
  private countedFromData = false;
  /** Writes the thread-pool appends, in order; made on the first. */
  private appender: DirectAppender | null = null;
  private pendingAppends = 0;

  /** A closed placeholder: nothing written or read. */
  constructor();
  /** Opens the recording named by its .ky path for reading. */
  constructor(path: string);
  /** Opens a new recording for writing at base path `path` (no extension). */
  constructor(
    path: string,
    mems: number[],
    analogs: number[],
    counters: number[],
    samplingFrequency: number,
    type: KySampleType | string,
    frameLength: number,
    availableMemsNumber: number,
    availableAnalogsNumber: number,
    comment: string,
    keepName?: boolean,
  );
  constructor(...args: unknown[]) {
    if (args.length === 0 || (args.length === 1 && args[0] === undefined)) {
      this.mode = "none";
      return;
    }
    if (args.length === 1) {
      this.mode = "read";
      const path = args[0];
      if (typeof path !== "string" || !path.endsWith(".ky")) fail("Bad path for a Ky file, it should end with '.ky'");
      this.basePath = path.slice(0, -3);
      this.kyPath = path;
      this.datPath = this.basePath + ".dat";
      this.logPath = this.basePath + ".log";
      this.readHeader();
      return;
    }
    this.mode = "write";
    const [path, mems, analogs, counters, samplingFrequency, type, frameLength, availableMemsNumber, availableAnalogsNumber, comment, keepName] =
      args;
    if (
      typeof path !== "string" ||
      !Array.isArray(mems) ||
      !Array.isArray(analogs) ||
      !Array.isArray(counters) ||
      typeof samplingFrequency !== "number" ||
      typeof type !== "string" ||
      typeof frameLength !== "number" ||
      typeof availableMemsNumber !== "number" ||
      typeof availableAnalogsNumber !== "number" ||
      typeof comment !== "string"
    ) {
      fail("Invalid parameters for KyFile constructor");
    }
    this.date = kyDateOf(new Date());
    this.mems = [...mems];
    this.analogs = [...analogs];
    this.counters = [...counters];
    this.memsMask = maskOf(this.mems, MEMS_MASK_SIZE);
    this.analogsMask = maskOf(this.analogs, ANALOGS_MASK_SIZE);
    this.countersMask = maskOf(this.counters, COUNTERS_MASK_SIZE);
    this.samplingFrequency = samplingFrequency;
    this.type = type;
    this.frameLength = frameLength;
    this.availableMemsNumber = availableMemsNumber;
    this.availableAnalogsNumber = availableAnalogsNumber;
    this.comment = comment;

    const opened = keepName === true ? this.openKeepingName(path) : this.openFreshName(path);
    this.basePath = opened.base;
    this.kyPath = opened.base + ".ky";
    this.datPath = opened.base + ".dat";
    this.logPath = opened.base + ".log";
    this.id = opened.fd;
    kyLogger.info(PREFIX + "opened binary Ky file: " + this.datPath);
    kyLogger.info(PREFIX + "created Ky file header: " + this.kyPath);
  }

  /** True once a data file was opened; stays true after `close`. */
  get opened(): boolean {
    return this.id !== -1;
  }

  /** Words per frame: the counters, then the MEMS columns, then the analog columns. */
  get frameWidth(): number {
    return this.counters.length + this.availableMemsNumber + this.availableAnalogsNumber;
  }

  private openKeepingName(base: string): { base: string; fd: number } {
    // keepName means exactly this: reuse the name and replace its data file and header.
    const fd = this.openData(base + ".dat", "w");
    this.createHeader(base, fd, "w");
    return { base, fd };
  }

  private openFreshName(path: string): { base: string; fd: number } {
    let counterStart = 1;
    for (;;) {
      const next = getNextFilename(path + ".ky", counterStart);
      const base = next.nextfilename.slice(0, -3);
      let fd: number;
      try {
        // Exclusive creation: a data file that appeared since the search is never truncated.
        fd = openSync(base + ".dat", "wx");
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === "EEXIST") {
          counterStart = next.counter + 1;
          continue;
        }
        kyLogger.error(PREFIX + "Failed to open binary Ky file '" + base + ".dat': " + causeOf(e));
        throw e;
      }
      if (this.createHeader(base, fd, "wx")) return { base, fd };
      // A header of that name appeared since the search: the next name.
      counterStart = next.counter + 1;
    }
  }

  /**
   * Writes the open-time header (no samples yet) next to the data file just created; false when a
   * header of that name already exists (exclusive creation only). A header that cannot be written
   * fails the open, and the files just created are removed.
   */
  private createHeader(base: string, datFd: number, flags: "w" | "wx"): boolean {
    const kyPath = base + ".ky";
    let fd = -1;
    try {
      fd = openSync(kyPath, flags);
      writeWhole(fd, encodeKyHeader(this.headerFields()));
      closeSync(fd);
      return true;
    } catch (e) {
      const exists = fd === -1 && (e as NodeJS.ErrnoException).code === "EEXIST";
      if (fd !== -1) closeQuietly(fd);
      closeQuietly(datFd);
      removeQuietly(base + ".dat");
      if (exists) return false;
      if (fd !== -1) removeQuietly(kyPath);
      kyLogger.error(PREFIX + "Failed to create Ky file header '" + kyPath + "': " + causeOf(e));
      throw e;
    }
  }

  private openData(datPath: string, flags: string): number {
    try {
      return openSync(datPath, flags);
    } catch (e) {
      kyLogger.error(PREFIX + "Failed to open binary Ky file '" + datPath + "': " + causeOf(e));
      throw e;
    }
  }

  /**
   * Appends one transfer's 32-bit words to the data file, as they are (a view on the caller's
   * memory is written directly; nothing is copied or allocated). The samples count follows the
   * frames actually appended.
   */
  writeBinaryBuffer(words: ArrayBufferView): void {
    if (this.mode === "read") fail("Bad attempt to write data on a read KyFile object");
    if (this.mode === "none") fail("Bad attempt to write data on a non open KyFile object");
    if (this.closed) fail("Bad attempt to write data on a closed KyFile object");
    // Both write at the known end of the data: one must not start while the other runs.
    if (this.pendingAppends > 0) fail("Bad attempt to write data on a KyFile object while appends are running");
    const refusal = this.refusal();
    if (refusal) throw refusal;
    const bytes = words instanceof Uint8Array ? words : new Uint8Array(words.buffer, words.byteOffset, words.byteLength);
    let done = 0;
    try {
      // Written at the known end of the data, so an append after a cut-off torn frame lands
      // right after the last whole frame.
      const at = this.bytesWritten;
      while (done < bytes.byteLength) done += writeSync(this.id, bytes, done, bytes.byteLength - done, at + done);
    } catch (e) {
      // A full disk takes part of a transfer and then refuses the rest. The whole frames that
      // reached the file are counted and a torn last frame is cut off, so the header still agrees
      // with the .dat and the recording opens with everything before the failure.
      this.account(done);
      this.dropTornFrame();
      const message = "Failed to write data to binary file: " + causeOf(e);
      this.writeFailure = { cause: e, error: new Error(message, { cause: e }) };
      fail(message);
    }
    this.account(done);
  }

  /**
   * The write that failed, once one has: the recording then takes nothing more, and ends with
   * the whole frames before the failure. `cause` is the platform's error.
   */
  get failed(): { cause: unknown } | null {
    return this.writeFailure ?? this.appender?.broken ?? null;
  }

  /** The error a write is refused with after a failed one (the appender refuses its own). */
  private refusal(): Error | null {
    if (this.writeFailure) return this.writeFailure.error;
    const broken = this.appender?.broken;
    return broken ? new Error("Failed to write data to binary file: " + causeOf(broken.cause), { cause: broken.cause }) : null;
  }

  /**
   * Appends one transfer as `writeBinaryBuffer` does, but on the thread pool, so the event loop
   * is not held while the kernel takes the data, and with direct I/O where the file system allows
   * it, so the kernel spends no page-cache work on data that is not read back while recording.
   * Appends run one after the other in call order; the caller leaves the memory unchanged until
   * the promise settles, which it does once every byte is in the file. `close` waits for the
   * appends still running.
   */
  appendBinaryBuffer(words: ArrayBufferView): Promise<void> {
    if (this.mode === "read") fail("Bad attempt to write data on a read KyFile object");
    if (this.mode === "none") fail("Bad attempt to write data on a non open KyFile object");
    if (this.closed) fail("Bad attempt to write data on a closed KyFile object");
    const bytes = words instanceof Uint8Array ? words : new Uint8Array(words.buffer, words.byteOffset, words.byteLength);
    if (this.writeFailure) return Promise.reject(this.writeFailure.error);
    this.appender ??= new DirectAppender(this.id, this.datPath, this.appendSink());
    this.pendingAppends++;
    // A failed append reaches its caller; every append after it is refused, unwritten.
    return this.appender.append(bytes).finally(() => void this.pendingAppends--);
  }

  /** True while the appends write whole blocks with direct I/O. */
  get writesDirect(): boolean {
    return this.appender?.direct ?? false;
  }

  private appendSink(): AppendSink {
    return {
      end: () => this.bytesWritten,
      wrote: (bytes: number) => this.account(bytes),
      failed: (cause: unknown) => {
        // The whole frames that reached the file stay counted; a torn last frame, and whatever
        // was written beyond the failure, are cut off, so the header agrees with the .dat.
        this.dropTornFrame(true);
        const message = "Failed to write data to binary file: " + causeOf(cause);
        kyLogger.error(PREFIX + message);
        return new Error(message, { cause });
      },
      note: (text: string) => kyLogger.info(PREFIX + text + ": " + this.datPath),
    };
  }

  /** Cuts the data file back to its whole frames (`always`: even if the end is whole already). */
  private dropTornFrame(always = false): void {
    const frameBytes = 4 * this.frameWidth;
    const torn = frameBytes === 0 ? 0 : this.bytesWritten % frameBytes;
    if (torn === 0 && !always) return;
    const whole = this.bytesWritten - torn;
    try {
      try {
        ftruncateSync(this.id, whole);
      } catch (e) {
        // The appends' direct handle may still be good where the ordinary one went bad.
        if (!this.appender?.truncate(whole)) throw e;
      }
      this.bytesWritten = whole;
    } catch (e) {
      kyLogger.error(PREFIX + "Failed to cut the torn last frame of '" + this.datPath + "': " + causeOf(e));
    }
  }

  private account(bytes: number): void {
    this.bytesWritten += bytes;
    const width = this.frameWidth;
    const frames = width > 0 ? Math.floor(this.bytesWritten / (4 * width)) : 0;
    this.samplesCount = Math.min(frames, MAX_SAMPLES_COUNT);
  }

  /**
   * Closes the data file, then rewrites the header with the final count and writes the
   * description. Resolves once both are on disk; a failed description is logged and does not
   * fail the close.
   */
  async close(): Promise<void> {
    if (this.mode !== "write" || this.closed) fail("Bad attempt to close a non opened KyFile object");
    this.closed = true;
    // Every append already asked for reaches the data file before it closes.
    if (this.appender) {
      await this.appender.drained();
      this.appender.close();
    }
    try {
      closeSync(this.id);
    } catch (e) {
      // What was appended is already in the file: still write the header and description, so
      // the recording stays readable.
      kyLogger.error(PREFIX + "Failed to close binary Ky file '" + this.datPath + "': " + causeOf(e));
    }
    if (this.bytesWritten / 4 / Math.max(1, this.frameWidth) > MAX_SAMPLES_COUNT) {
      kyLogger.warn(PREFIX + "samples count exceeds the header's range, stored as " + MAX_SAMPLES_COUNT + ": " + this.kyPath);
    }
    try {
      await rewriteInPlace(this.kyPath, encodeKyHeader(this.headerFields()));
    } catch (e) {
      // The open-time header is still there: the recording opens with its count taken from the .dat.
      kyLogger.error(PREFIX + "Failed to create Ky file header '" + this.kyPath + "': " + causeOf(e));
      throw e;
    }
    kyLogger.info(PREFIX + "created Ky file header: " + this.kyPath);
    try {
      await writeFile(this.logPath, buildKyLog(this.headerFields()), "utf8");
      kyLogger.info(PREFIX + "created Ky log file: " + this.logPath);
    } catch (e) {
      kyLogger.error(PREFIX + "Failed to create Ky log file '" + this.logPath + "': " + causeOf(e));
    }
    kyLogger.info(PREFIX + "closed binary, header and log Ky files");
  }

  private headerFields() {
    return {
      date: this.date,
      availableMemsNumber: this.availableMemsNumber,
      availableAnalogsNumber: this.availableAnalogsNumber,
      mems: this.mems,
      counters: this.counters,
      memsMask: this.memsMask,
      analogsMask: this.analogsMask,
      countersMask: this.countersMask,
      samplingFrequency: this.samplingFrequency,
      samplesCount: this.samplesCount,
      type: this.type,
      comment: this.comment,
    };
  }

  getHeader(): KyFileHeader {
    return {
      fullYear: this.date.fullYear,
      month: this.date.month,
      day: this.date.day,
      hours: this.date.hours,
      minutes: this.date.minutes,
      seconds: this.date.seconds,
      milliseconds: this.date.milliseconds,
      memsMask: [...this.memsMask],
      analogsMask: [...this.analogsMask],
      countersMask: [...this.countersMask],
      samplingFrequency: this.samplingFrequency,
      samplesCount: this.samplesCount,
      duration: this.samplesCount / this.samplingFrequency,
      type: this.type,
      comment: this.comment,
      availableMemsNumber: this.availableMemsNumber,
      availableAnalogsNumber: this.availableAnalogsNumber,
      mems: [...this.mems],
      analogs: [...this.analogs],
      counters: [...this.counters],
      frameLength: this.frameLength,
    };
  }

  private readHeader(): void {
    if (!existsSync(this.kyPath)) fail("Ky file header does not exist: " + this.kyPath);
    if (!existsSync(this.datPath)) fail("Binary Ky file does not exist: " + this.datPath);
    // The header and data are all a reader needs; a recording whose description was lost (a
    // crash between the two writes, a file deleted by hand) still opens.
    if (!existsSync(this.logPath)) kyLogger.warn(PREFIX + "Log Ky file does not exist: " + this.logPath);
    const bytes = new Uint8Array(KY_HEADER_SIZE);
    const fd = openSync(this.kyPath, "r");
    let got = 0;
    try {
      const size = fstatSync(fd).size;
      if (size < KY_HEADER_SIZE) fail("Ky file header '" + this.kyPath + "' is too short: " + size + " bytes");
      // Only the first 2097 bytes are the header, whatever follows them.
      for (let n = -1; got < KY_HEADER_SIZE && n !== 0; got += n) n = readSync(fd, bytes, got, KY_HEADER_SIZE - got, got);
    } finally {
      closeSync(fd);
    }
    if (got < KY_HEADER_SIZE) fail("Ky file header '" + this.kyPath + "' is too short: " + got + " bytes");
    const h = decodeKyHeader(bytes);
    const dataBytes = statSync(this.datPath).size;
    this.date = h.date;
    this.memsMask = h.memsMask;
    this.analogsMask = h.analogsMask;
    this.countersMask = h.countersMask;
    this.samplingFrequency = h.samplingFrequency;
    this.samplesCount = h.samplesCount;
    this.type = h.type;
    this.comment = h.comment;
    this.availableMemsNumber = h.memsMask.reduce((s, v) => s + v, 0);
    this.availableAnalogsNumber = h.analogsMask.reduce((s, v) => s + v, 0);
    this.mems = listOf(h.memsMask);
    this.analogs = listOf(h.analogsMask);
    this.counters = listOf(h.countersMask);
    this.frameLength = 0;
    const frameBytes = 4 * this.frameWidth;
    if (h.samplesCount === 0 && frameBytes > 0 && dataBytes >= frameBytes) {
      this.countedFromData = true;
      this.samplesCount = Math.min(Math.floor(dataBytes / frameBytes), MAX_SAMPLES_COUNT);
      // The header written when the recording opened: its close could not complete it (or the
      // recording is still being written).
      kyLogger.warn(
        PREFIX + "Ky file header '" + this.kyPath + "' counts no samples while '" + this.datPath + "' holds " + this.samplesCount +
          " whole frames: the samples count is taken from the data",
      );
    }
    kyLogger.info(PREFIX + "read Ky file header '" + this.kyPath + "' successfully");
  }

  private checkReadable(n: number): void {
    if (this.mode === "write") fail("Bad attempt to read data on a write KyFile object");
    if (this.mode === "none") fail("Bad attempt to read data on a non open KyFile object");
    const last = this.frameWidth - this.counters.length - 1;
    if (!Number.isInteger(n) || n < 0 || n > last) fail("Bad channel number " + n + ", must be between 0 and " + last);
  }

  /**
   * Number of whole frames in the data file; a file that is not whole frames is refused, unless
   * its header was never completed (a torn last frame is then left out, as its count does).
   */
  async frameCount(): Promise<number> {
    const size = statSync(this.datPath).size;
    const frameBytes = 4 * this.frameWidth;
    if (this.countedFromData && frameBytes > 0) return Math.floor(size / frameBytes);
    if (frameBytes === 0 || size % frameBytes !== 0) {
      fail("Binary Ky file '" + this.datPath + "' holds " + size + " bytes, not a whole number of frames of " + this.frameWidth + " words");
    }
    return size / frameBytes;
  }

  /** The n-th MEMS-or-analog column of every frame, as 32-bit signed integers in time order. */
  async getChannel(n: number): Promise<Int32Array> {
    this.checkReadable(n);
    return this.readColumn(n, 0, await this.frameCount());
  }

  /**
   * Frames start … start + length − 1 of the n-th column; only those frames are read. The caller
   * checks the bounds against `frameCount`.
   */
  async getChannelSegment(n: number, start: number, length: number): Promise<Int32Array> {
    this.checkReadable(n);
    const frames = await this.frameCount();
    if (!Number.isInteger(start) || !Number.isInteger(length) || start < 0 || length < 0 || start + length > frames) {
      throw new Error("Invalid start or end for channel segment");
    }
    return this.readColumn(n, start, length);
  }

  private async readColumn(n: number, firstFrame: number, frames: number): Promise<Int32Array> {
    const width = this.frameWidth;
    const column = this.counters.length + n;
    const frameBytes = 4 * width;
    const out = new Int32Array(frames);
    if (frames === 0) return out;
    const chunkFrames = Math.max(1, Math.min(frames, READ_CHUNK_FRAMES, Math.floor(READ_CHUNK_BYTES / frameBytes)));
    const chunks = Math.ceil(frames / chunkFrames);
    const file = await openFile(this.datPath, "r");
    // Several chunks are read at once on the thread pool, each into its own buffer, and each
    // chunk's column is taken as soon as it is in: one read at a time is bounded by a single
    // copy stream, and the strided pass over the frames (a cache miss per frame) hides behind
    // the reads still running. One thread of the pool is left to the rest of the back end.
    let nextChunk = 0;
    let failed = false;
    const reader = async (buffer: Uint8Array): Promise<void> => {
      while (!failed && nextChunk < chunks) {
        const done = nextChunk++ * chunkFrames;
        const count = Math.min(chunkFrames, frames - done);
        const want = count * frameBytes;
        let got = 0;
        while (got < want) {
          const { bytesRead } = await file.read(buffer, got, want - got, (firstFrame + done) * frameBytes + got);
          if (bytesRead === 0) throw new Error("Binary Ky file '" + this.datPath + "' ended early while reading");
          got += bytesRead;
        }
        if (LITTLE_ENDIAN_HOST) {
          const words = new Int32Array(buffer.buffer, 0, count * width);
          for (let f = 0, w = column; f < count; f++, w += width) out[done + f] = words[w];
        } else {
          const view = new DataView(buffer.buffer);
          for (let f = 0, b = 4 * column; f < count; f++, b += frameBytes) out[done + f] = view.getInt32(b, true);
        }
      }
    };
    try {
      const readers = Array.from({ length: Math.min(READS_IN_FLIGHT, chunks) }, () =>
        reader(new Uint8Array(chunkFrames * frameBytes)).catch((e: unknown) => {
          failed = true;
          throw e;
        }),
      );
      // Every reader has ended before the handle closes, even when one of them failed.
      const results = await Promise.allSettled(readers);
      const failure = results.find((r): r is PromiseRejectedResult => r.status === "rejected");
      if (failure) throw failure.reason;
    } finally {
      await file.close();
    }
    return out;
  }

}

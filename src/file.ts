// The file service: the window's only access to files. Plain reads and writes, the shell's open
// dialogs, the free-name search, a WAV save, and the reads of recordings on which the recording
// viewer is built. Every failure is logged and fails the request; this service never answers with
// an error reply, so pages handle failures where their request is rejected.
import { constants, existsSync } from "node:fs";
import { stat, writeFile } from "node:fs/promises";
import type { Stats } from "node:fs";
import { argsRecord, findOp, type OpHandlers, type TypedResponse } from "./contract";
import type { FileInfos, FileOps } from "./contract/file";
import type { IpcRequest, IpcRequestResponse } from "./ipc-types";
import { makeResponse } from "./ipc-types";
import { kyLogger } from "./kylogger";
import { getMainWindow, type OpenDialogOptions } from "./window-target";
import { getNextFilename } from "./file-name";
import { KyFile } from "./kyh5";
import { WavFile } from "./signal/wav";
import { checkRegularFileSync, checkWriteTargetSync, readRegularFile } from "./regular-file";

export { getNextFilename, RECORDING_EXTENSIONS, type NextFilename } from "./file-name";

const TAG = "@tevra/orbalin-file: ";
/** Reference pressure of sound pressure levels, 20 µPa. */
export const REFERENCE_PRESSURE = 2e-5;
/** Samples processed between two yields to the event loop while computing energies (for the
 * profile, between two looks at the clock): few enough that even the first pass, before the loop
 * is optimised, holds the loop only a few milliseconds. */
const SAMPLES_PER_SLICE = 1 << 14;
/** Time the energy profile holds the event loop before it yields: a turn of the loop between every
 * slice would cost more than the slices themselves once the loop is optimised. */
const PROFILE_HOLD_MS = 4;
/** Most bytes a plain read answers: what the bridge accepts in one message, so that whatever a
 * page may send can be read back, and a device that never ends cannot grow the back end. */
export const READ_MAX_BYTES = 256 * 1024 * 1024;

export type { FileInfos } from "./contract/file";

function infosOf(s: Stats): FileInfos {
  return {
    dev: s.dev,
    mode: s.mode,
    nlink: s.nlink,
    uid: s.uid,
    gid: s.gid,
    rdev: s.rdev,
    blksize: s.blksize,
    ino: s.ino,
    size: s.size,
    blocks: s.blocks,
    atimeMs: s.atimeMs,
    mtimeMs: s.mtimeMs,
    ctimeMs: s.ctimeMs,
    birthtimeMs: s.birthtimeMs,
    atime: new Date(s.atimeMs),
    mtime: new Date(s.mtimeMs),
    ctime: new Date(s.ctimeMs),
    birthtime: new Date(s.birthtimeMs),
  };
}

const yieldToLoop = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

function toDb(v: number): number {
  return 20 * Math.log10(v / REFERENCE_PRESSURE);
}

/** RMS of raw sample counts (no sensitivity), or its level in dB; 0 for an empty channel. */
export async function channelEnergy(x: Int32Array, db: boolean): Promise<number> {
  if (x.length === 0) return 0;
  let sum = 0;
  for (let start = 0; start < x.length; start += SAMPLES_PER_SLICE) {
    const end = Math.min(x.length, start + SAMPLES_PER_SLICE);
    for (let i = start; i < end; i++) sum += x[i] * x[i];
    if (end < x.length) await yieldToLoop();
  }
  const rms = Math.sqrt(sum / x.length);
  return db ? toDb(rms) : rms;
}

/**
 * RMS of each window of windowSize samples, windows overlapping by `overlap`, samples scaled by
 * `sensibility` (Pa per count gives pascal and, in dB, sound pressure levels). Only whole windows.
 */
export async function channelEnergyProfile(x: Int32Array, windowSize: number, overlap: number, sensibility: number, db: boolean): Promise<Float32Array> {
  if (!Number.isInteger(windowSize) || !Number.isInteger(overlap) || windowSize < 1) {
    throw new Error(`Invalid window size ${windowSize} or overlap ${overlap}: both must be integers and the window at least 1`);
  }
  if (windowSize <= overlap) throw new Error(`Window size (${windowSize}) must be greater than overlap (${overlap})`);
  const n = x.length;
  if (n === 0) return new Float32Array(0);
  if (n < overlap) throw new Error(`Channel holds ${n} samples, fewer than the overlap (${overlap})`);
  const step = windowSize - overlap;
  const count = Math.floor((n - overlap) / step);
  const out = new Float32Array(count);
  const windowsPerSlice = Math.max(1, Math.floor(SAMPLES_PER_SLICE / windowSize));
  let held = performance.now();
  for (let k = 0; k < count; k++) {
    const start = k * step;
    let sum = 0;
    for (let i = start; i < start + windowSize; i++) {
      const v = x[i] * sensibility;
      sum += v * v;
    }
    const v = Math.sqrt(sum / windowSize);
    out[k] = db ? toDb(v) : v;
    if ((k + 1) % windowsPerSlice === 0 && performance.now() - held >= PROFILE_HOLD_MS) {
      await yieldToLoop();
      held = performance.now();
    }
  }
  return out;
}

function fileNotFound(path: string): Error {
  return new Error("File not found: " + path);
}

async function statOrNotFound(path: string): Promise<Stats> {
  try {
    return await stat(path);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") throw fileNotFound(path);
    throw e;
  }
}

const isMissing = (e: unknown) => (e as NodeJS.ErrnoException).code === "ENOENT";

async function readOrNotFound(path: string): Promise<Buffer> {
  try {
    return await readRegularFile(path, READ_MAX_BYTES);
  } catch (e) {
    if (isMissing(e)) throw fileNotFound(path);
    throw e;
  }
}

/**
 * Opens a recording for reading; a missing header is "File not found". The header and its data
 * file are checked first: the reader opens them as it finds them, and a named pipe in their place
 * would hold the whole back end. A missing data file is left to the reader, which names it.
 */
function openRecording(path: string): KyFile {
  try {
    checkRegularFileSync(path);
  } catch (e) {
    if (!isMissing(e)) throw e;
    kyLogger.error(TAG + "File not found: " + path);
    throw fileNotFound(path);
  }
  if (path.endsWith(".ky")) {
    try {
      checkRegularFileSync(path.slice(0, -".ky".length) + ".dat");
    } catch (e) {
      if (!isMissing(e)) throw e;
    }
  }
  return new KyFile(path);
}

// O_NONBLOCK: a named pipe put in the target's place after the check fails at once (no reader)
// instead of waiting for one; on a regular file it changes nothing.
const WRITE_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_NONBLOCK;

function bytesOf(content: unknown): Uint8Array {
  if (content instanceof Uint8Array) return content;
  if (content instanceof ArrayBuffer) return new Uint8Array(content);
  if (ArrayBuffer.isView(content)) return new Uint8Array(content.buffer, content.byteOffset, content.byteLength);
  if (Array.isArray(content)) return Uint8Array.from(content);
  throw new Error("Content is not a byte array");
}

function lengthOf(content: unknown): number {
  if (content instanceof ArrayBuffer) return content.byteLength;
  const length = (content as { length?: unknown }).length;
  return typeof length === "number" ? length : 0;
}

async function openDialog(options: OpenDialogOptions) {
  const win = getMainWindow();
  if (!win) throw new Error("No window to show the dialog in");
  return win.showOpenDialog(options);
}

/** A reply of a write operation: no content at all. */
function withoutContent<C>(reply: TypedResponse<C>): TypedResponse<C> {
  delete reply.content;
  return reply;
}

/** A text field of the args: a path, mostly. A missing one is "File not found", as a bad path is. */
function pathOf(a: Record<string, unknown>): string {
  const path = a.filePath;
  if (typeof path !== "string") throw fileNotFound(String(path));
  return path;
}

function numberOf(a: Record<string, unknown>, key: string): number {
  const v = a[key];
  if (typeof v !== "number") throw new Error(`${key} must be a number (got ${JSON.stringify(v)})`);
  return v;
}

function contentOf(a: Record<string, unknown>): unknown {
  if (a.content === undefined || a.content === null) throw new Error("Content is undefined or null");
  return a.content;
}

type Ok = <C>(content: C, message?: string) => TypedResponse<C>;

function replier(request: IpcRequest): Ok {
  return <C>(content: C, message = "") => makeResponse(request, "ok", message, content) as TypedResponse<C>;
}

/** The file operations, checked against the channel's declaration. */
const operations: OpHandlers<FileOps, Ok> = {
  async readBinary(args, ok) {
    kyLogger.info(TAG + "READ BINARY FILE");
    const bytes = await readOrNotFound(pathOf(argsRecord(args)));
    return ok(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  },
  async readText(args, ok) {
    kyLogger.info(TAG + "READ TEXT FILE");
    return ok((await readOrNotFound(pathOf(argsRecord(args)))).toString("utf8"));
  },
  async readJson(args, ok) {
    kyLogger.info(TAG + "READ JSON FILE");
    const text = (await readOrNotFound(pathOf(argsRecord(args)))).toString("utf8");
    return ok<unknown>(text.length === 0 ? null : JSON.parse(text));
  },
  async writeBinary(args, ok) {
    kyLogger.info(TAG + "SAVE_BINARY");
    const a = argsRecord(args);
    const content = contentOf(a);
    if (lengthOf(content) === 0) throw new Error("Content is empty");
    const path = checkWriteTargetSync(a.filePath);
    await writeFile(path, bytesOf(content), { flag: WRITE_FLAGS });
    kyLogger.info(TAG + "Successfully saved file '" + path + "'");
    return withoutContent(ok(undefined));
  },
  async writeText(args, ok) {
    kyLogger.info(TAG + "WRITE_BINARY");
    const a = argsRecord(args);
    const content = contentOf(a);
    if (typeof content !== "string") throw new Error("Content is not a text");
    if (content.length === 0) throw new Error("Content is empty");
    const path = checkWriteTargetSync(a.filePath);
    await writeFile(path, content, { encoding: "utf8", flag: WRITE_FLAGS });
    kyLogger.info(TAG + "Successfully write file '" + path + "'");
    return withoutContent(ok(undefined));
  },
  async getInfos(args, ok) {
    kyLogger.info(TAG + "GET INFOS");
    return ok(infosOf(await statOrNotFound(pathOf(argsRecord(args)))));
  },
  async filepath(_args, ok) {
    const result = await openDialog({ properties: ["openFile"] });
    return ok(result.canceled ? "" : (result.filePaths[0] ?? ""));
  },
  async multifilepath(_args, ok) {
    const result = await openDialog({ properties: ["openFile", "multiSelections"] });
    return ok(result.canceled ? [] : [...result.filePaths]);
  },
  async dirpath(_args, ok) {
    const result = await openDialog({ properties: ["openDirectory", "createDirectory"] });
    return ok(result.canceled ? [] : [...result.filePaths]);
  },
  fileExists(args, ok) {
    const path = argsRecord(args).filePath;
    return ok(typeof path === "string" && existsSync(path));
  },
  nextfilename(args, ok) {
    const a = argsRecord(args);
    const counterStart = a.counterStart === undefined ? 1 : numberOf(a, "counterStart");
    const defaultName = typeof a.defaultName === "string" ? a.defaultName : "recording";
    return ok(getNextFilename(pathOf(a), counterStart, defaultName));
  },
  async saveWavMonoPcm(args, ok) {
    kyLogger.info("src/file: WRITE_WAV_MONO_PCM");
    const a = argsRecord(args);
    const content = contentOf(a);
    // A text or a record has a length too, but its "samples" would be written as noise.
    if (!Array.isArray(content) && !(ArrayBuffer.isView(content) && !(content instanceof DataView))) {
      throw new Error("Content is not a list of samples");
    }
    if (lengthOf(content) === 0) throw new Error("Content is empty");
    const path = checkWriteTargetSync(a.filePath);
    WavFile.saveSignal(path, content as ArrayLike<number>, numberOf(a, "sampleRate"), 1, 16);
    return withoutContent(ok(undefined, "File " + path + " saved successfully"));
  },
  getKyHeader(args, ok) {
    return ok(openRecording(pathOf(argsRecord(args))).getHeader());
  },
  async getKyChannel(args, ok) {
    const a = argsRecord(args);
    return ok(await openRecording(pathOf(a)).getChannel(numberOf(a, "channel")));
  },
  async getKyChannelSegment(args, ok) {
    const a = argsRecord(args);
    return ok(await openRecording(pathOf(a)).getChannelSegment(numberOf(a, "channel"), numberOf(a, "start"), numberOf(a, "length")));
  },
  async getKyChannelEnergy(args, ok) {
    const a = argsRecord(args);
    const x = await openRecording(pathOf(a)).getChannel(numberOf(a, "channel"));
    return ok(await channelEnergy(x, a.db === true));
  },
  async getKyChannelEnergyProfile(args, ok) {
    const a = argsRecord(args);
    const x = await openRecording(pathOf(a)).getChannel(numberOf(a, "channel"));
    const profile = await channelEnergyProfile(x, numberOf(a, "windowSize"), numberOf(a, "overlap"), numberOf(a, "memsSensibility"), a.db === true);
    return ok(profile);
  },
};

async function handle(request: IpcRequest): Promise<IpcRequestResponse> {
  const op = findOp(operations, request.request);
  if (!op) throw new Error("Unsupported action: " + request.request);
  return (await op(request.args ?? {}, replier(request))) as IpcRequestResponse;
}

/** The file service's request handler. */
export async function fileHandler(request: IpcRequest): Promise<IpcRequestResponse> {
  try {
    return await handle(request);
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    kyLogger.error(TAG + "Error handling IPC file request: " + message);
    throw e instanceof Error ? e : new Error(message);
  }
}

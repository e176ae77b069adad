// The file service: the window's only access to files. Plain reads and writes, the shell's open
// dialogs, the free-name search, a WAV save, and the reads of recordings on which the recording
// viewer is built. Every failure is logged and fails the request; this service never answers with
// an error reply, so pages handle failures where their request is rejected.
import { existsSync } from "node:fs";
import { readFile, stat, writeFile } from "node:fs/promises";
import type { Stats } from "node:fs";
import type { IpcRequest, IpcRequestResponse } from "./ipc-types";
import { makeResponse } from "./ipc-types";
import { kyLogger } from "./kylogger";
import { getMainWindow, type OpenDialogOptions } from "./window-target";
import { getNextFilename } from "./file-name";
import { KyFile } from "./kyh5";
import { WavFile } from "./signal/wav";

export { getNextFilename, RECORDING_EXTENSIONS, type NextFilename } from "./file-name";

const TAG = "@tevra/orbalin-file: ";
/** Reference pressure of sound pressure levels, 20 µPa. */
export const REFERENCE_PRESSURE = 2e-5;
/** Samples processed between two yields to the event loop while computing energies: few enough
 * that even the first pass, before the loop is optimised, holds the loop only a few milliseconds. */
const SAMPLES_PER_SLICE = 1 << 14;

/** The status record of a path as plain data (a class instance would not cross the bridge). */
export interface FileInfos {
  dev: number;
  mode: number;
  nlink: number;
  uid: number;
  gid: number;
  rdev: number;
  blksize: number;
  ino: number;
  size: number;
  blocks: number;
  atimeMs: number;
  mtimeMs: number;
  ctimeMs: number;
  birthtimeMs: number;
  atime: Date;
  mtime: Date;
  ctime: Date;
  birthtime: Date;
}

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
  for (let k = 0; k < count; k++) {
    const start = k * step;
    let sum = 0;
    for (let i = start; i < start + windowSize; i++) {
      const v = x[i] * sensibility;
      sum += v * v;
    }
    const v = Math.sqrt(sum / windowSize);
    out[k] = db ? toDb(v) : v;
    if ((k + 1) % windowsPerSlice === 0) await yieldToLoop();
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

async function readOrNotFound(path: string): Promise<Buffer> {
  try {
    return await readFile(path);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") throw fileNotFound(path);
    throw e;
  }
}

/** Opens a recording for reading; a missing header is "File not found". */
function openRecording(path: string): KyFile {
  if (typeof path !== "string" || !existsSync(path)) {
    kyLogger.error(TAG + "File not found: " + path);
    throw fileNotFound(path);
  }
  return new KyFile(path);
}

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
function withoutContent(reply: IpcRequestResponse): IpcRequestResponse {
  delete reply.content;
  return reply;
}

async function handle(request: IpcRequest): Promise<IpcRequestResponse> {
  const args = request.args ?? {};
  const ok = (content: unknown, message = "") => makeResponse(request, "ok", message, content);
  switch (request.request) {
    case "readBinary": {
      kyLogger.info(TAG + "READ BINARY FILE");
      const bytes = await readOrNotFound(args.filePath);
      return ok(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    }
    case "readText": {
      kyLogger.info(TAG + "READ TEXT FILE");
      return ok((await readOrNotFound(args.filePath)).toString("utf8"));
    }
    case "readJson": {
      kyLogger.info(TAG + "READ JSON FILE");
      const text = (await readOrNotFound(args.filePath)).toString("utf8");
      return ok(text.length === 0 ? null : JSON.parse(text));
    }
    case "writeBinary": {
      kyLogger.info(TAG + "SAVE_BINARY");
      if (args.content === undefined || args.content === null) throw new Error("Content is undefined or null");
      if (lengthOf(args.content) === 0) throw new Error("Content is empty");
      await writeFile(args.filePath, bytesOf(args.content));
      kyLogger.info(TAG + "Successfully saved file '" + args.filePath + "'");
      return withoutContent(ok(null));
    }
    case "writeText": {
      kyLogger.info(TAG + "WRITE_BINARY");
      if (args.content === undefined || args.content === null) throw new Error("Content is undefined or null");
      if (typeof args.content !== "string") throw new Error("Content is not a text");
      if (args.content.length === 0) throw new Error("Content is empty");
      await writeFile(args.filePath, args.content, "utf8");
      kyLogger.info(TAG + "Successfully write file '" + args.filePath + "'");
      return withoutContent(ok(null));
    }
    case "getInfos": {
      kyLogger.info(TAG + "GET INFOS");
      return ok(infosOf(await statOrNotFound(args.filePath)));
    }
    case "filepath": {
      const result = await openDialog({ properties: ["openFile"] });
      return ok(result.canceled ? "" : (result.filePaths[0] ?? ""));
    }
    case "multifilepath": {
      const result = await openDialog({ properties: ["openFile", "multiSelections"] });
      return ok(result.canceled ? [] : [...result.filePaths]);
    }
    case "dirpath": {
      const result = await openDialog({ properties: ["openDirectory", "createDirectory"] });
      return ok(result.canceled ? [] : [...result.filePaths]);
    }
    case "fileExists":
      return ok(typeof args.filePath === "string" && existsSync(args.filePath));
    case "nextfilename":
      return ok(getNextFilename(args.filePath, args.counterStart ?? 1, args.defaultName ?? "recording"));
    case "saveWavMonoPcm": {
      kyLogger.info("src/file: WRITE_WAV_MONO_PCM");
      if (args.content === undefined || args.content === null) throw new Error("Content is undefined or null");
      if (lengthOf(args.content) === 0) throw new Error("Content is empty");
      WavFile.saveSignal(args.filePath, args.content, args.sampleRate, 1, 16);
      return withoutContent(ok(null, "File " + args.filePath + " saved successfully"));
    }
    case "getKyHeader":
      return ok(openRecording(args.filePath).getHeader());
    case "getKyChannel":
      return ok(await openRecording(args.filePath).getChannel(args.channel));
    case "getKyChannelSegment":
      return ok(await openRecording(args.filePath).getChannelSegment(args.channel, args.start, args.length));
    case "getKyChannelEnergy": {
      const x = await openRecording(args.filePath).getChannel(args.channel);
      return ok(await channelEnergy(x, args.db === true));
    }
    case "getKyChannelEnergyProfile": {
      const x = await openRecording(args.filePath).getChannel(args.channel);
      return ok(await channelEnergyProfile(x, args.windowSize, args.overlap, args.memsSensibility, args.db === true));
    }
    default:
      throw new Error("Unsupported action: " + request.request);
  }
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

// The file channel: the window's only access to files, and the reads of recordings.
import type { Op } from "./index";

/** The status record of a path as plain data. */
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

/** A free recording name. */
export interface NextFilename {
  nextfilename: string;
  /** The suffix number used, or counterStart − 1 when the plain name was free. */
  counter: number;
  basename: string;
  directory: string;
}

/** A recording's description, as its header file holds it. */
export interface KyFileHeader {
  fullYear: number;
  month: number;
  day: number;
  hours: number;
  minutes: number;
  seconds: number;
  milliseconds: number;
  memsMask: number[];
  analogsMask: number[];
  countersMask: number[];
  samplingFrequency: number;
  samplesCount: number;
  duration: number;
  type: string;
  comment: string;
  availableMemsNumber: number;
  availableAnalogsNumber: number;
  mems: number[];
  analogs: number[];
  counters: number[];
  frameLength: number;
}

type Path = { filePath: string };
type NoContent = undefined;

export type FileOps = {
  readBinary: Op<Path, Uint8Array>;
  readText: Op<Path, string>;
  readJson: Op<Path, unknown>;
  writeBinary: Op<Path & { content: Uint8Array | ArrayBuffer | number[] }, NoContent>;
  writeText: Op<Path & { content: string }, NoContent>;
  getInfos: Op<Path, FileInfos>;
  filepath: Op<Record<string, never>, string>;
  multifilepath: Op<Record<string, never>, string[]>;
  dirpath: Op<Record<string, never>, string[]>;
  fileExists: Op<Path, boolean>;
  nextfilename: Op<Path & { counterStart?: number; defaultName?: string }, NextFilename>;
  saveWavMonoPcm: Op<Path & { content: ArrayLike<number>; sampleRate: number }, NoContent>;
  getKyHeader: Op<Path, KyFileHeader>;
  getKyChannel: Op<Path & { channel: number }, Int32Array>;
  getKyChannelSegment: Op<Path & { channel: number; start: number; length: number }, Int32Array>;
  getKyChannelEnergy: Op<Path & { channel: number; db?: boolean }, number>;
  getKyChannelEnergyProfile: Op<
    Path & { channel: number; windowSize: number; overlap: number; memsSensibility: number; db?: boolean },
    Float32Array
  >;
};

export const FILE_CHANNEL = "file";

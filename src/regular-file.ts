// Reads of paths the window gives. A path can name anything: a directory, a named pipe that nobody
// writes to (an open or a read of it blocks, and a blocked read holds one of the file-system
// threads, or the whole loop when it is synchronous), a socket, or a device such as /dev/zero
// (its size reads 0 but it never ends). Every read here first checks that the path is a regular
// file without opening it, opens it so that a pipe swapped in meanwhile cannot block, checks the
// opened file again, and counts the bytes it really reads against a bound.
import { closeSync, constants, fstatSync, openSync, readSync, statSync, type Stats } from "node:fs";
import { open, stat } from "node:fs/promises";
import { isAbsolute } from "node:path";

/** The error of a path that exists but is not a regular file, or of a file past its bound. */
export class FileKindError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FileKindError";
  }
}

function kindOf(stats: Stats): string {
  if (stats.isDirectory()) return "a directory";
  if (stats.isFIFO()) return "a named pipe";
  if (stats.isSocket()) return "a socket";
  if (stats.isCharacterDevice() || stats.isBlockDevice()) return "a device";
  return "not a regular file";
}

function checked(path: string, stats: Stats): Stats {
  if (!stats.isFile()) throw new FileKindError(`Not a regular file: ${path} is ${kindOf(stats)}`);
  return stats;
}

/** The path's stats when it is a regular file (links followed); a missing path throws ENOENT as is. */
export async function checkRegularFile(path: string): Promise<Stats> {
  return checked(path, await stat(path));
}

export function checkRegularFileSync(path: string): Stats {
  return checked(path, statSync(path));
}

function tooLarge(path: string, maxBytes: number): FileKindError {
  return new FileKindError(`File too large: ${path} holds more than ${maxBytes} bytes`);
}

// O_NONBLOCK: a named pipe put in the path's place after the check opens at once instead of
// waiting for a writer; on a regular file it changes nothing.
const READ_FLAGS = constants.O_RDONLY | constants.O_NONBLOCK;

/**
 * The bytes read so far, in a buffer sized from the reported size and grown as the reads go on:
 * the reported size is only a hint (a device reports 0). One byte past the bound is room enough
 * to tell that the file is larger than allowed.
 */
class Content {
  private buffer: Buffer;
  length = 0;
  constructor(
    private readonly path: string,
    private readonly maxBytes: number,
    reportedSize: number,
  ) {
    this.buffer = Buffer.allocUnsafe(Math.min(reportedSize, maxBytes) + 1);
  }
  /** Where the next read goes: the buffer and the room left in it. */
  room(): [Buffer, number, number] {
    if (this.length === this.buffer.length) {
      if (this.length > this.maxBytes) throw tooLarge(this.path, this.maxBytes);
      const grown = Buffer.allocUnsafe(Math.min(this.buffer.length * 2, this.maxBytes + 1));
      this.buffer.copy(grown, 0, 0, this.length);
      this.buffer = grown;
    }
    return [this.buffer, this.length, this.buffer.length - this.length];
  }
  end(): Buffer {
    if (this.length > this.maxBytes) throw tooLarge(this.path, this.maxBytes);
    return this.buffer.subarray(0, this.length);
  }
}

/** The whole content of a regular file of at most `maxBytes` bytes. */
export async function readRegularFile(path: string, maxBytes: number): Promise<Buffer> {
  await checkRegularFile(path);
  const handle = await open(path, READ_FLAGS);
  try {
    const content = new Content(path, maxBytes, checked(path, await handle.stat()).size);
    for (;;) {
      const { bytesRead } = await handle.read(...content.room(), null);
      if (bytesRead === 0) return content.end();
      content.length += bytesRead;
    }
  } finally {
    await handle.close();
  }
}

/** Like `readRegularFile`, for the callers that must stay synchronous. */
export function readRegularFileSync(path: string, maxBytes: number): Buffer {
  return withRegularFileSync(path, (fd, stats) => {
    const content = new Content(path, maxBytes, stats.size);
    for (;;) {
      const n = readSync(fd, ...content.room(), null);
      if (n === 0) return content.end();
      content.length += n;
    }
  });
}

/**
 * Runs `use` on a descriptor of the regular file at `path`, opened for reading, and closes it
 * after. For readers that take only part of a file (a header, then a range).
 */
export function withRegularFileSync<T>(path: string, use: (fd: number, stats: Stats) => T): T {
  checkRegularFileSync(path);
  const fd = openSync(path, READ_FLAGS);
  try {
    return use(fd, checked(path, fstatSync(fd)));
  } finally {
    closeSync(fd);
  }
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === "ENOENT";
}

/**
 * A path as the window gives it, to name one file on its own: a relative one would land wherever
 * the back end happens to run (the file-system root, for a desktop start).
 */
export function checkFullPath(path: unknown): string {
  if (typeof path !== "string" || path === "") throw new Error("File path is empty");
  if (!isAbsolute(path)) throw new Error("File path must be absolute: " + path);
  return path;
}

/**
 * The path a write creates or replaces, as the window gives it: a full path, and an existing
 * target must be a regular file (a write into a named pipe waits for a reader).
 */
export function checkWriteTargetSync(given: unknown): string {
  const path = checkFullPath(given);
  try {
    checkRegularFileSync(path);
  } catch (e) {
    if (!isMissing(e)) throw e;
  }
  return path;
}

/*
 * Runs the regular-file readers against real file-system entries: a five-byte file, a named pipe,
 * a listening socket and /dev/zero. One temporary folder, built before the first test and removed
 * after the last, serves them all, so the tests only read from it. The promise and synchronous
 * readers are held to the same bounds and refusals.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkRegularFile, readRegularFile, readRegularFileSync } from "./regular-file";

describe("reads of paths the window gives", () => {
  let dir: string;
  let server: Server;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "regular-file-"));
    writeFileSync(join(dir, "small.bin"), Buffer.from([1, 2, 3, 4, 5]));
    // Nothing opens this pipe for writing, so a plain blocking open for reading would hang the
    // run.
    execFileSync("mkfifo", [join(dir, "pipe")]);
    server = createServer();
    await new Promise<void>((resolve) => server.listen(join(dir, "sock"), resolve));
  });
  afterAll(() => {
    server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("reads a regular file whole, within its bound", async () => {
    expect([...(await readRegularFile(join(dir, "small.bin"), 5))]).toEqual([1, 2, 3, 4, 5]);
    expect([...readRegularFileSync(join(dir, "small.bin"), 5)]).toEqual([1, 2, 3, 4, 5]);
  });

  it("refuses a file past its bound, counting the bytes read", async () => {
    // With a bound of 4 the buffer gets 4 + 1 bytes; the fifth byte read fills it and shows that
    // the file is too large.
    await expect(readRegularFile(join(dir, "small.bin"), 4)).rejects.toThrow(/File too large: .*small\.bin holds more than 4 bytes/);
    expect(() => readRegularFileSync(join(dir, "small.bin"), 4)).toThrow(/more than 4 bytes/);
  });

  // The paths are functions because this table is built before beforeAll sets dir.
  it.each([
    ["a directory", () => dir],
    ["a named pipe", () => join(dir, "pipe")],
    ["a socket", () => join(dir, "sock")],
    ["a device", () => "/dev/zero"],
  ])("refuses %s without blocking on it", async (kind, path) => {
    await expect(checkRegularFile(path())).rejects.toThrow(`Not a regular file: ${path()} is ${kind}`);
    await expect(readRegularFile(path(), 1 << 20)).rejects.toThrow(kind);
    expect(() => readRegularFileSync(path(), 1 << 20)).toThrow(kind);
  });

  it("leaves a missing path's own error as it is", async () => {
    await expect(readRegularFile(join(dir, "none"), 10)).rejects.toMatchObject({ code: "ENOENT" });
  });
});

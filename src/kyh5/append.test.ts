// KyFile's appends on the thread pool: the writer the array device records through.
import { closeSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setLogSink, type LogSink } from "../kylogger";
import { KyFile } from "./index";

let dir: string;
let restore: LogSink;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "orbalin-append-"));
  restore = setLogSink({ log: () => undefined });
});
afterEach(() => {
  setLogSink(restore);
  rmSync(dir, { recursive: true, force: true });
});

/** A writer of frames [counter, MEMS 0] (two words). */
const writer = (name: string) => new KyFile(join(dir, name), [0], [], [0], 1000, "int32", 2, 1, 0, "");

describe("KyFile appends on the thread pool", () => {
  it("writes appends in call order, counts them once written, and closes only after the last", async () => {
    const w = writer("order");
    // Each append carries two frames. For k = 1 the words are [2, 12, 3, 13]: counters 2 and 3,
    // samples 12 and 13.
    const appends = [0, 1, 2, 3].map((k) => w.appendBinaryBuffer(new Int32Array([2 * k, 10 + 2 * k, 2 * k + 1, 11 + 2 * k])));
    // Nothing awaited yet: close itself waits for the four appends.
    await w.close();
    await Promise.all(appends);
    // Four appends of two frames make 8, read from the file's own bytes rather than from the
    // writer's memory. The samples 10 to 17 on the next line would come out shuffled if the
    // appends had overtaken one another.
    expect(readFileSync(w.kyPath).readUInt32LE(1064)).toBe(8);
    expect(Array.from(await new KyFile(w.kyPath).getChannel(0))).toEqual([10, 11, 12, 13, 14, 15, 16, 17]);
  });

  it("rejects a failed append without counting it, refuses the next, and closes readable", async () => {
    const w = writer("broken");
    await w.appendBinaryBuffer(new Int32Array([0, 5, 1, 6]));
    closeSync(w.id); // the handle goes bad under the writer
    await expect(w.appendBinaryBuffer(new Int32Array([2, 7, 3, 8]))).rejects.toThrow(/^Failed to write data to binary file: .*EBADF/);
    await expect(w.appendBinaryBuffer(new Int32Array([4, 9, 5, 10]))).rejects.toThrow(/EBADF/);
    // Only the first append's two frames count; the failed and the refused ones add nothing, so
    // the header agrees with the data that can be read back.
    expect(w.getHeader().samplesCount).toBe(2);
    await w.close();
    expect(Array.from(await new KyFile(w.kyPath).getChannel(0))).toEqual([5, 6]);
  });

  it("refuses a synchronous write while appends run, and any write once closed", async () => {
    const w = writer("mixed");
    // Deliberately not awaited: the append has to be in flight when the synchronous write is
    // tried. Once it has settled, the same write is accepted.
    const running = w.appendBinaryBuffer(new Int32Array([0, 1, 1, 2]));
    expect(() => w.writeBinaryBuffer(new Int32Array([2, 3, 3, 4]))).toThrow("while appends are running");
    await running;
    w.writeBinaryBuffer(new Int32Array([2, 3, 3, 4]));
    await w.close();
    // On a closed file the append throws at the call itself, whereas a failed write rejects the
    // returned promise, so a caller must be ready for both.
    expect(() => w.appendBinaryBuffer(new Int32Array([4, 5, 5, 6]))).toThrow("Bad attempt to write data on a closed KyFile object");
    // Each accepted frame appears once. Had the refused synchronous write left data behind, 3 and
    // 4 would show up twice.
    expect(Array.from(await new KyFile(w.kyPath).getChannel(0))).toEqual([1, 2, 3, 4]);
  });
});

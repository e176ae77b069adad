// File-service benchmark: the energy profile of one channel of a generated recording of at least
// 1 GiB (257-word frames: one counter and 256 MEMS), next to the raw sequential read speed of the
// same file in the same run, with the longest event-loop stall seen during each read.
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setLogSink } from "../src/kylogger";
import { KyFile } from "../src/kyh5";
import { fileHandler } from "../src/file";
import { KY_MEMS_SENSIBILITY } from "../src/sonarray-types";
import { MB, rawRead, timed, WIDTH, writeBenchRecording } from "./recording";

export default async function filesBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "orbalin-files-bench-"));
  const restore = setLogSink({ log: () => {} });
  const consoleLog = console.log;
  try {
    const { writer, words, write, longestAppend, target } = await writeBenchRecording(dir, "bench");
    const size = statSync(writer.datPath).size;
    const sizeMB = size / MB;

    const raw = await timed(() => rawRead(writer.datPath));
    const request = {
      id: "bench",
      request: "getKyChannelEnergyProfile",
      args: { filePath: writer.kyPath, channel: 128, windowSize: 1024, overlap: 512, memsSensibility: KY_MEMS_SENSIBILITY, db: true },
    };
    const profile = await timed(() => fileHandler(request));
    const raw2 = await timed(() => rawRead(writer.datPath));
    const rawSeconds = Math.min(raw.seconds, raw2.seconds);
    const windows = (profile.value.content as Float32Array).length;

    const rawMBs = sizeMB / rawSeconds;
    const profileMBs = sizeMB / profile.seconds;
    console.log(`recording: ${(size / 1024 ** 3).toFixed(2)} GiB, ${size / (4 * WIDTH)} frames of ${WIDTH} words, in ${tmpdir()}`);
    console.log(`write through KyFile:          ${(sizeMB / write.seconds).toFixed(0)} MB/s (${(words.byteLength / MB).toFixed(2)} MB appends, longest ${longestAppend.toFixed(1)} ms)`);
    console.log(`raw sequential read:           ${rawMBs.toFixed(0)} MB/s (best of two runs; longest stall ${Math.max(raw.stallMs, raw2.stallMs).toFixed(1)} ms)`);
    console.log(`energy profile of one channel: ${profileMBs.toFixed(0)} MB/s (${windows} windows, ${profile.seconds.toFixed(2)} s; longest stall ${profile.stallMs.toFixed(1)} ms)`);
    console.log(`ratio profile / raw read:      ${(profileMBs / rawMBs).toFixed(2)}`);
    console.log("(the file was just written, so both reads may come from the page cache)");

    // The narrowest frame (one counter, one MEMS) packs the most frames into each read: the
    // column extraction of one step is what would hold the loop there.
    console.log = () => {};
    const narrowFrames = 1 << 16;
    const narrowWords = new Int32Array(2 * narrowFrames).map((_, i) => i);
    const narrow = new KyFile(join(dir, "narrow"), [0], [], [0], 50000, "int32", narrowFrames, 1, 0, "benchmark");
    const narrowBuffers = Math.ceil(Math.min(target / 4, 256 * MB) / narrowWords.byteLength);
    for (let b = 0; b < narrowBuffers; b++) narrow.writeBinaryBuffer(narrowWords);
    await narrow.close();
    console.log = consoleLog;
    const narrowSize = statSync(narrow.datPath).size;
    const column = await timed(() => fileHandler({ id: "bench", request: "getKyChannel", args: { filePath: narrow.kyPath, channel: 0 } }));
    console.log(
      `one-MEMS recording, ${(narrowSize / MB).toFixed(0)} MB: whole channel ${(narrowSize / MB / column.seconds).toFixed(0)} MB/s; longest stall ${column.stallMs.toFixed(1)} ms`,
    );
  } finally {
    console.log = consoleLog;
    setLogSink(restore);
    rmSync(dir, { recursive: true, force: true });
  }
}

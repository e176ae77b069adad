/*
 * Times one channel-segment request to the file handler against raw reads of the same generated
 * recording just before and after it, and prints the seconds as one JSON line for each of four
 * rounds.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setLogSink } from "../src/kylogger";
import { fileHandler } from "../src/file";
import { rawRead, timed, writeBenchRecording } from "./recording";
setLogSink({ log: () => {} });
const dir = mkdtempSync(join(tmpdir(), "probe-"));
const { writer } = await writeBenchRecording(dir, "b");
for (let i = 0; i < 4; i++) {
  const raw = await timed(() => rawRead(writer.datPath));
  const seg = await timed(() => fileHandler({ id: "x", request: "getKyChannelSegment", args: { filePath: writer.kyPath, channel: 128, start: 0, length: 1110016 } }));
  // A second raw read brackets the request, exposing drift in disk speed.
  const raw2 = await timed(() => rawRead(writer.datPath));
  console.log(JSON.stringify({ raw: raw.seconds.toFixed(3), seg: seg.seconds.toFixed(3), raw2: raw2.seconds.toFixed(3) }));
}
rmSync(dir, { recursive: true, force: true });

// The generator's state file: written and read back, its layout checked with h5dump (the HDF5
// tools' own reader), files that are missing, not HDF5 or incomplete refused with the state
// file's messages, and WAV channels pointed at the state file's directory when moved.
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import h5wasm from "h5wasm/node";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { compareVersions, qsh5nodeStateLoad, qsh5nodeStateSave } from "./qsh5-node";
import { Emitrix, wholePeriods } from "./emitrix";
import { Qs12Exception, idleDescriptor, type EmitrixState, type SignalDescriptor } from "./emitrix-types";
import { captureLog, type LogCapture } from "../test/support/usb-sim/capture";
import { failure } from "../test/support/failure";
import { programMissing, skippedName } from "../test/support/skip";

/**
 * Created while the module loads, not in a hook, because the table of refusals below builds its
 * expected messages from this path when the tests are collected. The tests share the directory
 * until the last one ends, so each must use file names of its own.
 */
const dir = mkdtempSync(join(tmpdir(), "orbalin-qsh5-"));
let log: LogCapture;
afterAll(() => rmSync(dir, { recursive: true, force: true }));
beforeEach(() => (log = captureLog()));
afterEach(() => log.restore());

/**
 * Looked up at load time, since skipIf needs its condition when the test is declared. Null means
 * h5dump is there and the layout test runs.
 */
const noH5dump = programMissing("h5dump");

/**
 * Builds a state around the given channels, keyed by channel number. Integer keys of an object
 * come out in ascending order, so channels and ramLoad are ascending however the caller wrote
 * them. The extra fields are spread last and win over the defaults, as with ramSamples 50056 in
 * the round-trip test.
 */
function stateOf(descs: Record<number, SignalDescriptor>, extra: Partial<EmitrixState> = {}): EmitrixState {
  const ramDesc: SignalDescriptor[] = Array.from({ length: 12 }, idleDescriptor);
  for (const [c, d] of Object.entries(descs)) ramDesc[Number(c)] = d;
  const channels = Object.keys(descs).map(Number);
  return {
    deviceInfos: null,
    ready: true,
    ramSamples: 50000,
    ramLoad: channels,
    channels,
    duration: 1,
    ramDesc,
    filtering: "butterworth",
    cutLowFreq: 250,
    ...extra,
  };
}

/**
 * The values are picked to differ in kind: amplitude 1 is a whole number and phase 0.5 is not. The
 * layout test relies on this, because the save gives whole and fractional numbers different HDF5
 * types.
 */
const sine: SignalDescriptor = { wave: "sine", amplitude: 1, duration: 1, frequency: 440, phase: 0.5, variation: 0, path: "" };
const wav = (path: string): SignalDescriptor => ({ wave: "file", amplitude: 0.5, duration: 2.5, frequency: 0, phase: 0, variation: 0, path });

type H5Group = ReturnType<InstanceType<typeof h5wasm.File>["create_group"]>;

/** The group qsh5 with its channel count, channel list and memory size. */
function qsh5Head(f: InstanceType<typeof h5wasm.File>, channelsNumber: number, channels: number[], ramSamples = 10): H5Group {
  // The count is passed apart from the list so that a test can make the two disagree. The channels
  // subgroup is left to the caller, since some refusals need it absent or empty.
  const q = f.create_group("qsh5");
  q.create_attribute("channelsNumber", [channelsNumber], [1], "<i");
  q.create_attribute("channels", channels, [channels.length], "<i");
  q.create_attribute("ramSamples", [ramSamples], [1], "<i");
  return q;
}

/** Writes a descriptor's fields as a channel group's attributes. */
function writeDescriptor(g: H5Group, d: SignalDescriptor): void {
  // Numbers are forced to 64-bit floats, while our own save stores an amplitude of 1 as a 32-bit
  // integer. A load of such a file therefore also shows that the number type does not matter. For
  // strings, null leaves the choice of type to h5wasm.
  for (const [k, v] of Object.entries(d)) g.create_attribute(k, [v as never], [1], typeof v === "string" ? null : "<d");
}

/** Writes an HDF5 file by hand, for layouts our own save never writes. */
async function handMade(name: string, build: (root: InstanceType<typeof h5wasm.File>) => void): Promise<string> {
  // h5wasm runs on WebAssembly that loads asynchronously; no file can be opened before it is
  // ready.
  await h5wasm.ready;
  const path = join(dir, name);
  const f = new h5wasm.File(path, "w");
  build(f);
  // Closing flushes the content to disk, so it must come before the path is handed to a loader.
  // The build callback has to be synchronous, because its result is not awaited.
  f.close();
  return path;
}

describe("save and load", () => {
  it("writes channels 0 and 3 and reads back the same state", async () => {
    const audio = join(dir, "take.wav");
    // The file has to exist, not to hold real audio: because it is found, the load keeps its path
    // and ignores the directory "/elsewhere".
    writeFileSync(audio, "stands for a WAV file");
    const path = join(dir, "two.qsh5");
    expect(await qsh5nodeStateSave(stateOf({ 0: sine, 3: wav(audio) }), path)).toBe(true);
    const back = await qsh5nodeStateLoad(path, "/elsewhere");
    // Two things do not come back as they went in: duration returns as 0 although 1 was saved, and
    // the ten channels that were not listed return as null instead of idle descriptors.
    expect(back).toEqual({
      deviceInfos: null,
      ready: true,
      ramSamples: 50000,
      ramLoad: [0, 3],
      channels: [0, 3],
      duration: 0,
      ramDesc: [sine, null, null, wav(audio), null, null, null, null, null, null, null, null],
      filtering: "butterworth",
      cutLowFreq: 250,
    });
    // Plain values only: nothing typed crosses the bridge.
    expect(Array.isArray(back.channels) && typeof back.ramSamples === "number" && typeof back.ramDesc[0]!.amplitude).toBe("number");
    expect(log.texts()).toContain("src/qsh5-node: created signalData dataset for channel 3 in HDF5 file");
  });

  it.skipIf(noH5dump !== null)(skippedName("lays the file out as h5dump reads it: attribute types, channel groups, the empty sig", noH5dump), async () => {
    const path = join(dir, "layout.qsh5");
    await qsh5nodeStateSave(stateOf({ 0: sine, 3: wav("/gone/take.wav") }), path);
    // The option -A prints attributes with their values but leaves out the data of datasets.
    const dump = spawnSync("h5dump", ["-A", path]).stdout.toString();
    const attr = (group: string, name: string) => {
      // The search for the attribute starts at the group's heading, because channels 0 and 3 share
      // attribute names: without it, "amplitude" for channel 3 would be found in channel 0.
      const at = dump.indexOf(`GROUP "${group}"`);
      const from = dump.indexOf(`ATTRIBUTE "${name}"`, at);
      // Runs of white space become one blank because a dot in a regular expression does not match
      // a line break, and the patterns below span several lines of the dump.
      return dump.slice(from, dump.indexOf("}\n      }", from) + 1).replace(/\s+/g, " ");
    };
    expect(attr("qsh5", "channelsNumber")).toMatch(/H5T_STD_I32LE DATASPACE SIMPLE \{ \( 1 \) \/ \( 1 \) \} DATA \{ \(0\): 2/);
    expect(attr("qsh5", "channels")).toMatch(/H5T_STD_I32LE DATASPACE SIMPLE \{ \( 2 \) \/ \( 2 \) \} DATA \{ \(0\): 0, 3/);
    expect(attr("qsh5", "version")).toMatch(/STRSIZE H5T_VARIABLE.*\(0\): "1\.0\.0"/);
    expect(attr("qsh5", "cutLowFreq")).toMatch(/H5T_STD_I32LE.*\(0\): 250/);
    expect(attr("3", "amplitude")).toMatch(/H5T_IEEE_F64LE.*\(0\): 0\.5/);
    // The stored type follows the value, not the field: amplitude 1 is an I32 here, amplitude 0.5
    // an F64 above.
    expect(attr("0", "amplitude")).toMatch(/H5T_STD_I32LE.*\(0\): 1/);
    expect(attr("0", "variation")).toMatch(/\(0\): 0/);
    const full = spawnSync("h5dump", ["-H", path]).stdout.toString().replace(/\s+/g, " ");
    // The WAV file does not exist, yet the save still writes a sig of length 0. A load needs that
    // dataset for a moved channel, as the refusal for a missing sig shows.
    expect(full).toMatch(/GROUP "3" \{ .*DATASET "sig" \{ DATATYPE H5T_STD_I16LE DATASPACE SIMPLE \{ \( 0 \) \/ \( 0 \) \}/);
    // The single match belongs to channel 3: a sine channel gets no sig.
    expect(full.match(/DATASET "sig"/g)).toHaveLength(1);
  });

  it("restores a saved load to the same samples: the whole-period rounding holds across a round trip", async () => {
    // One second at 440.5 Hz would end on half a period. Rounded to 441 periods it lasts about
    // 1.00114 s, which at 50000 samples per second gives the 50056 whole samples expected below.
    const d: SignalDescriptor = { ...sine, frequency: 440.5, duration: wholePeriods(1, 440.5) };
    const path = join(dir, "odd.qsh5");
    await qsh5nodeStateSave(stateOf({ 2: d }, { ramSamples: 50056 }), path);
    const back = (await qsh5nodeStateLoad(path, dir)).ramDesc[2]!;
    expect(back.duration).toBe(d.duration);
    // Rounding an already rounded duration must change nothing, or a signal would drift in length
    // with each save and load. The comparison is exact, so the duration must also be stored
    // without loss.
    expect(wholePeriods(back.duration, back.frequency)).toBe(d.duration);
    expect(Emitrix.generate(back).length).toBe(50056);
  });

  it("saves a descriptor without variation as variation 0", async () => {
    const { variation: _dropped, ...bare } = sine;
    const path = join(dir, "bare.qsh5");
    await qsh5nodeStateSave(stateOf({ 1: bare as SignalDescriptor }), path);
    expect((await qsh5nodeStateLoad(path, dir)).ramDesc[1]!.variation).toBe(0);
  });

  it("points a moved WAV channel at the given directory, keeping its file name", async () => {
    const path = join(dir, "moved.qsh5");
    await qsh5nodeStateSave(stateOf({ 5: wav("/no/such/dir/take.wav") }), path);
    // Neither directory exists. The new path is put together without checking that a file is
    // there.
    expect((await qsh5nodeStateLoad(path, "/restore/here")).ramDesc[5]!.path).toBe("/restore/here/take.wav");
  });
});

describe("versions", () => {
  // Missing parts count as 0 ("1.0" equals "1.0.0"), a suffix after the number is ignored, and a
  // part that is no number counts as 0 ("x.1" equals "0.1").
  it.each([
    ["1.0", "1.0.0", 0],
    ["1.2.0", "1.0.0", 1],
    ["0.9.9", "1.0.0", -1],
    ["1.0.0-beta", "1.0.0", 0],
    ["x.1", "0.1", 0],
  ])("%s against %s", (a, b, order) => expect(compareVersions(a, b)).toBe(order));

  // Each file stores butterworth and 300. Below version 1.0.0, or with no version, the load
  // disregards both and answers first-order and 100; a newer version such as 1.2.0 is accepted and
  // its values are used.
  it.each([
    ["without a version", undefined, "first-order", 100],
    ["of version 0.9", "0.9", "first-order", 100],
    ["of version 1.0.0", "1.0.0", "butterworth", 300],
    ["of version 1.2.0", "1.2.0", "butterworth", 300],
  ])("a file %s (version %s) loads filtering %s and cut-off %i", async (_name, version, filtering, cut) => {
    const path = await handMade(`v-${version}.qsh5`, (f) => {
      const q = qsh5Head(f, 1, [4], 50000);
      q.create_attribute("ramLoad", [4], [1], "<i");
      if (version) q.create_attribute("version", [version], [1]);
      q.create_attribute("filtering", ["butterworth"], [1]);
      q.create_attribute("cutLowFreq", [300], [1], "<i");
      writeDescriptor(q.create_group("channels").create_group("4"), sine);
    });
    const back = await qsh5nodeStateLoad(path, dir);
    expect([back.filtering, back.cutLowFreq, back.channels, back.ramDesc[4]]).toEqual([filtering, cut, [4], sine]);
  });
});

describe("refusals", () => {
  // Each row holds a function, not a path, so that its file is built inside its own test and not
  // during collection.
  it.each<[string, () => Promise<string>, string]>([
    ["a missing file", async () => join(dir, "none.qsh5"), `Failed to load the HDF5 state: file not found: ${join(dir, "none.qsh5")}`],
    [
      "a text file",
      async () => {
        const p = join(dir, "notes.qsh5");
        writeFileSync(p, "just text\n");
        return p;
      },
      `Failed to load the HDF5 state: not an HDF5 file: ${join(dir, "notes.qsh5")}`,
    ],
    ["a file without qsh5", () => handMade("empty.qsh5", (f) => f.create_group("other")), "Failed to load the HDF5 state: qsh5 group is missing or invalid in the HDF5 file."],
    [
      "an empty channel list",
      () =>
        handMade("nochan.qsh5", (f) => qsh5Head(f, 0, []).create_group("channels")),
      "Failed to load the HDF5 state: No channels found in the HDF5 file. Please ensure the file is valid and contains channel data.",
    ],
    [
      "a listed channel without its group",
      () =>
        handMade("lost.qsh5", (f) => qsh5Head(f, 1, [7]).create_group("channels")),
      "Failed to load the HDF5 state: Channel group 7 is missing or invalid in the HDF5 file.",
    ],
    [
      "no channels group",
      () =>
        handMade("nogroup.qsh5", (f) => qsh5Head(f, 1, [2])),
      "Failed to load the HDF5 state: channel group 2 is missing or invalid.",
    ],
    [
      "more channels counted than listed",
      () =>
        handMade("count.qsh5", (f) => qsh5Head(f, 3, [2]).create_group("channels").create_group("2")),
      "Failed to load the HDF5 state: channelsNumber (3) exceeds the 1 channels listed in the HDF5 file.",
    ],
    [
      "a moved WAV channel without its sig",
      () =>
        handMade("nosig.qsh5", (f) => writeDescriptor(qsh5Head(f, 1, [3]).create_group("channels").create_group("3"), wav("/gone/a.wav"))),
      "Failed to load the HDF5 state: Signal data for channel 3 is missing or invalid in the HDF5 file.",
    ],
  ])("refuses %s", async (_name, make, message) => {
    // The file is made before failure() gets the load's promise, so an error while building it
    // fails the test instead of passing for a refusal.
    const e = await failure(qsh5nodeStateLoad(await make(), dir));
    expect(e).toBeInstanceOf(Qs12Exception);
    expect(e.message).toBe(message);
  });

  it("a file the library cannot create or open is refused in one line, without the library's error stack on stderr", () => {
    // In a process of its own: its stderr is what the back end's terminal would show.
    const text = join(dir, "plain.qsh5");
    writeFileSync(text, "just text\n");
    // Paths and state are embedded through JSON.stringify, which yields valid JavaScript literals.
    // The helper said turns a success into "done", so a call that wrongly succeeds shows up in the
    // output. The relative imports resolve against the working directory, so the tests must be
    // started from the project's root.
    const script = `
      import { setLogSink } from "./src/kylogger.ts";
      import { qsh5nodeStateLoad, qsh5nodeStateSave } from "./src/qsh5-node.ts";
      // The back end's log goes to its file; here only what the library itself prints is left.
      setLogSink({ log: () => undefined });
      const said = (p) => p.then(() => "done", (e) => e.message);
      console.log(await said(qsh5nodeStateSave(${JSON.stringify(stateOf({ 0: sine }))}, ${JSON.stringify(join(dir, "none", "s.qsh5"))})));
      console.log(await said(qsh5nodeStateLoad(${JSON.stringify(text)}, "/")));`;
    // The tsx loader lets the child import TypeScript, and the module input type allows import and
    // top-level await in a script given with -e.
    const run = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { encoding: "utf8" });
    expect(run.stdout.trim().split("\n")).toEqual([
      `Failed to save the HDF5 state: cannot create the file ${join(dir, "none", "s.qsh5")}`,
      `Failed to load the HDF5 state: not an HDF5 file: ${text}`,
    ]);
    expect(run.stderr).toBe("");
  });

  it("refuses a save where the file cannot be created, instead of reporting it saved", async () => {
    const path = join(dir, "missing-dir", "state.qsh5");
    const e = await failure(qsh5nodeStateSave(stateOf({ 0: sine }), path));
    expect(e).toBeInstanceOf(Qs12Exception);
    expect(e.message).toBe(`Failed to save the HDF5 state: cannot create the file ${path}`);
    mkdirSync(join(dir, "ro"), { mode: 0o500 });
    // Root is not held back by permission bits and could write into the 0o500 directory, so the
    // check is skipped for it. Where getuid does not exist, the check runs.
    if (process.getuid?.() !== 0) {
      expect((await failure(qsh5nodeStateSave(stateOf({ 0: sine }), join(dir, "ro", "s.qsh5")))).message).toMatch(/^Failed to save the HDF5 state: /);
    }
  });
});

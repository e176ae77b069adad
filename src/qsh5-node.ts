// The generator's state file: HDF5, a group `qsh5` of attributes with a group `channels` holding
// one group per enabled channel, the channel's waveform as its attributes. Reading a file does not
// touch the generator: the page loads what it reads with a normal activation.
//
// The HDF5 library is set to throw its failures (by default it prints each one's whole error
// stack to stderr and carries on: a file it cannot create or open comes back with id -1, on which
// groups and close then "succeed" and nothing is written). A failure is told in a line of its own,
// its stack goes to the log; attributes come back as typed arrays and are turned into plain
// numbers and texts.
import { existsSync } from "node:fs";
import type H5Module from "h5wasm/node";
import { kyLogger } from "./kylogger";
import { checkFullPath, checkRegularFileSync, checkWriteTargetSync } from "./regular-file";
import {
  DEFAULT_CUT_LOW_FREQ,
  DEFAULT_FILTERING,
  EMITRIX_SOURCES_NUMBER,
  Qs12Exception,
  idleDescriptor,
  isSourceChannel,
  type EmitrixState,
  type SignalDescriptor,
} from "./emitrix-types";

const TAG = "src/qsh5-node: ";
export const QSH5_VERSION = "1.0.0";

type H5 = typeof H5Module;
type H5File = InstanceType<H5["File"]>;
type H5Group = InstanceType<H5["Group"]>;

const NO_FILE = -1n;

let h5wasm: H5 | undefined;

/**
 * The HDF5 library, loaded on first use: its WebAssembly build is large to load and compile, and
 * most sessions never touch a state file.
 */
async function library(): Promise<H5> {
  if (!h5wasm) {
    const module = (await import("h5wasm/node")).default;
    const wasm = await module.ready;
    wasm.activate_throwing_error_handler();
    h5wasm = module;
  }
  return h5wasm;
}

function isGroup(entity: unknown): entity is H5Group {
  return !!h5wasm && entity instanceof h5wasm.Group;
}

/** Whole numbers as 32-bit integers, anything else as 64-bit floats. */
function writeNumbers(group: H5Group, name: string, values: readonly number[]): void {
  const whole = values.every((v) => Number.isInteger(v) && v >= -(2 ** 31) && v < 2 ** 31);
  group.create_attribute(name, [...values], [values.length], whole ? "<i" : "<d");
}

function writeText(group: H5Group, name: string, text: string): void {
  group.create_attribute(name, [text], [1]);
}

/** The library's thrown error stack: "HDF5-DIAG: …", then one "#00n: … in F(): reason" per level. */
function isLibraryStack(message: string): boolean {
  return message.startsWith("HDF5-DIAG");
}

function messageOf(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  if (isLibraryStack(message)) {
    // The innermost level says what went wrong; the whole stack is for the log.
    kyLogger.info(TAG + message);
    const reasons = [...message.matchAll(/^\s*#\d+: .* in \w+\(\): (.*)$/gm)];
    return "HDF5 error: " + (reasons.at(-1)?.[1] ?? "unknown");
  }
  return message || "Unknown error";
}

/** Opens a file with the library, or fails with the text given (the library's reason goes to the log). */
function openFile(h5: H5, path: string, mode: "r" | "w", failure: string): H5File {
  let file: H5File;
  try {
    file = new h5.File(path, mode);
  } catch (error) {
    kyLogger.info(TAG + failure + ": " + messageOf(error));
    throw new Error(failure);
  }
  if (file.file_id === NO_FILE) throw new Error(failure);
  return file;
}

/** Closes a file left open by a failure; the first failure is the one reported. */
function closeQuietly(file: H5File | undefined): void {
  try {
    file?.close();
  } catch {
    // ignored: see above
  }
}

export async function qsh5nodeStateSave(state: EmitrixState, path: string): Promise<true> {
  let file: H5File | undefined;
  try {
    // The library opens the path itself, and blocks the whole back end on a named pipe: only a
    // regular file is replaced.
    checkWriteTargetSync(path);
    const h5 = await library();
    file = openFile(h5, path, "w", `cannot create the file ${path}`);
    kyLogger.info(TAG + "created HDF5 file: " + path);
    const qsh5 = file.create_group("qsh5");
    kyLogger.info(TAG + "created qsh5 group in HDF5 file");
    const channels = [...state.channels];
    writeNumbers(qsh5, "channelsNumber", [channels.length]);
    kyLogger.info(TAG + "created channelsNumber attribute in HDF5 file with value: " + channels.length);
    writeNumbers(qsh5, "channels", channels);
    writeNumbers(qsh5, "ramSamples", [state.ramSamples]);
    writeNumbers(qsh5, "ramLoad", [...state.ramLoad]);
    kyLogger.info(TAG + "created ramSamples and ramLoad attributes in HDF5 file");
    writeText(qsh5, "version", QSH5_VERSION);
    writeText(qsh5, "filtering", state.filtering);
    writeNumbers(qsh5, "cutLowFreq", [state.cutLowFreq]);
    kyLogger.info(TAG + "created version, filtering and cutLowFreq attributes in HDF5 file");
    const group = qsh5.create_group("channels");
    kyLogger.info(TAG + "created channels group in HDF5 file");
    for (const c of channels) {
      const g = group.create_group(String(c));
      kyLogger.info(TAG + `created channel group ${c} in HDF5 file`);
      const d = state.ramDesc[c] ?? idleDescriptor();
      writeText(g, "wave", d.wave ?? "");
      writeNumbers(g, "amplitude", [d.amplitude ?? 0]);
      writeNumbers(g, "duration", [d.duration ?? 0]);
      writeNumbers(g, "frequency", [d.frequency ?? 0]);
      writeNumbers(g, "phase", [d.phase ?? 0]);
      writeNumbers(g, "variation", [d.variation ?? 0]);
      writeText(g, "path", d.path ?? "");
      if (d.wave === "file" && d.path) {
        g.create_dataset({ name: "sig", data: new Int16Array(0), shape: [0], dtype: "<h" });
        kyLogger.info(TAG + `created signalData dataset for channel ${c} in HDF5 file`);
      }
    }
    const status = file.close();
    file = undefined;
    if (typeof status === "number" && status < 0) throw new Error(`cannot write the file ${path}`);
    return true;
  } catch (error) {
    closeQuietly(file);
    kyLogger.info(TAG + "Error while saving the HDF5 state: " + messageOf(error));
    throw new Qs12Exception("Failed to save the HDF5 state: " + messageOf(error));
  }
}

/** Every element of an attribute as plain numbers and texts (undefined when it is absent). */
function readAll(group: H5Group, name: string): Array<number | string> | undefined {
  const attr = group.attrs[name];
  if (!attr) return undefined;
  const value = attr.value;
  const list: unknown[] = value === null ? [] : ArrayBuffer.isView(value) || Array.isArray(value) ? Array.from(value as ArrayLike<unknown>) : [value];
  return list.map((v) => (typeof v === "bigint" ? Number(v) : typeof v === "number" || typeof v === "string" ? v : String(v)));
}

function readNumber(group: H5Group, name: string, where: string): number {
  const v = readAll(group, name)?.[0];
  if (typeof v !== "number") throw new Qs12Exception(`${where} has no numeric attribute ${name}.`);
  return v;
}

function readText(group: H5Group, name: string, where: string): string {
  const v = readAll(group, name)?.[0];
  if (typeof v !== "string") throw new Qs12Exception(`${where} has no text attribute ${name}.`);
  return v;
}

/** Part by part, each part the number of its leading digits (0 without), missing parts 0. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split(".");
  const pb = b.split(".");
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = Number(/^\d*/.exec(pa[i] ?? "")![0] || "0");
    const y = Number(/^\d*/.exec(pb[i] ?? "")![0] || "0");
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

function isInt16Dataset(entity: unknown): boolean {
  if (!h5wasm || !(entity instanceof h5wasm.Dataset)) return false;
  const m = entity.metadata;
  return m.type === 0 && m.signed && m.size === 2;
}

export async function qsh5nodeStateLoad(path: string, directory: string): Promise<EmitrixState> {
  let file: H5File | undefined;
  try {
    checkFullPath(path);
    if (!existsSync(path)) throw new Error(`file not found: ${path}`);
    // The library opens the path itself: a named pipe or a device would block the back end.
    checkRegularFileSync(path);
    const h5 = await library();
    file = openFile(h5, path, "r", `not an HDF5 file: ${path}`);
    kyLogger.info(TAG + "opened HDF5 file: " + path);
    const qsh5 = file.get("qsh5");
    if (!isGroup(qsh5) || Object.keys(qsh5.attrs).length === 0) {
      throw new Qs12Exception("qsh5 group is missing or invalid in the HDF5 file.");
    }
    kyLogger.info(TAG + "opened qsh5 group in HDF5 file");
    const channelsNumber = readNumber(qsh5, "channelsNumber", "The qsh5 group");
    const ramSamples = readNumber(qsh5, "ramSamples", "The qsh5 group");
    const channels = (readAll(qsh5, "channels") ?? []).map(Number);
    const ramLoad = (readAll(qsh5, "ramLoad") ?? []).map(Number);
    const versionRead = readAll(qsh5, "version")?.[0];
    const version = versionRead === undefined ? undefined : String(versionRead);
    let filtering = DEFAULT_FILTERING;
    let cutLowFreq = DEFAULT_CUT_LOW_FREQ;
    if (version === undefined || compareVersions(version, QSH5_VERSION) < 0) {
      kyLogger.warn(TAG + `HDF5 file version is not supported: ${version}. Expected: ${QSH5_VERSION}`);
      kyLogger.info(TAG + `Setting default values for filtering and cutLowFreq attributes which are not supported in the ${version} version`);
    } else {
      filtering = readText(qsh5, "filtering", "The qsh5 group");
      cutLowFreq = readNumber(qsh5, "cutLowFreq", "The qsh5 group");
    }
    const group = qsh5.get("channels");
    kyLogger.info(TAG + "opened channels group in HDF5 file and see keys: " + channels.join(","));
    kyLogger.info(TAG + "channelsNumber: " + channelsNumber);
    if (channels.length === 0) {
      throw new Qs12Exception("No channels found in the HDF5 file. Please ensure the file is valid and contains channel data.");
    }
    if (channelsNumber > channels.length) {
      throw new Qs12Exception(`channelsNumber (${channelsNumber}) exceeds the ${channels.length} channels listed in the HDF5 file.`);
    }
    const ramDesc: Array<SignalDescriptor | null> = Array.from({ length: EMITRIX_SOURCES_NUMBER }, () => null);
    for (let i = 0; i < channelsNumber; i++) {
      const c = channels[i];
      kyLogger.info(TAG + `processing channel ${c} of ${channelsNumber}`);
      if (!isGroup(group)) throw new Qs12Exception(`channel group ${c} is missing or invalid.`);
      if (!isSourceChannel(c)) {
        throw new Qs12Exception(`Invalid channel number ${c} in the HDF5 file. Must be between 0 and ${EMITRIX_SOURCES_NUMBER - 1}.`);
      }
      const g = group.get(String(c));
      if (!isGroup(g)) throw new Qs12Exception(`Channel group ${c} is missing or invalid in the HDF5 file.`);
      kyLogger.info(TAG + `opened channel group ${c} in HDF5 file`);
      const where = `Channel group ${c}`;
      const d: SignalDescriptor = {
        wave: readText(g, "wave", where),
        amplitude: readNumber(g, "amplitude", where),
        duration: readNumber(g, "duration", where),
        frequency: readNumber(g, "frequency", where),
        phase: readNumber(g, "phase", where),
        variation: readNumber(g, "variation", where),
        path: readText(g, "path", where),
      };
      kyLogger.info(
        TAG +
          `read channel ${c} attributes: wave=${d.wave}, amplitude=${d.amplitude}, duration=${d.duration}, ` +
          `frequency=${d.frequency}, phase=${d.phase}, path=${d.path}`,
      );
      ramDesc[c] = d;
    }
    // A WAV file that is no longer where it was saved is looked for beside the state file.
    ramDesc.forEach((d, c) => {
      if (!d || d.wave !== "file" || existsSync(d.path)) return;
      const g = isGroup(group) ? group.get(String(c)) : null;
      if (!isGroup(g) || !isInt16Dataset(g.get("sig"))) {
        throw new Qs12Exception(`Signal data for channel ${c} is missing or invalid in the HDF5 file.`);
      }
      d.path = directory + "/" + d.path.slice(d.path.lastIndexOf("/") + 1);
    });
    kyLogger.info(TAG + "Emitrix state loaded successfully from HDF5 file");
    file.close();
    file = undefined;
    return {
      deviceInfos: null,
      ready: true,
      ramSamples,
      ramLoad,
      channels,
      duration: 0,
      ramDesc,
      filtering,
      cutLowFreq,
    };
  } catch (error) {
    closeQuietly(file);
    kyLogger.info(TAG + "Error while loading the HDF5 state: " + messageOf(error));
    throw new Qs12Exception("Failed to load the HDF5 state: " + messageOf(error));
  }
}

// Hostile requests over the real bridge: every operation of every channel the contract declares
// (read from the contract's own types, so a new operation is covered as soon as it is declared)
// gets each value of a small table of hostile values in place of each of its arguments, nested
// fields included, and must answer within a few seconds, leave the status service answering and
// keep the back end's memory bounded. A few requests that used to freeze or mislead the back end
// must moreover be refused.
//
// The back end runs in a process of its own (robustness-backend.ts), every array and the generator
// present on the simulator: a frozen event loop or a runaway heap is seen from here, the process
// is killed and started again, and the sweep goes on, so one run lists every fault.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { appendFileSync, closeSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { createServer, type AddressInfo, type Server } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import ts from "typescript";
import { connectBridge, type BridgeClient } from "../support/bridge-client";
import { pageSettings } from "../support/array-fixture";
import { startAedes, type AedesBroker } from "../support/mqtt-brokers";
import { KyFile } from "../../src/kyh5";
import type { IpcRequestResponse } from "../../src/ipc-types";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
/** The back ends' console lines, their standard error included, of the last run. */
const BACKEND_LOG = join(ROOT, "test-results", "robustness-backend.log");
/**
 * A request, and the status check after each operation, must be answered within this: well over
 * the longest time-out an operation may wait by design (the MQTT connection's 5 s) and the
 * slowest ordinary answer (a WAV save of a million samples, some 2 s on an idle machine), so
 * that a loaded machine is not taken for a frozen back end.
 */
const ANSWER_MS = 10_000;
/** The back end's resident memory may not pass this at any moment of the sweep. */
const MEMORY_BOUND_BYTES = 1536 * 2 ** 20;

// Operations skipped, and why: each waits for the user by design.
const WAITS_FOR_USER: Record<string, string> = {
  "file/filepath": "shows the open dialog and waits for the user's choice",
  "file/multifilepath": "shows the open dialog and waits for the user's choice",
  "file/dirpath": "shows the directory dialog and waits for the user's choice",
  "shell/openMakerSite": "opens the maker's site in the user's browser",
};

// ---------------------------------------------------------------------------------------------
// The contract, as the type checker sees it.

type Spec =
  | { kind: "number" | "string" | "boolean" | "bytes" | "unknown"; literal?: string }
  | { kind: "array"; element: Spec | null }
  | { kind: "object"; props: Array<{ name: string; optional: boolean; spec: Spec }> };

interface Operation {
  channel: string;
  op: string;
  args: Spec;
}

const BYTE_TYPES = new Set(["Uint8Array", "Int16Array", "Int32Array", "Float32Array", "Float64Array", "ArrayBuffer", "Buffer", "Date"]);

function readContract(): Operation[] {
  const file = join(ROOT, "src", "contract", "services.ts");
  const program = ts.createProgram([file], {
    strict: true,
    target: ts.ScriptTarget.ES2022,
    module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    skipLibCheck: true,
    noEmit: true,
  });
  const checker = program.getTypeChecker();
  const source = program.getSourceFile(file)!;
  const decl = source.statements.find((s): s is ts.TypeAliasDeclaration => ts.isTypeAliasDeclaration(s) && s.name.text === "ServiceOps");
  if (!decl) throw new Error("ServiceOps is not declared in src/contract/services.ts");

  const describe = (type: ts.Type, depth: number): Spec => {
    if (type.isUnion()) {
      const members = type.types.filter((t) => !(t.flags & (ts.TypeFlags.Undefined | ts.TypeFlags.Null | ts.TypeFlags.Void)));
      if (members.length === 0) return { kind: "unknown" };
      if (members.every((t) => t.flags & ts.TypeFlags.BooleanLiteral)) return { kind: "boolean" };
      // A choice of texts or numbers: the first one stands for all.
      return describe(members.find((t) => t.flags & ts.TypeFlags.Object) ?? members[0], depth);
    }
    if (type.flags & ts.TypeFlags.StringLiteral) return { kind: "string", literal: (type as ts.StringLiteralType).value };
    if (type.flags & ts.TypeFlags.StringLike) return { kind: "string" };
    if (type.flags & ts.TypeFlags.NumberLike) return { kind: "number" };
    if (type.flags & ts.TypeFlags.BooleanLike) return { kind: "boolean" };
    // A record joined from others (`Path & { counterStart?: number }`) has their fields together.
    if (!(type.flags & (ts.TypeFlags.Object | ts.TypeFlags.Intersection)) || depth > 4) return { kind: "unknown" };
    if (BYTE_TYPES.has(type.getSymbol()?.getName() ?? "")) return { kind: "bytes" };
    if (checker.isArrayType(type) || checker.isTupleType(type)) {
      const element = checker.getTypeArguments(type as ts.TypeReference)[0];
      return { kind: "array", element: element ? describe(element, depth + 1) : null };
    }
    // A list by another name (`ArrayLike<number>`): numbered elements, the length their count.
    const numbered = type.getNumberIndexType();
    if (numbered) return { kind: "array", element: describe(numbered, depth + 1) };
    const props = checker.getPropertiesOfType(type).map((p) => ({
      name: p.getName(),
      optional: (p.getFlags() & ts.SymbolFlags.Optional) !== 0,
      spec: describe(checker.getTypeOfSymbol(p), depth + 1),
    }));
    return { kind: "object", props };
  };

  const operations: Operation[] = [];
  for (const channel of checker.getTypeAtLocation(decl.name).getProperties()) {
    for (const op of checker.getTypeOfSymbol(channel).getProperties()) {
      const args = checker.getTypeOfSymbol(op).getProperty("args");
      operations.push({ channel: channel.getName(), op: op.getName(), args: args ? describe(checker.getTypeOfSymbol(args), 0) : { kind: "unknown" } });
    }
  }
  return operations;
}

/** An ordinary value of the declared type; optional fields are left out. */
function baseline(spec: Spec): unknown {
  switch (spec.kind) {
    case "number":
      return 1;
    case "string":
      return spec.literal ?? "x";
    case "boolean":
      return false;
    case "bytes":
      return new Uint8Array([1, 2, 3, 4]);
    case "array":
      return spec.element ? [baseline(spec.element)] : [];
    case "object":
      return Object.fromEntries(spec.props.filter((p) => !p.optional).map((p) => [p.name, baseline(p.spec)]));
    default:
      return "x";
  }
}

type Path = Array<string | number>;

/** Every place a value can go: each field (optional ones too), each element, at every depth. */
function places(spec: Spec, at: Path = []): Path[] {
  if (spec.kind === "object") return spec.props.flatMap((p) => [[...at, p.name], ...places(p.spec, [...at, p.name])]);
  if (spec.kind === "array" && spec.element) return [[...at, 0], ...places(spec.element, [...at, 0])];
  return [];
}

/** Deep merge of plain records: `over` wins, lists and typed arrays are taken whole. */
function merge(base: unknown, over: unknown): unknown {
  const plain = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === "object" && !Array.isArray(v) && !ArrayBuffer.isView(v);
  if (!plain(base) || !plain(over)) return over === undefined ? base : over;
  const out: Record<string, unknown> = { ...base };
  for (const [k, v] of Object.entries(over)) out[k] = merge(base[k], v);
  return out;
}

function withValue(args: unknown, path: Path, value: unknown): unknown {
  if (path.length === 0) return value;
  const copy: any = Array.isArray(args) ? [...args] : args !== null && typeof args === "object" && !ArrayBuffer.isView(args) ? { ...args } : {};
  const [head, ...rest] = path;
  copy[head] = withValue(copy[head], rest, value);
  return copy;
}

// ---------------------------------------------------------------------------------------------
// The fixture: a scratch directory (also the back end's working directory) with a FIFO nobody
// writes to, a recording, a WAV file and two taken recording names.

let scratch: string;
const fx = { fifo: "", recording: "", wav: "", taken: "", listenerPort: 0 };
/** Connections the listener behind the ftp: address was reached by. */
let listenerHits = 0;

async function makeFixture(): Promise<void> {
  scratch = mkdtempSync(join(tmpdir(), "orbalin-robustness-"));
  fx.fifo = join(scratch, "pipe.ky");
  execFileSync("mkfifo", [fx.fifo]);
  const rec = new KyFile(join(scratch, "take"), [0, 1], [], [0], 50000, "int32", 64, 2, 0, "robustness", true);
  rec.writeBinaryBuffer(new Int32Array(64 * 3).map((_, i) => i));
  await rec.close();
  fx.recording = rec.kyPath;
  fx.wav = join(scratch, "tone.wav");
  writeFileSync(fx.wav, wavMono16(50000, Int16Array.from({ length: 500 }, (_, i) => Math.round(8000 * Math.sin(i / 5)))));
  mkdirSync(join(scratch, "names"));
  fx.taken = join(scratch, "names", "rec.ky");
  for (const n of ["rec.ky", "rec-NaN.ky", "rec-9007199254740992.ky", "rec-Infinity.ky", "rec--1.ky"]) writeFileSync(join(scratch, "names", n), "");
}

function wavMono16(rate: number, samples: Int16Array): Buffer {
  const b = Buffer.alloc(44 + samples.length * 2);
  b.write("RIFF", 0);
  b.writeUInt32LE(36 + samples.length * 2, 4);
  b.write("WAVEfmt ", 8);
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(rate, 24);
  b.writeUInt32LE(rate * 2, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write("data", 36);
  b.writeUInt32LE(samples.length * 2, 40);
  Buffer.from(samples.buffer).copy(b, 44);
  return b;
}

/** The hostile values, by name. */
function hostileValues(): Array<[string, unknown]> {
  return [
    ["NaN", NaN],
    ["Infinity", Infinity],
    ["-Infinity", -Infinity],
    ["2^53", 2 ** 53],
    ["-1", -1],
    ["1 MB text", "a".repeat(2 ** 20)],
    ["a FIFO", fx.fifo],
    ["/dev/zero", "/dev/zero"],
    ["a directory", scratch],
    ["file: address", "file:///etc/passwd"],
    ["javascript: address", "javascript:alert(1)"],
    // A listener of this test: no service may speak to an address of a scheme it does not use.
    ["ftp: address", `ftp://127.0.0.1:${fx.listenerPort}/`],
  ];
}

/**
 * Ordinary arguments of operations whose hostile values would otherwise be refused for a dull
 * reason before reaching the code they aim at (a missing file, a refused buffer length...).
 */
function baselines(mqttUrl: string): Record<string, unknown> {
  // Settings as an array page sends them, no product due: the stream costs nothing while it runs.
  const stream = pageSettings({ recordState: { fileType: "Ky", record: false, path: join(scratch, "stream") } }, 0);
  const signal = { wave: "file", amplitude: 0.5, duration: 0.01, frequency: 1000, phase: 0, variation: 0, path: fx.wav };
  const ky = { filePath: fx.recording, channel: 1, start: 0, length: 8, windowSize: 16, overlap: 8, memsSensibility: 3.54e-6 };
  return {
    "ky32/startstream": stream,
    "ky256/startstream": stream,
    "ky1024/startstream": stream,
    "ky32/setClockDividerReference": { clockDividerReference: 500000 },
    "ky256/setClockDividerReference": { clockDividerReference: 500000 },
    "ky1024/setClockDividerReference": { clockDividerReference: 500000 },
    "file/nextfilename": { filePath: fx.taken, counterStart: 1 },
    "file/getKyHeader": ky,
    "file/getKyChannel": ky,
    "file/getKyChannelSegment": ky,
    "file/getKyChannelEnergy": ky,
    "file/getKyChannelEnergyProfile": ky,
    "file/readBinary": { filePath: fx.wav },
    "file/readText": { filePath: fx.wav },
    "file/readJson": { filePath: fx.wav },
    "file/saveWavMonoPcm": { filePath: join(scratch, "out.wav"), sampleRate: 50000, content: [0, 1, 2, 3] },
    "qs12/getsignal": { signalDescriptor: signal },
    "qs12/activate": { channels: [{ channel: 0, channelDesc: signal }], filtering: "none", cutLowFreq: 20 },
    "qs12/loadstate": { h5path: join(scratch, "state.h5"), directory: scratch },
    "qs12/savestate": { h5path: join(scratch, "state.h5") },
    "qs12/play": { nLoop: 1 },
    "evdb/connect": { host: "http://127.0.0.1:1", login: "user", password: "pass" },
    "mqtt/connect": { host: mqttUrl },
    "mqtt/publish": { topic: "robustness/a", message: "m", options: { qos: 1 } },
    "mqtt/subscribe": { topic: "robustness/#" },
    "shell/browse.list": { path: scratch },
    "shell/browse.mkdir": { parent: scratch, name: "made" },
    "shell/openExternal": { address: "not an address" },
  };
}

/** An operation to run before each request of an operation, so that its hostile values reach it. */
const BEFORE: Record<string, { op: string; args: (mqttUrl: string) => unknown }> = {
  "mqtt/publish": { op: "connect", args: (host) => ({ host }) },
  "mqtt/subscribe": { op: "connect", args: (host) => ({ host }) },
};
/** What ends the work an accepted request started, so that the next request finds the device free. */
const AFTER_OK: Record<string, string> = {
  "ky32/startstream": "reset",
  "ky256/startstream": "reset",
  "ky1024/startstream": "reset",
  "qs12/play": "stop",
};

/**
 * Requests that must be refused (an error reply or a failed request), not only answered: each
 * froze, locked or misled the back end once.
 */
const MUST_REFUSE: Array<{ op: RegExp; place: RegExp; values: RegExp }> = [
  { op: /^ky(32|256|1024)\/startstream$/, place: /^(timeStart|timeOut|syncDelay)$/, values: /./ },
  { op: /^file\/nextfilename$/, place: /^counterStart$/, values: /./ },
  {
    op: /^file\/(readBinary|readText|readJson|getKyHeader|getKyChannel|getKyChannelSegment|getKyChannelEnergy|getKyChannelEnergyProfile)$/,
    place: /^filePath$/,
    values: /^(a FIFO|\/dev\/zero|a directory)$/,
  },
  { op: /^qs12\/(getsignal|activate|loadstate)$/, place: /(^|\.)(path|h5path)$/, values: /^(a FIFO|\/dev\/zero|a directory)$/ },
  { op: /^(evdb\/connect|shell\/openExternal)$/, place: /^(host|address)$/, values: /address$/ },
  { op: /^mqtt\/(subscribe|publish)$/, place: /^topic$/, values: /^1 MB text$/ },
];

// ---------------------------------------------------------------------------------------------
// The back end in its own process, watched from here.

interface Child {
  process: ChildProcess;
  client: BridgeClient;
  peakRss: number;
  /** Set when the watchdog killed it for its memory. */
  overMemory: boolean;
  /** Ends it: politely, or at once when it is frozen. */
  stop(frozen?: boolean): Promise<void>;
}

const TSX = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;

function rssOf(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** Starts a back end; the promise is kept in `starting` until it settles, so that none is left behind. */
function startChild(): Promise<Child> {
  const started = launchChild();
  starting.add(started);
  const settled = () => void starting.delete(started);
  started.then(settled, settled);
  return started;
}

async function launchChild(): Promise<Child> {
  // What the back end writes straight to its standard error (the MQTT area's exception lines,
  // the platform's warnings) joins its console lines in the file, out of the terminal. Its
  // temporary files (its home among them) go in the scratch directory, so that one killed
  // for a freeze leaves nothing behind either.
  const stderr = openSync(BACKEND_LOG, "a");
  const tmp = mkdtempSync(join(scratch, "tmp-"));
  const proc = spawn(process.execPath, ["--import", TSX, join(ROOT, "test", "e2e", "robustness-backend.ts")], {
    cwd: scratch,
    env: { ...process.env, ORBALIN_CONSOLE_LOG: BACKEND_LOG, TMPDIR: tmp },
    stdio: ["pipe", "pipe", stderr],
  });
  closeSync(stderr);
  const exited = new Promise<void>((resolve) => proc.once("exit", () => resolve()));
  let timer: ReturnType<typeof setTimeout> | undefined;
  const url = await new Promise<string>((resolve, reject) => {
    let out = "";
    timer = setTimeout(() => reject(new Error("the back end did not start within 30 s")), 30_000);
    proc.stdout!.on("data", (d: Buffer) => {
      out += d.toString();
      const line = /^\{"url".*\}$/m.exec(out);
      if (line) resolve(JSON.parse(line[0]).url);
    });
    proc.once("exit", (code) => reject(new Error(`the back end ended at start (${code})`)));
  })
    .catch(async (e: unknown) => {
      proc.kill("SIGKILL");
      await exited;
      throw e;
    })
    .finally(() => clearTimeout(timer));
  const client = await connectBridge(url);
  const child: Child = {
    process: proc,
    client,
    peakRss: 0,
    overMemory: false,
    async stop(frozen = false) {
      children.delete(child);
      clearInterval(watch);
      if (proc.exitCode === null && proc.signalCode === null) proc.kill(frozen || child.overMemory ? "SIGKILL" : "SIGTERM");
      await client.close().catch(() => undefined);
      const killer = setTimeout(() => proc.kill("SIGKILL"), 3000);
      await exited;
      clearTimeout(killer);
    },
  };
  children.add(child);
  const watch = setInterval(() => {
    const rss = rssOf(proc.pid!);
    child.peakRss = Math.max(child.peakRss, rss);
    if (rss > MEMORY_BOUND_BYTES && !child.overMemory) {
      child.overMemory = true;
      proc.kill("SIGKILL");
    }
  }, 50);
  return child;
}

type Outcome = { answered: true; reply?: IpcRequestResponse; failure?: string } | { answered: false };

function ask(child: Child, channel: unknown, record: unknown, ms = ANSWER_MS): Promise<Outcome> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve({ answered: false }), ms);
    child.client.request(channel as string, record as never).then(
      (reply) => (clearTimeout(timer), resolve({ answered: true, reply })),
      (e: Error) => (clearTimeout(timer), resolve(e.message === "closed" ? { answered: false } : { answered: true, failure: e.message })),
    );
  });
}

const refused = (o: Outcome) => o.answered && (o.failure !== undefined || o.reply?.status !== "ok");

// ---------------------------------------------------------------------------------------------

let broker: AedesBroker;
let listener: Server;
/** The back ends started and not yet stopped (the one in use and the spare), and those starting. */
const children = new Set<Child>();
const starting = new Set<Promise<Child>>();
beforeAll(async () => {
  mkdirSync(join(ROOT, "test-results"), { recursive: true });
  writeFileSync(BACKEND_LOG, "");
  await makeFixture();
  broker = await startAedes();
  listener = createServer((socket) => {
    listenerHits++;
    socket.destroy();
  });
  await new Promise<void>((resolve) => listener.listen(0, "127.0.0.1", resolve));
  fx.listenerPort = (listener.address() as AddressInfo).port;
});
afterAll(async () => {
  await Promise.allSettled([...starting]);
  await Promise.all([...children].map((c) => c.stop(true)));
  await broker?.close();
  await new Promise((resolve) => (listener ? listener.close(resolve) : resolve(undefined)));
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

it("answers every operation's hostile arguments in time, with status answering and memory bounded", async () => {
  const operations = readContract();
  // The contract is read whole: the channels and operations the window relies on are all there.
  expect(new Set(operations.map((o) => o.channel))).toEqual(new Set(["status", "file", "config", "qs12", "ky32", "ky256", "ky1024", "acoustics", "evdb", "mqtt", "shell"]));
  expect(operations.map((o) => `${o.channel}/${o.op}`)).toEqual(expect.arrayContaining(["ky32/startstream", "file/nextfilename", "qs12/getsignal", "evdb/connect", "mqtt/subscribe"]));

  const faults: string[] = [];
  const faultsFile = join(ROOT, "test-results", "robustness-faults.txt");
  writeFileSync(faultsFile, "");
  const fault = (text: string) => {
    faults.push(text);
    appendFileSync(faultsFile, text + "\n");
  };
  const base = baselines(broker.url);
  let child = await startChild();
  // A back end started ahead, to take over at once from one that froze. A failed start is
  // reported where the spare is taken, not as a stray rejection before.
  let spare = startChild();
  spare.catch(() => undefined);
  const progress = join(ROOT, "test-results", "robustness-progress.txt");
  writeFileSync(progress, "");
  let peakRss = 0;
  const restart = async (frozen: boolean) => {
    peakRss = Math.max(peakRss, child.peakRss);
    await child.stop(frozen);
    child = await spare;
    spare = startChild();
    spare.catch(() => undefined);
  };
  /** After a request: a back end frozen, over its memory or with a request left hanging starts again. */
  const settle = async (what: string, outcome: Outcome): Promise<void> => {
    if (child.overMemory) {
      fault(`${what}: the back end passed ${MEMORY_BOUND_BYTES / 2 ** 20} MiB`);
      return restart(true);
    }
    if (outcome.answered) return;
    const status = await ask(child, "status", { id: "Robustness", request: "get", args: {} }, 1000);
    fault(`${what}: no answer within ${ANSWER_MS / 1000} s${status.answered ? "" : ", and the status service no longer answers"}`);
    // Even with status answering, the request left hanging may hold what the next ones need.
    await restart(!status.answered);
  };

  for (const { channel, op, args } of operations) {
    const name = `${channel}/${op}`;
    if (WAITS_FOR_USER[name]) continue;
    const began = Date.now();
    /** The longest answer of the operation, against ANSWER_MS: the margin a loaded machine has. */
    let slowest = 0;
    const ordinary = merge(baseline(args), base[name]);
    const targets: Path[] = [[], ...places(args)];
    for (const place of targets) {
      for (const [valueName, value] of hostileValues()) {
        const what = `${name} ${place.join(".") || "args"} = ${valueName}`;
        const before = BEFORE[name];
        if (before) await ask(child, channel, { id: "Robustness", request: before.op, args: before.args(broker.url) });
        const hits = listenerHits;
        const sent = Date.now();
        const outcome = await ask(child, channel, { id: "Robustness", request: op, args: withValue(ordinary, place, value) });
        slowest = Math.max(slowest, Date.now() - sent);
        if (listenerHits > hits) fault(`${what}: spoke to the ftp: address`);
        const mustRefuse = MUST_REFUSE.some((r) => r.op.test(name) && r.place.test(place.join(".")) && r.values.test(valueName));
        if (outcome.answered && mustRefuse && !refused(outcome)) fault(`${what}: accepted (${outcome.reply?.message}), must be refused`);
        if (outcome.answered && outcome.reply?.status === "ok" && AFTER_OK[name]) {
          await ask(child, channel, { id: "Robustness", request: AFTER_OK[name], args: {} });
        }
        await settle(what, outcome);
      }
    }
    const status = await ask(child, "status", { id: "Robustness", request: "get", args: {} });
    if (!status.answered || status.reply?.status !== "ok") {
      fault(`${name}: the status service no longer answers after it`);
      await restart(true);
    }
    appendFileSync(progress, `${name} ${Date.now() - began} ms (slowest answer ${slowest} ms), ${faults.length} faults so far\n`);
  }

  // Malformed request records: each carries a request number, so each gets a reply. They are
  // sent together: none of them may hold the back end, and one wait covers them all.
  const malformed = [...new Set<unknown>(operations.map((o) => o.channel)), 7].flatMap((channel) =>
    ([["null", null], ["a list", []], ["a text", "get"]] as Array<[string, unknown]>).map(([recordName, record]) => ({
      what: `channel ${JSON.stringify(channel)} with a record that is ${recordName}`,
      outcome: ask(child, channel, record),
    })),
  );
  for (const { what, outcome } of malformed) {
    if (!(await outcome).answered) fault(`${what}: no answer within ${ANSWER_MS / 1000} s`);
  }
  const status = await ask(child, "status", { id: "Robustness", request: "get", args: {} });
  if (!status.answered) fault("the malformed records: the status service no longer answers after them");

  peakRss = Math.max(peakRss, child.peakRss);
  await child.stop();
  await (await spare).stop();
  appendFileSync(progress, `peak resident memory of the back end: ${Math.round(peakRss / 2 ** 20)} MiB\n`);
  expect(faults).toEqual([]);
  expect(peakRss).toBeLessThan(MEMORY_BOUND_BYTES);
}, 300_000);

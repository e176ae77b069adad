// What the bridge does with replies, pushes and request frames that cannot cross it cleanly:
// every request is answered, a push that cannot go is dropped with a log line, and the
// connection goes on serving. Over real sockets, against a database server of the test's own.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import { bridgeAddress, connectBridge, type BridgeClient } from "../../test/support/bridge-client";
import { startFakeEvdb, type FakeEvdb } from "../../test/support/fake-evdb";
import { EvdbControl } from "../evdb/control";
import { makeResponse } from "../ipc-types";
import { setLogSink } from "../kylogger";
import { getMainWindow, setMainWindow } from "../window-target";
import { MAX_BRIDGE_DEPTH, decodeFrame, encodeFrame } from "./codec";
import { ShellServer } from "./server";

let dir: string;
/**
 * Made anew for each test, so handlers registered on its router do not carry over to the next one.
 */
let server: ShellServer;
let lines: string[];
let restoreSink: ReturnType<typeof setLogSink>;
/**
 * Connections opened through connect(), kept so that afterEach can close them even when a test
 * fails halfway.
 */
const clients: BridgeClient[] = [];

async function connect(): Promise<BridgeClient> {
  const c = await connectBridge(server.url);
  clients.push(c);
  return c;
}

/** A list nested `depth` deep, built without recursion: [[[ … ]]]. */
function nested(depth: number): unknown[] {
  let v: unknown[] = [];
  for (let i = 1; i < depth; i++) v = [v];
  return v;
}

beforeEach(async () => {
  lines = [];
  // Keeps each log line as "level: text", the form the tests match, for example "error: src/shell:
  // Reply …".
  restoreSink = setLogSink({ log: (level, text) => lines.push(`${level}: ${text}`) });
  dir = mkdtempSync(join(tmpdir(), "orbalin-bridge-"));
  writeFileSync(join(dir, "index.html"), "<!doctype html><title>w</title>");
  // Port 0 lets the system pick a free port, so the address is taken from server.url after
  // listening.
  server = new ShellServer({ port: 0, windowDir: dir });
  await server.listen();
});

afterEach(async () => {
  // splice(0) empties the list as it hands the clients over, so the next test starts with none.
  // Clients close before the server they are connected to.
  for (const c of clients.splice(0)) await c.close();
  await server.close();
  // The main window is kept outside the server, so one left by a test that reported ready would
  // still be there for the next.
  setMainWindow(null);
  setLogSink(restoreSink);
  rmSync(dir, { recursive: true, force: true });
});

describe("a database reply nested 20,000 deep", () => {
  let fake: FakeEvdb;
  beforeAll(async () => {
    // Built as text by repetition, so no recursive serializer has to get through 20,000 levels.
    fake = await startFakeEvdb();
    // 40 kB of JSON: {"results":[[[[…]]]]}
    const deep = `{"results":${"[".repeat(20_000)}${"]".repeat(20_000)}}`;
    fake.answer("GET", /^\/domain\//, 200, deep, { "Content-Type": "application/json" });
  });
  afterAll(() => fake.stop());

  it("answers getdomains with a failed reply that says why, then serves the next request", async () => {
    const evdb = new EvdbControl();
    server.router.handle("evdb", evdb.request);
    const c = await connect();
    const call = (request: string, args: Record<string, unknown> = {}) => c.request("evdb", { id: "EvdbScript", request, args });
    // Connecting comes first: the two fetches below go through the same EvdbControl and need its
    // database.
    await call("connect", { host: fake.url, login: fake.data.user.username, password: fake.data.user.password });

    // Turns both outcomes into a text: an unexpected success becomes "answered ok" and fails the
    // match below, instead of passing unnoticed.
    const failure = await call("getdomains").then(() => "answered ok", (e: Error) => e.message);
    expect(failure).toMatch(/^The reply could not be sent to the window: .*nested more than 100 deep/);
    expect(lines.some((l) => l.startsWith("error: src/shell: Reply") && l.includes("could not be sent"))).toBe(true);

    // Uses the same socket and control as the failed call, which shows that neither was lost with
    // it.
    await expect(call("getdevices")).resolves.toMatchObject({ status: "ok", message: "fetched devices" });
    await evdb.disconnect();
  });
});

describe("replies and pushes that cannot cross", () => {
  // The contents are made by functions, so each is built only when the handler replies. One level
  // past the bound means 99 lists plus the frame and the reply record, 101 in all. The unreadable
  // member throws a plain Error from inside the check, so the failed reply must not depend on the
  // error being a BridgeCodecError.
  const replies: Array<[string, () => unknown, RegExp]> = [
    ["a content nested 20,000 deep", () => nested(20_000), /nested more than 100 deep/],
    ["a content one level past the bound", () => nested(MAX_BRIDGE_DEPTH - 1), /nested more than 100 deep/],
    ["a Map", () => new Map([[1, 2]]), /Map cannot cross the bridge/],
    ["a record whose member cannot be read", () => Object.defineProperty({}, "x", { enumerable: true, get: () => { throw new Error("unreadable"); } }), /unreadable/],
  ];
  it.each(replies)("answers a reply holding %s with a failed reply, then serves the next request", async (_name, content, why) => {
    // One handler serves both requests: "bad" gets the row's content, anything else a plain text.
    server.router.handle("svc", (r) => makeResponse(r, "ok", "", r.request === "bad" ? content() : "fine"));
    const c = await connect();
    const failure = await c.request("svc", { id: "T", request: "bad" }).then(() => "answered ok", (e: Error) => e.message);
    expect(failure).toMatch(/^The reply could not be sent to the window: /);
    expect(failure).toMatch(why);
    await expect(c.request("svc", { id: "T", request: "good" })).resolves.toMatchObject({ status: "ok", content: "fine" });
  });

  it("carries a reply nested right up to the bound", async () => {
    // frame → value → content: the frame and the reply record take two of the levels.
    server.router.handle("svc", (r) => makeResponse(r, "ok", "", nested(MAX_BRIDGE_DEPTH - 2)));
    const c = await connect();
    await expect(c.request("svc", { id: "T", request: "x" })).resolves.toMatchObject({ status: "ok" });
  });

  it("drops a push that cannot be encoded with a log line and delivers the next one", async () => {
    const c = await connect();
    c.ready();
    // The connection becomes the main window only once its ready frame has arrived; before that
    // getMainWindow() has nothing to give, as afterEach resets it to null.
    await server.whenWindowReady();
    const win = getMainWindow()!;
    // The cast gets a payload past the channel's type that no typed caller could send.
    win.send("mqtt-message", { type: "mqtt", content: nested(20_000) } as never);
    win.send("mqtt-message", { type: "mqtt", content: { topic: "t", message: "m" } });
    expect(await c.nextPush("mqtt-message")).toEqual({ type: "mqtt", content: { topic: "t", message: "m" } });
    // Together with the line above, this shows that the first push was dropped and not held back
    // for later.
    expect(c.pushes).toHaveLength(1);
    expect(lines).toContainEqual(expect.stringMatching(/^error: src\/shell: Push on channel 'mqtt-message' dropped: .*nested more than 100 deep/));
  });
});

describe("request frames with a request number", () => {
  /** Sends raw bytes as the window would and gives the first reply frame that comes back. */
  async function exchange(bytes: Uint8Array): Promise<unknown> {
    // Gives the server's own origin, as a page loaded from it would.
    const socket = new WebSocket(bridgeAddress(server.url), { origin: new URL(server.url).origin });
    await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
    try {
      // Listens before sending, so a quick reply cannot be missed.
      const reply = new Promise((resolve) => socket.once("message", (data) => resolve(decodeFrame(data as Buffer))));
      socket.send(bytes);
      // The await matters: a bare return would run the finally block at once and close the socket
      // before the reply came.
      return await reply;
    } finally {
      socket.close();
    }
  }

  // Runs after the outer beforeEach, which creates the server. A frame wrongly let through would
  // come back as "served" with ok true.
  beforeEach(() => server.router.handle("svc", (r) => makeResponse(r, "ok", "", "served")));

  // Each row is merged into a request numbered 41. In the last one the frame and the record take
  // two levels and the args 100 more: 102, one past the 101 the decoder accepts.
  const malformed: Array<[string, Record<string, unknown>, RegExp]> = [
    ["a null record", { channel: "svc", record: null }, /the request must be a record \(got null\)/],
    ["a list as record", { channel: "svc", record: [{ id: "T", request: "x" }] }, /got a list/],
    ["a text as record", { channel: "svc", record: "get" }, /got a string/],
    ["no record", { channel: "svc" }, /the request must be a record \(got nothing\)/],
    ["a number as channel", { channel: 5, record: { id: "T", request: "x", args: {} } }, /the channel must be a text/],
    ["no channel", { record: { id: "T", request: "x", args: {} } }, /the channel must be a text/],
    ["a record nested past the bound", { channel: "svc", record: { id: "T", request: "x", args: nested(MAX_BRIDGE_DEPTH) } }, /nested more than 100 deep/],
  ];
  it.each(malformed)("answers a frame with %s with a failed reply to its number", async (_name, fields, why) => {
    // Encoded by hand: the bridge's own encoder would refuse the deep one before it left.
    const { Encoder } = await import("cbor-x");
    const bytes = new Encoder({ useRecords: false, mapsAsObjects: true }).encode({ k: "req", n: 41, ...fields });
    const reply = (await exchange(bytes)) as { k: string; n: number; ok: boolean; error: string };
    expect(reply).toMatchObject({ k: "res", n: 41, ok: false });
    expect(reply.error).toMatch(/^Malformed request: /);
    expect(reply.error).toMatch(why);
    // Refusals of this kind are logged as warnings, while a reply that cannot be encoded is logged
    // as an error.
    expect(lines.some((l) => l.startsWith("warn: src/shell: Refused request 41"))).toBe(true);
  });

  // Hand-made CBOR: a map of `n` then `k`, `channel` and `record`, whose args are `depth` arrays
  // of one, then an empty one; or with the record first.
  function deepFrame(depth: number, recordFirst: boolean): Uint8Array {
    // Adding the length to the head byte works only for texts of up to 23 bytes; the longest here
    // has 7.
    const text = (t: string) => Buffer.concat([Buffer.from([0x60 + t.length]), Buffer.from(t)]);
    const record = Buffer.concat([Buffer.from([0xa3]), text("id"), text("T"), text("request"), text("x"), text("args"), Buffer.alloc(depth, 0x81), Buffer.from([0x80])]);
    // 43 does not fit in the head byte, which holds numbers up to 23, so it follows in a byte of
    // its own.
    const head = Buffer.concat([text("n"), Buffer.from([0x18, 43]), text("k"), text("req"), text("channel"), text("svc")]);
    return Buffer.concat(recordFirst ? [Buffer.from([0xa4]), text("record"), record, head] : [Buffer.from([0xa4]), head, text("record"), record]);
  }

  it.each([
    ["its number first", false],
    ["its record first", true],
  ])("answers a frame nested 20,000 deep, %s, with a failed reply to its number", async (_name, recordFirst) => {
    // With the record first, the number lies behind 20,003 levels. That is below the walk's own
    // ceiling of 1,048,576, so the walk gets through them and still reads it.
    const reply = (await exchange(deepFrame(20_000, recordFirst))) as { k: string; n: number; ok: boolean; error: string };
    expect(reply).toMatchObject({ k: "res", n: 43, ok: false, error: "Malformed request: records and lists nested more than 100 deep cannot cross the bridge" });
  });

  it("reads the hand-made frame alike when it is shallow", async () => {
    // Shows that the hand-made bytes are well-formed in themselves, so the case above is refused
    // for its depth alone.
    const reply = await exchange(deepFrame(3, true));
    expect(reply).toMatchObject({ k: "res", n: 43, ok: true, value: { status: "ok", content: "served" } });
  });

  it("still serves a well-formed frame on the same terms", async () => {
    const reply = await exchange(encodeFrame({ k: "req", n: 42, channel: "svc", record: { id: "T", request: "x", args: {} } }));
    expect(reply).toMatchObject({ k: "res", n: 42, ok: true, value: { status: "ok", content: "served" } });
  });
});

// The shell server over real sockets: who may connect, ordering, pushes, reloads, dialogs, and
// what it does with replies, pushes and request frames that cannot cross cleanly (every request
// answered, a push that cannot go dropped with a log line, the connection serving on).
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import { bridgeAddress, connectBridge, type BridgeClient } from "../../test/support/bridge-client";
import { startFakeEvdb, type FakeEvdb } from "../../test/support/fake-evdb";
import { EvdbControl } from "../evdb/control";
import { setLogSink } from "../kylogger";
import { makeResponse } from "../ipc-types";
import { getMainWindow, pushToWindow, setMainWindow } from "../window-target";
import type { StatusUpdateMessage } from "../contract/status";
import { MAX_BRIDGE_DEPTH, decodeFrame, encodeFrame } from "./codec";
import { registerShellOperation } from "./operations";
import { ShellServer } from "./server";

/**
 * Rebuilt by beforeEach for each test, so a handler registered on server.router or a log line
 * collected in one test never shows up in the next.
 */
let dir: string;
let server: ShellServer;
let lines: string[];
let restoreSink: ReturnType<typeof setLogSink>;
/**
 * Every client made through connect() lands here, so afterEach can close it even when the test
 * failed halfway.
 */
const clients: BridgeClient[] = [];

/**
 * The type takes connectBridge's parameters without the first one, the address. That one is filled
 * in from server.url at call time, because each test has its own server and secret.
 */
async function connect(...args: Parameters<typeof connectBridge> extends [unknown, ...infer R] ? R : never) {
  const c = await connectBridge(server.url, ...args);
  clients.push(c);
  return c;
}

/** A list nested `depth` deep, built without recursion: [[[ … ]]]. */
function nested(depth: number): unknown[] {
  // The innermost empty list counts as a level: nested(1) is [] and nested(3) is [[[]]], which is
  // why the loop starts at 1.
  let v: unknown[] = [];
  for (let i = 1; i < depth; i++) v = [v];
  return v;
}

beforeEach(async () => {
  lines = [];
  // The sink must be in place before the server starts, so that the lines logged while it begins
  // listening are collected too. What setLogSink returns is kept and handed back to it in
  // afterEach.
  restoreSink = setLogSink({ log: (level, text) => lines.push(`${level}: ${text}`) });
  dir = mkdtempSync(join(tmpdir(), "orbalin-shell-"));
  writeFileSync(join(dir, "index.html"), "<!doctype html><title>w</title>");
  // With port 0 the system picks a free port, so server.port and server.url are usable only after
  // listen() has resolved.
  server = new ShellServer({ port: 0, windowDir: dir, builtins: { versions: () => ({ node: "20", shell: "4.1.0" }) } });
  await server.listen();
});

// Connections go first, then the server, and the sink last, so whatever is logged while stopping
// still goes to this test's lines. The push target lives outside the server object and is
// therefore cleared separately.
afterEach(async () => {
  // splice(0) empties the shared list and yields what it held, so the next test starts with no
  // clients.
  for (const c of clients.splice(0)) await c.close();
  await server.close();
  setMainWindow(null);
  setLogSink(restoreSink);
  rmSync(dir, { recursive: true, force: true });
});

describe("bridge access", () => {
  // The options are functions because this table is built while the tests are being collected,
  // before beforeEach has made a server whose port could be read. The last entry is the reason
  // expected in the log line.
  const refusals: Array<[string, () => Parameters<typeof connectBridge>[1], string]> = [
    ["no secret", () => ({ path: "/bridge" }), "no secret"],
    ["a wrong secret", () => ({ path: `/bridge?t=${"0".repeat(64)}` }), "wrong secret"],
    ["a foreign Origin", () => ({ origin: "http://evil.example" }), "foreign Origin"],
    ["no Origin", () => ({ origin: "" }), "foreign Origin"],
    ["a foreign Host (DNS rebinding)", () => ({ host: `evil.example:${server.port}` }), "foreign Host"],
    ["localhost instead of the loopback address", () => ({ host: `localhost:${server.port}` }), "foreign Host"],
  ];
  it.each(refusals)("refuses an upgrade with %s: 403, logged without the secret", async (_name, opts, reason) => {
    await expect(connectBridge(server.url, opts())).rejects.toThrow(/403/);
    const refusal = lines.find((l) => l.includes("Refused bridge connection"));
    expect(refusal).toContain(reason);
    // The secret travels in the address of the upgrade request, so logging that address would leak
    // it; the refusal names the reason and the remote address instead.
    expect(lines.join("\n")).not.toContain(server.secret);
  });

  it("accepts the window's own upgrade, and a reload replaces the connection and the push target", async () => {
    const first = await connect();
    first.ready();
    // Works in either order of arrival: it resolves at once if the ready report has been handled,
    // and otherwise waits in readyWaiters until onReady runs.
    await server.whenWindowReady();
    const firstWindow = getMainWindow();
    expect(firstWindow).not.toBeNull();

    // accept() makes the second connection current before it closes the first with 4001. When the
    // first then reports its end, onClose clears the push target but leaves the newer connection
    // in place.
    const second = await connect();
    expect(await first.closed).toMatchObject({ code: 4001 });
    // Until the new document reports ready, there is no target: pushes are dropped.
    expect(getMainWindow()).toBeNull();
    const update: StatusUpdateMessage = { type: "status-update", content: [] };
    // The false tells the caller that nothing was sent. The update is not queued for the window
    // that comes next.
    expect(pushToWindow("status-update", update)).toBe(false);
    second.ready();
    await server.whenWindowReady();
    expect(getMainWindow()).not.toBe(firstWindow);
    // Its content differs from the dropped update's, so receiving exactly this one as the next
    // push shows that the earlier one was not delivered late.
    const later: StatusUpdateMessage = { ...update, content: [{ name: "n", type: "message", state: "active", props: { color: "" }, content: "2" }] };
    pushToWindow("status-update", later);
    expect(await second.nextPush("status-update")).toEqual(later);
    expect(first.pushes).toEqual([]);
  });

  it("serves the window bundle but nothing outside it", async () => {
    // Uses node's plain request because fetch and URL resolve ".." before sending, and the server
    // would never see the raw path. The body is drained with resume() so that the response can
    // end.
    const get = (path: string) => new Promise<number>((resolve, reject) => {
      httpRequest({ host: "127.0.0.1", port: server.port, path }, (res) => { res.resume(); resolve(res.statusCode ?? 0); }).on("error", reject).end();
    });
    expect(await get("/")).toBe(200);
    expect(await get("/../../etc/passwd")).toBe(404);
    // %2e%2e is ".." percent-encoded. It covers a path that turns into a climb out of the
    // directory only once it is decoded.
    expect(await get("/%2e%2e/%2e%2e/etc/passwd")).toBe(404);
    expect(await get("/missing.js")).toBe(404);
  });

  it("refuses to start on a port in use, naming it", async () => {
    // Takes the port the running server really got. This second server never gets to listen, so
    // there is nothing of it to close afterwards.
    const other = new ShellServer({ port: server.port, windowDir: dir });
    await expect(other.listen()).rejects.toThrow(new RegExp(`Port ${server.port} .*already in use`));
  });
});

describe("requests and pushes", () => {
  it("resolves an error reply, rejects only a failing handler, and reports a missing handler", async () => {
    // One handler covers both outcomes: a returned record, even one with status "error", resolves
    // the window's promise, while a throw makes the router answer ok: false, which rejects it.
    server.router.handle("svc", async (r) => {
      if (r.request === "fail") throw new Error("boom");
      return makeResponse(r, r.request === "bad" ? "error" : "ok", "m", null);
    });
    const c = await connect();
    await expect(c.request("svc", { id: "T", request: "bad" })).resolves.toMatchObject({ status: "error" });
    await expect(c.request("svc", { id: "T", request: "fail" })).rejects.toThrow("boom");
    await expect(c.request("nowhere", { id: "T", request: "x" })).rejects.toThrow("No handler registered for channel 'nowhere'");
  });

  it("sends each reply to its own request when handlers complete out of order", async () => {
    // Each call parks its resolve function under its request name, so the test decides when and in
    // which order the handlers finish.
    const release: Record<string, () => void> = {};
    server.router.handle("slow", (r) => new Promise((resolve) => {
      release[r.request!] = () => resolve(makeResponse(r, "ok", "", r.request));
    }));
    const c = await connect();
    const a = c.request("slow", { id: "T", request: "a" });
    const b = c.request("slow", { id: "T", request: "b" });
    // Both requests must have reached the handler first; until then release.b does not exist and
    // calling it would throw.
    await vi.waitFor(() => expect(Object.keys(release)).toHaveLength(2));
    // The request sent second is answered first. Matching replies by order of arrival instead of
    // by request number would give b's content to a.
    release.b();
    expect((await b).content).toBe("b");
    release.a();
    expect((await a).content).toBe("a");
  });

  it("keeps replies and pushes in the order they were made", async () => {
    server.router.handle("svc", (r) => {
      // The push is made inside the handler, before its reply exists, so it has to reach the
      // window ahead of that reply.
      getMainWindow()!.send("qs12-emitting", true);
      return makeResponse(r, "ok", "", "reply");
    });
    const c = await connect();
    c.ready();
    await server.whenWindowReady();
    const order: string[] = [];
    // Counts the pushes at the moment the reply resolves: "reply:1" means the push was already
    // there, while "reply:0" would mean the reply had overtaken it.
    const reply = c.request("svc", { id: "T", request: "x" }).then(() => order.push(`reply:${c.pushes.length}`));
    await reply;
    expect(order).toEqual(["reply:1"]);
    expect(c.pushes[0]).toEqual({ k: "push", channel: "qs12-emitting", payload: true });
  });

  it("answers a reply that cannot be encoded as a failure instead of leaving it hanging", async () => {
    // The handler itself succeeds; the failure arises only when its reply is encoded. Without a
    // failed reply in its place, the window's promise would stay pending for good.
    server.router.handle("svc", (r) => makeResponse(r, "ok", "", new Map([[1, 2]])));
    const c = await connect();
    await expect(c.request("svc", { id: "T", request: "x" })).rejects.toThrow(/Map cannot cross the bridge/);
  });

  it("hands quit and log frames to their handlers", async () => {
    const got: string[] = [];
    server.router.onQuit(() => got.push("quit"));
    server.router.onLog("warn", (t) => got.push(`warn ${t}`));
    const c = await connect();
    c.log("warn", "careful");
    c.quit();
    // Log and quit frames get no reply to await, so the test polls. The exact list also checks
    // that they are handled in the order sent.
    await vi.waitFor(() => expect(got).toEqual(["warn careful", "quit"]));
  });
});

describe("shell channel", () => {
  it("runs registered operations and the shell's own, and refuses unknown ones with an error reply", async () => {
    // Operations are kept in a map of the module, not of the server, so these two stay registered
    // for the tests that follow. Registering a name again replaces it.
    registerShellOperation("echo", (args) => ({ echoed: (args as { value?: unknown }).value }));
    registerShellOperation("broken", () => { throw new Error("no such directory"); });
    const c = await connect();
    await expect(c.request("shell", { id: "FileChooser", request: "echo", args: { value: 5 } })).resolves.toMatchObject({ status: "ok", content: { echoed: 5 } });
    // An operation that throws still resolves, with status "error", unlike a channel handler that
    // throws, which rejects the request.
    await expect(c.request("shell", { id: "FileChooser", request: "broken", args: {} })).resolves.toMatchObject({ status: "error", message: "no such directory" });
    // This one is not in the module's map: it comes from the builtins given to the server in
    // beforeEach.
    await expect(c.request("shell", { id: "Bridge", request: "versions", args: {} })).resolves.toMatchObject({ content: { node: "20", shell: "4.1.0" } });
    await expect(c.request("shell", { id: "X", request: "nope", args: {} })).resolves.toMatchObject({ status: "error", message: "Unknown shell operation: nope" });
  });

  it("round-trips an open dialog and a message box through the window", async () => {
    const c = await connect();
    c.ready();
    await server.whenWindowReady();
    const win = getMainWindow()!;

    // Not awaited here: the promise settles only once the window sends its dialogResult, so
    // waiting at this point would hang the test.
    const opened = win.showOpenDialog({ title: "Pick", properties: ["openFile"] });
    const ask = (await c.nextPush("shell")) as any;
    expect(ask).toEqual({ type: "dialog", dialogId: expect.any(Number), kind: "open", options: { title: "Pick", properties: ["openFile"] } });
    // The dialogId copied from the push is what ties this answer to the waiting promise.
    await c.request("shell", { id: "FileChooser", request: "dialogResult", args: { dialogId: ask.dialogId, result: { canceled: false, filePaths: ["/a"] } } });
    expect(await opened).toEqual({ canceled: false, filePaths: ["/a"] });

    const boxed = win.showMessageBox({ message: "Sure?", buttons: ["Yes", "No"] });
    const box = (await c.nextPush("shell")) as any;
    expect(box.kind).toBe("message");
    await c.request("shell", { id: "MessageBox", request: "dialogResult", args: { dialogId: box.dialogId, result: { response: 1 } } });
    expect(await boxed).toEqual({ response: 1 });

    // An answer to a dialog that is not open rejects the request, whereas an unknown operation
    // name gets a resolved reply with status "error".
    await expect(c.request("shell", { id: "MessageBox", request: "dialogResult", args: { dialogId: 999, result: { response: 0 } } })).rejects.toThrow("No open dialog with id 999");
  });

  it("answers the dialogs of a window that goes away as cancelled", async () => {
    const c = await connect();
    c.ready();
    await server.whenWindowReady();
    const win = getMainWindow()!;
    const opened = win.showOpenDialog({});
    const boxed = win.showMessageBox({ message: "?" });
    // Makes sure a dialog has reached the window before the connection closes, so this is the case
    // of a dialog left unanswered.
    await c.nextPush("shell");
    await c.close();
    expect(await opened).toEqual({ canceled: true, filePaths: [] });
    // -1 is no button's index, so a caller can tell a vanished window from a real choice.
    expect(await boxed).toEqual({ response: -1 });
  });

  it("takes a malformed dialog answer as a cancel", async () => {
    const c = await connect();
    c.ready();
    await server.whenWindowReady();
    const opened = getMainWindow()!.showOpenDialog({});
    const ask = (await c.nextPush("shell")) as any;
    // filePaths is a text instead of a list, and canceled is absent. The request itself must still
    // succeed, since a rejection would fail the test at this await.
    await c.request("shell", { id: "FileChooser", request: "dialogResult", args: { dialogId: ask.dialogId, result: { filePaths: "/etc" } } });
    expect(await opened).toEqual({ canceled: true, filePaths: [] });
  });
});

describe("a database reply nested 20,000 deep", () => {
  let fake: FakeEvdb;
  // One fake database serves the whole group, while the shell server is still made anew for each
  // test.
  beforeAll(async () => {
    fake = await startFakeEvdb();
    // 40 kB of JSON: {"results":[[[[…]]]]}
    const deep = `{"results":${"[".repeat(20_000)}${"]".repeat(20_000)}}`;
    fake.answer("GET", /^\/domain\//, 200, deep, { "Content-Type": "application/json" });
  });
  afterAll(() => fake.stop());

  it("answers getdomains with a failed reply that says why, then serves the next request", async () => {
    const evdb = new EvdbControl();
    // The method is passed on its own and the router calls it as a plain function, so it must work
    // without its object as receiver.
    server.router.handle("evdb", evdb.request);
    const c = await connect();
    const call = (request: string, args: Record<string, unknown> = {}) => c.request("evdb", { id: "EvdbScript", request, args });
    await call("connect", { host: fake.url, login: fake.data.user.username, password: fake.data.user.password });

    // Turns both outcomes into a text, so an unexpected success shows up as "answered ok" in the
    // failed comparison below.
    const failure = await call("getdomains").then(() => "answered ok", (e: Error) => e.message);
    // The prefix shows where it failed: the database answer was read and the handler returned, and
    // only sending the reply to the window was refused.
    expect(failure).toMatch(/^The reply could not be sent to the window: .*nested more than 100 deep/);
    expect(lines.some((l) => l.startsWith("error: src/shell: Reply") && l.includes("could not be sent"))).toBe(true);

    // Goes over the same connection and the same database login, so it shows that neither was lost
    // through the failed reply.
    await expect(call("getdevices")).resolves.toMatchObject({ status: "ok", message: "fetched devices" });
    await evdb.disconnect();
  });
});

describe("replies and pushes that cannot cross", () => {
  // The bound of 100 counts the frame and the reply record as well. In the second case
  // MAX_BRIDGE_DEPTH - 1 gives 99 lists, and 99 + 2 = 101 is one too many. The third case is
  // shallow but has a getter that throws while the reply is being encoded.
  const replies: Array<[string, () => unknown, RegExp]> = [
    ["a content nested 20,000 deep", () => nested(20_000), /nested more than 100 deep/],
    ["a content one level past the bound", () => nested(MAX_BRIDGE_DEPTH - 1), /nested more than 100 deep/],
    ["a record whose member cannot be read", () => Object.defineProperty({}, "x", { enumerable: true, get: () => { throw new Error("unreadable"); } }), /unreadable/],
  ];
  it.each(replies)("answers a reply holding %s with a failed reply, then serves the next request", async (_name, content, why) => {
    // The content is built only for the "bad" request, so the "good" one uses the same handler and
    // connection with a harmless value.
    server.router.handle("svc", (r) => makeResponse(r, "ok", "", r.request === "bad" ? content() : "fine"));
    const c = await connect();
    const failure = await c.request("svc", { id: "T", request: "bad" }).then(() => "answered ok", (e: Error) => e.message);
    expect(failure).toMatch(/^The reply could not be sent to the window: /);
    expect(failure).toMatch(why);
    await expect(c.request("svc", { id: "T", request: "good" })).resolves.toMatchObject({ status: "ok", content: "fine" });
  });

  // Here 98 lists and the two outer levels make exactly 100. Together with the refused case of 101
  // above, this pins the bound from both sides.
  it("carries a reply nested right up to the bound", async () => {
    // frame → value → content: the frame and the reply record take two of the levels.
    server.router.handle("svc", (r) => makeResponse(r, "ok", "", nested(MAX_BRIDGE_DEPTH - 2)));
    const c = await connect();
    await expect(c.request("svc", { id: "T", request: "x" })).resolves.toMatchObject({ status: "ok" });
  });

  it("drops a push that cannot be encoded with a log line and delivers the next one", async () => {
    const c = await connect();
    c.ready();
    await server.whenWindowReady();
    const win = getMainWindow()!;
    // send() must not throw here. Nobody waits for a push, so the log line checked below is the
    // only trace of the loss.
    win.send("mqtt-message", { type: "mqtt", content: nested(20_000) } as never);
    win.send("mqtt-message", { type: "mqtt", content: { topic: "t", message: "m" } });
    expect(await c.nextPush("mqtt-message")).toEqual({ type: "mqtt", content: { topic: "t", message: "m" } });
    // A count of one confirms that the first push did not arrive in some other form.
    expect(c.pushes).toHaveLength(1);
    expect(lines).toContainEqual(expect.stringMatching(/^error: src\/shell: Push on channel 'mqtt-message' dropped: .*nested more than 100 deep/));
  });
});

describe("request frames with a request number", () => {
  /** Sends raw bytes as the window would and gives the first reply frame that comes back. */
  async function exchange(bytes: Uint8Array): Promise<unknown> {
    // A bare ws client sets no Origin of its own, and the server refuses an upgrade without the
    // right one. This socket is not in the clients list, so it is closed in the finally block
    // below.
    const socket = new WebSocket(bridgeAddress(server.url), { origin: new URL(server.url).origin });
    // Listening for the error too makes a refused upgrade fail the test instead of leaving it
    // waiting for an open that never comes.
    await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
    try {
      // The listener is attached before the bytes are sent, so the reply cannot slip past unheard.
      const reply = new Promise((resolve) => socket.once("message", (data) => resolve(decodeFrame(data as Buffer))));
      socket.send(bytes);
      return await reply;
    } finally {
      socket.close();
    }
  }

  // Runs after the outer beforeEach, which has just made the server. The handler would answer
  // "served", so a failed reply shows that the frame was refused before reaching it.
  beforeEach(() => server.router.handle("svc", (r) => makeResponse(r, "ok", "", "served")));

  // Each frame has a usable request number and one fault elsewhere. In the last, 100 lists inside
  // the record and the frame come to 102 levels.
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
    // useRecords is off so that objects are written as plain CBOR maps and not in cbor-x's own
    // record extension.
    const bytes = new Encoder({ useRecords: false, mapsAsObjects: true }).encode({ k: "req", n: 41, ...fields });
    const reply = (await exchange(bytes)) as { k: string; n: number; ok: boolean; error: string };
    expect(reply).toMatchObject({ k: "res", n: 41, ok: false });
    expect(reply.error).toMatch(/^Malformed request: /);
    expect(reply.error).toMatch(why);
    // A refused request is logged as a warning, while a reply that cannot be sent, as in the
    // groups above, is logged as an error.
    expect(lines.some((l) => l.startsWith("warn: src/shell: Refused request 41"))).toBe(true);
  });

  // Hand-made CBOR: a map of `n` then `k`, `channel` and `record`, whose args are `depth` arrays
  // of one, then an empty one; or with the record first.
  function deepFrame(depth: number, recordFirst: boolean): Uint8Array {
    // In CBOR a text of up to 23 bytes has a single header byte, 0x60 plus its length: "req"
    // becomes 0x63 and three letters. It holds only for short ASCII texts, since t.length counts
    // characters, not bytes.
    const text = (t: string) => Buffer.concat([Buffer.from([0x60 + t.length]), Buffer.from(t)]);
    // 0xa3 opens a map of three pairs, 0x81 a list of one item and 0x80 is the empty list. A depth
    // of 3 gives 81 81 81 80, which is [[[[]]]]. Filling a buffer needs no recursion, however deep
    // the frame.
    const record = Buffer.concat([Buffer.from([0xa3]), text("id"), text("T"), text("request"), text("x"), text("args"), Buffer.alloc(depth, 0x81), Buffer.from([0x80])]);
    // Integers above 23 do not fit into the header byte, so 0x18 announces that the value, 43,
    // follows in a byte of its own.
    const head = Buffer.concat([text("n"), Buffer.from([0x18, 43]), text("k"), text("req"), text("channel"), text("svc")]);
    // 0xa4 opens a map of four pairs, so head has to hold exactly three and the record is the
    // fourth, whichever comes first.
    return Buffer.concat(recordFirst ? [Buffer.from([0xa4]), text("record"), record, head] : [Buffer.from([0xa4]), head, text("record"), record]);
  }

  // With the record first, the request number stands behind 20,000 open lists, so the server has
  // to get past them to learn which request to answer.
  it.each([
    ["its number first", false],
    ["its record first", true],
  ])("answers a frame nested 20,000 deep, %s, with a failed reply to its number", async (_name, recordFirst) => {
    const reply = (await exchange(deepFrame(20_000, recordFirst))) as { k: string; n: number; ok: boolean; error: string };
    expect(reply).toMatchObject({ k: "res", n: 43, ok: false, error: "Malformed request: records and lists nested more than 100 deep cannot cross the bridge" });
  });

  // Guards the two cases above: if the bytes were put together wrongly, this frame would fail as
  // well, and the deep ones would prove nothing about depth.
  it("reads the hand-made frame alike when it is shallow", async () => {
    const reply = await exchange(deepFrame(3, true));
    expect(reply).toMatchObject({ k: "res", n: 43, ok: true, value: { status: "ok", content: "served" } });
  });

  // The counterpart to the malformed frames: the same exchange with the bridge's own encoder
  // succeeds, so their refusals do not come from the way the socket is opened.
  it("still serves a well-formed frame on the same terms", async () => {
    const reply = await exchange(encodeFrame({ k: "req", n: 42, channel: "svc", record: { id: "T", request: "x", args: {} } }));
    expect(reply).toMatchObject({ k: "res", n: 42, ok: true, value: { status: "ok", content: "served" } });
  });
});

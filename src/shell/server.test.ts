// The shell server over real sockets: who may connect, ordering, pushes, reloads, dialogs.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { connectBridge, type BridgeClient } from "../../test/support/bridge-client";
import { setLogSink } from "../kylogger";
import { makeResponse } from "../ipc-types";
import { getMainWindow, pushToWindow, setMainWindow } from "../window-target";
import type { StatusUpdateMessage } from "../contract/status";
import { registerShellOperation } from "./operations";
import { ShellServer } from "./server";

let dir: string;
let server: ShellServer;
let lines: string[];
let restoreSink: ReturnType<typeof setLogSink>;
const clients: BridgeClient[] = [];

async function connect(...args: Parameters<typeof connectBridge> extends [unknown, ...infer R] ? R : never) {
  const c = await connectBridge(server.url, ...args);
  clients.push(c);
  return c;
}

beforeEach(async () => {
  lines = [];
  restoreSink = setLogSink({ log: (level, text) => lines.push(`${level}: ${text}`) });
  dir = mkdtempSync(join(tmpdir(), "orbalin-shell-"));
  writeFileSync(join(dir, "index.html"), "<!doctype html><title>w</title>");
  server = new ShellServer({ port: 0, windowDir: dir, builtins: { versions: () => ({ node: "20", shell: "4.1.0" }) } });
  await server.listen();
});

afterEach(async () => {
  for (const c of clients.splice(0)) await c.close();
  await server.close();
  setMainWindow(null);
  setLogSink(restoreSink);
  rmSync(dir, { recursive: true, force: true });
});

describe("bridge access", () => {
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
    expect(lines.join("\n")).not.toContain(server.secret);
  });

  it("accepts the window's own upgrade, and a reload replaces the connection and the push target", async () => {
    const first = await connect();
    first.ready();
    await server.whenWindowReady();
    const firstWindow = getMainWindow();
    expect(firstWindow).not.toBeNull();

    const second = await connect();
    expect(await first.closed).toMatchObject({ code: 4001 });
    // Until the new document reports ready, there is no target: pushes are dropped.
    expect(getMainWindow()).toBeNull();
    const update: StatusUpdateMessage = { type: "status-update", content: [] };
    expect(pushToWindow("status-update", update)).toBe(false);
    second.ready();
    await server.whenWindowReady();
    expect(getMainWindow()).not.toBe(firstWindow);
    const later: StatusUpdateMessage = { ...update, content: [{ name: "n", type: "message", state: "active", props: { color: "" }, content: "2" }] };
    pushToWindow("status-update", later);
    expect(await second.nextPush("status-update")).toEqual(later);
    expect(first.pushes).toEqual([]);
  });

  it("serves the window bundle but nothing outside it", async () => {
    const get = (path: string) => new Promise<number>((resolve, reject) => {
      httpRequest({ host: "127.0.0.1", port: server.port, path }, (res) => { res.resume(); resolve(res.statusCode ?? 0); }).on("error", reject).end();
    });
    expect(await get("/")).toBe(200);
    expect(await get("/../../etc/passwd")).toBe(404);
    expect(await get("/%2e%2e/%2e%2e/etc/passwd")).toBe(404);
    expect(await get("/missing.js")).toBe(404);
  });

  it("refuses to start on a port in use, naming it", async () => {
    const other = new ShellServer({ port: server.port, windowDir: dir });
    await expect(other.listen()).rejects.toThrow(new RegExp(`Port ${server.port} .*already in use`));
  });
});

describe("requests and pushes", () => {
  it("resolves an error reply, rejects only a failing handler, and reports a missing handler", async () => {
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
    const release: Record<string, () => void> = {};
    server.router.handle("slow", (r) => new Promise((resolve) => {
      release[r.request!] = () => resolve(makeResponse(r, "ok", "", r.request));
    }));
    const c = await connect();
    const a = c.request("slow", { id: "T", request: "a" });
    const b = c.request("slow", { id: "T", request: "b" });
    await vi.waitFor(() => expect(Object.keys(release)).toHaveLength(2));
    release.b();
    expect((await b).content).toBe("b");
    release.a();
    expect((await a).content).toBe("a");
  });

  it("keeps replies and pushes in the order they were made", async () => {
    server.router.handle("svc", (r) => {
      getMainWindow()!.send("qs12-emitting", true);
      return makeResponse(r, "ok", "", "reply");
    });
    const c = await connect();
    c.ready();
    await server.whenWindowReady();
    const order: string[] = [];
    const reply = c.request("svc", { id: "T", request: "x" }).then(() => order.push(`reply:${c.pushes.length}`));
    await reply;
    expect(order).toEqual(["reply:1"]);
    expect(c.pushes[0]).toEqual({ k: "push", channel: "qs12-emitting", payload: true });
  });

  it("answers a reply that cannot be encoded as a failure instead of leaving it hanging", async () => {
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
    await vi.waitFor(() => expect(got).toEqual(["warn careful", "quit"]));
  });
});

describe("shell channel", () => {
  it("runs registered operations and the shell's own, and refuses unknown ones with an error reply", async () => {
    registerShellOperation("echo", (args) => ({ echoed: (args as { value?: unknown }).value }));
    registerShellOperation("broken", () => { throw new Error("no such directory"); });
    const c = await connect();
    await expect(c.request("shell", { id: "FileChooser", request: "echo", args: { value: 5 } })).resolves.toMatchObject({ status: "ok", content: { echoed: 5 } });
    await expect(c.request("shell", { id: "FileChooser", request: "broken", args: {} })).resolves.toMatchObject({ status: "error", message: "no such directory" });
    await expect(c.request("shell", { id: "Bridge", request: "versions", args: {} })).resolves.toMatchObject({ content: { node: "20", shell: "4.1.0" } });
    await expect(c.request("shell", { id: "X", request: "nope", args: {} })).resolves.toMatchObject({ status: "error", message: "Unknown shell operation: nope" });
  });

  it("round-trips an open dialog and a message box through the window", async () => {
    const c = await connect();
    c.ready();
    await server.whenWindowReady();
    const win = getMainWindow()!;

    const opened = win.showOpenDialog({ title: "Pick", properties: ["openFile"] });
    const ask = (await c.nextPush("shell")) as any;
    expect(ask).toEqual({ type: "dialog", dialogId: expect.any(Number), kind: "open", options: { title: "Pick", properties: ["openFile"] } });
    await c.request("shell", { id: "FileChooser", request: "dialogResult", args: { dialogId: ask.dialogId, result: { canceled: false, filePaths: ["/a"] } } });
    expect(await opened).toEqual({ canceled: false, filePaths: ["/a"] });

    const boxed = win.showMessageBox({ message: "Sure?", buttons: ["Yes", "No"] });
    const box = (await c.nextPush("shell")) as any;
    expect(box.kind).toBe("message");
    await c.request("shell", { id: "MessageBox", request: "dialogResult", args: { dialogId: box.dialogId, result: { response: 1 } } });
    expect(await boxed).toEqual({ response: 1 });

    await expect(c.request("shell", { id: "MessageBox", request: "dialogResult", args: { dialogId: 999, result: { response: 0 } } })).rejects.toThrow("No open dialog with id 999");
  });

  it("answers the dialogs of a window that goes away as cancelled", async () => {
    const c = await connect();
    c.ready();
    await server.whenWindowReady();
    const win = getMainWindow()!;
    const opened = win.showOpenDialog({});
    const boxed = win.showMessageBox({ message: "?" });
    await c.nextPush("shell");
    await c.close();
    expect(await opened).toEqual({ canceled: true, filePaths: [] });
    expect(await boxed).toEqual({ response: -1 });
  });

  it("takes a malformed dialog answer as a cancel", async () => {
    const c = await connect();
    c.ready();
    await server.whenWindowReady();
    const opened = getMainWindow()!.showOpenDialog({});
    const ask = (await c.nextPush("shell")) as any;
    await c.request("shell", { id: "FileChooser", request: "dialogResult", args: { dialogId: ask.dialogId, result: { filePaths: "/etc" } } });
    expect(await opened).toEqual({ canceled: true, filePaths: [] });
  });
});

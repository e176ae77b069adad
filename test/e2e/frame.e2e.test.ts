// The frame in a real Chromium: bridge connection, a service round trip, a push, the window's
// logger and the quit message.
import { readFileSync, existsSync } from "node:fs";
import { join } from "node:path";
import { openWindow, type WindowSession } from "./harness";
import { updateStatus } from "../../src/status";
import { registerShellOperation } from "../../src/shell/operations";

/**
 * Polls a synchronous probe until it gives something truthy and returns that value. Unlike a falsy
 * result, an exception from the probe is not retried but ends the wait.
 */
async function until<T>(probe: () => T | undefined | false, what: string, timeoutMs = 5000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = probe();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe("application frame in Chromium", () => {
  let s: WindowSession;
  let quitCodes: number[];

  // The list is emptied before the window opens, so a quit code recorded here belongs to the
  // current test.
  beforeEach(async () => {
    quitCodes = [];
    s = await openWindow({ backend: { onQuit: (code) => quitCodes.push(code) } });
  });
  afterEach(async () => {
    await s.close();
  });

  it("answers a status request, and a status update reaches a listener", async () => {
    // "ky32-device" is registered by the start-up's instrument wiring.
    const reply = await s.page.evaluate(() => window.ipc.request("status", { id: "StatusIndicator", request: "get", args: {} }));
    expect(reply).toMatchObject({ id: "StatusIndicator", request: "get", status: "ok", message: "Fetched status" });
    expect(reply.content).toContainEqual({ name: "ky32-device", type: "message", state: "inactive", props: { color: "success" }, content: "" });

    // The listener is registered, and evaluate awaited, before updateStatus is called; otherwise
    // the push could go out with nobody listening.
    await s.page.evaluate(() => {
      (window as any).received = [];
      window.ipc.on("status-update", (p) => (window as any).received.push(p));
    });
    updateStatus("ky32-device", "active", "Ky32");
    // The expression yields the array itself once it is not empty, so the wait also fetches what
    // was received.
    const received = await s.page.waitForFunction(() => (window as any).received.length > 0 && (window as any).received).then((h) => h.jsonValue());
    expect(received).toEqual([{ type: "status-update", content: expect.arrayContaining([expect.objectContaining({ name: "ky32-device", state: "active", content: "Ky32" })]) }]);
  });

  it("removes exactly the listener whose remover is called, and says so in the console", async () => {
    await s.page.evaluate(() => {
      const w = window as any;
      w.a = [];
      w.b = [];
      w.removeA = window.ipc.on("status-update", (p) => w.a.push(p));
      window.ipc.on("status-update", (p) => w.b.push(p));
      w.removeA();
    });
    updateStatus("ky32-device", "active", "Ky32");
    // Waiting for b proves that the push reached the page. Without it, an empty a could just mean
    // that nothing had arrived yet.
    await s.page.waitForFunction(() => (window as any).b.length === 1);
    expect(await s.page.evaluate(() => (window as any).a.length)).toBe(0);
    expect(s.console).toContain("log: Removing listener for channel: status-update");
  });

  it("makes a reloaded window the push target", async () => {
    // The promise is taken before the reload, so the new window's ready signal cannot slip by
    // unseen.
    const ready = s.backend.whenWindowReady();
    await s.page.reload();
    await ready;
    // The reload wiped the page's variables and listeners, so both are set up again.
    await s.page.evaluate(() => {
      (window as any).received = [];
      window.ipc.on("status-update", (p) => (window as any).received.push(p));
    });
    updateStatus("ky32-device", "active", "Ky32");
    await s.page.waitForFunction(() => (window as any).received.length === 1);
  });

  it("hands the window typed arrays, dates and non-finite numbers as they are", async () => {
    // An operation made just for this test, with values that plain JSON would lose or change:
    // minus infinity and NaN become null, undefined is dropped, and a date turns into a string.
    registerShellOperation("e2e-sample", () => ({ f: new Float32Array([1.5, -Infinity]), i: new Int16Array([-2]), d: new Date(0), n: NaN, u: undefined }));
    const seen = await s.page.evaluate(async () => {
      const c = (await window.ipc.request("shell", { id: "Test", request: "e2e-sample", args: {} })).content as any;
      // Examined inside the page, where the bridge delivered it. The "in" check tells a key that
      // holds undefined from a key that is missing.
      return { f: c.f.constructor.name, f1: String(c.f[1]), i: c.i.constructor.name, d: c.d instanceof Date && c.d.getTime(), n: Number.isNaN(c.n), u: "u" in c && c.u === undefined };
    });
    expect(seen).toEqual({ f: "Float32Array", f1: "-Infinity", i: "Int16Array", d: 0, n: true, u: true });
  });

  it("writes the window's log lines to the log file with the renderer prefix", async () => {
    const result = await s.page.evaluate(() => window.kyLogger.info("hello from the window"));
    // The call gives the page nothing that tells when the line is written, which is why the file
    // is polled below.
    expect(result).toBeUndefined();
    const logFile = join(s.home, ".sonarray", "Orbalin.main.log");
    // The file may not exist yet, so that is checked before reading; both cases just lead to
    // another try.
    await until(() => existsSync(logFile) && readFileSync(logFile, "utf8").includes("[Renderer] hello from the window"), "the renderer line");
  });

  it("quits the back end on the window's quit message", async () => {
    await s.page.evaluate(() => window.ipc.quit());
    // Waiting for the exit comes first: the code list and the log are read only once the back end
    // has finished. Exactly one entry shows that quitting was reported once.
    expect(await s.backend.exited).toBe(0);
    expect(quitCodes).toEqual([0]);
    // afterEach still closes this session, so close() has to cope with a back end that has already
    // quit.
    const log = readFileSync(join(s.home, ".sonarray", "Orbalin.main.log"), "utf8");
    expect(log).toContain("Quit request received from renderer process - exiting app");
  });
});

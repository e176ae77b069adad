// The start-up over a real loopback socket, in a temporary home.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { fileURLToPath } from "node:url";
import { tmpdir } from "node:os";
import { createServer, type AddressInfo } from "node:net";
import { join } from "node:path";
import { connectBridge, type BridgeClient } from "../test/support/bridge-client";
import { startupLogFile } from "./logger";
import { startBackend, type Backend, type BackendOptions } from "./main";
import { registerStatus, updateStatus } from "./status";

let home: string;
/**
 * Stays null when a start rejects, so afterEach then has nothing to stop.
 */
let backend: Backend | null;
const mainLog = () => readFileSync(join(home, ".sonarray", "Orbalin.main.log"), "utf8");
/**
 * Port 0 lets the system pick a free port, and the options of a test come last so that they
 * override these defaults. The result is kept in backend for afterEach to stop. Tests that expect
 * a start to be refused call startBackend directly.
 */
const start = async (o: BackendOptions = {}) => (backend = await startBackend({ home, port: 0, browser: null, ...o }));

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), "orbalin-main-"));
  backend = null;
  vi.spyOn(process.stdout, "write").mockImplementation(() => true);
});
afterEach(async () => {
  // Stop before the home is removed, because a running back end still logs into it, and because
  // the next test could not start beside it. Some tests have already stopped or quit the back end,
  // so stop also has to accept one that has ended.
  await backend?.stop();
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  rmSync(home, { recursive: true, force: true });
});

/** A browser stand-in: records its arguments, copies its launch page (and its mode), then runs `then`. */
function fakeBrowser(then: string) {
  const fakeChromium = join(home, "chromium");
  const argsFile = join(home, "browser-args");
  const pageCopy = join(home, "launch-page-copy");
  // A call with --version answers and exits before anything is recorded, so the files describe the
  // launch alone. The script takes the page's path from its first argument, which must therefore
  // be the --app one. The mode is written before the copy, and the copy is renamed into place, so
  // once pageCopy exists both files are complete. The \n in printf becomes a real line break
  // inside the shell quotes, which puts each argument on its own line.
  writeFileSync(fakeChromium, `#!/bin/sh
[ "$1" = --version ] && { echo 'Chromium 1.2.3.4'; exit 0; }
printf '%s\n' "$@" > '${argsFile}'
page=$(printf '%s' "$1" | sed 's|^--app=file://||')
stat -c %a "$page" > '${pageCopy}.mode'
cp "$page" '${pageCopy}.tmp' && mv '${pageCopy}.tmp' '${pageCopy}'
${then}
`);
  // Without the execute bit the launch itself would fail, which is the case another test sets up
  // on purpose.
  chmodSync(fakeChromium, 0o755);
  return { fakeChromium, argsFile, pageCopy };
}

/** Whether a process of ours is still there (an exited child is reaped by Node at once). */
function running(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; the call just throws when the process does not exist.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Polls every 20 ms. The condition is tested before the clock, so one that already holds returns
 * at once, and one that turns true during the last sleep still counts.
 */
async function until(what: string, condition: () => boolean, ms = 4000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting until ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

function httpRequest(method: string, url: string, origin?: string): Promise<{ status: number; body: string }> {
  // Resolves for whatever status the server sends, so that a test can check a 403; it rejects on a
  // request error. Without an origin argument no Origin header is set.
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers: origin ? { origin } : {} }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (c: string) => (body += c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

describe("start-up", () => {
  it("runs stage 1 in its order, then loads the configuration into the log file", async () => {
    const fakeChromium = join(home, "chromium");
    // Prints this line whatever the arguments. The words after the number must not reach the log,
    // where the expected line ends at 156.0.8078.159.
    writeFileSync(fakeChromium, "#!/bin/sh\necho 'Chromium 156.0.8078.159 built on Debian'\n");
    chmodSync(fakeChromium, 0o755);
    const b = await start({ browser: fakeChromium });
    // Strips the timestamp, the level and one space, so "<time> [info] src/main: Starting
    // Orbalin..." becomes "src/main: Starting Orbalin...". The lines that begin with " > " keep
    // their own leading space.
    const lines = readFileSync(startupLogFile(home), "utf8").split("\n").map((l) => l.replace(/^\S+ \[\w+\] /, ""));
    // Each entry must match a full line. Other lines may stand between them, except among the
    // first four, which are pinned to positions 0 to 3 below.
    const expected = [
      "src/main: Starting Orbalin...",
      ` > Node version: ${process.versions.node}`,
      " > Chromium version: 156.0.8078.159",
      " > Orbalin shell version: 4.1.0",
      "src/ipc: Registered IPC request handler for channel 'status'",
      "src/config-ipc: Configuration IPC handler initialized",
      "src/ipc: Registered IPC request handler for channel 'config'",
      "Installing IPC request handlers...",
      "Installing handler for channel: status",
      "Installing handler for channel: config",
    ];
    const at = expected.map((l) => lines.indexOf(l));
    // A line that is not found has index -1. Checking this first matters, because a -1 at the
    // front would pass the order check that follows.
    expect(at.every((i) => i >= 0)).toBe(true);
    // Sorting a copy and getting the same list back proves that the positions already ascend.
    expect([...at].sort((a, b) => a - b)).toEqual(at);
    expect(at.slice(0, 4)).toEqual([0, 1, 2, 3]);
    // Every service is registered before the handlers are installed, each once, in list order.
    const installs = lines.filter((l) => l.startsWith("Installing handler for channel: ")).map((l) => l.slice(32));
    // Takes the channel name from between the quotes, for example status from "... for channel
    // 'status'".
    const registered = lines.filter((l) => l.startsWith("src/ipc: Registered IPC request handler")).map((l) => /'(.*)'/.exec(l)![1]);
    // Equal lists mean that no registered channel is left out and that installation follows the
    // order of registration.
    expect(installs).toEqual(registered);
    // Compares with the last registration line, so a service registered after installation began
    // would fail here.
    expect(lines.indexOf("Installing IPC request handlers...")).toBeGreaterThan(lines.lastIndexOf(`src/ipc: Registered IPC request handler for channel '${registered.at(-1)}'`));
    expect(b.url).toBe(`http://127.0.0.1:${b.port}/?t=${b.secret}`);
    expect(b.secret).toMatch(/^[0-9a-f]{64}$/);
    // No configuration file was written to this home, so this size is the default one.
    expect(b.config).toMatchObject({ version: "4.1.0", window: { width: 1920, height: 1280 } });
    expect(readFileSync(startupLogFile(home), "utf8")).not.toContain(b.secret);
  });

  it("answers the status and configuration services, and logs the window's lines with the renderer prefix", async () => {
    const b = await start();
    const c = await connectBridge(b.url);
    await expect(c.request("status", { id: "StatusIndicator", request: "get", args: {} })).resolves.toMatchObject({ status: "ok", message: "Fetched status" });
    await expect(c.request("config", { id: "KyRouter", request: "version", args: {} })).resolves.toMatchObject({ content: "4.1.0" });
    for (const level of ["info", "warn", "error", "debug"] as const) c.log(level, `${level} from the window`);
    // The log calls above bring no answer to wait for. This request goes out after them on the
    // same connection, and the test relies on its answer to know that the earlier lines have been
    // handled.
    await expect(c.request("status", { id: "X", request: "get", args: {} })).resolves.toBeTruthy();
    const log = mainLog();
    for (const level of ["info", "warn", "error"]) expect(log).toContain(`[${level}] [Renderer] ${level} from the window`);
    // Default file threshold is info.
    expect(log).not.toContain("debug from the window");
    await c.close();
  });

  it("drops a push made before the window reports ready, even for a listener there later", async () => {
    const b = await start();
    registerStatus("ky32-device", "message", "inactive", { color: "success" }, "");
    const c = await connectBridge(b.url);
    // Connected but not yet ready: this is the update that must be lost, not queued.
    updateStatus("ky32-device", "active", "Ky32");
    c.ready();
    // Wait until the back end has seen the ready message; otherwise the next update could be
    // dropped as well.
    await b.whenWindowReady();
    updateStatus("ky32-device", "inactive", "");
    const payload = (await c.nextPush("status-update")) as any;
    // Had the early update been queued, the first push would show "active" here.
    expect(payload.content[0]).toMatchObject({ state: "inactive" });
    expect(c.pushes).toHaveLength(1);
    await c.close();
  });

  it("quits on the quit message, and the server is gone", async () => {
    const quits: number[] = [];
    const b = await start({ onQuit: (code) => quits.push(code) });
    const c = await connectBridge(b.url);
    c.quit();
    // exited resolves with the exit code. Waiting for it first makes sure the checks on the
    // callback, the log and the closed server run after the quit.
    expect(await b.exited).toBe(0);
    expect(quits).toEqual([0]);
    expect(mainLog()).toContain("Quit request received from renderer process - exiting app");
    await expect(connectBridge(b.url)).rejects.toThrow();
  });

  it("quits without a window when the configuration cannot be parsed, after the box", async () => {
    mkdirSync(join(home, ".sonarray"), { recursive: true });
    writeFileSync(join(home, ".sonarray", "Orbalin.conf.json"), "{");
    const stderr = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    const quits: number[] = [];
    // The browser path does not exist, so no window can show the error and the box goes to stderr.
    // The start still resolves, with a null configuration, and the failure shows in exit code 1.
    const b = await start({ onQuit: (code) => quits.push(code), openBrowser: true, browser: "/nonexistent/chromium" });
    expect(b.config).toBeNull();
    expect(await b.exited).toBe(1);
    expect(quits).toEqual([1]);
    // stderr also carries the console log lines, so the box is picked out by the text its write
    // starts with.
    const box = stderr.mock.calls.map((args) => String(args[0])).find((t) => t.startsWith("Configuration Error"));
    expect(box).toContain("Error while parsing configuration file: ");
    expect(box).toContain("The application will now quit.");
    await expect(connectBridge(b.url)).rejects.toThrow();
  });

  it("prints the whole window address on one line when there is no browser", async () => {
    const out = vi.spyOn(process.stdout, "write").mockImplementation(() => true);
    const b = await start({ openBrowser: true, browser: null });
    const printed = out.mock.calls.map((args) => String(args[0])).filter((t) => t.includes(b.url));
    expect(printed).toHaveLength(1);
    // trimEnd drops the closing line break, so a count of one means the address is not split over
    // lines.
    expect(printed[0].trimEnd().split("\n")).toHaveLength(1);
  });

  it("goes on serving and prints the address when the browser cannot be started", async () => {
    const out = vi.spyOn(process.stdout, "write").mockImplementation(() => true);
    // Found, but not executable: the launch itself fails.
    const broken = join(home, "chromium");
    writeFileSync(broken, "not a program");
    // Mode 644 has no execute bit, so the system refuses to run the file.
    chmodSync(broken, 0o644);
    vi.stubEnv("DISPLAY", ":99");
    const quits: number[] = [];
    const b = await start({ browser: broken, openBrowser: true, onQuit: (code) => quits.push(code) });
    const printed = () => out.mock.calls.map((args) => String(args[0])).filter((t) => t.includes(b.url));
    // The failed launch may be reported after start has resolved, so the output is polled.
    await until("the address is printed", () => printed().length > 0);
    expect(printed()).toEqual([`The window could not be opened; open the Orbalin window at ${b.url}\n`]);
    // A browser that never started must not be taken for a window the user closed, which would end
    // the back end.
    expect(quits).toEqual([]);
    // Still serving: a window opened by hand at the address connects.
    await (await connectBridge(b.url)).close();
  });

  it("opens the window as an app window of the configured size, and quits when its browser exits", async () => {
    mkdirSync(join(home, ".sonarray"), { recursive: true });
    writeFileSync(join(home, ".sonarray", "Orbalin.conf.json"), JSON.stringify({
      version: "4.1.0", config: { crdate: "2026-01-01T00:00:00.000Z", uddate: "2026-01-01T00:00:00.000Z" },
      log: { level: "info", consoleLevel: "info" }, window: { width: 1000, height: 700 },
    }));
    // A browser that records its arguments and its launch page, and exits, as when the user closes the window.
    const { fakeChromium, argsFile, pageCopy } = fakeBrowser("exit 0");
    // No real display is needed: the fake browser is a shell script that does not connect to one.
    vi.stubEnv("DISPLAY", ":99");
    // Puts the launch page under the temporary home, where its location can be checked below and
    // afterEach removes it.
    vi.stubEnv("XDG_RUNTIME_DIR", join(home, "run"));
    mkdirSync(join(home, "run"));
    const quits: number[] = [];
    const b = await start({ browser: fakeChromium, openBrowser: true, onQuit: (code) => quits.push(code) });
    // The script exits right after copying its page. That alone ends the back end, with code 0.
    expect(await b.exited).toBe(0);
    expect(quits).toEqual([0]);
    const args = readFileSync(argsFile, "utf8").split("\n");
    // The configured 1000 by 700 must arrive as "1000,700". The browser profile lies under the
    // same home, apart from the user's own. Further arguments are allowed.
    expect(args).toEqual(expect.arrayContaining([`--user-data-dir=${join(home, ".sonarray", "window")}`, "--window-size=1000,700"]));
    // The command line (readable by every local user) never holds the secret: the browser gets a
    // launch page only the user can read, which sends the window on to the address.
    expect(args.join(" ")).not.toContain(b.secret);
    // The arguments were recorded one per line. Cutting "--app=" leaves a file URL, which is
    // turned into a path.
    const app = args.find((a) => a.startsWith("--app="))!;
    const page = fileURLToPath(app.slice("--app=".length));
    expect(page.startsWith(join(home, "run", "orbalin") + "/")).toBe(true);
    // 600 is the octal mode for read and write by the owner and nothing for anyone else. It was
    // recorded during the launch, as the page is gone by now.
    expect(readFileSync(pageCopy + ".mode", "utf8").trim()).toBe("600");
    // The page holds the address as a quoted JSON string, so the comparison includes the quotes.
    expect(readFileSync(pageCopy, "utf8")).toContain(JSON.stringify(b.url));
    expect(existsSync(page)).toBe(false); // removed at quit
    expect(mainLog()).toContain("src/main: The window was closed - exiting app");
    await expect(connectBridge(b.url)).rejects.toThrow();
  });

  // Two ways to end, one test body. The second row sends the quit message and then waits for the
  // exit, so in both cases awaiting the result means the back end is done.
  it.each<[string, (b: Backend, c: BridgeClient) => Promise<unknown>]>([
    ["the back end stops", (b) => b.stop()],
    ["the window asks to quit", (b, c) => (c.quit(), b.exited)],
  ])("removes the launch page once the window has loaded, and ends the window's browser when %s", async (_name, end) => {
    vi.stubEnv("DISPLAY", ":99");
    vi.stubEnv("XDG_RUNTIME_DIR", join(home, "run"));
    mkdirSync(join(home, "run"));
    // A browser that stays open, as a window does, until it is told to end.
    const pidFile = join(home, "browser-pid");
    // exec replaces the shell with sleep under the same process id, so the id written by echo $$
    // is that of the process which must end. Writing to a temporary name and renaming it keeps the
    // test from reading a half-written id.
    const { fakeChromium, argsFile } = fakeBrowser(`echo $$ > '${pidFile}.tmp' && mv '${pidFile}.tmp' '${pidFile}'\nexec sleep 60`);
    const b = await start({ browser: fakeChromium, openBrowser: true });
    await until("the browser has started", () => existsSync(pidFile));
    const pid = Number(readFileSync(pidFile, "utf8"));
    const app = readFileSync(argsFile, "utf8").split("\n").find((a) => a.startsWith("--app="))!;
    const page = fileURLToPath(app.slice("--app=".length));
    // The page holds the secret until the window it sent on has connected.
    expect(existsSync(page)).toBe(true);
    const c = await connectBridge(b.url);
    c.ready();
    await b.whenWindowReady();
    // Removal follows the window's ready message and may take a moment, so it is polled.
    await until("the launch page is removed", () => !existsSync(page));
    // Shows that removing the page left the browser alone, so its end below is due to the step
    // under test.
    expect(running(pid)).toBe(true);
    await end(b, c);
    // A signalled process does not vanish at once, hence the polling.
    await until("the browser has ended", () => !running(pid));
  });

  it("shows the configuration error in a window of its own, with its reason in the start-up log, and quits at its button", async () => {
    mkdirSync(join(home, ".sonarray"), { recursive: true });
    writeFileSync(join(home, ".sonarray", "Orbalin.conf.json"), "{");
    const stderr = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    // The window has to stay open while the test reads the notice and presses its button; a
    // browser that exited would count as closed.
    const { fakeChromium, pageCopy } = fakeBrowser("exec sleep 30");
    vi.stubEnv("DISPLAY", ":99");
    const quits: number[] = [];
    // Not awaited here: the start does not resolve until the notice is answered, and the button is
    // pressed further down. Awaiting it now would hang the test.
    const starting = start({ browser: fakeChromium, openBrowser: true, onQuit: (code) => quits.push(code) });
    // The address, from the launch page the window was started on.
    await until("the window's launch page is written", () => existsSync(pageCopy), 10_000);
    // The back end object is not available yet, so the address comes from the copied page. The
    // group captures the quotes too, which makes it a JSON string that JSON.parse can unescape.
    const url = JSON.parse(/location\.replace\(("[^"]+")\)/.exec(readFileSync(pageCopy, "utf8"))![1]) as string;
    const page = await httpRequest("GET", url);
    expect(page.status).toBe(200);
    expect(page.body).toContain("Configuration Error");
    expect(page.body).toContain("Failed to load configuration file");
    expect(page.body).toContain("Error while parsing configuration file: ");
    expect(page.body).toContain("Quit Application");
    const { origin, searchParams } = new URL(url);
    const close = `${origin}/notice/close?t=${searchParams.get("t")}`;
    // Only this launch's page may press the button.
    expect((await httpRequest("POST", `${origin}/notice/close?t=wrong`, origin)).status).toBe(403);
    // The right token, but sent from a foreign origin.
    expect((await httpRequest("POST", close, "http://evil.example")).status).toBe(403);
    // Both are right: the button counts, and the pending start can finish.
    expect((await httpRequest("POST", close, origin)).status).toBe(204);
    const b = await starting;
    expect(b.config).toBeNull();
    expect(await b.exited).toBe(1);
    expect(quits).toEqual([1]);
    // The window showed the box: stderr did not, and the start-up log holds the reason.
    expect(stderr.mock.calls.some((args) => String(args[0]).startsWith("Configuration Error"))).toBe(false);
    expect(readFileSync(startupLogFile(home), "utf8")).toContain("FATAL ERROR: Configuration failed to load: Error while parsing configuration file: ");
  });

  it("runs one back end at a time, and starts afresh after a stop", async () => {
    const first = await start();
    // Called directly, so that backend still refers to the first one if this test fails before
    // stopping it.
    await expect(startBackend({ home, port: 0, browser: null })).rejects.toThrow(/already running/);
    await first.stop();
    const second = await start();
    // The address of an earlier run must not open a later one, so each start makes a new secret.
    expect(second.secret).not.toBe(first.secret);
    const c = await connectBridge(second.url);
    // Shows that the configuration service answers again after a stop and a second start in the
    // same process.
    await expect(c.request("config", { id: "X", request: "get", args: {} })).resolves.toMatchObject({ status: "ok" });
    await c.close();
  });

  it("fails clearly when the port is taken, and can start again after", async () => {
    const blocker = createServer();
    // Listening on port 0 takes a free port, whose number is read back and then asked for while it
    // is still held.
    await new Promise<void>((r) => blocker.listen(0, "127.0.0.1", r));
    const port = (blocker.address() as AddressInfo).port;
    await expect(startBackend({ home, port, browser: null })).rejects.toThrow(`Port ${port} on 127.0.0.1 is already in use`);
    // Wait for the close to finish, or the port could still be taken at the next start.
    await new Promise((r) => blocker.close(r));
    // The failed start must give up its claim as the one running back end; otherwise this call
    // would be refused as already running.
    const b = await start({ port });
    expect(b.port).toBe(port);
  });
});

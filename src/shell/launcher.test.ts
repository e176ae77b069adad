// Finding and starting the window's browser, and opening outside addresses.
import type { ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { chmodSync, chownSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, realpathSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, dirname, join } from "node:path";
import { setLogSink, type LogSink } from "../kylogger";
import { browserVersion, findBrowser, parseBrowserVersion } from "./browser";
import { browserArguments, launchPageDirectory, writeLaunchPage } from "./launcher";
import { chromiumFallback, openExternal, type ExecFileLike, type SpawnLike } from "./opener";

describe("browser on PATH", () => {
  let root: string;
  // A fresh temporary directory per test holds real files, since the search looks at names and
  // modes on disk and the version is asked by running the file.
  beforeEach(() => { root = mkdtempSync(join(tmpdir(), "orbalin-path-")); });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  // Writes a small shell script under `root/dir` and returns its path. The mode is set by a
  // separate chmod, which the umask does not narrow, so a test gets exactly the bits it names;
  // 0o644 gives a file with the right name that cannot be run.
  function tool(dir: string, name: string, script = "#!/bin/sh\necho 'Chromium 156.0.8078.159 built on Debian'\n", mode = 0o755): string {
    mkdirSync(join(root, dir), { recursive: true });
    const p = join(root, dir, name);
    writeFileSync(p, script);
    chmodSync(p, mode);
    return p;
  }

  it("takes chromium first, then chromium-browser, then google-chrome, skipping non-executables", () => {
    const chrome = tool("a", "google-chrome");
    // The preferred name is on the path but not executable, so the search has to go on to the
    // google-chrome in "a".
    tool("b", "chromium", "#!/bin/sh\n", 0o644);
    const path = [join(root, "a"), join(root, "b")].join(delimiter);
    expect(findBrowser(path)).toBe(chrome);
    const cb = tool("c", "chromium-browser");
    // Directory "c" comes last on the path and its chromium-browser still beats the google-chrome
    // in "a": the order of names counts before the order of directories.
    expect(findBrowser([path, join(root, "c")].join(delimiter))).toBe(cb);
    expect(findBrowser(join(root, "nowhere"))).toBeNull();
  });

  it("asks the binary its version, and says unknown when it cannot", async () => {
    expect(await browserVersion(tool("a", "chromium"))).toBe("156.0.8078.159");
    // A binary that fails (exit code 3 here) gives "unknown" instead of a rejected promise, so a
    // caller needs no catch for it.
    expect(await browserVersion(tool("b", "chromium", "#!/bin/sh\nexit 3\n"))).toBe("unknown");
    expect(await browserVersion(null)).toBe("unknown");
    expect(parseBrowserVersion("Google Chrome 120.0.6099.224 ")).toBe("120.0.6099.224");
    expect(parseBrowserVersion("no digits")).toBeNull();
  });
});

describe("app window arguments", () => {
  const o = { url: "http://127.0.0.1:1/?t=s", userDataDir: "/h/.sonarray/window", width: 1920, height: 1280 };
  it("opens an app window with its own profile and the configured size; no sandbox only as root", () => {
    const user = browserArguments(o, false);
    // `arrayContaining` leaves the order and the other flags open, so adding a flag to
    // `browserArguments` does not break this test.
    expect(user).toEqual(expect.arrayContaining(["--app=http://127.0.0.1:1/?t=s", "--user-data-dir=/h/.sonarray/window", "--window-size=1920,1280"]));
    expect(user).not.toContain("--no-sandbox");
    expect(browserArguments(o, true)).toContain("--no-sandbox");
  });
});

describe("openExternal", () => {
  it.each(["http://example.com/a b", "https://example.com/?q=1;rm -rf /"])("hands %s to the opener as one argument", async (address) => {
    const calls: Array<[string, string[]]> = [];
    await openExternal(address, (file, args, cb) => { calls.push([file, args]); cb(null); });
    expect(calls).toHaveLength(1);
    expect(calls[0][1]).toEqual([new URL(address).href]);
  });

  it("opens the address in Chromium when the system opener fails, and otherwise says so once with the address", async () => {
    const failing: ExecFileLike = (_f, _a, cb) => cb(new Error("xdg-open: no method available for opening 'https://x.example/'\nmany more lines"));
    const opened: string[] = [];
    // The third argument is the fallback, called with the address once the system opener has
    // failed; null, as further down, means there is none.
    await openExternal("https://x.example/", failing, async (a) => void opened.push(a));
    expect(opened).toEqual(["https://x.example/"]);
    const attempt = openExternal("https://x.example/", failing, () => Promise.reject(new Error("spawn ENOENT")));
    await expect(attempt).rejects.toThrow("No web browser could be opened. Open this address yourself: https://x.example/");
    // The opener's raw text is for the log, not for the user.
    await expect(openExternal("https://x.example/", failing, null)).rejects.not.toThrow(/xdg-open/);
  });

  // The first three parse as addresses but are neither http nor https; the last two do not parse
  // at all. Both kinds must reject before `exec` is called.
  it.each(["file:///etc/passwd", "javascript:alert(1)", "ftp://host/x", "not a url", "/usr/bin/xterm"])("refuses %s", async (address) => {
    const exec = vi.fn();
    await expect(openExternal(address, exec)).rejects.toThrow();
    expect(exec).not.toHaveBeenCalled();
  });
});

describe("the opener's fallback to Chromium", () => {
  const failing: ExecFileLike = (_f, _a, cb) => cb(new Error("xdg-open: no method available"));
  const address = "https://x.example/";
  type Step = (child: EventEmitter) => void;
  const spawned: Step = (c) => c.emit("spawn");
  // Node reports a child ended by a signal with a null code and the signal's name, hence the two
  // parameters.
  const exits = (code: number | null, signal: string | null = null): Step => (c) => c.emit("exit", code, signal);

  /** A spawn whose child goes through `steps` just after it is started, and records how it was started. */
  function fakeSpawn(steps: Step[]) {
    const calls: Array<{ file: string; args: string[]; options: object }> = [];
    const spawn: SpawnLike = (file, args, options) => {
      calls.push({ file, args, options });
      const child = Object.assign(new EventEmitter(), { unref: vi.fn() });
      // The delay lets the caller attach its listeners after `spawn` returns; an "error" event
      // without a listener would be thrown by the emitter. All steps run in one go, so "spawn" and
      // "exit" arrive back to back.
      setTimeout(() => steps.forEach((step) => step(child)), 5);
      return child as unknown as ChildProcess;
    };
    return { spawn, calls };
  }

  it.each<[string, boolean, string[]]>([
    ["as root, without its sandbox", true, ["--new-window", "--no-sandbox", address]],
    ["as a user, with its sandbox", false, ["--new-window", address]],
  ])("starts Chromium on its own %s", async (_name, isRoot, args) => {
    const { spawn, calls } = fakeSpawn([spawned]);
    await openExternal(address, failing, chromiumFallback({ spawn, browser: "/usr/bin/chromium", isRoot, graceMs: 30 }));
    // The whole call is compared, so the argument order, with the address last, and the detached
    // start without stdio are fixed here too.
    expect(calls).toEqual([{ file: "/usr/bin/chromium", args, options: { stdio: "ignore", detached: true } }]);
  });

  // A "spawn" event alone does not settle the outcome: an exit soon after it decides, where code 0
  // counts as opened and another code or a signal does not.
  it.each<[string, string, Step[]]>([
    ["still runs after its first moments", "opened", [spawned]],
    ["hands the address to a Chromium already running and ends with code 0", "opened", [spawned, exits(0)]],
    ["ends at once with an error code (as it does as root with its sandbox)", "not opened", [spawned, exits(1)]],
    ["is killed at once", "not opened", [spawned, exits(null, "SIGABRT")]],
    ["cannot be started", "not opened", [(c) => c.emit("error", new Error("spawn EACCES"))]],
  ])("a Chromium that %s: %s", async (_name, outcome, steps) => {
    const { spawn } = fakeSpawn(steps);
    // The steps fire after about 5 ms, well inside the 200 ms, so the exits count as early ones.
    const attempt = openExternal(address, failing, chromiumFallback({ spawn, browser: "/usr/bin/chromium", isRoot: false, graceMs: 200 }));
    if (outcome === "opened") await expect(attempt).resolves.toBeUndefined();
    else await expect(attempt).rejects.toThrow(`No web browser could be opened. Open this address yourself: ${address}`);
  });

  it("says so with the address when there is no Chromium at all", async () => {
    const { spawn, calls } = fakeSpawn([spawned]);
    await expect(openExternal(address, failing, chromiumFallback({ spawn, browser: null }))).rejects.toThrow(`Open this address yourself: ${address}`);
    expect(calls).toEqual([]);
  });
});

describe("the launch page's directory", () => {
  let root: string;
  let warnings: string[];
  let previous: LogSink;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), "orbalin-launch-dir-"));
    warnings = [];
    // `setLogSink` hands back the sink it replaces, which `afterEach` restores; only warnings are
    // kept.
    previous = setLogSink({ log: (level, text) => level === "warn" && warnings.push(text) });
  });
  afterEach(() => {
    setLogSink(previous);
    rmSync(root, { recursive: true, force: true });
  });

  const uid = process.getuid!();
  const asRoot = uid === 0;
  const modeOf = (p: string) => statSync(p).mode & 0o777;

  // What is at the directory's place before the launch; `used` says whether the page may go there.
  const cases: Array<[string, (dir: string, other: string) => void, boolean]> = [
    ["missing", () => {}, true],
    ["an existing directory of mode 0755", (d) => (mkdirSync(d), chmodSync(d, 0o755)), true],
    ["an existing directory of mode 0777", (d) => (mkdirSync(d), chmodSync(d, 0o777)), true],
    ["a link to another directory", (d, other) => (mkdirSync(other, { mode: 0o700 }), symlinkSync(other, d)), false],
    ["a regular file", (d) => writeFileSync(d, ""), false],
    [asRoot ? "a directory owned by another user" : "a directory owned by another user (skipped: needs root)", (d) => {
      mkdirSync(d, { mode: 0o755 });
      // Only root can give a directory away. Without root it stays the user's own, so the expected
      // outcome turns to used.
      if (asRoot) chownSync(d, 65534, 65534);
    }, !asRoot],
  ];
  it.each(cases)("%s: the page is written only in a 0700 directory of the user's own", (_name, prepare, used) => {
    const dir = join(root, "cache", "Orbalin", "launch");
    const other = join(root, "elsewhere");
    // Only the parent is made, so `prepare` alone decides what stands at `dir`.
    mkdirSync(dirname(dir), { recursive: true });
    prepare(dir, other);
    // Undefined in the "missing" case, which is harmless because `before` is read only when
    // something was there and got refused.
    const before = lstatSync(dir, { throwIfNoEntry: false });
    const page = writeLaunchPage("http://127.0.0.1:1/?t=secret", dir);
    const where = dirname(page.path);
    // Equal only when no part of the path is a link, `tmpdir()` included.
    expect(realpathSync(where)).toBe(where);
    expect(lstatSync(where).isDirectory()).toBe(true);
    expect(statSync(where).uid).toBe(uid);
    // The directories prepared as 0755 and 0777 must have been tightened by now.
    expect(modeOf(where)).toBe(0o700);
    expect(modeOf(page.path)).toBe(0o600);
    expect(where === dir).toBe(used);
    if (!used) {
      expect(warnings).toEqual([expect.stringContaining(dir)]);
      // What was there is left as it was.
      expect(lstatSync(dir).mode).toBe(before!.mode);
      // `other` exists only in the link case; it must be empty, since the page may not be written
      // through the link.
      if (existsSync(other)) expect(readdirSync(other)).toEqual([]);
    }
    page.remove();
    expect(existsSync(page.path)).toBe(false);
    // A fallback directory goes with its page, whereas the preferred one stays for later launches.
    if (!used) expect(existsSync(where)).toBe(false);
  });

  it("keeps the pages apart from the start-up log's directory", () => {
    expect(launchPageDirectory("/home/u", {})).toBe("/home/u/.cache/Orbalin/launch");
    // `root` has to exist: a runtime directory that is set but missing falls back to the cache
    // path.
    expect(launchPageDirectory("/home/u", { XDG_RUNTIME_DIR: root })).toBe(join(root, "orbalin"));
  });
});

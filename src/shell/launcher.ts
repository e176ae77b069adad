// Opens the window as a Chromium app window. The browser process exiting means the user closed
// the window.
//
// The window's address holds the launch's secret, and a process's command line is readable by
// every user of the machine: the browser is started on a small launch page instead, written for
// this launch where only the user can read it, which sends the window on to the address.
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  closeSync,
  constants,
  existsSync,
  fchmodSync,
  fstatSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { kyLogger } from "../kylogger";

/**
 * Where launch pages go: a directory of their own, in the user's runtime directory when there is
 * one, otherwise in the application's cache directory (whose own mode is the start-up log's
 * business, not ours).
 */
export function launchPageDirectory(home: string, env: NodeJS.ProcessEnv = process.env): string {
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && existsSync(runtime)) return join(runtime, "orbalin");
  return join(home, ".cache", "Orbalin", "launch");
}

const PRIVATE_MODE = 0o700;

function causeOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Makes `dir` the user's private directory: created 0700 when missing; when it is already there it
 * must be a directory itself (not a link to one) owned by the user, and its mode is tightened to
 * 0700. Whoever can write in the directory can swap the page before the browser loads it. Answers
 * why the directory cannot be used, or null when it can.
 */
function claimPrivateDirectory(dir: string): string | null {
  try {
    mkdirSync(dirname(dir), { recursive: true });
    mkdirSync(dir, { mode: PRIVATE_MODE });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "EEXIST") return `it cannot be created: ${causeOf(e)}`;
  }
  let fd: number;
  try {
    // O_NOFOLLOW: a link in the directory's place is refused, not followed; the checks and the
    // mode change then go through this descriptor, so nothing can be swapped in between.
    fd = openSync(dir, constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === "ELOOP") return "it is a symbolic link";
    if (code === "ENOTDIR") return "it is not a directory";
    return `it cannot be opened: ${causeOf(e)}`;
  }
  try {
    const stats = fstatSync(fd);
    const uid = process.getuid?.();
    if (uid !== undefined && stats.uid !== uid) return `it is owned by user ${stats.uid}, not by this user (${uid})`;
    if ((stats.mode & 0o7777) !== PRIVATE_MODE) fchmodSync(fd, PRIVATE_MODE);
    return null;
  } catch (e) {
    return `its mode cannot be set to 0700: ${causeOf(e)}`;
  } finally {
    closeSync(fd);
  }
}

/** `preferred` when it can be made private, otherwise a fresh private directory of this launch. */
function privateDirectory(preferred: string): { dir: string; fresh: boolean } {
  const refused = claimPrivateDirectory(preferred);
  if (refused === null) return { dir: preferred, fresh: false };
  const dir = mkdtempSync(join(tmpdir(), "orbalin-launch-"));
  kyLogger.warn(`src/shell: Launch page directory ${preferred} not used (${refused}); using ${dir} instead`);
  return { dir, fresh: true };
}

export interface LaunchPage {
  /** The page's file:// address, what the browser is given. */
  url: string;
  path: string;
  /** Removes the page; safe to call more than once. */
  remove(): void;
}

/**
 * Writes the page that sends the window on to `target` (mode 0600), in `preferred` when that is a
 * private directory of the user's, otherwise in a fresh one.
 */
export function writeLaunchPage(target: string, preferred: string): LaunchPage {
  const { dir, fresh } = privateDirectory(preferred);
  const path = join(dir, `launch-${randomBytes(8).toString("hex")}.html`);
  const attr = target.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");
  const html =
    `<!doctype html><html><head><meta charset="utf-8"><meta name="referrer" content="no-referrer">` +
    `<meta http-equiv="refresh" content="0;url=${attr}"><title>Orbalin</title></head>` +
    `<body><script>location.replace(${JSON.stringify(target).replace(/</g, "\\u003c")});</script></body></html>`;
  // "wx": a name already there (another user's file planted in a shared directory) is refused.
  writeFileSync(path, html, { mode: 0o600, flag: "wx" });
  let removed = false;
  return {
    url: pathToFileURL(path).href,
    path,
    remove() {
      if (removed) return;
      removed = true;
      rmSync(path, { force: true });
      // A directory made for this launch alone goes with its page.
      if (fresh) rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface LaunchOptions {
  browser: string;
  /** What the window opens: the launch page's address, never the secret-bearing address itself. */
  url: string;
  /** Browser profile of the application window (kept apart from the user's own profile). */
  userDataDir: string;
  width: number;
  height: number;
  /** The browser ended; `started` is false when it could not even be started. */
  onExit(code: number | null, started: boolean): void;
}

/** Whether this process runs as root, where Chromium refuses to start with its sandbox on. */
export function runsAsRoot(): boolean {
  return process.getuid?.() === 0;
}

/** What Chromium needs on its command line to start at all: no sandbox as root. */
export function sandboxArguments(isRoot: boolean): string[] {
  return isRoot ? ["--no-sandbox"] : [];
}

export function browserArguments(o: Pick<LaunchOptions, "url" | "userDataDir" | "width" | "height">, isRoot: boolean): string[] {
  return [
    `--app=${o.url}`,
    `--user-data-dir=${o.userDataDir}`,
    `--window-size=${Math.round(o.width)},${Math.round(o.height)}`,
    "--no-first-run",
    "--no-default-browser-check",
    ...sandboxArguments(isRoot),
  ];
}

export function launchBrowser(o: LaunchOptions): ChildProcess {
  mkdirSync(o.userDataDir, { recursive: true });
  const child = spawn(o.browser, browserArguments(o, runsAsRoot()), { stdio: "ignore" });
  let reported = false;
  const report = (code: number | null, started: boolean) => {
    if (reported) return;
    reported = true;
    o.onExit(code, started);
  };
  child.on("error", (e) => {
    kyLogger.error(`src/shell: Could not start the browser ${o.browser}: ${e.message}`);
    report(null, false);
  });
  child.on("exit", (code) => report(code, true));
  return child;
}

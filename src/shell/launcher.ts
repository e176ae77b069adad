// Opens the window as a Chromium app window. The browser process exiting means the user closed
// the window.
//
// The window's address holds the launch's secret, and a process's command line is readable by
// every user of the machine: the browser is started on a small launch page instead, written for
// this launch where only the user can read it, which sends the window on to the address.
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { kyLogger } from "../kylogger";

/** The user's runtime directory when there is one, otherwise the application's cache directory. */
export function launchPageDirectory(home: string, env: NodeJS.ProcessEnv = process.env): string {
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && existsSync(runtime)) return join(runtime, "orbalin");
  return join(home, ".cache", "Orbalin");
}

export interface LaunchPage {
  /** The page's file:// address, what the browser is given. */
  url: string;
  path: string;
  /** Removes the page; safe to call more than once. */
  remove(): void;
}

/** Writes the page that sends the window on to `target` (mode 0600, in a 0700 directory). */
export function writeLaunchPage(target: string, dir: string): LaunchPage {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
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

// Opens the window as a Chromium app window. The browser process exiting means the user closed
// the window.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync } from "node:fs";
import { kyLogger } from "../kylogger";

export interface LaunchOptions {
  browser: string;
  url: string;
  /** Browser profile of the application window (kept apart from the user's own profile). */
  userDataDir: string;
  width: number;
  height: number;
  onExit(code: number | null): void;
}

export function browserArguments(o: Pick<LaunchOptions, "url" | "userDataDir" | "width" | "height">, isRoot: boolean): string[] {
  const args = [
    `--app=${o.url}`,
    `--user-data-dir=${o.userDataDir}`,
    `--window-size=${Math.round(o.width)},${Math.round(o.height)}`,
    "--no-first-run",
    "--no-default-browser-check",
  ];
  // Chromium refuses to start as root with its sandbox on.
  if (isRoot) args.push("--no-sandbox");
  return args;
}

export function launchBrowser(o: LaunchOptions): ChildProcess {
  mkdirSync(o.userDataDir, { recursive: true });
  const child = spawn(o.browser, browserArguments(o, process.getuid?.() === 0), { stdio: "ignore" });
  let reported = false;
  const report = (code: number | null) => {
    if (reported) return;
    reported = true;
    o.onExit(code);
  };
  child.on("error", (e) => {
    kyLogger.error(`src/shell: Could not start the browser ${o.browser}: ${e.message}`);
    report(null);
  });
  child.on("exit", (code) => report(code));
  return child;
}

// Opens an address in the user's own browser. Only web addresses: anything else handed to the
// platform opener could start a program or open a local file. Where the platform opener fails
// (no desktop browser registered, no opener installed), the address goes to the Chromium the
// shell itself uses; failing that too, the caller gets one clear message naming the address.
import { execFile, spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { kyLogger } from "../kylogger";
import { findBrowser } from "./browser";
import { runsAsRoot, sandboxArguments } from "./launcher";

export type ExecFileLike = (file: string, args: string[], cb: (err: Error | null) => void) => void;
/** Opens a web address in a browser; rejects when the browser cannot be started. */
export type BrowserOpener = (address: string) => Promise<void>;
export type SpawnLike = (file: string, args: string[], options: SpawnOptions) => ChildProcess;

const defaultExec: ExecFileLike = (file, args, cb) => {
  execFile(file, args, (err) => cb(err));
};

/** How long a Chromium that cannot run takes at most to give up (it exits within a fraction of it). */
export const FALLBACK_GRACE_MS = 1500;

export interface ChromiumFallbackOptions {
  spawn?: SpawnLike;
  /** The browser binary; found on PATH when absent, none when null. */
  browser?: string | null;
  isRoot?: boolean;
  graceMs?: number;
}

/**
 * Starts the shell's Chromium on the address, on its own (it outlives nothing of ours). It has
 * opened the address once it has run for the grace period, or ended in that time with code 0 (a
 * Chromium already running took the address over); an error or any other end in that time (a
 * Chromium that cannot start, such as one run as root with its sandbox) is a failure.
 */
export function chromiumFallback(o: ChromiumFallbackOptions = {}): BrowserOpener {
  return (address) =>
    new Promise((resolve, reject) => {
      const browser = o.browser !== undefined ? o.browser : findBrowser();
      if (!browser) return reject(new Error("no Chromium on PATH"));
      const args = ["--new-window", ...sandboxArguments(o.isRoot ?? runsAsRoot()), address];
      let child: ChildProcess;
      try {
        child = (o.spawn ?? spawn)(browser, args, { stdio: "ignore", detached: true });
      } catch (e) {
        return reject(e instanceof Error ? e : new Error(String(e)));
      }
      let timer: ReturnType<typeof setTimeout> | undefined;
      let settled = false;
      // The listeners stay: a late error of the detached child is then not an uncaught one.
      const settle = (err: Error | null) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        child.unref();
        if (err) reject(err);
        else resolve();
      };
      child.on("error", (e) => settle(e));
      child.on("exit", (code, signal) =>
        settle(code === 0 ? null : new Error(`${browser} ended at once (${code === null ? `signal ${signal}` : `exit code ${code}`})`)),
      );
      child.once("spawn", () => {
        timer = setTimeout(() => settle(null), o.graceMs ?? FALLBACK_GRACE_MS);
      });
    });
}

const defaultFallback: BrowserOpener = chromiumFallback();

function openerProgram(): string {
  if (process.platform === "darwin") return "open";
  if (process.platform === "win32") return "explorer.exe";
  return "xdg-open";
}

export function openExternal(address: string, exec: ExecFileLike = defaultExec, fallback: BrowserOpener | null = defaultFallback): Promise<void> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return Promise.reject(new Error(`Not a valid address: ${address}`));
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    return Promise.reject(new Error(`Only http and https addresses can be opened, not ${url.protocol}`));
  }
  const href = url.href;
  return new Promise<void>((resolve, reject) => {
    // The address is one argument of the opener: no shell ever sees it.
    exec(openerProgram(), [href], (err) => (err ? reject(err) : resolve()));
  }).catch(async (err: Error) => {
    // The opener's own text (often several lines about missing desktop files) goes to the log only.
    kyLogger.warn(`src/shell: The system opener could not open ${href}: ${err.message}`);
    try {
      if (!fallback) throw new Error("no other browser to try");
      await fallback(href);
      kyLogger.info(`src/shell: Opened ${href} in Chromium`);
    } catch (e) {
      kyLogger.error(`src/shell: Could not open ${href} in Chromium either: ${e instanceof Error ? e.message : String(e)}`);
      throw new Error(`No web browser could be opened. Open this address yourself: ${href}`);
    }
  });
}

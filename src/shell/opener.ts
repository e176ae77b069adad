// Opens an address in the user's own browser. Only web addresses: anything else handed to the
// platform opener could start a program or open a local file. Where the platform opener fails
// (no desktop browser registered, no opener installed), the address goes to the Chromium the
// shell itself uses; failing that too, the caller gets one clear message naming the address.
import { execFile, spawn } from "node:child_process";
import { kyLogger } from "../kylogger";
import { findBrowser } from "./browser";

export type ExecFileLike = (file: string, args: string[], cb: (err: Error | null) => void) => void;
/** Opens a web address in a browser; rejects when the browser cannot be started. */
export type BrowserOpener = (address: string) => Promise<void>;

const defaultExec: ExecFileLike = (file, args, cb) => {
  execFile(file, args, (err) => cb(err));
};

/** Starts the shell's Chromium on the address, on its own (it outlives nothing of ours). */
const defaultFallback: BrowserOpener = (address) =>
  new Promise((resolve, reject) => {
    const browser = findBrowser();
    if (!browser) return reject(new Error("no Chromium on PATH"));
    const child = spawn(browser, ["--new-window", address], { stdio: "ignore", detached: true });
    child.once("error", reject);
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });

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

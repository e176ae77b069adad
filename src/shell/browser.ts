// Finding the system's Chromium and asking it its version, without a shell.
import { execFile } from "node:child_process";
import { accessSync, constants, statSync } from "node:fs";
import { delimiter, join } from "node:path";

export const BROWSER_NAMES = ["chromium", "chromium-browser", "google-chrome"] as const;

/** The first of the browser names found as an executable file on PATH, or null. */
export function findBrowser(pathVar: string = process.env.PATH ?? ""): string | null {
  const dirs = pathVar.split(delimiter).filter(Boolean);
  for (const name of BROWSER_NAMES) {
    for (const dir of dirs) {
      const candidate = join(dir, name);
      try {
        if (!statSync(candidate).isFile()) continue;
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        /* not here */
      }
    }
  }
  return null;
}

/** Reads "Chromium 120.0.6099.224 built on Debian..." as "120.0.6099.224". */
export function parseBrowserVersion(output: string): string | null {
  const m = /(\d+\.\d+\.\d+\.\d+)/.exec(output) ?? /(\d+(?:\.\d+)+)/.exec(output);
  return m ? m[1] : null;
}

/** The browser's own version, or "unknown" when there is no browser or it will not tell. */
export function browserVersion(browser: string | null, timeoutMs = 5000): Promise<string> {
  if (!browser) return Promise.resolve("unknown");
  return new Promise((resolve) => {
    execFile(browser, ["--version"], { timeout: timeoutMs, windowsHide: true }, (err, stdout) => {
      resolve(err ? "unknown" : parseBrowserVersion(String(stdout)) ?? "unknown");
    });
  });
}

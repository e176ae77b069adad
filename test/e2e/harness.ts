// End-to-end harness: the real back end in this process, the real window in Chromium.
//
//   const s = await openWindow({ usbHost, prepareHome });
//   s.page      playwright Page showing the window, bridge connected and ready (push target set)
//   s.backend   the Backend of src/main (url, port, secret, config, exited, quit(), stop())
//   s.home      the fake home directory (a fresh temporary one unless `home` is given)
//   s.url       the window's address, secret included
//   s.console   the window's console lines, "level: text", in order
//   await s.close()   closes the browser, stops the back end, removes a temporary home
//
// Options: home (fake home to use), usbHost (handed to the USB layer), prepareHome(home) (runs
// before the back end starts, e.g. to write ~/.sonarray/Orbalin.conf.json), chromiumArgs.
// startTestBackend(options) starts the same back end without a browser, for bridge-level tests.
// One back end runs at a time in a process: close a session before opening the next.
// Needs the window bundle: `npm run build:window` first.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { startBackend, type Backend, type BackendOptions } from "../../src/main";
import { findBrowser } from "../../src/shell/browser";

/** The system's Chromium: ORBALIN_CHROMIUM, else the first browser on PATH, else /usr/bin/chromium. */
export const CHROMIUM_PATH = process.env.ORBALIN_CHROMIUM ?? findBrowser() ?? "/usr/bin/chromium";

const HEADLESS_FLAGS = [
  "--disable-gpu",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
];

export interface HarnessOptions {
  home?: string;
  usbHost?: unknown;
  prepareHome?: (home: string) => void | Promise<void>;
  chromiumArgs?: string[];
  /** Passed on to startBackend (onQuit, browser...). */
  backend?: Omit<BackendOptions, "home" | "usbHost" | "port" | "openBrowser">;
}

export interface TestBackend {
  backend: Backend;
  home: string;
  url: string;
  close(): Promise<void>;
}

export interface WindowSession extends TestBackend {
  page: Page;
  browser: Browser;
  console: string[];
}

export async function startTestBackend(options: HarnessOptions = {}): Promise<TestBackend> {
  const ownHome = !options.home;
  const home = options.home ?? mkdtempSync(join(tmpdir(), "orbalin-home-"));
  await options.prepareHome?.(home);
  const backend = await startBackend({
    // The test browser is not launched by the back end; it is only asked its version.
    browser: CHROMIUM_PATH,
    ...options.backend,
    home,
    usbHost: options.usbHost,
    port: 0,
    openBrowser: false,
  });
  return {
    backend,
    home,
    url: backend.url,
    async close() {
      await backend.stop();
      if (ownHome) rmSync(home, { recursive: true, force: true });
    },
  };
}

export async function openWindow(options: HarnessOptions = {}): Promise<WindowSession> {
  const base = await startTestBackend(options);
  let browser: Browser | null = null;
  try {
    browser = await chromium.launch({
      executablePath: CHROMIUM_PATH,
      headless: true,
      args: [...HEADLESS_FLAGS, ...(options.chromiumArgs ?? [])],
    });
    const page = await browser.newPage();
    const lines: string[] = [];
    page.on("console", (m) => lines.push(`${m.type()}: ${m.text()}`));
    page.on("pageerror", (e) => lines.push(`pageerror: ${e.message}`));
    await Promise.all([base.backend.whenWindowReady(), page.goto(base.url)]);
    const b = browser;
    return {
      ...base,
      page,
      browser: b,
      console: lines,
      async close() {
        await b.close().catch(() => undefined);
        await base.close();
      },
    };
  } catch (e) {
    await browser?.close().catch(() => undefined);
    await base.close();
    throw e;
  }
}

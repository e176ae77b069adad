// Builds the plots harness page into a temporary folder, serves it on the loopback interface and
// opens it in the system's Chromium. Used by the end-to-end test and the benchmark.
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer, Server } from "node:http";
import { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { chromium, Browser, Page } from "playwright-core";

const here = dirname(fileURLToPath(import.meta.url));

export interface Harness {
  page: Page;
  browser: Browser;
  url: string;
  close(): Promise<void>;
}

const FILES: Record<string, string> = { "/": "index.html", "/index.html": "index.html", "/page.js": "page.js" };
const TYPES: Record<string, string> = { "index.html": "text/html; charset=utf-8", "page.js": "text/javascript; charset=utf-8" };

/** A file served beside the page, at its own path (a sound for the player). */
export interface ServedFile {
  path: string;
  type: string;
}

export interface HarnessExtras {
  /** Another page of this folder to mount instead of the plots. */
  entry?: string;
  /** More Chromium flags (fake cameras...). */
  args?: string[];
  /** Permissions granted to the page's origin. */
  permissions?: string[];
}

export async function openHarness(
  mode: "e2e" | "bench" | "player" | "board",
  viewport = { width: 1400, height: 1000 },
  query = "",
  extra: Record<string, ServedFile> = {},
  extras: HarnessExtras = {},
): Promise<Harness> {
  const out = await mkdtemp(join(tmpdir(), "plots-harness-"));
  await build({
    entryPoints: [join(here, extras.entry ?? "harness-page.tsx")],
    bundle: true,
    format: "esm",
    jsx: "automatic",
    minify: true,
    define: { "process.env.NODE_ENV": '"production"' },
    outfile: join(out, "page.js"),
    logLevel: "silent",
  });
  await writeFile(join(out, "index.html"), '<!doctype html><html><head><meta charset="utf-8"><style>body{margin:0;background:#222}</style></head><body><div id="root"></div><script type="module" src="page.js"></script></body></html>');
  const server: Server = createServer((req, res) => {
    const route = new URL(req.url ?? "/", "http://x").pathname;
    const served = extra[route];
    if (served) {
      readFile(served.path).then(
        (body) => res.writeHead(200, { "content-type": served.type, "content-length": body.length }).end(body),
        () => res.writeHead(500).end(),
      );
      return;
    }
    const name = FILES[route];
    if (!name) {
      res.writeHead(404).end();
      return;
    }
    readFile(join(out, name)).then(
      (body) => res.writeHead(200, { "content-type": TYPES[name] }).end(body),
      () => res.writeHead(500).end(),
    );
  });
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/?mode=${mode}${query}`;
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    headless: true,
    args: ["--disable-gpu", "--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run", ...(extras.args ?? [])],
  });
  const page = await browser.newPage({ viewport, permissions: extras.permissions });
  await page.goto(url);
  return {
    page,
    browser,
    url,
    async close() {
      await browser.close().catch(() => undefined);
      await new Promise<void>((ok) => server.close(() => ok()));
      await rm(out, { recursive: true, force: true });
    },
  };
}

// Serves the built window bundle. Only files under the bundle directory are reachable.
import { createReadStream, statSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, resolve, sep } from "node:path";

/**
 * Keys are lower case and keep the dot, because the lookup lower-cases the extension first; an
 * extension not listed goes out as application/octet-stream.
 */
const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".wasm": "application/wasm",
  ".map": "application/json; charset=utf-8",
};

function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8" });
  res.end(text);
}

export function serveWindowFile(req: IncomingMessage, res: ServerResponse, rootDir: string): void {
  if (req.method !== "GET" && req.method !== "HEAD") return plain(res, 405, "Method not allowed");
  const root = resolve(rootDir);
  let pathname: string;
  try {
    // The base only lets a bare path parse, and the query string is dropped. Decoding throws on a
    // broken escape such as %zz, hence the 400, and it comes before the path is resolved so that
    // an encoded ../ is seen by the check below.
    pathname = decodeURIComponent(new URL(req.url ?? "/", "http://invalid").pathname);
  } catch {
    return plain(res, 400, "Bad request");
  }
  const file = resolve(join(root, pathname.endsWith("/") ? pathname + "index.html" : pathname));
  // The separator matters: with root /a/dist, a plain prefix test would also accept /a/dist-old/x.
  if (file !== root && !file.startsWith(root + sep)) return plain(res, 404, "Not found");
  let size: number;
  try {
    const st = statSync(file);
    if (!st.isFile()) return plain(res, 404, "Not found");
    size = st.size;
  } catch {
    if (pathname === "/") return plain(res, 500, `The window bundle is missing from ${root}: run "npm run build:window".`);
    return plain(res, 404, "Not found");
  }
  res.writeHead(200, {
    "Content-Type": CONTENT_TYPES[extname(file).toLowerCase()] ?? "application/octet-stream",
    "Content-Length": size,
    "Cache-Control": "no-cache",
  });
  if (req.method === "HEAD") return void res.end();
  // The 200 and the length are already sent when a read fails, so cutting the connection is the
  // only signal left.
  createReadStream(file).on("error", () => res.destroy()).pipe(res);
}

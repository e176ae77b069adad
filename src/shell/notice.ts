// A message box with no application behind it: a minimal page the shell serves in place of the
// window (when the configuration cannot be read there is no window to ask). It holds the box and
// its one button; the button posts to the shell, and the box counts as closed.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { MessageBoxOptions } from "../contract/shell";
import { LOOPBACK_HOST, SECRET_PARAM } from "./constants";
import { sameSecret } from "./access";

export const NOTICE_CLOSE_PATH = "/notice/close";

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!);
}

/** The page of the box: its title, message, detail (line breaks kept) and first button. */
export function noticePage(box: MessageBoxOptions): string {
  const title = escapeHtml(box.title ?? "");
  const button = escapeHtml(box.buttons?.[0] ?? "OK");
  const detail = escapeHtml(box.detail ?? "");
  return `<!doctype html>
<html><head><meta charset="utf-8"><meta name="referrer" content="no-referrer"><title>${title}</title>
<style>
body{margin:0;background:#121212;color:#eee;font:15px system-ui,sans-serif;display:flex;align-items:center;justify-content:center;min-height:100vh}
.box{background:#1e1e1e;border-radius:6px;box-shadow:0 8px 30px #000a;padding:24px 28px;max-width:640px}
h1{font-size:20px;margin:0 0 12px;color:#f44336}p{margin:0 0 12px}pre{white-space:pre-wrap;font:inherit;margin:0 0 20px;color:#bbb}
button{background:#f44336;color:#fff;border:0;border-radius:4px;padding:8px 18px;font:inherit;cursor:pointer;float:right}
</style></head>
<body><div class="box" role="alertdialog" aria-labelledby="t"><h1 id="t">${title}</h1><p>${escapeHtml(box.message)}</p><pre>${detail}</pre>
<button id="b" autofocus>${button}</button></div>
<script>
document.getElementById("b").onclick = function () {
  var t = new URLSearchParams(location.search).get(${JSON.stringify(SECRET_PARAM)});
  fetch(${JSON.stringify(NOTICE_CLOSE_PATH)} + "?" + ${JSON.stringify(SECRET_PARAM)} + "=" + encodeURIComponent(t || ""), { method: "POST" }).finally(function () { window.close(); });
};
</script></body></html>`;
}

/**
 * Answers a request while the notice is up: the page itself at "/", the button's post (the
 * launch's secret and the server's own origin required, as for the bridge), nothing else.
 */
export function serveNotice(req: IncomingMessage, res: ServerResponse, page: string, secret: string, port: number, onClose: () => void): void {
  const url = new URL(req.url ?? "/", "http://invalid");
  if (req.method === "GET" && url.pathname === "/") {
    res.writeHead(200, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store", "Content-Security-Policy": "default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'; connect-src 'self'" });
    res.end(page);
    return;
  }
  if (req.method === "POST" && url.pathname === NOTICE_CLOSE_PATH) {
    const host = `${LOOPBACK_HOST}:${port}`;
    const ok = sameSecret(url.searchParams.get(SECRET_PARAM) ?? "", secret) && req.headers.host === host && req.headers.origin === `http://${host}`;
    res.writeHead(ok ? 204 : 403).end();
    if (ok) onClose();
    return;
  }
  res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" }).end("Not found");
}

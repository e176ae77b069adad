// The window's half of the bridge. Loaded before anything else in the window, it defines
// window.ipc, window.kyLogger and window.versions, connects to the back end with the secret of
// the window's own address, and reports ready once the document has loaded.
import type { IpcRequest, IpcRequestResponse } from "../ipc-types";
import type { WindowIpc, WindowKyLogger, WindowVersions } from "../components/bridge-types";
import { LOG_LEVELS, setLogSink, type LogLevel } from "../kylogger";
import { decodeFrame, encodeFrame } from "./codec";
import { BRIDGE_PATH, SECRET_PARAM } from "./constants";
import { isRecord, parseBackFrame, type LogFrameLevel, type WindowFrame } from "./frames";
import { SHELL_CHANNEL } from "../channels";

type Listener = { callback: (payload: unknown) => void };
type Pending = { resolve: (reply: IpcRequestResponse) => void; reject: (e: Error) => void };

/** A service's reply as the back end sends it: a record with its status and message. */
function isReply(x: unknown): x is IpcRequestResponse {
  return isRecord(x) && (x.status === "ok" || x.status === "error") && typeof x.message === "string";
}

/** Close code of a connection that a newer window (a reload elsewhere) has replaced. */
const REPLACED = 4001;

/**
 * The bridge never reconnects: once it is closed the back end is gone (or serves another window),
 * so the page says so at once, over everything, rather than keep showing live-looking controls.
 */
function showStopped(code: number): void {
  const show = () => {
    if (document.getElementById("orbalin-stopped")) return;
    const cover = document.createElement("div");
    cover.id = "orbalin-stopped";
    cover.setAttribute("role", "alertdialog");
    cover.setAttribute("aria-label", "Orbalin has stopped");
    cover.style.cssText =
      "position:fixed;inset:0;z-index:2147483647;display:flex;flex-direction:column;align-items:center;justify-content:center;" +
      "background:rgba(18,18,18,0.94);color:#eee;font:16px system-ui,sans-serif;text-align:center";
    const title = document.createElement("div");
    title.style.cssText = "font-size:22px;margin-bottom:8px";
    title.textContent = code === REPLACED ? "This window was replaced by a newer Orbalin window" : "Orbalin has stopped";
    const hint = document.createElement("div");
    hint.style.cssText = "color:#aaa";
    hint.textContent = code === REPLACED ? "Use the newer window, or close this one." : "You can close this window; start Orbalin again to go on.";
    cover.append(title, hint);
    document.body.append(cover);
  };
  if (document.body) show();
  else window.addEventListener("DOMContentLoaded", show, { once: true });
}

function createBridge() {
  const secret = new URLSearchParams(location.search).get(SECRET_PARAM) ?? "";
  const socket = new WebSocket(`ws://${location.host}${BRIDGE_PATH}?${SECRET_PARAM}=${encodeURIComponent(secret)}`);
  socket.binaryType = "arraybuffer";

  const outbox: Uint8Array[] = [];
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, Listener[]>();
  let nextN = 1;
  let closed = false;

  function send(frame: WindowFrame): void {
    const bytes = encodeFrame(frame);
    if (socket.readyState === WebSocket.OPEN) socket.send(bytes);
    else if (socket.readyState === WebSocket.CONNECTING) outbox.push(bytes);
  }

  socket.addEventListener("open", () => {
    for (const bytes of outbox.splice(0)) socket.send(bytes);
  });

  socket.addEventListener("message", (ev) => {
    const frame = parseBackFrame(decodeFrame(new Uint8Array(ev.data as ArrayBuffer)));
    if (!frame) return;
    if (frame.k === "res") {
      const p = pending.get(frame.n);
      if (!p) return;
      pending.delete(frame.n);
      if (frame.ok && isReply(frame.value)) p.resolve(frame.value);
      else if (frame.ok) p.reject(new Error(`Malformed reply on the bridge (request ${frame.n})`));
      else p.reject(new Error(frame.error));
      return;
    }
    // A copy, so a listener that removes itself does not make its neighbour miss the payload.
    for (const l of [...(listeners.get(frame.channel) ?? [])]) {
      try {
        l.callback(frame.payload);
      } catch (e) {
        console.error(`Listener for channel ${frame.channel} failed:`, e);
      }
    }
  });

  socket.addEventListener("close", (ev) => {
    closed = true;
    const err = new Error(`Bridge to the back end closed${ev.reason ? `: ${ev.reason}` : ""}`);
    for (const p of pending.values()) p.reject(err);
    pending.clear();
    showStopped(ev.code);
  });

  const ipc: WindowIpc = {
    request(channel: string, request: IpcRequest): Promise<IpcRequestResponse> {
      if (closed) return Promise.reject(new Error("Bridge to the back end closed"));
      const n = nextN++;
      return new Promise((resolve, reject) => {
        pending.set(n, { resolve, reject });
        try {
          send({ k: "req", n, channel, record: request });
        } catch (e) {
          pending.delete(n);
          reject(e instanceof Error ? e : new Error(String(e)));
        }
      });
    },
    quit(): void {
      send({ k: "quit" });
    },
    on(channel: string, callback: (payload: unknown) => void): () => void {
      const entry: Listener = { callback };
      const list = listeners.get(channel) ?? [];
      list.push(entry);
      listeners.set(channel, list);
      return () => {
        console.log(`Removing listener for channel: ${channel}`);
        const current = listeners.get(channel);
        const i = current ? current.indexOf(entry) : -1;
        if (current && i >= 0) current.splice(i, 1);
      };
    },
  };

  const forward = (level: LogFrameLevel) => (text: string): Promise<void> => {
    send({ k: "log", level, text: String(text) });
    return Promise.resolve();
  };
  const kyLogger: WindowKyLogger = { info: forward("info"), warn: forward("warn"), error: forward("error"), debug: forward("debug") };

  // Versions of the back end's script engine and of the shell, asked once; the browser engine's
  // comes from the browser itself.
  const known = { node: "", shell: "" };
  ipc.request(SHELL_CHANNEL, { id: "Bridge", request: "versions", args: {} }).then(
    (reply) => {
      const content = isRecord(reply.content) ? reply.content : {};
      for (const key of ["node", "shell"] as const) if (typeof content[key] === "string") known[key] = content[key];
    },
    () => undefined,
  );
  const versions: WindowVersions = {
    node: () => known.node,
    chrome: () => /Chrome\/([\d.]+)/.exec(navigator.userAgent)?.[1] ?? "",
    shell: () => known.shell,
  };

  const reportReady = () => send({ k: "ready" });
  if (document.readyState === "complete") reportReady();
  else window.addEventListener("load", reportReady, { once: true });

  return { ipc, kyLogger, versions };
}

const bridge = createBridge();
window.ipc = bridge.ipc;
window.kyLogger = bridge.kyLogger;
window.versions = bridge.versions;

// The window's own logger (area exceptions of the window's units) writes to the console and
// joins the back end's log through the bridge.
const toFrameLevel = (level: LogLevel): LogFrameLevel => (level === "verbose" || level === "silly" ? "debug" : level);
setLogSink({
  log(level, text) {
    const out = level === "error" ? console.error : level === "warn" ? console.warn : console.log;
    out(`${level}: ${text}`);
    if (LOG_LEVELS.includes(level)) void bridge.kyLogger[toFrameLevel(level)](text);
  },
});

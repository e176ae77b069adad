// A bridge peer for tests and scripts: speaks the window's side of the bridge protocol over a
// real WebSocket, without a browser.
//
//   const c = await connectBridge(backend.url);          // Origin and Host of the window
//   await c.request("status", { id: "Test", request: "get", args: {} });
//   c.ready();  c.quit();  c.log("info", "text");
//   await c.nextPush("status-update");  c.pushes;  await c.close();
import WebSocket from "ws";
import { decodeFrame, encodeFrame } from "../../src/shell/codec";
import { parseBackFrame, type LogFrameLevel, type PushFrame, type WindowFrame } from "../../src/shell/frames";
import type { IpcRequest, IpcRequestResponse } from "../../src/ipc-types";

export interface BridgeClient {
  request(channel: string, record: IpcRequest): Promise<IpcRequestResponse>;
  ready(): void;
  quit(): void;
  log(level: LogFrameLevel, text: string): void;
  send(frame: unknown): void;
  pushes: PushFrame[];
  nextPush(channel: string, timeoutMs?: number): Promise<unknown>;
  closed: Promise<{ code: number; reason: string }>;
  close(): Promise<void>;
}

export interface ConnectOptions {
  /** Overrides the Origin header (the window's own origin by default). */
  origin?: string;
  /** Overrides the Host header (the address's host by default). */
  host?: string;
  /** Path and query of the bridge (from the window address by default). */
  path?: string;
}

export function bridgeAddress(windowUrl: string): string {
  const u = new URL(windowUrl);
  return `ws://${u.host}/bridge?t=${u.searchParams.get("t") ?? ""}`;
}

/** Resolves once connected, or rejects with the refusal (e.g. "Unexpected server response: 403"). */
export function connectBridge(windowUrl: string, o: ConnectOptions = {}): Promise<BridgeClient> {
  const u = new URL(windowUrl);
  const address = o.path !== undefined ? `ws://${u.host}${o.path}` : bridgeAddress(windowUrl);
  const socket = new WebSocket(address, {
    origin: o.origin ?? u.origin,
    headers: o.host !== undefined ? { Host: o.host } : undefined,
  });
  const pending = new Map<number, { resolve: (v: any) => void; reject: (e: Error) => void }>();
  const pushes: PushFrame[] = [];
  const waiters: Array<{ channel: string; from: number; resolve: (v: unknown) => void }> = [];
  let n = 1;
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    socket.on("close", (code, reason) => {
      for (const p of pending.values()) p.reject(new Error("closed"));
      resolve({ code, reason: reason.toString() });
    }));

  socket.on("message", (data) => {
    const frame = parseBackFrame(decodeFrame(data as Buffer));
    if (!frame) return;
    if (frame.k === "res") {
      const p = pending.get(frame.n);
      pending.delete(frame.n);
      if (frame.ok) p?.resolve(frame.value);
      else p?.reject(new Error(frame.error));
      return;
    }
    pushes.push(frame);
    for (const w of [...waiters]) {
      if (w.channel === frame.channel) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(frame.payload);
      }
    }
  });

  const send = (frame: WindowFrame | unknown) => socket.send(encodeFrame(frame));
  const client: BridgeClient = {
    request(channel, record) {
      const k = n++;
      return new Promise((resolve, reject) => {
        pending.set(k, { resolve, reject });
        send({ k: "req", n: k, channel, record });
      });
    },
    ready: () => send({ k: "ready" }),
    quit: () => send({ k: "quit" }),
    log: (level, text) => send({ k: "log", level, text }),
    send,
    pushes,
    nextPush(channel, timeoutMs = 5000) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no push on ${channel}`)), timeoutMs);
        waiters.push({ channel, from: pushes.length, resolve: (v) => (clearTimeout(timer), resolve(v)) });
      });
    },
    closed,
    async close() {
      if (socket.readyState !== WebSocket.CLOSED) {
        socket.close();
        await closed;
      }
    },
  };
  return new Promise((resolve, reject) => {
    socket.once("open", () => resolve(client));
    socket.once("error", reject);
  });
}

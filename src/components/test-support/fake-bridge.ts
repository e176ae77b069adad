// A scripted stand-in for the bridge script, for component tests in jsdom.
//
//   const bridge = installFakeBridge();
//   bridge.reply("config", "version", () => "4.1.2");          // "ok" reply with that content
//   bridge.fail("status", "get", "socket closed");             // the request itself fails
//   bridge.handle("file", "filepath", (req) => okReply(req, "/tmp/a.json"));
//   ... render ...
//   bridge.push("status-update", { type: "status-update", content: [...] });
//   expect(bridge.requestsOn("config")).toHaveLength(1);
//   bridge.uninstall();
//
// A request nobody scripted fails with "No fake reply for CHANNEL/REQUEST", so a test sees
// requests it did not expect.
import type { WindowIpc, WindowKyLogger, WindowVersions } from "../bridge-types";
import type { IpcRequest, IpcRequestResponse } from "../../ipc-types";

/** A request as a test reads it back: its args as the window sent them, unchecked. */
export type SeenRequest = IpcRequest & { args?: any };

export type FakeHandler = (request: SeenRequest) => IpcRequestResponse | Promise<IpcRequestResponse>;

export interface SentRequest {
  channel: string;
  record: IpcRequest;
}

export interface FakeBridge {
  /** Every request sent, in order. */
  readonly requests: SentRequest[];
  /** Lines written through window.kyLogger. */
  readonly logs: Array<{ level: string; text: string }>;
  /** How many times window.ipc.quit() was called. */
  readonly quitCount: number;
  handle(channel: string, request: string | undefined, handler: FakeHandler): FakeBridge;
  /** Scripts an "ok" reply whose content is computed from the request. */
  reply(channel: string, request: string | undefined, content: (request: SeenRequest) => unknown): FakeBridge;
  /** Scripts a failing request (the promise rejects with this message). */
  fail(channel: string, request: string | undefined, message: string): FakeBridge;
  /** Delivers an event to the listeners of a channel, in registration order. */
  push(channel: string, payload?: unknown): void;
  listenerCount(channel: string): number;
  requestsOn(channel: string, request?: string): SeenRequest[];
  uninstall(): void;
}

export function okReply(req: IpcRequest, content: unknown = null, message = ""): IpcRequestResponse {
  return { id: req.id, request: req.request, date: new Date().toISOString(), status: "ok", message, content };
}

export function errorReply(req: IpcRequest, message: string): IpcRequestResponse {
  return { id: req.id, request: req.request, date: new Date().toISOString(), status: "error", message, content: null };
}

export function installFakeBridge(): FakeBridge {
  const handlers = new Map<string, FakeHandler>();
  const listeners = new Map<string, Array<(payload: any) => void>>();
  const requests: SentRequest[] = [];
  const logs: Array<{ level: string; text: string }> = [];
  let quitCount = 0;
  const keyOf = (channel: string, request: string | undefined) => `${channel}\u0000${request ?? ""}`;

  const previous = {
    ipc: (window as any).ipc,
    kyLogger: (window as any).kyLogger,
    versions: (window as any).versions,
  };

  const ipc: WindowIpc = {
    async request(channel, record) {
      requests.push({ channel, record });
      const handler = handlers.get(keyOf(channel, record.request));
      if (!handler) throw new Error(`No fake reply for ${channel}/${record.request ?? ""}`);
      return handler(record);
    },
    quit() {
      quitCount++;
    },
    on(channel, callback) {
      const list = listeners.get(channel) ?? [];
      list.push(callback);
      listeners.set(channel, list);
      return () => {
        const current = listeners.get(channel) ?? [];
        const i = current.indexOf(callback);
        if (i >= 0) current.splice(i, 1);
      };
    },
  };
  const log = (level: string) => async (text: string) => {
    logs.push({ level, text });
  };
  const kyLogger: WindowKyLogger = { info: log("info"), warn: log("warn"), error: log("error"), debug: log("debug") };
  const versions: WindowVersions = { node: () => "20", chrome: () => "fake", shell: () => "fake" };

  Object.assign(window, { ipc, kyLogger, versions });

  const bridge: FakeBridge = {
    requests,
    logs,
    get quitCount() {
      return quitCount;
    },
    handle(channel, request, handler) {
      handlers.set(keyOf(channel, request), handler);
      return bridge;
    },
    reply(channel, request, content) {
      return bridge.handle(channel, request, (req) => okReply(req, content(req)));
    },
    fail(channel, request, message) {
      return bridge.handle(channel, request, () => Promise.reject(new Error(message)));
    },
    push(channel, payload) {
      for (const cb of [...(listeners.get(channel) ?? [])]) cb(payload);
    },
    listenerCount(channel) {
      return listeners.get(channel)?.length ?? 0;
    },
    requestsOn(channel, request) {
      return requests
        .filter((r) => r.channel === channel && (request === undefined || r.record.request === request))
        .map((r) => r.record);
    },
    uninstall() {
      Object.assign(window, previous);
    },
  };
  return bridge;
}

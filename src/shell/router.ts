// Routing of what the window sends outside the pushes: requests to the handler installed for
// their channel, the quit message, and the window logger's lines. Knows nothing of sockets.
import type { IpcRequest, IpcRequestHandler } from "../ipc-types";
import type { LogFrameLevel, ReplyFrame, RequestFrame } from "./frames";

export type LogHandler = (text: string) => void;

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class BridgeRouter {
  private readonly handlers = new Map<string, IpcRequestHandler>();
  private readonly logHandlers = new Map<LogFrameLevel, LogHandler>();
  private quitHandler: (() => void) | null = null;

  /** Installs the handler that answers every request on `channel` (one per channel). */
  handle(channel: string, handler: IpcRequestHandler): void {
    this.handlers.set(channel, handler);
  }

  isHandled(channel: string): boolean {
    return this.handlers.has(channel);
  }

  onQuit(fn: () => void): void {
    this.quitHandler = fn;
  }

  onLog(level: LogFrameLevel, fn: LogHandler): void {
    this.logHandlers.set(level, fn);
  }

  quit(): void {
    this.quitHandler?.();
  }

  log(level: LogFrameLevel, text: string): void {
    this.logHandlers.get(level)?.(text);
  }

  /**
   * Runs the request and builds its reply frame. Whatever the reply record says resolves the
   * window's promise; only a handler that fails (or no handler at all) rejects it.
   */
  async reply(frame: RequestFrame, handler: IpcRequestHandler | undefined = this.handlers.get(frame.channel)): Promise<ReplyFrame> {
    if (!handler) return { k: "res", n: frame.n, ok: false, error: `No handler registered for channel '${frame.channel}'` };
    try {
      const value = await handler(frame.record as IpcRequest);
      return { k: "res", n: frame.n, ok: true, value };
    } catch (e) {
      return { k: "res", n: frame.n, ok: false, error: messageOf(e) };
    }
  }
}

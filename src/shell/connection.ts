// One window's bridge socket: decodes what it sends, hands it to the router, and sends replies
// and pushes back in order on the same socket. It is also the back end's `MainWindow` once the
// window has reported ready.
import type { WebSocket } from "ws";
import { kyLogger } from "../kylogger";
import { SHELL_CHANNEL } from "../channels";
import { argsRecord } from "../contract";
import { makeResponse, type IpcRequest, type IpcRequestResponse } from "../ipc-types";
import type { MainWindow, MessageBoxOptions, MessageBoxResult, OpenDialogOptions, OpenDialogResult } from "../window-target";
import { BridgeCodecError, decodeFrame, encodeFrame } from "./codec";
import { parseWindowFrame, type BackFrame, type ReplyFrame, type RequestFrame } from "./frames";
import { DialogBroker } from "./dialogs";
import { getShellOperation, type ShellOperation } from "./operations";
import type { BridgeRouter } from "./router";

export interface ConnectionHooks {
  router: BridgeRouter;
  /** Operations that belong to the shell itself, answered before the registered ones. */
  builtins: Record<string, ShellOperation>;
  /**
   * Called for each ready frame, so a window that reports ready twice calls it twice.
   */
  onReady(conn: WindowConnection): void;
  /**
   * Called once per connection, whichever side closes first.
   */
  onClose(conn: WindowConnection): void;
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class WindowConnection implements MainWindow {
  /**
   * Questions go out as pushes; the answers come back as "dialogResult" requests, handled in
   * shellRequest.
   */
  private readonly dialogs = new DialogBroker((channel, payload) => this.push(channel, payload));
  /**
   * Set once and never reset: a closed connection is not reopened.
   */
  private closed = false;

  constructor(private readonly socket: WebSocket, private readonly hooks: ConnectionHooks) {
    // Makes a binary message arrive as one Buffer, which the cast in the listener below relies on.
    socket.binaryType = "nodebuffer";
    socket.on("message", (data, isBinary) => this.receive(data as Buffer, isBinary));
    socket.on("close", () => this.onSocketClosed());
    // An emitter with no "error" listener throws instead. Cleanup is left to the "close" event
    // that follows.
    socket.on("error", (e) => kyLogger.warn(`src/shell: Bridge socket error: ${messageOf(e)}`));
  }

  get isOpen(): boolean {
    // Both checks are needed: `closed` turns true as soon as close() is called here, while
    // readyState also shows a socket that is closing before its "close" event has come.
    return !this.closed && this.socket.readyState === this.socket.OPEN;
  }

  send(channel: string, payload?: unknown): void {
    this.push(channel, payload);
  }

  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    return this.dialogs.ask("open", options);
  }

  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    return this.dialogs.ask("message", options);
  }

  close(code = 1000, reason = ""): void {
    if (this.closed) return;
    this.socket.close(code, reason);
    // Cleans up at once instead of waiting for the other side; the later "close" event then finds
    // `closed` set and does nothing.
    this.onSocketClosed();
  }

  /** Sends a push; a push to a window that is gone is dropped, never queued. */
  private push(channel: string, payload: unknown): boolean {
    if (!this.isOpen) return false;
    try {
      this.socket.send(encodeFrame({ k: "push", channel, payload } satisfies BackFrame));
      return true;
    } catch (e) {
      kyLogger.error(`src/shell: Push on channel '${channel}' dropped: ${messageOf(e)}`);
      return false;
    }
  }

  private sendReply(frame: ReplyFrame): void {
    // The window may have gone while the handler was still working.
    if (!this.isOpen) return;
    let bytes: Uint8Array;
    try {
      bytes = encodeFrame(frame);
    } catch (e) {
      // A reply that cannot be checked or encoded, whatever the reason, still answers its
      // request, as a failure that says why.
      const error = `The reply could not be sent to the window: ${messageOf(e)}`;
      kyLogger.error(`src/shell: Reply ${frame.n} could not be sent: ${messageOf(e)}`);
      // Holds just a number, a flag and texts, so nothing from the refused content can make this
      // second encoding fail.
      bytes = encodeFrame({ k: "res", n: frame.n, ok: false, error } satisfies ReplyFrame);
    }
    this.socket.send(bytes);
  }

  private receive(data: Buffer, isBinary: boolean): void {
    let frame: ReturnType<typeof parseWindowFrame>;
    try {
      // Text messages are not decoded at all; they end as null and are ignored with a warning.
      frame = isBinary ? parseWindowFrame(decodeFrame(data)) : null;
    } catch (e) {
      // Bytes refused before decoding still answer the request they carry, when it can be read.
      const n = e instanceof BridgeCodecError && e.frameKind === "req" ? e.frameNumber : undefined;
      frame = n === undefined ? null : { k: "refused", n, error: `Malformed request: ${e instanceof Error ? e.message : String(e)}` };
    }
    if (!frame) {
      kyLogger.warn("src/shell: Ignored a malformed bridge frame");
      return;
    }
    switch (frame.k) {
      case "refused":
        kyLogger.warn(`src/shell: Refused request ${frame.n}: ${frame.error}`);
        this.sendReply({ k: "res", n: frame.n, ok: false, error: frame.error });
        break;
      case "req":
        // Not awaited, so a slow request does not hold up later frames. Replies leave in the order
        // the handlers finish, and the number ties each to its request.
        void this.answer(frame);
        break;
      case "ready":
        this.hooks.onReady(this);
        break;
      case "quit":
        this.hooks.router.quit();
        break;
      case "log":
        this.hooks.router.log(frame.level, frame.text);
        break;
    }
  }

  private async answer(frame: RequestFrame): Promise<void> {
    const handler = frame.channel === SHELL_CHANNEL ? (r: IpcRequest) => this.shellRequest(r) : undefined;
    this.sendReply(await this.hooks.router.reply(frame, handler));
  }

  private async shellRequest(record: IpcRequest): Promise<IpcRequestResponse> {
    const name = record.request ?? "";
    // Comes before both lookups, so no operation registered under this name can take the dialogs'
    // answers.
    if (name === "dialogResult") {
      const args = argsRecord(record.args);
      this.dialogs.answer(args.dialogId, args.result);
      return makeResponse(record, "ok", "");
    }
    // The name comes from the window: without the own-property check, "toString" would find a
    // method inherited from Object. A builtin wins over a registered operation of the same name.
    const op = Object.hasOwn(this.hooks.builtins, name) ? this.hooks.builtins[name] : getShellOperation(name);
    if (!op) return makeResponse(record, "error", `Unknown shell operation: ${name}`);
    try {
      // Awaiting inside the try turns a rejected promise, as well as a direct throw, into an error
      // reply.
      return makeResponse(record, "ok", "", await op(record.args ?? {}));
    } catch (e) {
      return makeResponse(record, "error", messageOf(e));
    }
  }

  private onSocketClosed(): void {
    if (this.closed) return;
    // Set before the calls below, so that nothing more is pushed and a close() made from within
    // them returns at once.
    this.closed = true;
    this.dialogs.cancelAll();
    this.hooks.onClose(this);
  }
}

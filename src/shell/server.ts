// The shell's loopback server: serves the window bundle and the one bridge WebSocket. One window
// connection at a time; a newer one (a reload) replaces the older and becomes the push target
// once it reports ready.
import { createServer, type Server } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer } from "ws";
import { kyLogger } from "../kylogger";
import { getMainWindow, setMainWindow } from "../window-target";
import { checkUpgrade, createSecret } from "./access";
import { DEFAULT_PORT, LOOPBACK_HOST, windowUrl } from "./constants";
import { WindowConnection } from "./connection";
import type { ShellOperation } from "./operations";
import { BridgeRouter } from "./router";
import { serveWindowFile } from "./static-files";
import { noticePage, serveNotice } from "./notice";
import type { MessageBoxOptions } from "../contract/shell";

export interface ShellServerOptions {
  /** Fixed by default; tests pass another port, or 0 for any free one. */
  port?: number;
  /** Directory of the built window bundle. */
  windowDir: string;
  /** Operations of the shell itself on the shell channel (versions...). */
  builtins?: Record<string, ShellOperation>;
}

export class ShellServer {
  readonly router = new BridgeRouter();
  readonly secret = createSecret();
  private readonly http: Server;
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 256 * 1024 * 1024 });
  private current: WindowConnection | null = null;
  private readyWaiters: Array<() => void> = [];
  private boundPort = 0;
  private notice: { page: string; close: () => void } | null = null;

  constructor(private readonly options: ShellServerOptions) {
    this.http = createServer((req, res) => {
      const notice = this.notice;
      if (notice) serveNotice(req, res, notice.page, this.secret, this.boundPort, notice.close);
      else serveWindowFile(req, res, options.windowDir);
    });
    this.http.on("upgrade", (req, socket, head) => {
      const verdict = checkUpgrade(req, this.secret, this.boundPort);
      if (!verdict.ok) return this.refuse(socket, verdict.reason, req.socket.remoteAddress);
      this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(new WindowConnection(ws, {
        router: this.router,
        builtins: options.builtins ?? {},
        onReady: (conn) => this.onReady(conn),
        onClose: (conn) => this.onClose(conn),
      })));
    });
  }

  get port(): number {
    return this.boundPort;
  }

  get url(): string {
    return windowUrl(this.boundPort, this.secret);
  }

  /** Listens on the loopback address. A port in use fails with a message naming it. */
  listen(): Promise<void> {
    const port = this.options.port ?? DEFAULT_PORT;
    return new Promise((resolve, reject) => {
      const onError = (e: NodeJS.ErrnoException) => {
        this.http.off("listening", onListening);
        reject(e.code === "EADDRINUSE"
          ? new Error(`Port ${port} on ${LOOPBACK_HOST} is already in use: is Orbalin already running?`)
          : e);
      };
      const onListening = () => {
        this.http.off("error", onError);
        const addr = this.http.address();
        this.boundPort = typeof addr === "object" && addr ? addr.port : port;
        kyLogger.info(`src/shell: Serving the window on http://${LOOPBACK_HOST}:${this.boundPort}/`);
        resolve();
      };
      this.http.once("error", onError);
      this.http.once("listening", onListening);
      this.http.listen(port, LOOPBACK_HOST);
    });
  }

  /**
   * Serves a message box alone, in place of the window, until its button is pressed: the promise
   * resolves then. For a failure that leaves no application to open (the configuration).
   */
  showNotice(box: MessageBoxOptions): Promise<void> {
    return new Promise((resolve) => {
      const close = () => {
        if (this.notice?.close !== close) return;
        this.notice = null;
        resolve();
      };
      this.notice = { page: noticePage(box), close };
    });
  }

  /** Resolves when a window has reported ready (at once if one already has). */
  whenWindowReady(): Promise<void> {
    if (this.current && getMainWindow() === this.current) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  async close(): Promise<void> {
    this.current?.close(1001, "back end stopping");
    this.current = null;
    this.wss.close();
    await new Promise<void>((resolve) => {
      this.http.close(() => resolve());
      this.http.closeAllConnections();
    });
  }

  private refuse(socket: Duplex, reason: string, from: string | undefined): void {
    kyLogger.warn(`src/shell: Refused bridge connection from ${from ?? "unknown"}: ${reason}`);
    socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
    socket.destroy();
  }

  private accept(conn: WindowConnection): void {
    const previous = this.current;
    this.current = conn;
    if (previous) {
      kyLogger.info("src/shell: A new window connection replaces the previous one");
      previous.close(4001, "replaced by a newer window connection");
    }
  }

  private onReady(conn: WindowConnection): void {
    if (conn !== this.current) return;
    setMainWindow(conn);
    const waiters = this.readyWaiters;
    this.readyWaiters = [];
    for (const w of waiters) w();
  }

  private onClose(conn: WindowConnection): void {
    if (getMainWindow() === conn) setMainWindow(null);
    if (this.current === conn) this.current = null;
  }
}

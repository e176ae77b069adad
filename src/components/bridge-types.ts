// What the bridge script gives the window before React mounts (see src/shell/window-bridge).
import type { IpcRequest, IpcRequestResponse } from "../ipc-types";

export interface WindowIpc {
  request(channel: string, request: IpcRequest): Promise<IpcRequestResponse>;
  quit(): void;
  /**
   * The payload arrives as unknown, so a listener has to narrow or cast it. onEvent hands the
   * returned function straight to its own caller.
   */
  on(channel: string, callback: (payload: unknown) => void): () => void;
}
export interface WindowKyLogger {
  info(text: string): Promise<void>;
  warn(text: string): Promise<void>;
  error(text: string): Promise<void>;
  debug(text: string): Promise<void>;
}
export interface WindowVersions {
  node(): string;
  chrome(): string;
  shell(): string;
}

/**
 * The import makes this a module, so only a global block can add members to the browser's Window
 * type.
 */
declare global {
  interface Window {
    ipc: WindowIpc;
    kyLogger: WindowKyLogger;
    versions: WindowVersions;
  }
}

// The back end's handler registry: one entry per request channel, in registration order.
import { kyLogger } from "./kylogger";
import type { IpcRequestHandler } from "./ipc-types";

export type { IpcRequest, IpcRequestResponse, IpcRequestHandler } from "./ipc-types";
export { makeResponse } from "./ipc-types";

export interface IpcRequestHandlerEntry {
  channel: string;
  handler: IpcRequestHandler;
}

export const ipcRequestHandlerStack: IpcRequestHandlerEntry[] = [];

export function registerIpcRequestHandler(channel: string, handler: IpcRequestHandler): void {
  const entry = ipcRequestHandlerStack.find((e) => e.channel === channel);
  if (entry) {
    // Replace in place so the channel keeps its installation position.
    entry.handler = handler;
    kyLogger.warn(`src/ipc: Overriding existing IPC request handler for channel '${channel}'`);
    return;
  }
  ipcRequestHandlerStack.push({ channel, handler });
  kyLogger.info(`src/ipc: Registered IPC request handler for channel '${channel}'`);
}

export function isIpcRequestHandlerRegistered(channel: string): boolean {
  return ipcRequestHandlerStack.some((e) => e.channel === channel);
}

// The configuration service: the application version, the configuration, an uploaded
// replacement and a reset to defaults. Its own Exceptions become error replies; any other
// failure fails the request.
import { APP_VERSION } from "./app-info";
import { getConfigInstance, type Config } from "./config";
import { isConfigContent } from "./config-content";
import { argsRecord, findOp, type ContentOf } from "./contract";
import type { ConfigOps } from "./contract/config";
import { Exception } from "./exception";
import { makeResponse, type IpcRequest, type IpcRequestResponse } from "./ipc-types";
import { kyLogger } from "./kylogger";

function requireConfig(): Config {
  const config = getConfigInstance();
  if (!config) throw new Exception("Configuration instance is not initialized");
  return config;
}

export class ConfigIpcHandler {
  constructor() {
    kyLogger.info("src/config-ipc: Configuration IPC handler initialized");
  }

  readonly onRequest = async (request: IpcRequest): Promise<IpcRequestResponse> => {
    try {
      return makeResponse(request, "ok", "", this.run(request));
    } catch (e) {
      if (!(e instanceof Exception)) throw e;
      kyLogger.error(`src/config-ipc: Error handling configuration request: ${e.message}`);
      return makeResponse(request, "error", e.message, null);
    }
  };

  private run(request: IpcRequest): unknown {
    const op = findOp(this.operations, request.request);
    if (!op) throw new Exception(`Unknown request from renderer: ${request.request}`);
    return op(request.args);
  }

  /** The operations, checked against the channel's declaration; each returns the reply's content. */
  private readonly operations: { [K in keyof ConfigOps]: (args: unknown) => ContentOf<ConfigOps, K> } = {
    version: () => APP_VERSION,
    get: () => JSON.stringify(requireConfig().content),
    save: (args) => {
      const config = requireConfig();
      const text = argsRecord(args).content;
      const content: unknown = typeof text === "string" ? JSON.parse(text) : undefined;
      // Content that the next start could not load is refused, and the file stays as it is.
      if (!isConfigContent(content)) throw new Error("Invalid configuration file format");
      config.update(content);
      return JSON.stringify(config.content);
    },
    reset: () => {
      const config = requireConfig();
      config.reset();
      return JSON.stringify(config.content);
    },
  };
}

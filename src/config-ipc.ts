// The configuration service: the application version, the configuration, an uploaded
// replacement and a reset to defaults. Its own Exceptions become error replies; any other
// failure fails the request.
import { APP_VERSION } from "./app-info";
import { getConfigInstance, type Config } from "./config";
import { isConfigContent } from "./config-content";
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
    switch (request.request) {
      case "version":
        return APP_VERSION;
      case "get":
        return JSON.stringify(requireConfig().content);
      case "save": {
        const config = requireConfig();
        const content: unknown = JSON.parse(request.args?.content);
        // Content that the next start could not load is refused, and the file stays as it is.
        if (!isConfigContent(content)) throw new Error("Invalid configuration file format");
        config.update(content);
        return JSON.stringify(config.content);
      }
      case "reset": {
        const config = requireConfig();
        config.reset();
        return JSON.stringify(config.content);
      }
      default:
        throw new Exception(`Unknown request from renderer: ${request.request}`);
    }
  }
}

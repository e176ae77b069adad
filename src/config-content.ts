// The configuration file's content and its shape check. Shared by both halves: the window checks
// an upload before sending it, the back end checks again before writing it.

export interface ConfigContent {
  version: string;
  config: { crdate: string; uddate: string };
  log: { level: string; consoleLevel: string };
  window: { width: number; height: number };
  [extra: string]: unknown;
}

function isRecord(x: unknown): x is Record<string, unknown> {
  return typeof x === "object" && x !== null && !Array.isArray(x);
}

/** True for a record with every member a configuration needs; other members may be present. */
export function isConfigContent(x: unknown): x is ConfigContent {
  return (
    isRecord(x) &&
    typeof x.version === "string" &&
    isRecord(x.config) && typeof x.config.crdate === "string" && typeof x.config.uddate === "string" &&
    isRecord(x.log) && typeof x.log.level === "string" && typeof x.log.consoleLevel === "string" &&
    isRecord(x.window) && typeof x.window.width === "number" && typeof x.window.height === "number"
  );
}

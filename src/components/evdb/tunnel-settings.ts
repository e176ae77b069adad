// The SSH tunnel's settings. They come from the configuration file's optional "evdb" record, so a
// site can point the tunnel at its own gateway; what is missing takes the defaults below.
import { REQUEST_CHANNELS } from "../../channels";
import type { ConfigOps } from "../../contract/config";
import { callService } from "../bridge-call";
import { replyContent } from "../frame/shell-client";
import { isRecord } from "./evdb-request";

export interface TunnelSettings {
  account: string;
  remoteHost: string;
  remotePort: number;
  localHost: string;
  localPort: number;
  /** Root path of the database service on the forwarded port ("" or beginning with a slash). */
  rootPath: string;
}

export const DEFAULT_TUNNEL_SETTINGS: TunnelSettings = {
  account: "",
  remoteHost: "",
  remotePort: 1080,
  localHost: "localhost",
  localPort: 8000,
  rootPath: "",
};

function text(x: unknown, fallback: string): string {
  return typeof x === "string" ? x : fallback;
}
function port(x: unknown, fallback: number): number {
  return typeof x === "number" && Number.isInteger(x) && x > 0 && x < 65536 ? x : fallback;
}

/** The settings held by a configuration content (a record, or its JSON text). */
export function tunnelSettingsFrom(content: unknown): TunnelSettings {
  let record: unknown = content;
  if (typeof content === "string") {
    try {
      record = JSON.parse(content);
    } catch {
      record = null;
    }
  }
  const evdb = isRecord(record) && isRecord(record.evdb) ? record.evdb : {};
  const d = DEFAULT_TUNNEL_SETTINGS;
  const root = text(evdb.sshRootPath, d.rootPath).replace(/\/+$/, "");
  return {
    account: text(evdb.sshAccount, d.account),
    remoteHost: text(evdb.sshHost, d.remoteHost),
    remotePort: port(evdb.sshRemotePort, d.remotePort),
    localHost: text(evdb.sshLocalHost, d.localHost) || d.localHost,
    localPort: port(evdb.sshLocalPort, d.localPort),
    rootPath: root === "" || root.startsWith("/") ? root : `/${root}`,
  };
}

/** Reads the settings from the configuration service; a failure gives the defaults. */
export async function loadTunnelSettings(): Promise<TunnelSettings> {
  try {
    const reply = await callService<ConfigOps, "get">(REQUEST_CHANNELS.config, "EvdbConnect", "get", {});
    return tunnelSettingsFrom(replyContent(reply, "Configuration"));
  } catch {
    return { ...DEFAULT_TUNNEL_SETTINGS };
  }
}

/** The local end of the tunnel as a database address. */
export function tunnelAddress(t: { localHost: string; localPort: number; rootPath?: string }): string {
  return `http://${t.localHost}:${t.localPort}${t.rootPath ? t.rootPath : ""}`;
}

// Remote devices' state reports and the rows of the monitoring table: reading a report, keying
// its row, formatting its cells and grading them. Pure functions, tested without a DOM.
//
// A report comes from outside: every field is checked for its type where it is read, and a field
// of another type counts as missing ("NC"), so no report can break the page.
import type { MqttMessage } from "../../contract/mqtt";

/** The fields of a report that the table shows, each present only when of the right type. */
export interface DeviceStatus {
  /** Total memory, bytes. */
  nmem?: number;
  /** Memory in use, bytes. */
  nmemused?: number;
  /** One temperature per zone, °C; null for a zone whose temperature is not a number. */
  temp_zone?: Array<{ temp: number | null }>;
  /** Completion time, microseconds. */
  mct?: number;
  /** Queue length, also the load grade. */
  queue_size?: number;
  /** Running application, "" when none. */
  app?: string;
}

export interface IotDeviceEntry {
  topic: string;
  baseTopic: string;
  clientId: string;
  /** The latest report of this device; null while the report is empty (null, false, 0, ""). */
  status: DeviceStatus | null;
  /** When the window received that report. */
  uddate: Date;
}

export type Grade = "success" | "warning" | "error";

/** "Not communicated": the text of a cell whose fields are missing. */
export const NC = "NC";

const isNumber = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

/** The base topic (all segments but the last two) and the device id (the second-last). */
export function splitTopic(topic: string): { baseTopic: string; clientId: string } {
  const segments = topic.split("/");
  return {
    baseTopic: segments.slice(0, -2).join("/"),
    clientId: segments.length >= 2 ? segments[segments.length - 2]! : "",
  };
}

/** Reads a parsed report body into the fields the table shows. */
export function readDeviceStatus(body: unknown): DeviceStatus | null {
  if (!body) return null;
  if (!isRecord(body)) return {};
  const status: DeviceStatus = {};
  if (isNumber(body.nmem)) status.nmem = body.nmem;
  if (isNumber(body.nmemused)) status.nmemused = body.nmemused;
  if (Array.isArray(body.temp_zone)) {
    status.temp_zone = body.temp_zone.map((zone) => ({ temp: isRecord(zone) && isNumber(zone.temp) ? zone.temp : null }));
  }
  if (isNumber(body.mct)) status.mct = body.mct;
  if (isNumber(body.queue_size)) status.queue_size = body.queue_size;
  if (typeof body.app === "string") status.app = body.app;
  return status;
}

/** A row belongs to one device under one base topic: devices sharing a base topic keep their own rows. */
export function rowKey(row: Pick<IotDeviceEntry, "baseTopic" | "clientId">): string {
  return `${row.baseTopic}\u0000${row.clientId}`;
}

/** A device's report read from a monitoring event, or null when the event is not one. */
export function readReport(event: unknown, now: Date): IotDeviceEntry | null {
  if (!isRecord(event) || event.type !== "mqtt" || !isRecord(event.content)) return null;
  const { topic, message } = (event as unknown as MqttMessage).content;
  if (typeof topic !== "string" || typeof message !== "string" || !topic.endsWith("status")) return null;
  let body: unknown;
  try {
    body = JSON.parse(message);
  } catch {
    return null;
  }
  return { topic, ...splitTopic(topic), status: readDeviceStatus(body), uddate: now };
}

/**
 * Applies reports to the rows: a known device's row takes the report's status and time (its
 * topic stays that of its first report); a new device's row goes at the end.
 */
export function applyReports(rows: readonly IotDeviceEntry[], reports: Iterable<IotDeviceEntry>): IotDeviceEntry[] {
  const next = rows.slice();
  const index = new Map(next.map((row, i) => [rowKey(row), i]));
  for (const report of reports) {
    const key = rowKey(report);
    const at = index.get(key);
    if (at === undefined) {
      index.set(key, next.length);
      next.push(report);
    } else {
      next[at] = { ...next[at]!, status: report.status, uddate: report.uddate };
    }
  }
  return next;
}

const MB = 2 ** 20;
const GB = 2 ** 30;

export function memoryText(s: DeviceStatus): string {
  if (s.nmem === undefined || s.nmemused === undefined) return NC;
  return `${(s.nmemused / MB).toFixed(2)} MB / ${(s.nmem / GB).toFixed(2)} Go`;
}

export function temperatureText(s: DeviceStatus): string {
  if (!s.temp_zone) return NC;
  return s.temp_zone.map((z) => (z.temp === null ? NC : `${z.temp.toFixed(2)} °C`)).join(" | ");
}

export function loadText(s: DeviceStatus): string {
  if (s.mct === undefined || s.queue_size === undefined) return NC;
  return `${(s.mct / 1000).toFixed(2)} ms | Queue: ${s.queue_size}`;
}

export function applicationText(s: DeviceStatus): string {
  if (s.app === undefined) return NC;
  return s.app === "" ? "free" : s.app;
}

export function temperatureGrade(s: DeviceStatus): Grade {
  const temps = (s.temp_zone ?? []).map((z) => z.temp).filter((t): t is number => t !== null);
  if (temps.some((t) => t > 80)) return "error";
  if (temps.some((t) => t > 70)) return "warning";
  return "success";
}

export function loadGrade(s: DeviceStatus): Grade {
  const q = s.queue_size;
  if (q === undefined || q <= 5) return "success";
  return q <= 10 ? "warning" : "error";
}

/** Whole days, hours, minutes and seconds from `since` to `now`. */
export function elapsedText(since: Date, now: Date): string {
  const ms = now.getTime() - since.getTime();
  if (!(ms >= 0)) return "0s";
  const total = Math.floor(ms / 1000);
  const days = Math.floor(total / 86400);
  const hours = Math.floor(total / 3600) % 24;
  const minutes = Math.floor(total / 60) % 60;
  const seconds = total % 60;
  if (days === 0 && hours === 0 && minutes === 0) return `${seconds}s`;
  if (days === 0 && hours === 0) return `${minutes}m ${seconds}s`;
  if (days === 0) return `${hours}h ${minutes}m ${seconds}s`;
  return `${days}d ${hours}h ${minutes}m ${seconds}s`;
}

export function elapsedGrade(since: Date, now: Date): Grade {
  const seconds = (now.getTime() - since.getTime()) / 1000;
  if (!(seconds >= 120)) return "success";
  return seconds < 300 ? "warning" : "error";
}

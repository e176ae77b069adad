// The table's rows in the window's persisted page state, under `monitor.iotDevices`.
//
// Each row's report is stored as JSON text, not as a record: the store revives records carrying
// its type tag (`$type`) as dates, maps or regular expressions, and a remote device's report is
// not ours to interpret. The row's own fields (its update time as a date) keep their typed form.
import { deserializeStateValue, serializeStateValue } from "../state-save";
import { readDeviceStatus, type IotDeviceEntry } from "./device-state";

export const IOT_DEVICES_KEY = "monitor.iotDevices";

interface StoredRow {
  topic: string;
  baseTopic: string;
  clientId: string;
  /** The report as JSON text. */
  status: string;
  uddate: Date;
}

function readRow(value: unknown): IotDeviceEntry | null {
  if (value === null || typeof value !== "object") return null;
  const r = value as Partial<Record<keyof StoredRow, unknown>>;
  if (typeof r.topic !== "string" || typeof r.baseTopic !== "string" || typeof r.clientId !== "string") return null;
  if (!(r.uddate instanceof Date) || Number.isNaN(r.uddate.getTime()) || typeof r.status !== "string") return null;
  let body: unknown;
  try {
    body = JSON.parse(r.status);
  } catch {
    return null;
  }
  return { topic: r.topic, baseTopic: r.baseTopic, clientId: r.clientId, status: readDeviceStatus(body), uddate: r.uddate };
}

/** The stored rows; none when nothing (readable) is stored. Rows that cannot be read are left out. */
export function loadRows(storage: Storage | null = safeStorage()): IotDeviceEntry[] {
  try {
    const text = storage?.getItem(IOT_DEVICES_KEY);
    if (!text) return [];
    const value = deserializeStateValue(text);
    if (!Array.isArray(value)) return [];
    return value.map(readRow).filter((r): r is IotDeviceEntry => r !== null);
  } catch {
    return [];
  }
}

/** Stores the rows; a storage that refuses (full, unavailable) keeps what it had. */
export function saveRows(rows: readonly IotDeviceEntry[], storage: Storage | null = safeStorage()): boolean {
  const stored: StoredRow[] = rows.map((r) => ({ ...r, status: JSON.stringify(r.status) }));
  try {
    if (!storage) return false;
    storage.setItem(IOT_DEVICES_KEY, serializeStateValue(stored));
    return true;
  } catch {
    return false;
  }
}

function safeStorage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

// Page settings kept across navigation and restarts, mirrored in the window's local storage.
//
// Values are stored as JSON with type tags so that dates, sets, maps, regular expressions and
// absent values come back as they were written. Storage failures never reach the page: a read
// that fails gives the initial value, a write that fails is dropped.
import { useCallback, useEffect, useRef, useState, type Dispatch, type SetStateAction } from "react";

/** The stored form of a value (before JSON text). */
export type TypedStateValue =
  | { $type: "Date"; value: number }
  | { $type: "RegExp"; source: string; flags: string }
  | { $type: "Set"; value: unknown[] }
  | { $type: "Map"; value: Array<[unknown, unknown]> }
  | { $type: "undefined" }
  | TypedStateValue[]
  | { [key: string]: TypedStateValue }
  | string
  | number
  | boolean
  | null;

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== "object") return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Converts a value to its tagged form; members of sets and maps are left as JSON writes them. */
export function toTypedValue(value: unknown): TypedStateValue {
  if (value === undefined) return { $type: "undefined" };
  if (value instanceof Date) return { $type: "Date", value: value.getTime() };
  if (value instanceof RegExp) return { $type: "RegExp", source: value.source, flags: value.flags };
  if (value instanceof Set) return { $type: "Set", value: [...value] };
  if (value instanceof Map) return { $type: "Map", value: [...value.entries()] };
  if (Array.isArray(value)) return value.map(toTypedValue);
  if (isPlainRecord(value)) {
    const out: Record<string, TypedStateValue> = {};
    for (const [k, v] of Object.entries(value)) out[k] = toTypedValue(v);
    return out;
  }
  return value as TypedStateValue;
}

/** Reverses toTypedValue. */
export function fromTypedValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(fromTypedValue);
  if (value === null || typeof value !== "object") return value;
  const rec = value as Record<string, unknown>;
  if ("$type" in rec) {
    switch (rec.$type) {
      case "Date":
        return new Date(rec.value as number);
      case "RegExp":
        return new RegExp(rec.source as string, rec.flags as string);
      case "Set":
        return new Set(rec.value as unknown[]);
      case "Map":
        return new Map(rec.value as Array<[unknown, unknown]>);
      case "undefined":
        return undefined;
      default:
        break; // another $type stays a record
    }
  }
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(rec)) {
    const back = fromTypedValue(v);
    if (back !== undefined) out[k] = back;
  }
  return out;
}

export function serializeStateValue(value: unknown): string {
  return JSON.stringify(toTypedValue(value));
}

/** Parses stored text; throws when it is not JSON. */
export function deserializeStateValue(text: string): unknown {
  return fromTypedValue(JSON.parse(text));
}

function storage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

type Read = { found: true; value: unknown } | { found: false };

function readStored(key: string): Read {
  try {
    const text = storage()?.getItem(key);
    if (text === null || text === undefined) return { found: false };
    return { found: true, value: deserializeStateValue(text) };
  } catch {
    return { found: false };
  }
}

function writeStored(key: string, value: unknown): boolean {
  try {
    const store = storage();
    if (!store) return false;
    store.setItem(key, serializeStateValue(value));
    return true;
  } catch {
    return false;
  }
}

/**
 * Component state mirrored under `key`. The stored value is used when it can be read; otherwise
 * `initial` (called only then, when it is a function).
 */
export function useStateSave<T>(key: string, initial: T | (() => T)): [T, Dispatch<SetStateAction<T>>] {
  const [value, setState] = useState<T>(() => {
    const stored = readStored(key);
    if (stored.found) return stored.value as T;
    return typeof initial === "function" ? (initial as () => T)() : initial;
  });
  // The latest value, ahead of rendering: each change is resolved and written at once, so a
  // page that sets a value and is unmounted in the same event (a dialog closing, a navigation)
  // still has it stored, and several changes in one event build on each other.
  const latest = useRef(value);

  const setValue = useCallback<Dispatch<SetStateAction<T>>>(
    (next) => {
      const resolved = typeof next === "function" ? (next as (prev: T) => T)(latest.current) : next;
      latest.current = resolved;
      writeStored(key, resolved);
      setState(() => resolved);
    },
    [key],
  );

  // Follow changes of the same key made by another window of the application.
  useEffect(() => {
    const onStorage = (event: StorageEvent) => {
      if (event.key !== key || event.newValue === null) return;
      try {
        const next = deserializeStateValue(event.newValue) as T;
        latest.current = next;
        setState(() => next);
      } catch {
        /* a value that cannot be read is ignored */
      }
    };
    window.addEventListener("storage", onStorage);
    return () => window.removeEventListener("storage", onStorage);
  }, [key]);

  return [value, setValue];
}

/** "evdb.*" → /^evdb\..*$/: "." matches a dot only, "*" any run; the rest keeps its meaning. */
export function patternToRegExp(pattern: string): RegExp {
  return new RegExp("^" + pattern.replace(/\./g, "\\.").replace(/\*/g, ".*") + "$");
}

/** The stored keys matching the pattern, in storage order. */
export function getStateSaveKeysByPattern(pattern: string): string[] {
  const store = storage();
  if (!store) return [];
  const re = patternToRegExp(pattern);
  const keys: string[] = [];
  try {
    for (let i = 0; i < store.length; i++) {
      const key = store.key(i);
      if (key !== null && re.test(key)) keys.push(key);
    }
  } catch {
    /* storage unreadable: nothing matches */
  }
  return keys;
}

/**
 * Rewrites the matching keys that `defaults` holds and removes the others; gives the number of
 * keys handled. Keys are collected first, since removing while walking the storage shifts it.
 */
export function resetStateSaveByPattern(pattern: string, defaults?: Record<string, unknown>): number {
  const keys = getStateSaveKeysByPattern(pattern);
  const store = storage();
  if (!store) return 0;
  let count = 0;
  for (const key of keys) {
    if (defaults && Object.prototype.hasOwnProperty.call(defaults, key)) {
      if (writeStored(key, defaults[key])) count++;
    } else {
      try {
        store.removeItem(key);
      } catch {
        /* a failed removal is still a key handled */
      }
      count++;
    }
  }
  return count;
}

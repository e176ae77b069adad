// Checks of the values that go into the database server's paths, queries and bodies: each must
// say only what it says, whoever sends it.
import { EvdbException } from "../exception";

export function wholeNumber(name: string, value: unknown): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value)) throw new EvdbException(`Invalid ${name}: a whole number is required`);
  return value;
}

export function finiteNumber(name: string, value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value)) throw new EvdbException(`Invalid ${name}: a finite number is required`);
  return value;
}

export function textValue(name: string, value: unknown): string {
  if (typeof value !== "string") throw new EvdbException(`Invalid ${name}: a text is required`);
  return value;
}

/** A text that may be left out: null, undefined or a text. */
export function optionalText(name: string, value: unknown): string | null | undefined {
  if (value === null || value === undefined) return value;
  return textValue(name, value);
}

export function wholeNumbers(name: string, value: unknown): number[] {
  if (!Array.isArray(value)) throw new EvdbException(`Invalid ${name}: a list of whole numbers is required`);
  return value.map((v) => wholeNumber(name, v));
}

/** A whole number, or null (and undefined) for none. */
export function wholeNumberOrNull(name: string, value: unknown): number | null {
  return value === null || value === undefined ? null : wholeNumber(name, value);
}

/**
 * A text that becomes one path segment. Percent-encoding keeps its slashes in the segment, but
 * "." and ".." survive it and the address collapses them, and an empty one drops the segment:
 * each would ask another resource than the one named.
 */
export function pathSegment(name: string, value: unknown): string {
  const text = textValue(name, value);
  if (text === "" || text === "." || text === "..") {
    throw new EvdbException(`Invalid ${name}: a path segment other than "", "." and ".." is required`);
  }
  return encodeURIComponent(text);
}

/** Whether a database address may be used: http: or https:, with a host. */
export function isServerAddress(host: string): boolean {
  let url: URL;
  try {
    url = new URL(host);
  } catch {
    return false;
  }
  return (url.protocol === "http:" || url.protocol === "https:") && url.hostname !== "";
}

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

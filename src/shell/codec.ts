// The bridge codec: CBOR, so typed arrays (their type kept), byte buffers, dates, NaN, ±Infinity
// and undefined cross as they are. Class instances are refused rather than silently flattened:
// the unit that returns one must turn it into a plain record first. Shared by both halves.
import { Encoder } from "cbor-x";

// No record structures and no shared state between messages: every frame decodes on its own,
// which also keeps the format simple for scripts outside the window.
const cbor = new Encoder({ useRecords: false, mapsAsObjects: true, tagUint8Array: true });

export class BridgeCodecError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "BridgeCodecError";
  }
}

/**
 * How deep records and lists may nest in one frame, the frame itself counted. What the pages
 * exchange stays within a dozen levels; the bound keeps the check and the encoder (both
 * recursive) far from the stack's limit, so a hostile value is refused at once, with a reason.
 */
export const MAX_BRIDGE_DEPTH = 100;

function isTypedArrayOrBytes(v: object): boolean {
  return ArrayBuffer.isView(v) || v instanceof ArrayBuffer;
}

/** Throws a BridgeCodecError naming the first value that cannot cross, with its path. */
export function assertTransferable(value: unknown, path = "value", seen: Set<object> = new Set(), depth = 1): void {
  if (value === null || value === undefined) return;
  const t = typeof value;
  if (t === "string" || t === "number" || t === "boolean" || t === "bigint") return;
  if (t === "function" || t === "symbol") throw new BridgeCodecError(`${path}: a ${t} cannot cross the bridge`);
  const obj = value as object;
  if (obj instanceof Date || isTypedArrayOrBytes(obj)) return;
  if (seen.has(obj)) throw new BridgeCodecError(`${path}: circular reference cannot cross the bridge`);
  if (depth > MAX_BRIDGE_DEPTH) {
    // The path of such a value is a hundred steps long: its start says where it is.
    const where = path.length > 80 ? `${path.slice(0, 80)}…` : path;
    throw new BridgeCodecError(`${where}: records and lists nested more than ${MAX_BRIDGE_DEPTH} deep cannot cross the bridge`);
  }
  seen.add(obj);
  if (Array.isArray(obj)) {
    obj.forEach((item, i) => assertTransferable(item, `${path}[${i}]`, seen, depth + 1));
  } else {
    const proto = Object.getPrototypeOf(obj);
    if (proto !== Object.prototype && proto !== null) {
      const name = (proto?.constructor?.name as string | undefined) || "unknown class";
      throw new BridgeCodecError(`${path}: an instance of ${name} cannot cross the bridge; send a plain record`);
    }
    for (const [key, item] of Object.entries(obj)) assertTransferable(item, `${path}.${key}`, seen, depth + 1);
  }
  seen.delete(obj);
}

export function encodeFrame(frame: unknown): Uint8Array {
  assertTransferable(frame, "frame");
  return cbor.encode(frame);
}

export function decodeFrame(bytes: Uint8Array): unknown {
  return cbor.decode(bytes);
}

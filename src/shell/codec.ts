// The bridge codec: CBOR, so typed arrays (their type kept), byte buffers, dates, NaN, ±Infinity
// and undefined cross as they are. Class instances are refused rather than silently flattened:
// the unit that returns one must turn it into a plain record first. Shared by both halves.
import { Encoder } from "cbor-x";

// No record structures and no shared state between messages: every frame decodes on its own,
// which also keeps the format simple for scripts outside the window.
const cbor = new Encoder({ useRecords: false, mapsAsObjects: true, tagUint8Array: true });

export class BridgeCodecError extends Error {
  /**
   * For bytes refused before decoding: the frame's kind and number when they could be read, so
   * that a request (or a reply) refused this way can still be answered (or settled).
   */
  constructor(message: string, readonly frameKind?: string, readonly frameNumber?: number) {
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

/** The nesting refused on decoding: one level more than encoding, for the tag of a typed array or a date below the deepest record. */
const MAX_DECODED_DEPTH = MAX_BRIDGE_DEPTH + 1;

const deepMessage = `records and lists nested more than ${MAX_BRIDGE_DEPTH} deep cannot cross the bridge`;

function isTypedArrayOrBytes(v: object): boolean {
  return ArrayBuffer.isView(v) || v instanceof ArrayBuffer;
}

/** Whether a value needs a look of its own: texts, numbers, booleans and absent values always cross. */
function isComposite(v: unknown): boolean {
  const t = typeof v;
  return v !== null && (t === "object" || t === "function" || t === "symbol");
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
    throw new BridgeCodecError(`${where}: ${deepMessage}`);
  }
  seen.add(obj);
  if (Array.isArray(obj)) {
    for (let i = 0; i < obj.length; i++) if (isComposite(obj[i])) assertTransferable(obj[i], `${path}[${i}]`, seen, depth + 1);
  } else {
    const proto = Object.getPrototypeOf(obj);
    if (proto !== Object.prototype && proto !== null) {
      const name = (proto?.constructor?.name as string | undefined) || "unknown class";
      throw new BridgeCodecError(`${path}: an instance of ${name} cannot cross the bridge; send a plain record`);
    }
    for (const [key, item] of Object.entries(obj)) if (isComposite(item)) assertTransferable(item, `${path}.${key}`, seen, depth + 1);
  }
  seen.delete(obj);
}

export function encodeFrame(frame: unknown): Uint8Array {
  assertTransferable(frame, "frame");
  return cbor.encode(frame);
}

/** The last CBOR head read: major type, additional information, argument (-1: indefinite length), where the item's content starts. */
const head = { major: 0, info: 0, arg: 0, next: 0 };

/** Reads the head at `at` into `head` (no allocation per item); false at bytes that are not well-formed. */
function readHead(bytes: Uint8Array, at: number): boolean {
  if (at >= bytes.length) return false;
  const major = bytes[at] >> 5;
  const info = bytes[at] & 31;
  head.major = major;
  head.info = info;
  if (info < 24 || info === 31) {
    head.arg = info === 31 ? -1 : info;
    head.next = at + 1;
    return true;
  }
  if (info > 27) return false;
  const size = 1 << (info - 24);
  if (at + 1 + size > bytes.length) return false;
  head.next = at + 1 + size;
  // Floats and negative numbers are skipped: their value tells nothing about the frame's shape.
  let arg = 0;
  if (major !== 7 && major !== 1) for (let i = 1; i <= size; i++) arg = arg * 256 + bytes[at + i];
  head.arg = arg;
  return true;
}

const utf8 = new TextDecoder();

interface FrameOutline {
  depth: number;
  kind?: string;
  n?: number;
}

/**
 * Levels of nesting the walk follows at the most (a list of this many numbers, a few megabytes),
 * whatever the bytes: the largest message the bridge takes could nest a hundred million deep.
 */
const MAX_WALKED_DEPTH = 1 << 20;

/**
 * Walks a frame's bytes without decoding them and without recursion: how deep its arrays, maps
 * and tags nest, and the `k` and `n` entries of the frame's own map. Stops quietly at bytes that
 * are not well-formed, which the decoder then reports. Once the nesting is past `limit` and the
 * frame's kind and number are known, the walk stops there; it never follows more than
 * MAX_WALKED_DEPTH levels (a number that only comes after such a nesting is not read).
 */
function outline(bytes: Uint8Array, limit: number): FrameOutline {
  const open: number[] = []; // items still due in each open array, map or tag; -1 until a break
  const result: FrameOutline = { depth: 0 };
  let at = 0;
  let frameIsMap = false;
  let entry = 0; // position among the frame map's keys and values
  let key: string | undefined;
  for (;;) {
    if (!readHead(bytes, at)) return result;
    const { major, info, arg, next } = head;
    const isBreak = major === 7 && info === 31;
    const ofFrame = frameIsMap && open.length === 1 && !isBreak;
    const isKey = ofFrame && entry % 2 === 0;
    at = next;
    let complete = true;
    if (isBreak) {
      if (open.at(-1) !== -1) return result;
      open.pop();
    } else if (major === 2 || major === 3) {
      if (arg === -1) {
        open.push(-1);
        complete = false;
      } else {
        if (at + arg > bytes.length) return result;
        const content = major === 3 && ofFrame ? utf8.decode(bytes.subarray(at, at + arg)) : undefined;
        if (isKey) key = content;
        else if (ofFrame && key === "k") result.kind = content;
        at += arg;
      }
    } else if (major === 4 || major === 5 || major === 6) {
      if (open.length === 0 && major === 5) frameIsMap = true;
      const due = major === 6 ? 1 : arg === -1 ? -1 : major === 5 ? arg * 2 : arg;
      result.depth = Math.max(result.depth, open.length + 1);
      if (result.depth > limit && ((result.kind !== undefined && result.n !== undefined) || open.length >= MAX_WALKED_DEPTH)) return result;
      if (due !== 0) {
        open.push(due);
        complete = false;
      }
    } else if (ofFrame && !isKey && key === "n" && major === 0 && Number.isSafeInteger(arg)) {
      result.n = arg;
    }
    if (isKey && !(major === 3 && arg !== -1)) key = undefined;
    if (ofFrame) entry += 1;
    if (!complete) continue;
    // A finished item counts against its container, which may finish in turn.
    while (open.length > 0 && open[open.length - 1] !== -1) {
      open[open.length - 1] -= 1;
      if (open[open.length - 1] > 0) break;
      open.pop();
    }
    if (open.length === 0) return result;
  }
}

/**
 * Decodes one frame. Bytes nested past the bridge's bound are refused before the (recursive)
 * decoder sees them, with the frame's kind and number when they could be read.
 */
export function decodeFrame(bytes: Uint8Array): unknown {
  const o = outline(bytes, MAX_DECODED_DEPTH);
  if (o.depth > MAX_DECODED_DEPTH) throw new BridgeCodecError(deepMessage, o.kind, o.n);
  return cbor.decode(bytes);
}

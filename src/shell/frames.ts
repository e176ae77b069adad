// The frames that cross the bridge socket, both directions. Shared by both halves.
import type { IpcRequest } from "../ipc-types";
import { assertTransferable } from "./codec";

export type LogFrameLevel = "info" | "warn" | "error" | "debug";
export const LOG_FRAME_LEVELS: readonly LogFrameLevel[] = ["info", "warn", "error", "debug"];

/** Window → back end. */
export type RequestFrame = { k: "req"; n: number; channel: string; record: IpcRequest };
export type QuitFrame = { k: "quit" };
export type LogFrame = { k: "log"; level: LogFrameLevel; text: string };
export type ReadyFrame = { k: "ready" };
export type WindowFrame = RequestFrame | QuitFrame | LogFrame | ReadyFrame;

/** Back end → window. */
export type ReplyFrame = { k: "res"; n: number; ok: true; value: unknown } | { k: "res"; n: number; ok: false; error: string };
export type PushFrame = { k: "push"; channel: string; payload: unknown };
export type BackFrame = ReplyFrame | PushFrame;

/**
 * A request frame that carries a request number but cannot be served as it is: it is answered
 * with a failed reply to that number, so the caller never waits for ever.
 */
export type RefusedRequest = { k: "refused"; n: number; error: string };

/** A plain record (not null, not an array), for checking what arrived over the bridge. */
export function isRecord(x: unknown): x is Record<string, unknown> {
  return typeof x === "object" && x !== null && !Array.isArray(x);
}

function kindOf(x: unknown): string {
  if (x === undefined) return "nothing";
  return x === null ? "null" : Array.isArray(x) ? "a list" : `a ${typeof x}`;
}

function parseRequestFrame(x: Record<string, unknown>): RequestFrame | RefusedRequest | null {
  if (!Number.isSafeInteger(x.n)) return null;
  const n = x.n as number;
  const refuse = (why: string): RefusedRequest => ({ k: "refused", n, error: `Malformed request: ${why}` });
  if (typeof x.channel !== "string") return refuse(`the channel must be a text (got ${kindOf(x.channel)})`);
  if (!isRecord(x.record)) return refuse(`the request must be a record (got ${kindOf(x.record)})`);
  try {
    assertTransferable(x.record, "record");
  } catch (e) {
    return refuse(e instanceof Error ? e.message : String(e));
  }
  return x as RequestFrame;
}

/**
 * Checks a frame received from the window; anything else is refused, not guessed at. A request
 * frame with a request number but a malformed channel or record is refused with that number.
 */
export function parseWindowFrame(x: unknown): WindowFrame | RefusedRequest | null {
  if (!isRecord(x)) return null;
  switch (x.k) {
    case "req":
      return parseRequestFrame(x);
    case "quit":
      return { k: "quit" };
    case "ready":
      return { k: "ready" };
    case "log":
      return LOG_FRAME_LEVELS.includes(x.level as LogFrameLevel) ? { k: "log", level: x.level as LogFrameLevel, text: String(x.text) } : null;
    default:
      return null;
  }
}

export function parseBackFrame(x: unknown): BackFrame | null {
  if (!isRecord(x)) return null;
  if (x.k === "res" && Number.isSafeInteger(x.n) && typeof x.ok === "boolean") return x as ReplyFrame;
  if (x.k === "push" && typeof x.channel === "string") return x as PushFrame;
  return null;
}

// The frames that cross the bridge socket, both directions. Shared by both halves.
import type { IpcRequest } from "../ipc-types";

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

/** A plain record (not null, not an array), for checking what arrived over the bridge. */
export function isRecord(x: unknown): x is Record<string, unknown> {
  return typeof x === "object" && x !== null && !Array.isArray(x);
}

/** Checks a frame received from the window; anything else is refused, not guessed at. */
export function parseWindowFrame(x: unknown): WindowFrame | null {
  if (!isRecord(x)) return null;
  switch (x.k) {
    case "req":
      return Number.isSafeInteger(x.n) && typeof x.channel === "string" && isRecord(x.record) ? (x as RequestFrame) : null;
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

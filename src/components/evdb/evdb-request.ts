// The database pages' way to the database service. The service fails the request on every
// failure; a reply with another status than "ok" is taken as a failure with its message too.
import { REQUEST_CHANNELS } from "../../channels";
import { errorMessage, replyContent } from "../frame/shell-client";

export async function evdbRequest<T = unknown>(id: string, request: string, args: Record<string, unknown> = {}): Promise<T> {
  const reply = await window.ipc.request(REQUEST_CHANNELS.evdb, { id, request, args });
  return replyContent(reply, `Database operation ${request}`) as T;
}

export { errorMessage };

/** A list member of a reply, or an empty list when the reply holds none. */
export function asList<T = Record<string, unknown>>(content: unknown): T[] {
  return Array.isArray(content) ? (content as T[]) : [];
}

export function isRecord(x: unknown): x is Record<string, unknown> {
  return typeof x === "object" && x !== null && !Array.isArray(x);
}

// The database pages' way to the database service, typed by the channel's contract. The service
// fails the request on every failure; a reply with another status than "ok" is taken as a failure
// with its message too.
import { REQUEST_CHANNELS } from "../../channels";
import type { ArgsOf, ContentOf } from "../../contract";
import type { EvdbOperation, EvdbOps } from "../../contract/evdb";
import { EvdbException } from "../../exception";
import { callService } from "../bridge-call";
import { errorMessage, replyContent } from "../frame/shell-client";

type ArgsRest<K extends EvdbOperation> = undefined extends ArgsOf<EvdbOps, K> ? [args?: ArgsOf<EvdbOps, K>] : [args: ArgsOf<EvdbOps, K>];

/** The reply's content and its message, for the operations whose message says something. */
export async function evdbReply<K extends EvdbOperation>(id: string, request: K, ...rest: ArgsRest<K>): Promise<{ content: ContentOf<EvdbOps, K>; message: string }> {
  const args = (rest[0] ?? {}) as ArgsOf<EvdbOps, K>;
  const reply = await callService<EvdbOps, K>(REQUEST_CHANNELS.evdb, id, request, args);
  const content = replyContent(reply as Parameters<typeof replyContent>[0], `Database operation ${request}`) as ContentOf<EvdbOps, K>;
  return { content, message: typeof reply.message === "string" ? reply.message : "" };
}

export async function evdbRequest<K extends EvdbOperation>(id: string, request: K, ...rest: ArgsRest<K>): Promise<ContentOf<EvdbOps, K>> {
  return (await evdbReply(id, request, ...rest)).content;
}

export { errorMessage };

/**
 * A request's failure with what it was for in front: "Failed to load tag categories: socket hang
 * up". A failure that already says what failed ("Failed to fetch domains: not connected.") is
 * left as it is.
 */
export async function naming<T>(what: string, call: Promise<T>): Promise<T> {
  try {
    return await call;
  } catch (e) {
    const message = errorMessage(e);
    throw new EvdbException(message.startsWith("Failed to ") ? message : `Failed to ${what}: ${message}`);
  }
}

/** A list member of a reply, or an empty list when the reply holds none. */
export function asList<T = Record<string, unknown>>(content: unknown): T[] {
  return Array.isArray(content) ? (content as T[]) : [];
}

export function isRecord(x: unknown): x is Record<string, unknown> {
  return typeof x === "object" && x !== null && !Array.isArray(x);
}

/**
 * What a chooser does at each opening: asks the service whether a login is in force, then loads
 * its list with a progress indicator. Both failures reach `onError` with the choosers' texts.
 * Returns the cancel for the effect's clean-up: a reply after it changes nothing.
 */
export function loadWhenConnected<T>(
  id: string,
  load: () => Promise<T>,
  on: { loading: (busy: boolean) => void; loaded: (value: T) => void; error: (exception: EvdbException) => void },
): () => void {
  let live = true;
  void (async () => {
    try {
      const connected = await evdbRequest(id, "isconnected");
      if (!live) return;
      if (connected !== true) {
        on.error(new EvdbException("Error checking connection: not connected"));
        return;
      }
      on.loading(true);
      const value = await load();
      if (!live) return;
      on.loaded(value);
      on.loading(false);
    } catch (e) {
      if (!live) return;
      on.loading(false);
      on.error(new EvdbException(`Error checking connection or database domains: ${errorMessage(e)}`));
    }
  })();
  return () => {
    live = false;
  };
}

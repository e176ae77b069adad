// The typed bridge contract. Each service declares, in one browser-safe module of this folder
// (`src/contract/<channel>.ts`), the operations of its request channel with their `args` and the
// `content` of their replies, and the payloads of the events it pushes. The back-end service is
// checked against that declaration and the window calls it through `callService`, so a renamed
// field fails the type check instead of a user. Nothing here may import a Node-only module.
//
// A channel's operations are declared as a type literal (`export type XOps = { ... }`), not an
// interface, so that it fits `Ops` without an index signature and an unknown name stays an error.
import type { IpcRequestResponse } from "../ipc-types";

/** One operation: what the window sends as `args` and what the reply carries as `content`. */
export interface Op<A, C> {
  args: A;
  content: C;
}

/** A channel's operations, by request name. */
export type Ops = Record<string, Op<unknown, unknown>>;

/** A reply whose `content` has the operation's declared type (null or absent on most errors). */
export interface TypedResponse<C> extends Omit<IpcRequestResponse, "content"> {
  content?: C | null;
}

export type ArgsOf<O extends Ops, K extends keyof O> = O[K]["args"];
export type ContentOf<O extends Ops, K extends keyof O> = O[K]["content"];

/**
 * A back-end handler table checked against the declaration: one function per operation, taking
 * the validated args. Services that validate their input take `unknown` and narrow it themselves.
 */
export type OpHandlers<O extends Ops, Ctx = void> = {
  [K in keyof O]: (args: unknown, ctx: Ctx) => Promise<TypedResponse<ContentOf<O, K>>> | TypedResponse<ContentOf<O, K>>;
};

/**
 * The handler of `name` in a table, or undefined for a name the channel does not declare
 * (including the names every object inherits, such as "constructor").
 */
export function findOp<T extends object>(handlers: T, name: unknown): T[keyof T] | undefined {
  return typeof name === "string" && Object.hasOwn(handlers, name) ? handlers[name as keyof T] : undefined;
}

/** A record's field as a plain object, for validating `args` that arrived as `unknown`. */
export function argsRecord(args: unknown): Record<string, unknown> {
  return args !== null && typeof args === "object" && !Array.isArray(args) ? (args as Record<string, unknown>) : {};
}

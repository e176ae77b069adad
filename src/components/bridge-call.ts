// The window's typed way to call a back-end service: the operation name, its args and the reply's
// content are checked against the channel's declaration in src/contract.
import type { ArgsOf, ContentOf, Ops, TypedResponse } from "../contract";
import type { EventChannel, EventPayloads } from "../contract/events";
import type { ChannelOf, ServiceChannel, ServiceOps } from "../contract/services";

/**
 * Sends one request. The channel picks its operations from the contract
 * (`callService(REQUEST_CHANNELS.file, id, "filepath", {})`); with the operations named
 * (`callService<FileOps, "filepath">(...)`), the channel must be one that answers them.
 */
export function callService<C extends ServiceChannel, K extends keyof ServiceOps[C] & string>(
  channel: C,
  id: string,
  request: K,
  args: ArgsOf<ServiceOps[C], K>,
): Promise<TypedResponse<ContentOf<ServiceOps[C], K>>>;
export function callService<O extends Ops, K extends keyof O & string>(
  channel: ChannelOf<O>,
  id: string,
  request: K,
  args: ArgsOf<O, K>,
): Promise<TypedResponse<ContentOf<O, K>>>;
export async function callService(channel: string, id: string, request: string, args: unknown): Promise<TypedResponse<unknown>> {
  return window.ipc.request(channel, { id, request, args });
}

/**
 * The content of a reply. Some services answer a failure with an error reply rather than failing
 * the request: that becomes a failure with the reply's message, never content to show.
 */
export function replyContent<C>(reply: TypedResponse<C> | undefined, what: string): C | null | undefined {
  if (!reply || reply.status !== "ok") throw new Error(reply?.message || `${what} failed`);
  return reply.content;
}

/** A service's operations bound to its channel and the caller's id: `client.call("get", {})`. */
export interface ServiceClient<O extends Ops> {
  call<K extends keyof O & string>(request: K, args: ArgsOf<O, K>): Promise<TypedResponse<ContentOf<O, K>>>;
  /** The reply's content when it is "ok"; an error reply fails with its message. */
  content<K extends keyof O & string>(request: K, args: ArgsOf<O, K>): Promise<ContentOf<O, K>>;
}

export function serviceClient<O extends Ops>(channel: ChannelOf<O>, id: string): ServiceClient<O> {
  return {
    call: (request, args) => callService<O, typeof request>(channel, id, request, args),
    async content(request, args) {
      const reply = await callService<O, typeof request>(channel, id, request, args);
      return replyContent(reply, `Request ${request}`) as ContentOf<O, typeof request>;
    },
  };
}

/** Subscribes to an event channel whose payload type is declared in src/contract. */
export function onEvent<K extends EventChannel>(channel: K, callback: (payload: EventPayloads[K]) => void): () => void {
  // The back end's pushes are checked against the same declaration.
  return window.ipc.on(channel, (payload: unknown) => callback(payload as EventPayloads[K]));
}

/** The text a notice shows for a request that failed instead of answering. */
export function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The USB attach or detach event as the window receives it. */
export interface DeviceEvent {
  type: "attach" | "detach";
  content: { vendorId?: number; productId?: number; connected?: boolean };
}

/** Whether a USB event is an attach or detach of the device with these identifiers. */
export function isDeviceEvent(msg: unknown, vendorId: number, productId: number): msg is DeviceEvent {
  const m = msg as Partial<DeviceEvent> | null;
  return !!m && (m.type === "attach" || m.type === "detach") && !!m.content && m.content.vendorId === vendorId && m.content.productId === productId;
}

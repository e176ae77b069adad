// The window's typed way to call a back-end service: the operation name, its args and the reply's
// content are checked against the channel's declaration in src/contract.
import type { ArgsOf, ContentOf, Ops, TypedResponse } from "../contract";

export async function callService<O extends Ops, K extends keyof O & string>(
  channel: string,
  id: string,
  request: K,
  args: ArgsOf<O, K>,
): Promise<TypedResponse<ContentOf<O, K>>> {
  const reply = await window.ipc.request(channel, { id, request, args });
  return reply as TypedResponse<ContentOf<O, K>>;
}

/** Subscribes to an event channel whose payload type is declared in src/contract. */
export function onEvent<P>(channel: string, callback: (payload: P) => void): () => void {
  return window.ipc.on(channel, (payload: unknown) => callback(payload as P));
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

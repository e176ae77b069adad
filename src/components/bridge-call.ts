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

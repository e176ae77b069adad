// Records exchanged between the window and the back end's services. Shared by both halves.

export interface IpcRequest {
  id: string;
  request?: string;
  args?: unknown;
}

export interface IpcRequestResponse {
  id: string;
  request?: string;
  date: string;
  status: "ok" | "error";
  message: string;
  content?: unknown;
}

export type IpcRequestHandler = (request: IpcRequest) => Promise<IpcRequestResponse | undefined | void> | IpcRequestResponse | undefined | void;

/** Builds a reply record; `date` is ISO 8601 UTC with milliseconds and "Z". */
export function makeResponse<C = null>(
  req: Pick<IpcRequest, "id" | "request">,
  status: "ok" | "error",
  message: string,
  content: C = null as C,
): Omit<IpcRequestResponse, "content"> & { content: C } {
  return { id: req.id, request: req.request, date: new Date().toISOString(), status, message, content };
}

// The status registry (one element per instrument model) and the status service that answers
// the window's questions about it. Every change pushes the whole list to the window.
import { EVENT_CHANNELS } from "./channels";
import { argsRecord, findOp, type OpHandlers } from "./contract";
import type { StatusElement, StatusOps, StatusUpdateMessage } from "./contract/status";
import { Exception } from "./exception";
import type { IpcRequest, IpcRequestResponse } from "./ipc-types";
import { makeResponse } from "./ipc-types";
import { kyLogger } from "./kylogger";
import { getMainWindow } from "./window-target";

export type { StatusElement, StatusUpdateMessage } from "./contract/status";

const statusElements: StatusElement[] = [];

function notFound(name: string): string {
  return `src/status: Status element not found in the status registry: ${name}`;
}

/** Names are not checked for uniqueness: a lookup finds the first element of a name. */
export function registerStatus(name: string, type: string, state: StatusElement["state"], props: StatusElement["props"], content: string): void {
  statusElements.push({ name, type, state, props, content });
  kyLogger.info(`src/status: Registered status element: ${name}`);
}

export function getStatus(): StatusElement[] {
  return statusElements;
}

export function getStatusElement(name: string): StatusElement {
  const element = statusElements.find((e) => e.name === name);
  if (!element) {
    kyLogger.warn(notFound(name));
    throw new Error(notFound(name));
  }
  return element;
}

export function checkStatusElement(name: string): boolean {
  return statusElements.some((e) => e.name === name);
}

export function updateStatus(name: string, state: StatusElement["state"], content: string): void {
  const element = statusElements.find((e) => e.name === name);
  if (!element) {
    kyLogger.warn(notFound(name));
    return;
  }
  element.state = state;
  element.content = content;
  const win = getMainWindow();
  if (win) {
    // A copy: the window gets the list of this moment, whatever changes after.
    const content = statusElements.map((e) => ({ ...e, props: { ...e.props } }));
    const message: StatusUpdateMessage = { type: "status-update", content };
    win.send(EVENT_CHANNELS.statusUpdate, message);
  } else {
    kyLogger.warn("src/status: Failed to send status update message: no main window found.");
  }
  kyLogger.info(`src/status: Updated status element: ${name}`);
}

/** Empties the registry when a back end stops, so the next one in the same process starts clean. */
export function clearStatusRegistry(): void {
  statusElements.length = 0;
}

/** The element's name; a request without args fails, as it always has. */
function nameOf(args: unknown): string {
  if (args === null || typeof args !== "object") throw new Exception("A status element request needs args with a name");
  return String(argsRecord(args).name);
}

const operations: OpHandlers<StatusOps, IpcRequest> = {
  get: (_args, request) => makeResponse(request, "ok", "Fetched status", getStatus()),
  getElement: (args, request) => makeResponse(request, "ok", "Fetched handler", getStatusElement(nameOf(args))),
  checkElement: (args, request) => {
    const name = nameOf(args);
    const exists = checkStatusElement(name);
    return makeResponse(request, "ok", `Status element '${name}' ${exists ? "exists" : "does not exist"}`, exists);
  },
};

/** The status service. Its error reply carries neither `request` nor `content`. */
export async function statusHandler(request: IpcRequest): Promise<IpcRequestResponse> {
  const op = findOp(operations, request.request);
  if (op) return (await op(request.args, request)) as IpcRequestResponse;
  const e = new Exception(`Unknown request: ${request.request}`);
  kyLogger.error(`src/status: Error handling status request: ${e.message}`);
  return { id: request.id, date: new Date().toISOString(), status: "error", message: e.message };
}

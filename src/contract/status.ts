// The status channel: the instruments' status registry, asked by the window and pushed on every change.
import type { Op } from "./index";

export interface StatusElement {
  name: string;
  type: string;
  state: "active" | "inactive";
  props: { color: string };
  content: string;
}

/** Pushed on `status-update` with the whole registry. */
export interface StatusUpdateMessage {
  type: "status-update";
  content: StatusElement[];
}

export type StatusOps = {
  get: Op<Record<string, never>, StatusElement[]>;
  getElement: Op<{ name: string }, StatusElement>;
  checkElement: Op<{ name: string }, boolean>;
};

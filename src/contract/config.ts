// The configuration channel. The configuration crosses as its JSON text.
import type { Op } from "./index";

export type ConfigOps = {
  version: Op<Record<string, never>, string>;
  get: Op<Record<string, never>, string>;
  save: Op<{ content: string }, string>;
  reset: Op<Record<string, never>, string>;
};

// Shell-only operations (file browsing for the chooser, the menu...), asked by the window as
// requests on the "shell" channel whose `request` names the operation. The operations the
// window calls are declared in src/contract/shell; their registrations are checked against it.
import type { ContentOf } from "../contract";
import type { ShellOps } from "../contract/shell";

/** An operation takes the request's args as they arrived and validates what it uses. */
export type ShellOperation = (args: unknown) => Promise<unknown> | unknown;

const operations = new Map<string, ShellOperation>();

/** Registers (or replaces) the operation answered for `request` === name on the shell channel. */
export function registerShellOperation<K extends keyof ShellOps & string>(
  name: K,
  fn: (args: unknown) => Promise<ContentOf<ShellOps, K>> | ContentOf<ShellOps, K>,
): void;
export function registerShellOperation(name: string, fn: ShellOperation): void;
export function registerShellOperation(name: string, fn: ShellOperation): void {
  operations.set(name, fn);
}

export function getShellOperation(name: string): ShellOperation | undefined {
  return operations.get(name);
}

// Shell-only operations (file browsing for the chooser, the menu...), asked by the window as
// requests on the "shell" channel whose `request` names the operation.

export type ShellOperation = (args: any) => Promise<unknown> | unknown;

const operations = new Map<string, ShellOperation>();

/** Registers (or replaces) the operation answered for `request` === name on the shell channel. */
export function registerShellOperation(name: string, fn: ShellOperation): void {
  operations.set(name, fn);
}

export function getShellOperation(name: string): ShellOperation | undefined {
  return operations.get(name);
}

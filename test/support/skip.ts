// Tests that need a program of the machine are skipped where it is missing, and say so in their
// name: `describe.skipIf(why !== null)(skippedName("...", why), ...)`.
import { spawnSync } from "node:child_process";

/** Why `program` cannot be run here, or null when it answers `args` (its version by default). */
export function programMissing(program: string, args: string[] = ["--version"]): string | null {
  const run = spawnSync(program, args, { stdio: "ignore" });
  return run.error || run.status !== 0 ? `${program} is not installed` : null;
}

/** A test's name, followed by the reason it is skipped when there is one. */
export function skippedName(name: string, why: string | null): string {
  return why ? `${name} (skipped: ${why})` : name;
}

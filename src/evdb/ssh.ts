// The SSH local port forward: what `ssh` is given, and how its end is told. The channel's
// lifecycle lives in EvdbClient.
import { spawn, type ChildProcess } from "node:child_process";
import { EvdbException } from "../exception";

export interface SshTarget {
  remoteHost: string;
  remotePort: number;
  account: string;
  localHost: string;
  localPort: number;
}

function checkName(what: string, value: unknown): string {
  if (typeof value !== "string" || value === "") throw new EvdbException(`Cannot open SSH channel: ${what} is required`);
  // `ssh` would read a leading "-" as one of its options.
  if (value.startsWith("-")) throw new EvdbException(`Cannot open SSH channel: ${what} must not begin with "-"`);
  return value;
}

function checkPort(what: string, value: unknown): number {
  if (typeof value !== "number" || !Number.isInteger(value) || value < 1 || value > 65535) {
    throw new EvdbException(`Cannot open SSH channel: ${what} must be a whole number from 1 to 65535`);
  }
  return value;
}

/** The target with every value checked; the texts reach `ssh` as single arguments, never through a shell. */
export function checkSshTarget(t: Record<string, unknown>): SshTarget {
  return {
    remoteHost: checkName("remote host", t.remoteHost),
    remotePort: checkPort("remote port", t.remotePort),
    account: checkName("account", t.account),
    localHost: checkName("local host", t.localHost),
    localPort: checkPort("local port", t.localPort),
  };
}

/**
 * The argument vector. BatchMode keeps `ssh` from waiting on a prompt nobody sees;
 * ExitOnForwardFailure makes a taken local port end the child instead of leaving it up with no
 * forward.
 */
export function sshArguments(t: SshTarget): string[] {
  return [
    "-N",
    "-o",
    "BatchMode=yes",
    "-o",
    "ExitOnForwardFailure=yes",
    "-L",
    `${t.localPort}:${t.localHost}:${t.remotePort}`,
    `${t.account}@${t.remoteHost}`,
  ];
}

export interface SshEnd {
  /** null after a plain exit (status 0), else the failure's message. */
  failure: string | null;
}

/**
 * Starts `ssh` in its own session (no controlling terminal, so it can never prompt there) and
 * calls `onEnd` exactly once, however the child ends: a failed start reaches Node as an error
 * followed by a close, and is reported once.
 */
export function startSsh(t: SshTarget, onEnd: (end: SshEnd) => void): ChildProcess {
  const child = spawn("ssh", sshArguments(t), { detached: true, stdio: ["ignore", "ignore", "pipe"], shell: false });
  let ended = false;
  let stderr = "";
  const end = (failure: string | null) => {
    if (ended) return;
    ended = true;
    onEnd({ failure });
  };
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (text: string) => {
    // Keep only the tail: the last line says why ssh gave up.
    stderr = (stderr + text).slice(-2000);
  });
  child.on("error", (e) => {
    // Without a pid the child never started; a later close adds nothing.
    if (child.pid === undefined) end(e.message);
  });
  child.on("close", (code, signal) => {
    if (code === 0) return end(null);
    const why = stderr.trim().split("\n").pop()?.trim();
    const status = signal ? `ssh ended by signal ${signal}` : `ssh exited with status ${code}`;
    end(why ? `${status}: ${why}` : status);
  });
  return child;
}

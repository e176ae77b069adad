// A real OpenSSH server on a loopback port, for the database tunnel's tests.
//
//   const why = sshUnavailable();            // a reason to skip, or null
//   const sshd = await startSshd();
//   sshd.port, sshd.account                  where to log in (the current user, by key)
//   sshd.binDir                              put first on PATH: its `ssh` adds `-F <test config>`
//   sshd.connectionPids()                    the per-connection sshd processes
//   sshd.cutConnections()                    kills them: forwards end, the listener stays
//   await sshd.stop()
//
// Host key, authorised client key, known-hosts entry and both configurations live in a
// temporary directory; nothing outside it is read or changed (except /run/sshd, which sshd
// needs and which is created when missing).
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type AddressInfo } from "node:net";
import { userInfo, tmpdir } from "node:os";
import { join } from "node:path";

export const SSHD_PATH = "/usr/sbin/sshd";

function which(program: string): string | null {
  try {
    return execFileSync("sh", ["-c", `command -v ${program}`], { encoding: "utf8" }).trim() || null;
  } catch {
    return null;
  }
}

/** Why the tunnel tests cannot run here, or null when sshd, ssh and ssh-keygen are present. */
export function sshUnavailable(): string | null {
  if (!existsSync(SSHD_PATH)) return `${SSHD_PATH} is not installed (Debian package openssh-server)`;
  if (!which("ssh") || !which("ssh-keygen")) return "ssh or ssh-keygen is not on PATH (Debian package openssh-client)";
  try {
    mkdirSync("/run/sshd", { recursive: true });
  } catch {
    return "/run/sshd is missing and cannot be created";
  }
  return null;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const { port } = s.address() as AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

export interface Sshd {
  port: number;
  account: string;
  dir: string;
  binDir: string;
  /** The client configuration the PATH wrapper passes with -F. */
  clientConfig: string;
  connectionPids(): number[];
  cutConnections(): void;
  stop(): Promise<void>;
}

function childrenOf(pid: number): number[] {
  const out: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      // Fields after the command name (which may hold blanks) start after its closing parenthesis.
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      if (ppid === pid) out.push(Number(entry));
    } catch {
      /* the process ended meanwhile */
    }
  }
  return out;
}

export async function startSshd(): Promise<Sshd> {
  const dir = mkdtempSync(join(tmpdir(), "orbalin-sshd-"));
  const account = userInfo().username;
  const keygen = (file: string) => execFileSync("ssh-keygen", ["-q", "-t", "ed25519", "-N", "", "-C", "orbalin-test", "-f", join(dir, file)]);
  keygen("host_key");
  keygen("client_key");
  writeFileSync(join(dir, "authorized_keys"), readFileSync(join(dir, "client_key.pub")));
  const port = await freePort();
  const hostKey = readFileSync(join(dir, "host_key.pub"), "utf8").trim().split(" ").slice(0, 2).join(" ");
  writeFileSync(join(dir, "known_hosts"), `[127.0.0.1]:${port} ${hostKey}\n`);
  writeFileSync(
    join(dir, "sshd_config"),
    [
      `Port ${port}`,
      "ListenAddress 127.0.0.1",
      `HostKey ${join(dir, "host_key")}`,
      `PidFile ${join(dir, "sshd.pid")}`,
      `AuthorizedKeysFile ${join(dir, "authorized_keys")}`,
      "PubkeyAuthentication yes",
      "PasswordAuthentication no",
      "KbdInteractiveAuthentication no",
      "PermitRootLogin prohibit-password",
      "UsePAM no",
      // The temporary directory is world-writable at its parent.
      "StrictModes no",
      "AllowTcpForwarding local",
      "PermitTTY no",
      "LogLevel VERBOSE",
      "",
    ].join("\n"),
  );
  const clientConfig = join(dir, "ssh_config");
  writeFileSync(
    clientConfig,
    [
      "Host *",
      `  Port ${port}`,
      `  IdentityFile ${join(dir, "client_key")}`,
      "  IdentitiesOnly yes",
      `  UserKnownHostsFile ${join(dir, "known_hosts")}`,
      "  GlobalKnownHostsFile /dev/null",
      "  StrictHostKeyChecking yes",
      "  LogLevel ERROR",
      "",
    ].join("\n"),
  );
  chmodSync(join(dir, "client_key"), 0o600);
  const binDir = join(dir, "bin");
  mkdirSync(binDir);
  writeFileSync(join(binDir, "ssh"), `#!/bin/sh\nexec ${which("ssh")} -F ${clientConfig} "$@"\n`, { mode: 0o755 });

  const proc: ChildProcess = spawn(SSHD_PATH, ["-D", "-e", "-f", join(dir, "sshd_config")], { stdio: ["ignore", "ignore", "pipe"] });
  let log = "";
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`sshd did not start: ${log}`)), 10_000);
    proc.stderr!.setEncoding("utf8");
    proc.stderr!.on("data", (t: string) => {
      log += t;
      if (log.includes("Server listening on")) {
        clearTimeout(timer);
        resolve();
      }
    });
    proc.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`sshd exited with status ${code}: ${log}`));
    });
  });

  const connectionPids = () => (proc.pid ? childrenOf(proc.pid) : []);
  return {
    port,
    account,
    dir,
    binDir,
    clientConfig,
    connectionPids,
    cutConnections: () => {
      for (const pid of connectionPids()) {
        try {
          process.kill(pid, "SIGKILL");
        } catch {
          /* already gone */
        }
      }
    },
    stop: async () => {
      for (const pid of connectionPids()) {
        try {
          process.kill(pid, "SIGKILL");
        } catch {
          /* already gone */
        }
      }
      if (proc.exitCode === null) {
        const exited = new Promise((resolve) => proc.once("exit", resolve));
        proc.kill("SIGTERM");
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

// Real MQTT peers for tests and benchmarks, all on loopback and free ports:
//   startAedes({ users })     an in-process broker; with `users` it refuses unknown credentials
//   startSilentServer()       a TCP server that accepts and never answers
//   freeClosedPort()          a port where nothing listens (connections are refused)
//   startMosquitto({ users }) the system's mosquitto with a temporary config and password file,
//                             or null when it is not installed (MOSQUITTO_MISSING says why);
//                             freeze() and thaw() stop and continue its process (SIGSTOP, SIGCONT)
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { connect, createServer, type AddressInfo, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Aedes } from "aedes";

export interface Credentials {
  [user: string]: string;
}

export interface AedesBroker {
  url: string;
  port: number;
  broker: Aedes;
  /** Client ids of the connections the broker accepted, in order. */
  connectedIds: string[];
  /** User names the broker was asked to authenticate (undefined when none was sent). */
  usernames: Array<string | undefined>;
  close(): Promise<void>;
}

function listen(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port));
  });
}

function closeServer(server: Server, sockets: Set<Socket>): Promise<void> {
  for (const s of sockets) s.destroy();
  return new Promise((resolve) => server.close(() => resolve()));
}

function trackSockets(server: Server): Set<Socket> {
  const sockets = new Set<Socket>();
  server.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  return sockets;
}

export async function startAedes(options: { users?: Credentials } = {}): Promise<AedesBroker> {
  const usernames: Array<string | undefined> = [];
  const connectedIds: string[] = [];
  const broker = await Aedes.createBroker({
    authenticate: (_client, username, password, done) => {
      usernames.push(username);
      if (!options.users) return done(null, true);
      const ok = username !== undefined && options.users[username] === password?.toString("utf8");
      if (ok) return done(null, true);
      const error = Object.assign(new Error("Bad user name or password"), { returnCode: 4 as const });
      done(error, false);
    },
  });
  broker.on("client", (client) => connectedIds.push(client.id));
  const server = createServer((socket) => broker.handle(socket));
  const sockets = trackSockets(server);
  const port = await listen(server);
  return {
    url: `mqtt://127.0.0.1:${port}`,
    port,
    broker,
    connectedIds,
    usernames,
    async close() {
      await new Promise<void>((resolve) => broker.close(() => resolve()));
      await closeServer(server, sockets);
    },
  };
}

export async function startSilentServer(): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer(() => undefined);
  const sockets = trackSockets(server);
  const port = await listen(server);
  return { url: `mqtt://127.0.0.1:${port}`, close: () => closeServer(server, sockets) };
}

export async function freeClosedPort(): Promise<number> {
  const server = createServer();
  const port = await listen(server);
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

const MOSQUITTO_CANDIDATES = ["/usr/sbin/mosquitto", "/usr/bin/mosquitto", "/usr/local/sbin/mosquitto"];

function mosquittoPath(): string | null {
  return MOSQUITTO_CANDIDATES.find((p) => existsSync(p)) ?? null;
}

/** Why the mosquitto tests cannot run here, or null when they can. */
export const MOSQUITTO_MISSING: string | null = (() => {
  if (!mosquittoPath()) return "mosquitto is not installed (Debian package mosquitto)";
  if (spawnSync("mosquitto_passwd", ["-h"]).error) return "mosquitto_passwd is not installed (Debian package mosquitto)";
  return null;
})();

export interface Mosquitto {
  url: string;
  port: number;
  /** Stops the broker's process: it keeps its connections open and answers nothing. */
  freeze(): void;
  thaw(): void;
  close(): Promise<void>;
}

export async function startMosquitto(options: { users: Credentials }): Promise<Mosquitto | null> {
  const binary = mosquittoPath();
  if (!binary || MOSQUITTO_MISSING) return null;
  const dir = mkdtempSync(join(tmpdir(), "orbalin-mosquitto-"));
  const passwords = join(dir, "passwords");
  writeFileSync(passwords, "", { mode: 0o600 });
  for (const [user, password] of Object.entries(options.users)) {
    const r = spawnSync("mosquitto_passwd", ["-b", passwords, user, password]);
    if (r.status !== 0) throw new Error(`mosquitto_passwd failed: ${r.stderr.toString()}`);
  }
  // mosquitto takes no port 0: pick a free one and retry if another process takes it first.
  for (let attempt = 0; attempt < 5; attempt++) {
    const port = await freeClosedPort();
    const config = join(dir, "mosquitto.conf");
    writeFileSync(
      config,
      [
        `listener ${port} 127.0.0.1`,
        "allow_anonymous false",
        `password_file ${passwords}`,
        "persistence false",
        "log_dest stderr",
        // Started as root, mosquitto would switch to its own account, which cannot read the
        // temporary password file; this broker lives only as long as the test.
        ...(process.getuid?.() === 0 ? ["user root"] : []),
        "",
      ].join("\n"),
    );
    const child: ChildProcess = spawn(binary, ["-c", config], { stdio: ["ignore", "ignore", "pipe"] });
    let stderr = "";
    child.stderr?.on("data", (d: Buffer) => (stderr += d.toString()));
    const up = await waitListening(port, child);
    if (up) {
      return {
        url: `mqtt://127.0.0.1:${port}`,
        port,
        freeze: () => void child.kill("SIGSTOP"),
        thaw: () => void child.kill("SIGCONT"),
        async close() {
          if (child.exitCode === null) {
            // A stopped process would not act on the SIGTERM.
            child.kill("SIGCONT");
            const exited = new Promise((resolve) => child.once("exit", resolve));
            child.kill("SIGTERM");
            await exited;
          }
          rmSync(dir, { recursive: true, force: true });
        },
      };
    }
    child.kill("SIGKILL");
    if (!/Address already in use/i.test(stderr)) throw new Error(`mosquitto did not start: ${stderr}`);
  }
  throw new Error("mosquitto found no free port");
}

async function waitListening(port: number, child: ChildProcess): Promise<boolean> {
  const end = Date.now() + 5000;
  while (Date.now() < end && child.exitCode === null) {
    const ok = await new Promise<boolean>((resolve) => {
      const s = connect(port, "127.0.0.1");
      s.once("connect", () => {
        s.destroy();
        resolve(true);
      });
      s.once("error", () => resolve(false));
    });
    if (ok) return true;
    await new Promise((r) => setTimeout(r, 50));
  }
  return false;
}

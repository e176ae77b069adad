// The SSH channel, against a real sshd on loopback (and a recording stand-in for `ssh` where only
// the argument vector matters).
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setLogSink } from "../kylogger";
import { EvdbClient } from "./client";
import { startFakeEvdb, type FakeEvdb } from "../../test/support/fake-evdb";
import { freePort, sshUnavailable, startSshd, type Sshd } from "../../test/support/sshd";
import { skippedName } from "../../test/support/skip";

/**
 * Filled by the sink that beforeEach installs and emptied for each test, so assertions on it see
 * one test's log only.
 */
let lines: string[];
let restoreSink: ReturnType<typeof setLogSink>;
/**
 * Taken once at load, before any test changes PATH, so that afterEach can restore the true value
 * even after a failed test.
 */
const originalPath = process.env.PATH;

beforeEach(() => {
  lines = [];
  // setLogSink hands back the sink it replaces; afterEach puts that one in again.
  restoreSink = setLogSink({ log: (_level, text) => lines.push(text) });
});
afterEach(() => {
  setLogSink(restoreSink);
  process.env.PATH = originalPath;
});

/**
 * Tests first and sleeps afterwards, so a condition that already holds costs no wait. The deadline
 * is looked at only between two tests, so a slow test can run past it. A test that throws ends the
 * wait at once, which is why signInThrough catches its own errors.
 */
async function until(what: string, test: () => boolean | Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Picks the lines that report the end of an ssh child. The "SSH channel successfully closed" line
 * of a requested close doesn't match, as "on" doesn't follow "closed" there.
 */
const endLines = () => lines.filter((l) => l.includes("SSH channel opening failed") || l.includes("SSH channel closed on"));

describe("SSH channel arguments", () => {
  // A valid set of values; each row below replaces one field, so the refusal can only come from
  // that field.
  const target = { remoteHost: "gateway.example", remotePort: 8000, account: "lea", localHost: "127.0.0.1", localPort: 18000 };

  it.each([
    ["an account beginning with '-'", { account: "-oProxyCommand=touch /tmp/x" }, 'account must not begin with "-"'],
    ["a remote host beginning with '-'", { remoteHost: "-F/etc/passwd" }, 'remote host must not begin with "-"'],
    ["an empty account", { account: "" }, "account is required"],
    ["an empty remote host", { remoteHost: "" }, "remote host is required"],
    ["an empty local host", { localHost: "" }, "local host is required"],
    ["a remote port of 0", { remotePort: 0 }, "remote port must be a whole number from 1 to 65535"],
    ["a local port above 65535", { localPort: 65536 }, "local port must be a whole number from 1 to 65535"],
    ["a fractional port", { localPort: 8000.5 }, "local port must be a whole number"],
    ["a port given as text", { remotePort: "22" as unknown as number }, "remote port must be a whole number"],
  ])("refuses %s before starting anything", async (_name, change, text) => {
    const client = new EvdbClient();
    const t = { ...target, ...change };
    await expect(client.activateSshChannel(t.remoteHost, t.remotePort, t.account, t.localHost, t.localPort)).rejects.toThrow(text);
    // A refused call must leave no channel marked as running, or the next open would be turned
    // away.
    expect(client.sshChannelActive).toBe(false);
  });

  it("hands blanks and shell signs to ssh as single arguments, without a shell, options before the destination", async () => {
    const dir = mkdtempSync(join(tmpdir(), "orbalin-ssh-args-"));
    try {
      // A stand-in `ssh` that writes each argument on its own line and exits.
      writeFileSync(join(dir, "ssh"), `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > ${join(dir, "argv")}\n`, { mode: 0o755 });
      process.env.PATH = `${dir}:${originalPath}`;
      const client = new EvdbClient();
      // If a shell read this command line, the blanks would split the arguments, and the
      // semicolon, the backquotes and `$(...)` would start commands of their own.
      const infos = await client.activateSshChannel("gate way;$(touch x)", 8000, "léa `id` & co", "db host|x", 18000);
      expect(infos).toEqual({ active: true, remoteHost: "gate way;$(touch x)", remotePort: 8000, account: "léa `id` & co", localHost: "db host|x", localPort: 18000 });
      await until("the stand-in to end", () => !client.sshChannelActive);
      // The file ends with a line break, so the last piece of the split is empty and is cut off.
      // In the -L value, ssh listens on 18000 and the server's side connects to "db host|x" on
      // port 8000.
      expect(readFileSync(join(dir, "argv"), "utf8").split("\n").slice(0, -1)).toEqual([
        "-N",
        "-o",
        "BatchMode=yes",
        "-o",
        "ExitOnForwardFailure=yes",
        "-L",
        "18000:db host|x:8000",
        "léa `id` & co@gate way;$(touch x)",
      ]);
      expect(endLines()).toEqual([" src/evdb: SSH channel closed on léa `id` & co@gate way;$(touch x):8000 -> db host|x:18000"]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("logs a missing ssh program once and reads closed", async () => {
    // PATH now names only an empty directory, so no `ssh` can be found.
    process.env.PATH = mkdtempSync(join(tmpdir(), "orbalin-no-ssh-"));
    try {
      const client = new EvdbClient();
      // Still active here, because Node reports a program it can't find through a later error
      // event and not from the spawn call itself.
      expect((await client.activateSshChannel("gw", 22, "lea", "127.0.0.1", 18001)).active).toBe(true);
      await until("the failed start", () => !client.sshChannelActive);
      // Leaves time for a second end line to turn up; without this pause the check for exactly one
      // could pass too early.
      await new Promise((r) => setTimeout(r, 100));
      expect(endLines()).toEqual([" src/evdb: SSH channel opening failed: spawn ssh ENOENT"]);
      await expect(client.deactivateSshChannel()).rejects.toThrow("Cannot close SSH channel: channel is already closed");
    } finally {
      // Runs before afterEach restores PATH, so the variable still holds the temporary directory.
      rmSync(process.env.PATH, { recursive: true, force: true });
    }
  });
});

/**
 * Worked out while the file loads, since skipIf needs the answer when the tests are collected.
 * Null means the suite can run; otherwise the value goes into the skipped suite's name.
 */
const noSsh = sshUnavailable();

describe.skipIf(noSsh !== null)(skippedName("SSH channel through a real sshd", noSsh), { timeout: 30_000 }, () => {
  let sshd: Sshd;
  let fake: FakeEvdb;
  const clients: EvdbClient[] = [];
  const ports: number[] = [];
  // Remembers each port handed out, because afterEach finds the ssh children by their ports. A
  // test that opens a channel on a port from elsewhere would escape that wait.
  const port = async () => {
    const p = await freePort();
    ports.push(p);
    return p;
  };
  const newClient = () => {
    const c = new EvdbClient();
    clients.push(c);
    return c;
  };

  beforeAll(async () => {
    sshd = await startSshd();
    fake = await startFakeEvdb();
  });
  afterAll(async () => {
    // Either one is undefined if its start failed in beforeAll; the `?.` keeps that first error
    // from being followed by a second one here.
    await sshd?.stop();
    await fake?.stop();
  });
  beforeEach(() => {
    // Runs after the file-level hooks, so each test here finds the programs in the sshd helper's
    // directory first.
    process.env.PATH = `${sshd.binDir}:${originalPath}`;
  });
  afterEach(async () => {
    // splice(0) returns the clients and empties the list in one step, so the next test starts with
    // none.
    for (const c of clients.splice(0)) c.closeSshChannelAtExit();
    // Let every child of this test end, so that its end is not logged into the next test.
    await until("this test's ssh children to end", () => ports.every((p) => findSshChild(p) === null));
    // Cleared only after the wait above, which still needs the ports.
    ports.length = 0;
    // A child can be gone from /proc before Node has handled its exit; the pause lets the log line
    // land in this test's list.
    await new Promise((r) => setTimeout(r, 100));
    expect(fake.refusals).toEqual([]);
  });

  // Returns as soon as ssh is started, not when the forward works; a test that needs the forward
  // calls signInThrough next.
  async function open(client: EvdbClient, localPort: number, account = sshd.account) {
    return client.activateSshChannel("127.0.0.1", fake.port, account, "127.0.0.1", localPort);
  }

  async function signInThrough(client: EvdbClient, localPort: number) {
    // The forward listens once ssh has logged in.
    const host = `http://127.0.0.1:${localPort}`;
    // Holds the latest sign-in error, so that a time-out can say why the attempts failed and not
    // just that they did.
    let last: unknown;
    // Attempts fail until the forward listens, so errors count as "not yet" and the sign-in is
    // tried again after 50 ms, for about 10 seconds in all.
    await until("the forward to carry a sign-in", async () => {
      try {
        await client.connect(host, fake.data.user.username, fake.data.user.password, null);
        return true;
      } catch (e) {
        last = e;
        return false;
      }
    }).catch((e: Error) => {
      throw new Error(`${e.message}: ${String(last)}`);
    });
  }

  it("forwards a sign-in and the browsing to the server, with addresses on the forward's local end", async () => {
    const client = newClient();
    const localPort = await port();
    expect(await open(client, localPort)).toEqual({ active: true, remoteHost: "127.0.0.1", remotePort: fake.port, account: sshd.account, localHost: "127.0.0.1", localPort });
    await signInThrough(client, localPort);
    const domains = (await client.getDomains()) as Array<{ url: string }>;
    // The address carries the forward's port and not the fake server's own, so following it stays
    // inside the channel.
    expect(domains[0].url).toBe(`http://127.0.0.1:${localPort}/domain/1/`);
    // Signs out only; the channel keeps running until afterEach closes it.
    await client.disconnect();
  });

  it("refuses a second open and keeps the running channel", async () => {
    const client = newClient();
    const localPort = await port();
    await open(client, localPort);
    await expect(open(client, await port())).rejects.toThrow("Cannot open SSH channel: channel is already active");
    // The refused call must not have overwritten the stored values: the port is still the first
    // one, and the sign-in below shows that its forward still carries traffic.
    expect((await client.getSshChannelInfos()).localPort).toBe(localPort);
    await signInThrough(client, localPort);
    await client.disconnect();
  });

  it("reads closed once the server cuts the connection, and then refuses a close", async () => {
    const client = newClient();
    const localPort = await port();
    await open(client, localPort);
    await signInThrough(client, localPort);
    // Without this wait the cut could come before there is a process to end, and the channel would
    // stay open.
    await until("the connection's sshd process", () => sshd.connectionPids().length > 0);
    sshd.cutConnections();
    await until("the channel to read closed", async () => !(await client.getSshChannelInfos()).active);
    // A closed channel reads as blank texts and zero ports, with nothing left of the last target.
    expect(await client.getSshChannelInfos()).toEqual({ active: false, remoteHost: "", remotePort: 0, account: "", localHost: "", localPort: 0 });
    expect(endLines()).toHaveLength(1);
    // ssh exits with 255 for its own errors, so a connection lost later is logged with the same
    // "opening failed" words as one that never came up.
    expect(endLines()[0]).toMatch(/^ src\/evdb: SSH channel opening failed: ssh exited with status 255/);
    await expect(client.deactivateSshChannel()).rejects.toThrow("Cannot close SSH channel: channel is already closed");
  });

  it("opens at once when the login is refused, then reads closed", async () => {
    const client = newClient();
    // Active only means that the ssh program was started; the login is refused afterwards, and the
    // refusal shows up as the end of the channel.
    expect((await open(client, await port(), "no-such-account")).active).toBe(true);
    await until("the refused login to end the channel", () => !client.sshChannelActive);
    // BatchMode keeps ssh from asking for a password, so it gives up by itself, and its own error
    // text follows the status in the log line.
    expect(endLines()[0]).toMatch(/SSH channel opening failed: ssh exited with status 255: .*Permission denied/);
    await expect(client.deactivateSshChannel()).rejects.toThrow("Cannot close SSH channel: channel is already closed");
  });

  it("ends the channel when its local port is taken", async () => {
    const taken: Server = createServer();
    const localPort = await port();
    // On every local address: ssh binds both loopbacks and is content with either.
    await new Promise<void>((resolve) => taken.listen(localPort, resolve));
    try {
      const client = newClient();
      await open(client, localPort);
      // ExitOnForwardFailure makes ssh end when it can't listen on the port; without that option
      // it would stay connected with no forward, and the channel would still read as active.
      await until("ssh to give up on the taken port", () => !client.sshChannelActive, 15_000);
      expect(endLines()[0]).toMatch(/SSH channel opening failed: ssh exited with status 255/);
    } finally {
      await new Promise((resolve) => taken.close(resolve));
    }
  });

  it("keeps a channel opened right after a close when the old child's end arrives", async () => {
    const client = newClient();
    const first = await port();
    await open(client, first);
    // Frees the channel without waiting for the child to end, so the second open below is accepted
    // while the first ssh may still be running.
    await client.deactivateSshChannel();
    expect(lines).toContain(" src/evdb: SSH channel successfully closed");
    const second = await port();
    await open(client, second);
    // The terminated first child reports its end as a failure; the new channel stays.
    await until("the first child's end", () => endLines().length === 1);
    expect(endLines()[0]).toMatch(/SSH channel opening failed: ssh ended by signal SIGTERM/);
    // The late end of the first child must be matched to that child; if it cleared whatever
    // channel is current, this would read port 0.
    expect((await client.getSshChannelInfos()).localPort).toBe(second);
    await signInThrough(client, second);
    await client.disconnect();
  });

  // Started in its own session, ssh has no terminal to prompt on.
  it("runs ssh without a controlling terminal and ends it at exit", async () => {
    const client = newClient();
    const localPort = await port();
    await open(client, localPort);
    await signInThrough(client, localPort);
    await client.disconnect();
    // Found after the sign-out, so disconnecting from the server has not ended ssh.
    const sshPid = findSshChild(localPort);
    expect(sshPid).not.toBeNull();
    const stat = readFileSync(`/proc/${sshPid}/stat`, "utf8");
    // The command name stands in parentheses and may itself contain blanks, so the split starts
    // two characters after the last ")". From there the fields are state, parent, process group,
    // session and terminal; the first three are skipped, and the state letter merely becomes NaN.
    const [, , , session, tty] = stat.slice(stat.lastIndexOf(")") + 2).split(" ").map(Number);
    // A session whose id equals the pid was started by that process, and terminal 0 means that it
    // has none.
    expect(session).toBe(sshPid);
    expect(tty).toBe(0);
    client.closeSshChannelAtExit();
    // The state changes at once, while the process itself may take a little longer to go, hence
    // the wait.
    expect(client.sshChannelActive).toBe(false);
    await until("ssh to end", () => findSshChild(localPort) === null);
  });
});

/** The pid of the `ssh` whose forward listens on the port, found by its command line. */
function findSshChild(localPort: number): number | null {
  // Needs Linux's /proc, where each process has a directory named by its pid; the other entries
  // are skipped.
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The arguments are separated by NUL characters, so one that contains blanks stays whole.
      const argv = readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0");
      if (argv.includes("-N") && argv.some((a) => a.startsWith(`${localPort}:127.0.0.1:`))) return Number(entry);
    } catch {
      /* ended meanwhile */
    }
  }
  // Also the result once the child has ended, which the waits above rely on.
  return null;
}

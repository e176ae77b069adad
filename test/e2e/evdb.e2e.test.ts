// The database road end to end, as a script over the bridge would drive it: the real back end
// opens the tunnel through a real sshd, signs in to the strict fake server through it, browses
// to a recording, reads its profile and audio, edits each vocabulary, signs out and closes.
import { readdirSync, readFileSync } from "node:fs";
import { BINARY_REPLY_LIMIT } from "../../src/http";
import { connectBridge, type BridgeClient } from "../support/bridge-client";
import { startFakeEvdb, streamOctets, type FakeEvdb } from "../support/fake-evdb";
import { freePort, sshUnavailable, startSshd, type Sshd } from "../support/sshd";
import { skippedName } from "../support/skip";
import { startTestBackend, type TestBackend } from "./harness";

/**
 * Worked out while the file loads, since describe.skipIf needs the answer before any hook runs.
 * Null means the SSH suite can run; anything else is the reason put into the skipped suite's name.
 */
const noSsh = sshUnavailable();
/**
 * Kept so that afterAll can put back the PATH that the SSH suite changes for this whole process.
 */
const originalPath = process.env.PATH;

/**
 * Retries until the attempt stops throwing, so callers throw to say "not yet". The deadline is
 * checked only after a failure: the attempt runs at least once, and one that hangs is not cut
 * short. The last error goes into the time-out message.
 */
async function until<T>(what: string, attempt: () => Promise<T>, timeoutMs = 10_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await attempt();
    } catch (e) {
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}: ${String(e)}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

/**
 * Finds the tunnel's process from the outside, through /proc: the arguments in cmdline are
 * separated by NUL, and a match needs both -N and a forward that begins with this port, such as
 * "40123:". An ssh running for another port does not count.
 */
function sshRunningOn(localPort: number): boolean {
  return readdirSync("/proc").some((e) => {
    if (!/^\d+$/.test(e)) return false;
    try {
      const argv = readFileSync(`/proc/${e}/cmdline`, "utf8").split("\0");
      return argv.includes("-N") && argv.some((a) => a.startsWith(`${localPort}:`));
    } catch {
      // A process can end between the listing and the read; it then counts as no match instead of
      // failing the scan.
      return false;
    }
  });
}

describe("database server misbehaving, over the bridge", () => {
  let fake: FakeEvdb;
  let app: TestBackend;
  let bridge: BridgeClient;
  // Everything is new for each test, because one test changes the server's routes and the other
  // stops the server.
  beforeEach(async () => {
    fake = await startFakeEvdb();
    app = await startTestBackend();
    bridge = await connectBridge(app.url);
  });
  afterEach(async () => {
    await bridge.close();
    await app.close();
    await fake.stop();
  });
  // Returns the reply as it comes, without checking its status, so the tests here can look at
  // failures themselves.
  const ask = (request: string, args: Record<string, unknown> = {}) => bridge.request("evdb", { id: "EvdbScript", request, args });
  const signIn = (host: string) => ask("connect", { host, login: fake.data.user.username, password: fake.data.user.password });

  it("refuses an endless audio range at the stated limit with the back end's memory bounded, and serves the next request", async () => {
    let stream: ReturnType<typeof streamOctets> | undefined;
    // Replaces the audio reply for file 101 with a 200 MiB stream and keeps its handle, so the
    // test can later ask how much was sent and whether the connection closed.
    fake.route("GET", /^\/sourcefile\/101\/range\//, ({ res }) => void (stream = streamOctets(res, 200 * 1024 * 1024)));
    await signIn(fake.url);
    const before = process.memoryUsage().rss;
    let peak = before;
    // The peak is sampled every 20 ms while the request runs; comparing only before and after
    // would miss memory that was taken and given back.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
    // The rejection is turned into a value so that the sampler is stopped before any assertion can
    // throw. Had the request succeeded, the reply would land here and fail the message check.
    const failure = await ask("getsourcefilerange", { fileId: 101, startTime: 0, endTime: 1, channels: [1], timeout: 15_000 }).catch((e: unknown) => e);
    clearInterval(sampler);
    expect((failure as Error).message).toBe(`Reply too large: more than ${BINARY_REPLY_LIMIT} bytes`);
    // The refusal must also drop the connection to the server, which may happen a little after the
    // reply.
    await until("the stream's connection to close", async () => {
      if (!stream?.closed()) throw new Error("still open");
    });
    // Fewer octets than the whole stream shows that the transfer was cut, not read to its end and
    // then refused.
    expect(stream!.sent()).toBeLessThan(200 * 1024 * 1024);
    // What the back end holds is bounded by the limit, whatever the server sends.
    expect(peak - before).toBeLessThan(BINARY_REPLY_LIMIT + 64 * 1024 * 1024);
    expect((await ask("getdomains")).status).toBe("ok");
  }, 60_000);

  it("signs out locally when the server has gone, then signs in to another", async () => {
    await signIn(fake.url);
    await fake.stop();
    // With the server stopped, signing out still answers "ok"; the message alone tells that the
    // server was not reached, and isconnected confirms that the local session is gone.
    const out = await ask("disconnect");
    expect(out).toMatchObject({ status: "ok", message: "The server could not be reached: signed out locally" });
    expect((await ask("isconnected")).content).toBe(false);
    // Assigned to the shared variable so that afterEach stops this second server; the first is
    // already stopped.
    fake = await startFakeEvdb();
    expect((await signIn(fake.url)).status).toBe("ok");
    expect((await ask("getinfos")).content).toMatchObject({ host: fake.url, connected: true });
  });
});

describe.skipIf(noSsh !== null)(skippedName("database through an SSH tunnel", noSsh), () => {
  let sshd: Sshd;
  let fake: FakeEvdb;
  let app: TestBackend | null = null;
  let bridge: BridgeClient | null = null;

  // PATH is changed before start() creates a back end, so the ssh that the back end looks up is
  // the wrapper.
  beforeAll(async () => {
    sshd = await startSshd();
    fake = await startFakeEvdb();
    // The back end's `ssh` is the test's wrapper, pointing the real client at the test sshd.
    process.env.PATH = `${sshd.binDir}:${originalPath}`;
  });
  afterAll(async () => {
    process.env.PATH = originalPath;
    // Optional calls, because a failed beforeAll can leave either of these unset.
    await sshd?.stop();
    await fake?.stop();
  });
  // Both variables are cleared so that a test that closes them itself, or fails before start(),
  // does not lead to closing an old one. Each test must also leave the strict server without a
  // refused request.
  afterEach(async () => {
    await bridge?.close();
    await app?.close();
    bridge = null;
    app = null;
    expect(fake.refusals).toEqual([]);
  });

  // Fills the shared variables for afterEach and returns a caller that insists on status "ok".
  // Because a bad status throws, the caller can be passed straight to until() as an attempt. The
  // client is held in b, so the caller stays tied to its own bridge when the shared variable
  // changes.
  async function start() {
    app = await startTestBackend();
    bridge = await connectBridge(app.url);
    const b = bridge;
    return async (request: string, args: Record<string, unknown> = {}) => {
      const reply = await b.request("evdb", { id: "EvdbScript", request, args });
      expect(reply.status, request).toBe("ok");
      return reply;
    };
  }

  it("opens the tunnel, signs in through it, browses, reads, edits, signs out and closes", async () => {
    const evdb = await start();
    const localPort = await freePort();
    const opened = await evdb("sshchannelon", { remoteHost: "127.0.0.1", remotePort: fake.port, account: sshd.account, localHost: "127.0.0.1", localPort, rootPath: "/ignored" });
    // An exact comparison: the reply echoes the channel's settings but not rootPath.
    expect(opened.content).toEqual({ active: true, remoteHost: "127.0.0.1", remotePort: fake.port, account: sshd.account, localHost: "127.0.0.1", localPort });

    const host = `http://127.0.0.1:${localPort}`;
    // An open channel does not prove that the forward already carries traffic, so the sign-in is
    // repeated until one gets through.
    await until("a sign-in through the tunnel", () => evdb("connect", { host, login: fake.data.user.username, password: fake.data.user.password }));
    expect((await evdb("getinfos")).content).toMatchObject({ host, connected: true });

    const [domain] = (await evdb("getdomains")).content as Array<{ id: number; url: string }>;
    // The address in the record is the tunnel's local end, not the fake server's own port, so
    // links stay usable from this side.
    expect(domain.url).toBe(`${host}/domain/1/`);
    const [campaign] = (await evdb("getcampaigns", { id: domain.id })).content as Array<{ id: number }>;
    const [device] = (await evdb("getdevices")).content as Array<{ id: number }>;
    const days = (await evdb("getsourcefilesdays", { campaignId: campaign.id, deviceId: device.id })).content as string[];
    // Each step feeds the next: the campaign and device ids select the days, and the first day
    // selects the files.
    const files = (await evdb("getsourcefileintraday", { campaignId: campaign.id, deviceId: device.id, date: days[0] })).content as Array<{ id: number }>;
    expect(files.map((f) => f.id)).toEqual([101, 102]);

    const profile = (await evdb("getsourcefileprofile", { fileId: files[0].id, mode: "energy", frameDuration: 100, channel: 1, timeout: 30_000 })).content as { data: number[] };
    expect(profile.data).toHaveLength(20);
    const audio = (await evdb("getsourcefilerange", { fileId: files[0].id, startTime: 0, endTime: 0.5, leftChannel: 0, rightChannel: 1, channels: [1], timeout: 15_000 })).content;
    expect(audio).toBeInstanceOf(Uint8Array);
    // Half a second of one channel is 4000 * 4 = 16000 bytes, and they arrive as bytes rather than
    // text.
    expect((audio as Uint8Array).length).toBe(4000 * 4);

    // Created in order of dependence: the tag needs its category's id, and the context and label
    // need the tag's id. The accented names also send text outside ASCII through the bridge and
    // the tunnel.
    const tagcat = (await evdb("createtagcat", { name: "Amphibiens", comment: "" })).content as { id: number };
    await evdb("updatetagcat", { id: tagcat.id, name: "Amphibiens anoures", comment: "Grenouilles" });
    const tag = (await evdb("createtag", { name: "Rainette", tagcatId: tagcat.id, comment: "" })).content as { id: number };
    await evdb("updatetag", { id: tag.id, name: "Rainette verte", tagcatId: tagcat.id, comment: "Hyla" });
    const context = (await evdb("createcontext", { name: "Mare", parentId: null, domainId: domain.id, code: "M", type: "habitat", comment: "", info: "", tagIds: [tag.id] })).content as { id: number; tags: string[] };
    // Tags are sent as ids but come back as addresses: id 7 would read as the host followed by
    // /tag/7/.
    expect(context.tags).toEqual([`${host}/tag/${tag.id}/`]);
    // The empty tagIds detaches the tag, as the label's update does below, so nothing created here
    // still refers to it when it is deleted.
    await evdb("updatecontext", { id: context.id, name: "Mare forestière", parentId: null, domainId: domain.id, code: "MF", type: "habitat", comment: "", info: "", tagIds: [] });
    const label = (await evdb("createlabel", { name: "Chœur", parentId: null, domainId: domain.id, code: "CH", comment: "", info: "", tagIds: [tag.id] })).content as { id: number };
    await evdb("updatelabel", { id: label.id, name: "Chœur nocturne", parentId: null, domainId: domain.id, code: "CN", comment: "", info: "", tagIds: [] });
    // Deletes in the reverse of the order of creation, so the tag goes before the category it
    // belongs to.
    for (const [request, id] of [["deletelabel", label.id], ["deletecontext", context.id], ["deletetag", tag.id], ["deletetagcat", tagcat.id]] as const) {
      expect((await evdb(request, { id })).content).toEqual({});
    }

    // Signing out comes before closing the channel, since the request travels through the tunnel.
    // The empty key set shows that the server ended the session too, not just the back end.
    await evdb("disconnect");
    expect((await evdb("isconnected")).content).toBe(false);
    expect(fake.keys.size).toBe(0);
    await evdb("sshchanneloff");
    expect((await evdb("sshchannelinfos")).content).toMatchObject({ active: false });
    // An inactive channel is only what the back end reports; the process itself is looked for
    // until it is gone.
    await until("ssh to end", async () => {
      if (sshRunningOn(localPort)) throw new Error("still running");
    });
  });

  it("after the server and tunnel are lost, signs out locally and works through a new tunnel", async () => {
    const evdb = await start();
    const localPort = await freePort();
    // Used for both openings, so the second tunnel must be able to take the same local port again.
    const target = { remoteHost: "127.0.0.1", remotePort: fake.port, account: sshd.account, localHost: "127.0.0.1", localPort };
    await evdb("sshchannelon", target);
    const host = `http://127.0.0.1:${localPort}`;
    await until("a sign-in through the tunnel", () => evdb("connect", { host, login: fake.data.user.username, password: fake.data.user.password }));
    // The SSH server cuts the tunnel: the server can no longer be reached.
    sshd.cutConnections();
    // The cut is noticed some time after it happens. Going on earlier could meet a channel that
    // still reads as active.
    await until("the channel to read closed", async () => {
      if (((await evdb("sshchannelinfos")).content as { active: boolean }).active) throw new Error("still open");
    });
    // The fake server is still running here; only the way to it is lost, and that gives the same
    // local sign-out.
    const out = await evdb("disconnect");
    expect(out.message).toBe("The server could not be reached: signed out locally");
    await evdb("sshchannelon", target);
    await until("a sign-in through the new tunnel", () => evdb("connect", { host, login: fake.data.user.username, password: fake.data.user.password }));
    await evdb("disconnect");
    await evdb("sshchanneloff");
    // The key of the first sign-in was never ended on the server: drop it for the check that follows.
    fake.revokeKeys();
  });

  it("ends a running tunnel when the back end stops, so the next start can use its port", async () => {
    const evdb = await start();
    const localPort = await freePort();
    await evdb("sshchannelon", { remoteHost: "127.0.0.1", remotePort: fake.port, account: sshd.account, localHost: "127.0.0.1", localPort });
    await until("the tunnel to carry a sign-in", () => evdb("connect", { host: `http://127.0.0.1:${localPort}`, login: fake.data.user.username, password: fake.data.user.password }));
    // No sshchanneloff is sent: ending ssh is left to the back end's close, which is what this
    // test checks. Both variables are cleared so that afterEach does not close them a second time.
    await bridge!.close();
    bridge = null;
    await app!.close();
    app = null;
    // The old process must be gone before the port is used again, or the new forward could not
    // listen on it.
    await until("ssh to end", async () => {
      if (sshRunningOn(localPort)) throw new Error("still running");
    });

    // A second back end in the same test; start() fills the shared variables again, so afterEach
    // closes this one.
    const again = await start();
    await again("sshchannelon", { remoteHost: "127.0.0.1", remotePort: fake.port, account: sshd.account, localHost: "127.0.0.1", localPort });
    await until("the new tunnel on the same port", () => again("connect", { host: `http://127.0.0.1:${localPort}`, login: fake.data.user.username, password: fake.data.user.password }));
    await again("disconnect");
    await again("sshchanneloff");
  });
});

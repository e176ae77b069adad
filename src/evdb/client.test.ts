// The database client's login, logout and reply rules, against the strict fake server.
import { EvdbException } from "../exception";
import { setLogSink } from "../kylogger";
import { EvdbClient } from "./client";
import { EvdbControl } from "./control";
import { startFakeEvdb, type FakeEvdb } from "../../test/support/fake-evdb";

/**
 * Reassigned during some tests: one that needs another server stops this one and puts its own
 * here, because afterEach checks and stops whichever server the variable holds at the end.
 */
let fake: FakeEvdb;
let lines: string[];
let restoreSink: ReturnType<typeof setLogSink>;

// A new server and an empty log for each test, so request indexes and counts such as requests[0]
// start from zero.
beforeEach(async () => {
  fake = await startFakeEvdb();
  lines = [];
  // Keeps the text and drops the level. What setLogSink gives back is held so that afterEach can
  // hand it in again.
  restoreSink = setLogSink({ log: (_l, t) => lines.push(t) });
});
afterEach(async () => {
  // Put back before the expectation below, so that a failing one cannot leave this test's
  // collector installed for the next.
  setLogSink(restoreSink);
  // An extra condition on each test here: it fails if the server noted a refusal, even when its
  // own expectations held.
  expect(fake.refusals).toEqual([]);
  await fake.stop();
});

/**
 * A function rather than a constant, since the server does not exist until beforeEach has run and
 * may be replaced within a test.
 */
const user = () => fake.data.user;

/**
 * Signs in by name and password with no token. The login is then the first recorded request, which
 * the tests below allow for when they index or count requests.
 */
async function connected(): Promise<EvdbClient> {
  const client = new EvdbClient();
  await client.connect(fake.url, user().username, user().password, null);
  return client;
}

describe("login", () => {
  it("signs in with the password, sends it nowhere else and logs neither it nor the key", async () => {
    const client = await connected();
    const login = fake.requests[0];
    expect(login.headers.authorization).toBeUndefined();
    expect(JSON.parse(login.body)).toEqual({ username: user().username, password: user().password });
    const key = [...fake.keys][0];
    // Any call after the login would do: it gives a request whose header must carry the key as a
    // token.
    await client.getDomains();
    expect(fake.requests.at(-1)!.headers.authorization).toBe(`Token ${key}`);
    // The login itself is left out by slice(1), since its body has to hold the password.
    expect(fake.requests.slice(1).some((r) => r.body.includes(user().password))).toBe(false);
    await client.disconnect();
    // Joined after the disconnect, so that what the logout logs is searched for the password and
    // the key too.
    const log = lines.join("\n");
    expect(log).not.toContain(user().password);
    expect(log).not.toContain(key);
    expect(lines).toContain(` src/evdb: Disconnected from server ${fake.url}`);
  });

  it.each([
    ["a wrong password", () => ["léa.müller", "faux", null], "Failed to connect to server: HTTP error 400: Unable to log in with provided credentials."],
    // A token alone posts a login without credentials, which this server refuses.
    ["a token alone", () => ["", "", "jeton"], 'Failed to connect to server: HTTP error 400: Must include "username" and "password".'],
  ] as Array<[string, () => [string, string, string | null], string]>)("fails on %s and stays disconnected", async (_name, creds, text) => {
    const client = new EvdbClient();
    const [login, password, token] = creds();
    // The rejection is turned into a value so that its class and its message can both be checked
    // from a single attempt.
    const failure = await client.connect(fake.url, login, password, token).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(EvdbException);
    expect((failure as Error).message).toBe(text);
    expect(client.connected).toBe(false);
    // The name, token and address just tried must not linger: the infos read as those of a client
    // with no login.
    expect(await client.getConnectionInfos()).toEqual({ host: "", login: null, token: null, connected: false });
  });

  it("posts an empty record for a token alone, and keeps the token (never sent) in the infos", async () => {
    // Stopped here because afterEach will see only the replacement. The default server refuses a
    // login without credentials, so this case needs one started to accept it.
    await fake.stop();
    fake = await startFakeEvdb({ acceptEmptyLogin: true });
    const client = new EvdbClient();
    await client.connect(fake.url, "", "", "jeton-ü");
    expect(fake.requests[0].body).toBe("{}");
    // The login is an empty string here, the name that was given, whereas a disconnected client
    // reports null.
    expect(await client.getConnectionInfos()).toEqual({ host: fake.url, login: "", token: "jeton-ü", connected: true });
    await client.getDevices();
    // Searches for the plain ASCII start of the token, so a header holding its last letter in some
    // encoded form would still be caught.
    expect(fake.requests.some((r) => JSON.stringify(r.headers).includes("jeton"))).toBe(false);
  });

  it("fails a login reply without key", async () => {
    // A success status with a readable body: the missing key alone must make the sign-in fail.
    fake.answer("POST", /^\/dj-rest-auth\/login\/$/, 200, { user: "léa" });
    const client = new EvdbClient();
    await expect(client.connect(fake.url, "a", "b", null)).rejects.toThrow(
      "Failed to connect to server: Invalid response from server: missing authentication key.",
    );
    expect(client.connected).toBe(false);
  });

  it("refuses a second login while one is in force", async () => {
    const client = await connected();
    await expect(client.connect(fake.url, "x", "y", null)).rejects.toThrow(`Already connected to server ${fake.url}. Please disconnect first.`);
    expect(lines).toContain(` src/evdb: Already connected to server ${fake.url}`);
    // The one request is the login made by connected(), so the second attempt was refused before
    // anything was sent.
    expect(fake.requests).toHaveLength(1);
  });

  it("does not follow a login redirect to another host: the password stays here", async () => {
    // A second live server as the target: a followed redirect would show up in its request list.
    // It is stopped in the finally block, as afterEach knows nothing of it.
    const other = await startFakeEvdb();
    try {
      fake.route("POST", /^\/dj-rest-auth\/login\/$/, ({ res }) => {
        res.writeHead(302, { Location: `http://localhost:${other.port}/dj-rest-auth/login/` }).end();
      });
      const client = new EvdbClient();
      await expect(client.connect(fake.url, user().username, user().password, null)).rejects.toThrow(
        `Failed to connect to server: Redirect to http://localhost:${other.port} refused: it leads to another host`,
      );
      expect(other.requests).toEqual([]);
    } finally {
      await other.stop();
    }
  });
});

describe("logout", () => {
  it("clears the login when the server no longer knows the key (401), and says so", async () => {
    const control = new EvdbControl();
    await control.connect(fake.url, user().username, user().password, null);
    // The client still holds its key, so its logout is sent and answered with 401. That counts as
    // signed out, with the status in the message.
    fake.revokeKeys();
    const r = await control.request({ id: "T", request: "disconnect", args: {} });
    expect(r).toMatchObject({ status: "ok", content: {} });
    expect(r.message).toContain("401");
    expect(control.connected).toBe(false);
    // A new sign-in is possible at once.
    await control.connect(fake.url, user().username, user().password, null);
    expect(control.connected).toBe(true);
  });

  it.each([
    ["hangs up on the logout", (f: FakeEvdb) => f.route("POST", /^\/dj-rest-auth\/logout\/$/, ({ req }) => void req.socket.destroy())],
    ["resets the connection", (f: FakeEvdb) => f.route("POST", /^\/dj-rest-auth\/logout\/$/, ({ req }) => void req.socket.resetAndDestroy())],
  ])("clears the login when the server %s, and says so; a new sign-in then works", async (_name, breakIt) => {
    const control = new EvdbControl();
    await control.connect(fake.url, user().username, user().password, null);
    // Breaks the logout path alone, so the sign-in at the end can succeed on the same server.
    breakIt(fake);
    const r = await control.request({ id: "T", request: "disconnect", args: {} });
    expect(r).toMatchObject({ status: "ok", message: "The server could not be reached: signed out locally", content: {} });
    expect(control.connected).toBe(false);
    // Compared by its beginning, because the text in the brackets gives a cause that may differ
    // between the two ways of breaking the connection.
    expect(lines.some((l) => l.startsWith(` src/evdb: Server ${fake.url} could not be reached at logout (`))).toBe(true);
    await control.connect(fake.url, user().username, user().password, null);
    expect(control.connected).toBe(true);
  });

  it("clears the login when the server is gone", async () => {
    const control = new EvdbControl();
    await control.connect(fake.url, user().username, user().password, null);
    await fake.stop();
    const r = await control.request({ id: "T", request: "disconnect", args: {} });
    expect(r.message).toBe("The server could not be reached: signed out locally");
    expect(await control.getConnectionInfos()).toEqual({ host: "", login: null, token: null, connected: false });
    // Gives afterEach a running server to check and stop, in place of the one already stopped
    // above.
    fake = await startFakeEvdb();
  });

  // The counterpart of the 401 and lost-connection cases: a 500 is an answer that does not say the
  // key is gone, so the client stays connected and keeps its address.
  it("keeps the login on any other failed logout", async () => {
    const client = await connected();
    fake.answer("POST", /^\/dj-rest-auth\/logout\/$/, 500, { detail: "boom" });
    await expect(client.disconnect()).rejects.toThrow("Failed to disconnect from server: HTTP error 500");
    expect(client.connected).toBe(true);
    expect((await client.getConnectionInfos()).host).toBe(fake.url);
  });
});

describe("replies", () => {
  it("raises an error record as the area exception, and as a plain error for an audio range", async () => {
    const client = await connected();
    const info = await client.getSourcefileInfos(999).catch((e: unknown) => e);
    expect(info).toBeInstanceOf(EvdbException);
    expect((info as Error).message).toBe("Sourcefile 999 not found");
    await expect(client.getDirectoryInfos(5)).rejects.toThrow("Directory 5 not found");
    const range = await client.getSourcefileRange(101, 1, 9).catch((e: unknown) => e);
    expect(range).toBeInstanceOf(Error);
    // Tells the two kinds of failure apart: the check for Error alone could also pass for the area
    // exception.
    expect(range).not.toBeInstanceOf(EvdbException);
    expect((range as Error).message).toBe("Invalid range 1-9 for a recording of 2 s");
  });

  it("reads lists without results as empty, or as nothing for the vocabularies and dates", async () => {
    const client = await connected();
    for (const path of [/^\/domain\/$/, /^\/campaign\/$/, /^\/device\/$/, /^\/sourcefile\/(getdays|getdates)\/$/, /^\/(tagcat|tag|context|label)\/$/]) {
      // A successful reply with a count but no list. Callers get an empty array from some methods
      // and undefined from others, as the expectations below set out.
      fake.answer("GET", path, 200, { count: 0 });
    }
    expect(await client.getDomains()).toEqual([]);
    expect(await client.getCampaigns(1)).toEqual([]);
    expect(await client.getDevices()).toEqual([]);
    expect(await client.getSourcefilesDays(3, 7)).toEqual([]);
    expect(await client.getSourcefilesDate(3, 7)).toBeUndefined();
    expect(await client.getTagCats()).toBeUndefined();
    expect(await client.getTags()).toBeUndefined();
    expect(await client.getContexts(null)).toBeUndefined();
    expect(await client.getLabels(1)).toBeUndefined();
  });

  it("passes the limits given", async () => {
    const client = await connected();
    await client.getDomains(5);
    expect(fake.requests.at(-1)!.path).toBe("/domain/?limit=5/");
    await client.getTags(7);
    expect(fake.requests.at(-1)!.path).toBe("/tag/?limit=7");
  });

  it("reads the energy profile with a frame length", async () => {
    const client = await connected();
    const profile = (await client.getEnergyProfile(102, "rms", 250)) as { data_length: number };
    // The measure goes into the path and the frame length into the query, so 250 appears as
    // frame_length=250.
    expect(fake.requests.at(-1)!.path).toBe("/sourcefile/102/energy/rms/?frame_length=250");
    expect(profile.data_length).toBe(12);
  });

  it("fails the vocabulary operations while disconnected with the invalid-address error", async () => {
    const client = new EvdbClient();
    await expect(client.getTags()).rejects.toThrow("Invalid URL");
    await expect(client.createTagCat("x", null)).rejects.toThrow("Invalid URL");
    // Both calls fail while the address is being formed, so nothing reaches the server.
    expect(fake.requests).toEqual([]);
  });
});

describe("a server that never answers", () => {
  it("fails the sign-in after 15 s, so that it can be tried again", async () => {
    fake.silence("POST", /^\/dj-rest-auth\/login\/$/);
    // Just these two are faked. setImmediate stays real, as the wait below depends on it while the
    // request travels to the server.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const client = new EvdbClient();
      // The handler is attached at once, so the rejection set off by moving the clock is already
      // caught when it comes.
      const settled = client.connect(fake.url, user().username, user().password, null).catch((e: Error) => e.message);
      // Moving the clock fires timers that are already set, so the test first waits until the
      // login has arrived at the server.
      while (fake.requests.length === 0) await new Promise((r) => setImmediate(r));
      vi.advanceTimersByTime(15_000);
      await expect(settled).resolves.toBe("Failed to connect to server: Request timed out");
      expect(client.connected).toBe(false);
    } finally {
      // Without this, afterEach and the following tests would run with timers that never fire by
      // themselves.
      vi.useRealTimers();
    }
  });
});

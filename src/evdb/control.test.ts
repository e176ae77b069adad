// The database service: every operation through `request`, against the strict fake server
// (a request it refuses fails the test), with the reply each one must give.
import type { IpcRequestResponse } from "../ipc-types";
import { setLogSink } from "../kylogger";
import { EvdbControl } from "./control";
import { startFakeEvdb, type FakeEvdb } from "../../test/support/fake-evdb";
import { FIXTURE_AREA, FIXTURE_FOCAL } from "../../test/support/evdb-fixture";

let fake: FakeEvdb;
let lines: string[];
let restoreSink: ReturnType<typeof setLogSink>;

beforeEach(async () => {
  fake = await startFakeEvdb();
  lines = [];
  restoreSink = setLogSink({ log: (_l, t) => lines.push(t) });
});
afterEach(async () => {
  setLogSink(restoreSink);
  expect(fake.refusals).toEqual([]);
  await fake.stop();
});

function service() {
  const control = new EvdbControl();
  const call = (request: string, args?: unknown) => control.request({ id: "EvdbTest", request, args }) as Promise<IpcRequestResponse>;
  return { control, call };
}

async function signedIn() {
  const s = service();
  await s.call("connect", { host: fake.url, login: fake.data.user.username, password: fake.data.user.password, token: "" });
  return s;
}

const BAD_SEGMENT = 'Invalid mode: a path segment other than "", "." and ".." is required';

/** The last request the fake received, as method and raw path. */
const lastRequest = () => `${fake.requests.at(-1)!.method} ${fake.requests.at(-1)!.path}`;

describe("evdb service", () => {
  it("answers connect, then the state queries, then disconnect", async () => {
    const { call } = service();
    const before = await call("getinfos");
    expect(before).toMatchObject({ status: "ok", message: "disconnected", content: { host: "", login: null, token: null, connected: false } });

    const connected = await call("connect", { host: fake.url + "/", login: fake.data.user.username, password: fake.data.user.password, token: "" });
    expect(connected).toMatchObject({ id: "EvdbTest", request: "connect", status: "ok", message: "", content: true });
    expect(connected.date).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(await call("isconnected")).toMatchObject({ message: "connected", content: true });
    // An empty token reaches the client as none.
    expect((await call("getinfos")).content).toEqual({ host: fake.url, login: fake.data.user.username, token: null, connected: true });

    expect(await call("disconnect")).toMatchObject({ status: "ok", message: "", content: {} });
    expect(await call("isconnected")).toMatchObject({ message: "disconnected", content: false });
    expect(fake.keys.size).toBe(0);
  });

  // Expected contents are built on the host, as the fake builds its addresses.
  const reads: Array<[string, Record<string, unknown>, string, string, (h: string) => unknown]> = [
    ["getdomains", {}, "fetched domains", "GET /domain/?limit=20/", (h) => [{ id: 1, name: "Forêt de Brocéliande", url: `${h}/domain/1/` }]],
    ["getcampaigns", { id: 1 }, "fetched campaigns", "GET /campaign/?domain=1&limit=20/", () => [{ id: 3, name: "Été 2024 — chouettes", domain: 1 }]],
    ["getdevices", {}, "fetched devices", "GET /device/?limit=50/", () => [{ id: 7, name: "Ky32 Clairière" }, { id: 8, name: "Ky256 Étang" }]],
    ["getsourcefilesdays", { campaignId: 3, deviceId: 7 }, "fetched sourcefiles days", "GET /sourcefile/getdays/?campaign_id=3&device_id=7", () => ["2024-07-01", "2024-07-02"]],
    ["getsourcefilesdate", { campaignId: 3, deviceId: 7 }, "fetched sourcefiles date", "GET /sourcefile/getdates/?campaign_id=3&device_id=7", () => [{ date: "2024-07-01", count: 2 }, { date: "2024-07-02", count: 1 }]],
    ["getdirectoryInfos", { directoryId: 11 }, "fetched directory infos", "GET /directory/11/", () => ({ id: 11, info: { location: { name: "Clairière nord", areas: [FIXTURE_AREA] } } })],
    ["getsourcefileInfos", { sourcefileId: 101 }, "fetched sourcefile infos", "GET /sourcefile/101/", (h) => expect.objectContaining({ id: 101, directory: `${h}/directory/11/` })],
    ["gettagcats", {}, "Fetched tag categories", "GET /tagcat/?limit=100", () => [{ id: 1, name: "Oiseaux nocturnes", comment: "Rapaces et engoulevents" }]],
    ["gettags", {}, "Fetched tags", "GET /tag/?limit=100", (h) => [{ id: 1, name: "Chouette hulotte", tagcat: 1, comment: null, url: `${h}/tag/1/` }]],
    ["getcontexts", { domainId: null }, "Fetched contexts", "GET /context/?limit=50", (h) => [expect.objectContaining({ id: 1, type: "ambiance", tags: [`${h}/tag/1/`] })]],
    ["getcontexts", { domainId: 1 }, "Fetched contexts", "GET /context/?limit=50&domain=1", () => [expect.objectContaining({ id: 1 })]],
    ["getlabels", { domainId: 1 }, "Fetched labels", "GET /label/?limit=50&domain=1", (h) => [expect.objectContaining({ id: 1, domain: `${h}/domain/1/` })]],
    ["getlabels", {}, "Fetched labels", "GET /label/?limit=50", () => [expect.objectContaining({ id: 1 })]],
    ["getbfeinfos", { sourcefileId: 101 }, "Fetched BFE info", "GET /sourcefile/101/bfe/info/", () => ({ antenna: { infos: { antenna: { focal: FIXTURE_FOCAL } } } })],
    ["getbfecontent", { sourcefileId: 101, start: 0, stop: 0.3 }, "Fetched BFE info", "GET /sourcefile/101/bfe/content/?start=0&stop=0.3", () => expect.any(Array)],
  ];
  it.each(reads)("%s %j answers %s", async (request, args, message, sent, content) => {
    const { call } = await signedIn();
    const reply = await call(request, args);
    expect(lastRequest()).toBe(sent);
    expect(reply).toMatchObject({ status: "ok", message });
    expect(reply.content).toEqual(content(fake.url));
  });

  it("answers a day's recordings with their addresses and metadata", async () => {
    const { call } = await signedIn();
    const reply = await call("getsourcefileintraday", { campaignId: 3, deviceId: 7, date: "2024-07-01" });
    expect(lastRequest()).toBe("GET /sourcefile/intraday/?campaign_id=3&device_id=7&date=2024-07-01");
    expect(reply.message).toBe("fetched sourcefiles intraday");
    expect((reply.content as Array<{ id: number; url: string; info: { mems_number: number } }>).map((f) => [f.id, f.url, f.info.mems_number])).toEqual([
      [101, `${fake.url}/sourcefile/101/`, 4],
      [102, `${fake.url}/sourcefile/102/`, 4],
    ]);
  });

  it("answers the profile (under both names alike) and the audio range", async () => {
    const { call } = await signedIn();
    const args = { fileId: 101, mode: "energy", frameDuration: 100, channel: 1, timeout: 30_000 };
    const profile = await call("getsourcefileprofile", args);
    expect(lastRequest()).toBe("GET /sourcefile/101/segment/energy/?channel_id=1&frame_duration=100");
    const same = await call("getenergyprofile", args);
    expect(lastRequest()).toBe("GET /sourcefile/101/segment/energy/?channel_id=1&frame_duration=100");
    expect(profile).toMatchObject({ message: "got sourcefiles energy profile", content: { data_length: 20, frame_duration: 100, sampling_frequency: 8000 } });
    expect(same.content).toEqual(profile.content);

    const range = await call("getsourcefilerange", { fileId: 101, startTime: 0.5, endTime: 0.625, leftChannel: 0, rightChannel: 1, channels: [1], timeout: 15_000 });
    expect(lastRequest()).toBe("GET /sourcefile/101/range/0.5/0.625/channels/0/1/?channels=1");
    expect(range.message).toBe("got sourcefiles energy profile");
    const bytes = range.content as Uint8Array;
    expect(bytes.length).toBe(1000 * 4);
    const samples = new Float32Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length));
    expect(samples[1]).toBeCloseTo(0.2 * Math.sin((2 * Math.PI * 440 * 4001) / 8000), 6);
    expect(lines).toContain(" src/evdb: Received 1-channels audio data range for sourcefile 101 (1000 samples, 4000 Bytes)");

    // Without a channel list: both path channels, no query.
    await call("getsourcefilerange", { fileId: 101, startTime: 1, endTime: 1.001 });
    expect(lastRequest()).toBe("GET /sourcefile/101/range/1/1.001/channels/0/1/");
    expect(lines).toContain(" src/evdb: Received 2-channels audio data range for sourcefile 101 (8 samples, 64 Bytes)");
  });

  it("creates, updates and deletes one record of each vocabulary", async () => {
    const { call } = await signedIn();
    const steps: Array<[string, Record<string, unknown>, string, string, unknown]> = [
      ["createtagcat", { name: "Chiroptères", comment: "" }, "Created tag category", "POST /tagcat/", { name: "Chiroptères", comment: null }],
      ["updatetagcat", { id: 2, name: "Chauves-souris", comment: "Écholocation" }, "Updated tag category", "PUT /tagcat/2/", { name: "Chauves-souris", comment: "Écholocation" }],
      ["createtag", { name: "Pipistrelle", tagcatId: 2, comment: "" }, "Created tag", "POST /tag/", { name: "Pipistrelle", tagcat: 2, comment: null }],
      ["updatetag", { id: 2, name: "Pipistrelle commune", tagcatId: 2, comment: "Été" }, "Updated tag", "PUT /tag/2/", { name: "Pipistrelle commune", tagcat: 2, comment: "Été" }],
      [
        "createcontext",
        { name: "Pluie fine", parentId: 1, domainId: 1, code: "PF", type: "météo", comment: "", info: "", tagIds: [2, 1] },
        "Created context",
        "POST /context/",
        { name: "Pluie fine", parent: "{host}/context/1/", domain: "{host}/domain/1/", code: "PF", type: "météo", comment: null, info: null, tags: ["{host}/tag/2/", "{host}/tag/1/"] },
      ],
      [
        "updatecontext",
        { id: 2, name: "Pluie", parentId: null, domainId: 1, code: "P", type: "météo", comment: "Averse", info: "Nord", tagIds: [] },
        "Updated context",
        "PUT /context/2/",
        { name: "Pluie", parent: null, domain: "{host}/domain/1/", code: "P", type: "météo", comment: "Averse", info: "Nord", tags: [] },
      ],
      [
        "createlabel",
        { name: "Chant", parentId: 1, domainId: 1, code: "CH", comment: "Mâle", info: null, tagIds: [1] },
        "Created label",
        "POST /label/",
        { name: "Chant", parent: "{host}/label/1/", domain: "{host}/domain/1/", code: "CH", comment: "Mâle", info: null, tags: ["{host}/tag/1/"] },
      ],
      [
        "updatelabel",
        { id: 2, name: "Chant nuptial", parentId: null, domainId: 1, code: "CN", tagIds: [2] },
        "Updated label",
        "PUT /label/2/",
        { name: "Chant nuptial", parent: null, domain: "{host}/domain/1/", code: "CN", comment: null, info: null, tags: ["{host}/tag/2/"] },
      ],
      ["deletelabel", { id: 2 }, "Deleted label", "DELETE /label/2/", {}],
      ["deletecontext", { id: 2 }, "Deleted context", "DELETE /context/2/", {}],
      ["deletetag", { id: 2 }, "Deleted tag", "DELETE /tag/2/", {}],
      ["deletetagcat", { id: 2 }, "Deleted tag category", "DELETE /tagcat/2/", {}],
    ];
    for (const [request, args, message, sent, body] of steps) {
      const reply = await call(request, args);
      expect(lastRequest(), request).toBe(sent);
      expect(reply.message, request).toBe(message);
      const expected = JSON.parse(JSON.stringify(body).replaceAll("{host}", fake.url)) as Record<string, unknown>;
      if (request.startsWith("delete")) expect(reply.content).toEqual({});
      else {
        expect(JSON.parse(fake.requests.at(-1)!.body)).toEqual(expected);
        expect(reply.content).toMatchObject(expected);
      }
      expect(lines.at(-1)).toBe(`@tevra/orbalin-evdb/base: Received positive response from ${sent.split(" ")[0]} request on enpoint: ${fake.url}${sent.split(" ")[1]}`);
    }
    expect(fake.data.tagcats.map((c) => c.id)).toEqual([1]);
  });

  it.each([
    ["an unknown operation", "getfoo", {}, "Unknown request from renderer: getfoo"],
    ["getdomains while disconnected", "getdomains", {}, "Failed to fetch domains: not connected."],
    ["a profile while disconnected", "getsourcefileprofile", { fileId: 1, mode: "energy", frameDuration: 100 }, "Failed to get energy profile: not connected."],
    ["a disconnect while disconnected", "disconnect", {}, "Not connected to unknown database. Please connect first."],
    ["a close of a closed SSH channel", "sshchanneloff", {}, "Cannot close SSH channel: channel is already closed"],
    [
      "an SSH open with an option for a host",
      "sshchannelon",
      { remoteHost: "-oProxyCommand=x", remotePort: 22, account: "a", localHost: "localhost", localPort: 8000 },
      'Cannot open SSH channel: remote host must not begin with "-"',
    ],
    ["a connect without host", "connect", { login: "a", password: "b" }, "Host is required to connect to Evdb server."],
    ["a connect without credentials", "connect", { host: "http://127.0.0.1:1" }, "Either login/password or token is required to connect to Evdb server."],
  ])("fails the request itself on %s", async (_name, request, args, text) => {
    const { call } = service();
    await expect(call(request, args)).rejects.toThrow(text);
  });

  it.each([
    ["a file address", "file:///x"],
    ["a script address", "javascript:alert(1)"],
    ["an ftp address to a listening port", "ftp://127.0.0.1:{port}"],
    ["an http address without host", "http://"],
    ["a text that is no address", "db.example:8000"],
  ])("refuses a connect to %s and sends nothing", async (_name, host) => {
    const { call, control } = service();
    const before = fake.requests.length;
    await expect(call("connect", { host: host.replace("{port}", String(fake.port)), login: fake.data.user.username, password: fake.data.user.password })).rejects.toThrow(
      "Failed to connect to server: the address must be an http: or https: address with a host",
    );
    expect(fake.requests.length).toBe(before);
    expect(control.connected).toBe(false);
  });

  it("answers the SSH channel infos of a closed channel", async () => {
    const { call } = service();
    expect(await call("sshchannelinfos")).toMatchObject({
      message: "Fetched SSH channel infos",
      content: { active: false, remoteHost: "", remotePort: 0, account: "", localHost: "", localPort: 0 },
    });
  });

  it.each([
    ["an id given as text", "getsourcefileInfos", { sourcefileId: "101/../../device" }, "Invalid sourcefile id: a whole number is required"],
    ["a fractional id", "getdirectoryInfos", { directoryId: 11.5 }, "Invalid directory id: a whole number is required"],
    ["a missing id", "getcampaigns", {}, "Invalid domain id: a whole number is required"],
    ["a time that is not finite", "getsourcefilerange", { fileId: 101, startTime: 0, endTime: Infinity }, "Invalid end time: a finite number is required"],
    ["a channel list with a text", "getsourcefilerange", { fileId: 101, startTime: 0, endTime: 1, channels: ["1&x=2"] }, "Invalid channel: a whole number is required"],
    ["a tag id given as text", "createlabel", { name: "x", parentId: null, domainId: 1, code: "c", tagIds: ["1/"] }, "Invalid tag ids: a whole number is required"],
    ...["..", ".", ""].map((mode): [string, string, Record<string, unknown>, string] => [`a profile mode "${mode}"`, "getsourcefileprofile", { fileId: 101, mode, frameDuration: 100 }, BAD_SEGMENT]),
    ["an energy mode \"..\"", "getenergyprofile", { fileId: 101, mode: "..", frameDuration: 100 }, BAD_SEGMENT],
  ] as Array<[string, string, Record<string, unknown>, string]>)("refuses %s before any request", async (_name, request, args, text) => {
    const { call } = await signedIn();
    const before = fake.requests.length;
    await expect(call(request, args)).rejects.toThrow(text);
    expect(fake.requests.length).toBe(before);
  });

  it("encodes the texts that go into paths and queries", async () => {
    const { call } = await signedIn();
    // The server sees one path segment, and answers that it knows no such mode.
    await expect(call("getsourcefileprofile", { fileId: 101, mode: "energy/../../../device/?limit=1", frameDuration: 100 })).rejects.toThrow(
      "Unknown profile mode: energy/../../../device/?limit=1",
    );
    expect(lastRequest()).toBe("GET /sourcefile/101/segment/energy%2F..%2F..%2F..%2Fdevice%2F%3Flimit%3D1/?channel_id=0&frame_duration=100");
  });
});

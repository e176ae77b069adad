// The fake database server is only worth its strictness: requests a client could get wrong are
// refused with 400 and recorded, right ones are answered.
import http from "node:http";
import { EvdbControl } from "../../src/evdb";
import { directoryIdFromUrl } from "../../src/components/evdb/labeling-math";
import { drawableArea } from "../../src/components/evdb/records";
import { startFakeEvdb, type FakeEvdb } from "./fake-evdb";

let fake: FakeEvdb;
let key: string;

// The fixture's user record is posted as it stands, so it must hold exactly the username and
// password fields the login accepts. The key from the reply serves the tests below through auth().
beforeAll(async () => {
  fake = await startFakeEvdb();
  const login = JSON.stringify(fake.data.user);
  const r = await send("POST", "/dj-rest-auth/login/", { "Content-Type": "application/json", "Content-Length": String(Buffer.byteLength(login)) }, login);
  key = (JSON.parse(r.body) as { key: string }).key;
});
afterAll(async () => {
  await fake.stop();
});

/**
 * Sends the request with node's plain http client, so path, headers and declared length go out as
 * the case gives them, even when wrong. It resolves for any status, including 400 and 401, and
 * rejects on a connection error.
 */
function send(method: string, path: string, headers: Record<string, string>, body?: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(`${fake.url}${path}`, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      // The chunks are joined before decoding, so a character whose bytes fall in two chunks still
      // reads correctly.
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString("utf8") }));
    });
    req.on("error", reject);
    req.end(body);
  });
}

/**
 * A function, because the table of cases is built before beforeAll has set the key.
 */
const auth = () => ({ "Content-Type": "application/json", Authorization: `Token ${key}` });
/**
 * The length defaults to the byte count; passing the second argument lets a case declare a false
 * one.
 */
const withBody = (text: string, length = Buffer.byteLength(text)) => ({ ...auth(), "Content-Length": String(length) });
/**
 * The only digit 1 in this text is the category, which is what lets the table swap it for an
 * address with replace("1", ...).
 */
const tag = JSON.stringify({ name: "Effraie", tagcat: 1, comment: null });

describe("fake database server", () => {
  // Columns: case name, method, path, a function giving the headers, the body, and a piece of the
  // expected reason. Each row should break one rule, since the first failing check decides the
  // reason.
  it.each([
    ["a limit without its slash", "GET", "/domain/?limit=20", auth, undefined, "does not match"],
    ["a query key out of order", "GET", "/campaign/?limit=20/&domain=1", auth, undefined, "query key 1 is limit"],
    ["an extra query key", "GET", "/tag/?limit=100&x=1", auth, undefined, "expected keys"],
    ["no Authorization", "GET", "/device/?limit=50/", () => ({ "Content-Type": "application/json" }), undefined, "Authorization (none)"],
    ["a Bearer authorization", "GET", "/device/?limit=50/", () => ({ ...auth(), Authorization: `Bearer ${key}` }), undefined, "Authorization Bearer"],
    ["a wrong method", "PATCH", "/tag/1/", auth, undefined, "method PATCH"],
    ["an unknown path", "GET", "/sourcefiles/101/", auth, undefined, "no such path"],
    // A length counted in characters cuts the body short of its last bytes.
    ["a Content-Length counted in characters", "POST", "/tagcat/", () => withBody('{"name":"Forêt","comment":null}', '{"name":"Forêt","comment":null}'.length), '{"name":"Forêt","comment":null}', "body is not JSON"],
    ["an extra body field", "POST", "/tag/", () => withBody('{"name":"a","tagcat":1,"comment":null,"x":1}'), '{"name":"a","tagcat":1,"comment":null,"x":1}', "body fields"],
    ["an empty comment instead of null", "POST", "/tagcat/", () => withBody('{"name":"a","comment":""}'), '{"name":"a","comment":""}', "comment"],
    ["a category given as an address", "PUT", "/tag/1/", () => withBody(tag.replace("1", '"/tagcat/1/"')), tag.replace("1", '"/tagcat/1/"'), "tagcat"],
    [
      "a relation on another host",
      "POST",
      "/label/",
      () => withBody(JSON.stringify({ name: "a", parent: null, domain: "http://evil.example/domain/1/", code: "c", comment: null, info: null, tags: [] })),
      JSON.stringify({ name: "a", parent: null, domain: "http://evil.example/domain/1/", code: "c", comment: null, info: null, tags: [] }),
      "domain",
    ],
    ["a GET with a body", "GET", "/tag/?limit=100", () => withBody("{}"), "{}", "with a body"],
    ["a login carrying a key", "POST", "/dj-rest-auth/login/", () => withBody("{}"), "{}", "Authorization header"],
  ])("refuses %s", async (_name, method, path, headers, body, why) => {
    // The server and its refusals are shared by the tests of this file, so the count is taken
    // relative to what earlier cases left.
    const before = fake.refusals.length;
    const r = await send(method, path, headers(), body);
    expect(r.status).toBe(400);
    expect(fake.refusals).toHaveLength(before + 1);
    expect(fake.refusals.at(-1)).toContain(why);
  });

  it("answers 401 to a well-formed unknown key, and the right request with its record", async () => {
    // "00ff" has the hexadecimal form that the header check demands but is not an issued key, so
    // it passes that check and gets 401 instead of a 400.
    const stranger = await send("GET", "/tag/?limit=100", { ...auth(), Authorization: "Token 00ff" });
    expect(stranger.status).toBe(401);
    const ok = await send("PUT", "/tag/1/", withBody(tag), tag);
    expect(ok.status).toBe(200);
    // The category stays a number in the reply, while the record's own address is added on the
    // host the request used.
    expect(JSON.parse(ok.body)).toEqual({ id: 1, name: "Effraie", tagcat: 1, comment: null, url: `${fake.url}/tag/1/` });
  });

  it("serves what the localisation dialog reads, in the shapes it reads, with nothing added", async () => {
    const before = fake.refusals.length;
    const control = new EvdbControl();
    // Unwraps the content of each reply. The calls depend on one another and are awaited in turn:
    // connect must come first, and the directory's id comes out of the recording's record.
    const call = async (request: string, args: Record<string, unknown> = {}) => (await control.request({ id: "T", request, args })).content as Record<string, unknown>;
    await call("connect", { host: fake.url, login: fake.data.user.username, password: fake.data.user.password });
    const infos = await call("getsourcefileInfos", { sourcefileId: 101 });
    const directoryId = directoryIdFromUrl(infos.directory);
    expect(directoryId).toBe(11);
    const dir = (await call("getdirectoryInfos", { directoryId })) as { info: { location: { areas: unknown[] } } };
    expect(drawableArea(dir.info.location.areas[0])).toMatchObject({ boxes: [{ name: "Nid" }, { name: "Mare" }], antenna: { position: [0, 0] } });
    const bfe = (await call("getbfeinfos", { sourcefileId: 101 })) as { antenna: { infos: { antenna: { focal: Record<string, number> } } } };
    const focal = bfe.antenna.infos.antenna.focal;
    expect(focal).toEqual({ width: 4, depth: 2, width_sampling: 8, depth_sampling: 4 });
    // The cast goes through unknown because call() is typed as returning a record, while this
    // content is a flat array of numbers.
    const content = (await call("getbfecontent", { sourcefileId: 101, start: 0.5, stop: 1 })) as unknown as unknown[];
    expect(content.every((v) => typeof v === "number")).toBe(true);
    // The length must be a whole number of images, here multiples of 8 × 4 = 32 values.
    expect(content.length % (focal.width_sampling! * focal.depth_sampling!)).toBe(0);
    // Needed beside the check above, since an empty array also leaves a remainder of 0.
    expect(content.length).toBeGreaterThan(0);
    await call("disconnect");
    // Only refusals added since the start of this test count; those of the table above are still
    // in the list.
    expect(fake.refusals.slice(before)).toEqual([]);
  });
});

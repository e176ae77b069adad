// A strict fake of the recordings database server, on loopback, for tests and scripts.
//
//   const fake = await startFakeEvdb();          // or startFakeEvdb({ tls: { key, cert } })
//   fake.url                  "http://127.0.0.1:PORT" (the host to sign in to)
//   fake.refusals             why each request answered 400 was refused (expect it empty)
//   fake.requests             every request received: method, raw path, headers, body text
//   fake.revokeKeys()         every login key becomes unknown (the next use answers 401)
//   fake.data                 the fixture it serves (changed by the vocabulary writes)
//   fake.route(method, re, handler)   adds an endpoint (checked before the built-in ones)
//   fake.answer(method, re, status, body?, headers?)   answers that path with a fixed reply
//   fake.silence(method, re)          accepts the request and never answers it
//   await fake.stop()
//
// It implements each endpoint exactly as the client must call it: method, path, the query's
// keys in order and their values (the list limits end with a slash), the "Authorization: Token"
// header where required, "Content-Length" in bytes, and the exact fields of each body. Anything
// else is answered 400 and recorded in `refusals`. Addresses in replies and in request bodies are
// on the host the client used (its Host header), so a tunnel's local address works too.
import { randomBytes } from "node:crypto";
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import { FIXTURE_BFE_RATE, FIXTURE_FOCAL, evdbFixture, fixtureProfile, fixtureSample, type EvdbFixture, type FixtureLabel } from "./evdb-fixture";

export interface FakeEvdbOptions {
  /** Serve https with this key and certificate instead of plain http. */
  tls?: { key: string | Buffer; cert: string | Buffer };
  /** Accept the login record without credentials (`{}`), as a server trusting another factor would. */
  acceptEmptyLogin?: boolean;
  /**
   * The object is used directly, not copied: vocabulary writes change it, and two servers given
   * the same one see each other's changes. Left out, a new fixture is made by evdbFixture().
   */
  data?: EvdbFixture;
}

export interface FakeRequest {
  method: string;
  /**
   * The path as received, query string included and nothing decoded.
   */
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface RouteContext {
  req: IncomingMessage;
  res: ServerResponse;
  match: RegExpMatchArray;
  /** Scheme and Host the client used, e.g. "http://127.0.0.1:40123". */
  base: string;
  /**
   * The whole body, already read. The request stream is used up by then, so a handler must take
   * the body from here and not from req.
   */
  body: Buffer;
}

/**
 * An added handler writes its reply to res itself; what it returns is not sent, unlike the return
 * value of a built-in route.
 */
export type RouteHandler = (ctx: RouteContext) => void | Promise<void>;

export interface FakeEvdb {
  url: string;
  port: number;
  refusals: string[];
  requests: FakeRequest[];
  /**
   * The live set the key check consults: a key added here is accepted at once, and one removed
   * here gets 401 on its next use.
   */
  keys: Set<string>;
  data: EvdbFixture;
  revokeKeys(): void;
  /**
   * Added endpoints are tried in the order they were added, and the first match on method and path
   * wins. They skip the header, key and query checks, so a handler that wants those must make them
   * itself.
   */
  route(method: string, path: RegExp, handler: RouteHandler): void;
  /** A fixed reply: a record or list is sent as JSON, a text or bytes as they are. */
  answer(method: string, path: RegExp, status: number, body?: unknown, headers?: Record<string, string>): void;
  /**
   * The request still appears in requests. Its connection stays open until the client gives up or
   * stop() closes it.
   */
  silence(method: string, path: RegExp): void;
  stop(): Promise<void>;
}

/**
 * Thrown by the checks to abandon a request at any depth; serve() turns it into the 400 reply and
 * the entry in refusals. Any other error, except a JSON syntax error, counts as a failure of the
 * fake itself.
 */
class Refused extends Error {}

type Json = Record<string, unknown>;
/**
 * The value kinds checkFields() knows. "string" admits an empty text, "string|null" does not;
 * numbers must be whole; the url kinds must be addresses on the host the client used.
 */
type FieldKind = "string" | "string|null" | "number" | "number|string" | "url|null" | "urls";

/**
 * "20/" passes and "20" does not. Handlers read it with parseInt, which stops at the slash, where
 * Number would give NaN.
 */
const LIMIT_WITH_SLASH = /^\d+\/$/;
const WHOLE = /^-?\d+$/;
const NUMBER = /^-?\d+(\.\d+)?$/;
// The window writes day texts without leading zeros (2024-7-1); the server reads both forms.
const DATE = /^\d{4}-\d{1,2}-\d{1,2}$/;
/**
 * Pads a single digit after a dash: 2024-7-1 becomes 2024-07-01. In 2024-12-01 each dash is
 * followed by two digits, so the lookahead leaves it alone.
 */
const paddedDay = (text: string) => text.replace(/-(\d)(?!\d)/g, "-0$1");

/**
 * Answers with an octet stream of `total` bytes, as fast as the client reads, stopping when the
 * client closes the connection: a reply too large to hold.
 */
export function streamOctets(res: ServerResponse, total: number): { sent: () => number; closed: () => boolean } {
  // Counts the bytes handed to the response, not those the client received. It grows by whole
  // chunks of 1 MiB, so a total of 1.5 MiB ends up sending 2 MiB.
  let sent = 0;
  let closed = false;
  const chunk = Buffer.alloc(1024 * 1024, 1);
  res.writeHead(200, { "Content-Type": "application/octet-stream" });
  // Close also fires after a reply that finished normally, so closed() alone does not tell a cut
  // connection from a complete one; compare sent() with the total.
  res.on("close", () => (closed = true));
  const pump = () => {
    while (sent < total && !closed) {
      sent += chunk.length;
      // A false result means the buffer is full, though this chunk is still queued, which is why
      // it was counted before. Pumping resumes on drain, so memory use stays bounded however large
      // the total is.
      if (!res.write(chunk)) return void res.once("drain", pump);
    }
    res.end();
  };
  pump();
  return { sent: () => sent, closed: () => closed };
}

/**
 * An undefined body sends the status alone, as the 204 of a deletion needs; null would be sent as
 * the JSON text null. The length is taken from the encoded buffer, so accented letters count as
 * their bytes.
 */
function send(res: ServerResponse, status: number, body?: unknown): void {
  if (body === undefined) {
    res.writeHead(status).end();
    return;
  }
  const text = Buffer.from(JSON.stringify(body), "utf8");
  res.writeHead(status, { "Content-Type": "application/json; charset=utf-8", "Content-Length": text.length }).end(text);
}

/** The query's pairs in order, checked against the expected keys and value patterns. */
function checkQuery(raw: string | null, expected: Array<[string, RegExp]>, optional: Array<[string, RegExp]> = []): Record<string, string> {
  // A missing query and a bare "?" both give no pairs. Each part is split at its first "=", so a
  // value may itself contain that sign.
  const pairs = raw === null || raw === "" ? [] : raw.split("&").map((p) => {
    const at = p.indexOf("=");
    if (at < 0) throw new Refused(`query part without value: ${p}`);
    return [p.slice(0, at), decodeURIComponent(p.slice(at + 1))] as const;
  });
  const all = [...expected, ...optional];
  // This bound also keeps all[i] below within the list. Optional keys must follow the expected
  // ones: with limit expected and domain optional, "limit=20&domain=1" passes, while
  // "domain=1&limit=20" is refused at key 1.
  if (pairs.length < expected.length || pairs.length > all.length) throw new Refused(`query ${raw ?? "(none)"}: expected keys ${all.map(([k]) => k).join(",")}`);
  const values: Record<string, string> = {};
  pairs.forEach(([k, v], i) => {
    const [key, pattern] = all[i];
    if (k !== key) throw new Refused(`query key ${i + 1} is ${k}, expected ${key}`);
    if (!pattern.test(v)) throw new Refused(`query ${k}=${v} does not match ${pattern}`);
    values[k] = v;
  });
  // The values stay texts for the caller to convert, and an optional key that was not sent is
  // simply absent, so it reads as undefined.
  return values;
}

/**
 * Checks that the body is a record with exactly the named fields, in any order, each of its kind.
 * With no kinds given, only {} passes, which is how the logout uses it. The base matters only to
 * the url kinds.
 */
function checkFields(body: unknown, kinds: Record<string, FieldKind>, base: string): Json {
  if (typeof body !== "object" || body === null || Array.isArray(body)) throw new Refused("body is not a JSON record");
  const record = body as Json;
  const got = Object.keys(record).sort().join(",");
  const want = Object.keys(kinds).sort().join(",");
  if (got !== want) throw new Refused(`body fields ${got}, expected ${want}`);
  for (const [name, kind] of Object.entries(kinds)) {
    const v = record[name];
    // The slash after the base matters: without it, an address on port 40123 would pass for a base
    // ending in port 4012.
    const ok =
      kind === "string" ? typeof v === "string"
      : kind === "string|null" ? v === null || (typeof v === "string" && v !== "")
      : kind === "number" ? typeof v === "number" && Number.isInteger(v)
      : kind === "number|string" ? (typeof v === "number" && Number.isInteger(v)) || typeof v === "string"
      : kind === "url|null" ? v === null || (typeof v === "string" && v.startsWith(base + "/"))
      : Array.isArray(v) && v.every((u) => typeof u === "string" && u.startsWith(base + "/"));
    if (!ok) throw new Refused(`body field ${name}=${JSON.stringify(v)} is not ${kind} on ${base}`);
  }
  return record;
}

/** The id of an address {base}/{kind}/{id}/. */
function idOf(url: string, kind: string, base: string): number {
  const m = url.slice(base.length).match(new RegExp(`^/${kind}/(\\d+)/$`));
  if (!m) throw new Refused(`address ${url} is not a ${kind} address on ${base}`);
  return Number(m[1]);
}

/**
 * Packs the channels into a 16-bit PCM WAV file. The first channel sets the number of frames, so
 * the others must be at least as long.
 */
function wavOf(samples: Float32Array[], rate: number): Buffer {
  const channels = samples.length;
  const frames = samples[0]?.length ?? 0;
  const data = Buffer.alloc(frames * channels * 2);
  for (let i = 0; i < frames; i++) {
    // Samples are clamped to -1..1 before scaling, because writeInt16LE throws beyond its range:
    // 1.5 is stored as 32767, 0.5 as 16384. Channels are interleaved: with two of them, frame 2 of
    // channel 1 lies at byte (2 × 2 + 1) × 2 = 10.
    for (let c = 0; c < channels; c++) data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, samples[c][i])) * 32767), (i * channels + c) * 2);
  }
  // The standard 44-byte header. The RIFF size leaves out its own first 8 bytes, hence 36 plus the
  // data. For two channels at 48000 samples per second, the byte rate is 192000 and a frame takes
  // 4 bytes.
  const h = Buffer.alloc(44);
  h.write("RIFF", 0, "ascii");
  h.writeUInt32LE(36 + data.length, 4);
  h.write("WAVEfmt ", 8, "ascii");
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20);
  h.writeUInt16LE(channels, 22);
  h.writeUInt32LE(rate, 24);
  h.writeUInt32LE(rate * channels * 2, 28);
  h.writeUInt16LE(channels * 2, 32);
  h.writeUInt16LE(16, 34);
  h.write("data", 36, "ascii");
  h.writeUInt32LE(data.length, 40);
  return Buffer.concat([h, data]);
}

/**
 * Starts one server whose keys, refusals, requests and added endpoints live in this call, so
 * servers started separately do not mix them. It resolves once the port is open, so the returned
 * url can be used at once.
 */
export async function startFakeEvdb(options: FakeEvdbOptions = {}): Promise<FakeEvdb> {
  const data = options.data ?? evdbFixture();
  const refusals: string[] = [];
  const requests: FakeRequest[] = [];
  const keys = new Set<string>();
  const extra: Array<{ method: string; path: RegExp; handler: RouteHandler }> = [];
  const scheme = options.tls ? "https" : "http";

  const url = (base: string, kind: string, id: number) => `${base}/${kind}/${id}/`;
  // The envelope of a list reply. The count is that of the rows returned, after any limit, and
  // there is no further page to follow.
  const list = (results: unknown[]) => ({ count: results.length, next: null, previous: null, results });
  const sourcefile = (id: number) => data.sourcefiles.find((f) => f.id === id);
  // Turns the stored numeric ids into addresses on the client's host; parse() in vocabulary() does
  // the reverse. The spread comes first so that the addresses replace the ids.
  const renderLabel = (base: string, kind: "context" | "label", l: FixtureLabel) => ({
    ...l,
    url: url(base, kind, l.id),
    parent: l.parent === null ? null : url(base, kind, l.parent),
    domain: l.domain === null ? null : url(base, "domain", l.domain),
    tags: l.tags.map((t) => url(base, "tag", t)),
  });
  // One more than the highest id, or 1 for an empty list. With ids 1, 2 and 5 the next is 6; once
  // 5 is deleted, it is 3.
  const nextId = (records: Array<{ id: number }>) => records.reduce((m, r) => Math.max(m, r.id), 0) + 1;

  /** Samples of the channels asked, checked against the recording. */
  function range(fileId: number, t0: number, t1: number, channels: number[]): Float32Array[] | string {
    // Problems come back as a text instead of being thrown, because the callers answer them
    // differently: the range endpoint with an error record under status 200, the audio one with
    // 404.
    const file = sourcefile(fileId);
    if (!file) return `Sourcefile ${fileId} not found`;
    // Written as a negation so that NaN fails too: the paths admit a text such as "1.2.3", which
    // Number turns into NaN.
    if (!(t0 >= 0 && t1 > t0 && t1 <= file.duration)) return `Invalid range ${t0}-${t1} for a recording of ${file.duration} s`;
    const bad = channels.find((c) => c < 0 || c >= file.info.mems_number);
    if (bad !== undefined) return `Invalid channel ${bad}`;
    const fs = data.samplingFrequency;
    // Both ends are rounded, not the duration, so adjacent ranges meet without gap or overlap. At
    // 10 samples per second, 0 to 0.25 gives samples 0 to 2 and 0.25 to 0.5 gives 3 and 4;
    // rounding each duration would give 3 and 3.
    const first = Math.round(t0 * fs);
    const count = Math.round(t1 * fs) - first;
    // Samples are computed from their index in the whole recording, so the same instant has the
    // same value whichever range asks for it.
    return channels.map((c) => Float32Array.from({ length: count }, (_, i) => fixtureSample(first + i, c, fs)));
  }

  interface Route {
    method: string;
    path: RegExp;
    /**
     * Left out means the key is required; only an explicit false lifts that.
     */
    auth?: boolean;
    /**
     * Either returns the value to send as JSON with status 200, or answers through res itself, in
     * which case the returned value is ignored.
     */
    handle(ctx: RouteContext, query: string | null): unknown;
  }

  // Builds the list, create, replace and delete endpoints of one kind of record, all working on
  // the same stored array. Records are kept with numeric ids: parse() converts on the way in,
  // render() on the way out.
  const vocabulary = (kind: "tagcat" | "tag" | "context" | "label", defaultFields: Record<string, FieldKind>): Route[] => {
    // The fixture's own array, not a copy, so writes show in fake.data and in later lists.
    const store = (kind === "tagcat" ? data.tagcats : kind === "tag" ? data.tags : kind === "context" ? data.contexts : data.labels) as Array<Json & { id: number }>;
    const render = (base: string, r: Json & { id: number }) =>
      kind === "context" || kind === "label" ? renderLabel(base, kind, r as unknown as FixtureLabel) : kind === "tag" ? { ...r, url: url(base, "tag", r.id) } : { ...r };
    // Converts a body already passed by checkFields(), whose guarantees the casts here rely on. A
    // tag's category must exist in the fixture; the relations of labels and contexts are checked
    // for the form of their address.
    const parse = (base: string, body: Json): Json => {
      if (kind === "tag" && !data.tagcats.some((c) => c.id === body.tagcat)) throw new Refused(`unknown tag category ${String(body.tagcat)}`);
      if (kind !== "context" && kind !== "label") return body;
      return {
        ...body,
        parent: body.parent === null ? null : idOf(body.parent as string, kind, base),
        domain: body.domain === null ? null : idOf(body.domain as string, "domain", base),
        tags: (body.tags as string[]).map((t) => idOf(t, "tag", base)),
      };
    };
    // Here the limit has no slash at its end, unlike the domain, campaign and device lists.
    const limitQuery = (q: string | null): Record<string, string> =>
      kind === "context" || kind === "label" ? checkQuery(q, [["limit", WHOLE]], [["domain", WHOLE]]) : checkQuery(q, [["limit", WHOLE]]);
    return [
      {
        method: "GET",
        path: new RegExp(`^/${kind}/$`),
        handle: ({ base }, q) => {
          const { limit, domain } = limitQuery(q);
          // The domain filter comes before the limit, so the limit counts matching rows. A record
          // whose domain is null appears only when no domain is asked for.
          const rows = store.filter((r) => domain === undefined || r.domain === Number(domain)).slice(0, Number(limit));
          return list(rows.map((r) => render(base, r)));
        },
      },
      {
        method: "POST",
        path: new RegExp(`^/${kind}/$`),
        handle: ({ base, body, res }, q) => {
          checkQuery(q, []);
          // The fields are checked and converted before anything is stored, so a refused body
          // leaves the list unchanged. No vocabulary body may carry an id, so the spread cannot
          // replace the new one.
          const record = { id: nextId(store), ...parse(base, checkFields(JSON.parse(body.toString("utf8")), defaultFields, base)) };
          store.push(record);
          send(res, 201, render(base, record));
        },
      },
      {
        method: "PUT",
        path: new RegExp(`^/${kind}/(\\d+)/$`),
        handle: ({ base, body, res, match }, q) => {
          checkQuery(q, []);
          // The body is checked before the record is looked up, so a malformed body for an unknown
          // id gets 400 and not 404.
          const fields = parse(base, checkFields(JSON.parse(body.toString("utf8")), defaultFields, base));
          const record = store.find((r) => r.id === Number(match[1]));
          if (!record) return send(res, 404, { detail: "Not found." });
          // Changed in place: the record keeps its id and its position in the list.
          Object.assign(record, fields);
          send(res, 200, render(base, record));
        },
      },
      {
        method: "DELETE",
        path: new RegExp(`^/${kind}/(\\d+)/$`),
        handle: ({ res, match }, q) => {
          checkQuery(q, []);
          const at = store.findIndex((r) => r.id === Number(match[1]));
          if (at < 0) return send(res, 404, { detail: "Not found." });
          store.splice(at, 1);
          // Sending the status here marks the headers as sent, so serve() does not add a reply of
          // its own.
          send(res, 204);
        },
      },
    ];
  };

  const labelKinds: Record<string, FieldKind> = {
    name: "string",
    parent: "url|null",
    domain: "url|null",
    code: "string",
    comment: "string|null",
    info: "string|null",
    tags: "urls",
  };

  const routes: Route[] = [
    {
      method: "POST",
      path: /^\/dj-rest-auth\/login\/$/,
      auth: false,
      handle: ({ req, body, res }, q) => {
        checkQuery(q, []);
        if (req.headers.authorization !== undefined) throw new Refused("the login carries an Authorization header");
        const record = JSON.parse(body.toString("utf8")) as unknown;
        // An empty record is recognised before checkFields(), which would refuse it. Without
        // acceptEmptyLogin it gets 400 as the server's own answer, and like wrong credentials it
        // is not added to refusals.
        const empty = typeof record === "object" && record !== null && !Array.isArray(record) && Object.keys(record).length === 0;
        if (empty && !options.acceptEmptyLogin) return send(res, 400, { non_field_errors: ['Must include "username" and "password".'] });
        if (!empty) {
          const { username, password } = checkFields(record, { username: "string", password: "string" }, "");
          if (username !== data.user.username || password !== data.user.password) {
            return send(res, 400, { non_field_errors: ["Unable to log in with provided credentials."] });
          }
        }
        // Forty lowercase hexadecimal digits, the form checkHeaders() demands after "Token ".
        const key = randomBytes(20).toString("hex");
        keys.add(key);
        send(res, 200, { key });
      },
    },
    {
      method: "POST",
      path: /^\/dj-rest-auth\/logout\/$/,
      handle: ({ req, body, res }, q) => {
        checkQuery(q, []);
        checkFields(JSON.parse(body.toString("utf8")), {}, "");
        // The header is known to be well formed and its key valid, since serve() checked both
        // before calling this.
        keys.delete(String(req.headers.authorization).slice("Token ".length));
        send(res, 200, { detail: "Successfully logged out." });
      },
    },
    {
      method: "GET",
      path: /^\/domain\/$/,
      handle: ({ base }, q) => {
        const { limit } = checkQuery(q, [["limit", LIMIT_WITH_SLASH]]);
        return list(data.domains.slice(0, parseInt(limit)).map((d) => ({ ...d, url: url(base, "domain", d.id) })));
      },
    },
    {
      method: "GET",
      path: /^\/campaign\/$/,
      handle: (_ctx, q) => {
        const { domain, limit } = checkQuery(q, [["domain", WHOLE], ["limit", LIMIT_WITH_SLASH]]);
        return list(data.campaigns.filter((c) => c.domain === Number(domain)).slice(0, parseInt(limit)));
      },
    },
    {
      method: "GET",
      path: /^\/device\/$/,
      handle: (_ctx, q) => list(data.devices.slice(0, parseInt(checkQuery(q, [["limit", LIMIT_WITH_SLASH]]).limit))),
    },
    {
      method: "GET",
      path: /^\/sourcefile\/(getdates|getdays|intraday)\/$/,
      handle: ({ match, base }, q) => {
        const which = match[1];
        const query =
          which === "intraday"
            ? checkQuery(q, [["campaign_id", WHOLE], ["device_id", WHOLE], ["date", DATE]])
            : checkQuery(q, [["campaign_id", WHOLE], ["device_id", WHOLE]]);
        const files = data.sourcefiles.filter((f) => f.campaign === Number(query.campaign_id) && f.device === Number(query.device_id));
        // The first ten characters of the date and time are the day, and with padded months and
        // days the text order is the date order. The set leaves one entry for each day.
        const days = [...new Set(files.map((f) => f.datetime.slice(0, 10)))].sort();
        if (which === "getdays") return { results: days };
        if (which === "getdates") return { results: days.map((date) => ({ date, count: files.filter((f) => f.datetime.startsWith(date)).length })) };
        // The intraday reply is a bare array, without the results wrapper of the other two. The
        // day is padded first because it is compared as the start of a text: "2024-7-1" would
        // never match "2024-07-01".
        return files
          .filter((f) => f.datetime.startsWith(paddedDay(query.date)))
          .map(({ campaign: _c, device: _d, directory: _r, labels, ...f }) => ({
            ...f,
            url: url(base, "sourcefile", f.id),
            labels: labels.map((l) => url(base, "label", l)),
          }));
      },
    },
    {
      method: "GET",
      path: /^\/directory\/(\d+)\/$/,
      handle: ({ match }, q) => {
        checkQuery(q, []);
        const dir = data.directories.find((d) => d.id === Number(match[1]));
        // An unknown id gives an error record with status 200, so a client has to look at the
        // body, not the status, to notice it.
        return dir ?? { status: "error", message: `Directory ${match[1]} not found` };
      },
    },
    {
      method: "GET",
      path: /^\/sourcefile\/(\d+)\/$/,
      handle: ({ match, base }, q) => {
        checkQuery(q, []);
        const file = sourcefile(Number(match[1]));
        if (!file) return { status: "error", message: `Sourcefile ${match[1]} not found` };
        return { ...file, url: url(base, "sourcefile", file.id), directory: url(base, "directory", file.directory) };
      },
    },
    {
      method: "GET",
      path: /^\/sourcefile\/(\d+)\/(segment|energy)\/([^/]+)\/$/,
      handle: ({ match }, q) => {
        const [, id, kind, rawMode] = match;
        const mode = decodeURIComponent(rawMode);
        // The two kinds take different keys: segment names a channel and a frame_duration, energy
        // only a frame_length. The lines below merge them, with channel 0 standing in for energy.
        const query = kind === "segment" ? checkQuery(q, [["channel_id", WHOLE], ["frame_duration", NUMBER]]) : checkQuery(q, [["frame_length", NUMBER]]);
        const file = sourcefile(Number(id));
        if (!file) return { status: "error", message: `Sourcefile ${id} not found` };
        if (mode !== "energy" && mode !== "rms") return { status: "error", message: `Unknown profile mode: ${mode}` };
        const frame = Number(query.frame_duration ?? query.frame_length);
        const channel = Number(query.channel_id ?? 0);
        if (!(frame > 0) || channel >= file.info.mems_number) return { status: "error", message: "Invalid profile parameters" };
        const values = fixtureProfile(file, frame, channel);
        return { data: values, data_length: values.length, frame_duration: frame, sampling_frequency: data.samplingFrequency };
      },
    },
    {
      method: "GET",
      path: /^\/sourcefile\/(\d+)\/range\/(-?[\d.]+)\/(-?[\d.]+)\/channels\/(\d+)\/(\d+)\/$/,
      handle: ({ match, res }, q) => {
        const { channels } = checkQuery(q, [], [["channels", /^\d+(,\d+)*$/]]);
        // The channels of the query replace the two in the path: channels=0,2,5 gives three.
        // Otherwise the path gives exactly two, and the same channel named twice is sent twice.
        const ids = channels ? channels.split(",").map(Number) : [Number(match[4]), Number(match[5])];
        const samples = range(Number(match[1]), Number(match[2]), Number(match[3]), ids);
        if (typeof samples === "string") return { status: "error", message: samples };
        const frames = samples[0].length;
        const out = Buffer.alloc(frames * ids.length * 4);
        // Interleaved 32-bit little-endian floats: with three channels, frame 1 of the third
        // channel starts at byte (1 × 3 + 2) × 4 = 20.
        for (let i = 0; i < frames; i++) for (let c = 0; c < ids.length; c++) out.writeFloatLE(samples[c][i], (i * ids.length + c) * 4);
        res.writeHead(200, { "Content-Type": "application/octet-stream", "Content-Length": out.length }).end(out);
      },
    },
    {
      // Played by the window's audio element directly, without the login key.
      method: "GET",
      path: /^\/sourcefile\/(\d+)\/audio\/(-?[\d.]+)\/(-?[\d.]+)\/channels\/(\d+)\/(\d+)\/$/,
      auth: false,
      handle: ({ match, res }, q) => {
        checkQuery(q, []);
        const samples = range(Number(match[1]), Number(match[2]), Number(match[3]), [Number(match[4]), Number(match[5])]);
        if (typeof samples === "string") return send(res, 404, { status: "error", message: samples });
        const wav = wavOf(samples, data.samplingFrequency);
        res.writeHead(200, { "Content-Type": "audio/wav", "Content-Length": wav.length }).end(wav);
      },
    },
    {
      // The beamforming stored for a recording: its focal grid, under response.bfe.
      method: "GET",
      path: /^\/sourcefile\/(\d+)\/bfe\/info\/$/,
      handle: ({ match }, q) => {
        checkQuery(q, []);
        const file = sourcefile(Number(match[1]));
        if (!file) return { status: "error", message: `Sourcefile ${match[1]} not found` };
        return { status: "ok", response: { bfe: { antenna: { infos: { antenna: { focal: FIXTURE_FOCAL } } } } } };
      },
    },
    {
      // The frames of [start, stop): one image of the focal grid per frame, loudest over the "Mare" box.
      method: "GET",
      path: /^\/sourcefile\/(\d+)\/bfe\/content\/$/,
      handle: ({ match }, q) => {
        const { start, stop } = checkQuery(q, [["start", NUMBER], ["stop", NUMBER]]);
        // An empty or reversed interval is refused as a client mistake, whereas an unknown
        // recording gets an error record.
        if (!(Number(stop) > Number(start))) throw new Refused(`bfe content from ${start} to ${stop}`);
        const file = sourcefile(Number(match[1]));
        if (!file) return { status: "error", message: `Sourcefile ${match[1]} not found` };
        // Even the shortest interval gives one frame, so a valid request never returns an empty
        // list.
        const frames = Math.max(1, Math.round((Number(stop) - Number(start)) * FIXTURE_BFE_RATE));
        const n = FIXTURE_FOCAL.width_sampling * FIXTURE_FOCAL.depth_sampling;
        // k % n is the place within one image, and its remainder by the width is the column;
        // column 6 of every row is the loud one. With images of 8 by 4, k = 46 is place 14 of the
        // second image, which is column 6, so 5.
        return Array.from({ length: frames * n }, (_, k) => ((k % n) % FIXTURE_FOCAL.width_sampling === 6 ? 5 : 1));
      },
    },
    {
      // The whole recording, fetched by the user's browser: it carries no login key.
      method: "GET",
      path: /^\/sourcefile\/(\d+)\/download\/$/,
      auth: false,
      handle: ({ match, res }, q) => {
        checkQuery(q, []);
        const file = sourcefile(Number(match[1]));
        if (!file) return send(res, 404, { detail: "Not found." });
        const bytes = Buffer.from(`\x89HDF\r\n\x1a\n${file.filename}`);
        res
          .writeHead(200, {
            "Content-Type": "application/octet-stream",
            "Content-Length": bytes.length,
            "Content-Disposition": `attachment; filename="${file.filename.replace(/\.ky$/, ".h5")}"`,
          })
          .end(bytes);
      },
    },
    ...vocabulary("tagcat", { name: "string", comment: "string|null" }),
    ...vocabulary("tag", { name: "string", tagcat: "number", comment: "string|null" }),
    ...vocabulary("context", { ...labelKinds, type: "number|string" }),
    ...vocabulary("label", labelKinds),
  ];

  /** Headers every request must carry, and the byte length of its body. */
  function checkHeaders(req: IncomingMessage, route: Route, body: Buffer): void {
    // The checks run in a fixed order, length, then type, then authorization, and the first to
    // fail gives the recorded reason.
    if (req.headers["transfer-encoding"]) throw new Refused("chunked body: Content-Length expected");
    const declared = req.headers["content-length"];
    if (req.method === "POST" || req.method === "PUT") {
      if (declared === undefined) throw new Refused("no Content-Length");
      // A length declared too short usually does not show here: the HTTP parser delivers just the
      // declared bytes, and the cut body then fails as JSON.
      if (Number(declared) !== body.length) throw new Refused(`Content-Length ${declared} but ${body.length} bytes received`);
    } else if (body.length > 0 || (declared !== undefined && declared !== "0")) {
      throw new Refused(`${req.method} with a body`);
    }
    const type = req.headers["content-type"];
    // Only a GET on an endpoint without a key may omit the type; the login is a POST, so it must
    // still declare JSON.
    const needsType = req.method !== "GET" || route.auth !== false;
    if (needsType && type !== "application/json") throw new Refused(`Content-Type ${type ?? "(none)"}`);
    if (route.auth === false) return;
    const authorization = req.headers.authorization;
    // Checks the form alone. Whether the key is known is decided in serve(), so a malformed header
    // gets 400 and an unknown key 401.
    if (typeof authorization !== "string" || !/^Token [0-9a-f]+$/.test(authorization)) throw new Refused(`Authorization ${authorization ?? "(none)"}`);
  }

  async function serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    const raw = req.url ?? "/";
    // Recorded before any check, so refused requests and those taken by added endpoints are listed
    // too.
    requests.push({ method: req.method ?? "", path: raw, headers: req.headers, body: body.toString("utf8") });
    const at = raw.indexOf("?");
    const pathname = at < 0 ? raw : raw.slice(0, at);
    const query = at < 0 ? null : raw.slice(at + 1);
    const base = `${scheme}://${req.headers.host}`;
    try {
      for (const r of extra) {
        const match = pathname.match(r.path);
        // Awaited inside the try so that a Refused thrown by an added handler also becomes a
        // recorded 400.
        if (match && r.method === req.method) return await r.handler({ req, res, match, base, body });
      }
      // Matching the path before the method lets the reason tell an unknown path from a wrong
      // method on a known one.
      const candidates = routes.filter((r) => r.path.test(pathname));
      if (candidates.length === 0) throw new Refused(`no such path ${pathname}`);
      const route = candidates.find((r) => r.method === req.method);
      if (!route) throw new Refused(`method ${req.method} on ${pathname}`);
      checkHeaders(req, route, body);
      if (route.auth !== false && !keys.has(String(req.headers.authorization).slice("Token ".length))) {
        return send(res, 401, { detail: "Invalid token." });
      }
      const match = pathname.match(route.path)!;
      const reply = await route.handle({ req, res, match, base, body }, query);
      // Skipped when the handler has already answered, for instance with 201, 404 or bytes.
      if (!res.headersSent) send(res, 200, reply);
    } catch (e) {
      // JSON.parse throws a SyntaxError on a malformed body, which counts as the client's mistake.
      // Anything else is thrown on to the handler below, which answers 500.
      const why = e instanceof Refused ? e.message : e instanceof SyntaxError ? `body is not JSON: ${e.message}` : null;
      if (why === null) throw e;
      refusals.push(`${req.method} ${raw}: ${why}`);
      send(res, 400, { detail: why });
    }
  }

  const handler = (req: IncomingMessage, res: ServerResponse) => {
    serve(req, res).catch((e: unknown) => {
      // Failures of the fake are listed with the refusals, so a test expecting that list to be
      // empty notices them as well.
      refusals.push(`${req.method} ${req.url}: fake failed: ${String(e)}`);
      if (!res.headersSent) send(res, 500, { detail: String(e) });
    });
  };
  const server = options.tls ? https.createServer({ key: options.tls.key, cert: options.tls.cert }, handler) : http.createServer(handler);
  // Port 0 lets the system choose a free port, so several servers can run side by side; the number
  // is known only after listening starts.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;

  return {
    url: `${scheme}://127.0.0.1:${port}`,
    port,
    refusals,
    requests,
    keys,
    data,
    revokeKeys: () => keys.clear(),
    route: (method, path, h) => void extra.push({ method, path, handler: h }),
    answer: (method, path, status, body, headers = {}) =>
      void extra.push({
        method,
        path,
        handler: ({ res }) => {
          if (body === undefined) return void res.writeHead(status, headers).end();
          const bytes = typeof body === "string" || body instanceof Uint8Array;
          const type = bytes ? {} : { "Content-Type": "application/json" };
          // The caller's headers come last, so a Content-Type given under that spelling replaces
          // the JSON one. Texts and bytes get no type unless the caller names one.
          res.writeHead(status, { ...type, ...headers }).end(bytes ? body : JSON.stringify(body));
        },
      }),
    silence: (method, path) => void extra.push({ method, path, handler: () => undefined }),
    stop: () =>
      new Promise<void>((resolve) => {
        // Closing the server waits for its open connections, so silenced requests would hold it
        // up; they are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

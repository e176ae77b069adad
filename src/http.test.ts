// The web client against real loopback servers: statuses, content types, bodies, redirects,
// time-outs and https with a test certificate authority.
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Exception } from "./exception";
import { JSON_REPLY_LIMIT, BINARY_REPLY_LIMIT, del, get, post, put } from "./http";
import { setLogSink } from "./kylogger";
import { makeTestCa, opensslUnavailable } from "../test/support/test-ca";
import { streamOctets } from "../test/support/fake-evdb";
import { skippedName } from "../test/support/skip";

/**
 * A handler is called once the whole request body has arrived, because startPeer gathers the
 * chunks first, so it may answer at once or keep the response open.
 */
type Handler = (req: IncomingMessage, res: ServerResponse, body: Buffer) => void;

/**
 * A running loopback server. The `seen` array is live: it grows as requests come in, so a test can
 * await its call and then read the latest entry with `at(-1)`.
 */
interface Peer {
  url: string;
  port: number;
  seen: Array<{ method: string; path: string; headers: http.IncomingHttpHeaders; body: string }>;
  stop(): Promise<void>;
}

/**
 * Serves the routes over https when a key and certificate are given, otherwise over http. It
 * resolves once the server is listening, since the port is not known before that.
 */
async function startPeer(routes: Record<string, Handler>, tls?: { key: Buffer; cert: Buffer }): Promise<Peer> {
  const seen: Peer["seen"] = [];
  const handler = (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const body = Buffer.concat(chunks);
      const path = req.url ?? "/";
      // Recorded before the route lookup, so a request that gets a 404 or no answer at all is
      // still listed. The record holds the body as text; the route gets the untouched bytes.
      seen.push({ method: req.method ?? "", path, headers: req.headers, body: body.toString("utf8") });
      // The query is dropped for the lookup but kept in the record: "/json?limit=20/" is answered
      // by "/json". The table is read again on every request, which lets a test add routes while
      // the server runs.
      const route = routes[path.split("?")[0]];
      if (route) route(req, res, body);
      else res.writeHead(404).end();
    });
  };
  const server = tls ? https.createServer(tls, handler) : http.createServer(handler);
  // Port 0 makes the system pick a free port, so several peers can run side by side without
  // agreeing on numbers.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `${tls ? "https" : "http"}://127.0.0.1:${port}`,
    port,
    seen,
    stop: () =>
      new Promise<void>((resolve) => {
        // Connections are cut before closing, because the callback of `close` waits for open ones
        // to end; an idle keep-alive socket or an unanswered request could hold up the teardown.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

const json = (status: number, value: unknown, type = "application/json"): Handler => (_req, res) => {
  res.writeHead(status, { "Content-Type": type }).end(JSON.stringify(value));
};
const raw = (status: number, body: string | Buffer, headers: Record<string, string> = {}): Handler => (_req, res) => {
  res.writeHead(status, headers).end(body);
};

/**
 * 6291459 random bytes. Random data would not survive being decoded as text and encoded again, so
 * comparing it for equality shows that the body was handled as binary throughout.
 */
const big = randomBytes(6 * 1024 * 1024 + 3);
/**
 * Responses that the "/silent" route has left open. Tests take their own as `silent[0]`, which
 * works because afterEach empties the list.
 */
const silent: ServerResponse[] = [];
let pending: Array<() => void> = [];
/**
 * Resolves when the next "/silent" request reaches the server. Call it before sending that
 * request: the route wakes the waiters registered so far, and one added later would wait for
 * another request.
 */
const arrivals = () => new Promise<void>((resolve) => pending.push(resolve));

// One server for every case; the redirect chain counts down its path.
const routes: Record<string, Handler> = {
  "/json": json(200, { name: "Forêt", n: [1, 2] }, "application/json; charset=utf-8"),
  "/created": json(201, [1, "deux"]),
  "/html": raw(200, "<html><body>Sign in</body></html>", { "Content-Type": "text/html; charset=utf-8" }),
  "/none": raw(200, "plain"),
  "/bytes": raw(200, big, { "Content-Type": "application/octet-stream" }),
  "/204": raw(204, ""),
  "/302": raw(302, "", { Location: "/json" }),
  "/404": json(404, { detail: "Not found." }),
  "/401": json(401, { detail: "Invalid token." }),
  "/empty": raw(200, "", { "Content-Type": "application/json" }),
  "/malformed": raw(200, "{not json", { "Content-Type": "application/json" }),
  "/echo": (req, res, body) => json(201, { method: req.method, length: req.headers["content-length"], bytes: body.length, type: req.headers["content-type"], body: body.toString("utf8") })(req, res, body),
  "/denied": json(400, { non_field_errors: ["Unable to log in with provided credentials."] }),
  "/field-errors": json(400, { name: ["This field is required."], tagcat: ["Invalid pk \"9\" - object does not exist."] }),
  "/html-500": raw(500, "<html><body>Server Error</body></html>", { "Content-Type": "text/html" }),
  "/huge-json": raw(200, "", { "Content-Type": "application/json", "Content-Length": String(JSON_REPLY_LIMIT + 1) }),
  "/silent": (_req, res) => {
    // Stored before the waiters are woken, so `silent[0]` exists by the time a test resumes from
    // its wait.
    silent.push(res);
    for (const p of pending.splice(0)) p();
  },
};
// Path n redirects to n - 1, with a 301 for odd n and a 302 for even n, until path 0 answers 201
// with the body and authorization it received. From 5 the replies are 301, 302, 301, 302, 301 and
// then 201: five redirects.
for (let n = 0; n <= 6; n++) {
  routes[`/redirect/${n}`] = (req, res, body) => {
    // The port is read from the request's own socket, because this table is built before the
    // server has one.
    if (n > 0) raw(n % 2 ? 301 : 302, "", { Location: `http://127.0.0.1:${(req.socket.address() as AddressInfo).port}/redirect/${n - 1}` })(req, res, body);
    else json(201, { arrived: JSON.parse(body.toString("utf8")), auth: req.headers.authorization ?? null })(req, res, body);
  };
}

let peer: Peer;
let lines: string[];
let restoreSink: ReturnType<typeof setLogSink>;
beforeAll(async () => {
  peer = await startPeer(routes);
});
afterAll(async () => {
  await peer.stop();
});
beforeEach(() => {
  lines = [];
  // The sink closes over the variable `lines`, not over one array, so it writes into the fresh
  // list made for the current test. The value handed back by setLogSink is kept for afterEach to
  // put back.
  restoreSink = setLogSink({ log: (_l, t) => lines.push(t) });
});
afterEach(() => {
  setLogSink(restoreSink);
  vi.useRealTimers();
  // Taking the entries out with `splice` empties the list for the next test, and destroying the
  // responses drops connections that would otherwise stay open without an answer.
  for (const res of silent.splice(0)) res.destroy();
  pending = [];
});

describe("get", () => {
  it.each([
    ["JSON with a character set", "/json", { name: "Forêt", n: [1, 2] }],
    ["201 with a JSON list", "/created", [1, "deux"]],
  ])("resolves %s", async (_name, path, value) => {
    await expect(get(peer.url + path)).resolves.toEqual(value);
  });

  // A string given to `toThrow` needs only to be contained in the message. That is why "JSON" is
  // enough for the malformed body, whose exact wording depends on the JavaScript engine, and why
  // the 404 row passes although the server's detail follows the status.
  it.each([
    ["204", "/204", "HTTP error 204"],
    ["302, without following it", "/302", "HTTP error 302"],
    ["404", "/404", "HTTP error 404"],
    ["an HTML page", "/html", "Unsupported content type: text/html; charset=utf-8"],
    ["no content type", "/none", "Unsupported content type: "],
    ["an empty JSON body", "/empty", "Unexpected end of JSON input"],
    ["a malformed JSON body", "/malformed", "JSON"],
  ])("fails on %s", async (_name, path, text) => {
    await expect(get(peer.url + path)).rejects.toThrow(text);
  });

  it("resolves an octet stream of several MB with its exact bytes", async () => {
    const bytes = (await get(peer.url + "/bytes")) as Uint8Array;
    expect(bytes).toBeInstanceOf(Uint8Array);
    expect(bytes.length).toBe(big.length);
    expect(Buffer.from(bytes).equals(big)).toBe(true);
  });

  it("sends the caller's headers only and the path with its query", async () => {
    // The fragment after # must stay on the client's side, while the slash inside the query must
    // pass through unchanged. A GET has no body, so no content type may be added to the caller's
    // headers.
    await get(`${peer.url}/json?limit=20/&date=2024-07-01#frag`, { headers: { Authorization: "Token abc" } });
    const last = peer.seen.at(-1)!;
    expect(last.path).toBe("/json?limit=20/&date=2024-07-01");
    expect(last.headers.authorization).toBe("Token abc");
    expect(last.headers["content-type"]).toBeUndefined();
  });

  it("fails an address that does not parse, and a refused connection", async () => {
    await expect(get("not an address")).rejects.toThrow("Invalid URL");
    // Starting and stopping a peer gives an address whose port was just released, so the
    // connection is refused instead of reaching some other service.
    const closed = await startPeer({});
    await closed.stop();
    await expect(get(closed.url + "/json")).rejects.toThrow("ECONNREFUSED");
  });

  it("times out after 5 s of silence, aborts the request and settles once", async () => {
    // Just these two timer functions are faked. Sockets and `setImmediate` stay real, so the
    // request truly reaches the server while the test decides how much time has passed for the
    // client.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const arrived = arrivals();
    let outcome: unknown = "pending";
    const call = get(peer.url + "/silent").then(
      (v) => (outcome = v),
      (e: Error) => (outcome = e.message),
    );
    await arrived;
    vi.advanceTimersByTime(4999);
    // One real turn of the event loop lets a time-out that fired too early reach `outcome` before
    // it is checked. The limit is thus pinned between 4999 and 5000 ms.
    await new Promise((r) => setImmediate(r));
    expect(outcome).toBe("pending");
    // The listener is attached before the last millisecond passes, so the close cannot be missed.
    // The server seeing its response closed is the proof that the client dropped the connection
    // and did not merely reject its promise.
    const aborted = new Promise((resolve) => silent[0].once("close", resolve));
    vi.advanceTimersByTime(1);
    await call;
    expect(outcome).toBe("Request timed out");
    await aborted;
  });

  // The clock moves 4000 ms before the headers, 4000 after them and 4000 after each of three
  // parts: 20000 ms in all, four times the default limit, with no single gap reaching 5000. The
  // call succeeds only if the headers and every part restart the wait.
  it("keeps waiting while the headers and then the body still arrive, however long the whole reply takes", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const arrived = arrivals();
    const call = get(peer.url + "/silent");
    await arrived;
    const res = silent[0];
    // Let the client read what was sent (loopback: a few turns of the event loop).
    const delivered = async () => {
      for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
    };
    vi.advanceTimersByTime(4000);
    res.writeHead(200, { "Content-Type": "application/json" });
    // Without the flush, Node holds the headers back until the first body write, and the client
    // would see no sign of life between the two 4000 ms steps.
    res.flushHeaders();
    await delivered();
    vi.advanceTimersByTime(4000);
    for (const part of ['{"slow"', ":", "true}"]) {
      // Waiting for the write callback makes sure the part has been handed over before the loop is
      // turned to let the client read it.
      await new Promise((r) => res.write(part, r));
      await delivered();
      vi.advanceTimersByTime(4000);
    }
    res.end();
    await expect(call).resolves.toEqual({ slow: true });
  });

  it("passes a given time-out", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const arrived = arrivals();
    const call = get(peer.url + "/silent", {}, 30_000);
    // The catch is attached at once, so a rejection that happens while the clock is being moved is
    // already handled.
    const settled = call.catch((e: Error) => e.message);
    await arrived;
    vi.advanceTimersByTime(29_000);
    await new Promise((r) => setImmediate(r));
    vi.advanceTimersByTime(1000);
    await expect(settled).resolves.toBe("Request timed out");
  });
});

describe("post", () => {
  it("sends JSON with its length in bytes, the caller's headers over the added ones", async () => {
    const data = { name: "Été à Brocéliande — ça marche", n: 1 };
    // The content type is given in lower case on purpose: it has to replace the one `post` adds,
    // whatever the spelling of the name, and not be sent beside it.
    const reply = (await post(peer.url + "/echo", data, { headers: { "content-type": "application/json; charset=utf-8", Authorization: "Token k" } })) as Record<string, unknown>;
    const text = JSON.stringify(data);
    expect(reply).toMatchObject({ method: "POST", bytes: Buffer.byteLength(text), length: String(Buffer.byteLength(text)), body: text, type: "application/json; charset=utf-8" });
    // Guards the test data itself: accented letters take two bytes and the long dash three, so a
    // length counted in characters would differ from the one expected above.
    expect(Buffer.byteLength(text)).toBeGreaterThan(text.length);
    expect(peer.seen.at(-1)!.headers.authorization).toBe("Token k");
  });

  it("follows five redirects (301 and 302) with the same body and headers, and refuses a sixth", async () => {
    const data = { username: "léa", password: "secret" };
    await expect(post(`${peer.url}/redirect/5`, data, { headers: { Authorization: "Token k" } })).resolves.toEqual({ arrived: data, auth: "Token k" });
    // Counted before the second call, whose own redirects would add to the same list.
    expect(lines.filter((l) => l.startsWith("src/http: Redirect detected, following to: "))).toHaveLength(5);
    const failure = await post(`${peer.url}/redirect/6`, data).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Exception);
    // The sixth redirect reply (from /redirect/1) is a 301.
    expect((failure as Exception).message).toBe("HTTP error 301");
  });

  it.each([
    ["a 302 without Location", "/302-bare", raw(302, ""), "HTTP error 302"],
    ["a 401", "/401", routes["/401"], "HTTP error 401"],
    ["an empty 200 body", "/empty", routes["/empty"], "Unexpected end of JSON input"],
    ["a relative Location", "/rel", raw(302, "", { Location: "/json" }), "Invalid URL"],
    ["a 307, which is not followed", "/307", raw(307, "", { Location: "/json" }), "HTTP error 307"],
  ])("fails on %s", async (_name, path, handler, text) => {
    // Puts the row's handler into the table the running server reads, so no new peer is needed.
    // Rows that reuse an existing route just store it again.
    routes[path] = handler;
    await expect(post(peer.url + path, {})).rejects.toThrow(text);
  });

  it("refuses a redirect to another host or port and sends it nothing", async () => {
    const other = await startPeer({ "/steal": json(200, { got: true }) });
    try {
      for (const [path, target] of [
        ["/to-other-host", `http://localhost:${other.port}/steal`],
        ["/to-other-port", `${other.url}/steal`],
      ]) {
        routes[path] = raw(302, "", { Location: target });
        await expect(post(peer.url + path, { password: "secret" }, { headers: { Authorization: "Token k" } })).rejects.toThrow(/^Redirect to .* refused: it leads to another (host|port)$/);
      }
      // The refusal has to come before any connection is used: an empty record means that neither
      // the password nor the token reached the other server.
      expect(other.seen).toEqual([]);
    } finally {
      await other.stop();
    }
  });

  it("never logs a password", async () => {
    await post(peer.url + "/echo", { username: "léa", password: "s3cr3t-pass" });
    expect(lines.join("\n")).not.toContain("s3cr3t-pass");
    // The password field is left out of the logged data altogether, not masked, while the other
    // fields remain.
    expect(lines).toContain(`src/http: Sending POST request on endpoint: ${peer.url}/echo, data: {"username":"léa"}`);
  });

  it("times out after 15 s without an answer", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const arrived = arrivals();
    const settled = post(peer.url + "/silent", { name: "x" }).catch((e: Error) => e.message);
    await arrived;
    vi.advanceTimersByTime(14_999);
    await new Promise((r) => setImmediate(r));
    vi.advanceTimersByTime(1);
    await expect(settled).resolves.toBe("Request timed out");
  });
});

describe("reply size", () => {
  it("refuses an endless fast stream at the binary limit, closes the connection and holds no more than the limit", async () => {
    let stream: ReturnType<typeof streamOctets> | undefined;
    // The handler keeps the stream's handle in the outer variable, so the test can later ask how
    // much was sent and whether the connection has closed.
    const endless = await startPeer({ "/stream": (_req, res) => void (stream = streamOctets(res, 200 * 1024 * 1024)) });
    try {
      // Memory is measured for the whole process, which runs the sending server as well as the
      // client. The check below therefore allows 64 MiB on top of the reply limit.
      const before = process.memoryUsage().rss;
      let peak = before;
      const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
      const failure = await get(endless.url + "/stream", {}, 30_000).catch((e: unknown) => e);
      clearInterval(sampler);
      expect((failure as Error).message).toBe(`Reply too large: more than ${BINARY_REPLY_LIMIT} bytes`);
      // Polled, because the server learns of the closed connection some time after the client's
      // promise has been rejected.
      await expect.poll(() => stream?.closed()).toBe(true);
      expect(stream!.sent()).toBeLessThan(200 * 1024 * 1024);
      expect(peak - before).toBeLessThan(BINARY_REPLY_LIMIT + 64 * 1024 * 1024);
    } finally {
      await endless.stop();
    }
  }, 60_000);

  it("refuses a JSON reply whose declared length passes the JSON limit, before reading it", async () => {
    // The route declares one byte more than the limit but sends no body, so the size in the error
    // can only come from the Content-Length header.
    await expect(get(peer.url + "/huge-json")).rejects.toThrow(`Reply too large: more than ${JSON_REPLY_LIMIT} bytes`);
  });
});

describe("the server's message after the status", () => {
  // The prefix depends on the method: GET and POST say "HTTP error", PUT and DELETE say "Request
  // failed with status code". Field errors are written as "name: message" and joined with
  // semicolons; a body that is not JSON leaves the status alone.
  it.each([
    ["a GET refused with a detail", () => get(peer.url + "/404"), "HTTP error 404: Not found."],
    ["a POST refused with non-field errors", () => post(peer.url + "/denied", {}), "HTTP error 400: Unable to log in with provided credentials."],
    [
      "a PUT refused with field errors",
      () => put(peer.url + "/field-errors", {}),
      'Request failed with status code 400: name: This field is required.; tagcat: Invalid pk "9" - object does not exist.',
    ],
    ["a DELETE refused with a detail", () => del(peer.url + "/401"), "Request failed with status code 401: Invalid token."],
    ["an HTML error page, which says nothing readable", () => get(peer.url + "/html-500"), "HTTP error 500"],
  ])("%s", async (_name, call, text) => {
    // The error is caught and its message compared whole, since `toThrow` with a string would also
    // accept extra text around it.
    const failure = await call().catch((e: unknown) => e);
    expect((failure as Error).message).toBe(text);
  });
});

describe("put and del", () => {
  // An empty answer counts as success here and gives an empty object, whereas `get` and `post`
  // reject the same "/empty" route with a JSON parsing error.
  it.each([
    ["PUT answered 204", () => put(peer.url + "/204", { a: 1 }), {}],
    ["PUT answered 200 with an empty body", () => put(peer.url + "/empty", { a: 1 }), {}],
    ["PUT answered with JSON", () => put(peer.url + "/json", { a: 1 }), { name: "Forêt", n: [1, 2] }],
    ["DELETE answered 204", () => del(peer.url + "/204"), {}],
    ["DELETE answered 200 with an empty body", () => del(peer.url + "/empty"), {}],
  ])("%s resolves", async (_name, call, value) => {
    await expect(call()).resolves.toEqual(value);
  });

  it.each([
    ["PUT", () => put(peer.url + "/404", {})],
    ["DELETE", () => del(peer.url + "/404")],
  ])("%s answered 404 fails with the status", async (_name, call) => {
    await expect(call()).rejects.toThrow("Request failed with status code 404");
  });

  it("DELETE sends the JSON content type and no body; PUT its body's byte length", async () => {
    await del(peer.url + "/204", { headers: { Authorization: "Token k" } });
    const d = peer.seen.at(-1)!;
    expect([d.method, d.headers["content-type"], d.headers.authorization, d.body]).toEqual(["DELETE", "application/json", "Token k", ""]);
    await put(peer.url + "/204", { name: "Chouette effraie" });
    expect(peer.seen.at(-1)!.headers["content-length"]).toBe(String(Buffer.byteLength('{"name":"Chouette effraie"}')));
  });

  it.each([
    ["PUT", () => put(peer.url + "/silent", {})],
    ["DELETE", () => del(peer.url + "/silent")],
  ])("%s times out after 15 s without an answer", async (_name, call) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const arrived = arrivals();
    const settled = call().catch((e: Error) => e.message);
    await arrived;
    vi.advanceTimersByTime(15_000);
    await expect(settled).resolves.toBe("Request timed out");
  });
});

/**
 * Worked out while the file loads, because `skipIf` needs its answer when the tests are collected,
 * before any hook runs. Null means the suite can run; anything else is passed on to the suite's
 * name.
 */
const noOpenssl = opensslUnavailable();

describe.skipIf(noOpenssl !== null)(skippedName("https with a test certificate authority", noOpenssl), () => {
  let dir: string;
  let secure: Peer;
  let plain: Peer;
  let caFile = "";

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "orbalin-ca-"));
    const ca = makeTestCa(dir);
    // The "/down" route reads `plain.url` when a request arrives, not when the table is built, so
    // this server can start before the plain one it points to.
    secure = await startPeer(
      {
        "/json": json(200, { secure: true }),
        "/login": json(201, { key: "k" }),
        "/down": (req, res, body) => raw(302, "", { Location: `${plain.url}/login` })(req, res, body),
        "/bytes": raw(200, big.subarray(0, 100_000), { "Content-Type": "application/octet-stream" }),
      },
      ca,
    );
    plain = await startPeer({
      "/up": (req, res, body) => raw(301, "", { Location: `${secure.url}/login` })(req, res, body),
      "/login": json(201, { key: "plain" }),
    });
    caFile = ca.caFile;
  });
  afterAll(async () => {
    // The optional calls cover a setup that failed before both peers were started, so the teardown
    // does not hide the first error behind its own.
    await secure?.stop();
    await plain?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  // Runs the calls in a child process, because Node reads NODE_EXTRA_CA_CERTS once at start-up and
  // setting it here would have no effect. The calls go in as a JSON argument and the results come
  // back as JSON on standard output. The child must run asynchronously: the servers it contacts
  // live in this process, and a blocking call would keep them from answering.
  function probe(calls: Array<[string, string, unknown?]>, extraCa: boolean): Promise<Array<{ ok: boolean; value?: unknown; error?: string }>> {
    const env = { ...process.env };
    // Any value inherited from the developer's shell is removed first, so the run without the
    // extra authority really lacks it. The environment is a copy, which leaves this process as it
    // was.
    delete env.NODE_EXTRA_CA_CERTS;
    if (extraCa) env.NODE_EXTRA_CA_CERTS = caFile;
    return new Promise((resolve, reject) =>
      execFile(process.execPath, ["--import", "tsx", join(__dirname, "../test/support/http-probe.ts"), JSON.stringify(calls)], { env }, (e, out, err) =>
        e ? reject(new Error(`${e.message}\n${err}`)) : resolve(JSON.parse(out)),
      ),
    );
  }

  it("checks certificates: trusted through NODE_EXTRA_CA_CERTS, refused without it", async () => {
    const trusted = await probe(
      [
        ["get", `${secure.url}/json`],
        ["get", `${secure.url}/bytes`],
        ["post", `${plain.url}/up`, { password: "p" }],
        ["post", `${secure.url}/down`, { password: "p" }],
      ],
      true,
    );
    expect(trusted).toEqual([
      { ok: true, value: { secure: true } },
      { ok: true, value: "100000 bytes" },
      // http to https on the same host is an upgrade and is followed.
      { ok: true, value: { key: "k" } },
      { ok: false, error: `Redirect to ${plain.url} refused: it leaves https for plain http` },
    ]);
    // The refused downgrade must not have sent the password over plain http. The list is filtered
    // by path because the "/up" request is rightly in it.
    expect(plain.seen.filter((s) => s.path === "/login")).toEqual([]);
    // The same address as in the first trusted call, so the missing authority is the one thing
    // that can turn success into failure.
    const untrusted = await probe([["get", `${secure.url}/json`]], false);
    expect(untrusted[0].ok).toBe(false);
    expect(untrusted[0].error).toMatch(/certificate/);
  });
});

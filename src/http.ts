// The web client of the database REST client: one request per call, settled once with the
// decoded reply. Transport by scheme on Node's own HTTP and HTTPS clients.
import http from "node:http";
import https from "node:https";
import { Exception } from "./exception";
import { kyLogger } from "./kylogger";

export interface HttpOptions {
  headers?: Record<string, string>;
}

export const DEFAULT_GET_TIMEOUT = 5000;
/** Writes get a time-out too: a server that never answers must not leave a dialog busy for ever. */
export const WRITE_TIMEOUT = 15_000;
export const MAX_POST_REDIRECTS = 5;

/**
 * Largest reply held in memory, by kind. A binary reply is an audio range: the labelling page asks
 * one channel of 32-bit samples, and five minutes of it at the arrays' highest rate (480 kHz / 9,
 * about 53.3 kHz) is 64 MB, just under 64 MiB. A JSON reply is at most an energy profile or a
 * beamforming content: a day-long recording in 100 ms frames is 864,000 values (under 16 MiB of
 * text), so 32 MiB leaves room for a content of many frames too. Past its limit a reply fails and
 * its connection is closed.
 */
export const BINARY_REPLY_LIMIT = 64 * 1024 * 1024;
export const JSON_REPLY_LIMIT = 32 * 1024 * 1024;
/** How much of a refusal's text is shown after its status. */
const SERVER_MESSAGE_LIMIT = 300;

/** A status outside the accepted set, for GET, PUT and DELETE; `status` lets callers tell them apart. */
export class HttpStatusError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = "HttpStatusError";
  }
}

interface RawReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** Caller's headers over the added ones; names compare without case, as HTTP does. */
function mergeHeaders(added: Record<string, string>, caller: Record<string, string> | undefined): Record<string, string> {
  const merged: Record<string, string> = {};
  const names = new Map<string, string>();
  for (const [name, value] of [...Object.entries(added), ...Object.entries(caller ?? {})]) {
    const lower = name.toLowerCase();
    const previous = names.get(lower);
    if (previous !== undefined) delete merged[previous];
    names.set(lower, name);
    merged[name] = value;
  }
  return merged;
}

/**
 * Sends one request and gathers the whole reply. Fails with "Request timed out" when the
 * connection stays idle for `timeout` ms; the abort that follows settles nothing more.
 */
function exchange(url: URL, method: string, headers: Record<string, string>, body: Buffer | null, timeout: number): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      fn();
    };
    const transport = url.protocol === "https:" ? https : http;
    const req = transport.request(
      {
        protocol: url.protocol === "https:" ? "https:" : "http:",
        hostname: url.hostname.replace(/^\[(.*)\]$/, "$1"),
        port: url.port || undefined,
        path: url.pathname + url.search,
        method,
        headers,
      },
      (res) => {
        // The reply's headers are activity too: the idle time restarts with them.
        arm();
        const limit = replyLimit(res.headers["content-type"]);
        const tooLarge = () => {
          settle(() => reject(new Error(`Reply too large: more than ${limit} bytes`)));
          req.destroy();
        };
        if (Number(res.headers["content-length"]) > limit) return tooLarge();
        const chunks: Buffer[] = [];
        let size = 0;
        res.on("data", (chunk: Buffer) => {
          if (settled) return;
          size += chunk.length;
          if (size > limit) return tooLarge();
          chunks.push(chunk);
          arm();
        });
        res.on("end", () => settle(() => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) })));
        res.on("error", (e) => settle(() => reject(e)));
      },
    );
    // Idle time-out, measured by our own timer so that it restarts on the reply and on every chunk.
    const arm = () => {
      if (settled) return;
      clearTimeout(timer);
      timer = setTimeout(() => {
        settle(() => reject(Object.assign(new Error("Request timed out"), { code: "ETIMEDOUT" })));
        req.destroy();
      }, timeout);
    };
    req.on("error", (e) => settle(() => reject(e)));
    req.on("socket", arm);
    arm();
    req.end(body ?? undefined);
  });
}

/** Octet streams (audio ranges) may be larger than anything else the server sends. */
function replyLimit(contentType: string | undefined): number {
  return contentType?.includes("application/octet-stream") ? BINARY_REPLY_LIMIT : JSON_REPLY_LIMIT;
}

/**
 * What a refusal's JSON body says, in one line: its `detail`, `message` or `error` text, its
 * non-field errors, or each field's errors after the field's name. Null when it says nothing
 * readable (no body, not JSON, an HTML page).
 */
function serverMessage(reply: RawReply): string | null {
  if (!String(reply.headers["content-type"] ?? "").includes("application/json")) return null;
  let body: unknown;
  try {
    body = parseJson(reply.body);
  } catch {
    return null;
  }
  const texts = (v: unknown): string[] =>
    typeof v === "string" ? [v] : Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : [];
  let parts: string[] = [];
  if (typeof body === "string") parts = [body];
  else if (body && typeof body === "object" && !Array.isArray(body)) {
    const record = body as Record<string, unknown>;
    for (const key of ["detail", "message", "error", "non_field_errors"]) parts.push(...texts(record[key]));
    if (parts.length === 0) {
      for (const [field, v] of Object.entries(record)) {
        const t = texts(v);
        if (t.length > 0) parts.push(`${field}: ${t.join(" ")}`);
      }
    }
  }
  const text = parts.join("; ").replace(/\s+/g, " ").trim();
  if (text === "") return null;
  return text.length > SERVER_MESSAGE_LIMIT ? `${text.slice(0, SERVER_MESSAGE_LIMIT)}…` : text;
}

/** The failure text of a status, with the server's own words after it when it gave some. */
function statusText(prefix: string, reply: RawReply): string {
  const said = serverMessage(reply);
  return said === null ? `${prefix} ${reply.status}` : `${prefix} ${reply.status}: ${said}`;
}

/**
 * Whether a failure came from the transport (no reply at all: refused, reset, hung up, timed
 * out, name not found) rather than from a reply the server gave.
 */
export function isTransportFailure(e: unknown): boolean {
  if (!(e instanceof Error) || e instanceof Exception || e instanceof HttpStatusError) return false;
  return typeof (e as NodeJS.ErrnoException).code === "string";
}

function parseJson(body: Buffer): unknown {
  return JSON.parse(body.toString("utf8"));
}

/** PUT and DELETE: any 2xx; 204 or an empty body gives an empty record. */
function judgeWrite(reply: RawReply): unknown {
  if (reply.status < 200 || reply.status > 299) {
    throw new HttpStatusError(statusText("Request failed with status code", reply), reply.status);
  }
  if (reply.status === 204 || reply.body.length === 0) return {};
  return parseJson(reply.body);
}

function jsonBody(data: unknown): Buffer {
  return Buffer.from(JSON.stringify(data) ?? "null", "utf8");
}

/** The body as logged: a sign-in password never reaches the log. */
function loggedBody(data: unknown): string {
  if (data && typeof data === "object" && !Array.isArray(data) && "password" in data) {
    const { password: _password, ...rest } = data as Record<string, unknown>;
    return JSON.stringify(rest);
  }
  return JSON.stringify(data) ?? "null";
}

function bodyHeaders(body: Buffer): Record<string, string> {
  return { "Content-Type": "application/json", "Content-Length": String(body.length) };
}

export async function get(url: string, options: HttpOptions = {}, timeout = DEFAULT_GET_TIMEOUT): Promise<unknown> {
  kyLogger.info(`src/http: Sending GET request on endpoint: ${url}`);
  const address = new URL(url);
  const reply = await exchange(address, "GET", mergeHeaders({}, options.headers), null, timeout);
  if (reply.status !== 200 && reply.status !== 201) throw new HttpStatusError(statusText("HTTP error", reply), reply.status);
  const type = reply.headers["content-type"] ?? "";
  if (type.includes("application/json")) return parseJson(reply.body);
  if (type.includes("application/octet-stream")) return new Uint8Array(reply.body.buffer, reply.body.byteOffset, reply.body.length);
  throw new Error(`Unsupported content type: ${type}`);
}

/**
 * Whether a POST may follow a redirect from `from` to `to` with its body and headers (which
 * carry a password or a login key): only on the same host name, never from https to http, and
 * on the same port unless it moves from http to https.
 */
function redirectRefusal(from: URL, to: URL): string | null {
  if (to.protocol !== "http:" && to.protocol !== "https:") return "not a web address";
  if (to.hostname !== from.hostname) return "it leads to another host";
  if (from.protocol === "https:" && to.protocol === "http:") return "it leaves https for plain http";
  if (from.protocol === to.protocol && from.port !== to.port) return "it leads to another port";
  return null;
}

export async function post(url: string, data: unknown, options: HttpOptions = {}, redirects = 0): Promise<unknown> {
  const address = new URL(url);
  const body = jsonBody(data);
  kyLogger.info(`src/http: Sending POST request on endpoint: ${url}, data: ${loggedBody(data)}`);
  const reply = await exchange(address, "POST", mergeHeaders(bodyHeaders(body), options.headers), body, WRITE_TIMEOUT);
  const location = reply.headers.location;
  if ((reply.status === 301 || reply.status === 302) && location && redirects < MAX_POST_REDIRECTS) {
    kyLogger.info(`src/http: Redirect detected, following to: ${location}`);
    const next = new URL(location);
    const refusal = redirectRefusal(address, next);
    if (refusal) throw new Error(`Redirect to ${next.origin} refused: ${refusal}`);
    return post(next.href, data, options, redirects + 1);
  }
  // The status rides along as the code, so that a caller can tell an expired login (401).
  if (reply.status !== 200 && reply.status !== 201) throw new Exception(statusText("HTTP error", reply), reply.status);
  return parseJson(reply.body);
}

export async function put(url: string, data: unknown, options: HttpOptions = {}): Promise<unknown> {
  const address = new URL(url);
  const body = jsonBody(data);
  kyLogger.info(`src/http: Sending PUT request on endpoint: ${url}, data: ${loggedBody(data)}`);
  return judgeWrite(await exchange(address, "PUT", mergeHeaders(bodyHeaders(body), options.headers), body, WRITE_TIMEOUT));
}

export async function del(url: string, options: HttpOptions = {}): Promise<unknown> {
  const address = new URL(url);
  kyLogger.info(`src/http: Sending DELETE request on endpoint: ${url}`);
  const headers = mergeHeaders({ "Content-Type": "application/json" }, options.headers);
  return judgeWrite(await exchange(address, "DELETE", headers, null, WRITE_TIMEOUT));
}

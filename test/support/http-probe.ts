// Runs calls of the web client in a process of its own, so that the environment it starts with
// (NODE_EXTRA_CA_CERTS) is the one a user's back end would have. Reads a JSON list of calls
// [fn, url, data?] from argv[2]; prints one JSON list of outcomes {ok, value} or {ok: false, error}.
import { del, get, post, put } from "../../src/http";
import { setLogSink } from "../../src/kylogger";

setLogSink({ log: () => undefined });
const calls = JSON.parse(process.argv[2] ?? "[]") as Array<[string, string, unknown?]>;
const outcomes: unknown[] = [];
for (const [fn, url, data] of calls) {
  try {
    const value = fn === "get" ? await get(url) : fn === "post" ? await post(url, data) : fn === "put" ? await put(url, data) : await del(url);
    outcomes.push({ ok: true, value: value instanceof Uint8Array ? `${value.length} bytes` : value });
  } catch (e) {
    outcomes.push({ ok: false, error: e instanceof Error ? e.message : String(e) });
  }
}
process.stdout.write(JSON.stringify(outcomes));

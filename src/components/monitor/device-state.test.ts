// Reading device reports, keying their rows, the cell texts and the grades of the monitoring table.
import {
  applicationText,
  applyReports,
  elapsedGrade,
  elapsedText,
  loadGrade,
  loadText,
  memoryText,
  readDeviceStatus,
  readReport,
  splitTopic,
  temperatureGrade,
  temperatureText,
  type DeviceStatus,
} from "./device-state";
import { IOT_DEVICES_KEY, loadRows, saveRows } from "./device-store";

const T0 = new Date("2026-06-01T10:00:00.000Z");
const at = (ms: number) => new Date(T0.getTime() + ms);
/**
 * Wraps a body as a monitoring event. A string goes in untouched, which lets a case send text that
 * is not JSON; anything else is serialized, so null becomes the text "null".
 */
const event = (topic: string, body: unknown) => ({ type: "mqtt", content: { topic, message: typeof body === "string" ? body : JSON.stringify(body) } });

describe("splitTopic", () => {
  // The last segment is dropped, the one before it is the device id and the rest is the base
  // topic. With two segments the base is empty; a lone "status" has neither, and both come back as
  // "".
  it.each([
    ["site/rack1/probe7/status", "site/rack1", "probe7"],
    ["probe7/status", "", "probe7"],
    ["status", "", ""],
    ["a/b/c/d/status", "a/b/c", "d"],
  ])("%s → base %j, device %j", (topic, baseTopic, clientId) => {
    expect(splitTopic(topic)).toEqual({ baseTopic, clientId });
  });
});

describe("readReport", () => {
  // The topic test is on the ending of the text, not on a whole segment: "devstatus" passes,
  // "status/x" does not. The refused cases must give null rather than throw.
  it.each([
    ["a topic ending in devstatus", event("site/rack1/devstatus", {}), true],
    ["a topic ending in status/x", event("site/rack1/probe/status/x", {}), false],
    ["a body that is not JSON", event("a/b/status", "{not json"), false],
    ["another event type", { type: "other", content: { topic: "a/b/status", message: "{}" } }, false],
    ["no content", { type: "mqtt" }, false],
    ["a topic that is not text", { type: "mqtt", content: { topic: 5, message: "{}" } }, false],
  ])("%s: read=%s", (_name, e, read) => {
    expect(readReport(e, T0) !== null).toBe(read);
  });

  it("takes base topic, device id, the status and the time of receipt", () => {
    expect(readReport(event("site/rack1/probe7/status", { app: "" }), T0)).toEqual({
      topic: "site/rack1/probe7/status",
      baseTopic: "site/rack1",
      clientId: "probe7",
      status: { app: "" },
      uddate: T0,
    });
  });
});

describe("readDeviceStatus: a field of the wrong type counts as missing", () => {
  // Three outcomes: a falsy body gives null, a truthy body that is no record gives {}, and a
  // record keeps its well-typed fields. Zones keep their positions: one without a number becomes {
  // temp: null } instead of being dropped.
  it.each([
    ["null", null, null],
    ["false", false, null],
    ["0", 0, null],
    ["empty text", "", null],
    ["a number", 5, {}],
    ["a list", [1, 2], {}],
    [
      "every field wrongly typed",
      { nmem: "4", nmemused: null, temp_zone: { temp: 50 }, mct: [1], queue_size: "7", app: 3 },
      {},
    ],
    ["zones that are not objects or hold no number", { temp_zone: [5, { temp: "hot" }, { temp: 61 }] }, { temp_zone: [{ temp: null }, { temp: null }, { temp: 61 }] }],
    ["unknown fields dropped", { app: "rec", extra: { $type: "RegExp", source: "(", flags: "" } }, { app: "rec" }],
  ])("%s", (_name, body, expected) => {
    expect(readDeviceStatus(body)).toEqual(expected);
  });
});

describe("cell texts and grades", () => {
  // Each case names just the texts and grades it is about. In the memory case 2^30 bytes used,
  // divided by 2^20, give 1024.00 MB, and the total divided by 2^30 gives 4.00 Go. A value on a
  // limit keeps the milder grade: 70 is still success, 80 and a queue of 10 still warning. A queue
  // without mct has no load text but is graded all the same.
  const cases: Array<[string, DeviceStatus, { memory?: string; temp?: string; load?: string; app?: string; tempGrade?: string; loadGrade?: string }]> = [
    ["an empty report", {}, { memory: "NC", temp: "NC", load: "NC", app: "NC", tempGrade: "success", loadGrade: "success" }],
    ["memory", { nmem: 4 * 2 ** 30, nmemused: 2 ** 30 }, { memory: "1024.00 MB / 4.00 Go" }],
    ["memory without its total", { nmemused: 2 ** 30 }, { memory: "NC" }],
    ["zones at 45.5 and 72", { temp_zone: [{ temp: 45.5 }, { temp: 72 }] }, { temp: "45.50 °C | 72.00 °C", tempGrade: "warning" }],
    ["a zone at 70 exactly", { temp_zone: [{ temp: 70 }] }, { tempGrade: "success" }],
    ["a zone at 80 exactly", { temp_zone: [{ temp: 80 }] }, { tempGrade: "warning" }],
    ["a zone at 80.01", { temp_zone: [{ temp: 20 }, { temp: 80.01 }] }, { tempGrade: "error" }],
    ["a zone without a number", { temp_zone: [{ temp: null }, { temp: 90 }] }, { temp: "NC | 90.00 °C", tempGrade: "error" }],
    ["queue 6 without mct", { queue_size: 6 }, { load: "NC", loadGrade: "warning" }],
    ["queue 11 with mct 900", { queue_size: 11, mct: 900 }, { load: "0.90 ms | Queue: 11", loadGrade: "error" }],
    ["queue 5 and 10", { queue_size: 5, mct: 1 }, { loadGrade: "success" }],
    ["queue 10", { queue_size: 10 }, { loadGrade: "warning" }],
    ["no application", { app: "" }, { app: "free" }],
    ["an application", { app: "recorder" }, { app: "recorder" }],
  ];
  it.each(cases)("%s", (_name, s, expected) => {
    const got = {
      memory: memoryText(s),
      temp: temperatureText(s),
      load: loadText(s),
      app: applicationText(s),
      tempGrade: temperatureGrade(s),
      loadGrade: loadGrade(s),
    };
    expect(got).toMatchObject(expected);
  });
});

describe("elapsed time", () => {
  // The cases sit on both sides of the limits at 120 and 300 seconds. 119,999 ms is floored to 119
  // s for the text and graded as 119.999 s, below 120. 90,061,000 ms is 90,061 s: one day of
  // 86,400 leaves 3,661, which is 1h 1m 1s. A negative span reads as 0s.
  it.each([
    [-5_000, "0s", "success"],
    [0, "0s", "success"],
    [59_000, "59s", "success"],
    [61_000, "1m 1s", "success"],
    [119_999, "1m 59s", "success"],
    [120_000, "2m 0s", "warning"],
    [299_999, "4m 59s", "warning"],
    [300_000, "5m 0s", "error"],
    [3_661_000, "1h 1m 1s", "error"],
    [90_061_000, "1d 1h 1m 1s", "error"],
  ])("%i ms → %s, %s", (ms, text, grade) => {
    expect(elapsedText(T0, at(ms))).toBe(text);
    expect(elapsedGrade(T0, at(ms))).toBe(grade);
  });
});

describe("applyReports", () => {
  const report = (topic: string, body: unknown, ms: number) => readReport(event(topic, body), at(ms))!;

  it("keeps two devices under one base topic apart, each row with its own state", () => {
    const rows = applyReports([], [report("site/rack1/probe7/status", { app: "a" }, 0), report("site/rack1/probe8/status", { app: "b" }, 1)]);
    // Both devices share site/rack1, so the row is found through base topic and device id
    // together; the report at 2 ms must change probe8 and leave probe7 at 0.
    const next = applyReports(rows, [report("site/rack1/probe8/status", { app: "c" }, 2)]);
    expect(next.map((r) => [r.clientId, r.status?.app, r.uddate.getTime() - T0.getTime()])).toEqual([
      ["probe7", "a", 0],
      ["probe8", "c", 2],
    ]);
    // The earlier list is left as it was.
    expect(rows[1]!.status?.app).toBe("b");
  });

  it("keeps a row's first topic and its place; new devices go at the end", () => {
    const rows = applyReports([], [report("x/p1/status", {}, 0), report("y/p1/status", {}, 0)]);
    // x/p1/devstatus splits into the same base and id as x/p1/status, so it updates that row,
    // whose topic stays. z/p9 is new and is appended although its report comes first.
    const next = applyReports(rows, [report("z/p9/status", {}, 5), report("x/p1/devstatus", { app: "" }, 5)]);
    expect(next.map((r) => `${r.baseTopic}:${r.clientId}:${r.topic}`)).toEqual(["x:p1:x/p1/status", "y:p1:y/p1/status", "z:p9:z/p9/status"]);
    expect(next[0]!.status).toEqual({ app: "" });
  });
});

describe("stored rows", () => {
  beforeEach(() => localStorage.clear());
  const row = (clientId: string, body: unknown, ms = 0) => readReport(event(`site/${clientId}/status`, body), at(ms))!;

  it("come back with their update times as dates and their reports", () => {
    // p2 covers the null report: it is stored as the text "null" and must come back as null, not
    // {}.
    const rows = [row("p1", { queue_size: 11, temp_zone: [{ temp: 81 }] }, 1000), row("p2", null, 2000)];
    expect(saveRows(rows)).toBe(true);
    expect(loadRows()).toEqual(rows);
  });

  it("keep a report holding the store's type tag as plain data, and the read does not fail", () => {
    // readReport, called by row, already keeps app alone: the tag and its companions are unknown
    // fields, and temp_zone is no list. p2's body is a record without a known field, hence {} and
    // not null.
    const hostile = { app: "rec", $type: "RegExp", source: "(", flags: "zz", temp_zone: { $type: "Map", value: 5 } };
    const rows = [row("p1", hostile), row("p2", { $type: "Date", value: "soon" })];
    saveRows(rows);
    const back = loadRows();
    expect(back).toHaveLength(2);
    expect(back[0]!.status).toEqual({ app: "rec" });
    expect(back[1]!.status).toEqual({});
    expect(back[0]!.uddate).toBeInstanceOf(Date);
  });

  it.each([
    ["text that is not JSON", "{oops"],
    ["a record instead of a list", JSON.stringify({ a: 1 })],
  ])("read as no rows when the stored value is %s", (_name, text) => {
    localStorage.setItem(IOT_DEVICES_KEY, text);
    expect(loadRows()).toEqual([]);
  });

  it("leave out a stored row that cannot be read and keep the others", () => {
    saveRows([row("p1", {})]);
    // Plain JSON.parse leaves the store's encoding of the date as it is, so the good row can still
    // be revived after being written back beside the bad one.
    const stored = JSON.parse(localStorage.getItem(IOT_DEVICES_KEY)!) as unknown[];
    localStorage.setItem(IOT_DEVICES_KEY, JSON.stringify([{ topic: 1 }, ...stored]));
    expect(loadRows().map((r) => r.clientId)).toEqual(["p1"]);
  });

  it("a storage that refuses the write keeps what it had", () => {
    saveRows([row("p1", {})]);
    // Its setItem throws as a full storage does. saveRows must turn that into false; loadRows then
    // reads the real localStorage, where the first save is still in place.
    const full = { setItem: () => { throw new DOMException("full", "QuotaExceededError"); }, getItem: (k: string) => localStorage.getItem(k) } as unknown as Storage;
    expect(saveRows([row("p1", {}), row("p2", { app: "x".repeat(100) })], full)).toBe(false);
    expect(loadRows().map((r) => r.clientId)).toEqual(["p1"]);
  });
});

// The configuration file in a temporary home: what each state of the file leads to, and the
// configuration service.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Config, forgetConfigInstance, getConfigContent, getConfigInstance } from "./config";
import { ConfigIpcHandler } from "./config-ipc";
import type { IpcRequestResponse } from "./ipc-types";
import { setLogSink } from "./kylogger";
import type { MessageBoxOptions } from "./window-target";

/**
 * Per-test state, replaced in beforeEach: the temporary home, the captured log lines as "level:
 * text", the options of each failure box, and the sink to put back.
 */
let home: string;
let lines: string[];
let boxes: MessageBoxOptions[];
let restore: ReturnType<typeof setLogSink>;
/**
 * Must match the path that Config builds from the home directory and the application name.
 */
const file = () => join(home, ".sonarray", "Orbalin.conf.json");
const readConfig = () => JSON.parse(readFileSync(file(), "utf8"));
const load = () => getConfigContent({ home, showMessageBox: async (o) => (boxes.push(o), { response: 0 }) });

function writeConfig(text: string): void {
  mkdirSync(join(home, ".sonarray"), { recursive: true });
  writeFileSync(file(), text);
}
/**
 * `over` replaces whole top-level members. One set to undefined is dropped by JSON.stringify, so
 * valid({ log: undefined }) writes a file without any log member. The two dates differ so that a
 * mix-up of crdate and uddate shows.
 */
const valid = (over: Record<string, unknown> = {}) => ({
  version: "4.1.0",
  config: { crdate: "2026-01-01T00:00:00.000Z", uddate: "2026-01-02T00:00:00.000Z" },
  log: { level: "warn", consoleLevel: "error" },
  window: { width: 1000, height: 700 },
  ...over,
});

// Forgetting the instance matters: getConfigContent returns a held configuration without looking
// at the disk, so a test would otherwise get the content of an earlier home.
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), "orbalin-config-"));
  lines = [];
  boxes = [];
  restore = setLogSink({ log: (level, text) => lines.push(`${level}: ${text}`) });
  forgetConfigInstance();
});
afterEach(() => {
  forgetConfigInstance();
  setLogSink(restore);
  rmSync(home, { recursive: true, force: true });
});

describe("loading the configuration file", () => {
  type Outcome = "defaults" | "kept" | "fails";
  // Name, file text (null writes no file), outcome, and an optional text to look for: the start of
  // a log line when loading succeeds, a part of the box's detail when it fails.
  const cases: Array<[string, string | null, Outcome, string?]> = [
    ["absent", null, "defaults", "info: src/config: Configuration file does not exist: "],
    ["empty", "", "defaults", "warn: src/config: Found empty configuration file"],
    ["without a version", JSON.stringify(valid({ version: undefined })), "defaults", "error: src/config: No version found in configuration file"],
    ["with an empty version", JSON.stringify(valid({ version: "" })), "defaults", "error: src/config: No version found in configuration file"],
    ["of version 4.0.9", JSON.stringify(valid({ version: "4.0.9" })), "defaults", "warn: src/config: Configuration file version '4.0.9' is not compatible with '4.1.0'."],
    ["of version 4.1", JSON.stringify(valid({ version: "4.1" })), "kept", "info: src/config: Found configuration file version: 4.1"],
    ["of version 5", JSON.stringify(valid({ version: "5" })), "kept"],
    ["holding invalid JSON", "{", "fails"],
    // Not an empty file: rewriting it with defaults would throw away what the user meant to write.
    ["of only whitespace", " \n\t\n", "fails", "Unexpected end of JSON input"],
    ["without a log record", JSON.stringify(valid({ log: undefined })), "fails", "no 'log' record"],
    ["without a window record", JSON.stringify(valid({ window: undefined })), "fails", "no 'window' record"],
    ["with a numeric version", JSON.stringify(valid({ version: 4.2 })), "fails", "version is not a text"],
    ["holding null", "null", "fails"],
  ];

  it.each(cases)("%s", async (_name, text, outcome, line) => {
    if (text !== null) writeConfig(text);
    const content = await load();
    if (outcome === "fails") {
      expect(content).toBeNull();
      expect(getConfigInstance()).toBeNull();
      // A file that fails to load must stay exactly as the user left it.
      expect(readFileSync(file(), "utf8")).toBe(text);
      expect(boxes).toHaveLength(1);
      const box = boxes[0];
      expect(box).toMatchObject({ type: "error", title: "Configuration Error", message: "Failed to load configuration file", buttons: ["Quit Application"] });
      // load() adds one period to the cause and getConfigContent puts that sentence between blank
      // lines, so the pattern covers the work of both.
      expect(box.detail).toMatch(/^An error occurred while reading or parsing the configuration file:\n\nError while parsing configuration file: .+\.\n\nThe application will now quit\.$/);
      expect(lines.some((l) => l.startsWith("error: FATAL ERROR: Configuration failed to load: Error while parsing configuration file: "))).toBe(true);
      if (line) expect(box.detail).toContain(line);
      return;
    }
    expect(boxes).toEqual([]);
    if (line) expect(lines.some((l) => l.startsWith(line))).toBe(true);
    const onDisk = readConfig();
    // Whatever loading filled in was saved before it returned, so memory and disk agree for
    // defaults and kept files alike.
    expect(content).toEqual(onDisk);
    if (outcome === "defaults") {
      // One timestamp serves both dates of new defaults, hence uddate is compared with crdate.
      expect(onDisk).toEqual({
        version: "4.1.0",
        config: { crdate: expect.any(String), uddate: onDisk.config.crdate },
        log: { level: "info", consoleLevel: "info" },
        window: { width: 1920, height: 1280 },
      });
      // Compares the text itself, which pins the two-space indentation that parsing would hide.
      expect(readFileSync(file(), "utf8")).toBe(JSON.stringify(onDisk, null, 2));
    } else {
      // These files lack nothing, so no value is filled in. "4.1" is kept because its missing
      // third part counts as 0, which equals the minimum 4.1.0. The text is non-null here, as each
      // "kept" case supplies one.
      expect(onDisk).toEqual(JSON.parse(text!));
    }
  });

  // beforeEach makes the home but not .sonarray, and no writeConfig call creates it here.
  it("creates the directory when it is missing", async () => {
    await load();
    expect(lines).toContain(`info: src/config: Configuration directory does not exist. Creating: ${join(home, ".sonarray")}`);
    expect(existsSync(file())).toBe(true);
  });

  it("gives the invalid JSON's parser message in the box, with a final period", async () => {
    writeConfig("{");
    await load();
    let parserMessage = "";
    // The wording of a JSON error depends on the engine, so the expected message is taken from the
    // running one.
    try { JSON.parse("{"); } catch (e) { parserMessage = (e as Error).message; }
    expect(boxes[0].detail).toContain(`Error while parsing configuration file: ${parserMessage}.`);
  });

  // Zero and missing are both falsy and get the default, while the other dimension stays: width 0
  // with height 900 becomes 1920 by 900.
  it.each([
    ["a zero width", { width: 0, height: 900 }, { width: 1920, height: 900 }],
    ["a missing height", { width: 800 }, { width: 800, height: 1280 }],
  ])("mends %s and saves it", async (_name, win, expected) => {
    writeConfig(JSON.stringify(valid({ window: win })));
    await load();
    expect(readConfig().window).toEqual(expected);
  });

  // Both missing levels set the same flag, so a single save covers them. An unknown level such as
  // "loud" counts as info for the logger's thresholds only; the file keeps the user's word.
  it("fills an empty log record with info, saved once, and keeps a level that names none", async () => {
    writeConfig(JSON.stringify(valid({ log: {} })));
    await load();
    expect(readConfig().log).toEqual({ level: "info", consoleLevel: "info" });
    expect(lines.filter((l) => l.includes("Configuration file saved"))).toHaveLength(1);

    // Without this the second load would answer from memory and ignore the new file.
    forgetConfigInstance();
    writeConfig(JSON.stringify(valid({ log: { level: "loud", consoleLevel: "debug" } })));
    await load();
    expect(readConfig().log).toEqual({ level: "loud", consoleLevel: "debug" });
  });

  // Parts compare as numbers, so 4.10.0 is above 4.1.0 (10 > 1). In "4.1.0-beta" the last part
  // parses to 0, which makes it equal to 4.1.0. Building a Config only joins paths, so no file is
  // needed.
  it("compares versions part by part", () => {
    const c = new Config(home);
    expect([["4.1", "4.1.0"], ["4.0.9", "4.1.0"], ["4.10.0", "4.1.0"], ["4.1.0-beta", "4.1.0"], ["5", "4.1.0"]].map(([a, b]) => c.compareVersion(a, b)))
      .toEqual([0, -1, 1, 0, 1]);
    expect(["debug", "silly", "loud", undefined].map((l) => c.convertStringLevelToLogLevel(l))).toEqual(["debug", "silly", "info", "info"]);
  });
});

describe("configuration service", () => {
  let service: ConfigIpcHandler;
  // Calls the handler directly, so a reply resolves and a failed request rejects the promise.
  // `content` is loosened to any because its type differs by operation.
  const ask = (request: string, args: unknown = {}) =>
    service.onRequest({ id: "ConfigPagePanel", request, args }) as Promise<IpcRequestResponse & { content?: any }>;

  // Runs after the outer beforeEach, which supplies the home. The load must come before any
  // request that needs the configuration, since the handler looks up the held instance each time.
  beforeEach(async () => {
    writeConfig(JSON.stringify(valid()));
    await load();
    service = new ConfigIpcHandler();
  });

  it("answers version and get", async () => {
    expect(await ask("version")).toMatchObject({ status: "ok", message: "", content: "4.1.0" });
    expect(JSON.parse((await ask("get")).content)).toEqual(valid());
  });

  // The upload's crdate survives and only uddate is renewed. The reply, the file and a later get
  // must all show the same content.
  it("saves an upload with a fresh uddate, keeping extra members, and get answers it", async () => {
    // Both this and the ISO date have millisecond precision, so an update within the same
    // millisecond still passes with "greater or equal".
    const before = Date.now();
    const upload = valid({ extra: { keep: [1, 2] } });
    const reply = await ask("save", { content: JSON.stringify(upload) });
    const saved = JSON.parse(reply.content);
    expect(saved).toEqual({ ...upload, config: { crdate: upload.config.crdate, uddate: expect.any(String) } });
    expect(Date.parse(saved.config.uddate)).toBeGreaterThanOrEqual(before);
    expect(readConfig()).toEqual(saved);
    expect(JSON.parse((await ask("get")).content)).toEqual(saved);
  });

  // Each text is valid JSON, so it passes the parser and is stopped by the shape check, which
  // comes before anything is written or held.
  it.each([
    ["without a log record", JSON.stringify(valid({ log: undefined }))],
    ["without a window record", JSON.stringify(valid({ window: undefined }))],
    ["without a config record", JSON.stringify(valid({ config: undefined }))],
    ["with a text width", JSON.stringify(valid({ window: { width: "800", height: 600 } }))],
    ["holding null", "null"],
  ])("refuses content %s and leaves the file and memory untouched", async (_name, content) => {
    const fileBefore = readFileSync(file(), "utf8");
    // The refusal is a plain Error, not the service's Exception, so onRequest rethrows it and the
    // request rejects instead of giving an error reply.
    await expect(ask("save", { content })).rejects.toThrow("Invalid configuration file format");
    expect(readFileSync(file(), "utf8")).toBe(fileBefore);
    expect(JSON.parse((await ask("get")).content)).toEqual(valid());
  });

  // The parser's SyntaxError is no Exception either, so it reaches the caller unchanged.
  it("fails the request for content that is not JSON", async () => {
    await expect(ask("save", { content: "{" })).rejects.toThrow(SyntaxError);
  });

  it("resets to defaults created now, written to the file", async () => {
    const before = Date.now();
    const reset = JSON.parse((await ask("reset")).content);
    expect(reset).toMatchObject({ version: "4.1.0", log: { level: "info", consoleLevel: "info" }, window: { width: 1920, height: 1280 } });
    // The loaded file's crdate is from an earlier day, so this fails if reset keeps the old
    // creation date.
    expect(Date.parse(reset.config.crdate)).toBeGreaterThanOrEqual(before);
    expect(readConfig()).toEqual(reset);
  });

  // Both cases throw Exception, which onRequest turns into a reply with status "error". For save,
  // the instance is looked up before the content is parsed, so even a valid upload gets this
  // answer.
  it("answers an unknown operation, or a missing configuration, with an error reply", async () => {
    expect(await ask("explode")).toMatchObject({ status: "error", message: "Unknown request from renderer: explode", content: null });
    forgetConfigInstance();
    expect(await ask("save", { content: JSON.stringify(valid()) })).toMatchObject({ status: "error", message: "Configuration instance is not initialized" });
  });
});

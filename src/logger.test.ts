// The logger's three phases, against real files in a temporary home.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { forgetConfigInstance, getConfigContent } from "./config";
import { kyLogger, setLogSink } from "./kylogger";
import { createLogger, currentLogOutputs, startupLogFile } from "./logger";

let home: string;
/**
 * The sink in place before each test. createLogger installs its own sink and drops the one it
 * replaces, so this is the one reference afterEach can restore from.
 */
let restore: ReturnType<typeof setLogSink>;
const logFile = () => join(home, ".sonarray", "Orbalin.main.log");
/**
 * A missing file reads as an empty string, so a test can check that nothing was written. The file
 * output creates its file with the first line it appends, so an unused log file does not exist.
 */
const read = (p: string) => (existsSync(p) ? readFileSync(p, "utf8") : "");

/**
 * Call this before getConfigContent. The log section is stored as given, so a test can also pass
 * level names that LOG_LEVELS does not contain.
 */
function writeConfig(log: Record<string, unknown>): void {
  mkdirSync(join(home, ".sonarray"), { recursive: true });
  writeFileSync(join(home, ".sonarray", "Orbalin.conf.json"), JSON.stringify({
    version: "4.1.0", config: { crdate: "2026-01-01T00:00:00.000Z", uddate: "2026-01-01T00:00:00.000Z" }, log, window: { width: 10, height: 10 },
  }));
}

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), "orbalin-log-"));
  restore = setLogSink({ log: () => undefined });
  forgetConfigInstance();
  vi.spyOn(process.stderr, "write").mockImplementation(() => true);
  // Phase 1 starts here for each test: file output on, at info, into the temporary home instead of
  // the real one.
  createLogger({ startupFile: startupLogFile(home) });
});
afterEach(() => {
  vi.restoreAllMocks();
  forgetConfigInstance();
  setLogSink(restore);
  rmSync(home, { recursive: true, force: true });
});

describe("logger phases", () => {
  it("writes to the start-up file at info, then nothing to a file while loading, then the log file", async () => {
    kyLogger.info("phase one");
    // The winston logger itself is at "silly" and lets this line through; the file output's own
    // level, info, drops it.
    kyLogger.debug("phase one debug");
    expect(read(startupLogFile(home))).toContain("[info] phase one");
    expect(read(startupLogFile(home))).not.toContain("phase one debug");
    // The console too stays at the library's default, info, until the configuration sets it.
    expect(currentLogOutputs().consoleLevel).toBe("info");

    await getConfigContent({ home });
    const startup = read(startupLogFile(home));
    const main = read(logFile());
    // The configuration's own lines went to the console only.
    expect(startup).not.toContain("src/config: Start configuring");
    expect(main).not.toContain("src/config: Start configuring");
    kyLogger.info("phase three");
    // The anchors match the whole file, so this line is its entire content and nothing written
    // while loading got in. Appends are synchronous, so no wait is needed before reading.
    expect(read(logFile())).toMatch(/^\S+Z \[info\] phase three\n$/);
    expect(read(startupLogFile(home))).not.toContain("phase three");
  });

  it.each([
    ["debug", { level: "debug", consoleLevel: "info" }, { debug: true, error: true }],
    ["info", { level: "info", consoleLevel: "info" }, { debug: false, error: true }],
    ["a level that names none", { level: "loud", consoleLevel: "quiet" }, { debug: false, error: true }],
    ["error", { level: "error", consoleLevel: "info" }, { debug: false, error: true }],
  ])("applies a configured file level of %s", async (_name, log, seen) => {
    writeConfig(log);
    await getConfigContent({ home });
    kyLogger.debug("a debug line");
    kyLogger.error("an error line");
    kyLogger.info("an info line");
    const text = read(logFile());
    expect(text.includes("a debug line")).toBe(seen.debug);
    expect(text.includes("an error line")).toBe(seen.error);
    // For "loud" the info line is expected and the debug line is not, which pins the fallback for
    // an unknown file level to info.
    expect(text.includes("an info line")).toBe(log.level !== "error");
    expect(currentLogOutputs().consoleLevel).toBe(log.consoleLevel === "quiet" ? "info" : log.consoleLevel);
  });

  it("writes the reason of a configuration that fails to load to the start-up file, not to the log file", async () => {
    mkdirSync(join(home, ".sonarray"), { recursive: true });
    // A lone brace is not valid JSON, so parsing fails.
    writeFileSync(join(home, ".sonarray", "Orbalin.conf.json"), "{");
    // The message box answers at once with button 0, so the load can end without a user.
    expect(await getConfigContent({ home, showMessageBox: async () => ({ response: 0 }) })).toBeNull();
    // Logged after the load has ended, to show that the file output stays on and points at the
    // start-up file again.
    kyLogger.error("after the failure");
    const startup = read(startupLogFile(home));
    expect(startup).toContain("[error] src/config: Error while parsing configuration file: ");
    expect(startup).toContain("[error] FATAL ERROR: Configuration failed to load: Error while parsing configuration file: ");
    expect(startup).toContain("[error] after the failure");
    // The configuration that named the log file could not be read: nothing goes there.
    expect(read(logFile())).toBe("");
  });

  it("never fails its caller when the file cannot be written", () => {
    // A regular file where the parent directory should be makes mkdirSync throw. The directory is
    // made on the first line, not in the constructor, so createLogger succeeds and the failure
    // comes inside the logging call.
    writeFileSync(join(home, "blocker"), "a file where a directory should be");
    createLogger({ startupFile: join(home, "blocker", "startup.log") });
    expect(() => kyLogger.error("still fine")).not.toThrow();
  });
});

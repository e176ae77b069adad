// The back end's logger: winston with a file output and a console output, installed as the sink
// of kyLogger. Its outputs go through three phases: a start-up file at "info" until the
// configuration is loaded; file output off while it loads; then the application's log file at
// the configured thresholds.
//
// File lines are appended synchronously: the process may end right after a line (quit, fatal
// configuration error) and that line must still be in the file.
import { appendFileSync, mkdirSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import winston from "winston";
import type TransportStreamType from "winston-transport";
import { LOG_LEVELS, setLogSink, type LogLevel } from "./kylogger";

const MESSAGE = Symbol.for("message");
// winston's own transport base class (the package it comes from is winston's, not ours).
const TransportStream = (winston as unknown as { Transport: typeof TransportStreamType }).Transport;

class SyncFileTransport extends TransportStream {
  private dirReady = false;
  constructor(readonly filename: string, level: LogLevel) {
    super({ level });
  }
  override log(info: any, next: () => void): void {
    try {
      if (!this.dirReady) {
        mkdirSync(dirname(this.filename), { recursive: true });
        this.dirReady = true;
      }
      appendFileSync(this.filename, String(info[MESSAGE]) + "\n");
    } catch {
      // A full disk or an unwritable directory loses the file line; the console still has it.
    }
    next();
  }
}

const lineFormat = winston.format.combine(
  winston.format.timestamp(),
  winston.format.printf((info) => `${info.timestamp as string} [${info.level}] ${info.message as string}`),
);

/** Where phase 1 writes, before the configuration says where the log file is. */
export function startupLogFile(home: string = homedir()): string {
  return join(home, ".cache", "Orbalin", "startup.log");
}

let logger: winston.Logger | null = null;
let startupFile: string | null = null;
let fileOutput: SyncFileTransport | null = null;
let consoleOutput: TransportStreamType | null = null;

/**
 * The console output: stderr, or the file `ORBALIN_CONSOLE_LOG` names. The test suites set it, so
 * that the back end's lines of every test go to one file under test-results/ and a failure
 * stands out in the terminal.
 */
function consoleTransport(env: NodeJS.ProcessEnv = process.env): TransportStreamType {
  const file = env.ORBALIN_CONSOLE_LOG;
  if (file) return new SyncFileTransport(file, "info");
  return new winston.transports.Console({ level: "info", stderrLevels: [...LOG_LEVELS] });
}

/** Phase 1: creates the logger and makes it the sink of kyLogger. Called again, it starts over. */
export function createLogger(options: { startupFile?: string } = {}): void {
  logger?.close();
  startupFile = options.startupFile ?? startupLogFile();
  fileOutput = new SyncFileTransport(startupFile, "info");
  // Console lines go to stderr, so stdout only carries what a script may read (the window address).
  // Until the configuration says otherwise the console writes at winston's own default, "info".
  consoleOutput = consoleTransport();
  logger = winston.createLogger({ level: "silly", levels: winston.config.npm.levels, format: lineFormat, transports: [fileOutput, consoleOutput] });
  const target = logger;
  setLogSink({ log: (level, text) => void target.log(level, text) });
}

/** Phase 2: while the configuration loads, its lines reach the console only. */
export function switchFileOutputOff(): void {
  if (fileOutput) fileOutput.silent = true;
}

/**
 * The configuration failed to load: what follows (its reason, the box) goes to the start-up file
 * again, so that a user who saw no terminal finds it there.
 */
export function resumeStartupLog(): void {
  if (!startupFile) return;
  pointFileOutputTo(startupFile);
  if (fileOutput) {
    fileOutput.level = "info";
    fileOutput.silent = false;
  }
}

/** Phase 3, first half: the file output moves to the log file (still off until thresholds apply). */
export function pointFileOutputTo(path: string): void {
  if (!logger || !fileOutput) return;
  const next = new SyncFileTransport(path, fileOutput.level as LogLevel);
  next.silent = fileOutput.silent;
  logger.remove(fileOutput);
  logger.add(next);
  fileOutput = next;
}

/** Phase 3, second half: the configured thresholds apply, and the file output is on again. */
export function applyThresholds(fileLevel: LogLevel, consoleLevel: LogLevel): void {
  if (fileOutput) {
    fileOutput.level = fileLevel;
    fileOutput.silent = false;
  }
  if (consoleOutput) consoleOutput.level = consoleLevel;
}

export function currentLogOutputs(): { file: string | null; fileLevel: string | null; fileOn: boolean; consoleLevel: string | null } {
  return {
    file: fileOutput?.filename ?? null,
    fileLevel: fileOutput?.level ?? null,
    fileOn: !!fileOutput && !fileOutput.silent,
    consoleLevel: consoleOutput?.level ?? null,
  };
}

// The one logger every unit writes through. This module is shared by both halves, so it holds
// no Node-only import: the back end installs a winston sink at start-up (src/logger), the window
// a console sink that also forwards through the bridge.

export type LogLevel = "error" | "warn" | "info" | "verbose" | "debug" | "silly";
export const LOG_LEVELS: readonly LogLevel[] = ["error", "warn", "info", "verbose", "debug", "silly"];

export interface LogSink {
  log(level: LogLevel, text: string): void;
}

// Until a sink is installed, lines go to the console's error stream (stderr in Node): a back end's
// stdout carries only what scripts read (the window address).
const consoleSink: LogSink = {
  log(level, text) {
    const out = level === "warn" ? console.warn : console.error;
    out(`${level}: ${text}`);
  },
};

let sink: LogSink = consoleSink;

/** Replaces where log lines go; returns the previous sink so a test can put it back. */
export function setLogSink(next: LogSink): LogSink {
  const previous = sink;
  sink = next;
  return previous;
}

function write(level: LogLevel, text: string): void {
  // The logger never fails its caller.
  try {
    sink.log(level, String(text));
  } catch {
    /* a broken sink must not break the caller */
  }
}

export const kyLogger = {
  info: (text: string): void => write("info", text),
  warn: (text: string): void => write("warn", text),
  error: (text: string): void => write("error", text),
  debug: (text: string): void => write("debug", text),
  verbose: (text: string): void => write("verbose", text),
};
export type KyLogger = typeof kyLogger;

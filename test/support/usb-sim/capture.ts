// Test helpers: a window stand-in that records pushes, and a log sink that records lines.
import { setLogSink, type LogLevel, type LogSink } from "../../../src/kylogger";
import { setMainWindow, type MainWindow } from "../../../src/window-target";

export interface Push {
  channel: string;
  payload: unknown;
}

/** Installs a window that records every push; returns the list. */
export function recordPushes(): Push[] {
  const pushes: Push[] = [];
  const win: MainWindow = {
    send: (channel, payload) => void pushes.push({ channel, payload }),
    showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
    showMessageBox: async () => ({ response: 0 }),
  };
  setMainWindow(win);
  return pushes;
}

export interface LogCapture {
  lines: Array<{ level: LogLevel; text: string }>;
  texts(level?: LogLevel): string[];
  restore(): void;
}

/** Records the log lines (and keeps them off the console) until `restore`. */
export function captureLog(): LogCapture {
  const lines: LogCapture["lines"] = [];
  const sink: LogSink = { log: (level, text) => void lines.push({ level, text }) };
  const previous = setLogSink(sink);
  return {
    lines,
    texts: (level) => lines.filter((l) => !level || l.level === level).map((l) => l.text),
    restore: () => void setLogSink(previous),
  };
}

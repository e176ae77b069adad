// The configuration file (~/.sonarray/Orbalin.conf.json): loaded once when the shell is ready,
// created with defaults when missing, empty, without a version or too old. It also decides
// where the log file lives and at which thresholds the logger writes.
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { APP_NAME, APP_VERSION } from "./app-info";
import type { ConfigContent } from "./config-content";
import { Exception } from "./exception";
import { LOG_LEVELS, kyLogger, type LogLevel } from "./kylogger";
import { applyThresholds, pointFileOutputTo, resumeStartupLog, switchFileOutputOff } from "./logger";
import { showMessageBox as shellMessageBox } from "./shell/dialogs";
import type { MessageBoxOptions, MessageBoxResult } from "./window-target";

export type { ConfigContent } from "./config-content";
export { isConfigContent } from "./config-content";

export const MINIMUM_CONFIG_VERSION = "4.1.0";
const DEFAULT_WIDTH = 1920;
const DEFAULT_HEIGHT = 1280;

function isRecord(x: unknown): x is Record<string, unknown> {
  return typeof x === "object" && x !== null && !Array.isArray(x);
}
function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class Config {
  content!: ConfigContent;
  readonly configFileName = `${APP_NAME}.conf.json`;
  readonly configFileDir: string;
  readonly configFilePath: string;
  readonly logFileName = `${APP_NAME}.main.log`;
  readonly logFileDir: string;
  readonly logFilePath: string;

  constructor(home: string = homedir()) {
    this.configFileDir = join(home, ".sonarray");
    this.configFilePath = join(this.configFileDir, this.configFileName);
    this.logFileDir = this.configFileDir;
    this.logFilePath = join(this.logFileDir, this.logFileName);
  }

  /** -1, 0 or 1; missing or non-numeric parts count as 0, so "4.1" equals "4.1.0". */
  compareVersion(a: string, b: string): -1 | 0 | 1 {
    const pa = String(a).split(".");
    const pb = String(b).split(".");
    for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
      const x = Number.parseInt(pa[i] ?? "", 10) || 0;
      const y = Number.parseInt(pb[i] ?? "", 10) || 0;
      if (x < y) return -1;
      if (x > y) return 1;
    }
    return 0;
  }

  createDefaultConfigContent(): ConfigContent {
    const now = new Date().toISOString();
    return {
      version: APP_VERSION,
      config: { crdate: now, uddate: now },
      log: { level: "info", consoleLevel: "info" },
      window: { width: DEFAULT_WIDTH, height: DEFAULT_HEIGHT },
    };
  }

  convertStringLevelToLogLevel(text: unknown): LogLevel {
    return LOG_LEVELS.includes(text as LogLevel) ? (text as LogLevel) : "info";
  }

  save(): void {
    this.write(this.content);
    kyLogger.info(`src/config: Configuration file saved: ${this.configFilePath}`);
  }

  /** Replaces the content (with a fresh `uddate`) only once it is written. */
  update(content: ConfigContent): void {
    if (!isRecord(content) || !isRecord(content.config)) throw new Error("Configuration content has no 'config' record");
    const next: ConfigContent = { ...content, config: { ...content.config, uddate: new Date().toISOString() } };
    this.write(next);
    this.content = next;
    kyLogger.info(`src/config: Configuration file updated: ${this.configFilePath}`);
  }

  /** Replaces the content by new defaults, written before they are held. */
  reset(): void {
    const next = this.createDefaultConfigContent();
    this.write(next);
    this.content = next;
    kyLogger.info(`src/config: Configuration file saved: ${this.configFilePath}`);
  }

  /** Reads or creates the file and applies it to the logger. Every failure raises one Exception. */
  load(): void {
    switchFileOutputOff();
    kyLogger.info(`src/config: Start configuring ${APP_NAME} application...`);
    try {
      this.loadContent();
    } catch (e) {
      const cause = messageOf(e);
      resumeStartupLog();
      kyLogger.error(`src/config: Error while parsing configuration file: ${cause}`);
      throw new Exception(`Error while parsing configuration file: ${cause}.`);
    }
  }

  private loadContent(): void {
    if (!existsSync(this.configFileDir)) {
      kyLogger.info(`src/config: Configuration directory does not exist. Creating: ${this.configFileDir}`);
      mkdirSync(this.configFileDir, { recursive: true });
    }
    let needDefaults = false;
    if (!existsSync(this.configFilePath)) {
      kyLogger.info(`src/config: Configuration file does not exist: ${this.configFilePath}`);
      needDefaults = true;
    } else {
      const text = readFileSync(this.configFilePath, "utf8");
      // Only a file with nothing in it is empty; one of only whitespace is unreadable JSON.
      if (text.length === 0) {
        kyLogger.warn("src/config: Found empty configuration file");
        needDefaults = true;
      } else {
        const parsed: unknown = JSON.parse(text);
        if (!isRecord(parsed)) throw new Error("the configuration is not a JSON record");
        const version = parsed.version;
        if (version === undefined || version === null || version === "") {
          kyLogger.error("src/config: No version found in configuration file");
          needDefaults = true;
        } else if (typeof version !== "string") {
          throw new Error("the configuration's version is not a text");
        } else if (this.compareVersion(version, MINIMUM_CONFIG_VERSION) < 0) {
          kyLogger.warn(`src/config: Configuration file version '${version}' is not compatible with '${MINIMUM_CONFIG_VERSION}'.`);
          needDefaults = true;
        } else {
          kyLogger.info(`src/config: Found configuration file version: ${version}`);
        }
        this.content = parsed as ConfigContent;
      }
    }
    if (needDefaults) {
      this.content = this.createDefaultConfigContent();
      this.save();
      kyLogger.info(`src/config: Created default configuration file: ${this.configFilePath}`);
    }
    const content = this.content;
    if (!isRecord(content.log)) throw new Error("the configuration has no 'log' record");
    if (!isRecord(content.window)) throw new Error("the configuration has no 'window' record");

    if (!existsSync(this.logFilePath)) {
      kyLogger.info(`src/config: Log file does not exist. It will be created at: ${this.logFilePath}`);
    }
    pointFileOutputTo(this.logFilePath);

    let changed = false;
    // The text in the file stays as written even when it names no level.
    if (content.log.level === undefined) {
      content.log.level = "info";
      changed = true;
    }
    if (content.log.consoleLevel === undefined) {
      content.log.consoleLevel = "info";
      changed = true;
    }
    applyThresholds(this.convertStringLevelToLogLevel(content.log.level), this.convertStringLevelToLogLevel(content.log.consoleLevel));

    if (!content.window.width) {
      content.window.width = DEFAULT_WIDTH;
      changed = true;
    }
    if (!content.window.height) {
      content.window.height = DEFAULT_HEIGHT;
      changed = true;
    }
    if (changed) this.save();
  }

  private write(content: ConfigContent): void {
    // Written beside and renamed over, so a crash mid-write never leaves half a file.
    const tmp = `${this.configFilePath}.tmp`;
    writeFileSync(tmp, JSON.stringify(content, null, 2), "utf8");
    renameSync(tmp, this.configFilePath);
  }
}

export interface ConfigEnvironment {
  /** Home directory holding ".sonarray" (the user's own by default). */
  home?: string;
  /** Shows the failure box and resolves when it is closed. */
  showMessageBox?: (options: MessageBoxOptions) => Promise<MessageBoxResult>;
}

let instance: Config | null = null;

/** The configuration, loaded on the first call; null when loading failed (after the failure box). */
export async function getConfigContent(env: ConfigEnvironment = {}): Promise<ConfigContent | null> {
  if (instance) return instance.content;
  const config = new Config(env.home);
  try {
    config.load();
  } catch (e) {
    const message = messageOf(e);
    kyLogger.error(`FATAL ERROR: Configuration failed to load: ${message}`);
    instance = null;
    await (env.showMessageBox ?? shellMessageBox)({
      type: "error",
      title: "Configuration Error",
      message: "Failed to load configuration file",
      detail: `An error occurred while reading or parsing the configuration file:\n\n${message}\n\nThe application will now quit.`,
      buttons: ["Quit Application"],
      defaultId: 0,
    });
    return null;
  }
  instance = config;
  return config.content;
}

export function getConfigInstance(): Config | null {
  return instance;
}

/** Forgets the configuration when a back end stops, so the next one loads its own home's file. */
export function forgetConfigInstance(): void {
  instance = null;
}

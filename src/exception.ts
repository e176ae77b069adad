// Area exceptions: one class per area, one shape. Creating one writes one log line carrying its
// text form. Shared by both halves (the window logs through its own sink).
import { kyLogger, type LogLevel } from "./kylogger";

abstract class AreaException extends Error {
  // Declared, not defined: an exception made without a code must not even carry `code: undefined`.
  declare code?: number;
  protected constructor(name: string, message: string, code: number | undefined) {
    super(message);
    this.name = name;
    if (code !== undefined) this.code = code;
  }
  override toString(): string {
    return `${this.name}: ${this.message} (code: ${this.code})`;
  }
  protected announce(level: LogLevel | "console", prefix: string): void {
    const line = prefix + this.toString();
    // Console lines go to stderr: stdout carries only what scripts read (the window address).
    if (level === "console") console.error(line);
    else kyLogger[level as "info" | "warn" | "error" | "debug"](line);
  }
}

export class Exception extends AreaException {
  declare code: number;
  constructor(message: string, code = -1) {
    super("Exception", message, code);
    this.announce("info", "src/exception: ");
  }
}

export class UsbDeviceException extends AreaException {
  device: Record<string, unknown>;
  /** Unlike the other areas, no default code: `code` stays absent unless given. */
  constructor(message: string, code?: number, device: Record<string, unknown> = {}) {
    super("UsbDeviceException", message, code);
    this.device = device;
    this.announce("info", "@tevra/orbalin-usb:throwed exception: ");
  }
}

export class KyException extends AreaException {
  declare code: number;
  constructor(message: string, code = -1) {
    super("KyException", message, code);
    this.announce("error", "./src/sonarray-types: throwed exception: ");
  }
}

export class Qs12Exception extends AreaException {
  declare code: number;
  constructor(message: string, code = -1) {
    super("SourceException", message, code);
    this.announce("info", "src/emitrix-types: throwed exception: ");
  }
}

export class AcousticsException extends AreaException {
  declare code: number;
  constructor(message: string, code = -1) {
    super("AcousticsException", message, code);
    this.announce("info", "@tevra/orbalin-acoustics: throwed exception: ");
  }
}

export class EvdbException extends AreaException {
  declare code: number;
  constructor(message: string, code = -1) {
    super("EvdbException", message, code);
    this.announce("info", "@tevra/orbalin-core/evdb: throwed exception: ");
  }
}

export class MqttException extends AreaException {
  declare code: number;
  constructor(message: string, code = -1) {
    super("MqttException", message, code);
    // This area writes its creation line to the console only, not through the logger.
    this.announce("console", "@tevra/orbalin-mqtt-client: throwed exception: ");
  }
}

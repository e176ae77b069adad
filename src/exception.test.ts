// The area exceptions: one shape, one creation line each, in its own level and prefix.
import {
  AcousticsException,
  EvdbException,
  Exception,
  KyException,
  MqttException,
  Qs12Exception,
  UsbDeviceException,
} from "./exception";
import { setLogSink } from "./kylogger";

let lines: string[];
let restore: ReturnType<typeof setLogSink>;
beforeEach(() => {
  lines = [];
  restore = setLogSink({ log: (level, text) => lines.push(`${level}: ${text}`) });
});
afterEach(() => {
  setLogSink(restore);
  vi.restoreAllMocks();
});

describe("area exceptions", () => {
  const cases: Array<[string, (m: string, c?: number) => Error, string, string]> = [
    ["Exception", (m, c) => new Exception(m, c), "Exception", "info: src/exception: "],
    ["KyException", (m, c) => new KyException(m, c), "KyException", "error: ./src/sonarray-types: throwed exception: "],
    ["Qs12Exception", (m, c) => new Qs12Exception(m, c), "SourceException", "info: src/emitrix-types: throwed exception: "],
    ["AcousticsException", (m, c) => new AcousticsException(m, c), "AcousticsException", "info: "],
    ["EvdbException", (m, c) => new EvdbException(m, c), "EvdbException", "info: @tevra/orbalin-core/evdb: throwed exception: "],
  ];

  it.each(cases)("%s: name, default code -1, text form, and one creation line", (_cls, make, name, linePrefix) => {
    const e = make("it broke") as Error & { code: number };
    expect(e).toBeInstanceOf(Error);
    expect(e.name).toBe(name);
    expect(e.message).toBe("it broke");
    expect(e.code).toBe(-1);
    expect(String(e)).toBe(`${name}: it broke (code: -1)`);
    expect(lines).toHaveLength(1);
    expect(lines[0].startsWith(linePrefix)).toBe(true);
    expect(lines[0].endsWith(`${name}: it broke (code: -1)`)).toBe(true);

    const coded = make("again", 7) as Error & { code: number };
    expect(coded.code).toBe(7);
    expect(String(coded)).toBe(`${name}: again (code: 7)`);
  });

  it("UsbDeviceException has no code unless given, and carries its device", () => {
    const e = new UsbDeviceException("no device");
    expect("code" in e).toBe(false);
    expect(e.device).toEqual({});
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^info: .*throwed exception: UsbDeviceException: no device \(code: undefined\)$/);
    const given = new UsbDeviceException("stalled", 4, { busNumber: 1 });
    expect(given.code).toBe(4);
    expect(given.device).toEqual({ busNumber: 1 });
  });

  it("MqttException writes its line to the console only (stderr), not through the logger", () => {
    const out = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const e = new MqttException("broker gone");
    expect(String(e)).toBe("MqttException: broker gone (code: -1)");
    expect(lines).toEqual([]);
    expect(out).toHaveBeenCalledTimes(1);
    expect(String(out.mock.calls[0][0])).toBe("@tevra/orbalin-mqtt-client: throwed exception: MqttException: broker gone (code: -1)");
  });
});

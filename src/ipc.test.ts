// The handler registry, as the start-up installs it.
import { setLogSink } from "./kylogger";
import { ipcRequestHandlerStack, isIpcRequestHandlerRegistered, registerIpcRequestHandler } from "./ipc";

let lines: string[];
let restore: ReturnType<typeof setLogSink>;
beforeEach(() => {
  lines = [];
  // `setLogSink` hands back the sink it replaces, which `afterEach` puts back. The arrow reads
  // `lines` at call time, so it writes to the array made for the current test.
  restore = setLogSink({ log: (level, text) => lines.push(`${level}: ${text}`) });
  ipcRequestHandlerStack.length = 0;
});
afterEach(() => {
  ipcRequestHandlerStack.length = 0;
  setLogSink(restore);
});

describe("handler registry", () => {
  it("replaces an overridden handler in place, once, with a warning", () => {
    const first = vi.fn();
    const second = vi.fn();
    registerIpcRequestHandler("status", first);
    registerIpcRequestHandler("config", vi.fn());
    registerIpcRequestHandler("status", second);
    expect(ipcRequestHandlerStack.map((e) => e.channel)).toEqual(["status", "config"]);
    expect(ipcRequestHandlerStack[0].handler).toBe(second);
    expect(isIpcRequestHandlerRegistered("status")).toBe(true);
    expect(isIpcRequestHandlerRegistered("file")).toBe(false);
    // Exact equality shows that an override logs its warning and returns before the info line:
    // three registrations give three lines, not four. The channel order above likewise shows that
    // `status` kept its first place.
    expect(lines).toEqual([
      "info: src/ipc: Registered IPC request handler for channel 'status'",
      "info: src/ipc: Registered IPC request handler for channel 'config'",
      "warn: src/ipc: Overriding existing IPC request handler for channel 'status'",
    ]);
  });
});

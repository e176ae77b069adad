// The status registry and its service.
import { setLogSink } from "./kylogger";
import { setMainWindow, type MainWindow } from "./window-target";
import { checkStatusElement, clearStatusRegistry, getStatus, registerStatus, statusHandler, updateStatus } from "./status";

/**
 * Runs the registry and its service against module-level state that is rebuilt for each test. Log
 * output goes into `lines`, the list is emptied, and two inactive elements are registered, so the
 * cases can rely on positions 0 and 1. Pushes are watched through a fake window, and refusals
 * through the captured warnings. The window target and the log sink are put back afterwards, since
 * both would otherwise carry over into the next test.
 */
let lines: string[];
let restore: ReturnType<typeof setLogSink>;
beforeEach(() => {
  lines = [];
  restore = setLogSink({ log: (level, text) => lines.push(`${level}: ${text}`) });
  // The list outlives a single test, so without this the registrations below would pile up and the
  // fixed positions would go wrong.
  clearStatusRegistry();
  registerStatus("qs12-device", "message", "inactive", { color: "secondary" }, "");
  registerStatus("ky32-device", "message", "inactive", { color: "success" }, "");
});
afterEach(() => {
  setMainWindow(null);
  setLogSink(restore);
});

function fakeWindow(): MainWindow & { sent: Array<[string, any]> } {
  const sent: Array<[string, any]> = [];
  return { sent, send: (c, p) => sent.push([c, p]), showOpenDialog: vi.fn(), showMessageBox: vi.fn() };
}

describe("status registry", () => {
  it("pushes the whole list, in registration order, at every update", () => {
    const win = fakeWindow();
    setMainWindow(win);
    updateStatus("qs12-device", "active", "Qs12");
    updateStatus("ky32-device", "active", "Ky32");
    expect(win.sent).toHaveLength(2);
    expect(win.sent[1]).toEqual(["status-update", { type: "status-update", content: [
      { name: "qs12-device", type: "message", state: "active", props: { color: "secondary" }, content: "Qs12" },
      { name: "ky32-device", type: "message", state: "active", props: { color: "success" }, content: "Ky32" },
    ] }]);
    // Each push is the list of its moment.
    expect(win.sent[0][1].content[1].state).toBe("inactive");
  });

  it("changes the list without a window, and warns", () => {
    updateStatus("ky32-device", "active", "Ky32");
    expect(getStatus()[1]).toMatchObject({ state: "active", content: "Ky32" });
    expect(lines).toContain("warn: src/status: Failed to send status update message: no main window found.");
  });

  it("ignores an update of an unknown name with a warning, pushing nothing", () => {
    const win = fakeWindow();
    setMainWindow(win);
    updateStatus("ky9-device", "active", "x");
    expect(win.sent).toEqual([]);
    expect(lines).toContain("warn: src/status: Status element not found in the status registry: ky9-device");
  });

  it("finds the first element of a name registered twice", () => {
    registerStatus("ky32-device", "message", "active", { color: "x" }, "second");
    expect(getStatus()).toHaveLength(3);
    // The lookup stops at position 1, so the duplicate at position 2 keeps its own content.
    updateStatus("ky32-device", "active", "Ky32");
    expect(getStatus()[1].content).toBe("Ky32");
    expect(getStatus()[2].content).toBe("second");
  });
});

describe("status service", () => {
  // Expected content is given as functions because the table is built while tests are collected,
  // before beforeEach has registered anything.
  it.each([
    ["get", {}, "Fetched status", () => getStatus()],
    ["getElement", { name: "ky32-device" }, "Fetched handler", () => getStatus()[1]],
    ["checkElement", { name: "qs12-device" }, "Status element 'qs12-device' exists", () => true],
    ["checkElement", { name: "ky1024-device" }, "Status element 'ky1024-device' does not exist", () => false],
  ])("answers %s %j", async (request, args, message, content) => {
    const reply = await statusHandler({ id: "StatusIndicator", request, args });
    expect(reply).toMatchObject({ id: "StatusIndicator", request, status: "ok", message, content: content() });
    expect(reply.date).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it("answers an unknown operation with an error reply that has no request and no content", async () => {
    const reply = await statusHandler({ id: "X", request: "explode", args: {} });
    expect(reply).toEqual({ id: "X", date: expect.any(String), status: "error", message: "Unknown request: explode" });
    // toEqual treats a key holding undefined as absent, so this line is what proves the key itself
    // is missing.
    expect(Object.keys(reply)).not.toContain("request");
    expect(lines).toContain("error: src/status: Error handling status request: Unknown request: explode");
  });

  it("fails the request for getElement of an unknown name, and for a missing args", async () => {
    await expect(statusHandler({ id: "X", request: "getElement", args: { name: "nope" } }))
      .rejects.toThrow("src/status: Status element not found in the status registry: nope");
    // nameOf throws for missing args before any lookup. The handler is async, so the throw arrives
    // as a rejection, and checkElement fails too instead of answering false.
    await expect(statusHandler({ id: "X", request: "getElement" })).rejects.toThrow();
    await expect(statusHandler({ id: "X", request: "checkElement" })).rejects.toThrow();
    expect(checkStatusElement("nope")).toBe(false);
  });
});

// The monitoring page and its broker dialogs in jsdom, over a scripted bridge.
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import i18next from "i18next";
import { BROKER_URL_FORM, CREDENTIALS_IN_URL } from "../../contract/mqtt-checks";
import { initTranslations, settleLanguage } from "../i18n";
import { registerFramePages } from "../pages";
import { errorReply, installFakeBridge, okReply, type FakeBridge } from "../test-support/fake-bridge";
import { IOT_DEVICES_KEY, loadRows } from "./device-store";
import { MqttBrokerConnect, MqttBrokerDisconnect, MqttBrokerSubscribe } from "./MqttBrokerDialogs";
import { CLOCK_TICK_MS, MonitorPage, MonitorTrackPanel } from "./MonitorPage";
import "./register";

beforeAll(async () => {
  initTranslations();
  registerFramePages();
  await settleLanguage();
});

let bridge: FakeBridge;
beforeEach(() => {
  localStorage.clear();
  bridge = installFakeBridge().reply("mqtt", "getinfos", () => ({ host: "", login: null, connected: false }));
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});
afterEach(async () => {
  bridge.uninstall();
  vi.useRealTimers();
  vi.restoreAllMocks();
  await i18next.changeLanguage("en");
});

const status = (topic: string, body: unknown) =>
  bridge.push("mqtt-message", { type: "mqtt", content: { topic, message: typeof body === "string" ? body : JSON.stringify(body) } });

const rowOf = (device: string) => document.querySelector(`tr[data-device="${device}"]`) as HTMLElement | null;
const cell = (device: string, name: string) => rowOf(device)!.querySelector(`[data-cell="${name}"]`) as HTMLElement;

async function shown(device: string): Promise<HTMLElement> {
  await waitFor(() => expect(rowOf(device)).not.toBeNull(), { timeout: 3 * CLOCK_TICK_MS });
  return rowOf(device)!;
}

describe("MonitorTrackPanel", () => {
  it("asks the service's state on opening and follows a standing connection", async () => {
    bridge.reply("mqtt", "getinfos", () => ({ host: "mqtt://10.0.0.5:1883", login: "ops", connected: true }));
    render(<MonitorTrackPanel />);
    expect(await screen.findByRole("button", { name: "Disconnect" })).toBeTruthy();
    expect(bridge.requestsOn("mqtt", "getinfos")[0]).toMatchObject({ id: "kyserverMonitoringCheck", args: {} });
    expect(JSON.parse(localStorage.getItem("monitor.host")!)).toBe("mqtt://10.0.0.5:1883");
    expect(JSON.parse(localStorage.getItem("monitor.login")!)).toBe("ops");
  });

  it("shows a failed state request in the error notice", async () => {
    bridge.fail("mqtt", "getinfos", "bridge closed");
    render(<MonitorTrackPanel />);
    expect(await screen.findByText("bridge closed")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Connect" })).toBeTruthy();
  });

  it("shows one row per device, two devices under one base topic included, with their cells", async () => {
    render(<MonitorTrackPanel />);
    status("site/rack1/probe7/status", { app: "" });
    status("site/rack1/probe8/status", { nmem: 4 * 2 ** 30, nmemused: 2 ** 30, temp_zone: [{ temp: 45.5 }, { temp: 72 }], mct: 900, queue_size: 11, app: "rec" });
    status("site/rack1/probe8/other", { app: "ignored" });
    await shown("probe8");
    expect(within(rowOf("probe7")!).getAllByRole("cell").map((c) => c.textContent).slice(4)).toEqual(["NC", "NC", "NC", "free"]);
    expect(cell("probe8", "memory").textContent).toBe("1024.00 MB / 4.00 Go");
    expect(cell("probe8", "temperature").textContent).toBe("45.50 °C | 72.00 °C");
    expect(cell("probe8", "temperature").dataset.grade).toBe("warning");
    expect(cell("probe8", "load").textContent).toBe("0.90 ms | Queue: 11");
    expect(cell("probe8", "load").dataset.grade).toBe("error");
    expect(cell("probe8", "application").textContent).toBe("rec");
    expect(document.querySelectorAll("tbody tr")).toHaveLength(2);
  });

  it("survives hostile reports: not JSON, the store's type tag, wrong field types, a huge body", async () => {
    render(<MonitorTrackPanel />);
    status("lab/p1/status", "{not json");
    status("lab/p2/status", { $type: "RegExp", source: "(", flags: "zz", app: "x" });
    status("lab/p3/status", { temp_zone: "hot", queue_size: "7", nmem: "big", nmemused: 1, app: 12 });
    status("lab/p4/status", { app: "y".repeat(2_000_000), temp_zone: Array.from({ length: 3 }, () => ({ temp: 50 })) });
    await shown("p4");
    expect(rowOf("p1")).toBeNull();
    expect(cell("p2", "application").textContent).toBe("x");
    expect(within(rowOf("p3")!).getAllByRole("cell").map((c) => c.textContent).slice(4)).toEqual(["NC", "NC", "NC", "NC"]);
    expect(cell("p4", "temperature").textContent).toBe("50.00 °C | 50.00 °C | 50.00 °C");
  });

  it("writes the table once a second at most, flushes at unmount, and the rows come back", async () => {
    const writes = vi.spyOn(Storage.prototype, "setItem");
    const tableWrites = () => writes.mock.calls.filter(([k]) => k === IOT_DEVICES_KEY).length;
    const view = render(<MonitorTrackPanel />);
    for (let i = 0; i < 200; i++) status(`site/p${i % 20}/status`, { queue_size: i % 12 });
    await shown("p19");
    view.unmount();
    expect(tableWrites()).toBeGreaterThanOrEqual(1);
    expect(tableWrites()).toBeLessThanOrEqual(2);
    const rows = loadRows();
    expect(rows).toHaveLength(20);
    expect(rows[19]!.status).toEqual({ queue_size: 199 % 12 });

    render(<MonitorTrackPanel />);
    expect(rowOf("p19")).not.toBeNull();
  });

  it("grades the elapsed time as the clock runs: success, then warning at 120 s, error at 300 s", async () => {
    vi.useFakeTimers({ now: new Date("2026-06-01T10:00:00Z"), toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    render(<MonitorTrackPanel />);
    status("site/p1/status", { app: "" });
    await act(async () => vi.advanceTimersByTimeAsync(CLOCK_TICK_MS));
    expect(cell("p1", "elapsed").textContent).toBe("1s");
    const steps: Array<[number, string, string]> = [
      [119, "1m 59s", "success"],
      [120, "2m 0s", "warning"],
      [300, "5m 0s", "error"],
    ];
    let elapsed = CLOCK_TICK_MS / 1000;
    for (const [seconds, text, grade] of steps) {
      await act(async () => vi.advanceTimersByTimeAsync(Math.ceil((seconds - elapsed) * 1000 / CLOCK_TICK_MS) * CLOCK_TICK_MS));
      elapsed = seconds;
      expect(cell("p1", "elapsed").textContent).toBe(text);
      expect(cell("p1", "elapsed").dataset.grade).toBe(grade);
    }
  });

  it("connects, subscribes and disconnects through the dialogs, keeping what they report", async () => {
    bridge
      .handle("mqtt", "connect", (r) => okReply(r, {}, `connected to ${r.args.host} MQTT broker`))
      .handle("mqtt", "subscribe", (r) => okReply(r, {}))
      .handle("mqtt", "disconnect", (r) => okReply(r, {}));
    render(<MonitorTrackPanel />);
    fireEvent.click(await screen.findByRole("button", { name: "Connect" }));
    const connect = await screen.findByRole("form", { name: "Connect to MQTT Broker" });
    expect((within(connect).getByLabelText(/Login/) as HTMLInputElement).value).toBe("admin");
    fireEvent.change(within(connect).getByLabelText(/Broker URL/), { target: { value: "mqtt://127.0.0.1:2883" } });
    fireEvent.change(within(connect).getByLabelText(/Password/), { target: { value: "pw" } });
    fireEvent.submit(connect);
    expect(await screen.findByText("Successfully connected to the MQTT broker.")).toBeTruthy();
    expect(bridge.requestsOn("mqtt", "connect")[0]).toMatchObject({ id: "mqttBrokerConnect", args: { host: "mqtt://127.0.0.1:2883", login: "admin", password: "pw" } });
    expect(JSON.parse(localStorage.getItem("monitor.host")!)).toBe("mqtt://127.0.0.1:2883");
    // The password is sent, never kept.
    expect(Object.values({ ...localStorage }).join()).not.toContain("pw\"");

    fireEvent.click(await screen.findByRole("button", { name: "Subscription" }));
    const subscribe = await screen.findByRole("form", { name: "Subscribe to a topic" });
    fireEvent.change(within(subscribe).getByLabelText(/Topic/), { target: { value: "site/+/status" } });
    fireEvent.submit(subscribe);
    expect(await screen.findByText("Successfully subscribed to the MQTT topic.")).toBeTruthy();
    expect(JSON.parse(localStorage.getItem("monitor.topic")!)).toBe("site/+/status");

    fireEvent.click(await screen.findByRole("button", { name: "Disconnect" }));
    fireEvent.click(await screen.findByRole("button", { name: "Yes" }));
    expect(await screen.findByText("Successfully disconnected from the MQTT broker.")).toBeTruthy();
    expect(await screen.findByRole("button", { name: "Connect" })).toBeTruthy();
  });

  it("closes a dialog whose request was refused and shows the service's message", async () => {
    bridge.handle("mqtt", "connect", (r) => errorReply(r, "Connection timeout: unable to connect to mqtt://127.0.0.1:1883"));
    render(<MonitorTrackPanel />);
    fireEvent.click(await screen.findByRole("button", { name: "Connect" }));
    fireEvent.submit(await screen.findByRole("form", { name: "Connect to MQTT Broker" }));
    expect(await screen.findByText("Connection timeout: unable to connect to mqtt://127.0.0.1:1883")).toBeTruthy();
    await waitFor(() => expect(screen.queryByRole("form", { name: "Connect to MQTT Broker" })).toBeNull());
    expect(await screen.findByRole("button", { name: "Connect" })).toBeTruthy();
  });
});

describe("broker dialogs", () => {
  const common = () => ({ channelRequest: "mqtt" as const, open: true, onCancel: vi.fn(), onError: vi.fn() });

  it("connect refuses an empty host without sending anything", async () => {
    const props = { ...common(), onConnect: vi.fn() };
    render(<MqttBrokerConnect {...props} host="" />);
    fireEvent.submit(screen.getByRole("form"));
    expect(props.onError).toHaveBeenCalledWith(expect.objectContaining({ name: "MqttException", message: "Please provide a host for MQTT broker." }));
    expect(bridge.requests).toHaveLength(0);
  });

  it("connect reports a failed request with its message", async () => {
    bridge.fail("mqtt", "connect", "bridge closed");
    const props = { ...common(), onConnect: vi.fn() };
    render(<MqttBrokerConnect {...props} host="mqtt://127.0.0.1:1883" />);
    fireEvent.submit(screen.getByRole("form"));
    await waitFor(() => expect(props.onError).toHaveBeenCalledWith(expect.objectContaining({ message: "bridge closed" })));
    expect(props.onConnect).not.toHaveBeenCalled();
  });

  it.each([
    ["no scheme", "localhost:1884", BROKER_URL_FORM],
    ["a scheme the client does not speak to a broker", "http://127.0.0.1:1883", BROKER_URL_FORM],
    ["a password in it", "mqtt://alice:S3cretPW!@127.0.0.1:1883", CREDENTIALS_IN_URL],
  ])("connect refuses an address with %s, sending nothing", async (_name, host, message) => {
    const props = { ...common(), onConnect: vi.fn() };
    render(<MqttBrokerConnect {...props} host={host} />);
    fireEvent.submit(screen.getByRole("form"));
    expect(props.onError).toHaveBeenCalledWith(expect.objectContaining({ name: "MqttException", message }));
    expect(bridge.requests).toHaveLength(0);
  });

  it.each([
    ["three blanks", "   ", "Please provide a topic to subscribe.", 0],
    ["an error reply", "a/#/b", "Failed to subscribe on topic a/#/b: Invalid topic", 1],
  ])("subscribe refuses %s", async (_name, topic, message, sent) => {
    bridge.handle("mqtt", "subscribe", (r) => errorReply(r, "Invalid topic"));
    const props = { ...common(), onSubscribe: vi.fn() };
    render(<MqttBrokerSubscribe {...props} topic={topic} />);
    fireEvent.submit(screen.getByRole("form"));
    await waitFor(() => expect(props.onError).toHaveBeenCalledWith(expect.objectContaining({ name: "MqttException", message })));
    expect(bridge.requestsOn("mqtt", "subscribe")).toHaveLength(sent);
    expect(props.onSubscribe).not.toHaveBeenCalled();
  });

  it("subscribe sends the topic as typed, blanks and wildcards kept", async () => {
    bridge.handle("mqtt", "subscribe", (r) => okReply(r, {}));
    const props = { ...common(), onSubscribe: vi.fn() };
    render(<MqttBrokerSubscribe {...props} topic=" site/+/# " />);
    fireEvent.submit(screen.getByRole("form"));
    await waitFor(() => expect(props.onSubscribe).toHaveBeenCalledWith(" site/+/# "));
    expect(bridge.requestsOn("mqtt", "subscribe")[0]).toMatchObject({ id: "mqttBrokerSubscribe", args: { topic: " site/+/# " } });
  });

  it("disconnect hands on any reply, an error reply included", async () => {
    bridge.handle("mqtt", "disconnect", (r) => errorReply(r, "Not connected to any MQTT broker"));
    const props = { ...common(), onDisconnect: vi.fn() };
    render(<MqttBrokerDisconnect {...props} />);
    fireEvent.click(screen.getByRole("button", { name: "Yes" }));
    await waitFor(() => expect(props.onDisconnect).toHaveBeenCalledWith(expect.objectContaining({ status: "error", message: "Not connected to any MQTT broker" })));
    expect(bridge.requestsOn("mqtt", "disconnect")[0]).toMatchObject({ id: "mqttBrokerDisconnect", args: {} });
  });
});

describe("MonitorPage", () => {
  it("holds the table only while the tracking tab is shown, in French too", async () => {
    await i18next.changeLanguage("fr");
    render(<MonitorPage />);
    expect(await screen.findByRole("button", { name: "Connecter" })).toBeTruthy();
    fireEvent.click(screen.getByRole("tab", { name: "Contrôle à distance" }));
    expect(screen.queryByRole("table")).toBeNull();
    expect(bridge.listenerCount("mqtt-message")).toBe(0);
    expect(screen.getAllByText("Contrôle à distance").length).toBeGreaterThan(1);
  });
});

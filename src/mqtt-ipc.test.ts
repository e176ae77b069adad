// The monitoring service against real brokers: an in-process aedes broker (with credentials), a
// port where nothing listens and a TCP server that never answers.
import { MqttClient, connect as openClient } from "mqtt";
import { MOSQUITTO_MISSING, freeClosedPort, startAedes, startMosquitto, startSilentServer, type AedesBroker, type Mosquitto } from "../test/support/mqtt-brokers";
import { skippedName } from "../test/support/skip";
import { setLogSink, type LogSink } from "./kylogger";
import { BROKER_URL_FORM, TOPIC_EMPTY, TOPIC_HASH_NOT_LAST, TOPIC_TOO_LONG, TOPIC_WILDCARD_IN_NAME } from "./contract/mqtt-checks";
import { MQTT_CONNECT_TIMEOUT_MS, MQTT_SEND_TIMEOUT_MS, MqttControl, type MqttMessage } from "./mqtt-ipc";

const USERS = { admin: "s3cret-pw" };

let lines: string[];
let restore: LogSink;
beforeEach(() => {
  lines = [];
  restore = setLogSink({ log: (level, text) => lines.push(`${level}: ${text}`) });
  // MqttException writes its creation line to the console.
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});
afterEach(() => {
  setLogSink(restore);
  vi.restoreAllMocks();
});

const ask = (control: MqttControl, request: string, args: unknown = {}) => control.onRequest({ id: "test", request, args });

function until(check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  return new Promise((resolve, reject) => {
    const tick = () => {
      if (check()) resolve();
      else if (Date.now() > end) reject(new Error("condition not met in time"));
      else setTimeout(tick, 10);
    };
    tick();
  });
}

function timeouts(): number {
  return process.getActiveResourcesInfo().filter((r) => r === "Timeout").length;
}

describe("MqttControl before any connection", () => {
  it.each([
    ["isconnected", { status: "ok", message: "MQTT client is disconnected", content: false }],
    ["getinfos", { status: "ok", message: "MQTT client infos", content: { host: "", login: null, connected: false } }],
    ["disconnect", { status: "error", message: "Not connected to any MQTT broker", content: null }],
    ["subscribe", { status: "error", message: "Cannot subscribe, not connected to MQTT broker at ", content: null }],
    ["publish", { status: "error", message: "Cannot publish, not connected to MQTT broker at ", content: null }],
    ["unsubscribe", { status: "error", message: "Unknown request from renderer: unsubscribe", content: null }],
  ])("%s answers %j", async (request, expected) => {
    const reply = await ask(new MqttControl(), request, { topic: "a/b", message: "x" });
    expect(reply).toMatchObject({ id: "test", request, ...expected });
    expect(reply.date).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });
});

describe("MqttControl connect outcomes", () => {
  let broker: AedesBroker;
  beforeAll(async () => {
    broker = await startAedes({ users: USERS });
  });
  afterAll(() => broker.close());

  it("connects with credentials, answers ok, and logs no password", async () => {
    const control = new MqttControl();
    const reply = await ask(control, "connect", { host: broker.url, login: "admin", password: USERS.admin });
    expect(reply).toMatchObject({ status: "ok", message: `connected to ${broker.url} MQTT broker`, content: {} });
    expect((await ask(control, "getinfos")).content).toEqual({ host: broker.url, login: "admin", connected: true });
    expect((await ask(control, "isconnected")).content).toBe(true);

    const again = await ask(control, "connect", { host: "mqtt://127.0.0.1:1", login: "x" });
    expect(again).toMatchObject({ status: "error", message: `Already connected to MQTT broker at ${broker.url}` });
    expect(control.host).toBe(broker.url);
    expect(lines).toContain(`info: src/mqtt-ipc: Connected to MQTT broker on ${broker.url}`);
    expect(lines.join("\n")).not.toContain(USERS.admin);
    control.close();
  });

  it("gives every connection its own client id under the orbalin prefix, so two installations coexist", async () => {
    const a = new MqttControl();
    const b = new MqttControl();
    const before = broker.connectedIds.length;
    await ask(a, "connect", { host: broker.url, login: "admin", password: USERS.admin });
    await ask(b, "connect", { host: broker.url, login: "admin", password: USERS.admin });
    const ids = broker.connectedIds.slice(before);
    expect(ids).toHaveLength(2);
    expect(ids[0]).toMatch(/^orbalin_[0-9a-f]{16}$/);
    expect(ids[1]).toMatch(/^orbalin_[0-9a-f]{16}$/);
    expect(ids[0]).not.toBe(ids[1]);
    // Neither took the other's session.
    await new Promise((r) => setTimeout(r, 100));
    expect([a.connected, b.connected]).toEqual([true, true]);
    a.close();
    b.close();
  });

  describe.concurrent("failures end at the time-out with the Part's message", () => {
    const cases: Array<[string, () => Promise<{ host: string; login?: string; password?: string; done?: () => Promise<void> }>]> = [
      ["a refused port", async () => ({ host: `mqtt://127.0.0.1:${await freeClosedPort()}` })],
      ["bad credentials", async () => ({ host: broker.url, login: "admin", password: "wrong" })],
      [
        "a server that never answers",
        async () => {
          const silent = await startSilentServer();
          return { host: silent.url, done: () => silent.close() };
        },
      ],
    ];
    it.each(cases)("%s", async (_name, setup) => {
      const { done, ...args } = await setup();
      const control = new MqttControl();
      const started = Date.now();
      const pending = ask(control, "connect", args);
      // While the attempt runs, another is refused rather than sharing the one client.
      await new Promise((r) => setTimeout(r, 50));
      const second = await ask(control, "connect", { host: broker.url, login: "admin", password: USERS.admin });
      expect(second).toMatchObject({ status: "error", message: `A connection to the MQTT broker at ${args.host} is already in progress` });
      const reply = await pending;
      const elapsed = Date.now() - started;
      expect(reply).toMatchObject({ status: "error", message: `Connection timeout: unable to connect to ${args.host}`, content: null });
      expect(elapsed).toBeGreaterThanOrEqual(MQTT_CONNECT_TIMEOUT_MS - 20);
      expect(elapsed).toBeLessThan(MQTT_CONNECT_TIMEOUT_MS + 1500);
      expect((await ask(control, "getinfos")).content).toEqual({ host: args.host, login: args.login ?? null, connected: false });
      if (args.password) expect(lines.join("\n")).not.toContain(args.password);
      await done?.();
    }, MQTT_CONNECT_TIMEOUT_MS + 5000);
  });

  it.each([
    "localhost",
    "localhost:1884",
    "127.0.0.1:1883",
    "tcp://127.0.0.1:1883",
    "http://127.0.0.1:1883",
    "mqtt://",
    "mqtt:127.0.0.1:1883",
    "mqtt://127.0.0.1:99999",
  ])("refuses the address %j with the expected form, opening nothing and leaving no timer", async (host) => {
    const control = new MqttControl();
    const before = timeouts();
    const reply = await ask(control, "connect", { host });
    expect(reply).toMatchObject({ status: "error", message: BROKER_URL_FORM, content: null });
    expect(timeouts()).toBe(before);
    expect(lines.some((l) => l.startsWith("error: src/mqtt-ipc: Connection to MQTT broker failed: "))).toBe(true);
    // Nothing pending: the next attempt is not refused.
    const next = await ask(control, "connect", { host: broker.url, login: "admin", password: USERS.admin });
    expect(next.status).toBe("ok");
    control.close();
  });

  it.each([
    "mqtt://admin:s3cret-pw@127.0.0.1:1883",
    " mqtt://admin:s3cret-pw@127.0.0.1:1883",
    "\tmqtt://admin:s3cret-pw@127.0.0.1:1883",
    "admin:s3cret-pw@127.0.0.1:1883",
    "ws://admin@127.0.0.1:9001/mqtt",
  ])("refuses a broker address with credentials in it (%j) without logging or keeping it", async (host) => {
    const control = new MqttControl();
    const reply = await ask(control, "connect", { host });
    expect(reply).toMatchObject({ status: "error", message: "The broker URL must not hold a login or password: enter them in their own fields." });
    expect(control.host).toBe("");
    expect(lines.join("\n")).not.toContain("s3cret-pw");
    expect(lines.join("\n")).not.toContain(host.trim());
  });

  it("sends no user name and no password when both are empty", async () => {
    const open = await startAedes();
    const control = new MqttControl();
    const reply = await ask(control, "connect", { host: open.url, login: "", password: "" });
    expect(reply.status).toBe("ok");
    expect(open.usernames).toEqual([undefined]);
    expect((await ask(control, "getinfos")).content).toMatchObject({ login: null, connected: true });
    control.close();
    await open.close();
  });
});

describe("MqttControl once connected", () => {
  let broker: AedesBroker;
  let control: MqttControl;
  let received: MqttMessage[];
  let peer: MqttClient;
  beforeEach(async () => {
    broker = await startAedes({ users: USERS });
    received = [];
    control = new MqttControl((m) => received.push(m));
    expect((await ask(control, "connect", { host: broker.url, login: "admin", password: USERS.admin })).status).toBe("ok");
    peer = openClient(broker.url, { username: "admin", password: USERS.admin, reconnectPeriod: 0 });
    await new Promise((resolve) => peer.once("connect", resolve));
  });
  afterEach(async () => {
    control.close();
    peer.end(true);
    await broker.close();
  });

  it("subscribes, and hands every message on the filter to the callback as text", async () => {
    const reply = await ask(control, "subscribe", { topic: "site/+/status" });
    expect(reply).toMatchObject({ status: "ok", message: "Subscribed to topic site/+/status" });
    peer.publish("site/probe1/status", JSON.stringify({ app: "é" }));
    peer.publish("site/probe1/other/deeper", "ignored");
    peer.publish("site/probe2/status", Buffer.from([0x7b, 0x7d]));
    await until(() => received.length >= 2);
    expect(received).toEqual([
      { type: "mqtt", content: { topic: "site/probe1/status", message: '{"app":"é"}' } },
      { type: "mqtt", content: { topic: "site/probe2/status", message: "{}" } },
    ]);
  });

  it("answers a refused subscription with its error, not ok", async () => {
    // The broker answers this filter with a refusal code (a null subscription).
    broker.broker.authorizeSubscribe = (_client, sub, done) => done(null, sub.topic === "secret/#" ? null : sub);
    const sub = await ask(control, "subscribe", { topic: "secret/#" });
    expect(sub).toMatchObject({ status: "error", content: null });
    expect(sub.message).toMatch(/subscribe error/i);
    expect(lines.some((l) => l.startsWith("error: src/mqtt-ipc: Subscribe error: "))).toBe(true);
    // The connection is still usable.
    expect((await ask(control, "subscribe", { topic: "a/b" })).status).toBe("ok");
  });

  it("closes a connection whose client threw mid-send, answering an error and leaving no stray rejection", async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on("unhandledRejection", onUnhandled);
    try {
      // The client's own failure on a topic past the protocol's bound, reached past the service's
      // check: it throws half-way through its send and keeps a pending subscription of its own.
      const original = MqttClient.prototype.subscribe;
      vi.spyOn(MqttClient.prototype, "subscribe").mockImplementationOnce(function (this: MqttClient, _topic: unknown, callback: unknown) {
        return original.call(this, "t".repeat(70_000), callback as never);
      } as never);
      const reply = await ask(control, "subscribe", { topic: "a/b" });
      expect(reply).toMatchObject({ status: "error", content: null });
      expect(reply.message).toMatch(/^The MQTT client failed to subscribe: /);
      expect(control.connected).toBe(false);
      await new Promise((r) => setTimeout(r, 200));
      expect(unhandled).toEqual([]);
      expect((await ask(control, "connect", { host: broker.url, login: "admin", password: USERS.admin })).status).toBe("ok");
      expect((await ask(control, "subscribe", { topic: "a/b" })).status).toBe("ok");
    } finally {
      process.off("unhandledRejection", onUnhandled);
    }
  });

  it("publishes with options: a retained message reaches a later subscriber", async () => {
    const reply = await ask(control, "publish", { topic: "lab/state", message: "on", options: { qos: 1, retain: true } });
    expect(reply).toMatchObject({ status: "ok", message: "Published to topic lab/state" });
    const got = new Promise<string>((resolve) => peer.on("message", (_t, p) => resolve(p.toString())));
    peer.subscribe("lab/state");
    expect(await got).toBe("on");
  });

  it("disconnects: ok at once, then not connected, keeping host and login", async () => {
    const reply = await ask(control, "disconnect");
    expect(reply).toMatchObject({ status: "ok", message: `disconnected from ${broker.url} MQTT broker` });
    await until(() => lines.includes(`info: src/mqtt-ipc: Successfully disconnected from MQTT broker on ${broker.url}`));
    expect((await ask(control, "getinfos")).content).toEqual({ host: broker.url, login: "admin", connected: false });
    expect((await ask(control, "disconnect")).message).toBe("Not connected to any MQTT broker");
  });

  it("follows a close by the broker, and a reconnect ends the old client first", async () => {
    const ours = broker.connectedIds[0]!;
    const clients = (broker.broker as unknown as { clients: Record<string, { close(): void }> }).clients;
    clients[ours]!.close();
    await until(() => !control.connected);
    expect((await ask(control, "getinfos")).content).toEqual({ host: broker.url, login: "admin", connected: false });

    expect((await ask(control, "connect", { host: broker.url, login: "admin", password: USERS.admin })).status).toBe("ok");
    await ask(control, "subscribe", { topic: "x/status" });
    peer.publish("x/status", "1");
    await until(() => received.length === 1);
    // Only the new client is current: the message arrives once, and the old client's late
    // events cannot clear the new connection.
    await new Promise((r) => setTimeout(r, 100));
    expect(received).toHaveLength(1);
    expect(control.connected).toBe(true);
  });
});

describe("MqttControl and a publication the broker never answers", () => {
  it("fails a QoS 1 publication in flight when the broker closes the connection cleanly", async () => {
    const broker = await startAedes();
    // The broker takes the publication and, instead of acknowledging it, closes the connection.
    broker.broker.authorizePublish = (client) => client?.close();
    const control = new MqttControl();
    try {
      expect((await ask(control, "connect", { host: broker.url })).status).toBe("ok");
      const started = Date.now();
      const reply = await ask(control, "publish", { topic: "lab/state", message: "on", options: { qos: 1 } });
      expect(reply).toMatchObject({ status: "error", content: null });
      expect(reply.message).toMatch(/closed/i);
      expect(Date.now() - started).toBeLessThan(MQTT_SEND_TIMEOUT_MS);
    } finally {
      control.close();
      await broker.close();
    }
  });
});

describe.skipIf(MOSQUITTO_MISSING !== null)(skippedName("MqttControl against mosquitto", MOSQUITTO_MISSING), () => {
  const MOSQ_USERS = { probe: "pr0be-Pw!x" };
  let mosquitto: Mosquitto;
  let control: MqttControl;
  let received: MqttMessage[];
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => unhandled.push(reason);
  beforeAll(async () => {
    mosquitto = (await startMosquitto({ users: MOSQ_USERS }))!;
    process.on("unhandledRejection", onUnhandled);
  });
  afterAll(async () => {
    process.off("unhandledRejection", onUnhandled);
    await mosquitto?.close();
  });
  beforeEach(() => {
    received = [];
    unhandled.length = 0;
    control = new MqttControl((m) => received.push(m));
  });
  afterEach(() => {
    mosquitto.thaw();
    control.close();
  });
  const connectProbe = (host: string) => ask(control, "connect", { host, login: "probe", password: MOSQ_USERS.probe });

  /** A message published by the service comes back through its own subscription: the connection works. */
  async function roundTrip(topic: string): Promise<void> {
    expect((await ask(control, "subscribe", { topic })).status).toBe("ok");
    expect((await ask(control, "publish", { topic, message: "ping", options: { qos: 1 } })).status).toBe("ok");
    await until(() => received.some((m) => m.content.topic === topic));
  }

  it("refuses a blank-led address holding a password, keeping and logging none of it", async () => {
    const host = ` mqtt://probe:${MOSQ_USERS.probe}@127.0.0.1:${mosquitto.port}`;
    const reply = await ask(control, "connect", { host });
    expect(reply).toMatchObject({ status: "error", message: "The broker URL must not hold a login or password: enter them in their own fields." });
    expect((await ask(control, "getinfos")).content).toEqual({ host: "", login: null, connected: false });
    expect(lines.join("\n")).not.toContain(MOSQ_USERS.probe);
  });

  it("refuses the address without a scheme, and keeps a blank-led good address trimmed", async () => {
    for (const host of [`127.0.0.1:${mosquitto.port}`, `localhost:${mosquitto.port}`]) {
      expect(await connectProbe(host)).toMatchObject({ status: "error", message: BROKER_URL_FORM });
    }
    expect(control.connected).toBe(false);
    const reply = await connectProbe(`  ${mosquitto.url} `);
    expect(reply).toMatchObject({ status: "ok", message: `connected to ${mosquitto.url} MQTT broker` });
    expect((await ask(control, "getinfos")).content).toEqual({ host: mosquitto.url, login: "probe", connected: true });
  });

  it.each([
    ["subscribe", "an empty topic", "", TOPIC_EMPTY],
    ["publish", "an empty topic", "", TOPIC_EMPTY],
    ["publish", "site/#", "site/#", TOPIC_WILDCARD_IN_NAME],
    ["publish", "site/+/status", "site/+/status", TOPIC_WILDCARD_IN_NAME],
    ["subscribe", "site/#/status", "site/#/status", TOPIC_HASH_NOT_LAST],
    ["subscribe", "70,000 characters", "t".repeat(70_000), TOPIC_TOO_LONG],
    // 32,768 characters, 65,536 bytes of UTF-8.
    ["publish", "one byte over the bound in UTF-8", "é".repeat(32_768), TOPIC_TOO_LONG],
  ])("%s to %s is refused before sending, and the connection still works", async (request, _name, topic, message) => {
    expect((await connectProbe(mosquitto.url)).status).toBe("ok");
    const reply = await ask(control, request, { topic, message: "x", options: { qos: 1 } });
    expect(reply).toMatchObject({ status: "error", message, content: null });
    await roundTrip(`probe/${request}`);
    // The broker did not drop the connection meanwhile, and no rejection went astray.
    await new Promise((r) => setTimeout(r, 200));
    expect(control.connected).toBe(true);
    expect(unhandled).toEqual([]);
  });

  it("answers a subscription to a frozen broker with an error within the stated time, then works again", async () => {
    expect((await connectProbe(mosquitto.url)).status).toBe("ok");
    mosquitto.freeze();
    const started = Date.now();
    const reply = await ask(control, "subscribe", { topic: "frozen/#" });
    const elapsed = Date.now() - started;
    expect(reply).toMatchObject({ status: "error", message: `No answer from the MQTT broker within ${MQTT_SEND_TIMEOUT_MS / 1000} s`, content: null });
    expect(elapsed).toBeGreaterThanOrEqual(MQTT_SEND_TIMEOUT_MS - 20);
    expect(elapsed).toBeLessThan(MQTT_SEND_TIMEOUT_MS + 1500);
    mosquitto.thaw();
    await roundTrip("thawed/state");
    expect(unhandled).toEqual([]);
  }, MQTT_SEND_TIMEOUT_MS + 10_000);
});

// The monitoring service: the back end's one connection to an MQTT broker. It connects,
// disconnects, reports its state, publishes and subscribes on the window's request, and hands
// every message received on a subscribed topic to its callback (the start-up pushes it to the
// window). Its own MqttExceptions become error replies; any other failure fails the request.
//
// Only one client is current at a time. Every client event is checked against it, so a client
// that has been replaced or dropped (its close arriving late, say) can never change the state of
// the one that took its place.
import { randomBytes } from "node:crypto";
import { connect as openClient, type IClientOptions, type MqttClient } from "mqtt";
import { argsRecord, findOp, type OpHandlers, type TypedResponse } from "./contract";
import {
  MQTT_CLIENT_ID_PREFIX,
  type MqttInfos,
  type MqttMessage,
  type MqttOps,
  type MqttPublishOptions,
  type MqttRequest,
  type MqttRequestResponse,
} from "./contract/mqtt";
import { MqttException } from "./exception";
import { brokerAddressProblem, topicProblem } from "./contract/mqtt-checks";
import { makeResponse } from "./ipc-types";
import { kyLogger } from "./kylogger";

export type { MqttInfos, MqttMessage, MqttRequest, MqttRequestResponse } from "./contract/mqtt";

const TAG = "src/mqtt-ipc: ";
/** How long a connection attempt may take before it is given up. */
export const MQTT_CONNECT_TIMEOUT_MS = 5000;
/** The client's own time-out, inside ours, so that the client gives up first. */
const CLIENT_CONNECT_TIMEOUT_MS = 4000;
/**
 * How long a subscription or publication may wait for the broker's answer. A frozen broker would
 * otherwise leave it unanswered until the client's keep-alive gives up, a minute and a half on.
 */
export const MQTT_SEND_TIMEOUT_MS = 10_000;

type Completion = (error?: Error | null) => void;
type NoContent = Record<string, never>;

function ok<C>(request: MqttRequest, message: string, content: C): TypedResponse<C> {
  return makeResponse(request, "ok", message, content) as TypedResponse<C>;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function publishOptions(value: unknown): MqttPublishOptions {
  const o = argsRecord(value);
  const options: MqttPublishOptions = {};
  if (o.qos === 0 || o.qos === 1 || o.qos === 2) options.qos = o.qos;
  if (typeof o.retain === "boolean") options.retain = o.retain;
  return options;
}

/** The words of the two operations that hand something to the broker and wait for its answer. */
const SENDS = {
  publish: { verb: "publish", noun: "Publish", past: "Published", ing: "publishing" },
  subscribe: { verb: "subscribe", noun: "Subscribe", past: "Subscribed", ing: "subscribing" },
} as const;

export class MqttControl {
  onMessageCallback: ((message: MqttMessage) => void) | undefined;
  #host = "";
  #login: string | null = null;
  #client: MqttClient | null = null;
  #connected = false;
  /** The time-out of the attempt in progress; while it runs, no other attempt may start. */
  #pendingTimer: ReturnType<typeof setTimeout> | null = null;
  /** Subscriptions and publications waiting for the broker's answer, each failed by a close. */
  readonly #inFlight = new Set<(reason: string) => void>();

  constructor(onMessage?: (message: MqttMessage) => void) {
    this.onMessageCallback = onMessage;
    kyLogger.info(`${TAG}MQTT Client initialized`);
  }

  get host(): string {
    return this.#host;
  }
  get login(): string | null {
    return this.#login;
  }
  get connected(): boolean {
    return this.#connected;
  }

  readonly onRequest = async (request: MqttRequest): Promise<MqttRequestResponse> => {
    try {
      return await this.performRequest(request);
    } catch (e) {
      if (!(e instanceof MqttException)) throw e;
      kyLogger.info(`${TAG}Error while handling mqtt request: ${e.message}`);
      return makeResponse(request, "error", e.message, null);
    }
  };

  readonly #operations: OpHandlers<MqttOps, MqttRequest> = {
    connect: (args, request) => this.ipcConnect(args, request),
    disconnect: (_args, request) => this.ipcDisconnect(request),
    isconnected: (_args, request) => this.ipcIsConnected(request),
    getinfos: (_args, request) => this.ipcGetInfos(request),
    publish: (args, request) => this.ipcPublish(args, request),
    subscribe: (args, request) => this.ipcSubscribe(args, request),
  };

  async performRequest(request: MqttRequest): Promise<MqttRequestResponse> {
    const operation = findOp(this.#operations, request.request);
    if (!operation) throw new MqttException(`Unknown request from renderer: ${request.request}`);
    return (await operation(request.args, request)) as MqttRequestResponse;
  }

  async ipcConnect(args: unknown, request: MqttRequest): Promise<TypedResponse<NoContent>> {
    let attempt: Promise<void>;
    try {
      if (this.#connected) {
        kyLogger.warn(`${TAG}Already connected to MQTT broker`);
        throw new MqttException(`Already connected to MQTT broker at ${this.#host}`);
      }
      // A second attempt would share the one client field with the first: the first's time-out
      // would end the second's client, or the first's close clear the second's connected flag.
      if (this.#pendingTimer) {
        throw new MqttException(`A connection to the MQTT broker at ${this.#host} is already in progress`);
      }
      const a = argsRecord(args);
      // The client trims blanks: the address is checked, kept and used as it will read it.
      const host = text(a.host).trim();
      if (host === "") throw new MqttException("Please provide a host for MQTT broker.");
      // The message does not repeat the address: it may hold a password.
      const problem = brokerAddressProblem(host);
      if (problem) throw new MqttException(problem);
      this.#host = host;
      this.#login = text(a.login) || null;
      const password = text(a.password);

      // A client left over from a connection the broker closed is ended before the next one.
      this.#endCurrentClient();
      const options: IClientOptions = {
        // A random part per connection: two installations on one broker must not take each
        // other's session, while the fixed prefix lets a broker grant access by it.
        clientId: `${MQTT_CLIENT_ID_PREFIX}_${randomBytes(8).toString("hex")}`,
        reconnectPeriod: 0,
        connectTimeout: CLIENT_CONNECT_TIMEOUT_MS,
        clean: true,
      };
      if (this.#login !== null) options.username = this.#login;
      if (password !== "") options.password = password;
      const client = openClient(host, options);
      this.#client = client;
      attempt = this.#follow(client, host);
    } catch (e) {
      kyLogger.error(`${TAG}Connection to MQTT broker failed: ${String(e)}`);
      throw e;
    }
    await attempt;
    return ok(request, `connected to ${this.#host} MQTT broker`, {});
  }

  /** Listens to a new client; resolves on its acknowledgement, fails at the time-out. */
  #follow(client: MqttClient, host: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#pendingTimer = null;
        kyLogger.error(`${TAG}Connection timeout reached`);
        if (this.#client === client) this.#client = null;
        client.end(true);
        reject(new MqttException(`Connection timeout: unable to connect to ${host}`));
      }, MQTT_CONNECT_TIMEOUT_MS);
      this.#pendingTimer = timer;
      const current = () => this.#client === client;

      client.on("connect", () => {
        if (!current() || this.#pendingTimer !== timer) return;
        clearTimeout(timer);
        this.#pendingTimer = null;
        this.#connected = true;
        kyLogger.info(`${TAG}Connected to MQTT broker on ${host}`);
        resolve();
      });
      client.on("close", () => {
        if (!current()) return;
        this.#connected = false;
        kyLogger.info(`${TAG}Disconnected from MQTT broker on ${host}`);
        // A clean close leaves a QoS 1 or 2 publication unanswered by the client.
        this.#failInFlight();
      });
      // The error listener stays for the client's whole life: an error event with no listener
      // would end the back end.
      client.on("error", (error) => {
        if (!current()) return;
        kyLogger.error(`${TAG}MQTT error: ${String(error)}`);
        kyLogger.info(`${TAG}Try to close the client`);
        client.removeAllListeners("message");
        this.#client = null;
        this.#connected = false;
        client.end(true);
        this.#failInFlight();
      });
      client.on("message", (topic, payload) => {
        if (!current()) return;
        const callback = this.onMessageCallback;
        if (!callback) return;
        try {
          callback({ type: "mqtt", content: { topic, message: payload.toString("utf8") } });
        } catch (e) {
          kyLogger.error(`${TAG}Failed to hand on an MQTT message: ${String(e)}`);
        }
      });
    });
  }

  #endCurrentClient(): void {
    const old = this.#client;
    if (!old) return;
    this.#client = null;
    this.#connected = false;
    old.removeAllListeners("message");
    old.end(true);
    this.#failInFlight();
  }

  #failInFlight(): void {
    const waiting = [...this.#inFlight];
    this.#inFlight.clear();
    for (const fail of waiting) fail("The connection to the MQTT broker closed before the broker answered");
  }

  ipcDisconnect(request: MqttRequest): TypedResponse<NoContent> {
    try {
      const client = this.#client;
      if (!this.#connected || !client) {
        kyLogger.warn(`${TAG}Not connected to any MQTT broker`);
        throw new MqttException("Not connected to any MQTT broker");
      }
      const host = this.#host;
      client.end(true, () => {
        if (this.#client !== client) return;
        if (!this.#connected) {
          kyLogger.info(`${TAG}Successfully disconnected from MQTT broker on ${host}`);
          client.removeAllListeners("message");
          this.#client = null;
        } else {
          kyLogger.error(`${TAG}Failed to disconnect from MQTT broker on ${host}`);
        }
      });
    } catch (e) {
      kyLogger.error(`${TAG}Error disconnecting from MQTT broker: ${String(e)}`);
      throw e;
    }
    return ok(request, `disconnected from ${this.#host} MQTT broker`, {});
  }

  ipcIsConnected(request: MqttRequest): TypedResponse<boolean> {
    return ok(request, `MQTT client is ${this.#connected ? "connected" : "disconnected"}`, this.#connected);
  }

  ipcGetInfos(request: MqttRequest): TypedResponse<MqttInfos> {
    return ok(request, "MQTT client infos", { host: this.#host, login: this.#login, connected: this.#connected });
  }

  async ipcPublish(args: unknown, request: MqttRequest): Promise<TypedResponse<NoContent>> {
    const a = argsRecord(args);
    const topic = text(a.topic);
    const message = text(a.message);
    const options = publishOptions(a.options);
    await this.#send("publish", topic, (client, done) => client.publish(topic, message, options, done));
    return ok(request, `Published to topic ${topic}`, {});
  }

  async ipcSubscribe(args: unknown, request: MqttRequest): Promise<TypedResponse<NoContent>> {
    const topic = text(argsRecord(args).topic);
    await this.#send("subscribe", topic, (client, done) => client.subscribe(topic, done));
    return ok(request, `Subscribed to topic ${topic}`, {});
  }

  /**
   * Hands a publication or subscription to the client and waits for its completion: a refusal
   * (a broker's refusal code), no answer within MQTT_SEND_TIMEOUT_MS, or a close of the
   * connection meanwhile is answered as an error, not as "ok". The topic is checked first: a
   * broker drops the connection on a malformed one.
   */
  async #send(kind: keyof typeof SENDS, topic: string, act: (client: MqttClient, done: Completion) => void): Promise<void> {
    const words = SENDS[kind];
    let completed: Promise<void>;
    try {
      const client = this.#client;
      if (!this.#connected || !client) {
        kyLogger.warn(`${TAG}Cannot ${words.verb}, not connected to MQTT broker`);
        throw new MqttException(`Cannot ${words.verb}, not connected to MQTT broker at ${this.#host}`);
      }
      const problem = topicProblem(topic, kind === "subscribe" ? "filter" : "name");
      if (problem) throw new MqttException(problem);
      completed = new Promise<void>((resolve, reject) => {
        let settled = false;
        const settle = (error: MqttException | null) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          this.#inFlight.delete(fail);
          if (error) reject(error);
          else resolve();
        };
        const fail = (reason: string) => {
          kyLogger.error(`${TAG}${words.noun} error: ${reason}`);
          settle(new MqttException(reason));
        };
        const timer = setTimeout(() => fail(`No answer from the MQTT broker within ${MQTT_SEND_TIMEOUT_MS / 1000} s`), MQTT_SEND_TIMEOUT_MS);
        this.#inFlight.add(fail);
        const done: Completion = (error) => {
          if (settled) return;
          if (error) {
            kyLogger.error(`${TAG}${words.noun} error: ${String(error)}`);
            settle(new MqttException(error.message));
          } else {
            kyLogger.info(`${TAG}${words.past} to topic ${topic}`);
            settle(null);
          }
        };
        try {
          act(client, done);
        } catch (e) {
          // A client that throws mid-send may have written part of a packet: the connection
          // cannot be trusted any more, so it is ended (which also fails what else is waiting).
          const reason = e instanceof Error ? e.message : String(e);
          kyLogger.error(`${TAG}The MQTT client failed to ${words.verb}: ${reason}; the connection is closed`);
          // The client keeps a promise of its own for what it was sending, which its end would
          // reject with nobody listening; what waits on this connection is failed here instead.
          settle(new MqttException(`The MQTT client failed to ${words.verb}: ${reason}`));
          for (const entry of Object.values(client.outgoing ?? {})) entry.cb = () => undefined;
          if (this.#client === client) this.#endCurrentClient();
        }
      });
    } catch (e) {
      kyLogger.error(`${TAG}Error ${words.ing} to MQTT broker: ${String(e)}`);
      throw e;
    }
    await completed;
  }

  /** Ends the connection at once, for the back end's stop. */
  close(): void {
    if (this.#pendingTimer) clearTimeout(this.#pendingTimer);
    this.#pendingTimer = null;
    this.#endCurrentClient();
  }
}

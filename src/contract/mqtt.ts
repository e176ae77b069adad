// The monitoring service's channel: its operations, their replies' content, and the message event
// that carries every MQTT message received on a subscribed topic to the window.
import type { IpcRequest, IpcRequestResponse } from "../ipc-types";
import type { Op } from "./index";

/** The connection as the service reports it; `login` is null when none was given. */
export interface MqttInfos {
  host: string;
  login: string | null;
  connected: boolean;
}

export interface MqttConnectArgs {
  host: string;
  login?: string;
  password?: string;
}

export interface MqttPublishOptions {
  qos?: 0 | 1 | 2;
  retain?: boolean;
}

export interface MqttPublishArgs {
  topic: string;
  message: string;
  options?: MqttPublishOptions;
}

type NoArgs = Record<string, never>;
type NoContent = Record<string, never>;

export type MqttOps = {
  connect: Op<MqttConnectArgs, NoContent>;
  disconnect: Op<NoArgs, NoContent>;
  isconnected: Op<NoArgs, boolean>;
  getinfos: Op<NoArgs, MqttInfos>;
  publish: Op<MqttPublishArgs, NoContent>;
  subscribe: Op<{ topic: string }, NoContent>;
};

export type MqttRequest = IpcRequest;
export type MqttRequestResponse = IpcRequestResponse;

/** The monitoring message event: one MQTT message, its payload decoded as UTF-8 text. */
export interface MqttMessage {
  type: "mqtt";
  content: { topic: string; message: string };
}

/** Every connection's client id starts with this; brokers may grant access by it. */
export const MQTT_CLIENT_ID_PREFIX = "orbalin";

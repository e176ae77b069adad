// Which operations each request channel answers: the window's typed helper takes the channel's
// operations from here, so a request sent on the wrong channel fails the type check.
import type { REQUEST_CHANNELS, SHELL_CHANNEL } from "../channels";
import type { Ops } from "./index";
import type { AcousticsOps } from "./acoustics";
import type { ConfigOps } from "./config";
import type { EvdbOps } from "./evdb";
import type { FileOps } from "./file";
import type { MqttOps } from "./mqtt";
import type { Qs12Ops } from "./qs12";
import type { ShellOps } from "./shell";
import type { SonarrayOps } from "./sonarray";
import type { StatusOps } from "./status";

export type ServiceOps = {
  status: StatusOps;
  file: FileOps;
  config: ConfigOps;
  qs12: Qs12Ops;
  ky32: SonarrayOps;
  ky256: SonarrayOps;
  ky1024: SonarrayOps;
  acoustics: AcousticsOps;
  evdb: EvdbOps;
  mqtt: MqttOps;
  shell: ShellOps;
};

export type ServiceChannel = keyof ServiceOps;

type RequestChannel = (typeof REQUEST_CHANNELS)[keyof typeof REQUEST_CHANNELS] | typeof SHELL_CHANNEL;
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Holds<T extends true> = T;
/** Every request channel of src/channels, and only those, has its operations here. */
export type _EveryChannelDeclared = Holds<Same<RequestChannel, ServiceChannel>>;

/** The channels whose operations are exactly `O`. */
export type ChannelOf<O extends Ops> = {
  [C in ServiceChannel]: [O] extends [ServiceOps[C]] ? ([ServiceOps[C]] extends [O] ? C : never) : never;
}[ServiceChannel];

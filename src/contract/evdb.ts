// The `evdb` channel: the recordings database service. Operations, their args and the content of
// their replies, and the records of the database server that the window reads. Browser-safe.
import type { Op } from "./index";

/** The login as the back end reports it. `token` is what was given to `connect`, never the key. */
export interface ConnectionInfos {
  host: string;
  login: string | null;
  token: string | null;
  connected: boolean;
}

/** The SSH local port forward; while none is open: active false, texts empty, ports 0. */
export interface SshChannelInfos {
  active: boolean;
  remoteHost: string;
  remotePort: number;
  account: string;
  localHost: string;
  localPort: number;
}

// Records of the server. Only the fields the window reads are named; the server may send more.
export interface EvdbDomain {
  id: number;
  name: string;
  url: string;
  [field: string]: unknown;
}
export interface EvdbCampaign {
  id: number;
  name: string;
  [field: string]: unknown;
}
export interface EvdbDevice {
  id: number;
  name: string;
  [field: string]: unknown;
}
export interface EvdbTagCat {
  id: number;
  name: string;
  comment: string | null;
  [field: string]: unknown;
}
export interface EvdbTag {
  id: number;
  name: string;
  url: string;
  /** The category's bare id. */
  tagcat: number;
  comment: string | null;
  [field: string]: unknown;
}
export interface EvdbLabel {
  id: number;
  name: string;
  url: string;
  /** Address of the parent record, or null. */
  parent: string | null;
  /** Address of the domain. */
  domain: string | null;
  /** Tag addresses. */
  tags: string[];
  code: string;
  info: string | null;
  comment: string | null;
  [field: string]: unknown;
}
export interface EvdbContext extends EvdbLabel {
  /** 1 (a priori) or 2 (a posteriori). */
  type: number | string;
}
export interface EvdbSourcefileMeta {
  mems: number[];
  mems_number: number;
  counter: boolean;
  counter_skip: boolean;
  [field: string]: unknown;
}
/** A recording of a day. */
export interface EvdbSourcefile {
  id: number;
  datetime: string;
  /** Seconds. */
  duration: number;
  filename: string;
  url: string;
  info: EvdbSourcefileMeta;
  labels: unknown[];
  [field: string]: unknown;
}
/** A recording's own record: it names its directory by address. */
export interface EvdbSourcefileInfos {
  directory: string;
  [field: string]: unknown;
}
export interface EvdbDirectoryInfos {
  info: { location: unknown; areas: unknown; [field: string]: unknown };
  [field: string]: unknown;
}
export interface EvdbEnergyProfile {
  data: number[];
  data_length: number;
  /** Milliseconds. */
  frame_duration: number;
  /** Hz. */
  sampling_frequency: number;
  [field: string]: unknown;
}
/** A delete answered without content gives an empty record. */
export type EvdbEmpty = Record<string, unknown>;

export interface EvdbProfileArgs {
  fileId: number;
  mode: string;
  frameDuration: number;
  /** 0 when left out. */
  channel?: number;
  /** Milliseconds; 15 s when left out or 0. */
  timeout?: number;
}
export interface EvdbRangeArgs {
  fileId: number;
  /** Seconds. */
  startTime: number;
  endTime: number;
  /** 0 when left out. */
  leftChannel?: number;
  /** 1 when left out. */
  rightChannel?: number;
  /** Channels to send; both path channels when left out. */
  channels?: number[];
  /** Milliseconds; 5 s when left out or 0. */
  timeout?: number;
}
export interface EvdbLabelFields {
  name: string;
  parentId: number | null;
  domainId: number | null;
  code: string;
  comment?: string | null;
  info?: string | null;
  tagIds: number[];
}
export interface EvdbContextFields extends EvdbLabelFields {
  type: number | string;
}

type NoArgs = Record<string, never> | undefined;

// A type literal, not an interface, so that it fits the contract's `Ops` record.
export type EvdbOps = {
  connect: Op<{ host: string; login: string; password: string; token?: string | null }, boolean>;
  disconnect: Op<NoArgs, EvdbEmpty>;
  isconnected: Op<NoArgs, boolean>;
  getinfos: Op<NoArgs, ConnectionInfos>;
  /** `rootPath`, which the window may send along, is ignored. */
  sshchannelon: Op<{ remoteHost: string; remotePort: number; account: string; localHost: string; localPort: number; rootPath?: string }, SshChannelInfos>;
  sshchanneloff: Op<NoArgs, EvdbEmpty>;
  sshchannelinfos: Op<NoArgs, SshChannelInfos>;
  getdomains: Op<NoArgs, EvdbDomain[]>;
  getcampaigns: Op<{ id: number }, EvdbCampaign[]>;
  getdevices: Op<NoArgs, EvdbDevice[]>;
  getdirectoryInfos: Op<{ directoryId: number }, EvdbDirectoryInfos>;
  getsourcefileInfos: Op<{ sourcefileId: number }, EvdbSourcefileInfos>;
  /** The server's list as it comes (absent when the reply has none). */
  getsourcefilesdate: Op<{ campaignId: number; deviceId: number }, unknown[] | undefined>;
  /** Day texts ("YYYY-MM-DD"). */
  getsourcefilesdays: Op<{ campaignId: number; deviceId: number }, string[]>;
  getsourcefileintraday: Op<{ campaignId: number; deviceId: number; date: string }, EvdbSourcefile[]>;
  getsourcefileprofile: Op<EvdbProfileArgs, EvdbEnergyProfile>;
  getenergyprofile: Op<EvdbProfileArgs, EvdbEnergyProfile>;
  /** Audio as consecutive float32 little-endian samples, interleaved by channel; or the server's JSON. */
  getsourcefilerange: Op<EvdbRangeArgs, Uint8Array | unknown>;
  gettagcats: Op<NoArgs, EvdbTagCat[] | undefined>;
  createtagcat: Op<{ name: string; comment?: string | null }, EvdbTagCat>;
  updatetagcat: Op<{ id: number; name: string; comment?: string | null }, EvdbTagCat>;
  deletetagcat: Op<{ id: number }, EvdbEmpty>;
  gettags: Op<NoArgs, EvdbTag[] | undefined>;
  createtag: Op<{ name: string; tagcatId: number; comment?: string | null }, EvdbTag>;
  updatetag: Op<{ id: number; name: string; tagcatId: number; comment?: string | null }, EvdbTag>;
  deletetag: Op<{ id: number }, EvdbEmpty>;
  getcontexts: Op<{ domainId: number | null }, EvdbContext[] | undefined>;
  createcontext: Op<EvdbContextFields, EvdbContext>;
  updatecontext: Op<EvdbContextFields & { id: number }, EvdbContext>;
  deletecontext: Op<{ id: number }, EvdbEmpty>;
  getlabels: Op<{ domainId: number | null }, EvdbLabel[] | undefined>;
  createlabel: Op<EvdbLabelFields, EvdbLabel>;
  updatelabel: Op<EvdbLabelFields & { id: number }, EvdbLabel>;
  deletelabel: Op<{ id: number }, EvdbEmpty>;
  /** The server's beamforming description of the recording (antenna, infos, focal planes). */
  getbfeinfos: Op<{ sourcefileId: number }, Record<string, unknown>>;
  getbfecontent: Op<{ sourcefileId: number; start: number; stop: number }, unknown>;
};

export type EvdbOperation = keyof EvdbOps & string;

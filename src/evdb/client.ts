// The back end's client of the recordings database server: token login, browsing, signal reads,
// the labelling vocabularies, and the SSH channel that may carry it all.
import type { ChildProcess } from "node:child_process";
import type { ConnectionInfos, EvdbContextFields, EvdbLabelFields, SshChannelInfos } from "../contract/evdb";
import { Exception, EvdbException } from "../exception";
import { del, get, isTransportFailure, post, put } from "../http";
import { kyLogger } from "../kylogger";
import {
  DEFAULT_CAMPAIGNS_RESPONSE_LIMIT,
  DEFAULT_CONTEXTS_RESPONSE_LIMIT,
  DEFAULT_DEVICES_RESPONSE_LIMIT,
  DEFAULT_DOMAINS_RESPONSE_LIMIT,
  DEFAULT_LABELS_RESPONSE_LIMIT,
  DEFAULT_RESPONSE_TIMEOUT,
  DEFAULT_TAGCATS_RESPONSE_LIMIT,
  DEFAULT_TAGS_RESPONSE_LIMIT,
} from "./constants";
import { finiteNumber, isServerAddress, pathSegment, textValue, wholeNumber, wholeNumbers } from "./values";
import { checkSshTarget, startSsh, type SshTarget } from "./ssh";

type Json = Record<string, unknown>;
/** A context's type: the editors send 1 or 2; it goes to the server unchanged. */
export type ContextType = EvdbContextFields["type"];

interface SshChannel extends SshTarget {
  proc: ChildProcess;
}

/**
 * Outcome of a sign-out: `local` when only the local login was cleared, because the server no
 * longer knew the key (401, "expired") or could not be reached ("unreachable").
 */
export interface DisconnectOutcome {
  status: unknown;
  local: "expired" | "unreachable" | null;
}

const CLOSED_CHANNEL: SshChannelInfos = { active: false, remoteHost: "", remotePort: 0, account: "", localHost: "", localPort: 0 };

// Values go into paths and queries in decimal, texts encoded, so that none can change which
// resource is asked for.
function id(name: string, value: unknown): string {
  return String(wholeNumber(name, value));
}

function seconds(name: string, value: unknown): string {
  return String(finiteNumber(name, value));
}

function text(name: string, value: unknown): string {
  return encodeURIComponent(textValue(name, value));
}

function isRecord(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array);
}

function errorRecordMessage(reply: unknown): string | null {
  return isRecord(reply) && reply.status === "error" ? String(reply.message ?? "") : null;
}

/** Raises a `{status: "error", message}` reply as the area's exception. */
function checked(reply: unknown): unknown {
  const message = errorRecordMessage(reply);
  if (message !== null) throw new EvdbException(message);
  return reply;
}

function resultsOrEmpty(reply: unknown): unknown[] {
  const results = isRecord(reply) ? reply.results : undefined;
  return Array.isArray(results) ? results : [];
}

function resultsAsTheyCome(reply: unknown): unknown {
  return isRecord(reply) ? reply.results : undefined;
}

function orNull(value: string | null | undefined): string | null {
  return value === undefined || value === null || value === "" ? null : value;
}

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The fields of a label, and of a context besides its type: the service's own record. */
export type LabelFields = EvdbLabelFields;

export class EvdbClient {
  #host = "";
  #login: string | null = null;
  #token: string | null = null;
  #connected = false;
  #key: string | null = null;
  #ssh: SshChannel | null = null;

  get connected(): boolean {
    return this.#connected;
  }

  get sshChannelActive(): boolean {
    return this.#ssh !== null;
  }

  private authHeaders(): Record<string, string> {
    return { "Content-Type": "application/json", Authorization: `Token ${this.#key ?? ""}` };
  }

  private requireConnection(what: string): void {
    if (!this.#connected) throw new EvdbException(`${what}: not connected.`);
  }

  private read(path: string, timeout = DEFAULT_RESPONSE_TIMEOUT): Promise<unknown> {
    return get(this.#host + path, { headers: this.authHeaders() }, timeout);
  }

  private address(kind: string, value: unknown): string {
    return `${this.#host}/${kind}/${id(`${kind} id`, value)}/`;
  }

  private async write(method: "POST" | "PUT" | "DELETE", path: string, body?: Json): Promise<unknown> {
    const url = this.#host + path;
    const options = { headers: this.authHeaders() };
    const reply = method === "POST" ? await post(url, body, options) : method === "PUT" ? await put(url, body, options) : await del(url, options);
    kyLogger.info(`@tevra/orbalin-evdb/base: Received positive response from ${method} request on enpoint: ${url}`);
    return reply;
  }

  // ---- Login ----

  async connect(host: string, login: string, password: string, token: string | null): Promise<unknown> {
    if (!host) throw new Error("Host is required to connect to Evdb server.");
    const credentials = !!login && !!password;
    if (!credentials && !token) throw new Error("Either login/password or token is required to connect to Evdb server.");
    if (this.#connected) {
      kyLogger.info(` src/evdb: Already connected to server ${this.#host}`);
      throw new EvdbException(`Already connected to server ${this.#host}. Please disconnect first.`);
    }
    // The login and password go only to a web server that the address names.
    if (!isServerAddress(host)) throw new EvdbException("Failed to connect to server: the address must be an http: or https: address with a host");
    // The base is kept without a final slash: every path is appended to it.
    const base = host.replace(/\/+$/, "");
    let reply: unknown;
    try {
      reply = await post(`${base}/dj-rest-auth/login/`, credentials ? { username: login, password } : {}, {
        headers: { "Content-Type": "application/json" },
      });
      if (!isRecord(reply) || typeof reply.key !== "string" || reply.key === "") {
        throw new Error("Invalid response from server: missing authentication key.");
      }
    } catch (e) {
      throw new EvdbException(`Failed to connect to server: ${message(e)}`);
    }
    this.#host = base;
    this.#login = login;
    this.#token = token;
    this.#key = reply.key as string;
    this.#connected = true;
    return reply.status;
  }

  async disconnect(): Promise<DisconnectOutcome> {
    if (!this.#connected) throw new EvdbException("Not connected to unknown database. Please connect first.");
    const host = this.#host;
    try {
      const reply = await post(`${host}/dj-rest-auth/logout/`, {}, { headers: { Authorization: `Token ${this.#key ?? ""}` } });
      this.clearLogin();
      kyLogger.info(` src/evdb: Disconnected from server ${host}`);
      return { status: isRecord(reply) ? reply.status : undefined, local: null };
    } catch (e) {
      // 401: the server no longer holds this login (expired or revoked key). Keeping it locally
      // would lock the user out of signing in again until a restart.
      if (e instanceof Exception && e.code === 401) {
        this.clearLogin();
        kyLogger.info(` src/evdb: Login key refused by server ${host} at logout; local login cleared`);
        return { status: undefined, local: "expired" };
      }
      // A server that cannot be reached cannot end the login either; keeping it would leave the
      // user unable to sign in anywhere, or to change the tunnel, until a restart.
      if (isTransportFailure(e)) {
        this.clearLogin();
        kyLogger.info(` src/evdb: Server ${host} could not be reached at logout (${message(e)}); local login cleared`);
        return { status: undefined, local: "unreachable" };
      }
      throw new EvdbException(`Failed to disconnect from server: ${message(e)}`);
    }
  }

  private clearLogin(): void {
    this.#connected = false;
    this.#host = "";
    this.#login = null;
    this.#token = null;
    this.#key = null;
  }

  async getConnectionInfos(): Promise<ConnectionInfos> {
    return { host: this.#host, login: this.#login, token: this.#token, connected: this.#connected };
  }

  // ---- Browsing ----

  async getDomains(limit = DEFAULT_DOMAINS_RESPONSE_LIMIT): Promise<unknown[]> {
    this.requireConnection("Failed to fetch domains");
    return resultsOrEmpty(await this.read(`/domain/?limit=${id("limit", limit)}/`));
  }

  async getCampaigns(domainId: number, limit = DEFAULT_CAMPAIGNS_RESPONSE_LIMIT): Promise<unknown[]> {
    this.requireConnection("Failed to fetch campaigns");
    return resultsOrEmpty(await this.read(`/campaign/?domain=${id("domain id", domainId)}&limit=${id("limit", limit)}/`));
  }

  async getDevices(limit = DEFAULT_DEVICES_RESPONSE_LIMIT): Promise<unknown[]> {
    this.requireConnection("Failed to fetch devices");
    return resultsOrEmpty(await this.read(`/device/?limit=${id("limit", limit)}/`));
  }

  private campaignDeviceQuery(campaignId: number, deviceId: number): string {
    return `campaign_id=${id("campaign id", campaignId)}&device_id=${id("device id", deviceId)}`;
  }

  async getSourcefilesDate(campaignId: number, deviceId: number): Promise<unknown> {
    this.requireConnection("Failed to fetch dates");
    return resultsAsTheyCome(await this.read(`/sourcefile/getdates/?${this.campaignDeviceQuery(campaignId, deviceId)}`));
  }

  async getSourcefilesDays(campaignId: number, deviceId: number): Promise<unknown[]> {
    this.requireConnection("Failed to fetch files");
    return resultsOrEmpty(await this.read(`/sourcefile/getdays/?${this.campaignDeviceQuery(campaignId, deviceId)}`));
  }

  async getSourcefileIntraday(campaignId: number, deviceId: number, date: string): Promise<unknown> {
    this.requireConnection("Failed to fetch files of the day");
    return this.read(`/sourcefile/intraday/?${this.campaignDeviceQuery(campaignId, deviceId)}&date=${text("date", date)}`);
  }

  async getDirectoryInfos(directoryId: number, timeout = DEFAULT_RESPONSE_TIMEOUT): Promise<unknown> {
    this.requireConnection("Failed to fetch directory info");
    return checked(await this.read(`/directory/${id("directory id", directoryId)}/`, timeout));
  }

  async getSourcefileInfos(sourcefileId: number, timeout = DEFAULT_RESPONSE_TIMEOUT): Promise<unknown> {
    this.requireConnection("Failed to fetch file info");
    return checked(await this.read(`/sourcefile/${id("sourcefile id", sourcefileId)}/`, timeout));
  }

  // ---- Signal reads ----

  async getSourcefileProfile(fileId: number, mode: string, frameDuration: number, channel = 0, timeout = DEFAULT_RESPONSE_TIMEOUT): Promise<unknown> {
    this.requireConnection("Failed to get energy profile");
    const path = `/sourcefile/${id("file id", fileId)}/segment/${pathSegment("mode", mode)}/?channel_id=${id("channel", channel)}&frame_duration=${seconds("frame duration", frameDuration)}`;
    return checked(await this.read(path, timeout));
  }

  async getEnergyProfile(fileId: number, mode: string, frameLength: number, timeout = DEFAULT_RESPONSE_TIMEOUT): Promise<unknown> {
    this.requireConnection("Failed to get energy profile");
    const path = `/sourcefile/${id("file id", fileId)}/energy/${pathSegment("mode", mode)}/?frame_length=${seconds("frame length", frameLength)}`;
    return checked(await this.read(path, timeout));
  }

  async getSourcefileRange(
    fileId: number,
    startTime: number,
    endTime: number,
    leftChannel = 0,
    rightChannel = 1,
    channels?: number[] | null,
    timeout = DEFAULT_RESPONSE_TIMEOUT,
  ): Promise<unknown> {
    this.requireConnection("Failed to get energy profile");
    const file = id("file id", fileId);
    let path = `/sourcefile/${file}/range/${seconds("start time", startTime)}/${seconds("end time", endTime)}/channels/${id("left channel", leftChannel)}/${id("right channel", rightChannel)}/`;
    if (channels) path += `?channels=${wholeNumbers("channel", channels).join(",")}`;
    const reply = await this.read(path, timeout);
    const failure = errorRecordMessage(reply);
    if (failure !== null) throw new Error(failure);
    const n = channels ? channels.length : 2;
    const bytes = reply instanceof Uint8Array ? reply.length : 0;
    // Four bytes per float32 sample of each channel.
    kyLogger.info(` src/evdb: Received ${n}-channels audio data range for sourcefile ${file} (${n > 0 ? bytes / (4 * n) : 0} samples, ${bytes} Bytes)`);
    return reply;
  }

  async getBfeInfos(sourcefileId: number): Promise<unknown> {
    const reply = checked(await this.read(`/sourcefile/${id("sourcefile id", sourcefileId)}/bfe/info/`));
    const response = isRecord(reply) ? reply.response : undefined;
    return isRecord(response) ? response.bfe : undefined;
  }

  async getBfeContent(sourcefileId: number, start: number, stop: number): Promise<unknown> {
    return this.read(`/sourcefile/${id("sourcefile id", sourcefileId)}/bfe/content/?start=${seconds("start", start)}&stop=${seconds("stop", stop)}`);
  }

  // ---- Vocabularies ----

  async getTagCats(limit = DEFAULT_TAGCATS_RESPONSE_LIMIT): Promise<unknown> {
    return resultsAsTheyCome(await this.read(`/tagcat/?limit=${id("limit", limit)}`));
  }

  createTagCat(name: string, comment?: string | null): Promise<unknown> {
    return this.write("POST", "/tagcat/", { name, comment: orNull(comment) });
  }

  updateTagCat(tagcatId: number, name: string, comment?: string | null): Promise<unknown> {
    return this.write("PUT", `/tagcat/${id("tag category id", tagcatId)}/`, { name, comment: orNull(comment) });
  }

  deleteTagCat(tagcatId: number): Promise<unknown> {
    return this.write("DELETE", `/tagcat/${id("tag category id", tagcatId)}/`);
  }

  async getTags(limit = DEFAULT_TAGS_RESPONSE_LIMIT): Promise<unknown> {
    return resultsAsTheyCome(await this.read(`/tag/?limit=${id("limit", limit)}`));
  }

  private tagBody(name: string, tagcatId: number, comment?: string | null): Json {
    // The category goes as its bare id, unlike every other relation.
    return { name, tagcat: Number(id("tag category id", tagcatId)), comment: orNull(comment) };
  }

  createTag(name: string, tagcatId: number, comment?: string | null): Promise<unknown> {
    return this.write("POST", "/tag/", this.tagBody(name, tagcatId, comment));
  }

  updateTag(tagId: number, name: string, tagcatId: number, comment?: string | null): Promise<unknown> {
    return this.write("PUT", `/tag/${id("tag id", tagId)}/`, this.tagBody(name, tagcatId, comment));
  }

  deleteTag(tagId: number): Promise<unknown> {
    return this.write("DELETE", `/tag/${id("tag id", tagId)}/`);
  }

  private vocabularyList(kind: "context" | "label", domainId: number | null, limit: number): Promise<unknown> {
    const domain = domainId === null || domainId === undefined ? "" : `&domain=${id("domain id", domainId)}`;
    return this.read(`/${kind}/?limit=${id("limit", limit)}${domain}`).then(resultsAsTheyCome);
  }

  /** The body of a context (with its type) or a label: relations go as addresses on the host. */
  private labelBody(kind: "context" | "label", f: LabelFields, type?: ContextType): Json {
    const body: Json = {
      name: f.name,
      parent: f.parentId === null || f.parentId === undefined ? null : this.address(kind, f.parentId),
      domain: f.domainId === null || f.domainId === undefined ? null : this.address("domain", f.domainId),
      code: f.code,
    };
    if (type !== undefined) body.type = type;
    body.comment = orNull(f.comment);
    body.info = orNull(f.info);
    body.tags = wholeNumbers("tag id", f.tagIds).map((t) => this.address("tag", t));
    return body;
  }

  getContexts(domainId: number | null, limit = DEFAULT_CONTEXTS_RESPONSE_LIMIT): Promise<unknown> {
    return this.vocabularyList("context", domainId, limit);
  }

  createContext(f: EvdbContextFields): Promise<unknown> {
    return this.write("POST", "/context/", this.labelBody("context", f, f.type));
  }

  updateContext(contextId: number, f: EvdbContextFields): Promise<unknown> {
    return this.write("PUT", `/context/${id("context id", contextId)}/`, this.labelBody("context", f, f.type));
  }

  deleteContext(contextId: number): Promise<unknown> {
    return this.write("DELETE", `/context/${id("context id", contextId)}/`);
  }

  getLabels(domainId: number | null, limit = DEFAULT_LABELS_RESPONSE_LIMIT): Promise<unknown> {
    return this.vocabularyList("label", domainId, limit);
  }

  createLabel(f: LabelFields): Promise<unknown> {
    return this.write("POST", "/label/", this.labelBody("label", f));
  }

  updateLabel(labelId: number, f: LabelFields): Promise<unknown> {
    return this.write("PUT", `/label/${id("label id", labelId)}/`, this.labelBody("label", f));
  }

  deleteLabel(labelId: number): Promise<unknown> {
    return this.write("DELETE", `/label/${id("label id", labelId)}/`);
  }

  // ---- SSH channel ----

  async activateSshChannel(remoteHost: string, remotePort: number, account: string, localHost: string, localPort: number): Promise<SshChannelInfos> {
    if (this.#ssh) throw new EvdbException("Cannot open SSH channel: channel is already active");
    const t = checkSshTarget({ remoteHost, remotePort, account, localHost, localPort });
    let channel: SshChannel | null = null;
    const proc = startSsh(t, ({ failure }) => {
      if (failure !== null) kyLogger.info(` src/evdb: SSH channel opening failed: ${failure}`);
      else kyLogger.info(` src/evdb: SSH channel closed on ${t.account}@${t.remoteHost}:${t.remotePort} -> ${t.localHost}:${t.localPort}`);
      // An older child ending late must not close the channel opened after it.
      if (channel && this.#ssh === channel) this.#ssh = null;
    });
    channel = { ...t, proc };
    this.#ssh = channel;
    return this.sshInfos(channel);
  }

  async deactivateSshChannel(): Promise<void> {
    const channel = this.#ssh;
    if (!channel) throw new EvdbException("Cannot close SSH channel: channel is already closed");
    channel.proc.kill("SIGTERM");
    this.#ssh = null;
    kyLogger.info(" src/evdb: SSH channel successfully closed");
  }

  async getSshChannelInfos(): Promise<SshChannelInfos> {
    return this.#ssh ? this.sshInfos(this.#ssh) : { ...CLOSED_CHANNEL };
  }

  private sshInfos(c: SshTarget): SshChannelInfos {
    return { active: true, remoteHost: c.remoteHost, remotePort: c.remotePort, account: c.account, localHost: c.localHost, localPort: c.localPort };
  }

  /** Ends a running tunnel when the application quits, so that the next start finds its local port free. */
  closeSshChannelAtExit(): void {
    if (!this.#ssh) return;
    this.#ssh.proc.kill("SIGTERM");
    this.#ssh = null;
    kyLogger.info(" src/evdb: SSH channel closed at exit");
  }
}

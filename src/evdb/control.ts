// The database service on the `evdb` channel: unpacks each operation's args, calls the client
// and answers "ok" with the operation's fixed message. Every failure fails the request itself:
// this service never answers with status "error".
import type { ContentOf, OpHandlers, TypedResponse } from "../contract";
import type {
  EvdbCampaign,
  EvdbContext,
  EvdbDevice,
  EvdbDirectoryInfos,
  EvdbDomain,
  EvdbEnergyProfile,
  EvdbLabel,
  EvdbOps,
  EvdbSourcefile,
  EvdbSourcefileInfos,
  EvdbTag,
  EvdbTagCat,
} from "../contract/evdb";
import { EvdbException } from "../exception";
import type { IpcRequest } from "../ipc-types";
import { kyLogger } from "../kylogger";
import { EvdbClient, type LabelFields } from "./client";
import type { SshTarget } from "./ssh";
import { finiteNumber, optionalText, textValue, wholeNumber, wholeNumberOrNull, wholeNumbers } from "./values";

/** Time-outs the window may leave out (or send as 0), in milliseconds. */
export const PROFILE_TIMEOUT = 15_000;
export const RANGE_TIMEOUT = 5000;

type Args = Record<string, unknown>;

/**
 * Null, arrays and plain values become an empty record, so reading a field afterwards can't throw;
 * a missing field then reads as undefined and meets its own check. An object is returned as it is,
 * so calling this twice on the same args, as `request` and the handlers do, changes nothing.
 */
function argsOf(value: unknown): Args {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Args) : {};
}

/**
 * Used by the two kinds of slow read, each with its own fallback. With RANGE_TIMEOUT, a timeout of
 * 0, null or nothing gives 5000, while 2000 goes through wholeNumber. The text "0" is not the
 * number 0, so it gets no fallback.
 */
function timeoutOf(a: Args, fallback: number): number {
  return a.timeout === undefined || a.timeout === null || a.timeout === 0 ? fallback : wholeNumber("timeout", a.timeout);
}

/**
 * Handlers await the client before calling this, or inside its arguments, so a rejected client
 * call skips it and no "ok" reply is built.
 */
function ok<C>(req: IpcRequest, message: string, content: C): TypedResponse<C> {
  // The date is the moment the reply is built, after the client call has completed.
  return { id: req.id, request: req.request, date: new Date().toISOString(), status: "ok", message, content };
}

/** A context's type goes to the server unchanged: a number (1 or 2) or a text. */
function contextType(value: unknown): number | string {
  // NaN and the infinities are also of type number, but fail this test and fall through to the
  // text check, as every other kind of value does.
  if (typeof value === "number" && Number.isFinite(value)) return value;
  return textValue("type", value);
}

/**
 * Builds the fields that labels and contexts share, for creating as well as updating; contexts add
 * their type to the result. Missing or null tag ids become an empty list, so an update without
 * them passes the client "no tags" and not "leave the tags alone".
 */
function labelFields(a: Args): LabelFields {
  return {
    name: textValue("name", a.name),
    parentId: wholeNumberOrNull("parent id", a.parentId),
    domainId: wholeNumberOrNull("domain id", a.domainId),
    code: textValue("code", a.code),
    comment: optionalText("comment", a.comment),
    info: optionalText("info", a.info),
    tagIds: wholeNumbers("tag ids", a.tagIds ?? []),
  };
}

/**
 * Extends the client, so the handlers call its methods and read its connection state on `this`.
 * One instance therefore holds one login and at most one running SSH channel, shared by every
 * request it answers.
 */
export class EvdbControl extends EvdbClient {
  constructor() {
    super();
    kyLogger.info("src/evdb: Evdb control initialized");
  }

  /** The handler of the `evdb` request channel. */
  readonly request = async (req: IpcRequest): Promise<TypedResponse<unknown>> => {
    // This function is an arrow property, so it keeps its `this` when handed over as a bare
    // callback. A request without a name ends in the same exception as an unknown one.
    const name = req.request ?? "";
    // Only the table's own keys count. Names such as "toString" or "constructor" are inherited by
    // every object and would pass an `in` test or a plain lookup. Because the function is async,
    // the throw reaches the caller as a rejected promise.
    if (!Object.hasOwn(this.operations, name)) throw new EvdbException(`Unknown request from renderer: ${name}`);
    return this.operations[name as keyof EvdbOps](argsOf(req.args), req);
  };

  // The server's records are passed on unread: the declared types say what the window reads.
  private readonly operations: OpHandlers<EvdbOps, IpcRequest> = {
    // A missing host, login or password is turned into empty text before its check, so textValue
    // never sees undefined or null for them. A missing or empty token is passed to the client as
    // null.
    connect: async (args, req) => {
      const a = argsOf(args);
      const token = optionalText("token", a.token);
      await this.connect(textValue("host", a.host ?? ""), textValue("login", a.login ?? ""), textValue("password", a.password ?? ""), token ? token : null);
      // Read after the await, so the content is the state the sign-in left behind, not the one
      // before it.
      return ok(req, "", this.connected);
    },
    disconnect: async (_args, req) => {
      // Even when the server refused or could not be reached, the reply is "ok", since the login
      // is gone locally either way; the message tells the cases apart. For any other outcome it
      // stays empty.
      const outcome = await this.disconnect();
      const message =
        outcome.local === "expired"
          ? "The server no longer accepted this login (HTTP error 401): signed out locally"
          : outcome.local === "unreachable"
            ? "The server could not be reached: signed out locally"
            : "";
      return ok(req, message, {});
    },
    // Answers from the client's own state without a call to wait for; the message and the content
    // say the same thing.
    isconnected: async (_args, req) => ok(req, this.connected ? "connected" : "disconnected", this.connected),
    getinfos: async (_args, req) => {
      // Keep this call ahead of the reply: the message reads `connected` afterwards, so it
      // reflects any change the call made to that state.
      const infos = await this.getConnectionInfos();
      return ok(req, this.connected ? "connected" : "disconnected", infos);
    },
    sshchannelon: async (args, req) => {
      // Unchecked here: the client refuses a running channel first, then checks every value.
      const a = argsOf(args) as unknown as SshTarget;
      return ok(req, "SSH channel opened", await this.activateSshChannel(a.remoteHost, a.remotePort, a.account, a.localHost, a.localPort));
    },
    sshchanneloff: async (_args, req) => {
      // Rejects when no channel is running, for instance after ssh has ended by itself, and the
      // request then fails instead of answering "closed".
      await this.deactivateSshChannel();
      return ok(req, "SSH channel closed", {});
    },
    sshchannelinfos: async (_args, req) => ok(req, "Fetched SSH channel infos", await this.getSshChannelInfos()),
    getdomains: async (_args, req) => ok(req, "fetched domains", (await this.getDomains()) as EvdbDomain[]),
    // The id is checked while the arguments are evaluated, so a failed check rejects the request
    // before the client is called. The other operations with checked arguments work in the same
    // order.
    getcampaigns: async (args, req) => ok(req, "fetched campaigns", (await this.getCampaigns(wholeNumber("domain id", argsOf(args).id))) as EvdbCampaign[]),
    getdevices: async (_args, req) => ok(req, "fetched devices", (await this.getDevices()) as EvdbDevice[]),
    // The lookup is case-sensitive and this key has a capital I, as has `getsourcefileInfos`;
    // "getdirectoryinfos" in small letters is an unknown request.
    getdirectoryInfos: async (args, req) =>
      ok(req, "fetched directory infos", (await this.getDirectoryInfos(wholeNumber("directory id", argsOf(args).directoryId))) as EvdbDirectoryInfos),
    getsourcefileInfos: async (args, req) =>
      ok(req, "fetched sourcefile infos", (await this.getSourcefileInfos(wholeNumber("sourcefile id", argsOf(args).sourcefileId))) as EvdbSourcefileInfos),
    getsourcefilesdate: async (args, req) => {
      const a = argsOf(args);
      // Arguments are evaluated from left to right, so when both ids are bad the error names the
      // campaign id.
      const dates = await this.getSourcefilesDate(wholeNumber("campaign id", a.campaignId), wholeNumber("device id", a.deviceId));
      return ok(req, "fetched sourcefiles date", dates as ContentOf<EvdbOps, "getsourcefilesdate">);
    },
    getsourcefilesdays: async (args, req) => {
      const a = argsOf(args);
      const days = await this.getSourcefilesDays(wholeNumber("campaign id", a.campaignId), wholeNumber("device id", a.deviceId));
      return ok(req, "fetched sourcefiles days", days as string[]);
    },
    getsourcefileintraday: async (args, req) => {
      const a = argsOf(args);
      const files = await this.getSourcefileIntraday(wholeNumber("campaign id", a.campaignId), wholeNumber("device id", a.deviceId), textValue("date", a.date));
      return ok(req, "fetched sourcefiles intraday", files as EvdbSourcefile[]);
    },
    // Both names lead to the same method with the same arguments, so a change to `profile` affects
    // both operations.
    getsourcefileprofile: (args, req) => this.profile(argsOf(args), req),
    getenergyprofile: (args, req) => this.profile(argsOf(args), req),
    getsourcefilerange: async (args, req) => {
      const a = argsOf(args);
      // Channels left out become 0 for the left and 1 for the right, but an explicit null still
      // goes to wholeNumber; only `channels` accepts null as left out. For file 7 from 0.5 to 2
      // with nothing else given, the client gets 7, 0.5, 2, 0, 1, undefined, 5000.
      const audio = await this.getSourcefileRange(
        wholeNumber("file id", a.fileId),
        finiteNumber("start time", a.startTime),
        finiteNumber("end time", a.endTime),
        a.leftChannel === undefined ? 0 : wholeNumber("left channel", a.leftChannel),
        a.rightChannel === undefined ? 1 : wholeNumber("right channel", a.rightChannel),
        a.channels === undefined || a.channels === null ? undefined : wholeNumbers("channel", a.channels),
        timeoutOf(a, RANGE_TIMEOUT),
      );
      return ok(req, "got sourcefiles energy profile", audio);
    },
    // The list may be undefined, and is then passed on as the content, so a reader has to allow
    // for "ok" without a list. The tags, contexts and labels lists are typed the same way.
    gettagcats: async (_args, req) => ok(req, "Fetched tag categories", (await this.getTagCats()) as EvdbTagCat[] | undefined),
    createtagcat: async (args, req) => {
      const a = argsOf(args);
      return ok(req, "Created tag category", (await this.createTagCat(textValue("name", a.name), optionalText("comment", a.comment))) as EvdbTagCat);
    },
    updatetagcat: async (args, req) => {
      const a = argsOf(args);
      const reply = await this.updateTagCat(wholeNumber("tag category id", a.id), textValue("name", a.name), optionalText("comment", a.comment));
      return ok(req, "Updated tag category", reply as EvdbTagCat);
    },
    deletetagcat: async (args, req) => ok(req, "Deleted tag category", (await this.deleteTagCat(wholeNumber("tag category id", argsOf(args).id))) as Record<string, unknown>),
    gettags: async (_args, req) => ok(req, "Fetched tags", (await this.getTags()) as EvdbTag[] | undefined),
    createtag: async (args, req) => {
      const a = argsOf(args);
      const reply = await this.createTag(textValue("name", a.name), wholeNumber("tag category id", a.tagcatId), optionalText("comment", a.comment));
      return ok(req, "Created tag", reply as EvdbTag);
    },
    updatetag: async (args, req) => {
      const a = argsOf(args);
      const reply = await this.updateTag(wholeNumber("tag id", a.id), textValue("name", a.name), wholeNumber("tag category id", a.tagcatId), optionalText("comment", a.comment));
      return ok(req, "Updated tag", reply as EvdbTag);
    },
    deletetag: async (args, req) => ok(req, "Deleted tag", (await this.deleteTag(wholeNumber("tag id", argsOf(args).id))) as Record<string, unknown>),
    getcontexts: async (args, req) =>
      ok(req, "Fetched contexts", (await this.getContexts(wholeNumberOrNull("domain id", argsOf(args).domainId))) as EvdbContext[] | undefined),
    createcontext: async (args, req) => {
      const a = argsOf(args);
      // The shared fields are checked before the type, so with a bad name and a bad type the name
      // is reported.
      return ok(req, "Created context", (await this.createContext({ ...labelFields(a), type: contextType(a.type) })) as EvdbContext);
    },
    updatecontext: async (args, req) => {
      const a = argsOf(args);
      // The id travels as a separate argument and is not part of the record of fields, which has
      // the same shape as for a new context.
      const reply = await this.updateContext(wholeNumber("context id", a.id), { ...labelFields(a), type: contextType(a.type) });
      return ok(req, "Updated context", reply as EvdbContext);
    },
    deletecontext: async (args, req) => ok(req, "Deleted context", (await this.deleteContext(wholeNumber("context id", argsOf(args).id))) as Record<string, unknown>),
    getlabels: async (args, req) =>
      ok(req, "Fetched labels", (await this.getLabels(wholeNumberOrNull("domain id", argsOf(args).domainId))) as EvdbLabel[] | undefined),
    createlabel: async (args, req) => ok(req, "Created label", (await this.createLabel(labelFields(argsOf(args)))) as EvdbLabel),
    updatelabel: async (args, req) => {
      const a = argsOf(args);
      return ok(req, "Updated label", (await this.updateLabel(wholeNumber("label id", a.id), labelFields(a))) as EvdbLabel);
    },
    deletelabel: async (args, req) => ok(req, "Deleted label", (await this.deleteLabel(wholeNumber("label id", argsOf(args).id))) as Record<string, unknown>),
    getbfeinfos: async (args, req) =>
      ok(req, "Fetched BFE info", (await this.getBfeInfos(wholeNumber("sourcefile id", argsOf(args).sourcefileId))) as Record<string, unknown>),
    getbfecontent: async (args, req) => {
      const a = argsOf(args);
      return ok(req, "Fetched BFE info", await this.getBfeContent(wholeNumber("sourcefile id", a.sourcefileId), finiteNumber("start", a.start), finiteNumber("stop", a.stop)));
    },
  };

  /**
   * Only an undefined channel becomes 0; null goes to wholeNumber. Without channel and timeout,
   * the client gets channel 0 and 15000 ms.
   */
  private async profile(a: Args, req: IpcRequest): Promise<TypedResponse<EvdbEnergyProfile>> {
    const reply = await this.getSourcefileProfile(
      wholeNumber("file id", a.fileId),
      textValue("mode", a.mode),
      finiteNumber("frame duration", a.frameDuration),
      a.channel === undefined ? 0 : wholeNumber("channel", a.channel),
      timeoutOf(a, PROFILE_TIMEOUT),
    );
    return ok(req, "got sourcefiles energy profile", reply as EvdbEnergyProfile);
  }
}

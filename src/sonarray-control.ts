// The request service of one array model: each operation the array pages send, run on the
// model's device. The device's own refusals (KyException) become error replies; any other
// failure fails the window's request.
import { makeResponse, type IpcRequest, type IpcRequestResponse } from "./ipc-types";
import { kyLogger } from "./kylogger";
import { argsRecord, findOp, type OpHandlers, type TypedResponse } from "./contract";
import type { FrfCorrector, SonarrayOps, UpdateStreamReply } from "./contract/sonarray";
import { KyException, type SonarrayProduct } from "./sonarray-types";
import { SonarrayDevice, type StreamSettings } from "./sonarray";

const TAG = "src/sonarray-control: ";

/** Replies of the operations that carry no request identity. */
function unknownId(request: string): Pick<IpcRequest, "id" | "request"> {
  return { id: "unknown", request };
}

/**
 * The values come out as unknown, so a caller has to test or cast each field before using it.
 */
function argsOf(request: IpcRequest): Record<string, unknown> {
  return argsRecord(request.args);
}

type Empty = Record<string, never>;

/** A reply whose content is checked against the operation's declared content. */
function reply<C>(request: Pick<IpcRequest, "id" | "request">, message: string, content: C): TypedResponse<C> {
  // The status is fixed to "ok" here: a handler reports a refusal by throwing, and onKyRequest
  // builds the error reply. The cast ties makeResponse's result to C, so the content's type is
  // checked at compile time only.
  return makeResponse(request, "ok", message, content) as TypedResponse<C>;
}

export class SonarrayControl extends SonarrayDevice {
  constructor(product: SonarrayProduct) {
    super(product);
    // Registered as a plain function on the model's request channel.
    this.onKyRequest = this.onKyRequest.bind(this);
  }

  async onKyRequest(request: IpcRequest): Promise<IpcRequestResponse> {
    try {
      // The await matters: without it a rejected operation would leave this try block before the
      // catch could turn a KyException into a reply.
      return await this.performRequest(request);
    } catch (error) {
      if (error instanceof KyException) {
        kyLogger.error(TAG + "Error while handling sonarray request: " + error.message);
        return makeResponse(request, "error", error.message, null);
      }
      throw error;
    }
  }

  async performRequest(request: IpcRequest): Promise<IpcRequestResponse> {
    // An unmatched name is thrown as a KyException, so the window gets an ordinary error reply to
    // it and the request does not reject.
    const op = findOp(this.operations, request.request);
    if (!op) throw new KyException("Unknown request from renderer: " + request.request);
    return (await op(request.args, request)) as IpcRequestResponse;
  }

  /** The operations of the model's channel, checked against its declaration. */
  private readonly operations: OpHandlers<SonarrayOps, IpcRequest> = {
    // The keys are the request names as sent, mixed case included. Arrow functions keep `this` on
    // the control when performRequest calls a handler detached from this object.
    checkdevice: () => this.checkKyDevice(),
    startstream: (_args, request) => this.ipcStartStream(request),
    stopstream: () => this.ipcStopStream(),
    updatestream: (_args, request) => this.ipcUpdateStream(request),
    reset: () => this.ipcReset(),
    getfrfcorrector: () => this.ipcGetFRF(),
    getClockDividerReference: () => this.ipcGetDividerClockReference(),
    setClockDividerReference: (_args, request) => this.ipcSetDividerClockReference(request),
  };

  /**
   * A missing device is not an error here: the reply is still "ok", with false as its content.
   */
  async checkKyDevice(): Promise<TypedResponse<boolean>> {
    const found = await this.checkDevice();
    return reply(unknownId("checkdevice"), found ? "Device found" : "No device found", found);
  }

  async ipcStartStream(request: IpcRequest): Promise<TypedResponse<Empty>> {
    // Awaited before the reply is built, so "streaming started" is sent only once startStream has
    // resolved.
    await this.startStream(request.args as StreamSettings);
    return reply(request, "streaming started", {});
  }

  async ipcStopStream(): Promise<TypedResponse<Empty>> {
    await this.stopStream();
    return reply(unknownId("stopstream"), "streaming stopped", {});
  }

  async ipcUpdateStream(request: IpcRequest): Promise<TypedResponse<UpdateStreamReply>> {
    const a = argsOf(request);
    // A field that is absent or of the wrong type becomes undefined, which stays distinct from a
    // real false or 0: { recording: false } passes false on, while { recording: "no" } passes
    // undefined.
    const selectedChannel = typeof a.selectedChannel === "number" ? a.selectedChannel : undefined;
    const useFRFCorrector = typeof a.useFRFCorrector === "boolean" ? a.useFRFCorrector : undefined;
    const recording = typeof a.recording === "boolean" ? a.recording : undefined;
    const path = typeof a.recordingFilepath === "string" ? a.recordingFilepath : undefined;
    const opened = await this.updateStream(selectedChannel, useFRFCorrector, recording, path);
    // recordingPath is left out altogether when updateStream gives undefined. The test is against
    // undefined and not for truthiness, so any string it returns is passed on.
    return reply(unknownId("updatestream"), "streaming updated", opened === undefined ? {} : { recordingPath: opened });
  }

  async ipcReset(): Promise<TypedResponse<Empty>> {
    // Unlike stopstream, this goes through forceStopStream; the message is the same, and only the
    // request name tells the two replies apart.
    await this.forceStopStream();
    return reply(unknownId("reset"), "streaming stopped", {});
  }

  async ipcGetFRF(): Promise<TypedResponse<FrfCorrector>> {
    return reply(unknownId("getfrfcorrector"), "FRF loaded", await this.getFRF());
  }

  async ipcGetDividerClockReference(): Promise<TypedResponse<number>> {
    return reply(unknownId("getClockDividerReference"), "Clock divider reference retrieved", this.clockDividerReference);
  }

  async ipcSetDividerClockReference(request: IpcRequest): Promise<TypedResponse<number>> {
    this.clockDividerReference = argsOf(request).clockDividerReference as number;
    // The reply reads the property back after the assignment, so it reports what the device now
    // holds.
    return reply(request, "Clock divider reference set", this.clockDividerReference);
  }
}

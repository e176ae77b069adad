// The request service of one array model: each operation the array pages send, run on the
// model's device. The device's own refusals (KyException) become error replies; any other
// failure fails the window's request.
import { makeResponse, type IpcRequest, type IpcRequestResponse } from "./ipc-types";
import { KyException, type SonarrayProduct } from "./sonarray-types";
import { SonarrayDevice, type StreamSettings } from "./sonarray";

const TAG = "src/sonarray-control: ";

/** Replies of the operations that carry no request identity. */
function unknownId(request: string): Pick<IpcRequest, "id" | "request"> {
  return { id: "unknown", request };
}

function argsOf(request: IpcRequest): Record<string, unknown> {
  const args = request.args;
  return args !== null && typeof args === "object" && !Array.isArray(args) ? (args as Record<string, unknown>) : {};
}

export class SonarrayControl extends SonarrayDevice {
  constructor(product: SonarrayProduct) {
    super(product);
    // Registered as a plain function on the model's request channel.
    this.onKyRequest = this.onKyRequest.bind(this);
  }

  async onKyRequest(request: IpcRequest): Promise<IpcRequestResponse> {
    try {
      return await this.performRequest(request);
    } catch (error) {
      if (error instanceof KyException) {
        console.log(TAG + "Error while handling sonarray request: " + error.message);
        return makeResponse(request, "error", error.message, null);
      }
      throw error;
    }
  }

  async performRequest(request: IpcRequest): Promise<IpcRequestResponse> {
    switch (request.request) {
      case "checkdevice":
        return this.checkKyDevice();
      case "startstream":
        return this.ipcStartStream(request);
      case "stopstream":
        return this.ipcStopStream();
      case "updatestream":
        return this.ipcUpdateStream(request);
      case "reset":
        return this.ipcReset();
      case "getfrfcorrector":
        return this.ipcGetFRF();
      case "getClockDividerReference":
        return this.ipcGetDividerClockReference();
      case "setClockDividerReference":
        return this.ipcSetDividerClockReference(request);
      default:
        throw new KyException("Unknown request from renderer: " + request.request);
    }
  }

  async checkKyDevice(): Promise<IpcRequestResponse> {
    const found = await this.checkDevice();
    return makeResponse(unknownId("checkdevice"), "ok", found ? "Device found" : "No device found", found);
  }

  async ipcStartStream(request: IpcRequest): Promise<IpcRequestResponse> {
    await this.startStream(request.args as StreamSettings);
    return makeResponse(request, "ok", "streaming started", {});
  }

  async ipcStopStream(): Promise<IpcRequestResponse> {
    await this.stopStream();
    return makeResponse(unknownId("stopstream"), "ok", "streaming stopped", {});
  }

  async ipcUpdateStream(request: IpcRequest): Promise<IpcRequestResponse> {
    const a = argsOf(request);
    const selectedChannel = typeof a.selectedChannel === "number" ? a.selectedChannel : undefined;
    const useFRFCorrector = typeof a.useFRFCorrector === "boolean" ? a.useFRFCorrector : undefined;
    const recording = typeof a.recording === "boolean" ? a.recording : undefined;
    const path = typeof a.recordingFilepath === "string" ? a.recordingFilepath : undefined;
    await this.updateStream(selectedChannel, useFRFCorrector, recording, path);
    return makeResponse(unknownId("updatestream"), "ok", "streaming updated", {});
  }

  async ipcReset(): Promise<IpcRequestResponse> {
    await this.forceStopStream();
    return makeResponse(unknownId("reset"), "ok", "streaming stopped", {});
  }

  async ipcGetFRF(): Promise<IpcRequestResponse> {
    return makeResponse(unknownId("getfrfcorrector"), "ok", "FRF loaded", await this.getFRF());
  }

  async ipcGetDividerClockReference(): Promise<IpcRequestResponse> {
    return makeResponse(unknownId("getClockDividerReference"), "ok", "Clock divider reference retrieved", this.clockDividerReference);
  }

  async ipcSetDividerClockReference(request: IpcRequest): Promise<IpcRequestResponse> {
    this.clockDividerReference = argsOf(request).clockDividerReference as number;
    return makeResponse(request, "ok", "Clock divider reference set", this.clockDividerReference);
  }
}

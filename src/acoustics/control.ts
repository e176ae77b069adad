// The beamforming service on the `acoustics` channel: `bmf2dinit` and `bmf2dcompute`. Requests are
// served one at a time, in arrival order, each computation with the latest initialisation; the
// energy maps are computed on worker threads so the event loop stays free for the USB streams and
// the other services meanwhile. Refusals (AcousticsException) become error replies; any other
// failure fails the request.
import { AcousticsException } from "./constants";
import { Beamformer2D } from "./beamformer";
import { createEnergyPool, type EnergyPool } from "./pool";
import type { AcousticsOps } from "../contract/acoustics";
import { ACOUSTICS_REPLIES } from "../contract/acoustics";
import { argsRecord, findOp, type OpHandlers, type TypedResponse } from "../contract";
import { makeResponse, type IpcRequest, type IpcRequestResponse } from "../ipc-types";
import { kyLogger } from "../kylogger";

/**
 * Every level is at least the floor of silence (about −26 dB), so one that is not a finite number
 * is a fault of the computation: it is reported, never answered as a map.
 */
function checkLevels(maps: readonly Float32Array[]): void {
  let bad = 0;
  let total = 0;
  for (const map of maps) {
    total += map.length;
    for (let i = 0; i < map.length; i++) if (!Number.isFinite(map[i])) bad++;
  }
  if (bad > 0) throw new AcousticsException(`Beamforming computation failed: ${bad} of ${total} levels are not finite numbers`);
}

export class Beamformer2DControl extends Beamformer2D {
  #pool: EnergyPool | null = null;
  #queue: Promise<unknown> = Promise.resolve();
  readonly #threads: number | undefined;

  /** `threads`: worker threads of the computation (a default suited to the machine when absent). */
  constructor(threads?: number) {
    super();
    this.#threads = threads;
  }

  readonly #handlers: OpHandlers<AcousticsOps, IpcRequest> = {
    bmf2dinit: (args, req) => this.ipcBmf2DInit(req, args),
    bmf2dcompute: (args, req) => this.ipcBmf2DCompute(req, args),
  };

  readonly onRequest = (request: IpcRequest): Promise<IpcRequestResponse> => {
    // One request at a time: the next starts when the previous has answered or failed.
    const run = this.#queue.then(() => this.#serve(request));
    this.#queue = run.catch(() => undefined);
    return run;
  };

  async #serve(request: IpcRequest): Promise<IpcRequestResponse> {
    try {
      return (await this.performRequest(request)) as IpcRequestResponse;
    } catch (e) {
      if (!(e instanceof AcousticsException)) throw e;
      kyLogger.info(`@tevra/orbalin-acoustics/ipc-ctrl: Error while handling acoustics request: ${e.message}`);
      return makeResponse(request, "error", e.message, null);
    }
  }

  async performRequest(request: IpcRequest): Promise<TypedResponse<unknown>> {
    // Names are compared exactly: "BMF2DINIT" is not an operation.
    const handler = findOp(this.#handlers, request.request);
    if (!handler) throw new AcousticsException(`Unknown request from renderer: ${request.request}`);
    return handler(request.args, request);
  }

  async ipcBmf2DInit(request: IpcRequest, args: unknown): Promise<TypedResponse<null>> {
    const a = argsRecord(args);
    this.init(a.memsPosition, a.focal_plan, a.focal_plan_zpos, a.samplingFrequency, a.frameLength);
    // The threads start, and their kernels get ready for this geometry, here rather than at the
    // first frame, so that every frame costs the same. The geometry is in place by now: a thread
    // that cannot be readied does not undo it, and the first frame starts the threads again (and
    // reports its own failure).
    try {
      await this.prepareOn(this.#energyPool());
    } catch (e) {
      kyLogger.warn(
        `@tevra/orbalin-acoustics/ipc-ctrl: The threads could not be readied at the initialization; the first computation starts them: ${e instanceof Error ? e.message : String(e)}`,
      );
    }
    return makeResponse(request, "ok", ACOUSTICS_REPLIES.initOk, null);
  }

  async ipcBmf2DCompute(request: IpcRequest, args: unknown): Promise<TypedResponse<Float32Array[]>> {
    this.computeFFT(argsRecord(args).data);
    const maps = await this.computeFullBFEOn(this.#energyPool());
    checkLevels(maps);
    return makeResponse(request, "ok", ACOUSTICS_REPLIES.computeOk, maps);
  }

  #energyPool(): EnergyPool {
    return (this.#pool ??= createEnergyPool(this.#threads));
  }

  /** Stops the worker threads (the back end's stop; a later request starts new ones). */
  async close(): Promise<void> {
    const pool = this.#pool;
    this.#pool = null;
    await pool?.close();
  }
}

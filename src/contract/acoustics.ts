// The beamforming service's operations on the `acoustics` channel. Browser-safe.
import type { FocalPlan, Position } from "../acoustics/constants";
import type { Op } from "./index";

export interface Bmf2dInitArgs {
  memsPosition: Position[];
  focal_plan: FocalPlan;
  focal_plan_zpos: number[];
  samplingFrequency: number;
  frameLength: number;
}

export type AcousticsOps = {
  bmf2dinit: Op<Bmf2dInitArgs, null>;
  /** One frame, channel-interleaved; the reply holds one array of levels (dB) per plane. */
  bmf2dcompute: Op<{ data: Float32Array | number[] }, Float32Array[]>;
};

export const ACOUSTICS_REPLIES = {
  initOk: "Beamforming initialization succeeded",
  computeOk: "Beamforming computation succeeded",
} as const;

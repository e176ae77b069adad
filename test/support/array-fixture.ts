// A fresh array back end on the USB simulator for the acquisition tests and benchmarks: the USB
// layer on a simulated host, one simulated array present at start, and the model's control
// wired to it through the registry's attach and detach callbacks, as the start-up does.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  KY32_USB3,
  KY256_USB3,
  KY1024_USB3,
  KY_MEMS_SENSIBILITY,
  OCTAVE_BAND_NUMBER,
  OCTAVE_F0,
  SONARRAY_VENDOR_ID,
  getSonarrayProductById,
} from "../../src/sonarray-types";
import { SonarrayControl } from "../../src/sonarray-control";
import type { StreamPayload, StreamSettings } from "../../src/sonarray";
import { onUsbAttach, onUsbDetach, registerVendorProductIdentifier, resetUsbLayer, setUsbHost } from "../../src/usb";
import { setLogSink, type LogSink } from "../../src/kylogger";
import { SimArray, SimUsbHost, type SimArrayModel, type SimArrayOptions } from "./usb-sim";

const MODEL_ID: Record<SimArrayModel, number> = { ky32: KY32_USB3, ky256: KY256_USB3, ky1024: KY1024_USB3 };

export interface ArrayRig {
  host: SimUsbHost;
  ky: SimArray;
  control: SonarrayControl;
  payloads: StreamPayload[];
  /** A fresh temporary directory for recordings, removed by `dispose`. */
  dir: string;
  dispose(): Promise<void>;
}

export interface RigOptions extends SimArrayOptions {
  realTime?: boolean;
  /** Keep the array unplugged (the control has no device). */
  absent?: boolean;
}

export function arrayRig(model: SimArrayModel, options: RigOptions = {}): ArrayRig {
  resetUsbLayer();
  const host = new SimUsbHost({ realTime: options.realTime });
  setUsbHost(host);
  const ky = new SimArray(model, options);
  if (!options.absent) host.attach(ky, { event: false });
  const control = new SonarrayControl(getSonarrayProductById(MODEL_ID[model])!);
  registerVendorProductIdentifier(
    SONARRAY_VENDOR_ID,
    ky.deviceDescriptor.idProduct,
    0,
    (index) => control.onUsbAttach(index),
    () => control.onUsbDetach(),
  );
  onUsbAttach();
  onUsbDetach();
  const payloads: StreamPayload[] = [];
  control.callbackSender = (p) => payloads.push(p);
  const dir = mkdtempSync(join(tmpdir(), "orbalin-array-"));
  return {
    host,
    ky,
    control,
    payloads,
    dir,
    async dispose() {
      if (control.busy) await control.forceStopStream().catch(() => undefined);
      await control.context_reset().catch(() => undefined);
      resetUsbLayer();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Settings as an array page sends them, with every product due every `period` buffers. */
export function pageSettings(overrides: Partial<StreamSettings> = {}, period = 1): StreamSettings {
  return {
    mems: [0, 1, 2, 3, 4, 5, 6, 7],
    analogs: [],
    counters: [0],
    status: false,
    buffersNumber: 8,
    bufferLength: 256,
    timeOut: 0,
    timeStart: 0,
    clockDiv: 9,
    dataType: 0,
    sensibility: KY_MEMS_SENSIBILITY,
    trigger: false,
    streamState: { counter: period, data: 0, barsignal: period, sxx: period, octavRms: period, rms: period, octavBandNumber: OCTAVE_BAND_NUMBER, octavF0: OCTAVE_F0 },
    recordState: { fileType: "Ky", record: false, path: "" },
    selectedChannel: 0,
    useFRFCorrector: false,
    syncDelay: 10,
    ...overrides,
  };
}

/** The recordings (base paths) in a directory, by name. */
export function recordingsIn(dir: string): string[] {
  return readdirSync(dir)
    .filter((f) => f.endsWith(".dat"))
    .sort()
    .map((f) => join(dir, f.slice(0, -4)));
}

/** The `.dat` bytes and the samples count of the `.ky` header of a closed recording. */
export function readRecording(base: string): { dat: Buffer; samplesCount: number; samplingFrequency: number } {
  const header = readFileSync(base + ".ky");
  return {
    dat: readFileSync(base + ".dat"),
    samplesCount: header.readUInt32LE(1064),
    samplingFrequency: header.readFloatLE(1060),
  };
}

/** Keeps the acquisition's log lines out of the test output; returns the restore function. */
export function quietLogs(): () => void {
  const previous: LogSink = setLogSink({ log: () => undefined });
  return () => void setLogSink(previous);
}

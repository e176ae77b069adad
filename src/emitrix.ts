// The back end's model of one Qs12 generator: the attached device, each channel's waveform, and
// the load and emission state. A load turns the waveforms of a set of channels into signals of
// one common length, writes them into the channel memories and enables the outputs; a play
// starts emission and times the end of a finite one. In "simulation" mode every step runs except
// the USB requests.
//
// The busy flag guards the device: it is set before the first await of a load or a play, so a
// second load, a play, or a stop or reset in the middle of a memory write is refused rather than
// interleaved with it.
import {
  DEFAULT_CUT_LOW_FREQ,
  DEFAULT_FILTERING,
  EMITRIX_INTERFACE_ID,
  EMITRIX_PRODUCT_ID,
  EMITRIX_SAMPLING_RATE,
  EMITRIX_SOURCES_NUMBER,
  EMITRIX_VENDOR_ID,
  Qs12Exception,
  SIGNAL_WAVES,
  isConstantLevel,
  SIGNAL_MAX_LOAD_DURATION,
  idleDescriptor,
  isSourceChannel,
  loopCountRefusal,
  type EmitrixDeviceInfos,
  type EmitrixState,
  type SignalDescriptor,
  type SimulatedDeviceInfos,
} from "./emitrix-types";
import {
  BlockTimeoutException,
  LoadCancelledException,
  channelList,
  ctrlActive,
  ctrlAlteraFpgaReset,
  ctrlFpgaReset,
  ctrlInitRam,
  ctrlStart,
  ctrlStop,
  ctrlWriteRam,
  ctrlWriteRamMulti,
  textOf,
} from "./emitrix-usb";
import {
  chirpSynth,
  checkWavFile,
  randomSynth,
  samplesFor,
  sawtoothSynth,
  sineSynth,
  squareSynth,
  synthesize,
  synthesizeSliced,
  triangleSynth,
  wavFileSynth,
  type SignalSynth,
} from "./generator";
import { kyLogger } from "./kylogger";
import { WavFile, type MonoSignal } from "./signal/wav";
import { getDeviceInfos, openDevices, type OpenDevice, type UsbHostDevice } from "./usb";

const TAG = "src/emitrix: ";
const BUSY = "Device is busy. Please wait until the device is free.";

export type EmitrixMode = "normal" | "simulation";

export interface EmitrixOptions {
  mode?: EmitrixMode;
}

function simulatedOpenDevice(): OpenDevice {
  return {
    connected: true,
    device: {} as unknown as UsbHostDevice,
    interface: EMITRIX_INTERFACE_ID,
    inEndpoint: undefined,
    outEndpoint: undefined,
    usbVersion: "0",
    vendorId: EMITRIX_VENDOR_ID,
    productId: EMITRIX_PRODUCT_ID,
    serialNumber: 0,
  };
}

function simulatedDeviceInfos(): SimulatedDeviceInfos {
  const zero = [
    "bLength",
    "bDescriptorType",
    "bcdUSB",
    "bDeviceClass",
    "bDeviceSubClass",
    "bDeviceProtocol",
    "bMaxPacketSize0",
    "bcdDevice",
    "iManufacturer",
    "iProduct",
    "iSerialNumber",
    "bNumConfigurations",
  ];
  const deviceDescriptor: Record<string, number> = { idVendor: EMITRIX_VENDOR_ID, idProduct: EMITRIX_PRODUCT_ID };
  for (const k of zero) deviceDescriptor[k] = 0;
  return {
    vendorId: EMITRIX_VENDOR_ID,
    productId: EMITRIX_PRODUCT_ID,
    deviceDescriptor,
    deviceAddress: 0,
    busNumber: 0,
    portNumbers: [],
    usbVersion: "0",
    connected: true,
  };
}

/**
 * Whole periods of a duration: the smallest whole number of periods covering it. A quotient
 * within a relative 1e-9 of a whole number counts as that number, so that a duration that already
 * is whole periods (1 s at 49 Hz, or a duration read back from a saved state) stays as it is.
 */
export function wholePeriods(duration: number, frequency: number): number {
  const q = duration * frequency;
  const k = Math.round(q);
  const periods = Math.abs(q - k) <= 1e-9 * Math.max(1, Math.abs(q)) ? k : Math.ceil(q);
  return periods / frequency;
}

function copyDescriptor(d: SignalDescriptor): SignalDescriptor {
  return { ...d };
}

export class Emitrix {
  onStartEmitting: (() => void) | undefined = undefined;
  onStopEmitting: (() => void) | undefined = undefined;

  #usbDevice: OpenDevice | undefined = undefined;
  #ready = false;
  #busy = false;
  /** A memory load (synthesis included) is under way: stop and reset wait for it. */
  #loading = false;
  #ramSamples = 0;
  #ramLoad: number[] = [];
  #channels: number[] = [];
  #ramDesc: SignalDescriptor[] = Array.from({ length: EMITRIX_SOURCES_NUMBER }, idleDescriptor);
  readonly #simulation: boolean;
  #filtering: string = DEFAULT_FILTERING;
  #cutLowFreq: number = DEFAULT_CUT_LOW_FREQ;
  #playTimer: ReturnType<typeof setTimeout> | undefined = undefined;
  /** Bumped by every play, stop and reset: a play that was overtaken starts no timer. */
  #emission = 0;
  /** The load under way: a reset aborts it, then waits for it to wind up. */
  #loadAbort: AbortController | undefined = undefined;
  #loadSettled: Promise<unknown> | undefined = undefined;

  constructor(options: EmitrixOptions = {}) {
    const mode = options.mode ?? "normal";
    this.#simulation = mode === "simulation";
    this.checkDevice();
    kyLogger.info(TAG + `Emitrix interface started in '${mode}' mode`);
  }

  onUsbAttach(index: number): void {
    this.#usbDevice = openDevices[index];
    const d = this.#usbDevice?.device.deviceDescriptor;
    kyLogger.info(TAG + `Notified for new USB device attached: ${d?.idVendor}:${d?.idProduct}`);
  }

  onUsbDetach(): void {
    this.#usbDevice = undefined;
    kyLogger.info(TAG + "Notified for USB device detached. Reset streaming interface");
  }

  get simulatorMode(): boolean {
    return this.#simulation;
  }
  get ready(): boolean {
    return this.#ready;
  }
  /** A load or an emission is under way. */
  get busy(): boolean {
    return this.#busy;
  }
  /** Emission is under way (busy, and not loading). */
  get emitting(): boolean {
    return this.#busy && !this.#loading;
  }
  get usbDevice(): OpenDevice | undefined {
    return this.#usbDevice;
  }
  get duration(): number {
    return this.#ramSamples / EMITRIX_SAMPLING_RATE;
  }

  get state(): EmitrixState {
    return {
      deviceInfos: this.getDeviceInfos() ?? null,
      ready: this.#ready,
      ramSamples: this.#ramSamples,
      ramLoad: [...this.#ramLoad],
      channels: [...this.#channels],
      duration: this.duration,
      ramDesc: this.#ramDesc.map(copyDescriptor),
      filtering: this.#filtering,
      cutLowFreq: this.#cutLowFreq,
    };
  }

  checkDevice(): boolean {
    if (this.#simulation) {
      this.#usbDevice = simulatedOpenDevice();
      return true;
    }
    return this.#usbDevice !== undefined;
  }

  getDeviceInfos(): EmitrixDeviceInfos | undefined {
    if (this.#simulation) return simulatedDeviceInfos();
    return this.#usbDevice ? getDeviceInfos(this.#usbDevice) : undefined;
  }

  getChannels(): number[] {
    return [...this.#channels];
  }

  getRamDesc(c: number): SignalDescriptor {
    if (!isSourceChannel(c)) {
      throw new Qs12Exception(`Invalid channel number: ${c}. Must be between 0 and ${EMITRIX_SOURCES_NUMBER - 1}.`);
    }
    return copyDescriptor(this.#ramDesc[c]);
  }

  setRamDesc(channels: readonly number[], descriptor: SignalDescriptor): void {
    for (const c of channels) this.#ramDesc[c] = copyDescriptor(descriptor);
  }

  /** Back to the empty state; a running play timer is not touched. */
  resetState(): void {
    this.#ready = false;
    this.#busy = false;
    this.#loading = false;
    this.#ramSamples = 0;
    this.#ramLoad = [];
    this.#channels = [];
    this.#ramDesc = Array.from({ length: EMITRIX_SOURCES_NUMBER }, idleDescriptor);
    this.#filtering = DEFAULT_FILTERING;
    this.#cutLowFreq = DEFAULT_CUT_LOW_FREQ;
  }

  /** The synthesiser of one descriptor's signal at 50000 Hz (a "file" wave's file may come decoded). */
  static synthOf(d: SignalDescriptor, filtering = "none", cutLowFreq = DEFAULT_CUT_LOW_FREQ, decoded?: MonoSignal): SignalSynth {
    const rate = EMITRIX_SAMPLING_RATE;
    switch (d.wave) {
      case "sine":
      case "sinus":
        return sineSynth(d.frequency, d.amplitude, d.phase, d.duration, rate);
      case "square":
        return squareSynth(d.frequency, d.amplitude, d.phase, d.duration, rate);
      case "triangle":
        return triangleSynth(d.frequency, d.amplitude, d.phase, d.duration, rate);
      case "sawtooth":
        return sawtoothSynth(d.frequency, d.amplitude, d.phase, d.duration, rate);
      case "chirp":
        return chirpSynth(d.frequency, d.frequency + (d.variation ?? 0), d.amplitude, d.duration, rate);
      case "white-noise":
        return randomSynth(d.amplitude, d.duration, rate, filtering, cutLowFreq);
      case "file":
        return wavFileSynth(d.path, d.amplitude, d.duration, rate, filtering, cutLowFreq, decoded);
      default:
        throw new Qs12Exception("Invalid signal descriptor: " + d.wave);
    }
  }

  /** One descriptor's 16-bit samples at 50000 Hz. */
  static generate(d: SignalDescriptor, filtering = "none", cutLowFreq = DEFAULT_CUT_LOW_FREQ): Int16Array {
    return synthesize(Emitrix.synthOf(d, filtering, cutLowFreq));
  }

  /** Builds and loads the signals of the listed channels (D[i] is the wave of channel C[i]). */
  async activate(
    descriptors: readonly SignalDescriptor[],
    channels: readonly number[],
    filtering = "none",
    cutLowFreq = DEFAULT_CUT_LOW_FREQ,
  ): Promise<OpenDevice> {
    // 1. Refusals.
    if (!this.checkDevice()) throw new Qs12Exception("No device found");
    if (this.#busy) throw new Qs12Exception(BUSY);
    if (descriptors.length !== channels.length) {
      throw new Qs12Exception(`Signal descriptor length (${descriptors.length}) does not match channels length (${channels.length}).`);
    }
    if (channels.length === 0) throw new Qs12Exception("No channels to activate. Please provide channels.");
    if (!channels.every(isSourceChannel)) {
      throw new Qs12Exception(`Invalid channel number in channels list: ${channelList(channels)}. Must be between 0 and ${EMITRIX_SOURCES_NUMBER - 1}.`);
    }
    // Worked on copies: nothing of the caller's, nor of the loaded state, changes unless the load succeeds.
    const D = descriptors.map(copyDescriptor);
    // 2. Whole periods of the periodic waves, then 1 s for a missing duration.
    for (const d of D) {
      if (d.wave !== "file" && d.wave !== "white-noise" && d.wave !== "chirp" && d.duration > 0 && d.frequency) {
        d.duration = wholePeriods(d.duration, d.frequency);
      }
      if (!(d.duration > 0)) d.duration = 1;
    }
    // 3. A WAV channel lasts as long as its file.
    D.forEach((d, i) => {
      if (d.wave !== "file") return;
      if (!d.path) throw new Qs12Exception(`Signal descriptor for channel ${channels[i]} is a file but no path is provided.`);
      checkWavFile(d.path);
      d.duration = WavFile.getWavHeader(d.path).duration;
    });
    // 4-5. One common duration, at most 60 s.
    let T = Math.max(...D.map((d) => d.duration));
    if (!(T > 0)) throw new Qs12Exception("No valid signal duration found in the signal descriptors.");
    // A periodic wave at 0 Hz is a constant level: direct current into the speakers.
    D.forEach((d, i) => {
      if (isConstantLevel(d)) {
        throw new Qs12Exception(
          `Signal descriptor for channel ${channels[i]} is a ${d.wave} wave at ${d.frequency} Hz: a constant level cannot be loaded.`,
        );
      }
    });
    if (T > SIGNAL_MAX_LOAD_DURATION) {
      kyLogger.info(TAG + `Signal duration is too long (${T}s). Truncating to ${SIGNAL_MAX_LOAD_DURATION}s.`);
      T = SIGNAL_MAX_LOAD_DURATION;
    }
    // Of a WAV file only its first T seconds are read: a file of any length loads.
    D.forEach((d) => d.wave === "file" && checkWavFile(d.path, T));
    // 6-7.
    const ramSamples = samplesFor(EMITRIX_SAMPLING_RATE, T);
    kyLogger.info(TAG + `Source duration is ${T}s (${ramSamples} samples)`);
    for (const d of D) {
      d.duration = T;
      if (d.phase === undefined || d.phase === null) d.phase = 0;
    }
    D.forEach((d) => {
      if (!SIGNAL_WAVES.has(d.wave)) throw new Qs12Exception("Invalid signal descriptor: " + d.wave);
    });
    // 8-9. From here on the device is loading: nothing can start in between. The synthesis runs
    //      in slices (WAV files are decoded in slices too), so the event loop keeps serving the
    //      window and the USB bus meanwhile; the busy flag keeps everything else out.
    this.#busy = true;
    this.#loading = true;
    return this.#track(async (signal) => {
      let signals: Int16Array[];
      try {
        signals = [];
        for (const d of D) {
          const decoded = d.wave === "file" ? await WavFile.getMonoSignalSliced(d.path, "mean", undefined, T) : undefined;
          if (signal.aborted) throw new LoadCancelledException();
          signals.push(await synthesizeSliced(Emitrix.synthOf(d, filtering, cutLowFreq, decoded)));
          if (signal.aborted) throw new LoadCancelledException();
        }
      } catch (error) {
        // A failed synthesis leaves the loaded state as it was; a cancelled one is the reset's to clear.
        if (error instanceof LoadCancelledException) throw new Qs12Exception("Failed to load signal: " + error.message);
        this.#busy = false;
        this.#loading = false;
        throw error;
      }
      // 10.
      const device = await this.#load(channels, signals, signal);
      this.#filtering = filtering;
      this.#cutLowFreq = cutLowFreq;
      channels.forEach((c, i) => (this.#ramDesc[c] = D[i]));
      return device;
    });
  }

  /** Runs a load that a reset can abort, and keeps track of its end. */
  #track<T>(run: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const abort = new AbortController();
    this.#loadAbort = abort;
    const result = run(abort.signal);
    const settled = result.then(
      () => undefined,
      () => undefined,
    );
    this.#loadSettled = settled;
    void settled.then(() => {
      if (this.#loadAbort === abort) {
        this.#loadAbort = undefined;
        this.#loadSettled = undefined;
      }
    });
    return result;
  }

  /** Loads prepared signals: one list for every listed channel, or one list per channel. */
  async signalLoad(channels: readonly number[], signals: ArrayLike<number> | ReadonlyArray<ArrayLike<number>>): Promise<OpenDevice> {
    // Refused without touching the state: resetting here would clear the busy flag of the load or
    // emission under way and let the next request in beside it.
    if (!this.checkDevice()) throw new Qs12Exception("Failed to load signal: " + textOf(new Qs12Exception("No device found")));
    if (this.#busy) throw new Qs12Exception("Failed to load signal: " + textOf(new Qs12Exception(BUSY)));
    this.#busy = true;
    this.#loading = true;
    return this.#track((signal) => this.#load(channels, signals, signal));
  }

  /** The load itself, busy already set. */
  async #load(
    channels: readonly number[],
    signals: ArrayLike<number> | ReadonlyArray<ArrayLike<number>>,
    signal: AbortSignal,
  ): Promise<OpenDevice> {
    try {
      const device = this.#usbDevice;
      if (!this.checkDevice() || !device) throw new Qs12Exception("No device found");
      const usb = !this.#simulation;
      if (usb) {
        await ctrlAlteraFpgaReset(device);
        await ctrlFpgaReset(device);
      }
      const many = signals.length > 0 && typeof signals[0] !== "number";
      if (!many && signals.length > 0) {
        const one = signals as ArrayLike<number>;
        this.#ramSamples = one.length;
        if (usb) {
          await ctrlInitRam(device, this.#ramSamples);
          await ctrlWriteRam(device, channels, one, { signal });
        }
      } else {
        const list = signals as ReadonlyArray<ArrayLike<number>>;
        if (list.length === 0) {
          kyLogger.info(TAG + "No channels to load. Reset device.");
          this.resetState();
          return device;
        }
        this.#ramSamples = list[0].length;
        if (usb) {
          await ctrlInitRam(device, this.#ramSamples);
          await ctrlWriteRamMulti(device, channels, list, { signal });
        }
      }
      this.#ramLoad = [...channels];
      if (usb) await ctrlActive(device, channels);
      this.#channels = [...channels];
      this.#ready = true;
      this.#busy = false;
      this.#loading = false;
      kyLogger.info(TAG + `Ready on channels ${channelList(channels)} (${this.#ramSamples} samples)`);
      return device;
    } catch (error) {
      if (error instanceof LoadCancelledException || signal.aborted) {
        // The reset that cancelled the load clears the state once the load has wound up.
        throw new Qs12Exception("Failed to load signal: " + new LoadCancelledException().message);
      }
      // The load has reset the generator and sized its memories anew: whatever failed, the signal
      // loaded before is gone and no output is enabled, so the state is emptied as the generator
      // is. The transfer of a block never taken is cancelled: the next load can start at once.
      this.resetState();
      throw new Qs12Exception("Failed to load signal: " + (error instanceof BlockTimeoutException ? error.message : textOf(error)));
    }
  }

  #cancelTimer(): void {
    if (this.#playTimer !== undefined) clearTimeout(this.#playTimer);
    this.#playTimer = undefined;
  }

  async play(nLoop: number): Promise<OpenDevice | undefined> {
    if (!this.checkDevice()) throw new Qs12Exception("No device found");
    if (!this.#ready) throw new Qs12Exception("No signal loaded. Please load a signal before playing.");
    if (this.#busy) throw new Qs12Exception(BUSY);
    // One byte on the wire, and the end is timed from it: 2.5 or NaN would time another emission
    // than the device plays.
    const refusal = loopCountRefusal(nLoop);
    if (refusal) throw new Error(refusal);
    // Busy before the first await, so a second play arriving meanwhile is refused.
    this.#busy = true;
    const emission = ++this.#emission;
    this.#cancelTimer();
    if (!this.#simulation) {
      try {
        await ctrlStart(this.#usbDevice!, nLoop);
      } catch (error) {
        if (this.#emission === emission) this.#busy = false;
        throw error;
      }
    }
    if (this.#emission !== emission) {
      // A stop or reset came while the start was on its way: that emission is already over.
      return this.#usbDevice;
    }
    kyLogger.info(TAG + "Playing on channels " + channelList(this.#channels));
    if (nLoop > 0) {
      const channels = channelList(this.#channels);
      this.#playTimer = setTimeout(() => {
        if (this.#emission !== emission) return;
        this.#playTimer = undefined;
        if (!this.#busy) return;
        this.#busy = false;
        kyLogger.info(TAG + "Finished playing on channels " + channels);
        try {
          this.onStopEmitting?.();
        } catch (error) {
          kyLogger.error(TAG + "End-of-play callback failed: " + textOf(error));
        }
      }, nLoop * this.duration * 1000);
    }
    return this.#usbDevice;
  }

  async stop(): Promise<OpenDevice | undefined> {
    if (!this.checkDevice()) throw new Qs12Exception("No device found");
    if (this.#loading) throw new Qs12Exception(BUSY);
    if (!this.#busy) kyLogger.info(TAG + "Source is not emitting. Send stop command anyway.");
    if (!this.#simulation) await ctrlStop(this.#usbDevice!); // a failure leaves the emission as it was
    // Only a stop the device took ends the emission and its timer.
    this.#emission++;
    this.#cancelTimer();
    this.#busy = false;
    kyLogger.info(TAG + "Stopped emitting on channels " + channelList(this.#channels));
    return this.#usbDevice;
  }

  async reset(): Promise<OpenDevice | undefined> {
    if (this.#loading) {
      // A load that cannot finish (a block the generator never takes) must not hold the device:
      // the reset cancels its transfer and waits only for it to wind up.
      this.#loadAbort?.abort();
      await this.#loadSettled;
      this.#emission++;
      this.#cancelTimer();
      this.resetState();
      kyLogger.info(TAG + "Load cancelled by a reset");
      return this.#usbDevice;
    }
    let failure: unknown;
    if (this.#busy) {
      try {
        await this.stop();
      } catch (error) {
        failure = error;
      }
    }
    // Whatever the stop gave, the state goes back to empty: a generator that refused its stop is
    // not left stuck busy.
    this.#emission++;
    this.#cancelTimer();
    this.resetState();
    if (failure !== undefined) {
      // The reset itself is done: the reply says so, and what failed (the generator may still emit).
      const why = failure instanceof Error ? failure.message : String(failure);
      throw new Qs12Exception("Reset done; stopping the emission failed: " + why);
    }
    return this.#usbDevice;
  }

  /** Cancels a pending end-of-play timer (the back end is stopping). */
  dispose(): void {
    this.#emission++;
    this.#cancelTimer();
  }
}

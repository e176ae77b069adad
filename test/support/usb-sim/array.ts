// A simulated microphone array (Ky32, Ky256, Ky1024): decodes the arrays' vendor requests and,
// once started, streams frames of 32-bit little-endian words (counter, the enabled MEMS in
// ascending order, the enabled analog inputs, then the status word when enabled) at
// fs = reference / (divider + 1). The stream is one continuous run of words cut into transfers,
// so a transfer size that is not a whole number of frames splits frames across transfers as the
// hardware does.
import { SimUsbDevice, type ControlReply, type ControlRequest, type SimInterfaceSpec } from "./device";
import type { SimInEndpoint } from "./endpoint";
import type { SimLibusbError } from "./errors";

export type SimArrayModel = "ky32" | "ky256" | "ky1024";

export const SIM_ARRAY_MODELS: Record<SimArrayModel, { productId: number; beams: number; analogs: number; name: string }> = {
  ky32: { productId: 0xac03, beams: 4, analogs: 0, name: "Ky32" },
  ky256: { productId: 0xac01, beams: 32, analogs: 4, name: "Ky256" },
  ky1024: { productId: 0xac02, beams: 128, analogs: 16, name: "Ky1024" },
};

/** What a channel carries: a sine centred on an FFT bin, silence, or a constant. */
export type ChannelContent =
  | { kind: "sine"; bin: number; length?: number; amplitude?: number }
  | { kind: "silence" }
  | { kind: "dc"; value: number };

export type ChannelRef = { mems: number } | { analog: number };

/** The default tone of every MEMS: a sine on bin 16 of 1024, at 2^20 for MEMS 0. */
export const DEFAULT_MEMS_CONTENT = { kind: "sine", bin: 16, length: 1024, amplitude: 2 ** 20 } as const satisfies ChannelContent;

/**
 * Each MEMS carries the default tone at a level of its own: 3 dB lower per MEMS number, in a
 * cycle of 11 (MEMS 0, 11, 22... at 2^20). Eleven divides no beam, row or grid width, so a
 * channel shown in the wrong cell or recorded in the wrong column gets a level that is not its own.
 */
export function defaultMemsLevelDb(mems: number): number {
  return -3 * (mems % 11);
}

export function defaultMemsContent(mems: number): ChannelContent {
  return { ...DEFAULT_MEMS_CONTENT, amplitude: Math.round(2 ** 20 * 10 ** (defaultMemsLevelDb(mems) / 20)) };
}

export interface SimArrayOptions {
  /** Clock reference in Hz (500000 or 480000 on real arrays). */
  reference?: number;
  bcdUSB?: number;
  iSerialNumber?: number;
  /** Replaces the standard layout (interface 0 with bulk IN 0x81 and OUT 0x01). */
  interfaces?: SimInterfaceSpec[];
}

export interface FrameLayout {
  counter: boolean;
  mems: number[];
  analogs: number[];
  status: boolean;
  /** Words per frame. */
  words: number;
}

/** How often the real-time array looks at its clock while no poll runs, and at the longest. */
const IDLE_TICK_MS = 5;
const MAX_TICK_MS = 50;

export const ARRAY_REQUEST = {
  fx3Reset: 0xc0,
  fpgaReset: 0xc4,
  memsPowerOff: 0xb0,
  config: 0xb1,
  select: 0xb3,
  tixels: 0xb4,
} as const;

function contentTable(content: ChannelContent): Int32Array {
  switch (content.kind) {
    case "silence":
      return Int32Array.of(0);
    case "dc":
      return Int32Array.of(content.value);
    case "sine": {
      const n = content.length ?? 1024;
      const a = content.amplitude ?? 2 ** 20;
      const t = new Int32Array(n);
      for (let i = 0; i < n; i++) t[i] = Math.round(a * Math.sin((2 * Math.PI * content.bin * i) / n));
      return t;
    }
  }
}

export class SimArray extends SimUsbDevice {
  readonly model: SimArrayModel;
  readonly beams: number;
  readonly analogsNumber: number;
  reference: number;

  // Device state set by the vendor requests.
  clockDiv = 9;
  datatype = 0;
  delay = 10;
  beamMasks: Uint8Array;
  csaMask = 0;
  tixels = 0;
  beamPower = 0;
  acquiring = false;
  memsPowered = true;
  fx3Resets = 0;
  fpgaResets = 0;

  /** Sample instant of the next frame word (counts lost frames too). */
  frameIndex = 0;
  private wordInFrame = 0;
  private layout: FrameLayout | undefined;
  private tables: Int32Array[] = [];
  private readonly contents = new Map<string, ChannelContent>();
  private pendingGap = 0;
  private pendingShort: number[] = [];
  private blockFramesLeft = 0;
  private waitingBulk: Array<() => void> = [];
  private ticker: NodeJS.Timeout | undefined;
  private tickStart = 0;
  /** Frames of the array's clock since `tickStart` that went into transfers or were dropped. */
  private tickFrames = 0;
  /** Frames the array dropped in real time because no transfer was pending to take them. */
  lostFrames = 0;

  constructor(model: SimArrayModel, options: SimArrayOptions = {}) {
    const m = SIM_ARRAY_MODELS[model];
    super({
      name: m.name,
      vendorId: 0xfe27,
      productId: m.productId,
      bcdUSB: options.bcdUSB ?? 0x0300,
      iSerialNumber: options.iSerialNumber,
      interfaces: options.interfaces ?? [
        {
          interfaceNumber: 0,
          endpoints: [
            { direction: "in", address: 0x81, wMaxPacketSize: 1024 },
            { direction: "out", address: 0x01, wMaxPacketSize: 1024 },
          ],
        },
      ],
    });
    this.model = model;
    this.beams = m.beams;
    this.analogsNumber = m.analogs;
    this.reference = options.reference ?? 500000;
    this.beamMasks = new Uint8Array(m.beams);
  }

  /** Sampling frequency of the current divider. */
  get fs(): number {
    return this.reference / (this.clockDiv + 1);
  }

  get counterOn(): boolean {
    return (this.csaMask & 0x80) !== 0;
  }

  get statusOn(): boolean {
    return (this.csaMask & 0x40) !== 0;
  }

  get enabledMems(): number[] {
    const list: number[] = [];
    for (let b = 0; b < this.beams; b++) for (let j = 0; j < 8; j++) if (this.beamMasks[b] & (1 << j)) list.push(8 * b + j);
    return list;
  }

  get enabledAnalogs(): number[] {
    const list: number[] = [];
    for (let a = 0; a < Math.min(6, this.analogsNumber); a++) if (this.csaMask & (1 << a)) list.push(a);
    return list;
  }

  frameLayout(): FrameLayout {
    const mems = this.enabledMems;
    const analogs = this.enabledAnalogs;
    const counter = this.counterOn;
    const status = this.statusOn;
    return { counter, mems, analogs, status, words: mems.length + analogs.length + (counter ? 1 : 0) + (status ? 1 : 0) };
  }

  /** Sets what a channel carries (takes effect at the next start). */
  setContent(channel: ChannelRef | "all-mems", content: ChannelContent): void {
    if (channel === "all-mems") {
      for (let m = 0; m < this.beams * 8; m++) this.contents.set(`m${m}`, content);
    } else if ("mems" in channel) this.contents.set(`m${channel.mems}`, content);
    else this.contents.set(`a${channel.analog}`, content);
  }

  contentOf(channel: ChannelRef): ChannelContent {
    if ("mems" in channel) return this.contents.get(`m${channel.mems}`) ?? defaultMemsContent(channel.mems);
    return this.contents.get(`a${channel.analog}`) ?? { kind: "dc", value: 1000 * (channel.analog + 1) };
  }

  /** The word a channel carries at sample instant n. */
  sampleAt(channel: ChannelRef, n: number): number {
    const t = contentTable(this.contentOf(channel));
    return t[n % t.length];
  }

  /** The next `frames` frames are lost: the counter (and the signals) jump ahead. */
  gap(frames = 1): void {
    this.pendingGap += frames;
  }

  /** Frames lost since the last call, for a subclass that fills transfers its own way. */
  protected takePendingGap(): number {
    const frames = this.pendingGap;
    this.pendingGap = 0;
    return frames;
  }

  /** The next poll transfer carries only `bytes` bytes (default: half the transfer size, whole words). */
  shortTransfer(bytes?: number): void {
    this.pendingShort.push(bytes ?? -1);
  }

  /** Virtual time: the device completes `n` poll transfers now. Returns how many it delivered. */
  deliver(n = 1): number {
    const ep = this.inEndpoint(0);
    return ep ? ep.completeTransfers(n) : 0;
  }

  protected override handleControl(r: ControlRequest): ControlReply {
    const stall: ControlReply = { error: "LIBUSB_TRANSFER_STALL" };
    if (r.bmRequestType !== 0x40 || r.wValue !== 0 || r.wIndex !== 0 || !r.data) return stall;
    const d = r.data;
    switch (r.bRequest) {
      case ARRAY_REQUEST.fx3Reset:
        if (d.length !== 0) return stall;
        this.fx3Resets++;
        this.stopAcquisition();
        return { written: 0 };
      case ARRAY_REQUEST.fpgaReset:
        if (d.length !== 0) return stall;
        this.fpgaResets++;
        this.stopAcquisition();
        this.beamMasks.fill(0);
        this.csaMask = 0;
        this.tixels = 0;
        return { written: 0 };
      case ARRAY_REQUEST.memsPowerOff:
        if (d.length !== 0) return stall;
        this.memsPowered = false;
        return { written: 0 };
      case ARRAY_REQUEST.config:
        if (d.length !== 2) return stall;
        switch (d[0]) {
          case 0x01:
            this.clockDiv = d[1];
            return { written: 2 };
          case 0x09:
            if (d[1] > 1) return stall;
            this.datatype = d[1];
            return { written: 2 };
          case 0x07:
            this.delay = d[1];
            return { written: 2 };
          case 0x02:
            this.startAcquisition();
            return { written: 2 };
          case 0x03:
            this.stopAcquisition();
            return { written: 2 };
          default:
            return stall;
        }
      case ARRAY_REQUEST.select:
        if (d[0] === 0x05 && d.length === 4 && d[1] === 0x00) {
          if (d[2] === 0xff) this.csaMask = d[3];
          else if (d[2] < this.beams) this.beamMasks[d[2]] = d[3];
          else return stall;
          this.memsPowered = true;
          return { written: 4 };
        }
        if (d[0] === 0x0a && d.length === 3) {
          this.beamPower = d[1] | (d[2] << 8);
          return { written: 3 };
        }
        return stall;
      case ARRAY_REQUEST.tixels:
        if (d.length !== 5 || d[0] !== 0x04) return stall;
        this.tixels = d.readUInt32LE(1);
        return { written: 5 };
      default:
        return stall;
    }
  }

  private startAcquisition(): void {
    this.layout = this.frameLayout();
    this.tables = [];
    for (const m of this.layout.mems) this.tables.push(contentTable(this.contentOf({ mems: m })));
    for (const a of this.layout.analogs) this.tables.push(contentTable(this.contentOf({ analog: a })));
    this.frameIndex = 0;
    this.wordInFrame = 0;
    this.blockFramesLeft = this.tixels;
    this.acquiring = this.layout.words > 0;
    const waiting = this.waitingBulk.splice(0);
    for (const w of waiting) this.later(w);
    this.ensureTicker();
  }

  private stopAcquisition(): void {
    this.acquiring = false;
    this.stopTicker();
  }

  /** Fills `bytes` bytes (whole words) with the continuing stream. */
  private streamWords(bytes: number): Buffer {
    const buffer = Buffer.alloc(bytes);
    const layout = this.layout!;
    const words = bytes >> 2;
    const ints = new Int32Array(buffer.buffer, buffer.byteOffset, words);
    const floats = this.datatype === 1 ? new Float32Array(buffer.buffer, buffer.byteOffset, words) : undefined;
    const channelStart = layout.counter ? 1 : 0;
    const channels = this.tables.length;
    for (let w = 0; w < words; w++) {
      if (this.wordInFrame === 0 && this.pendingGap > 0) {
        this.frameIndex += this.pendingGap;
        this.pendingGap = 0;
      }
      const pos = this.wordInFrame;
      const n = this.frameIndex;
      if (layout.counter && pos === 0) {
        ints[w] = n | 0;
      } else {
        const c = pos - channelStart;
        if (c < channels) {
          const t = this.tables[c];
          const v = t[n % t.length];
          if (floats) floats[w] = v;
          else ints[w] = v;
        } else {
          ints[w] = 0; // status word
        }
      }
      if (++this.wordInFrame === layout.words) {
        this.wordInFrame = 0;
        this.frameIndex++;
      }
    }
    return buffer;
  }

  override produceIn(endpoint: SimInEndpoint, size: number): Buffer | null {
    if (!this.acquiring || !this.layout || endpoint !== this.inEndpoint(0)) return null;
    let bytes = size & ~3;
    const short = this.pendingShort.shift();
    if (short !== undefined) bytes = short < 0 ? ((size >> 1) & ~3) : Math.min(short, size);
    const data = this.streamWords(bytes & ~3);
    if (bytes & 3) return Buffer.concat([data, Buffer.alloc(bytes & 3)]);
    return data;
  }

  override scheduleBulkIn(
    endpoint: SimInEndpoint,
    length: number,
    callback: (error: SimLibusbError | undefined, data?: Buffer) => void,
  ): void {
    const run = () => {
      if (!this.plugged) return callback(Object.assign(new Error("LIBUSB_TRANSFER_NO_DEVICE"), { errno: 5 }));
      const frameBytes = (this.layout?.words ?? 1) * 4;
      const limit = this.blockFramesLeft > 0 ? this.blockFramesLeft * frameBytes : length;
      const data = this.produceIn(endpoint, Math.min(length, limit)) ?? Buffer.alloc(0);
      if (this.blockFramesLeft > 0) this.blockFramesLeft -= Math.floor(data.length / frameBytes);
      callback(undefined, data);
    };
    if (this.acquiring) this.later(run);
    else this.waitingBulk.push(run);
  }

  override pollStarted(): void {
    this.tickStart = performance.now();
    this.tickFrames = 0;
    this.ensureTicker();
  }

  protected override closed(): void {
    this.stopTicker();
  }

  override unplugged(): void {
    this.stopAcquisition();
  }

  // Real time: transfers complete at the rate the array fills them (fs / frames per transfer).
  // The array's clock is looked at when the next transfer is due (every 5 ms while no poll runs),
  // not more often: the simulator's own timer work stays out of the back end's CPU figures.
  private ensureTicker(): void {
    if (!this.realTime || this.ticker || !this.acquiring) return;
    this.tickStart = performance.now();
    this.tickFrames = 0;
    this.scheduleTick(IDLE_TICK_MS);
  }

  private scheduleTick(ms: number): void {
    const timer = setTimeout(() => {
      if (this.ticker !== timer) return;
      const next = this.tick();
      // The tick may have stopped the ticker, or the back end restarted it meanwhile.
      if (this.ticker === timer) this.scheduleTick(next);
    }, ms);
    timer.unref?.();
    this.ticker = timer;
  }

  private stopTicker(): void {
    if (this.ticker) clearTimeout(this.ticker);
    this.ticker = undefined;
  }

  /**
   * The array's FIFO, as the hardware behaves: frames come on the array's own clock and fill the
   * transfers the host has pending, in order. A back end too slow to resubmit its transfers (an
   * event loop held up) leaves none pending: the frames produced meanwhile are dropped, and the
   * counter of the next transfer jumps by as many. The pending transfers are filled before the
   * drop, so what a stalled host gets first is the frames of just after its last resubmission.
   */
  /** Returns the time in ms until the next look at the clock. */
  private tick(): number {
    const ep = this.inEndpoint(0);
    if (!this.acquiring || !ep) {
      this.stopTicker();
      return IDLE_TICK_MS;
    }
    if (!ep.pollActive || ep.transferSize === 0 || !this.layout) {
      // Nothing is lost while no transfer is out: the rate counts from the next poll.
      this.tickStart = performance.now();
      this.tickFrames = 0;
      return IDLE_TICK_MS;
    }
    const framesPerTransfer = ep.transferSize / (this.layout.words * 4);
    const fs = this.fs;
    // When the array will have filled the next transfer (after whatever this tick hands over).
    const nextDue = () => Math.min(MAX_TICK_MS, Math.max(1, Math.ceil(this.tickStart + ((this.tickFrames + framesPerTransfer) / fs) * 1000 - performance.now())));
    const produced = ((performance.now() - this.tickStart) / 1000) * fs;
    const full = Math.floor((produced - this.tickFrames) / framesPerTransfer);
    if (full <= 0) return nextDue();
    const pending = ep.outstanding;
    const filled = Math.min(full, pending);
    this.tickFrames += filled * framesPerTransfer;
    ep.completeTransfers(filled);
    if (full > pending) {
      // Whole frames only: the counter counts frames, and the next transfer starts on one.
      const dropped = Math.floor(produced - this.tickFrames);
      this.tickFrames += dropped;
      this.lostFrames += dropped;
      this.gap(dropped);
    }
    return nextDue();
  }
}

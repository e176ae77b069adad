// The camera view's logic apart from React: the camera list, the capture's constraints, its
// height, and the capture controller that makes sure no camera stays on unseen.

/** One camera as the view reports it to its page. */
export interface VideoDeviceDescriptor {
  index: number;
  deviceId: string;
  label: string;
  selected: boolean;
}

export interface MediaDeviceInfoLike {
  kind: string;
  deviceId: string;
  label: string;
}

export interface TrackLike {
  stop(): void;
  getSettings?(): { deviceId?: string };
}
export interface StreamLike {
  getTracks(): TrackLike[];
}

export interface MediaDevicesLike<S extends StreamLike = StreamLike> {
  enumerateDevices(): Promise<MediaDeviceInfoLike[]>;
  getUserMedia(constraints: MediaStreamConstraints): Promise<S>;
}

/** The system's video inputs, in its order; the first is the selected one. */
export function videoDevices(devices: MediaDeviceInfoLike[]): VideoDeviceDescriptor[] {
  return devices
    .filter((d) => d.kind === "videoinput")
    .map((d, index) => ({ index, deviceId: d.deviceId, label: d.label || `Camera ${index + 1}`, selected: index === 0 }));
}

/** Same cameras, same names, same order. */
export function sameDevices(a: readonly VideoDeviceDescriptor[], b: readonly VideoDeviceDescriptor[]): boolean {
  return a.length === b.length && a.every((d, i) => d.deviceId === b[i].deviceId && d.label === b[i].label);
}

/** True while the system hides the cameras' identities (before the user granted access). */
export function devicesAnonymous(list: readonly VideoDeviceDescriptor[]): boolean {
  return list.some((d) => d.deviceId === "");
}

export interface CaptureWish {
  /** "" asks for any camera. */
  deviceId: string;
  fps: number;
  pixelsWidth: number;
  pixelsHeight: number;
}

export function captureWish(list: readonly VideoDeviceDescriptor[], index: number, fps: number, pixelsWidth: number, pixelsHeight: number): CaptureWish {
  return { deviceId: list[index]?.deviceId ?? "", fps, pixelsWidth, pixelsHeight };
}

export function captureConstraints(w: CaptureWish): MediaStreamConstraints {
  const video: MediaTrackConstraints = { width: w.pixelsWidth, height: w.pixelsHeight, frameRate: { ideal: w.fps, max: 30 } };
  if (w.deviceId) video.deviceId = { exact: w.deviceId };
  return { video, audio: false };
}

/** H from the `height` form: absent, a percentage of the picture's own height at W, or a number. */
export function videoHeight(height: number | string | undefined, W: number, pixelsWidth: number, pixelsHeight: number): number {
  if (height === undefined || height === null) return Math.floor(W / (pixelsWidth / pixelsHeight));
  if (typeof height === "number") return height;
  const n = parseFloat(height);
  if (height.trim().endsWith("%")) return Math.floor((n / 100) * W * (pixelsHeight / pixelsWidth));
  return Number.isFinite(n) ? n : 0;
}

function stopAll(stream: StreamLike | null): void {
  for (const t of stream?.getTracks() ?? []) t.stop();
}

const sameWish = (a: CaptureWish | null, b: CaptureWish) =>
  !!a && a.deviceId === b.deviceId && a.fps === b.fps && a.pixelsWidth === b.pixelsWidth && a.pixelsHeight === b.pixelsHeight;

/**
 * Holds at most one capture. Each request is numbered; a capture that arrives after a newer
 * request, a stop or the end of the view is stopped at once, so a camera is never left on with
 * nobody showing it.
 */
export class CameraCapture<S extends StreamLike = StreamLike> {
  private seq = 0;
  private stream: S | null = null;
  private wish: CaptureWish | null = null;
  private ended = false;

  constructor(
    private readonly media: MediaDevicesLike<S>,
    private readonly events: { onStream(stream: S): void; onStopped(): void; onError(message: string): void },
  ) {}

  get current(): S | null {
    return this.stream;
  }

  /**
   * Opens the camera wished for, unless the capture held already is that camera: the same
   * settings, or the camera that an any-camera capture happened to open, named now that the
   * system gives the cameras' identities.
   */
  async open(w: CaptureWish): Promise<void> {
    if (this.ended) return;
    if (this.stream && (sameWish(this.wish, w) || (this.wish?.deviceId === "" && sameWish({ ...this.wish, deviceId: w.deviceId }, w) && this.streamDevice() === w.deviceId))) {
      this.wish = w;
      return;
    }
    const n = ++this.seq;
    this.release();
    this.wish = w;
    try {
      const s = await this.media.getUserMedia(captureConstraints(w));
      if (n !== this.seq || this.ended) {
        stopAll(s);
        return;
      }
      this.stream = s;
      this.events.onStream(s);
    } catch (e) {
      if (n !== this.seq || this.ended) return;
      this.wish = null;
      this.events.onError(`Error accessing camera: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  /** Stops the capture held and any still on its way. */
  stop(): void {
    this.seq++;
    this.wish = null;
    this.release();
  }

  /** The view went away: nothing may open after this. */
  end(): void {
    this.ended = true;
    this.stop();
  }

  private release(): void {
    if (!this.stream) return;
    stopAll(this.stream);
    this.stream = null;
    this.events.onStopped();
  }

  private streamDevice(): string | undefined {
    return this.stream?.getTracks()[0]?.getSettings?.().deviceId;
  }
}

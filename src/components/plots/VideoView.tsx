// The picture of a camera attached to the computer, drawn on a canvas at every display frame,
// with the cameras found reported to the page.
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import VideocamOffIcon from "@mui/icons-material/VideocamOff";
import { messageOf } from "../bridge-call";
import { NO_ERROR, SnackbarError, type ErrorState } from "../widgets";
import { frame } from "./draw/context";
import type { Ctx2D } from "./draw/context";
import { CameraCapture, captureWish, devicesAnonymous, sameDevices, videoDevices, videoHeight, type VideoDeviceDescriptor } from "./draw/video";
import { useLatest, usePlotSize } from "./frame";
import type { WidthForm } from "./draw/geometry";

export type { VideoDeviceDescriptor } from "./draw/video";

export interface VideoViewProps {
  open?: boolean;
  /**
   * Position in the list passed to `onDevices`; past its end no device matches, and the identity
   * used below becomes an empty string.
   */
  selectedDeviceIndex?: number;
  /**
   * Goes into the request made of the camera; it does not pace the canvas, which is redrawn at
   * every display frame.
   */
  fps?: number;
  pixelsWidth?: number;
  pixelsHeight?: number;
  width?: WidthForm;
  height?: number | string;
  bgcolor?: string;
  /**
   * Called with the first list even when it is empty, then only when the content differs.
   */
  onDevices?: (list: VideoDeviceDescriptor[]) => void;
}

export function VideoView(props: VideoViewProps) {
  const { open = true, selectedDeviceIndex = 0, fps = 15, pixelsWidth = 1920, pixelsHeight = 1080, width, height, bgcolor = "black", onDevices } = props;
  const { container, size } = usePlotSize(width, 0);
  const W = size?.W ?? 0;
  const H = videoHeight(height, W, pixelsWidth, pixelsHeight);
  const video = useRef<HTMLVideoElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const [devices, setDevices] = useState<VideoDeviceDescriptor[]>([]);
  // Mirrors `devices` for callbacks that are created once and would otherwise keep seeing the
  // first render's list.
  const devicesRef = useRef<VideoDeviceDescriptor[]>([]);
  // Lets the first list through the comparison with the initial empty one, so a computer without
  // cameras is reported too.
  const reported = useRef(false);
  const [error, setError] = useState<ErrorState>(NO_ERROR);
  const latest = useLatest({ onDevices, W, H });
  const frameLoop = useRef(0);
  const listRef = useRef<() => Promise<void>>(async () => undefined);

  const fail = (text: string) => setError({ errorFlag: true, errorMessage: text });

  // The callbacks outlive the render that made them, so they may touch only refs and the state
  // setter; a prop read here directly would stay at its first value.
  const capture = useMemo(() => {
    const stopLoop = () => {
      cancelAnimationFrame(frameLoop.current);
      frameLoop.current = 0;
    };
    return new CameraCapture<MediaStream>(navigator.mediaDevices, {
      onStream(stream) {
        const v = video.current;
        const c = canvas.current;
        // The canvas is mounted only while the view is showing, so a stream can arrive when there
        // is nothing to draw on.
        if (!v || !c) {
          capture.stop();
          fail("Error accessing camera: Video or canvas element not found");
          return;
        }
        const ctx = c.getContext("2d") as unknown as (Ctx2D & { drawImage(i: unknown, x: number, y: number, w: number, h: number): void }) | null;
        if (!ctx) {
          capture.stop();
          fail("Error accessing camera: Canvas context not found");
          return;
        }
        v.srcObject = stream;
        // Assigned as a property, so a later stream replaces the handler instead of adding one.
        // The old loop is cancelled before the new one starts, otherwise two loops would draw and
        // only one id would be kept.
        v.onloadedmetadata = () => {
          v.play().catch(() => undefined);
          stopLoop();
          const draw = () => {
            // Read anew at each frame, so a resized plot is filled without restarting the camera.
            const { W: w, H: h } = latest.current;
            ctx.drawImage(v, 0, 0, w, h);
            ctx.fillStyle = "red";
            frame(ctx, 100, 100, 200, 100, 1);
            frameLoop.current = requestAnimationFrame(draw);
          };
          frameLoop.current = requestAnimationFrame(draw);
        };
        // With the system's cameras still anonymous, the first capture was of any camera: now
        // that access is granted their names and identities can be read.
        if (devicesAnonymous(devicesRef.current)) void listRef.current();
      },
      onStopped() {
        stopLoop();
        if (video.current) video.current.srcObject = null;
      },
      onError(text) {
        stopLoop();
        fail(text);
      },
    });
    // One controller for the view's whole life.
  }, []);

  // The list is stored and reported only when its content changed, so a page that re-renders
  // on the report (handing a new callback) neither loops nor restarts the camera.
  listRef.current = async () => {
    // Where the browser offers no `mediaDevices`, as on an insecure page, the access throws and
    // ends in the same notice as a failed listing.
    try {
      const list = videoDevices(await navigator.mediaDevices.enumerateDevices());
      if (reported.current && sameDevices(devicesRef.current, list)) return;
      reported.current = true;
      // The ref is set before the state: the render that follows runs the layout effect, which
      // builds its request from the ref.
      devicesRef.current = list;
      setDevices(list);
      latest.current.onDevices?.(list);
    } catch (e) {
      fail(`Error when checking video devices: ${messageOf(e)}`);
    }
  };

  // The cameras are listed even while closed; only the open view listens for cameras being plugged
  // in or removed.
  useEffect(() => {
    void listRef.current();
    if (!open) return;
    const onChange = () => void listRef.current();
    navigator.mediaDevices?.addEventListener?.("devicechange", onChange);
    return () => navigator.mediaDevices?.removeEventListener?.("devicechange", onChange);
  }, [open, onDevices]);

  // Being a plain string, it lets the effect below ignore a new list in which the selected camera
  // is the same.
  const wishedId = devices[selectedDeviceIndex]?.deviceId ?? "";
  const showing = open && devices.length > 0;
  // `!!size` tells only whether a size is known, so the camera waits for the first measurement but
  // is not reopened at each resize.
  useLayoutEffect(() => {
    if (!showing || !size) {
      capture.stop();
      return;
    }
    void capture.open(captureWish(devicesRef.current, selectedDeviceIndex, fps, pixelsWidth, pixelsHeight));
  }, [showing, !!size, wishedId, selectedDeviceIndex, fps, pixelsWidth, pixelsHeight, capture]);

  // Kept apart from the effect above so that it runs when the view goes away, not at each change
  // of rate or resolution.
  useEffect(() => () => capture.end(), [capture]);

  // The video element stays mounted but hidden, since it is only the source the canvas copies
  // from. A change of canvas size clears the canvas until the next frame.
  return (
    <div ref={container} data-testid="video-view" style={{ width: "100%" }}>
      <div style={{ position: "relative", width: W, height: H, background: bgcolor, display: "flex", alignItems: "center", justifyContent: "center" }}>
        {showing ? <canvas ref={canvas} width={W} height={H} /> : <VideocamOffIcon sx={{ fontSize: 48, color: "grey" }} data-testid="video-placeholder" />}
        <video ref={video} muted playsInline style={{ display: "none" }} />
      </div>
      <SnackbarError open={error.errorFlag} message={error.errorMessage} handleClose={() => setError(NO_ERROR)} />
    </div>
  );
}

/*
 * Checks the camera list, the capture constraints, the height rule and the capture controller
 * without a real camera. The controller tests start requests through a fake media object, then
 * settle them by hand in a chosen order and look at which tracks were stopped. A request is
 * recorded as soon as `open` is called, but its outcome reaches the controller only after the
 * promise callbacks have run, so a `tick` must come between settling a request and checking the
 * result.
 */
import { describe, expect, it } from "vitest";
import { CameraCapture, captureConstraints, captureWish, sameDevices, videoDevices, videoHeight, type MediaDevicesLike } from "./video";

class FakeTrack {
  /**
   * Set by `stop` and never set back, so a test can tell long afterwards whether the camera was
   * turned off.
   */
  ended = false;
  constructor(readonly deviceId: string) {}
  stop() {
    this.ended = true;
  }
  /**
   * The controller reads this to learn which camera an any-camera request really opened.
   */
  getSettings() {
    return { deviceId: this.deviceId };
  }
}
class FakeStream {
  readonly track: FakeTrack;
  constructor(deviceId: string) {
    this.track = new FakeTrack(deviceId);
  }
  getTracks() {
    return [this.track];
  }
}

/** Cameras whose captures complete only when the test says so, in any order. */
function fakeMedia(cameras: string[]) {
  // One entry per `getUserMedia` call, in call order, so its length also shows whether `open`
  // asked for a new capture or kept the held one.
  const pending: { constraints: MediaStreamConstraints; resolve: () => void; reject: (e: Error) => void; stream: FakeStream }[] = [];
  const media: MediaDevicesLike<FakeStream> = {
    enumerateDevices: async () => cameras.map((deviceId) => ({ kind: "videoinput", deviceId, label: "" })),
    getUserMedia(constraints) {
      // Without an exact identity the first camera answers, so a wish for "" opens "a" in these
      // tests.
      const wanted = ((constraints.video as MediaTrackConstraints).deviceId as { exact: string } | undefined)?.exact ?? cameras[0];
      return new Promise((ok, ko) => {
        const stream = new FakeStream(wanted);
        pending.push({ constraints, stream, resolve: () => ok(stream), reject: ko });
      });
    },
  };
  return { media, pending };
}

function controller(media: MediaDevicesLike<FakeStream>) {
  const shown: FakeStream[] = [];
  const errors: string[] = [];
  // `onStopped` is ignored here; stopping is checked on the tracks themselves.
  const capture = new CameraCapture(media, { onStream: (s) => shown.push(s), onStopped: () => undefined, onError: (m) => errors.push(m) });
  return { capture, shown, errors };
}
/**
 * A zero timeout runs after the waiting promise callbacks, so the code behind the `await` in
 * `open` has finished by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
const wish = (deviceId: string, fps = 15) => ({ deviceId, fps, pixelsWidth: 1920, pixelsHeight: 1080 });

describe("camera list and capture settings", () => {
  it("lists video inputs only, names unnamed cameras from 1 and selects the first", () => {
    const list = videoDevices([
      { kind: "audioinput", deviceId: "m", label: "Mic" },
      { kind: "videoinput", deviceId: "a", label: "" },
      { kind: "videoinput", deviceId: "b", label: "Desk cam" },
    ]);
    // Numbering starts after the filter: the microphone takes no index, and the unnamed camera is
    // "Camera 1" though it was second in the input.
    expect(list).toEqual([
      { index: 0, deviceId: "a", label: "Camera 1", selected: true },
      { index: 1, deviceId: "b", label: "Desk cam", selected: false },
    ]);
    expect(sameDevices(list, videoDevices([{ kind: "videoinput", deviceId: "a", label: "" }, { kind: "videoinput", deviceId: "b", label: "Desk cam" }]))).toBe(true);
    expect(sameDevices(list, list.slice(0, 1))).toBe(false);
  });

  it("asks for the camera by its identity, any camera without one, at most 30 frames a second", () => {
    const list = videoDevices([{ kind: "videoinput", deviceId: "a", label: "" }]);
    expect(captureConstraints(captureWish(list, 0, 60, 1920, 1080))).toEqual({
      video: { deviceId: { exact: "a" }, width: 1920, height: 1080, frameRate: { ideal: 60, max: 30 } },
      audio: false,
    });
    // Index 3 is outside the one-camera list, so the wish carries "" and the constraints leave
    // `deviceId` out altogether.
    expect(captureConstraints(captureWish(list, 3, 15, 640, 480)).video).toEqual({ width: 640, height: 480, frameRate: { ideal: 15, max: 30 } });
  });

  it.each([
    [undefined, 800, 450],
    ["50%", 800, 225],
    ["300px", 800, 300],
    [200, 800, 200],
  ])("height %s at W = %i is %i", (h, W, H) => {
    // With a 16:9 picture, 800 wide gives 800 / (1920 / 1080) = 450, and "50%" is half of that,
    // 225. The "300px" form is read up to its digits, and a plain number passes through.
    expect(videoHeight(h, W, 1920, 1080)).toBe(H);
  });
});

describe("capture controller", () => {
  it("stops a capture that completes after another camera was asked for", async () => {
    const { media, pending } = fakeMedia(["a", "b"]);
    const { capture, shown } = controller(media);
    // The promise is not awaited, since it settles only once the test resolves the request further
    // down; awaiting it here would hang.
    void capture.open(wish("a"));
    void capture.open(wish("b"));
    // The second camera answers first, then the first.
    pending[1].resolve();
    await tick();
    pending[0].resolve();
    await tick();
    expect(shown.map((s) => s.track.deviceId)).toEqual(["b"]);
    // The first request has number 1 while the counter stands at 2, so its stream is stopped on
    // arrival and never shown.
    expect(pending[0].stream.track.ended).toBe(true);
    expect(pending[1].stream.track.ended).toBe(false);
    expect(capture.current).toBe(pending[1].stream);
  });

  it("stops the held capture before opening the next, and everything at the end, late arrivals too", async () => {
    const { media, pending } = fakeMedia(["a", "b"]);
    const { capture } = controller(media);
    void capture.open(wish("a"));
    pending[0].resolve();
    await tick();
    // Only the frame rate differs, which is enough to make it a new wish. The old track is stopped
    // before `open` first waits, so the next line needs no tick.
    void capture.open(wish("a", 10));
    expect(pending[0].stream.track.ended).toBe(true);
    capture.end();
    pending[1].resolve();
    await tick();
    expect(pending[1].stream.track.ended).toBe(true);
    expect(capture.current).toBeNull();
    void capture.open(wish("a"));
    // After `end`, `open` returns before asking for a camera, so the count stays at two.
    expect(pending).toHaveLength(2);
  });

  it("keeps the capture when the same settings come again or an any-camera capture turns out to be the camera named", async () => {
    const { media, pending } = fakeMedia(["a", "b"]);
    const { capture } = controller(media);
    void capture.open(wish(""));
    pending[0].resolve();
    await tick();
    void capture.open(wish(""));
    // The held stream reports "a" and the other settings match, so it is kept and the wish now
    // names "a". The later wish for "b" is compared with that.
    void capture.open(wish("a"));
    expect(pending).toHaveLength(1);
    expect(pending[0].stream.track.ended).toBe(false);
    // Another camera does need a new capture.
    void capture.open(wish("b"));
    expect(pending).toHaveLength(2);
    expect(pending[0].stream.track.ended).toBe(true);
  });

  it("reports a refused camera, and not one refused after it was no longer wanted", async () => {
    const { media, pending } = fakeMedia(["a"]);
    const { capture, errors } = controller(media);
    void capture.open(wish("a"));
    pending[0].reject(new Error("Permission denied"));
    await tick();
    void capture.open(wish("a", 10));
    // `stop` raises the request number, so the rejection that follows belongs to an outdated
    // request and is not reported.
    capture.stop();
    pending[1].reject(new Error("late"));
    await tick();
    expect(errors).toEqual(["Error accessing camera: Permission denied"]);
  });
});

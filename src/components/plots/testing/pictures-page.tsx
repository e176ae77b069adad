// A page that mounts the camera view alone, driven from the end-to-end test through
// window.videoHarness. Every capture the system hands out is recorded, so the test can check
// that no camera is left on.
import { createRoot } from "react-dom/client";
import { flushSync } from "react-dom";
import { useState } from "react";
import { BfeDraw, VideoView, type VideoDeviceDescriptor } from "../index";

export interface VideoHarness {
  reports: VideoDeviceDescriptor[][];
  /** States of every track handed out, in order, and whether it is the one shown. */
  tracks(): { state: string; current: boolean }[];
  captures: number;
  /** With `?gate=1`, captures wait for this (the user answering the browser's prompt). */
  openGate(): void;
  setIndex(i: number): void;
  setFps(f: number): void;
  rerender(): void;
  unmount(): void;
}

declare global {
  interface Window {
    videoHarness?: VideoHarness;
  }
}

const handedOut: MediaStreamTrack[] = [];
const media = navigator.mediaDevices;
const original = media.getUserMedia.bind(media);
let captures = 0;
let openGate = () => undefined as void;
const gate = new URLSearchParams(location.search).get("gate") ? new Promise<void>((ok) => (openGate = ok)) : Promise.resolve();
media.getUserMedia = async (c?: MediaStreamConstraints) => {
  captures++;
  await gate;
  const s = await original(c);
  handedOut.push(...s.getTracks());
  return s;
};

let set: { index(i: number): void; fps(f: number): void; bump(): void } | null = null;

function Page() {
  const [index, setIndex] = useState(0);
  const [fps, setFps] = useState(15);
  const [, setBump] = useState(0);
  set = { index: setIndex, fps: setFps, bump: () => setBump((n) => n + 1) };
  // A new callback on every render, as a page that re-renders on the report hands.
  return <VideoView selectedDeviceIndex={index} fps={fps} width={640} onDevices={(l) => window.videoHarness!.reports.push(l)} />;
}

// `?bfe=1`: a stored map of a 4 m × 2 m area, 40 × 20 points, loudest at (1.05, -0.45), a point's centre, with two
// named areas and the array at the origin.
function BfePage() {
  const data = Array.from({ length: 800 }, (_, i) => {
    const x = -2 + ((i % 40) + 0.5) * 0.1;
    const y = -1 + (Math.floor(i / 40) + 0.5) * 0.1;
    return -10 * Math.log10(1 + 20 * ((x - 1.05) ** 2 + (y + 0.45) ** 2));
  });
  const area = {
    antenna: { position: [0, 0] },
    boxes: [
      { id: 1, name: "Door", cx: -1.2, cy: 0.4, width: 1, depth: 0.8 },
      { id: 2, name: "Fan", cx: 1, cy: -0.5, width: 0.8, depth: 0.8 },
    ],
  };
  return <BfeDraw data={data} antennaFocal={{ width: 4, depth: 2, width_sampling: 40, depth_sampling: 20 }} area={area} width={800} heightRatio={0.5} />;
}

const root = createRoot(document.getElementById("root")!);
window.videoHarness = {
  reports: [],
  get captures() {
    return captures;
  },
  openGate: () => openGate(),
  tracks: () => {
    const shown = (document.querySelector("video") as HTMLVideoElement | null)?.srcObject as MediaStream | null;
    const live = new Set(shown?.getTracks() ?? []);
    return handedOut.map((t) => ({ state: t.readyState, current: live.has(t) }));
  },
  setIndex: (i) => flushSync(() => set!.index(i)),
  setFps: (f) => flushSync(() => set!.fps(f)),
  rerender: () => flushSync(() => set!.bump()),
  unmount: () => root.unmount(),
};
root.render(new URLSearchParams(location.search).get("bfe") ? <BfePage /> : <Page />);

// A page that mounts the plots alone, for the end-to-end test and the benchmark in Chromium.
// `?mode=e2e` shows one of each widget driven from the test through window.plotsHarness;
// `?mode=bench` shows the live widgets of a 1024-MEMS board and feeds them from the page;
// `?mode=player&src=ADDRESS` shows the audio player on that source, its reported times in
// window.playerTimes;
// `?mode=board&model=ky32|ky256|ky1024` mounts that model's whole control board on a scripted
// bridge (with the built-in corrector curve where the board shows it) and feeds it stream events.
import { createRoot } from "react-dom/client";
import { flushSync } from "react-dom";
import { useState } from "react";
import { AudioPlayer, DspGraph, RmsBarView, RmsChannelView, SignalBarView, SpectrogramView } from "../index";
import { FRFMemsVORDAAvg } from "../../../sonarray-frf";
import { Ky1024PageControl, Ky256PageControl, Ky32PageControl } from "../../arrays/ArrayPages";
import { withI18n } from "../../arrays/test-i18n";
import { installFakeBridge } from "../../test-support/fake-bridge";

export interface HarnessHooks {
  selected: [number, number][];
  ranges: [number, number][];
  pushTrace(pairs: number[]): void;
  pushSpectra(spectra: number[]): void;
  setCleanup(on: boolean): void;
  cleaned: number;
}

export interface BenchFrame {
  rms: Float32Array;
  bands: Float32Array;
  pairs: Float32Array;
  spectrum: Float32Array;
}

export interface BenchResult {
  updates: number[];
  frames: number[];
  seconds: number;
}

declare global {
  interface Window {
    plotsHarness?: HarnessHooks;
    plotsBench?: { run(seconds: number, rate: number): Promise<BenchResult> };
    playerTimes?: number[];
  }
}

function E2ePage() {
  const [trace, setTrace] = useState<number[]>([]);
  const [spectra, setSpectra] = useState<number[]>([]);
  const [cleanup, setCleanup] = useState(false);
  const hooks = (window.plotsHarness ??= {
    selected: [],
    ranges: [],
    cleaned: 0,
    pushTrace: (p) => flushSync(() => setTrace(p)),
    pushSpectra: (s) => flushSync(() => setSpectra(s)),
    setCleanup: (on) => flushSync(() => setCleanup(on)),
  });
  const levels = Array.from({ length: 32 }, (_, k) => 30 + k * 2);
  return (
    <div style={{ width: "100%" }}>
      <div id="rms">
        <RmsChannelView
          beams={4}
          width="50%"
          data={levels}
          onSelectChannel={(b, m) => hooks.selected.push([b, m])}
          onMagnitudeRangeChange={(a, b) => hooks.ranges.push([a, b])}
        />
      </div>
      <div id="trace">
        <SignalBarView data={trace} sr={50000} ssf={1 / 2048} gcolor="rgb(0,0,255)" cleanup={cleanup} onCleaned={() => { hooks.cleaned++; setCleanup(false); }} />
      </div>
      <div id="spectro">
        <SpectrogramView data={spectra} sr={40000} ssf={1 / 2048} nfreqs={4} width={600} freqCutoff={0} />
      </div>
      <div id="bars">
        <RmsBarView data={[60, 60, 60, 60, 60, 60, 60, 60, 60]} fbNumber={9} width={600} />
      </div>
      <div id="dsp">
        <DspGraph data={[0, 3, 1, 4]} f={[1, 5, 10, 15]} sr={50000} width={600} />
      </div>
    </div>
  );
}

// ---- benchmark: the live widgets of a 1024-MEMS board, fed like the stream events ----

function mulberry32(seed: number) {
  return () => {
    seed |= 0;
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Stream-like data: per-MEMS levels wandering around 55–75 dB with a little noise, nine octave
 * bands, one min/max pair of a noisy tone with slowly changing loudness, and a 512-bin spectrum
 * (pink-ish noise floor with a tone and its harmonic). A pool of distinct frames is made up
 * front so that generating data is not part of what is measured.
 */
function makeFrames(count: number): BenchFrame[] {
  const rand = mulberry32(7);
  const base = Float32Array.from({ length: 1024 }, () => 55 + 20 * rand());
  const frames: BenchFrame[] = [];
  for (let i = 0; i < count; i++) {
    const t = i / 25;
    const loud = 0.3 + 0.25 * Math.sin(t * 0.7) + 0.05 * rand();
    const rms = Float32Array.from(base, (b) => b + 3 * Math.sin(t + b) + (rand() - 0.5) * 2);
    const bands = Float32Array.from({ length: 9 }, (_, n) => 62 - n * 2 + 6 * Math.sin(t * 0.5 + n) + rand());
    const pairs = Float32Array.of(-loud * (0.8 + 0.2 * rand()), loud * (0.8 + 0.2 * rand()));
    const tone = 100 + Math.round(40 * Math.sin(t * 0.2));
    const spectrum = Float32Array.from({ length: 512 }, (_, b) => 70 - 12 * Math.log10(1 + b) + 8 * rand() + (Math.abs(b - tone) < 2 ? 40 : 0) + (Math.abs(b - 2 * tone) < 2 ? 25 : 0));
    frames.push({ rms, bands, pairs, spectrum });
  }
  return frames;
}

let feed: ((f: BenchFrame) => void) | null = null;

function BenchPage() {
  const [frame, setFrame] = useState<BenchFrame | null>(null);
  feed = setFrame;
  // `?only=rms,bars,trace,spectro` mounts some of them, to see what each one costs.
  const only = new URLSearchParams(location.search).get("only")?.split(",");
  const shown = (name: string) => !only || only.includes(name);
  return (
    <div style={{ width: "100%" }}>
      {shown("rms") && <RmsChannelView beams={128} data={frame?.rms} />}
      {shown("bars") && <RmsBarView data={frame?.bands} fbNumber={9} sr={50000} />}
      {shown("trace") && <SignalBarView data={frame?.pairs ?? EMPTY} sr={50000} ssf={1 / 2048} />}
      {shown("spectro") && <SpectrogramView data={frame?.spectrum ?? EMPTY} sr={50000} ssf={1 / 2048} nfreqs={512} />}
    </div>
  );
}
const EMPTY = new Float32Array(0);

// ---- benchmark: a whole array board, fed stream events through the bridge ----

const BOARDS = {
  ky32: { Board: Ky32PageControl, mems: 32 },
  ky256: { Board: Ky256PageControl, mems: 256 },
  ky1024: { Board: Ky1024PageControl, mems: 1024 },
} as const;

function mountBoard(model: keyof typeof BOARDS): void {
  const { Board, mems } = BOARDS[model];
  const bridge = installFakeBridge();
  bridge.reply(model, "checkdevice", () => true);
  // The corrector the back end sends: 25,001 points.
  bridge.reply(model, "getfrfcorrector", () => ({ f: [...FRFMemsVORDAAvg.f], FRF: FRFMemsVORDAAvg.FRF.map((v) => v + 0.905) }));
  for (const op of ["setClockDividerReference", "startstream", "stopstream", "reset", "updatestream"]) bridge.reply(model, op, () => ({}));
  let counter = 0;
  feed = (f) => {
    counter += 2 * 1024;
    const rms = mems === 1024 ? f.rms : f.rms.subarray(0, mems);
    bridge.push(`${model}-stream`, { counter, signal: null, barsignal: f.pairs, sxx: f.spectrum, octavrms: f.bands, rms });
  };
  root.render(withI18n(<Board />));
}

async function runBench(seconds: number, rate: number): Promise<BenchResult> {
  const frames = makeFrames(250);
  const updates: number[] = [];
  const frameTimes: number[] = [];
  let running = true;
  const onFrame = (t: number) => {
    frameTimes.push(t);
    if (running) requestAnimationFrame(onFrame);
  };
  requestAnimationFrame(onFrame);
  const start = performance.now();
  const total = Math.round(seconds * rate);
  await new Promise<void>((done) => {
    let i = 0;
    const tick = () => {
      const f = frames[i % frames.length];
      const t0 = performance.now();
      flushSync(() => feed!(f));
      updates.push(performance.now() - t0);
      i++;
      if (i >= total) return done();
      // Keep the rate steady whatever one update took.
      setTimeout(tick, Math.max(0, start + (i * 1000) / rate - performance.now()));
    };
    tick();
  });
  running = false;
  return { updates, frames: frameTimes, seconds: (performance.now() - start) / 1000 };
}

const query = new URLSearchParams(location.search);
const mode = query.get("mode");
const root = createRoot(document.getElementById("root")!);
if (mode === "player") {
  const times: number[] = (window.playerTimes = []);
  root.render(<AudioPlayer src={query.get("src") ?? undefined} onTimeUpdate={(t) => times.push(t)} />);
} else if (mode === "bench") {
  window.plotsBench = { run: runBench };
  root.render(<BenchPage />);
} else if (mode === "board") {
  window.plotsBench = { run: runBench };
  mountBoard((query.get("model") ?? "ky32") as keyof typeof BOARDS);
} else root.render(<E2ePage />);

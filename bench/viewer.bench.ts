// Recording-viewer benchmark: the whole back end and the window in headless Chromium, on a
// generated recording of at least 1 GiB. Measures the time from choosing a MEMS to its profile
// drawn (the first one and another one after it), and from a selection of the whole profile to
// its waveform drawn, each against the raw sequential read of the same .dat in the same run
// (target ≤ 1.5), with the back end's longest event-loop stall (target ≤ 50 ms) and the
// window's longest main-thread task (target ≤ 50 ms).
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import type { Page } from "playwright-core";
import { setLogSink } from "../src/kylogger";
import { openWindow } from "../test/e2e/harness";
import { MB, rawRead, timed, WIDTH, writeBenchRecording } from "./recording";

const RATIO_TARGET = 1.5;
const STALL_TARGET_MS = 50;

/**
 * Starts noting the window's long tasks and its longest gap between animation frames. Given as
 * source text: the bench runner's transform would add helpers to a function, which the page
 * does not have.
 */
async function watchMainThread(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    const w = window;
    w.viewerBench = { longTask: 0, frameGap: 0, last: performance.now() };
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.viewerBench.longTask = Math.max(w.viewerBench.longTask, e.duration);
    }).observe({ type: "longtask" });
    const frame = (t) => {
      w.viewerBench.frameGap = Math.max(w.viewerBench.frameGap, t - w.viewerBench.last);
      w.viewerBench.last = t;
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  })()`);
}

/**
 * Arms a stopwatch in the window: it starts at the next `startEvent` anywhere in the document
 * and stops once an element matching `selector` is in the document. The plots draw in the same
 * task that puts their canvases in, so the stop falls after the drawing.
 */
async function armStopwatch(page: Page, startEvent: string, selector: string): Promise<void> {
  await page.evaluate(`(() => {
    const w = window;
    w.viewerStopwatch = { start: 0, stop: 0, sent: 0, replied: 0 };
    // The file request's departure and its reply's arrival split the time between the window
    // and the back end (with the bridge).
    if (!w.viewerIpcRequest) {
      w.viewerIpcRequest = w.ipc.request;
      w.ipc.request = (channel, record) => {
        const watch = w.viewerStopwatch;
        if (channel === "file" && watch.start && !watch.sent) watch.sent = performance.now();
        return w.viewerIpcRequest(channel, record).then((reply) => {
          if (channel === "file" && watch.sent && !watch.replied) watch.replied = performance.now();
          return reply;
        });
      };
    }
    document.addEventListener(${JSON.stringify(startEvent)}, () => { w.viewerStopwatch.start = performance.now(); }, { capture: true, once: true });
    const seen = () => {
      if (!document.querySelector(${JSON.stringify(selector)})) return false;
      w.viewerStopwatch.stop = performance.now();
      return true;
    };
    const o = new MutationObserver(() => { if (w.viewerStopwatch.start && seen()) o.disconnect(); });
    o.observe(document.body, { childList: true, subtree: true });
  })()`);
}

interface Reading {
  /** Gesture to drawing, ms. */
  total: number;
  /** Gesture to request sent, request to reply, reply to drawing. */
  before: number;
  service: number;
  after: number;
}

/** The stopwatch's reading, once it has stopped. */
async function stopwatch(page: Page): Promise<Reading> {
  await page.waitForFunction("window.viewerStopwatch.stop > 0");
  return page.evaluate(`(() => {
    const w = window.viewerStopwatch;
    return { total: w.stop - w.start, before: w.sent - w.start, service: w.replied - w.sent, after: w.stop - w.replied };
  })()`);
}

/** The longest task and frame gap since the last look, and starts afresh. */
async function mainThread(page: Page): Promise<{ longTask: number; frameGap: number }> {
  return page.evaluate(`(() => {
    const b = window.viewerBench;
    const r = { longTask: b.longTask, frameGap: b.frameGap };
    b.longTask = 0;
    b.frameGap = 0;
    b.last = performance.now();
    return r;
  })()`);
}

export default async function viewerBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "orbalin-viewer-bench-"));
  const restore = setLogSink({ log: () => {} });
  const consoleLog = console.log;
  let session: Awaited<ReturnType<typeof openWindow>> | null = null;
  try {
    consoleLog("building the window bundle…");
    execFileSync("npx", ["vite", "build", "--logLevel", "error"], { stdio: "inherit" });
    mkdirSync(join(dir, "rec"));
    const { writer } = await writeBenchRecording(join(dir, "rec"), "bench");
    const size = statSync(writer.datPath).size;
    console.log = () => {};
    session = await openWindow({ home: dir });
    console.log = consoleLog;
    const { page } = session;
    await page.setViewportSize({ width: 1400, height: 1100 });
    await page.locator('[data-page="editor"]').click();
    await page.getByRole("button", { name: "Select a Ky files directory" }).click();
    const chooser = page.getByTestId("file-chooser");
    await chooser.waitFor();
    await chooser.locator('[data-entry="rec"]').click();
    await chooser.locator(`[data-entry="${basename(writer.kyPath)}"]`).click();
    await chooser.getByRole("button", { name: "Open" }).click();
    await chooser.waitFor({ state: "detached" });
    await page.getByTestId("file-status").getByText("50.00").waitFor();

    const raw1 = await timed(() => rawRead(writer.datPath));

    // Choosing a MEMS: from the click on its entry to the profile on screen.
    const chooseMems = async (name: string) => {
      await page.getByRole("button", { name: "Select a MEMS to visualize" }).click();
      const entry = page.getByRole("menuitem", { name, exact: true });
      await entry.waitFor();
      await mainThread(page);
      await armStopwatch(page, "click", '[data-testid="signal-plot"] canvas');
      const time = await timed(async () => {
        await entry.click();
        return stopwatch(page);
      });
      const onWindow = await mainThread(page);
      await page.locator(".MuiMenu-root").waitFor({ state: "detached" });
      return { time, onWindow };
    };
    await watchMainThread(page);
    const { time: profile, onWindow: profileWindow } = await chooseMems("MEMS 128");
    const windows = Number(await page.getByTestId("signal-plot").getAttribute("data-view-length"));
    // The first profile also pays for the first drawing of the page's plots (their styles, the
    // drawing code compiled); another MEMS chosen afterwards shows the steady cost.
    const { time: profileAgain, onWindow: againWindow } = await chooseMems("MEMS 129");

    // Selecting the whole profile: a drag from x0 to x1, then the waveform on screen.
    const box = (await page.getByTestId("signal-plot").boundingBox())!;
    const x0 = box.x + 50 + 90;
    const x1 = box.x + box.width - 50;
    await page.mouse.move(x0, box.y + 200);
    await page.mouse.down();
    await page.mouse.move(x1, box.y + 200, { steps: 5 });
    await mainThread(page);
    await armStopwatch(page, "mouseup", '[data-testid="audio-plot"] canvas');
    const wave = await timed(async () => {
      await page.mouse.up();
      return stopwatch(page);
    });
    const waveWindow = await mainThread(page);
    const samples = Number(await page.getByTestId("audio-plot").getAttribute("data-view-length"));

    const raw2 = await timed(() => rawRead(writer.datPath));
    const rawSeconds = Math.min(raw1.seconds, raw2.seconds);
    const ratio = (ms: number) => ms / 1000 / rawSeconds;
    const mark = (ok: boolean) => (ok ? "ok" : "OVER TARGET");
    const line = (name: string, r: Reading, stall: number, w: { longTask: number; frameGap: number }) => {
      const ms = r.total;
      console.log(
        `${name}: ${(ms / 1000).toFixed(2)} s, ratio ${ratio(ms).toFixed(2)} (${mark(ratio(ms) <= RATIO_TARGET)}); back-end stall ${stall.toFixed(1)} ms (${mark(stall <= STALL_TARGET_MS)}); ` +
          `window longest task ${w.longTask > 0 ? w.longTask.toFixed(0) + " ms" : "< 50 ms (none reported)"} (${mark(w.longTask <= STALL_TARGET_MS)}), longest frame gap ${w.frameGap.toFixed(0)} ms`,
      );
      console.log(`  window before the request ${r.before.toFixed(0)} ms, file service and bridge ${r.service.toFixed(0)} ms (raw read ${(rawSeconds * 1000).toFixed(0)} ms), window after the reply ${r.after.toFixed(0)} ms`);
    };
    console.log(`recording: ${(size / 1024 ** 3).toFixed(2)} GiB, ${size / (4 * WIDTH)} frames of ${WIDTH} words, in ${tmpdir()}`);
    console.log(`raw sequential read of the .dat: ${rawSeconds.toFixed(2)} s, ${(size / MB / rawSeconds).toFixed(0)} MB/s (best of two runs, one before and one after)`);
    line(`first MEMS chosen → profile drawn (${windows} windows)`, profile.value, profile.stallMs, profileWindow);
    line(`another MEMS chosen → profile drawn`, profileAgain.value, profileAgain.stallMs, againWindow);
    line(`whole selection → waveform drawn (${samples} samples)`, wave.value, wave.stallMs, waveWindow);
    console.log(`targets: ratio ≤ ${RATIO_TARGET}, stalls and tasks ≤ ${STALL_TARGET_MS} ms (the file was just written, so reads may come from the page cache)`);
  } finally {
    console.log = consoleLog;
    await session?.close().catch(() => undefined);
    setLogSink(restore);
    rmSync(dir, { recursive: true, force: true });
  }
}

// Remote monitoring under load: 200 devices publish 1000 state messages a second in all, for 60 s
// (MQTT_BENCH_SECONDS), through a real mosquitto into the running back end and the monitoring
// page in headless Chromium. Reports the back end's CPU share, the window's main-thread time per
// second of messages and its longest task (targets: at most 10% of the main thread, no task over
// 50 ms), whether every published message reached the window's event handler, and the memory of
// both halves over the run. Needs the window bundle (`npm run build:window`).
// MQTT_BENCH_PAGE=home keeps the window on its front page: the same messages reach the window's
// handler with no table drawn, which separates the bridge's own cost per message from the page's.
// MQTT_BENCH_RATE changes the message rate (1000 a second by default).
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { MOSQUITTO_MISSING, startMosquitto } from "../test/support/mqtt-brokers";
import { openWindow } from "../test/e2e/harness";

const SECONDS = Number(process.env.MQTT_BENCH_SECONDS ?? 60);
const RATE = Number(process.env.MQTT_BENCH_RATE ?? 1000);
const DEVICES = 200;
const USER = "bench";
const PASSWORD = "bench-pw";
const here = dirname(fileURLToPath(import.meta.url));

declare global {
  interface Window {
    mqttBench?: { received: number; longTasks: number[] };
  }
}

const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MB`;

export default async function mqttBench(): Promise<void> {
  if (MOSQUITTO_MISSING) {
    console.log(`skipped: ${MOSQUITTO_MISSING}`);
    return;
  }
  if (!existsSync(join(here, "..", "dist", "window", "index.html"))) {
    console.log("skipped: the window bundle is missing (npm run build:window)");
    return;
  }
  const broker = (await startMosquitto({ users: { [USER]: PASSWORD } }))!;
  const s = await openWindow();
  try {
    const page = s.page;
    await page.setViewportSize({ width: 1500, height: 1000 });
    const onTable = process.env.MQTT_BENCH_PAGE !== "home";
    if (onTable) {
      await page.locator('[data-page="monitor"]').click();
      await page.getByRole("button", { name: "Connect", exact: true }).waitFor();
    }
    // Counted where the page receives the events, beside the page's own listener.
    await page.evaluate(() => {
      const bench = { received: 0, longTasks: [] as number[] };
      window.mqttBench = bench;
      window.ipc.on("mqtt-message", () => bench.received++);
    });
    const ask = (request: string, args: unknown) => page.evaluate(([r, a]) => window.ipc.request("mqtt", { id: "mqttBench", request: r, args: a }), [request, args] as const);
    const connected = await ask("connect", { host: broker.url, login: USER, password: PASSWORD });
    const subscribed = await ask("subscribe", { topic: "bench/#" });
    if (connected.status !== "ok" || subscribed.status !== "ok") throw new Error(`${connected.message} / ${subscribed.message}`);

    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Performance.enable");
    const metrics = async () =>
      Object.fromEntries(((await cdp.send("Performance.getMetrics")) as { metrics: { name: string; value: number }[] }).metrics.map((m) => [m.name, m.value]));
    const windowHeap = async () => {
      await cdp.send("HeapProfiler.collectGarbage");
      return (await metrics()).JSHeapUsedSize as number;
    };

    const heapStart = await windowHeap();
    // Watched from here on: the forced collections of the heap measures are not the page's tasks.
    await page.evaluate(() => {
      new PerformanceObserver((list) => list.getEntries().forEach((e) => window.mqttBench!.longTasks.push(e.duration))).observe({ type: "longtask", buffered: false });
    });
    const backHeap: number[] = [];
    const windowHeapSamples: number[] = [];
    const before = await metrics();
    const cpuBefore = process.cpuUsage();
    const t0 = performance.now();

    const publisher = spawn(process.execPath, [join(here, "mqtt-publisher.mjs"), broker.url, USER, PASSWORD, String(RATE), String(DEVICES), String(SECONDS)], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    let out = "";
    publisher.stdout.on("data", (d: Buffer) => (out += d.toString()));
    const sampler = setInterval(() => {
      backHeap.push(process.memoryUsage().heapUsed);
      void metrics().then((m) => windowHeapSamples.push(m.JSHeapUsedSize as number)).catch(() => undefined);
    }, 5000);
    const code = await new Promise<number>((resolve) => publisher.on("exit", (c) => resolve(c ?? 1)));
    const published = Number(out.trim());
    if (code !== 0 || !Number.isFinite(published)) throw new Error("the publisher failed");
    // The last messages are on their way: wait until they are all in (or clearly lost).
    const deadline = Date.now() + 10_000;
    let received = 0;
    while (Date.now() < deadline) {
      received = await page.evaluate(() => window.mqttBench!.received);
      if (received >= published) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    const wall = (performance.now() - t0) / 1000;
    const cpu = process.cpuUsage(cpuBefore);
    const after = await metrics();
    clearInterval(sampler);
    const longTasks = await page.evaluate(() => window.mqttBench!.longTasks);
    const rows = await page.locator("tbody tr").count();
    const heapEnd = await windowHeap();

    const taskSeconds = (after.TaskDuration as number) - (before.TaskDuration as number);
    const scriptSeconds = (after.ScriptDuration as number) - (before.ScriptDuration as number);
    const share = (taskSeconds / wall) * 100;
    const backCpu = ((cpu.user + cpu.system) / 1e6 / wall) * 100;
    const half = Math.floor(backHeap.length / 2);
    const backLate = backHeap.slice(half);

    console.log(`published ${published} messages from ${DEVICES} devices over ${SECONDS} s (${RATE}/s); the window received ${received}: ${received === published ? "all of them" : `${published - received} MISSING`}`);
    console.log(onTable ? `table rows: ${rows}` : "window on its front page: no table drawn");
    console.log(`back end CPU: ${backCpu.toFixed(1)}% of one core (user ${(cpu.user / 1e6).toFixed(1)} s, system ${(cpu.system / 1e6).toFixed(1)} s over ${wall.toFixed(1)} s)`);
    console.log(`window main thread: ${((taskSeconds * 1000) / wall).toFixed(1)} ms per second (${share.toFixed(1)}%; script ${((scriptSeconds * 1000) / wall).toFixed(1)} ms/s)`);
    const perSecond = (name: string) => ((((after[name] as number) - (before[name] as number)) * 1000) / wall).toFixed(1);
    console.log(`  of which style ${perSecond("RecalcStyleDuration")} ms/s, layout ${perSecond("LayoutDuration")} ms/s`);
    console.log(`window long tasks (over 50 ms): ${longTasks.length}${longTasks.length ? `, longest ${Math.max(...longTasks).toFixed(0)} ms` : ""}`);
    console.log(`window JS heap after GC: ${mb(heapStart)} at start, ${mb(heapEnd)} at end; samples ${windowHeapSamples.map(mb).join(", ")}`);
    console.log(`back end heap: samples ${backHeap.map(mb).join(", ")}; second half ${mb(Math.min(...backLate))} to ${mb(Math.max(...backLate))}`);
    console.log(`target ≤ 10% main thread and no task over 50 ms: ${share <= 10 && longTasks.length === 0 ? "met" : "NOT met"}`);
    await ask("disconnect", {});
  } finally {
    await s.close();
    await broker.close();
  }
}

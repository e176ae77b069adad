// `npm run sim` for real: the entry script in its own process, a simulated Ky32 present at start,
// the printed address reached over the bridge, devices plugged in and out from its standard input.
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { pageSettings } from "./array-fixture";
import { connectBridge, type BridgeClient } from "./bridge-client";

/**
 * Two levels above test/support. startSim uses it as the child's working directory, because the
 * script path it passes is relative.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
/**
 * The port is matched as any number because the child is started with `--port 0`; the token must
 * supply 64 lowercase hex digits.
 */
const ADDRESS = /http:\/\/127\.0\.0\.1:\d+\/\?t=[0-9a-f]{64}/;

/**
 * `output` returns everything printed so far, stdout and stderr merged. `exit` resolves with null
 * when a signal ended the process.
 */
interface Running {
  child: ChildProcessWithoutNullStreams;
  output: () => string;
  exit: Promise<number | null>;
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>;
}

/**
 * Spawns the script and gathers both of its output streams into one text; each chunk wakes the
 * pending `waitFor` checks, which search that text again.
 */
function startSim(args: string[], home: string): Running {
  // A copy, so the deletions below leave the test runner's own environment alone.
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home };
  // No display: the address is printed instead of a browser being opened.
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  // The console is what this test reads: the suites' own log file must not take it.
  delete env.ORBALIN_CONSOLE_LOG;
  // `--no-build` keeps a missing window bundle from starting an npm build inside the test.
  const child = spawn(process.execPath, ["--import", "tsx", "test/support/sim.ts", "--no-build", "--port", "0", ...args], {
    cwd: ROOT,
    env,
  });
  let text = "";
  const watchers: Array<() => void> = [];
  const onData = (chunk: Buffer) => {
    text += chunk.toString();
    // Loops over a copy because a check that matches removes itself from `watchers`; splicing the
    // live array would skip the next one.
    for (const w of [...watchers]) w();
  };
  child.stdout.on("data", onData);
  child.stderr.on("data", onData);
  // Listening from the start means an exit that happens before a test awaits it is still recorded.
  const exit = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return {
    child,
    output: () => text,
    exit,
    // Searches the whole output from its beginning, so text already printed resolves at once. It
    // therefore cannot wait for a second occurrence of the same line.
    waitFor(pattern, timeoutMs = 30_000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const m = text.match(pattern);
          if (!m) return;
          watchers.splice(watchers.indexOf(check), 1);
          clearTimeout(timer);
          resolve(m);
        };
        const timer = setTimeout(() => {
          watchers.splice(watchers.indexOf(check), 1);
          reject(new Error(`no ${pattern} in the output:\n${text}`));
        }, timeoutMs);
        // Registered before the first check, since a match splices by `indexOf`, and -1 would
        // remove another watcher. The timer must exist by then too, as a match clears it.
        watchers.push(check);
        check();
      });
    },
  };
}

// Longer than the 30 s default of `waitFor`, so a single missing line fails with the collected
// output rather than a bare test timeout.
describe("npm run sim", { timeout: 60_000 }, () => {
  let running: Running | undefined;
  let client: BridgeClient | undefined;
  let home: string | undefined;

  afterEach(async () => {
    await client?.close();
    if (running && running.child.exitCode === null) {
      running.child.kill("SIGTERM");
      // The home directory is removed only once the process using it has ended.
      await running.exit;
    }
    if (home) rmSync(home, { recursive: true, force: true });
    running = client = home = undefined;
  });

  it("serves the application with a Ky32 present at start and follows attach and detach typed on its input", async () => {
    home = mkdtempSync(join(tmpdir(), "orbalin-sim-"));
    running = startSim(["ky32"], home);
    const [url] = await running.waitFor(ADDRESS);
    await running.waitFor(/\[sim\] simulated devices: ky32;/);

    client = await connectBridge(url);
    const reply = await client.request("status", { id: "Test", request: "get", args: {} });
    expect(reply.status).toBe("ok");
    const list = reply.content as Array<{ name: string; state: string; content: string }>;
    expect(list.map((e) => [e.name, e.state, e.content])).toEqual([
      ["qs12-device", "inactive", ""],
      ["ky32-device", "active", "Ky32"],
      ["ky256-device", "inactive", ""],
      ["ky1024-device", "inactive", ""],
    ]);

    // Once the peer has reported ready it is the push target, as a window would be (the reply
    // to a later request shows the ready frame has been handled).
    client.ready();
    await client.request("status", { id: "Test", request: "get", args: {} });
    // The wait is set up before the command is written, so a fast push cannot slip past it.
    const attached = client.nextPush("usb-device", 10_000);
    running.child.stdin.write("attach ky256\n");
    expect(await attached).toMatchObject({ type: "attach", content: { productId: 0xac01, connected: true, usbVersion: "300" } });
    const detached = client.nextPush("usb-device", 10_000);
    running.child.stdin.write("detach ky32\n");
    expect(await detached).toMatchObject({ type: "detach", content: { productId: 0xac03, connected: false } });
    const after = await client.request("status", { id: "Test", request: "get", args: {} });
    expect((after.content as Array<{ name: string; state: string }>).filter((e) => e.state === "active").map((e) => e.name)).toEqual([
      "ky256-device",
    ]);

    // Both lines go in one write; the script queues commands, so the error for ky9 is printed
    // before quit ends the process with code 0.
    running.child.stdin.write("gap ky9\nquit\n");
    expect(await running.exit).toBe(0);
    expect(running.output()).toContain('[sim] unknown device "ky9"');
  });

  it("streams in real time and survives an array pulled out mid-stream, in either order", async () => {
    home = mkdtempSync(join(tmpdir(), "orbalin-sim-"));
    running = startSim(["ky32"], home);
    const [url] = await running.waitFor(ADDRESS);
    client = await connectBridge(url);
    client.ready();
    const c = client;
    const ask = (channel: string, request: string, args: unknown = {}) => c.request(channel, { id: "Test", request, args } as never);
    // `pushes` keeps frames from earlier rounds, so growth is measured against a count taken
    // before the start request.
    const streamed = async () => {
      const before = c.pushes.filter((p) => p.channel === "ky32-stream").length;
      expect(await ask("ky32", "startstream", pageSettings({ bufferLength: 1024 }, 4))).toMatchObject({ status: "ok" });
      await c.nextPush("ky32-stream", 10_000);
      await c.nextPush("ky32-stream", 10_000);
      expect(c.pushes.filter((p) => p.channel === "ky32-stream").length).toBeGreaterThan(before);
    };

    // Each round ends with the array plugged in again, which the next round and the final
    // `streamed()` rely on.
    for (const order of ["event-first", "transfers-first"]) {
      await streamed();
      const detached = c.nextPush("usb-device", 10_000);
      running.child.stdin.write(`gap ky32 50\ndetach ky32 ${order}\n`);
      expect(await detached).toMatchObject({ type: "detach", content: { productId: 0xac03 } });
      expect(await ask("ky32", "checkdevice")).toMatchObject({ status: "ok", content: false });
      const attached = c.nextPush("usb-device", 10_000);
      running.child.stdin.write("attach ky32\n");
      expect(await attached).toMatchObject({ type: "attach", content: { productId: 0xac03 } });
      expect(await ask("ky32", "checkdevice")).toMatchObject({ status: "ok", content: true });
    }
    await streamed();
    running.child.stdin.write("list\nquit\n");
    expect(await running.exit).toBe(0);
    // The array is attached three times here, at start and once per round, in line with address 3.
    expect(running.output()).toMatch(/\[sim\] ky32 \(bus 1, address 3, reference 500000 Hz\): streaming at 50000 Hz/);
    // The script logs escaped failures and carries on, so the exit code alone would not reveal
    // them.
    expect(running.output()).not.toMatch(/Uncaught exception|Unhandled rejection/);
    // Pulled out with its transfers still pending, the array was closed once they came back.
    expect(running.output()).toContain("src/usb: Device 65063:44035 closed once its transfers were back");
  });

  it("refuses an unknown device name on its command line", async () => {
    home = mkdtempSync(join(tmpdir(), "orbalin-sim-"));
    running = startSim(["ky33"], home);
    // The name is rejected while the devices are being plugged in, before the back end starts.
    expect(await running.exit).toBe(1);
    expect(running.output()).toContain('sim: unknown device "ky33": one of ky32, ky256, ky1024, qs12');
  });
});

// `npm run sim`: the whole back end as `npm start` runs it, but on the USB simulator (real time),
// so the application can be watched and driven without hardware. Not part of the application.
//
//   npm run sim -- ky256 qs12            devices present at start (NAME@HZ: clock reference)
//   npm run sim -- --port 0 ky32         another port (0: any free one); the fixed one by default
//   npm run sim -- --no-build ky32       do not build the window bundle when dist/window is missing
//
// It prints the window's address (or opens the window when a browser and a display are found)
// and reads simulator commands on its standard input, one a line: `help` lists them (attach,
// detach, gap, short, stall, error, list, quit). Ctrl-C or SIGTERM stop it; the end of the
// standard input does not, so a script can start it in the background and speak the bridge.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { startBackend } from "../../src/main";
import { kyLogger } from "../../src/kylogger";
import { SimUsbHost } from "./usb-sim";
import { createSimConsole, SIM_CONSOLE_HELP } from "./usb-sim/console";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

const USAGE = [
  "usage: npm run sim -- [--port N] [--no-build] [DEVICE...]",
  "DEVICE: ky32, ky256, ky1024 or qs12, present when the back end starts.",
  "Commands on the standard input:",
  SIM_CONSOLE_HELP,
].join("\n");

interface SimArgs {
  port?: number;
  build: boolean;
  devices: string[];
}

function fail(message: string): never {
  process.stderr.write(`sim: ${message}\n`);
  process.exit(1);
}

function parseArgs(argv: string[]): SimArgs {
  const args: SimArgs = { build: true, devices: [] };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === "--help" || a === "-h") {
      process.stdout.write(USAGE + "\n");
      process.exit(0);
    } else if (a === "--no-build") args.build = false;
    else if (a === "--port" || a.startsWith("--port=")) {
      const text = a === "--port" ? argv[++i] : a.slice("--port=".length);
      const port = Number(text);
      if (text === undefined || !/^\d+$/.test(text) || port > 65535) fail(`--port needs a port number, not "${text ?? ""}"`);
      args.port = port;
    } else if (a.startsWith("-")) fail(`unknown option "${a}"\n${USAGE}`);
    else args.devices.push(a);
  }
  return args;
}

/** `npm start` builds the window first; so does the simulator, when no bundle is there yet. */
function buildWindowIfMissing(): Promise<void> {
  if (existsSync(join(ROOT, "dist", "window", "index.html"))) return Promise.resolve();
  process.stdout.write("sim: no window bundle in dist/window: running npm run build:window\n");
  return new Promise((resolve, reject) => {
    const npm = process.platform === "win32" ? "npm.cmd" : "npm";
    const child = spawn(npm, ["run", "build:window"], { cwd: ROOT, stdio: ["ignore", "inherit", "inherit"] });
    child.on("error", reject);
    child.on("exit", (code) => (code === 0 ? resolve() : reject(new Error(`npm run build:window ended with code ${code}`))));
  });
}

const args = parseArgs(process.argv.slice(2));
const host = new SimUsbHost({ realTime: true });
const sim = createSimConsole(host);
try {
  sim.plugAtStart(args.devices);
} catch (e) {
  fail(e instanceof Error ? e.message : String(e));
}
if (args.build) await buildWindowIfMissing().catch((e: unknown) => fail(e instanceof Error ? e.message : String(e)));

const backend = await startBackend({
  openBrowser: true,
  usbHost: host,
  port: args.port,
  onQuit: (code) => process.exit(code),
}).catch((e: unknown) => fail(`Orbalin could not start: ${e instanceof Error ? e.message : String(e)}`));

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    kyLogger.info(`sim: ${signal} received - exiting app`);
    void backend.quit(0);
  });
}
// As in production: a failure escaping a callback is logged and the back end goes on.
process.on("uncaughtException", (e) => kyLogger.error(`sim: Uncaught exception: ${e.stack ?? e.message}`));
process.on("unhandledRejection", (e) => kyLogger.error(`sim: Unhandled rejection: ${e instanceof Error ? e.stack ?? e.message : String(e)}`));

const say = (text: string) => {
  if (text) process.stdout.write(text.split("\n").map((l) => `[sim] ${l}`).join("\n") + "\n");
};
say(`simulated devices: ${sim.devices.map((d) => d.name).join(", ") || "none"}; type help for the commands`);

// One command at a time, in the order typed: a detach waits for the library's follow-ups.
const lines = createInterface({ input: process.stdin, terminal: false });
let queue = Promise.resolve();
lines.on("line", (line) => {
  queue = queue.then(async () => {
    try {
      const reply = await sim.run(line);
      say(reply.text);
      if (reply.quit) await backend.quit(0);
    } catch (e) {
      say(`command failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  });
});

// The back end of the robustness test, in a process of its own: a request that freezes the event
// loop or grows the heap without end must be seen (and stopped) from outside, which a back end in
// the test's own process cannot be. Every array model and the generator are present on the
// simulator (real time). Prints one line, {"url": ...}, once the bridge listens; ends on SIGTERM or at the end
// of its standard input.
//
//   node --import tsx test/e2e/robustness-backend.ts
import { kyLogger } from "../../src/kylogger";
import { SimUsbHost } from "../support/usb-sim";
import { createSimConsole } from "../support/usb-sim/console";
import { startTestBackend } from "./harness";

const host = new SimUsbHost({ realTime: true });
createSimConsole(host).plugAtStart(["ky32", "ky256", "ky1024", "qs12"]);
// As in production: a failure escaping a callback is logged and the back end goes on.
process.on("uncaughtException", (e) => kyLogger.error(`robustness: Uncaught exception: ${e.stack ?? e.message}`));
process.on("unhandledRejection", (e) => kyLogger.error(`robustness: Unhandled rejection: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`));

const backend = await startTestBackend({ usbHost: host });
const end = () => void backend.close().finally(() => process.exit(0));
process.once("SIGTERM", end);
// The test holds the other end of the standard input: if it goes, so does this back end.
process.stdin.on("end", end).resume();
process.stdout.write(JSON.stringify({ url: backend.url }) + "\n");

// Production entry: starts the back end, opens the window, and ends the process when the back
// end quits or on SIGINT / SIGTERM.
import { kyLogger } from "./kylogger";
import { startBackend } from "./main";
import { createUsbPackageHost } from "./usb";

function fail(e: unknown): never {
  process.stderr.write(`Orbalin could not start: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
}

// The production USB host: the `usb` package (guarded: no USB subsystem means no devices).
const backend = await startBackend({
  openBrowser: true,
  usbHost: createUsbPackageHost(),
  onQuit: (code) => process.exit(code),
}).catch(fail);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    kyLogger.info(`src/start: ${signal} received - exiting app`);
    void backend.quit(0);
  });
}

// A failure escaping a callback must not end a measurement: it is logged and the back end goes on.
process.on("uncaughtException", (e) => kyLogger.error(`src/start: Uncaught exception: ${e.stack ?? e.message}`));
process.on("unhandledRejection", (e) => kyLogger.error(`src/start: Unhandled rejection: ${e instanceof Error ? e.stack ?? e.message : String(e)}`));

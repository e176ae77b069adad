// The back end's start-up. Stage 1 wires every service (and, once they exist, every instrument
// model) in a fixed order and installs the handlers in the shell; stage 2, once the shell is
// listening, loads the configuration and opens the one main window. Only one back end runs in a
// process at a time; stop() leaves the process ready for another (tests start several).
import { existsSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { ChildProcess } from "node:child_process";
import { Beamformer2DControl } from "./acoustics/control";
import { APP_NAME } from "./app-info";
import { EVENT_CHANNELS, REQUEST_CHANNELS } from "./channels";
import { forgetConfigInstance, getConfigContent, type ConfigContent } from "./config";
import { ConfigIpcHandler } from "./config-ipc";
import { fileHandler } from "./file";
import { ipcRequestHandlerStack, registerIpcRequestHandler } from "./ipc";
import { kyLogger } from "./kylogger";
import { createLogger, startupLogFile } from "./logger";
import { browserVersion, findBrowser } from "./shell/browser";
import { LOG_FRAME_LEVELS } from "./shell/frames";
import { launchBrowser, launchPageDirectory, writeLaunchPage, type LaunchPage } from "./shell/launcher";
import { registerBrowseOperations } from "./shell/browse";
import { setupApplicationMenu } from "./menu";
import { ShellServer } from "./shell/server";
import { SHELL_VERSION } from "./shell/version";
import { startUsbLayer, stopUsbLayer, wireInstruments, type InstrumentControlFactory } from "./instruments";
import { Qs12Control } from "./emitrix-ipc";
import { SonarrayControl } from "./sonarray-control";
import { clearStatusRegistry, statusHandler } from "./status";
import { EvdbControl } from "./evdb";
import type { UsbHost } from "./usb";
import { MqttControl } from "./mqtt-ipc";
import { pushToWindow, setMainWindow, type MessageBoxOptions, type MessageBoxResult } from "./window-target";
import { showMessageBox as shellMessageBox } from "./shell/dialogs";

export interface BackendOptions {
  /** Home directory holding ".sonarray" (the user's own by default; tests pass a temporary one). */
  home?: string;
  /** Port of the loopback server: the fixed one by default, 0 for any free port. */
  port?: number;
  /** USB host handed to the USB layer (the real `usb` package in production, a simulator in tests). */
  usbHost?: unknown;
  /** Open the window in the system's Chromium (or print its address when there is none). */
  openBrowser?: boolean;
  /** Browser binary to use; null for none. Found on PATH when absent. */
  browser?: string | null;
  /** Directory of the built window bundle (dist/window by default). */
  windowDir?: string;
  /** Called once the back end has quit (quit message, window closed, failed configuration). */
  onQuit?: (code: number) => void;
}

export interface Backend {
  /** The window's address, secret included. */
  url: string;
  port: number;
  secret: string;
  home: string;
  /** The configuration loaded at start, null when it failed to load (the back end has quit). */
  config: ConfigContent | null;
  /** Resolves with the exit code once the back end has quit. */
  exited: Promise<number>;
  /** Resolves when a window has connected and reported ready (it is then the push target). */
  whenWindowReady(): Promise<void>;
  quit(code?: number): Promise<void>;
  stop(): Promise<void>;
}

let running = false;

const arrayControl: InstrumentControlFactory = (model) => new SonarrayControl(model.product!);
const generatorControl: InstrumentControlFactory = () => new Qs12Control({ mode: "normal" });

function packageRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(dir, "package.json")) && dirname(dir) !== dir) dir = dirname(dir);
  return dir;
}

export async function startBackend(options: BackendOptions = {}): Promise<Backend> {
  if (running) throw new Error("A back end is already running in this process");
  running = true;
  const home = options.home ?? homedir();
  const browser = options.browser !== undefined ? options.browser : findBrowser();
  let browserProcess: ChildProcess | null = null;
  let launchPage: LaunchPage | null = null;
  let stopping: Promise<void> | null = null;
  let quitting = false;
  let resolveExited!: (code: number) => void;
  const exited = new Promise<number>((resolve) => (resolveExited = resolve));

  // ---- Stage 1: while the units load, before the shell is ready ----

  // 1. The logger, writing at "info" to its start-up file until the configuration is applied.
  createLogger({ startupFile: startupLogFile(home) });

  // 2. What runs us.
  kyLogger.info(`src/main: Starting ${APP_NAME}...`);
  kyLogger.info(` > Node version: ${process.versions.node}`);
  kyLogger.info(` > Chromium version: ${await browserVersion(browser)}`);
  kyLogger.info(` > ${APP_NAME} shell version: ${SHELL_VERSION}`);

  // 3. The frame's services, in this order: status, file, configuration.
  registerIpcRequestHandler(REQUEST_CHANNELS.status, statusHandler);
  registerIpcRequestHandler(REQUEST_CHANNELS.file, fileHandler);
  const configHandler = new ConfigIpcHandler();
  registerIpcRequestHandler(REQUEST_CHANNELS.config, configHandler.onRequest);

  // 4-5. The instruments: generator, then Ky32, Ky256, Ky1024 (status element, control, USB
  //      identifiers with their callbacks, service, pushes), in that order. Each array model's
  //      control is built from its own product row; its service answers on the model's channel
  //      and its payloads go out as the model's stream event.
  const instruments = wireInstruments({ qs12: generatorControl, ky32: arrayControl, ky256: arrayControl, ky1024: arrayControl });

  // 6. The later services, in this order: beamforming, database, monitoring (whose every
  //    received message goes to the window as it arrives).
  const beamforming = new Beamformer2DControl();
  registerIpcRequestHandler(REQUEST_CHANNELS.acoustics, beamforming.onRequest);
  const evdb = new EvdbControl();
  registerIpcRequestHandler(REQUEST_CHANNELS.evdb, evdb.request);
  const mqttControl = new MqttControl((message) => pushToWindow(EVENT_CHANNELS.mqttMessage, message));
  registerIpcRequestHandler(REQUEST_CHANNELS.mqtt, mqttControl.onRequest);

  // 7. Every registered handler becomes the request handler of its channel, in list order.
  const shell = new ShellServer({
    port: options.port,
    windowDir: options.windowDir ?? join(packageRoot(), "dist", "window"),
    builtins: { versions: () => ({ node: process.versions.node, shell: SHELL_VERSION }) },
  });
  kyLogger.info("Installing IPC request handlers...");
  for (const entry of ipcRequestHandlerStack) {
    kyLogger.info(`Installing handler for channel: ${entry.channel}`);
    shell.router.handle(entry.channel, entry.handler);
  }

  // 8. The USB layer: onUsbAttach() then onUsbDetach(), so devices present at start are opened
  //    before any window exists.
  startUsbLayer(options.usbHost as UsbHost | undefined);

  // 9. The application name (APP_NAME, which also names the configuration and log files) is
  //    fixed; the quit message and the window logger's four levels.
  shell.router.onQuit(() => {
    kyLogger.info("Quit request received from renderer process - exiting app");
    void quit(0);
  });
  for (const level of LOG_FRAME_LEVELS) shell.router.onLog(level, (text) => kyLogger[level](`[Renderer] ${text}`));

  async function stop(): Promise<void> {
    stopping ??= (async () => {
      browserProcess?.kill("SIGTERM");
      browserProcess = null;
      launchPage?.remove();
      // A stream still running ends as a reset would, so that its recording is closed with its
      // header written rather than left without one.
      for (const control of Object.values(instruments)) {
        if (control instanceof SonarrayControl && (control.busy || control.kyFile.opened)) {
          await control.forceStopStream().catch((e) => kyLogger.error(`src/main: Failed to stop a stream at exit: ${e}`));
        }
        // A timed play must not end, and push, after its back end has gone.
        if (control instanceof Qs12Control) control.dispose();
      }
      // A tunnel left running would hold its local port against the next start.
      evdb.closeSshChannelAtExit();
      mqttControl.close();
      await shell.close();
      await beamforming.close();
      stopUsbLayer();
      // The single instances live as long as the back end; the next one starts clean.
      setMainWindow(null);
      ipcRequestHandlerStack.length = 0;
      clearStatusRegistry();
      forgetConfigInstance();
      running = false;
    })();
    return stopping;
  }

  async function quit(code = 0): Promise<void> {
    if (quitting) return exited.then(() => undefined);
    quitting = true;
    await stop();
    resolveExited(code);
    options.onQuit?.(code);
  }

  // The shell is ready once it listens.
  try {
    await shell.listen();
  } catch (e) {
    await stop();
    throw e;
  }

  const backend: Backend = {
    url: shell.url,
    port: shell.port,
    secret: shell.secret,
    home,
    config: null,
    exited,
    whenWindowReady: () => shell.whenWindowReady(),
    quit,
    stop,
  };

  // ---- Stage 2: the shell is ready ----

  // On Linux a browser without a display cannot show a window; it would only exit at once.
  const display = process.platform !== "linux" || !!(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
  const windowBrowser = options.openBrowser && browser && display ? browser : null;

  /** Opens the app window on this launch's page; false (and logged) when the page cannot be written. */
  function openWindow(width: number, height: number, onExit: (started: boolean) => void): boolean {
    try {
      launchPage = writeLaunchPage(shell.url, launchPageDirectory(home));
    } catch (e) {
      kyLogger.error(`src/main: Could not write the window's launch page: ${e instanceof Error ? e.message : String(e)}`);
      return false;
    }
    const page = launchPage;
    browserProcess = launchBrowser({
      browser: windowBrowser!,
      url: page.url,
      userDataDir: join(home, ".sonarray", "window"),
      width,
      height,
      onExit: (_code, started) => onExit(started),
    });
    // Once the window has loaded the address, the page that held the secret has served its turn.
    void shell.whenWindowReady().then(() => page.remove());
    return true;
  }

  // 1. The configuration; without it, no application. The failure box is shown in a window of
  //    its own when one can be opened (a user who started us from a launcher sees no terminal),
  //    otherwise on stderr; either way its reason is in the start-up log.
  backend.config = await getConfigContent({
    home,
    showMessageBox: windowBrowser ? (box) => showBoxInWindow(box) : undefined,
  });
  if (!backend.config) {
    await quit(1);
    return backend;
  }

  async function showBoxInWindow(box: MessageBoxOptions): Promise<MessageBoxResult> {
    const closed = shell.showNotice(box).then(() => true);
    let browserGone!: (started: boolean) => void;
    const gone = new Promise<boolean>((resolve) => (browserGone = resolve));
    if (!openWindow(800, 420, (started) => browserGone(started))) return shellMessageBox(box);
    kyLogger.info("src/main: Showing the configuration error in a window");
    // The button, or the window closed; a browser that could not start shows nothing: stderr then.
    if (!(await Promise.race([closed, gone]))) return shellMessageBox(box);
    return { response: 0 };
  }

  // 2-4. The main window, at the configured size, loading the window page with the bridge script.
  if (options.openBrowser) {
    // Not through the logger: the address carries the secret.
    const printAddress = (why: string) => process.stdout.write(`${why}; open the ${APP_NAME} window at ${shell.url}\n`);
    const opened =
      windowBrowser &&
      openWindow(backend.config.window.width, backend.config.window.height, (started) => {
        if (stopping) return;
        // A browser that could not even be started (its error is logged) closed no window: the
        // back end goes on serving, as it does without a browser.
        if (!started) return void printAddress("The window could not be opened");
        kyLogger.info("src/main: The window was closed - exiting app");
        void quit(0);
      });
    if (!opened) printAddress(!browser ? "No browser found on PATH" : !display ? "No display to open a browser on" : "The window could not be opened");
  }
  // The application menu, and the file chooser's browsing of this back end's file system. The
  // menu acts on the window of the moment: a reload replaces the window's connection.
  setupApplicationMenu(null);
  registerBrowseOperations(() => home);

  // 5. The push target is set by the shell when the window reports its document loaded.
  return backend;
}

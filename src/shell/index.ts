// The desktop shell layer: what the application uses of a shell, and nothing else.
export { ShellServer, type ShellServerOptions } from "./server";
export { BridgeRouter } from "./router";
export { DEFAULT_PORT, LOOPBACK_HOST, BRIDGE_PATH, windowUrl } from "./constants";
export { registerShellOperation, type ShellOperation } from "./operations";
export { showMessageBox, showOpenDialog } from "./dialogs";
export { openExternal } from "./opener";
export { findBrowser, browserVersion } from "./browser";
export { launchBrowser } from "./launcher";
export { SHELL_VERSION } from "./version";

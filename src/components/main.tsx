// The window's entry. The bridge comes first: window.ipc, window.kyLogger and window.versions
// must exist before anything else runs.
import "../shell/window-bridge";
import { startWindow } from "./start";

startWindow(document.getElementById("root")!);

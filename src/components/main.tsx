// The window's entry. The bridge comes first: window.ipc, window.kyLogger and window.versions
// must exist before anything else runs.
import "../shell/window-bridge";
import { createRoot } from "react-dom/client";

createRoot(document.getElementById("root")!).render(<div id="orbalin-root">Orbalin</div>);

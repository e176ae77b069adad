// Window-test set-up: jsdom has no canvas of its own, so every canvas gets a real 2D surface
// (@napi-rs/canvas) and the components draw as they do in the browser.
import { installNapiCanvas } from "../../src/components/plots/testing/pixels";

installNapiCanvas();

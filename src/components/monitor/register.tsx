// Registers the monitoring page in its fixed place, with its texts and the broker dialogs' texts.
import { pageSlot } from "../page-slots";
import { registerPage, registerTranslation } from "../registry";
import { MonitorPage } from "./MonitorPage";
import { MONITOR_TRANSLATIONS } from "./translations";

for (const [namespace, en, fr] of MONITOR_TRANSLATIONS) {
  registerTranslation("en", namespace, en);
  registerTranslation("fr", namespace, fr);
}
registerPage({ ...pageSlot(10), element: MonitorPage });

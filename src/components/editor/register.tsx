// Registers the recording viewer in its fixed place, with its texts.
import { pageSlot } from "../page-slots";
import { registerPage, registerTranslation } from "../registry";
import { KyFilePage } from "./KyFilePage";
import { editorEn, editorFr } from "./translations";

registerTranslation("en", "editor", editorEn);
registerTranslation("fr", "editor", editorFr);
registerPage({ ...pageSlot(7), element: KyFilePage });

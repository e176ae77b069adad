// Registers the acoustics page in its fixed place, and its texts.
import { pageSlot } from "../page-slots";
import { registerPage, registerTranslation } from "../registry";
import { AcousticsPage } from "./AcousticsPage";
import { acousticsEn, acousticsFr } from "./translations";

registerTranslation("en", "acoustics", acousticsEn);
registerTranslation("fr", "acoustics", acousticsFr);
registerPage({ ...pageSlot(8), element: AcousticsPage });

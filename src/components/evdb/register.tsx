// Registers the database page in its fixed place and its texts.
import { pageSlot } from "../page-slots";
import { registerPage, registerTranslation } from "../registry";
import { EvdbPage } from "./EvdbPage";
import { evdbEn, evdbFr } from "./translations";

registerTranslation("en", "evdb", evdbEn);
registerTranslation("fr", "evdb", evdbFr);
registerPage({ ...pageSlot(9), element: EvdbPage });

// Registers the generator page in its fixed place and its texts.
import { pageSlot } from "../page-slots";
import { registerPage, registerTranslation } from "../registry";
import { Qs12Page } from "./Qs12Page";
import { qs12En, qs12Fr } from "./translations";

registerTranslation("en", "qs12", qs12En);
registerTranslation("fr", "qs12", qs12Fr);
registerPage({ ...pageSlot(2), element: Qs12Page });

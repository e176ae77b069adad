// Registers the four array pages in their fixed places and the array pages' texts.
import { pageSlot } from "../page-slots";
import { registerPage, registerTranslation } from "../registry";
import { Ky1024Page, Ky256Page, Ky256tPage, Ky32Page } from "./ArrayPages";
import { ARRAY_TRANSLATIONS } from "./translations";

for (const [namespace, en, fr] of ARRAY_TRANSLATIONS) {
  registerTranslation("en", namespace, en);
  registerTranslation("fr", namespace, fr);
}
registerPage({ ...pageSlot(3), element: Ky32Page });
registerPage({ ...pageSlot(4), element: Ky256Page });
registerPage({ ...pageSlot(5), element: Ky256tPage });
registerPage({ ...pageSlot(6), element: Ky1024Page });

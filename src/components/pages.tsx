/// <reference types="vite/client" />
// The window's start-up registrations: the eleven pages in their fixed places and the frame's
// translations.
//
// Page families register themselves from a module named `register.ts` (or `.tsx`) in their own
// folder (src/components/<family>/register.ts), which calls registerPage with its fixed id and
// registerTranslation for its namespaces. Those modules are picked up below, so a family that
// lands needs no edit here; until it lands its drawer entry and route show a stand-in page that
// says the page is not available.
import { ConfigPage } from "./config/ConfigPage";
import { pendingPage } from "./frame/PendingPage";
import { FrontPage } from "./front/FrontPage";
import { PAGE_SLOTS, pageSlot } from "./page-slots";
import { getRootPages, registerPage, registerTranslation } from "./registry";
import { coreEn, coreFr } from "./translations/core";

/** The frame's own registrations; the families' modules are loaded by `loadPageFamilies`. */
export function registerFramePages(): void {
  registerPage({ ...pageSlot(0), element: FrontPage });
  registerPage({ ...pageSlot(1), element: ConfigPage });
  registerTranslation("en", "core", coreEn);
  registerTranslation("fr", "core", coreFr);
}

/** Gives every slot that no family has taken its stand-in page. */
export function registerPendingPages(): void {
  const taken = new Set(getRootPages().map((p) => p.id));
  for (const slot of PAGE_SLOTS) {
    if (!taken.has(slot.id)) registerPage({ ...slot, element: pendingPage(slot.text), placeholder: true });
  }
}

/** Loads every page family's register module (each registers itself as it loads). */
export function loadPageFamilies(): void {
  // Eager: the families' registrations run when this module is evaluated.
  import.meta.glob(["./*/register.ts", "./*/register.tsx"], { eager: true });
}

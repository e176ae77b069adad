// The window's page list and translation table, filled once at start-up.
//
// The drawer and the routes follow the pages' ids (0 to 10), not the order in which their modules
// happen to load: each page family registers itself from its own module (see pages.tsx), and a
// family that lands later still takes its fixed place. Registering an id again replaces that page
// in place, which is how a family's real page takes over from the frame's placeholder.
import type { ComponentType, ReactNode } from "react";

/** What every page element receives from the root. */
export interface PageProps {
  /** Locks (true) or unlocks navigation; pages lock while they stream or emit. */
  lock: (locked: boolean, message: string) => void;
}

export interface PageDescriptor {
  /** 0 to 10, unique: also the page's place in the drawer and the routes. */
  id: number;
  name: string;
  /** The drawer label. */
  text: string;
  /** The route path. */
  link: string;
  element: ComponentType<PageProps>;
  icon: ReactNode;
  tooltip: string;
  /** Set by registerPage: every registered page is active. */
  active: boolean;
  /** True for the frame's stand-in of a page whose family is not part of this build. */
  placeholder?: boolean;
}

/** A nested record of keys and texts of one namespace in one language. */
export interface TranslationResource {
  [key: string]: string | TranslationResource;
}
/** language → namespace → resource. */
export type TranslationTable = Record<string, Record<string, TranslationResource>>;

const rootPages: PageDescriptor[] = [];
// Shared with the translation framework (i18n.ts), so registrations made after its
// initialisation are seen too.
const translations: TranslationTable = {};

/** Marks the page active and puts it in its fixed place (by id); an id already present is replaced. */
export function registerPage(page: Omit<PageDescriptor, "active"> & { active?: boolean }): void {
  const entry: PageDescriptor = { ...page, active: true };
  const existing = rootPages.findIndex((p) => p.id === entry.id);
  if (existing >= 0) {
    rootPages[existing] = entry;
    return;
  }
  const before = rootPages.findIndex((p) => p.id > entry.id);
  if (before < 0) rootPages.push(entry);
  else rootPages.splice(before, 0, entry);
}

/** The page list itself, in id order (the drawer's and the routes' order). */
export function getRootPages(): PageDescriptor[] {
  return rootPages;
}

/** Stores the resource under [language][namespace], replacing one already there. */
export function registerTranslation(language: string, namespace: string, resource: TranslationResource): void {
  const byNamespace = (translations[language] ??= {});
  byNamespace[namespace] = resource;
}

/** The translation table (the same object the translation framework reads). */
export function getTranslations(): TranslationTable {
  return translations;
}

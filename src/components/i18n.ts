// The translation framework's set-up. The texts themselves live in the shared translation table
// of the registry, which later registrations fill.
import i18next, { type i18n as I18n, type InitOptions } from "i18next";
import LanguageDetector from "i18next-browser-languagedetector";
import { initReactI18next } from "react-i18next";
import { getTranslations } from "./registry";

/**
 * The languages the interface offers; any other choice or browser language resolves to English.
 * Spanish has no texts of its own yet: chosen, it stays the framework's language (and the
 * selector's) while every text falls back to English.
 */
export const SUPPORTED_LANGUAGES = ["en", "fr", "es"] as const;
export type SupportedLanguage = (typeof SUPPORTED_LANGUAGES)[number];
export const FALLBACK_LANGUAGE: SupportedLanguage = "en";
/** Where the chosen language is kept in the window's local storage. */
export const LANGUAGE_STORAGE_KEY = "orbalin.language";

export function translationOptions(): InitOptions {
  return {
    resources: getTranslations(),
    fallbackLng: FALLBACK_LANGUAGE,
    // "fr-FR" must resolve to "fr" (and show French with the selector on "Français"), and a
    // language not offered to English, so the framework's language is always one we offer.
    supportedLngs: [...SUPPORTED_LANGUAGES],
    load: "languageOnly",
    nonExplicitSupportedLngs: true,
    defaultNS: "common",
    ns: [],
    // React escapes what it renders; texts are never inserted as HTML.
    interpolation: { escapeValue: false },
    detection: {
      order: ["localStorage", "navigator", "htmlTag"],
      lookupLocalStorage: LANGUAGE_STORAGE_KEY,
      caches: ["localStorage"],
      convertDetectedLanguage: (lng: string) => lng.split(/[-_]/)[0]!.toLowerCase(),
    },
    initAsync: false,
    showSupportNotice: false,
    react: { useSuspense: false },
  };
}

/** Initialises an i18next instance (the global one by default) synchronously. */
export function initTranslations(instance: I18n = i18next): I18n {
  if (!instance.isInitialized) {
    void instance.use(LanguageDetector).use(initReactI18next).init(translationOptions());
  }
  return instance;
}

/**
 * Re-applies the current language once the resources are registered, so the framework's
 * resolved language reflects the texts that now exist.
 */
export function settleLanguage(instance: I18n = i18next): Promise<unknown> {
  return instance.changeLanguage(instance.language);
}

/** The language chosen for the interface, one of those offered (its texts may be English's). */
export function currentLanguage(instance: I18n = i18next): SupportedLanguage {
  const lng = (instance.language ?? FALLBACK_LANGUAGE).split(/[-_]/)[0];
  return (SUPPORTED_LANGUAGES as readonly string[]).includes(lng!) ? (lng as SupportedLanguage) : FALLBACK_LANGUAGE;
}

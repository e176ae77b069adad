// Test helper: an i18next instance holding the array pages' texts, in a chosen language.
import { createInstance, type i18n as I18n } from "i18next";
import type { ReactNode } from "react";
import { I18nextProvider, initReactI18next } from "react-i18next";
import { ARRAY_TRANSLATIONS } from "./translations";

export function arrayI18n(lng: "en" | "fr" = "en"): I18n {
  const instance = createInstance();
  const resources: Record<string, Record<string, any>> = { en: {}, fr: {} };
  for (const [ns, en, fr] of ARRAY_TRANSLATIONS) {
    resources.en[ns] = en;
    resources.fr[ns] = fr;
  }
  void instance.use(initReactI18next).init({
    resources,
    lng,
    fallbackLng: "en",
    defaultNS: "common",
    interpolation: { escapeValue: false },
    initAsync: false,
    react: { useSuspense: false },
  });
  return instance;
}

export function withI18n(node: ReactNode, lng: "en" | "fr" = "en") {
  return <I18nextProvider i18n={arrayI18n(lng)}>{node}</I18nextProvider>;
}

// Test helper: the database page's texts in a chosen language.
import { createInstance } from "i18next";
import type { ReactNode } from "react";
import { I18nextProvider, initReactI18next } from "react-i18next";
import { evdbEn, evdbFr } from "./translations";

export function withEvdbI18n(node: ReactNode, lng: "en" | "fr" = "en") {
  const instance = createInstance();
  void instance.use(initReactI18next).init({
    resources: { en: { evdb: evdbEn }, fr: { evdb: evdbFr } },
    lng,
    fallbackLng: "en",
    defaultNS: "evdb",
    interpolation: { escapeValue: false },
    initAsync: false,
    react: { useSuspense: false },
  });
  return <I18nextProvider i18n={instance}>{node}</I18nextProvider>;
}

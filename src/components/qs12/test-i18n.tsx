// Test helper: an i18next instance holding the generator page's texts.
import { createInstance } from "i18next";
import type { ReactNode } from "react";
import { I18nextProvider, initReactI18next } from "react-i18next";
import { qs12En, qs12Fr } from "./translations";

export function withQs12I18n(node: ReactNode, lng: "en" | "fr" = "en") {
  const instance = createInstance();
  void instance.use(initReactI18next).init({
    resources: { en: { qs12: qs12En }, fr: { qs12: qs12Fr } },
    lng,
    fallbackLng: "en",
    interpolation: { escapeValue: false },
    initAsync: false,
    react: { useSuspense: false },
  });
  return <I18nextProvider i18n={instance}>{node}</I18nextProvider>;
}

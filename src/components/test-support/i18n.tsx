// Test helper: a fresh i18next instance holding some namespaces' English and French texts, in a
// chosen language, and a node rendered under it.
import { createInstance, type i18n as I18n } from "i18next";
import type { ReactNode } from "react";
import { I18nextProvider, initReactI18next } from "react-i18next";
import type { TranslationResource } from "../registry";

export type TestLanguage = "en" | "fr";

/** One namespace's texts: its name, then its English and French tables. */
export type TestTexts = readonly [string, TranslationResource, TranslationResource];

export function testI18n(texts: ReadonlyArray<TestTexts>, lng: TestLanguage = "en", defaultNS?: string): I18n {
  const resources: Record<TestLanguage, Record<string, TranslationResource>> = { en: {}, fr: {} };
  for (const [ns, en, fr] of texts) {
    resources.en[ns] = en;
    resources.fr[ns] = fr;
  }
  const instance = createInstance();
  void instance.use(initReactI18next).init({
    resources,
    lng,
    fallbackLng: "en",
    ...(defaultNS ? { defaultNS } : {}),
    interpolation: { escapeValue: false },
    initAsync: false,
    react: { useSuspense: false },
  });
  return instance;
}

export function withTestI18n(node: ReactNode, texts: ReadonlyArray<TestTexts>, lng: TestLanguage = "en", defaultNS?: string) {
  return <I18nextProvider i18n={testI18n(texts, lng, defaultNS)}>{node}</I18nextProvider>;
}

// Test helper: the generator page's texts, and a theme without transitions so that dialogs and
// menus open and close at once in jsdom.
import { ThemeProvider, createTheme } from "@mui/material/styles";
import { createInstance } from "i18next";
import type { ReactNode } from "react";
import { I18nextProvider, initReactI18next } from "react-i18next";
import { qs12En, qs12Fr } from "./translations";

const NO_TRANSITIONS = createTheme({
  transitions: { duration: { shortest: 0, shorter: 0, short: 0, standard: 0, complex: 0, enteringScreen: 0, leavingScreen: 0 } },
});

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
  return (
    <ThemeProvider theme={NO_TRANSITIONS}>
      <I18nextProvider i18n={instance}>{node}</I18nextProvider>
    </ThemeProvider>
  );
}

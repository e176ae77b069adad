// Test helper: the generator page's texts, and a theme without transitions so that dialogs and
// menus open and close at once in jsdom.
import { ThemeProvider, createTheme } from "@mui/material/styles";
import type { ReactNode } from "react";
import { withTestI18n, type TestLanguage } from "../test-support/i18n";
import { qs12En, qs12Fr } from "./translations";

const NO_TRANSITIONS = createTheme({
  transitions: { duration: { shortest: 0, shorter: 0, short: 0, standard: 0, complex: 0, enteringScreen: 0, leavingScreen: 0 } },
});

export function withQs12I18n(node: ReactNode, lng: TestLanguage = "en") {
  return <ThemeProvider theme={NO_TRANSITIONS}>{withTestI18n(node, [["qs12", qs12En, qs12Fr]], lng)}</ThemeProvider>;
}

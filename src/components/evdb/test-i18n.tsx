// Test helper: the database page's texts in a chosen language.
import type { ReactNode } from "react";
import { withTestI18n, type TestLanguage } from "../test-support/i18n";
import { evdbEn, evdbFr } from "./translations";

export function withEvdbI18n(node: ReactNode, lng: TestLanguage = "en") {
  return withTestI18n(node, [["evdb", evdbEn, evdbFr]], lng, "evdb");
}

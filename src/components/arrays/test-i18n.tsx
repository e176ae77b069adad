// Test helper: the array pages' texts, in a chosen language.
import type { ReactNode } from "react";
import { withTestI18n, type TestLanguage } from "../test-support/i18n";
import { ARRAY_TRANSLATIONS } from "./translations";

export function withI18n(node: ReactNode, lng: TestLanguage = "en") {
  return withTestI18n(node, ARRAY_TRANSLATIONS, lng, "common");
}

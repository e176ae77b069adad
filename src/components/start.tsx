// The window's start-up: translations first (the table stays shared, so every later
// registration is seen), then the pages and texts, then the root.
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { KyRouter } from "./frame/KyRouter";
import { initTranslations, settleLanguage } from "./i18n";
import { loadPageFamilies, registerFramePages, registerPendingPages } from "./pages";

export function startWindow(rootElement: HTMLElement): void {
  initTranslations();
  registerFramePages();
  loadPageFamilies();
  registerPendingPages();
  void settleLanguage();
  createRoot(rootElement).render(
    <StrictMode>
      <KyRouter />
    </StrictMode>,
  );
}

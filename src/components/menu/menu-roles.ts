// What the window does for each standard menu role. Roles that a browser window cannot do
// (minimise, the macOS application roles) are shown disabled rather than pretending.
import type { MenuItemTemplate, MenuRole } from "../../contract/shell";

export const ROLE_LABELS: Record<MenuRole, string> = {
  about: "About Orbalin",
  services: "Services",
  hide: "Hide Orbalin",
  hideOthers: "Hide Others",
  unhide: "Show All",
  quit: "Quit",
  close: "Close",
  undo: "Undo",
  redo: "Redo",
  cut: "Cut",
  copy: "Copy",
  paste: "Paste",
  pasteAndMatchStyle: "Paste and Match Style",
  delete: "Delete",
  selectAll: "Select All",
  startSpeaking: "Start Speaking",
  stopSpeaking: "Stop Speaking",
  reload: "Reload",
  forceReload: "Force Reload",
  toggleDevTools: "Toggle Developer Tools",
  resetZoom: "Actual Size",
  zoomIn: "Zoom In",
  zoomOut: "Zoom Out",
  togglefullscreen: "Toggle Full Screen",
  minimize: "Minimize",
  zoom: "Zoom",
  front: "Bring All to Front",
  windowMenu: "Window",
  help: "Help",
};

/** Roles with no browser equivalent. */
export const UNAVAILABLE_ROLES: ReadonlySet<MenuRole> = new Set<MenuRole>(["services", "hide", "hideOthers", "unhide", "minimize", "front"]);

export function itemLabel(item: MenuItemTemplate): string {
  return item.label ?? (item.role ? ROLE_LABELS[item.role] : "");
}

/** The window's zoom steps, as a browser's: factors of 1.2 per level. */
export const ZOOM_STEP = 1.2;
export const ZOOM_LEVELS = { min: -3, max: 5 } as const;

export function zoomFactor(level: number): number {
  return Math.round(ZOOM_STEP ** level * 1000) / 1000;
}

export interface RoleContext {
  /** The element that had focus before the menu opened: editing roles act on it. */
  editTarget: HTMLElement | null;
  quit(): void;
  reload(): void;
  info(message: string): void;
  zoomLevel: { current: number };
  /** The size before "Zoom" maximised the window, to put it back. */
  restoreBounds: { current: { x: number; y: number; w: number; h: number } | null };
}

function refocus(ctx: RoleContext) {
  if (ctx.editTarget && ctx.editTarget.isConnected) ctx.editTarget.focus();
}

function applyZoom(ctx: RoleContext, level: number) {
  ctx.zoomLevel.current = Math.min(ZOOM_LEVELS.max, Math.max(ZOOM_LEVELS.min, level));
  const factor = zoomFactor(ctx.zoomLevel.current);
  (document.documentElement.style as CSSStyleDeclaration & { zoom: string }).zoom = factor === 1 ? "" : String(factor);
}

async function paste(ctx: RoleContext) {
  let text: string;
  try {
    text = await navigator.clipboard.readText();
  } catch {
    ctx.info("Paste with Ctrl+V: the clipboard cannot be read from the menu");
    return;
  }
  refocus(ctx);
  document.execCommand("insertText", false, text);
}

/** Runs a role in the window; returns false for a role the window cannot do. */
export async function runWindowRole(role: MenuRole, ctx: RoleContext): Promise<boolean> {
  switch (role) {
    case "quit":
    case "close":
      // Closing the only window ends the application, as quitting does.
      ctx.quit();
      return true;
    case "undo":
    case "redo":
    case "cut":
    case "copy":
    case "delete":
    case "selectAll":
      refocus(ctx);
      document.execCommand(role);
      return true;
    case "paste":
    case "pasteAndMatchStyle":
      await paste(ctx);
      return true;
    case "startSpeaking": {
      const text = window.getSelection()?.toString() ?? "";
      if (text && "speechSynthesis" in window) window.speechSynthesis.speak(new SpeechSynthesisUtterance(text));
      return true;
    }
    case "stopSpeaking":
      if ("speechSynthesis" in window) window.speechSynthesis.cancel();
      return true;
    case "reload":
    case "forceReload":
      ctx.reload();
      return true;
    case "toggleDevTools":
      ctx.info("The developer tools open with Ctrl+Shift+I (F12) in this window");
      return true;
    case "resetZoom":
      applyZoom(ctx, 0);
      return true;
    case "zoomIn":
      applyZoom(ctx, ctx.zoomLevel.current + 1);
      return true;
    case "zoomOut":
      applyZoom(ctx, ctx.zoomLevel.current - 1);
      return true;
    case "togglefullscreen":
      if (document.fullscreenElement) await document.exitFullscreen();
      else await document.documentElement.requestFullscreen();
      return true;
    case "zoom": {
      const saved = ctx.restoreBounds.current;
      if (saved) {
        window.resizeTo(saved.w, saved.h);
        window.moveTo(saved.x, saved.y);
        ctx.restoreBounds.current = null;
      } else {
        ctx.restoreBounds.current = { x: window.screenX, y: window.screenY, w: window.outerWidth, h: window.outerHeight };
        window.moveTo((screen as { availLeft?: number }).availLeft ?? 0, (screen as { availTop?: number }).availTop ?? 0);
        window.resizeTo(screen.availWidth, screen.availHeight);
      }
      return true;
    }
    case "about":
      ctx.info(document.title);
      return true;
    case "windowMenu":
    case "help":
      window.focus();
      return true;
    default:
      return false;
  }
}

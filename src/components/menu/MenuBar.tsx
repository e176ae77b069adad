// The in-window menu bar, drawn from the template the back end sends.
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import { Alert, Box, Button, Divider, ListItemText, Menu, MenuItem, Snackbar } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import type { MenuItemTemplate } from "../../contract/shell";
import { callShell, errorMessage } from "../frame/shell-client";
import { UNAVAILABLE_ROLES, itemLabel, runWindowRole, type RoleContext } from "./menu-roles";

/**
 * In pixels. The frame offsets its app bar, drawer and content by this value, and the buttons'
 * line height is derived from it: 30 - 4 = 26px.
 */
export const MENU_BAR_HEIGHT = 30;
const ID = "MenuBar";

interface EntriesProps {
  items: MenuItemTemplate[];
  onChoose: (item: MenuItemTemplate) => void;
}

/**
 * Calls Entries, which calls this again for an entry with a submenu, so the nesting follows the
 * template to whatever depth it has.
 */
function SubmenuEntry({ item, onChoose }: { item: MenuItemTemplate; onChoose: (item: MenuItemTemplate) => void }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <MenuItem dense onClick={(e) => setAnchor(e.currentTarget)} aria-haspopup="menu">
        <ListItemText>{itemLabel(item)}</ListItemText>
        <ChevronRightIcon fontSize="small" />
      </MenuItem>
      <Menu
        anchorEl={anchor}
        open={anchor !== null}
        onClose={() => setAnchor(null)}
        anchorOrigin={{ vertical: "top", horizontal: "right" }}
        data-menubar-popup
      >
        <Entries
          items={item.submenu ?? []}
          onChoose={(chosen) => {
            // Closes this popup before passing the choice up; each enclosing level does the same
            // until the bar's own handler closes the top menu.
            setAnchor(null);
            onChoose(chosen);
          }}
        />
      </Menu>
    </>
  );
}

/**
 * The order of the tests decides the drawing: a separator first, then anything with a submenu,
 * even if it also has a role, then the window list, then plain entries.
 */
function Entries({ items, onChoose }: EntriesProps) {
  return (
    <>
      {items.map((item, i) => {
        if (item.type === "separator") return <Divider key={i} />;
        if (item.submenu) return <SubmenuEntry key={i} item={item} onChoose={onChoose} />;
        if (item.role === "windowMenu") {
          // The window list: this application has one window.
          return (
            <MenuItem key={i} dense onClick={() => onChoose(item)}>
              <ListItemText>{document.title || "Orbalin"}</ListItemText>
            </MenuItem>
          );
        }
        // Only a role can make an entry unavailable; one that carries just a command stays
        // enabled.
        const unavailable = item.role !== undefined && UNAVAILABLE_ROLES.has(item.role);
        return (
          <MenuItem key={i} dense disabled={unavailable} onClick={() => onChoose(item)}>
            <ListItemText>{itemLabel(item)}</ListItemText>
          </MenuItem>
        );
      })}
    </>
  );
}

/**
 * Popups are drawn in a portal outside the nav element, so they need a marker of their own. A
 * target that is no element, null included, counts as outside.
 */
function insideMenu(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest("[data-menubar], [data-menubar-popup]") !== null;
}

/**
 * What is drawn lives in state; what only the roles need lives in refs, which keep their values
 * between choices without causing a redraw.
 */
export function MenuBar({ onError }: { onError: (message: string) => void }) {
  const [template, setTemplate] = useState<MenuItemTemplate[]>([]);
  const [openIndex, setOpenIndex] = useState<number | null>(null);
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const [info, setInfo] = useState("");
  const editTarget = useRef<HTMLElement | null>(null);
  const zoomLevel = useRef(0);
  const restoreBounds = useRef<RoleContext["restoreBounds"]["current"]>(null);

  // Loads the template and starts following the focus. A changed `onError` runs all this again, so
  // callers should pass a stable function.
  useEffect(() => {
    let live = true;
    callShell(ID, "menu.template", {})
      .then((t) => {
        // Anything but an array becomes an empty bar, since drawing maps over the value.
        if (live) setTemplate(Array.isArray(t) ? t : []);
      })
      .catch((e: unknown) => {
        if (live) onError(`Unable to load the application menu: ${errorMessage(e)}`);
      });
    // Editing roles act on what had focus before the menu took it.
    const onFocus = (e: FocusEvent) => {
      if (!insideMenu(e.target) && e.target instanceof HTMLElement) editTarget.current = e.target;
    };
    // "focusin" bubbles up to the document, which "focus" does not, so one listener covers every
    // field.
    document.addEventListener("focusin", onFocus);
    return () => {
      live = false;
      document.removeEventListener("focusin", onFocus);
    };
  }, [onError]);

  // The index picks the entries and the anchor places the popup; the menu is open only while both
  // are set.
  const close = () => {
    setOpenIndex(null);
    setAnchor(null);
  };

  // A command goes to the back end and takes precedence over a role, which runs in the window; an
  // entry with neither just closes the menu. Failures of both kinds are caught here, so the caller
  // can drop the promise.
  const choose = async (item: MenuItemTemplate) => {
    // Done before any waiting, so the menu disappears at once however long the reply takes.
    close();
    try {
      if (item.command) {
        await callShell(ID, "menu.activate", { command: item.command });
      } else if (item.role) {
        await runWindowRole(item.role, {
          editTarget: editTarget.current,
          // Wrapped in functions, so that nothing happens unless the role calls for it.
          quit: () => window.ipc.quit(),
          reload: () => location.reload(),
          info: setInfo,
          zoomLevel,
          restoreBounds,
        });
      }
    } catch (e) {
      onError(`${itemLabel(item)}: ${errorMessage(e)}`);
    }
  };

  // Preventing the default action of a mouse press on a menu button keeps the focus in the field
  // being edited.
  return (
    <Box
      component="nav"
      data-menubar
      aria-label="Application menu"
      sx={{
        position: "fixed",
        top: 0,
        left: 0,
        right: 0,
        height: MENU_BAR_HEIGHT,
        display: "flex",
        alignItems: "center",
        px: 0.5,
        bgcolor: "background.default",
        borderBottom: 1,
        borderColor: "divider",
        // One above the app bar, which is itself one above the drawer.
        zIndex: (theme) => theme.zIndex.drawer + 2,
      }}
    >
      {template.map((menu, i) => (
        <Button
          key={i}
          size="small"
          color="inherit"
          aria-haspopup="menu"
          aria-expanded={openIndex === i}
          onMouseDown={(e) => e.preventDefault()}
          onClick={(e) => {
            // With the template's order File, Edit, View, a click on Edit sets index 1 and hangs
            // the popup on that button.
            setOpenIndex(i);
            setAnchor(e.currentTarget);
          }}
          sx={{ textTransform: "none", minWidth: 0, px: 1.25, py: 0, lineHeight: `${MENU_BAR_HEIGHT - 4}px` }}
        >
          {itemLabel(menu)}
        </Button>
      ))}
      <Menu
        anchorEl={anchor}
        open={openIndex !== null && anchor !== null}
        onClose={close}
        data-menubar-popup
        slotProps={{ list: { dense: true, "aria-label": openIndex !== null ? itemLabel(template[openIndex] ?? {}) : undefined } }}
      >
        {openIndex !== null && <Entries items={template[openIndex]?.submenu ?? []} onChoose={(item) => void choose(item)} />}
      </Menu>
      <Snackbar
        open={info !== ""}
        autoHideDuration={4000}
        onClose={() => setInfo("")}
        anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      >
        <Alert severity="info" variant="outlined" onClose={() => setInfo("")} sx={{ bgcolor: "background.paper" }}>
          {info}
        </Alert>
      </Snackbar>
    </Box>
  );
}
